export interface PushMessage {
  /** The device's registration token with the push service. */
  token: string;
  deviceId: string;
  title: string;
  body: string;
  /** Only what the phone needs to open the right screen; never conversation content. */
  data: { projectId: string };
}

export interface Push {
  /** False when no push service is available at all. */
  readonly available: boolean;
  send(message: PushMessage): Promise<void>;
}

export interface OutboxPush extends PushMessage {
  at: number;
}

/** Local use only: keeps every notification for `GET /dev/push`. */
export class DevPushOutbox implements Push {
  readonly available = true;
  readonly pushes: OutboxPush[] = [];

  constructor(private readonly now: () => number) {}

  async send(message: PushMessage): Promise<void> {
    this.pushes.push({ ...message, at: this.now() });
  }
}

export class NoPush implements Push {
  readonly available = false;

  async send(): Promise<void> {
    throw new Error('no push service configured');
  }
}
