import type { RelayContext } from '../context';
import { RelayFailure } from '../errors';
import type { RateRule } from '../settings';

function tooMany(ctx: RelayContext): RelayFailure {
  ctx.metrics.authFailure('too-many-attempts');
  return new RelayFailure(429, 'too-many-attempts');
}

/** Counts one more event under `key`; refuses with "too-many-attempts" past the rule's limit. */
export async function spend(ctx: RelayContext, key: string, rule: RateRule): Promise<void> {
  const count = await ctx.store.hit(key, rule.windowMs, ctx.now());
  if (count > rule.limit) throw tooMany(ctx);
}

/** Counts one more event under `key` without refusing. */
export async function count(ctx: RelayContext, key: string, rule: RateRule): Promise<void> {
  await ctx.store.hit(key, rule.windowMs, ctx.now());
}

/** Failure counters of one kind of secret (passwords, mailed codes). */
export interface FailureRules {
  perSource: RateRule;
  perSourceAndEmail: RateRule;
  perEmail: RateRule;
}

// Mailboxes never hold a blank, so it cannot run two parts of a key together.
const keys = (kind: string, mailbox: string, source: string) => ({
  source: `${kind}-fail-src:${source}`,
  pair: `${kind}-fail:${mailbox} ${source}`,
  mailbox: `${kind}-fail:${mailbox}`,
});

/**
 * Refuses, before the secret is checked, a source that failed too often anywhere or at this
 * mailbox, and, while the mailbox is being guessed at from many places, any source that failed at
 * it at all. A source with no failure at the mailbox is never refused for others' failures.
 */
export async function guardFailures(
  ctx: RelayContext,
  kind: string,
  rules: FailureRules,
  mailbox: string,
  source: string,
): Promise<void> {
  const k = keys(kind, mailbox, source);
  const now = ctx.now();
  const [bySource, byPair, byMailbox] = await Promise.all([
    ctx.store.hit(k.source, rules.perSource.windowMs, now, 0),
    ctx.store.hit(k.pair, rules.perSourceAndEmail.windowMs, now, 0),
    ctx.store.hit(k.mailbox, rules.perEmail.windowMs, now, 0),
  ]);
  if (
    bySource >= rules.perSource.limit ||
    byPair >= rules.perSourceAndEmail.limit ||
    (byMailbox >= rules.perEmail.limit && byPair > 0)
  ) {
    throw tooMany(ctx);
  }
}

export async function countFailure(
  ctx: RelayContext,
  kind: string,
  rules: FailureRules,
  mailbox: string,
  source: string,
): Promise<void> {
  const k = keys(kind, mailbox, source);
  await Promise.all([
    count(ctx, k.source, rules.perSource),
    count(ctx, k.pair, rules.perSourceAndEmail),
    count(ctx, k.mailbox, rules.perEmail),
  ]);
}
