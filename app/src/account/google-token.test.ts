import { RelayError } from '@tesselle/link/relay-client';
import { describe, expect, it } from 'vitest';
import { GoogleSignInError, webGoogleSignIn } from '../platform';
import { FakeGoogleSignIn } from '../platform/testing';
import { googleIdToken } from '.';

const CLIENT_ID = 'server-client.apps.example';

async function codeOf(promise: Promise<unknown>): Promise<[number, string]> {
  // Fulfilment is mapped to undefined, so a promise that unexpectedly succeeds fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RelayError);
  return [(error as RelayError).status, (error as RelayError).code];
}

describe('googleIdToken', () => {
  it("gives the account service's ID token, asked for the server client id", async () => {
    const service = new FakeGoogleSignIn();
    service.outcome = { idToken: 'eyJ.token' };
    await expect(googleIdToken(service, CLIENT_ID)).resolves.toBe('eyJ.token');
    expect(service.asked).toEqual([CLIENT_ID]);
  });

  // The code comes from an object's string `code` property, never from its message: the plain
  // Error with the message "cancelled" has no such property and falls back to google-failed, as
  // does a thrown string.
  it.each([
    { fail: new GoogleSignInError('cancelled'), code: 'google-cancelled' },
    { fail: new GoogleSignInError('no-account'), code: 'google-no-account' },
    { fail: new GoogleSignInError('failed'), code: 'google-failed' },
    { fail: new Error('cancelled'), code: 'google-failed' },
    { fail: 'boom', code: 'google-failed' },
  ])('maps a failure $fail to $code', async ({ fail, code }) => {
    const service = new FakeGoogleSignIn();
    service.outcome = { fail };
    expect(await codeOf(googleIdToken(service, CLIENT_ID))).toEqual([0, code]);
  });

  it('an empty ID token is a failure', async () => {
    const service = new FakeGoogleSignIn();
    service.outcome = { idToken: '' };
    expect(await codeOf(googleIdToken(service, CLIENT_ID))).toEqual([0, 'google-failed']);
  });

  it('outside the installed app fails with "google-failed"; inside it asks the shell', async () => {
    const asked: string[] = [];
    const googleSignIn = async (id: string) => {
      asked.push(id);
      return { idToken: 'native-token' };
    };
    const service = webGoogleSignIn();
    expect(await codeOf(googleIdToken(service, CLIENT_ID))).toEqual([0, 'google-failed']);

    // The service was built before the shell exists, so the case also shows that the shell is
    // looked up at sign-in time, not at construction.
    const page = globalThis as { tesselleShell?: unknown };
    page.tesselleShell = { googleSignIn };
    try {
      await expect(googleIdToken(service, CLIENT_ID)).resolves.toBe('native-token');
      expect(asked).toEqual([CLIENT_ID]);
      expect(
        await codeOf(googleIdToken(webGoogleSignIn({ isInstalledApp: () => false }), CLIENT_ID)),
      ).toEqual([0, 'google-failed']);
      // Still one entry: with isInstalledApp answering false, the shell is not asked even though
      // it is present.
      expect(asked).toHaveLength(1);
    } finally {
      // globalThis outlives the test, so a shell left behind would make later cases look
      // installed.
      delete page.tesselleShell;
    }
  });
});
