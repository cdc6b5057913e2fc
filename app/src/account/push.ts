import type { PushService } from '../platform';

/**
 * `on` only once the relay holds this phone's registration; `pending` while the push service and
 * the relay are still being asked; `failed` when either refused (a later ask tries again).
 */
export type NotificationState = 'on' | 'off' | 'unavailable' | 'pending' | 'failed';
export type TokenSink = (token: string) => Promise<void>;

export interface Push {
  setUpPush(sink: TokenSink, channelName: string): Promise<void>;
  registerPush(): Promise<void>;
  /** Answers at once: a registration it starts is told later, through `onNotificationState`. */
  notificationState(): Promise<NotificationState>;
  /** Each change of the registration while notifications are enabled; gives a function to stop. */
  onNotificationState(listener: (state: NotificationState) => void): () => void;
  openNotificationSettings(): Promise<void>;
  setProjectOpener(opener: (projectId: string) => void): () => void;
}

export const ATTENTION_CHANNEL = 'attention';

/**
 * How long a registration may stay without an outcome before the row says it failed: a browser
 * whose push service cannot be reached may never answer its subscription request.
 */
export const REGISTRATION_TIMEOUT_MS = 20_000;

export interface PushTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: PushTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where this phone's registration stands, from the push service's request to the relay's word. */
type Registration = 'none' | 'pending' | 'done' | 'failed';

const STATE_OF: Readonly<Record<Registration, NotificationState>> = {
  // Enabled and not asked yet: the ask that reads this starts it.
  none: 'pending',
  pending: 'pending',
  done: 'on',
  failed: 'failed',
};

/**
 * Push set-up runs once per run of the app. Tokens go through the sink given most recently, so
 * after a sign-out and sign-in they reach the new account's session, and the last known token
 * is handed to each new sink at once: the new account's device record is registered too.
 */
export function createPush(
  service: PushService,
  available: () => boolean,
  timers: PushTimers = globalTimers,
): Push {
  let setUpRan = false;
  // The set-up's listeners: a registration asked before they are in place would lose its token.
  let listening: Promise<void> | null = null;
  let registering = false;
  let registration: Registration = 'none';
  let sink: TokenSink | null = null;
  let lastToken: string | null = null;
  let opener: ((projectId: string) => void) | null = null;
  let queued: string | null = null;
  // Bumped at every delivery, so that a late answer for an older token or sink changes nothing.
  let delivery = 0;
  let deadline: unknown = null;
  let attempts = 0;
  const listeners = new Set<(state: NotificationState) => void>();

  let told: NotificationState | null = null;
  const tell = (state: NotificationState) => {
    if (state === told) return;
    told = state;
    for (const listener of [...listeners]) listener(state);
  };

  const settle = (next: Registration) => {
    if (next === registration) return;
    registration = next;
    if (deadline !== null) timers.clearTimeout(deadline);
    deadline = null;
    if (next === 'pending') {
      // A late outcome still counts: it settles the registration after the time-out too.
      deadline = timers.setTimeout(() => {
        deadline = null;
        if (registration === 'pending') fail();
      }, REGISTRATION_TIMEOUT_MS);
    }
    if (listeners.size === 0) return;
    // The registration matters only while notifications are enabled: the system's word is asked
    // again, as the settings screen would.
    service.channelEnabled(ATTENTION_CHANNEL).then(
      (enabled) => {
        if (registration === next) tell(enabled ? STATE_OF[next] : 'off');
      },
      () => tell('unavailable'),
    );
  };

  const fail = () => {
    // Cleared so that a later ask, or the user's "try again", registers again.
    registering = false;
    settle('failed');
  };

  const deliver = (token: string) => {
    const current = sink;
    if (!current) return;
    const turn = ++delivery;
    settle('pending');
    current(token).then(
      () => {
        if (turn === delivery) settle('done');
      },
      () => {
        if (turn === delivery) fail();
      },
    );
  };

  const registerPush = async () => {
    if (!listening || registering) return;
    registering = true;
    const attempt = ++attempts;
    settle('pending');
    try {
      await listening;
      await service.register();
    } catch {
      // An attempt given up on (timed out, then tried again) fails nothing when it ends.
      if (attempt === attempts) fail();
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
      setUpRan = true;
      sink = nextSink;
      await service
        .createChannel({ id: ATTENTION_CHANNEL, name: channelName, importance: 4, visibility: 1 })
        .catch(() => undefined);
      listening = (async () => {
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
      })();
      await listening;
      const permission = await service.requestPermission();
      if (permission.receive === 'granted') await registerPush();
    },

    registerPush,

    async notificationState() {
      if (!available()) return 'unavailable';
      const enabled = await service.channelEnabled(ATTENTION_CHANNEL);
      if (!enabled) return 'off';
      // Not awaited: the row shows "pending" now and hears the outcome through the listeners.
      void registerPush();
      return STATE_OF[registration];
    },

    onNotificationState(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async openNotificationSettings() {
      await service.openSettings();
    },

    setProjectOpener(next) {
      opener = next;
      if (queued !== null) {
        const projectId = queued;
        queued = null;
        next(projectId);
      }
      return () => {
        if (opener === next) opener = null;
      };
    },
  };
}
