// Random and mutated peer input: only ChannelErrors come out, nothing forged opens, counters
// never go back, and the channel keeps working. Seeded, so a failure can be replayed.
import { beforeAll, expect, it } from 'vitest';
import {
  type Box,
  ChannelError,
  ChannelHandshake,
  checkHello,
  type DeviceKeys,
  fromBase64,
  generateDeviceKeys,
  type Hello,
  randomBytes,
  type SecureChannel,
  toBase64,
} from '.';
import { describeEachBase64 } from './each-base64';
import { seeded } from './fuzz-cases';

/**
 * One generator feeds every helper and both tests, so the choices depend on call order: an extra
 * draw anywhere shifts all later mutations.
 */
const random = seeded(0x7e55e11e);
const int = (n: number) => Math.floor(random() * n);
/**
 * An empty list would give undefined despite the type, so callers pass lists with at least one
 * item.
 */
const pick = <T>(items: ArrayLike<T>): T => items[int(items.length)] as T;
const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n!-_é';

/**
 * The position may equal the text's length. A deletion or a cut there returns the text unchanged,
 * so a mutant can be genuine, and the tests compare decoded bytes instead of assuming damage.
 */
function mutateText(text: string): string {
  const at = int(text.length + 1);
  switch (int(5)) {
    case 0:
      return text.slice(0, at) + pick(CHARS) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + text.slice(at + 1);
    case 2:
      return text.slice(0, at) + pick(CHARS) + text.slice(at);
    case 3:
      return text.slice(0, at);
    // Flips one bit in the decoded bytes and encodes them again. The result is well-formed base64
    // of the same length, so a refusal has to come from a check behind the decoder.
    default: {
      const bytes = fromBase64(text);
      const byte = int(bytes.length);
      bytes[byte] = (bytes[byte] ?? 0) ^ (1 << int(8));
      return toBase64(bytes);
    }
  }
}

/**
 * Containers nest at most two levels, since a call at depth 2 returns a scalar. Repeated keys
 * collapse, so an object may have fewer members than were drawn.
 */
function junk(depth = 0): unknown {
  const scalars = [null, true, 0, 1, -1, 1.5, 2 ** 53, Number.NaN, '', '1', 'AAAA', '=='];
  if (depth > 1 || random() < 0.5) return pick(scalars);
  if (random() < 0.5) return Array.from({ length: int(3) }, () => junk(depth + 1));
  const keys = ['n', 'c', 'v', 'eph', 'nonce', 'x'];
  return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(keys), junk(depth + 1)]));
}

function mutateBox(box: Box, others: readonly Box[]): unknown {
  switch (int(8)) {
    case 0:
    case 1:
    case 2:
      return { n: box.n, c: mutateText(box.c) };
    case 3:
      // Moves the counter forward over an old ciphertext. If a failed open kept this counter, the
      // genuine box would be refused afterwards.
      return { n: box.n + 1 + int(5), c: box.c };
    case 4:
      return { n: pick([box.n - 1, box.n + 0.5, String(box.n), -box.n, 2 ** 53, 0]), c: box.c };
    case 5:
      // The pick can land on this box's own ciphertext, which gives a genuine box.
      return { n: box.n, c: pick(others).c };
    case 6:
      return { n: box.n, c: toBase64(randomBytes(fromBase64(box.c).length)) };
    default:
      return junk();
  }
}

function mutateHello(hello: Hello): unknown {
  switch (int(7)) {
    case 0:
    case 1:
      return { ...hello, eph: mutateText(hello.eph) };
    case 2:
      return { ...hello, nonce: mutateText(hello.nonce) };
    case 3:
      // Has the right length and prefix, so checkHello accepts it. A random point is almost surely
      // off the curve and is then refused when finish imports it.
      return { ...hello, eph: toBase64(Uint8Array.of(4, ...randomBytes(64))) };
    case 4:
      return { ...hello, v: pick(['1', 2, 0, null, true, 1.0000001]) };
    case 5: {
      const copy: Record<string, unknown> = { ...hello };
      // The scalars include 1, so replacing v can leave the hello valid.
      copy[pick(['v', 'eph', 'nonce'])] = junk(1);
      return copy;
    }
    default:
      return junk();
  }
}

let phoneKeys: DeviceKeys;
let desktopKeys: DeviceKeys;

