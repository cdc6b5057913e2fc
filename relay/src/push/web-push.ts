// Web Push delivery: each notification encrypted to the phone's registration (aes128gcm, the
// standard's content coding) and signed with the relay's VAPID key by the web-push library, then
// posted to the registration's push service at an address checked just before (./deliver).

import { createHash } from 'node:crypto';
import webpush from 'web-push';
import { EndpointRefused, guardedPost, type PushPost, type Resolve } from './deliver';
import type { Push, PushMessage, PushOutcome } from './port';
import { type EndpointPolicy, parseSubscription } from './subscription';
import type { VapidKeys } from './vapid';

export interface WebPushOptions {
  vapid: VapidKeys;
  /** The POST to the push service; checks where the endpoint leads and connects there alone. */
  post?: PushPost;
  /** The resolver of that check; the system's unless given (tests). */
  resolve?: Resolve;
  /** How long a push service may take to answer. */
  timeoutMs?: number;
  /** How long the push service keeps a notification for a phone that is off; a day by default. */
  ttlSeconds?: number;
  endpoints?: EndpointPolicy;
}

/** A push service's refusal that may pass later (overload, bad gateway, rate limit). */
export class PushRefused extends Error {
  override readonly name = 'PushRefused';
  constructor(readonly status: number) {
    super(`push service answered ${status}`);
  }
}

/**
 * The Topic header: a later notification for the same project replaces one the push service still
 * holds for an unreachable phone. Hashed, since the header is seen by the push service.
 */
export function pushTopic(projectId: string): string {
  return createHash('sha256').update(projectId).digest('base64url').slice(0, 32);
}

export class WebPushSender implements Push {
  readonly available = true;
  readonly publicKey: string;
  private readonly post: PushPost;

  constructor(private readonly options: WebPushOptions) {
    this.publicKey = options.vapid.publicKey;
    this.post = options.post ?? guardedPost(options.endpoints ?? {}, options.resolve);
  }

  accepts(token: string): boolean {
    return parseSubscription(token, this.options.endpoints) !== null;
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    const subscription = parseSubscription(message.token, this.options.endpoints);
    // A registration stored before the rules changed, or by a client of another kind.
    if (!subscription) return 'gone';
    const { vapid } = this.options;
    // The project id and the generic notice: the push service and the phone's system see no more.
    const payload = JSON.stringify({
      projectId: message.data.projectId,
      title: message.title,
      body: message.body,
    });
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: vapid,
      TTL: this.options.ttlSeconds ?? 86_400,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      topic: pushTopic(message.data.projectId),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
    let response: { status: number };
    try {
      response = await this.post(details.endpoint, {
        headers,
        body: new Uint8Array(details.body ?? Buffer.alloc(0)),
        timeoutMs: this.options.timeoutMs ?? 10_000,
      });
    } catch (error) {
      // Leads somewhere private now: never posted to, and forgotten like a dead registration.
      if (error instanceof EndpointRefused) return 'gone';
      throw error;
    }
    if (response.status === 404 || response.status === 410) return 'gone';
    if (response.status < 200 || response.status >= 300) throw new PushRefused(response.status);
    return 'sent';
  }
}
