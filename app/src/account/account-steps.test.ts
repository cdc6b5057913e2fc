/*
 * Drives the account steps against the scripted relay and reads back the arguments it recorded:
 * the mail language, the proof of a sign-up and the codes that errors turn into. Each test builds
 * its own connection, so no proof is carried from one test to the next.
 */
import { RelayError } from '@tesselle/link/relay-client';
import { describe, expect, it } from 'vitest';
import { testConnection } from './testing';

// The steps run on the real store and its scripted relay: a confirmation signs in through it.
async function setup() {
  return testConnection({ language: () => 'fr-FR' });
}

describe('account steps', () => {
  it('confirms the code with the proof of its own sign-up, made in this run', async () => {
    const t = await setup();
    await t.store.start();
    await t.steps.signUp('ada@example.com', 'pw');
    await t.steps.resendCode('ada@example.com');
    await t.steps.verify('ada@example.com', '123456', 'pw');
    const proof = { email: 'ada@example.com', authKey: 'proof-ada@example.com' };
    // The catalogue's "fr-FR" reaches the relay as "fr". Resending sends the proof but keeps it,
    // so the confirmation below can still send the same one.
    expect(t.relay.calledWith('resendCode')).toEqual([['ada@example.com', 'fr', proof]]);
    expect(t.relay.calledWith('verify')).toEqual([['ada@example.com', '123456', proof]]);
    // Used once: a later code is entered without it, as after a restart of the app.
    await t.steps.verify('ada@example.com', '654321', 'pw');
    expect(t.relay.calledWith('verify')[1]).toEqual(['ada@example.com', '654321', undefined]);
  });

  it('mails in French when the catalogue is French', async () => {
    const t = await setup();
    await t.steps.signUp('ada@example.com', 'pw');
    await t.steps.resendCode('ada@example.com');
    await t.steps.forgot('ada@example.com');
    expect(t.relay.calledWith('createAccount')).toEqual([['ada@example.com', 'pw', 'fr']]);
    expect(t.relay.calledWith('resendCode')[0]?.slice(0, 2)).toEqual(['ada@example.com', 'fr']);
    expect(t.relay.calledWith('forgot')).toEqual([['ada@example.com', 'fr']]);
    // Only a relay error carries a code of its own; whatever else is thrown reads "unknown".
    expect(t.steps.errorCode(new RelayError(400, 'invalid-code'))).toBe('invalid-code');
    expect(t.steps.errorCode(new Error('x'))).toBe('unknown');
  });
});
