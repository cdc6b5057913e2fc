import type { RelayContext } from '../context';
import { RelayFailure } from '../errors';
import type { RateRule } from '../settings';

/** Counts one more event under `key`; refuses with "too-many-attempts" past the rule's limit. */
export async function spend(ctx: RelayContext, key: string, rule: RateRule): Promise<void> {
  const count = await ctx.store.hit(key, rule.windowMs, ctx.now());
  if (count > rule.limit) {
    ctx.metrics.authFailure('too-many-attempts');
    throw new RelayFailure(429, 'too-many-attempts');
  }
}

/** Refuses when `key` already reached the limit, without counting (for failure-only counters). */
export async function check(ctx: RelayContext, key: string, rule: RateRule): Promise<void> {
  const count = await ctx.store.hit(key, rule.windowMs, ctx.now(), 0);
  if (count >= rule.limit) {
    ctx.metrics.authFailure('too-many-attempts');
    throw new RelayFailure(429, 'too-many-attempts');
  }
}

export async function count(ctx: RelayContext, key: string, rule: RateRule): Promise<void> {
  await ctx.store.hit(key, rule.windowMs, ctx.now());
}
