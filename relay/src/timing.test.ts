// Sign-up, prelogin, forgot and resend must take as long for an address with an account (or a
// pending sign-up) as for one without. Timed tests flake, so this is a statistical check: many
// interleaved tries per kind of address, compared by the probability that one kind's try is the
// slower (0.5 when the two take alike, 0 or 1 when one always wins), within a bound set from
// measurement (see BOUND).
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './settings';
import {
  ADDRESS_KINDS,
  type AddressKind,
  call,
  credentials,
  seedAddress,
  slowerShare,
  startRelay,
  storeFactories,
} from './testing';

type Kind = AddressKind;
const KINDS = ADDRESS_KINDS;
// The relay's own hash of an auth key, at the test relays' low cost.
const AUTH_HASH = 'scrypt$1024$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA';
const TRIES = 100;

/**
 * Measured on this relay, 100 tries per kind, five runs alone and six beside the whole relay and
 * integration suites: the largest distance from 0.5 between two kinds was 0.20 (resend on SQLite:
 * a mail queued or not), most were under 0.15. The relay before this check, which skipped the slow
 * hash for taken addresses and wrote a reset code only for accounts, was at 0.42 to 0.5.
 */
const BOUND = 0.3;

const unlimited = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((key) => [key, { limit: 1e9, windowMs: 60_000 }]),
);

const requests: [string, (email: string) => object][] = [
  ['/v1/auth/signup', (email) => ({ email, ...credentials(4), language: 'en' })],
  ['/v1/auth/prelogin', (email) => ({ email })],
  ['/v1/auth/forgot', (email) => ({ email, language: 'en' })],
  ['/v1/auth/resend', (email) => ({ email, language: 'en' })],
];

describe.each(storeFactories)('equal work for every address ($name)', (factory) => {
  it.each(requests)(
    '%s takes as long whatever the address',
    { timeout: 60_000 },
    async (url, body) => {
      const relay = await startRelay(factory, { limits: unlimited });
      const times: Record<Kind, number[]> = { unknown: [], pending: [], account: [] };
      const addresses = (kind: Kind, i: number) => `${kind}${i}@example.com`;
      for (let i = 0; i < TRIES; i++) {
        for (const kind of KINDS)
          await seedAddress(relay.store, kind, addresses(kind, i), relay.clock.now, AUTH_HASH);
      }
      const settle = async () => {
        await relay.app.mailQueue.idle();
        await new Promise((resolve) => setImmediate(resolve));
      };
      for (let i = 0; i < 20; i++) {
        await call(relay, 'POST', url, body(`warm${i}@example.com`));
        await settle();
      }
      for (let i = 0; i < TRIES; i++) {
        // A different order each round, so drift in the machine's load falls on every kind alike.
        const order = [...KINDS].sort(() => Math.random() - 0.5);
        for (const kind of order) {
          const started = performance.now();
          const answer = await call(relay, 'POST', url, body(addresses(kind, i)));
          times[kind].push(performance.now() - started);
          expect(answer.status).toBe(200);
          await settle();
        }
      }
      await relay.close();
      const shares = [
        slowerShare(times.account, times.unknown),
        slowerShare(times.pending, times.unknown),
        slowerShare(times.account, times.pending),
      ];
      for (const share of shares) expect(Math.abs(share - 0.5)).toBeLessThanOrEqual(BOUND);
    },
  );
});
