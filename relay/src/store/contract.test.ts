// What every store must do, run over each of them: the API suites see these rules only through
// HTTP, where a store that keeps an expired ticket or orders devices its own way can go unseen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeFactories } from '../testing';
import { STALE_CODES_KEPT_MS } from './sql-common';
import type {
  AccountRecord,
  DeviceRecord,
  RelayStore,
  SignupBinding,
  SignupRecord,
  TokenGrant,
} from './types';

/**
 * The fixed clock behind every time in these tests: the store is handed its "now" as an argument,
 * so expiry can be checked to the millisecond without waiting. It is an exact multiple of MINUTE
 * (30,000,000 of them), so a one-minute window starts right at NOW.
 */
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

const account = (id: string, mailbox = `${id}@example.com`): AccountRecord => ({
  id,
  email: mailbox,
  mailbox,
  kdfSalt: 'c2FsdA==',
  iterations: 600_000,
  authHash: `hash-${id}`,
  verified: true,
  googleSub: null,
  language: 'fr',
  createdAt: NOW,
});

/**
 * Starts unapproved and without a push token, so the update test has something to change. The
 * public key is built from the id, which lets a test look the device up by key.
 */
const device = (id: string, accountId: string, createdAt = NOW): DeviceRecord => ({
  id,
  accountId,
  kind: 'phone',
  name: `Phone ${id}`,
  publicKey: `key-${id}`,
  approved: false,
  approvedBy: null,
  pushToken: null,
  createdAt,
});

/**
 * Hashes are built from the name given, so a test can present the access token of session "kept"
 * as a-kept. By default the refresh token outlives the access token by 59 minutes.
 */
const grant = (n: string, accessExpires = NOW + MINUTE, refreshExpires = NOW + 60 * MINUTE) => ({
  accessHash: `a-${n}`,
  accessExpires,
  refreshHash: `r-${n}`,
  refreshExpires,
});

/**
 * Salt and auth hash carry the sign-up's id, so the account that comes out of a confirmation shows
 * which of several sign-ups on one mailbox it was made from. The code expires after 15 minutes,
 * the sign-up itself after 24 hours.
 */
const signup = (id: string, mailbox: string, codeHash: string): SignupRecord => ({
  id,
  email: mailbox,
  mailbox,
  kdfSalt: `salt-${id}`,
  iterations: 600_000,
  authHash: `hash-${id}`,
  language: 'en',
  codeHash,
  codeExpires: NOW + 15 * MINUTE,
  attempts: 0,
  createdAt: NOW,
  expiresAt: NOW + 24 * 60 * MINUTE,
});

