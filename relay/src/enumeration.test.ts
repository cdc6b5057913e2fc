/*
 * Checks that the public sign-in routes do not reveal whether an address is unknown, waiting for
 * verification or taken. prepare puts an address in one of those states directly in the store,
 * then the tests send the same request for each state and compare the whole answers. Timing counts
 * too: HeldMailer keeps mails pending to show that the answer does not wait for them. Every test
 * starts its own relay, and afterEach closes it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalMailbox } from './email';
import type { Mailer, MailMessage } from './mail';
import type { RelayStore } from './store';
import {
  type Answer,
  call,
  createAccount,
  credentials,
  mailed,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/**
 * For "unknown", prepare writes nothing; "pending" is a sign-up begun but not verified; "account"
 * is a verified account.
 */
type Kind = 'unknown' | 'pending' | 'account';

/** Puts an address in the state named, straight in the store (no mail needed). */
async function prepare(store: RelayStore, kind: Kind, email: string, now: number): Promise<void> {
  const mailbox = canonicalMailbox(email);
  // The seed 1 is fixed so that the prelogin test can rebuild this same salt and recognise it in
  // an answer.
  const { kdfSalt } = credentials(1);
  if (kind === 'account') {
    await store.createAccount({
      id: randomUUID(),
      email,
      mailbox,
      kdfSalt,
      iterations: 600_000,
      authHash: 'scrypt$1024$8$1$AAAA$AAAA',
      verified: true,
      googleSub: null,
      language: 'en',
      createdAt: now,
    });
  } else if (kind === 'pending') {
    // Both expiry times lie after the relay's own clock, by a minute for the code and an hour for
    // the sign-up, so the row still counts as pending when the request arrives.
    await store.beginSignup({
      id: randomUUID(),
      email,
      mailbox,
      kdfSalt,
      iterations: 600_000,
      authHash: 'scrypt$1024$8$1$AAAA$AAAA',
      language: 'en',
      codeHash: 'h',
      codeExpires: now + 60_000,
      attempts: 0,
      createdAt: now,
      expiresAt: now + 3_600_000,
    });
  }
}

/**
 * Each route comes with a function that builds its body from the address, so between two states
 * nothing but the address changes.
 */
const requests: [string, (email: string) => object][] = [
  ['/v1/auth/signup', (email) => ({ email, ...credentials(4), language: 'en' })],
  ['/v1/auth/forgot', (email) => ({ email, language: 'en' })],
  ['/v1/auth/resend', (email) => ({ email, language: 'en' })],
];

/** Holds every mail until the test lets it go, as a mail server that takes its time. */
class HeldMailer implements Mailer {
  readonly held: { message: MailMessage; release: () => void }[] = [];

  send(message: MailMessage): Promise<void> {
    // A promise runs its executor at once, so the message is in the list as soon as send is
    // called, while the promise stays pending until release is called.
    return new Promise((release) => this.held.push({ message, release: () => release() }));
  }
}

describe.each(storeFactories)('no account enumeration ($name)', (factory) => {
  let relay: TestRelay;
  afterEach(() => relay.close());

  it.each(requests)(
    'answers %s alike for an unknown, a pending and a taken address',
    async (url, body) => {
      relay = await startRelay(factory);
      const answers: Answer[] = [];
      for (const kind of ['unknown', 'pending', 'account'] as const) {
        const email = `${kind}@example.com`;
        await prepare(relay.store, kind, email, relay.clock.now);
        answers.push(await call(relay, 'POST', url, body(email)));
      }
      // Status and body are compared whole, so an extra field or a different code for one state
      // fails the test.
      expect(answers).toEqual([0, 1, 2].map(() => ({ status: 200, body: {} })));
    },
  );

  it('gives prelogin answers of one shape, and a taken address its real salt only', async () => {
    relay = await startRelay(factory);
    const answers: Answer[] = [];
    for (const kind of ['unknown', 'pending', 'account'] as const) {
      await prepare(relay.store, kind, `${kind}@example.com`, relay.clock.now);
      answers.push(
        await call(relay, 'POST', '/v1/auth/prelogin', { email: `${kind}@example.com` }),
      );
    }
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // The exact key list catches a field that appears for one state only, and the length check
      // below catches a made-up salt that is not 16 bytes like a real one.
      expect(Object.keys(answer.body).sort()).toEqual(['iterations', 'kdfSalt']);
      expect(answer.body.iterations).toBe(600000);
      expect(Buffer.from(answer.body.kdfSalt as string, 'base64')).toHaveLength(16);
    }
    // The results are in the order unknown, pending, account. The pending sign-up was stored with
    // this same salt, yet its answer must not contain it.
    expect(answers.map((a) => a.body.kdfSalt === credentials(1).kdfSalt)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it.each(requests)(
    'without a mail transport, answers %s "email-unavailable" for every address',
    async (url, body) => {
      // Outside dev mode and with no mailer given, no mail can go out. If only the requests that
      // really owe a mail failed, the 503 itself would tell the states apart.
      relay = await startRelay(factory, {}, { devMode: false });
      const answers: Answer[] = [];
      for (const kind of ['unknown', 'pending', 'account'] as const) {
        const email = `${kind}@example.com`;
        await prepare(relay.store, kind, email, relay.clock.now);
        answers.push(await call(relay, 'POST', url, body(email)));
      }
      const unavailable = { status: 503, body: { error: 'email-unavailable' } };
      expect(answers).toEqual([unavailable, unavailable, unavailable]);
    },
  );

  it.each(requests)(
    'answers %s before the mail server has taken the mail',
    { timeout: 5000 },
    async (url, body) => {
      const mailer = new HeldMailer();
      relay = await startRelay(factory, { mailer });
      const email = 'held@example.com';
      // Each route is given the state in which it owes a mail: an account for forgot, a pending
      // sign-up for resend. Signup mails an unknown address, so it needs no preparation.
      if (url === '/v1/auth/forgot') await prepare(relay.store, 'account', email, relay.clock.now);
      if (url === '/v1/auth/resend') await prepare(relay.store, 'pending', email, relay.clock.now);
      expect(await call(relay, 'POST', url, body(email))).toEqual({ status: 200, body: {} });
      // Mail is sent after the answer, so the event loop gets one turn to hand it over. The answer
      // above has already arrived although no mail has been released.
      await new Promise((resolve) => setImmediate(resolve));
      expect(mailer.held.map((h) => h.message.to)).toEqual([email]);
      // The mails are released before waiting for the queue to go idle, since a send still pending
      // would keep it busy.
      for (const h of mailer.held) h.release();
      await relay.app.mailQueue.idle();
    },
  );

  it('mails the owner of a taken address, never the one who asked', async () => {
    relay = await startRelay(factory);
    await createAccount(relay, 'taken@example.com');
    // Creating the account may send mail of its own; counting first leaves only what the second
    // sign-up caused.
    const before = (await mailed(relay)).length;
    await call(relay, 'POST', '/v1/auth/signup', {
      email: 'taken@example.com',
      ...credentials(8),
      language: 'fr',
    });
    const sent = (await mailed(relay)).slice(before);
    // In the owner's language, not the one the stranger asked for.
    expect(sent.map((m) => [m.to, m.subject])).toEqual([
      ['taken@example.com', 'Your Tesselle account already exists'],
    ]);
  });
});
