export { hostListed, normalHost, privateName, specialAddress } from './address';
export { Background } from './background';
export { NotifyCoalescer, type NotifyTimers } from './coalesce';
export {
  checkedAddress,
  EndpointRefused,
  guardedPost,
  type PushPost,
  type Resolve,
  type ResolvedAddress,
} from './deliver';
export {
  type EndpointPolicy,
  endpointAllowed,
  KNOWN_PUSH_HOSTS,
  type PushSubscriptionRecord,
  parseSubscription,
} from './subscription';
export { loadVapidKeys, type VapidKeys } from './vapid';
export { PushRefused, type WebPushOptions, WebPushSender } from './web-push';

import type { Push, PushMessage, PushOutcome } from './port';

export type { Push, PushMessage, PushOutcome } from './port';

/**
 * A message as it was handed to `send`, with the `now()` reading taken at that moment.
 */
export interface OutboxPush extends PushMessage {
  at: number;
}

/** Local use only: keeps every notification for `GET /dev/push`. */
export class DevPushOutbox implements Push {
  readonly available = true;
  /**
   * In the order of the `send` calls; entries stay for as long as the outbox does.
   */
  readonly pushes: OutboxPush[] = [];

  constructor(private readonly now: () => number) {}

  accepts(): boolean {
    return true;
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    // The spread copies the top-level fields only, so `data` is still shared with the caller's
    // message.
    this.pushes.push({ ...message, at: this.now() });
    return 'sent';
  }
}

/** Dev mode with a real push service: each notification is both kept and sent. */
export class RecordedPush implements Push {
  readonly available = true;
  readonly publicKey: string | undefined;

  constructor(
    private readonly outbox: DevPushOutbox,
    private readonly inner: Push,
  ) {
    this.publicKey = inner.publicKey;
  }

  /**
   * The inner service alone decides, since the outbox would take any token.
   */
  accepts(token: string): boolean {
    return this.inner.accepts(token);
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    // Kept first, so a notification whose delivery fails or gives "gone" is still in the outbox.
    await this.outbox.send(message);
    return this.inner.send(message);
  }
}

export class NoPush implements Push {
  readonly available = false;

  /** Kept for the day a push service is configured. */
  accepts(): boolean {
    // Tokens are taken even though `available` is false, so acceptance here does not mean that
    // `send` can work.
    return true;
  }

  async send(): Promise<PushOutcome> {
    // Rejects rather than giving "gone", which would tell the relay to forget the registration.
    throw new Error('no push service configured');
  }
}