describe.each(storeFactories)('the store contract ($name)', (factory) => {
  let store: RelayStore;

  // The schema has to be in place before the first write. The account "acc" is there for every
  // test, since the devices and sessions below hang from it.
  beforeEach(async () => {
    store = await factory.make();
    await store.migrate();
    await store.createAccount(account('acc'));
  });
  // Returning the result of close lets the runner wait for it before the next test makes its
  // store.
  afterEach(() => store.close());

  /** A device of the account with one session under the given grant. */
  async function session(id: string, tokens: TokenGrant = grant(id)): Promise<void> {
    // The device comes first because the session names it by id.
    await store.createDevice(device(`dev-${id}`, 'acc'));
    await store.createSession({ id: `ses-${id}`, deviceId: `dev-${id}`, createdAt: NOW }, tokens);
  }

  it('gives back accounts and devices as they were written, flags as booleans', async () => {
    expect(await store.accountById('acc')).toEqual(account('acc'));
    expect(await store.accountByMailbox('acc@example.com')).toEqual(account('acc'));
    const phone = device('dev', 'acc');
    await store.createDevice(phone);
    await store.updateDevice('dev', { approved: true, approvedBy: 'pc', pushToken: 'push' });
    const approved = { ...phone, approved: true, approvedBy: 'pc', pushToken: 'push' };
    expect(await store.device('dev')).toEqual(approved);
    expect(await store.deviceByKey('acc', 'phone', 'key-dev')).toEqual(approved);
    // The kind is part of the lookup: the same account and key under another kind finds nothing.
    expect(await store.deviceByKey('acc', 'desktop', 'key-dev')).toBeUndefined();
    await store.updateAccount('acc', { verified: false, googleSub: 'g', language: 'en' });
    expect(await store.accountByGoogleSub('g')).toEqual({
      ...account('acc'),
      verified: false,
      googleSub: 'g',
      language: 'en',
    });
    // The id is new and only the mailbox collides: a taken mailbox is answered with undefined, not
    // with an exception.
    expect(await store.createAccount(account('other', 'acc@example.com'))).toBeUndefined();
  });

  it("lists an account's devices oldest first, those made together in the order made", async () => {
    await store.createAccount(account('acc2'));
    // The order of creation is chosen to expose a wrong sort: "late" is made first but is the
    // newest, and "zeta" comes before "alpha" at the same millisecond, so ordering by id or by
    // bare insertion would both fail.
    for (const [id, at] of [
      ['late', NOW + 5],
      ['zeta', NOW],
      ['elsewhere', NOW],
      ['alpha', NOW],
      ['next', NOW + 1],
    ] as const) {
      await store.createDevice(device(id, id === 'elsewhere' ? 'acc2' : 'acc', at));
    }
    const ids = async () => (await store.devices('acc')).map((d) => d.id);
    expect(await ids()).toEqual(['zeta', 'alpha', 'next', 'late']);
    await store.deleteDevice('zeta');
    expect(await ids()).toEqual(['alpha', 'next', 'late']);
    expect((await store.devices('acc2')).map((d) => d.id)).toEqual(['elsewhere']);
  });

  it('hands a ticket over once, never after it expired or its session ended', async () => {
    await session('1');
    await session('2');
    // What a ticket yields is gathered from three records: the session it was put for, that
    // session's device with its kind, and the device's account.
    const principal = { sessionId: 'ses-1', accountId: 'acc', deviceId: 'dev-1', kind: 'phone' };
    await store.putTicket('live', 'ses-1', NOW + 30_000);
    expect(await store.takeTicket('live', NOW)).toEqual(principal);
    expect(await store.takeTicket('live', NOW)).toBeUndefined();

    // An expired ticket is used up by the try: it does not come back for an earlier clock.
    await store.putTicket('late', 'ses-1', NOW + 30_000);
    // Expiry is exclusive: at exactly NOW + 30,000 the ticket is already too old.
    expect(await store.takeTicket('late', NOW + 30_000)).toBeUndefined();
    expect(await store.takeTicket('late', NOW)).toBeUndefined();

    await store.putTicket('ended', 'ses-2', NOW + 30_000);
    // The ticket's own time has not run out here, so only the end of its session can refuse it.
    await store.endSession('ses-2');
    expect(await store.takeTicket('ended', NOW)).toBeUndefined();
    expect(await store.takeTicket('unknown', NOW)).toBeUndefined();
  });

  it('counts hits per key in fixed windows that start at a multiple of their length', async () => {
    // The first window boundary strictly after NOW. As NOW lies on a boundary itself, the
    // remainder is 0 and start is NOW + MINUTE.
    const start = NOW - (NOW % MINUTE) + MINUTE;
    // One millisecond before the boundary still belongs to the window that began at NOW, so the
    // next hit, at start, counts from 1 again.
    expect(await store.hit('login:a', MINUTE, start - 1)).toBe(1);
    expect(await store.hit('login:a', MINUTE, start)).toBe(1);
    // The last argument is how much to add: 1 already counted plus 3 gives 4.
    expect(await store.hit('login:a', MINUTE, start + 1, 3)).toBe(4);
    expect(await store.hit('login:b', MINUTE, start + 2)).toBe(1);
    // Zero only reads.
    expect(await store.hit('login:a', MINUTE, start + MINUTE - 1, 0)).toBe(4);
    // The earlier window keeps its own count after a later one has begun: this reads the single
    // hit made at start - 1.
    expect(await store.hit('login:a', MINUTE, start - MINUTE, 0)).toBe(1);
    expect(await store.hit('login:a', MINUTE, start + MINUTE, 0)).toBe(0);
  });

  it('purges what expired and keeps what is still live', async () => {
    // Both tokens expire exactly at the purge time, which counts as expired. The next session
    // differs only in a refresh token that lasts a minute longer, and that alone must keep it.
    await session('gone', grant('gone', NOW, NOW));
    await session('kept', grant('kept', NOW, NOW + MINUTE));
    await store.putTicket('old', 'ses-kept', NOW);
    await store.putTicket('new', 'ses-kept', NOW + 1);
    // This hit's window runs from NOW - MINUTE to NOW, so it has just ended when the purge runs;
    // the "live" one has just begun.
    await store.hit('ended', MINUTE, NOW - MINUTE);
    await store.hit('live', MINUTE, NOW);
    await store.beginSignup({ ...signup('s-old', 'old@example.com', 'c1'), expiresAt: NOW });
    await store.beginSignup(signup('s-new', 'new@example.com', 'c2'));
    // Reset codes are kept only for mailboxes that have an account, so both need one before a code
    // can be issued.
    await store.createAccount(account('r1', 'r1@example.com'));
    await store.createAccount(account('r2', 'r2@example.com'));
    // A code that expired lately is still told from a guess; one long expired is forgotten.
    await store.issueResetCode('r1@example.com', 'lately', NOW - STALE_CODES_KEPT_MS + 1);
    // Exactly at the limit the code is forgotten; the one above, expired a millisecond later, is
    // still kept.
    await store.issueResetCode('r2@example.com', 'long-ago', NOW - STALE_CODES_KEPT_MS);

    await store.purge(NOW);

    // A clock at which the purged rows would still have been valid. Asking with it shows that they
    // are really gone: at NOW they would be refused for their expiry even if the purge had left
    // them in place.
    const before = NOW - MINUTE;
    expect(await store.sessionDevice('ses-gone')).toBeUndefined();
    expect(await store.sessionDevice('ses-kept')).toMatchObject({ id: 'dev-kept' });
    // Asked in one go for more sessions than one statement binds.
    const many = [
      ...Array.from({ length: 1200 }, (_, i) => `ses-none-${i}`),
      'ses-kept',
      'ses-gone',
    ];
    expect(await store.liveSessions(many)).toEqual(new Set(['ses-kept']));
    expect(await store.liveSessions([])).toEqual(new Set());
    // The expired access token went, its session lives on by its refresh token.
    expect(await store.authenticate('a-kept', before)).toBeUndefined();
    expect(await store.takeTicket('old', before)).toBeUndefined();
    expect(await store.takeTicket('new', NOW)).toMatchObject({ sessionId: 'ses-kept' });
    expect(await store.hit('ended', MINUTE, NOW - MINUTE, 0)).toBe(0);
    expect(await store.hit('live', MINUTE, NOW, 0)).toBe(1);
    // Asked at the earlier clock too, so the sign-up's expiry at NOW cannot be what makes this
    // undefined.
    expect(await store.renewSignupCode('old@example.com', 'x', NOW + MINUTE, before)).toBe(
      undefined,
    );
    expect(await store.renewSignupCode('new@example.com', 'x', NOW + MINUTE, NOW)).toEqual({
      email: 'new@example.com',
      language: 'en',
    });
    expect(await store.consumeResetCode('r1@example.com', 'lately', NOW, 5)).toEqual({
      kind: 'stale',
    });
    expect(await store.consumeResetCode('r2@example.com', 'long-ago', NOW, 5)).toEqual({
      kind: 'wrong',
    });
  });

  it('purges a session once its last token expires, at any later purge', async () => {
    // Purges once before either session exists, so the later purges are checked on a store that
    // has already cleaned up before.
    await store.purge(NOW);
    await session('late', grant('late', NOW + MINUTE, NOW + MINUTE));
    await session('renewed', grant('renewed', NOW + MINUTE, NOW + 2 * MINUTE));
    // Both tokens of "late" end at this moment. "renewed" has lost its access token as well, but
    // its refresh token runs for another minute, until the purge below.
    await store.purge(NOW + MINUTE);
    expect(await store.liveSessions(['ses-late', 'ses-renewed'])).toEqual(new Set(['ses-renewed']));
    await store.purge(NOW + 2 * MINUTE);
    expect(await store.liveSessions(['ses-late', 'ses-renewed'])).toEqual(new Set());
  });

  describe('pending sign-ups and mailed codes', () => {
    const mailbox = 'new@example.com';
    /** Enters a code as its own sign-up's phone would: bound to the sign-up it belongs to. */
    const confirm = async (code: string, at = NOW, maxTries = 5) => {
      // Looks up the sign-up that holds the code, so callers need only pass the code. When none
      // holds it, the confirmation is still attempted: the store has to see wrong codes to count
      // them.
      const own = await store.signupOfCode(mailbox, code);
      const bound = { signupId: own?.id ?? '' };
      return store.confirmSignup(
        mailbox,
        code,
        at,
        { id: `acc-${code}`, createdAt: at },
        maxTries,
        bound,
      );
    };

    it('makes the account of the sign-up whose code is entered, and drops the others', async () => {
      // Undefined means that no account holds the mailbox. Several sign-ups may wait on one
      // mailbox, and the second does not replace the first.
      expect(await store.beginSignup(signup('s1', mailbox, 'c1'))).toBeUndefined();
      expect(await store.beginSignup(signup('s2', mailbox, 'c2'))).toBeUndefined();
      const accepted = await confirm('c1');
      // Salt, auth hash and language come from sign-up s1, while the id and creation time are
      // those passed with the confirmation.
      expect(accepted).toEqual({
        kind: 'accepted',
        account: {
          ...account('acc-c1', mailbox),
          kdfSalt: 'salt-s1',
          authHash: 'hash-s1',
          language: 'en',
        },
      });
      expect(await store.accountByMailbox(mailbox)).toEqual(
        accepted.kind === 'accepted' ? accepted.account : undefined,
      );
      // The account made from s1 took s2 away with it, so its code, never entered before, is now
      // unknown. The code c1 is used up in the same way.
      expect(await confirm('c2')).toEqual({ kind: 'wrong' });
      expect(await confirm('c1')).toEqual({ kind: 'wrong' });
    });

    it('answers for a taken mailbox with its account and never confirms that sign-up', async () => {
      // The answer describes the existing account, not the attempt: its language is fr, while the
      // sign-up asked for en.
      expect(await store.beginSignup(signup('s1', 'acc@example.com', 'c1'))).toEqual({
        email: 'acc@example.com',
        language: 'fr',
      });
      // Even the right code with the right binding is turned down, with the same answer as a
      // mistyped code.
      expect(
        await store.confirmSignup('acc@example.com', 'c1', NOW, { id: 'x', createdAt: NOW }, 5, {
          signupId: 's1',
        }),
      ).toEqual({ kind: 'wrong' });
    });

    it("confirms only the sign-up it is bound to, and unbound only an address's sole one", async () => {
      await store.beginSignup(signup('s1', mailbox, 'c1'));
      await store.beginSignup({ ...signup('s2', mailbox, 'c2'), createdAt: NOW + 1 });
      expect(await store.signupOfCode(mailbox, 'c2')).toEqual({ id: 's2', authHash: 'hash-s2' });
      expect(await store.signupOfCode(mailbox, 'nope')).toBeUndefined();
      const enter = (code: string, bound: SignupBinding) =>
        store.confirmSignup(mailbox, code, NOW, { id: `acc-${code}`, createdAt: NOW }, 5, bound);
      // The owner (s1) entering the stranger's code, bound or not, confirms nothing.
      expect(await enter('c2', { signupId: 's1' })).toEqual({ kind: 'stale' });
      expect(await enter('c2', 'sole')).toEqual({ kind: 'stale' });
      expect(await store.accountByMailbox(mailbox)).toBeUndefined();
      // The two refusals before this leave s1 pending, and its own code still works.
      expect(await enter('c1', { signupId: 's1' })).toMatchObject({
        kind: 'accepted',
        account: { authHash: 'hash-s1' },
      });
      // A second mailbox with a single pending sign-up: here "sole" is enough to confirm, where
      // above two of them were waiting.
      const other = 'sole@example.com';
      await store.beginSignup(signup('s3', other, 'c3'));
      const sole = await store.confirmSignup(
        other,
        'c3',
        NOW,
        { id: 'a3', createdAt: NOW },
        5,
        'sole',
      );
      expect(sole).toMatchObject({ kind: 'accepted', account: { authHash: 'hash-s3' } });
    });

    it('confirms the newest pending sign-up with a renewed code', async () => {
      await store.beginSignup(signup('s1', mailbox, 'c1'));
      await store.beginSignup({ ...signup('s2', mailbox, 'c2'), createdAt: NOW + 1 });
      // The renewed code goes to s2, made one millisecond after s1; the salt of the confirmed
      // account proves it below.
      expect(await store.renewSignupCode(mailbox, 'again', NOW + 15 * MINUTE, NOW + 2)).toEqual({
        email: mailbox,
        language: 'en',
      });
      expect(await confirm('again')).toMatchObject({ account: { kdfSalt: 'salt-s2' } });
      expect(await store.renewSignupCode('nobody@example.com', 'x', NOW, NOW)).toBeUndefined();
    });

    it('renews the code of the sign-up made with a proof tag, when given one', async () => {
      await store.beginSignup({ ...signup('s1', mailbox, 'c1'), proofTag: 'tag-1' });
      await store.beginSignup({ ...signup('s2', mailbox, 'c2'), createdAt: NOW + 1 });
      // The tag outranks age: s1 gets the code although s2 is newer.
      await store.renewSignupCode(mailbox, 'mine', NOW + MINUTE, NOW + 2, 'tag-1');
      expect(await store.signupOfCode(mailbox, 'mine')).toMatchObject({ id: 's1' });
      // A tag that matches nothing does not fall back to the newest sign-up, and the code offered
      // is not stored.
      expect(await store.renewSignupCode(mailbox, 'none', NOW + MINUTE, NOW + 2, 'tag-x')).toBe(
        undefined,
      );
      expect(await store.signupOfCode(mailbox, 'none')).toBeUndefined();
      await store.renewSignupCode(mailbox, 'newest', NOW + MINUTE, NOW + 2);
      expect(await store.signupOfCode(mailbox, 'newest')).toMatchObject({ id: 's2' });
    });

    it('voids a code after too many wrong ones, and refuses an expired one', async () => {
      await store.beginSignup(signup('s1', mailbox, 'c1'));
      // Three wrong tries reach the limit of 3 and each still answers wrong. The fourth try is
      // refused as stale although its code is right.
      for (let i = 0; i < 3; i++)
        expect(await confirm(`wrong-${i}`, NOW, 3)).toEqual({ kind: 'wrong' });
      expect(await confirm('c1', NOW, 3)).toEqual({ kind: 'stale' });
      // A new code is tried afresh, until its own expiry.
      await store.renewSignupCode(mailbox, 'c2', NOW + MINUTE, NOW);
      expect(await confirm('c2', NOW + MINUTE, 3)).toEqual({ kind: 'stale' });
      // Being refused as expired did not use the code up, unlike a ticket: asked again at an
      // earlier clock, it is accepted.
      expect(await confirm('c2', NOW, 3)).toMatchObject({ kind: 'accepted' });
    });

    it('takes a reset code once, counts wrong ones, and keeps none for a stranger', async () => {
      expect(await store.issueResetCode('acc@example.com', 'r1', NOW + MINUTE)).toEqual({
        email: 'acc@example.com',
        language: 'fr',
      });
      expect(await store.issueResetCode('nobody@example.com', 'r1', NOW + MINUTE)).toBeUndefined();
      // An address without an account answers stale, whereas "acc" answers wrong below once its
      // code has been used.
      expect(await store.consumeResetCode('nobody@example.com', 'r1', NOW, 5)).toEqual({
        kind: 'stale',
      });
      // One wrong try out of the two allowed, so the right code is still taken next.
      expect(await store.consumeResetCode('acc@example.com', 'bad', NOW, 2)).toEqual({
        kind: 'wrong',
      });
      const taken = await store.consumeResetCode('acc@example.com', 'r1', NOW, 2);
      expect(taken).toEqual({ kind: 'accepted', account: account('acc') });
      expect(await store.consumeResetCode('acc@example.com', 'r1', NOW, 2)).toEqual({
        kind: 'wrong',
      });
      // A new code starts with a fresh count, whatever was tried before. Two wrong entries then
      // use up the limit of 2, and the right code comes too late.
      await store.issueResetCode('acc@example.com', 'r2', NOW + MINUTE);
      for (const code of ['bad', 'bad'])
        await store.consumeResetCode('acc@example.com', code, NOW, 2);
      expect(await store.consumeResetCode('acc@example.com', 'r2', NOW, 2)).toEqual({
        kind: 'stale',
      });
    });
  });
});
