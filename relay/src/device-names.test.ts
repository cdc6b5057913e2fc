/*
 * Checks that control and direction characters are taken out of device names before they are
 * stored or shown. A table of raw and expected names drives deviceName directly, then the same
 * rule is followed through a running relay, once per store: at sign-in, at a rename, in the device
 * list and in a refusal. Each relay test gets a fresh relay, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceName } from './routes/input';
import {
  call,
  createAccount,
  descriptor,
  signIn,
  startRelay,
  storeFactories,
  type TestRelay,
} from './testing';

/**
 * Terminals act on a sequence only when this character starts it. With it gone, the rest, such as
 * [2K, is ordinary text, which is why the expected names still contain it.
 */
const ESC = '\u001b';

// Names as a stranger's phone could send them, and what the computer may be shown.
const names: [string, string, string][] = [
  ['a plain name', 'Pixel of Ada', 'Pixel of Ada'],
  [
    'escape sequences that rewrite a console line',
    `Pixel${ESC}[2K${ESC}[1AHub: online.`,
    'Pixel [2K [1AHub: online.',
  ],
  ['line breaks and tabs', 'Pixel\r\nSafety code: 000 000\tok', 'Pixel Safety code: 000 000 ok'],
  ['C1 controls', 'Pixel\u009b2Jx', 'Pixel 2Jx'],
  ['a right-to-left override', 'Pixel \u202Etxt.exe', 'Pixel txt.exe'],
  ['isolates and marks', '\u2067Pixel\u2069\u200F\u061C', 'Pixel'],
  ['line and paragraph separators', 'Pixel\u2028of\u2029Ada', 'Pixel of Ada'],
  ['a lone surrogate', 'Pixel\uD800', 'Pixel'],
  [
    'emoji and letters of every script',
    '📱 Téléphone de Zoë 👩‍💻 هاتف',
    '📱 Téléphone de Zoë 👩‍💻 هاتف',
  ],
  ['a name past 60 characters, cut whole', `${'😀'.repeat(59)}ab`, `${'😀'.repeat(59)}a`],
];

// The last row has 59 emoji and two letters: 61 characters but 120 UTF-16 units. Keeping 59 emoji
// and one letter shows that the limit counts whole characters and splits no surrogate pair.
describe('deviceName', () => {
  it.each(names)('cleans %s', (_, raw, shown) => {
    expect(deviceName(raw)).toBe(shown);
  });
});

describe.each(storeFactories)('device names ($name)', (factory) => {
  let relay: TestRelay;
  beforeEach(async () => {
    relay = await startRelay(factory);
  });
  afterEach(() => relay.close());

  it('stores names cleaned at sign-in and at a rename, and shows old ones cleaned', async () => {
    const email = 'names@example.com';
    const { authKey } = await createAccount(relay, email);
    const device = descriptor('phone', `Pixel${ESC}[2K`);
    const first = await signIn(relay, email, authKey, device);
    expect((await relay.store.device(first.deviceId))?.name).toBe('Pixel [2K');
    // Only the name differs from the first descriptor, so this renames the existing device; the
    // next check still looks it up by the first id.
    await signIn(relay, email, authKey, { ...device, name: 'Pixel\u202E 2' });
    expect((await relay.store.device(first.deviceId))?.name).toBe('Pixel 2');

    // A name kept raw by an older relay.
    await relay.store.updateDevice(first.deviceId, { name: `Old${ESC}]0;title\u0007` });
    // The name above went straight into the store, past the cleaning at sign-in, so a clean answer
    // here shows that the list cleans on the way out too.
    const list = await call(relay, 'GET', '/v1/devices', undefined, first.accessToken);
    expect(list.body.devices).toEqual([expect.objectContaining({ name: 'Old ]0;title' })]);
  });

  it('refuses a name with nothing left to show', async () => {
    const { authKey } = await createAccount(relay, 'blank@example.com');
    // Every character of this name is one that gets removed, so the request is refused instead of
    // a blank name being stored.
    const answer = await call(relay, 'POST', '/v1/auth/login', {
      email: 'blank@example.com',
      authKey,
      device: descriptor('phone', `\u202E${ESC}\n\u2066`),
    });
    expect(answer).toEqual({ status: 400, body: { error: 'invalid-request' } });
  });
});