beforeAll(async () => {
  phoneKeys = (await generateDeviceKeys()).keys;
  desktopKeys = (await generateDeviceKeys()).keys;
});

/**
 * Awaiting inside the try catches both direct throws and rejected promises. Any error other than a
 * ChannelError is thrown again and fails the test, which is how the suite shows that no other kind
 * comes out.
 */
async function attempt(run: () => unknown): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    if (!(error instanceof ChannelError)) throw error;
    return { ok: false };
  }
}

describeEachBase64('fuzzed peer input', () => {
  it('opens only genuine boxes and keeps the channel usable', async () => {
    const phoneSide = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
    const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);

    const messages = Array.from({ length: 150 }, (_, i) => ({ id: i, text: `answer ${i}` }));
    const boxes: Box[] = [];
    for (const message of messages) boxes.push(await desktop.seal(message));
    // Decoding and encoding again gives one spelling per byte string, so unpadded or spaced
    // variants compare equal.
    const genuineBytes = boxes.map((b) => toBase64(fromBase64(b.c)));

    let opened = 0;
    let refused = 0;
    for (const [i, box] of boxes.entries()) {
      let openedEarly = false;
      for (let m = 0; m < 20; m++) {
        const mutant = mutateBox(box, boxes);
        const before = phone.received;
        const result = await attempt(() => phone.open(mutant));
        expect(phone.received).toBeGreaterThanOrEqual(before);
        if (!result.ok) {
          refused++;
          continue;
        }
        // Only a different spelling of this very box may open: same counter, same bytes.
        const { n, c } = mutant as Box;
        expect(n).toBe(box.n);
        expect(toBase64(fromBase64(c))).toBe(genuineBytes[i]);
        expect(result.value).toEqual(messages[i]);
        openedEarly = true;
      }
      // If a mutant already opened, its counter is spent and the genuine box is now a replay.
      // Otherwise the failed tries must have left the box usable.
      const genuine = await attempt(() => phone.open(box));
      if (openedEarly) {
        expect(genuine.ok).toBe(false);
      } else {
        expect(genuine).toEqual({ ok: true, value: messages[i] });
        opened++;
      }
      expect(phone.received).toBe(box.n);
    }
    // 150 boxes with 20 mutants each make 3000 tries, so fewer than 500 may have opened. The next
    // bound makes sure that enough boxes were first opened in their genuine form.
    expect(refused).toBeGreaterThan(2500);
    expect(opened).toBeGreaterThan(100);
    expect(await desktop.open(await phone.seal('still here'))).toBe('still here');
  });

  it('refuses mutated hellos with channel errors, and tampered ones open nothing', async () => {
    const phoneSide = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    // The desktop finishes with the genuine phone hello, so the probe opens only if the phone
    // derives its keys from the desktop's true ephemeral key and nonce.
    const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);
    const probe = await desktop.seal('probe');
    const genuine = desktopSide.hello;
    const same = (a: string, b: string) => toBase64(fromBase64(a)) === toBase64(fromBase64(b));

    let refused = 0;
    let tampered = 0;
    for (let i = 0; i < 2000; i++) {
      const mutant = mutateHello(genuine);
      const checked = await attempt(() => checkHello(mutant));
      if (!checked.ok) {
        refused++;
        continue;
      }
      // Finishing leaves the handshake as it was, so the same one serves every try.
      const finished = await attempt(() =>
        phoneSide.finish(phoneKeys, desktopKeys.publicKey, mutant),
      );
      if (!finished.ok) {
        refused++;
        continue;
      }
      const hello = checked.value as Hello;
      const intact = same(hello.eph, genuine.eph) && same(hello.nonce, genuine.nonce);
      // Each finish returns a new channel, so the probe's counter has not been used there and the
      // same box can serve every try.
      const opened = await attempt(() => (finished.value as SecureChannel).open(probe));
      expect(opened.ok, JSON.stringify(mutant)).toBe(intact);
      tampered += intact ? 0 : 1;
    }
    // Counts hellos that pass each check but carry other bytes, such as a changed nonce of the
    // right length. Without enough of them the probe comparison would prove little.
    expect(tampered).toBeGreaterThan(50);
    expect(refused).toBeGreaterThan(1000);

    const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, genuine);
    expect(await phone.open(probe)).toBe('probe');
    expect(await desktop.open(await phone.seal('answer'))).toBe('answer');
  });
});
