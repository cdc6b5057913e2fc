/*
 * Exercises PostgresStore against a live database, where callers can really race. Each test gets a
 * fresh schema and two stores, and calls started together with Promise.all compete for the same
 * rows. Which caller wins is not fixed, so the assertions sort or filter the outcomes and check
 * that they add up to one winner or an exact count. Expiry is driven by the times passed in, so no
 * test waits for a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceUrl, TestSchema } from '../testing-services';
import type { PostgresStore } from './postgres';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import type { TokenGrant } from './types';

const url = serviceUrl('TEST_DATABASE_URL');

/**
 * A whole multiple of 60,000, so a one-minute rate window starts exactly here and NOW + 0 to NOW +
 * 11 all fall inside it.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds hashes from a label, so a test can name the tokens of a given renewal: grant('1a') holds
 * a-1a for one minute and r-1a for one hour.
 */
const grant = (n: string): TokenGrant => ({
  accessHash: `a-${n}`,
  accessExpires: NOW + 60_000,
  refreshHash: `r-${n}`,
  refreshExpires: NOW + 3_600_000,
});

// Two stores with their own pools stand for two relay processes on one database.
describe.skipIf(!url)('postgres store shared by two processes', () => {
  let schema: TestSchema;
  let one: PostgresStore;
  let two: PostgresStore;

  beforeEach(async () => {
    schema = new TestSchema(url as string);
    await schema.create();
    one = schema.store();
    two = schema.store();
  });
  afterEach(async () => {
    await one.close();
    await two.close();
  });

  it('migrates once when both start together, and later applies only the new steps', async () => {
    await Promise.all([one.migrate(), two.migrate(), one.migrate()]);
    await one.createAccount({
      id: 'acc',
      email: 'a@example.com',
      mailbox: 'a@example.com',
      kdfSalt: null,
      iterations: 600_000,
      authHash: null,
      verified: true,
      googleSub: null,
      language: 'en',
      createdAt: NOW,
    });
    const later = [
      ...POSTGRES_MIGRATIONS,
      'ALTER TABLE accounts ADD COLUMN note TEXT',
      "UPDATE accounts SET note = 'kept'",
    ];
    const upgraded = [schema.store({ migrations: later }), schema.store({ migrations: later })];
    await Promise.all(upgraded.map((s) => s.migrate()));
    await Promise.all(upgraded.map((s) => s.close()));

    const versions = await schema.query('SELECT version FROM schema_migrations ORDER BY version');
    // One row for each step, numbered from 1. Running the first step again would already have
    // failed, as its tables exist.
    expect(versions).toEqual(later.map((_, index) => ({ version: index + 1 })));
    expect(await schema.query('SELECT note FROM accounts')).toEqual([{ note: 'kept' }]);
  });

  describe('atomic operations', () => {
    // Runs after the outer hook. The order follows the foreign keys: a session needs its device,
    // and a device its account. The session starts with tokens a-0 and r-0.
    beforeEach(async () => {
      await one.migrate();
      await one.createAccount({
        id: 'acc',
        email: 'a@example.com',
        mailbox: 'a@example.com',
        kdfSalt: 'c2FsdA==',
        iterations: 600_000,
        authHash: 'h',
        verified: true,
        googleSub: null,
        language: 'en',
        createdAt: NOW,
      });
      await one.createDevice({
        id: 'dev',
        accountId: 'acc',
        kind: 'phone',
        name: 'Phone',
        publicKey: 'k',
        approved: false,
        approvedBy: null,
        pushToken: null,
        createdAt: NOW,
      });
      await one.createSession({ id: 'ses', deviceId: 'dev', createdAt: NOW }, grant('0'));
    });

    it('hands a ticket to one taker only', async () => {
      // Repeated because the calls of a single round may happen to run one after another.
      for (let round = 0; round < 5; round++) {
        await one.putTicket(`tk${round}`, 'ses', NOW + 30_000);
        const taken = await Promise.all([
          one.takeTicket(`tk${round}`, NOW),
          two.takeTicket(`tk${round}`, NOW),
          two.takeTicket(`tk${round}`, NOW),
        ]);
        expect(taken.filter(Boolean)).toEqual([
          { sessionId: 'ses', accountId: 'acc', deviceId: 'dev', kind: 'phone' },
        ]);
      }
    });

    it('rotates a refresh token once when two processes present it together', async () => {
      let current = '0';
      for (let round = 1; round <= 5; round++) {
        const outcomes = await Promise.all([
          one.refresh(`r-${current}`, grant(`${round}a`), NOW, 30_000),
          two.refresh(`r-${current}`, grant(`${round}b`), NOW, 30_000),
        ]);
        // The second one is the lost-answer retry, never a second rotation.
        expect(outcomes.map((o) => o.kind).sort()).toEqual(['retried', 'rotated']);
        // The retry voids the tokens handed to the first caller, so the chain goes on from the
        // retry's grant. If outcome 0 is the retry in round 1, the next token is r-1a, otherwise
        // r-1b.
        const retried = outcomes.findIndex((o) => o.kind === 'retried');
        current = `${round}${retried === 0 ? 'a' : 'b'}`;
        expect(await one.authenticate(`a-${current}`, NOW)).toMatchObject({ sessionId: 'ses' });
      }
      // Outside the grace window, the superseded token ends the session.
      const stale = await two.refresh('r-0', grant('late'), NOW + 60_000, 30_000);
      expect(stale.kind).toBe('reused');
      // Asked at NOW, before this access token expires, so it fails because its session was
      // deleted, not because of its age.
      expect(await one.authenticate(`a-${current}`, NOW)).toBeUndefined();
    });

    it('counts concurrent code tries and rate hits without losing one', async () => {
      await one.issueResetCode('a@example.com', 'right', NOW + 60_000);
      const stores = [one, two];
      // Twelve wrong codes at once with a limit of 8: the code is void after exactly eight.
      const tries = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          stores[i % 2]?.consumeResetCode('a@example.com', `wrong-${i}`, NOW, 8),
        ),
      );
      // Tries past the limit still answer 'wrong', since the hash is compared before the attempts
      // are looked at.
      expect(tries.map((t) => t?.kind)).toEqual(Array(12).fill('wrong'));
      // Eight counted tries meet the limit of 8, so even the right code is refused. With the limit
      // at 9 just below it passes, which shows the count stopped at exactly 8.
      expect(await one.consumeResetCode('a@example.com', 'right', NOW, 8)).toEqual({
        kind: 'stale',
      });
      expect(await one.consumeResetCode('a@example.com', 'right', NOW, 9)).toMatchObject({
        kind: 'accepted',
      });
      await one.issueResetCode('a@example.com', 'again', NOW + 60_000);
      const taken = await Promise.all([
        one.consumeResetCode('a@example.com', 'again', NOW, 8),
        two.consumeResetCode('a@example.com', 'again', NOW, 8),
      ]);
      // The winner deletes the code, so the other caller finds no row once the lock is free and
      // gets 'wrong', not 'stale'.
      expect(taken.map((t) => t.kind).sort()).toEqual(['accepted', 'wrong']);

      const hits = await Promise.all(
        Array.from({ length: 12 }, (_, i) => stores[i % 2]?.hit('login:a', 60_000, NOW + i)),
      );
      const oneToTwelve = Array.from({ length: 12 }, (_, i) => i + 1);
      // Each hit returns the count including itself, so twelve hits give 1 to 12; a lost update
      // would repeat a number.
      expect(hits.sort((a = 0, b = 0) => a - b)).toEqual(oneToTwelve);
    });

    it('confirms one of two sign-ups whose codes are entered at once', async () => {
      const signup = (id: string, codeHash: string) => ({
        id,
        email: 'b@example.com',
        mailbox: 'b@example.com',
        kdfSalt: `salt-${id}`,
        iterations: 600_000,
        authHash: `hash-${id}`,
        language: 'en' as const,
        codeHash,
        codeExpires: NOW + 60_000,
        attempts: 0,
        createdAt: NOW,
        expiresAt: NOW + 3_600_000,
      });
      await one.beginSignup(signup('s1', 'code-1'));
      await two.beginSignup(signup('s2', 'code-2'));
      const confirmed = await Promise.all([
        one.confirmSignup('b@example.com', 'code-1', NOW, { id: 'n1', createdAt: NOW }, 5, {
          signupId: 's1',
        }),
        two.confirmSignup('b@example.com', 'code-2', NOW, { id: 'n2', createdAt: NOW }, 5, {
          signupId: 's2',
        }),
      ]);
      const winners = confirmed.flatMap((c) => (c.kind === 'accepted' ? [c.account] : []));
      expect(winners).toHaveLength(1);
      const account = await one.accountByMailbox('b@example.com');
      // The salts differ (salt-s1, salt-s2), so this shows that the stored account is the one the
      // winner was told about.
      expect(account?.kdfSalt).toBe(winners[0]?.kdfSalt);
      // Undefined because the winner removed the losing sign-up too, leaving nothing to renew.
      expect(await one.renewSignupCode('b@example.com', 'x', NOW + 60_000, NOW)).toBeUndefined();
    });
  });
});
