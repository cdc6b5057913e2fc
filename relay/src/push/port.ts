// What the relay asks of a push service.

export interface PushMessage {
  /** The device's registration token with the push service. */
  token: string;
  deviceId: string;
  title: string;
  body: string;
  /** Only what the phone needs to open the right screen; never conversation content. */
  data: { projectId: string };
}

/** "gone": the push service no longer knows this registration; the relay forgets it. */
export type PushOutcome = 'sent' | 'gone';

export interface Push {
  /** False when no push service is available at all. */
  readonly available: boolean;
  /** The application server key that phones subscribe with (base64url), when the service has one. */
  readonly publicKey?: string | undefined;
  /** Whether a registration token is one this service can deliver to; others are refused at once. */
  accepts(token: string): boolean;
  /** Fails for a refusal that may pass later; "gone" for a registration that never will. */
  send(message: PushMessage): Promise<PushOutcome>;
}
