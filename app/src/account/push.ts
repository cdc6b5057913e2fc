/*
 * Connects the platform's push service to the current session and screen. Set-up creates the
 * channel, attaches the token and tap listeners, then asks for permission and registers if
 * granted. The closure's variables carry the state between calls: the newest sink, the last token,
 * the opener and one waiting tap.
 */
import type { PushService } from '../platform';

export type NotificationState = 'on' | 'off' | 'unavailable';
export type TokenSink = (token: string) => Promise<void>;

export interface Push {
  setUpPush(sink: TokenSink, channelName: string): Promise<void>;
  registerPush(): Promise<void>;
  notificationState(): Promise<NotificationState>;
  openNotificationSettings(): Promise<void>;
  setProjectOpener(opener: (projectId: string) => void): () => void;
}

export const ATTENTION_CHANNEL = 'attention';

/**
 * Push set-up runs once per run of the app. Tokens go through the sink given most recently, so
 * after a sign-out and sign-in they reach the new account's session, and the last known token
 * is handed to each new sink at once: the new account's device record is registered too.
 */
export function createPush(service: PushService, available: () => boolean): Push {
  let setUpRan = false;
  // Stays true after a successful request, so later calls do nothing; only a failure resets it and
  // allows another try.
  let registering = false;
  let sink: TokenSink | null = null;
  let lastToken: string | null = null;
  let opener: ((projectId: string) => void) | null = null;
  // A single slot: taps for 'p1' and then 'p2' before an opener exists leave just 'p2'.
  let queued: string | null = null;

  const deliver = (token: string) => {
    const current = sink;
    // A sink's rejection is dropped here, since the listener that delivers tokens has no caller to
    // report to.
    if (current) current(token).catch(() => undefined);
  };

  const registerPush = async () => {
    if (!setUpRan || registering) return;
    registering = true;
    try {
      await service.register();
    } catch {
      registering = false;
    }
  };

  return {
    async setUpPush(nextSink, channelName) {
      if (!available()) return;
      if (setUpRan) {
        if (nextSink !== sink) {
          sink = nextSink;
          if (lastToken !== null) deliver(lastToken);
        }
        return;
      }
      // Set before the first await, so a second call during set-up takes the branch above and does
      // not attach the listeners twice.
      setUpRan = true;
      sink = nextSink;
      await service
        .createChannel({ id: ATTENTION_CHANNEL, name: channelName, importance: 4, visibility: 1 })
        .catch(() => undefined);
      // Both listeners are attached before registration is requested, so a token that arrives at
      // once already has a receiver.
      await service.onRegistration((token) => {
        lastToken = token.value;
        deliver(token.value);
      });
      await service.onNotificationTap((data) => {
        const projectId = (data as { projectId?: unknown } | null)?.projectId;
        if (typeof projectId !== 'string') return;
        if (opener) opener(projectId);
        else queued = projectId;
      });
      const permission = await service.requestPermission();
      if (permission.receive === 'granted') await registerPush();
    },

    registerPush,

    async notificationState() {
      if (!available()) return 'unavailable';
      const enabled = await service.channelEnabled(ATTENTION_CHANNEL);
      // Picks up a permission granted later in the system settings; registerPush returns at once
      // if set-up never ran or registration was already made.
      if (enabled) await registerPush();
      return enabled ? 'on' : 'off';
    },

    async openNotificationSettings() {
      await service.openSettings();
    },

    setProjectOpener(next) {
      opener = next;
      if (queued !== null) {
        const projectId = queued;
        // Emptied before the call, so an opener set from inside `next` is not given the same tap
        // again.
        queued = null;
        next(projectId);
      }
      return () => {
        if (opener === next) opener = null;
      };
    },
  };
}
