// The phone's push service and notification settings. Only the installed app has one; in a
// browser every call is refused and the push layer reports "unavailable".

export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  visibility: number;
}

/**
 * Tokens and taps come through listeners, not as results: `register` resolves without a value, so
 * a token listener has to be added beforehand. There is no way to remove a listener.
 */
export interface PushService {
  createChannel(channel: NotificationChannel): Promise<void>;
  onRegistration(listener: (token: { value: string }) => void): Promise<void>;
  onNotificationTap(listener: (data: unknown) => void): Promise<void>;
  requestPermission(): Promise<{ receive: string }>;
  register(): Promise<void>;
  channelEnabled(channelId: string): Promise<boolean>;
  openSettings(): Promise<void>;
}

/** Scriptable push service for tests: hand out tokens and taps, count what was asked. */
export class FakePushService implements PushService {
  channels: NotificationChannel[] = [];
  permission = 'granted';
  enabled = true;
  registerCalls = 0;
  permissionCalls = 0;
  failRegister = false;
  failOpenSettings = false;
  /** Given to the listeners by each registration, as a web push service hands its subscription. */
  tokenOnRegister: string | null = null;
  private tokenListeners: Array<(token: { value: string }) => void> = [];
  private tapListeners: Array<(data: unknown) => void> = [];

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async onRegistration(listener: (token: { value: string }) => void): Promise<void> {
    this.tokenListeners.push(listener);
  }
  async onNotificationTap(listener: (data: unknown) => void): Promise<void> {
    this.tapListeners.push(listener);
  }
  async requestPermission(): Promise<{ receive: string }> {
    this.permissionCalls += 1;
    return { receive: this.permission };
  }
  async register(): Promise<void> {
    this.registerCalls += 1;
    if (this.failRegister) throw new Error('register-failed');
    if (this.tokenOnRegister !== null) this.emitToken(this.tokenOnRegister);
  }
  async channelEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async openSettings(): Promise<void> {
    if (this.failOpenSettings) throw new Error('settings-failed');
  }
  emitToken(value: string): void {
    for (const listener of this.tokenListeners) listener({ value });
  }
  tap(data: unknown): void {
    for (const listener of this.tapListeners) listener(data);
  }
}
