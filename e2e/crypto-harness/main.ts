// Puts the base64 and box checks on the page, for the browser test to run over each of the
// browser's base64 implementations. Each check gives its failures as texts, none when all hold.
import {
  type Box,
  ChannelError,
  ChannelHandshake,
  fromBase64,
  generateDeviceKeys,
  toBase64,
} from '@tesselle/link/crypto';
import {
  type Base64Kind,
  base64Kind,
  base64Kinds,
  forgivingDecode,
  mutateBase64,
  mutatedBase64,
  portableCodec,
  REFUSED,
  seeded,
  selectBase64,
  wptBase64 as wpt,
} from '@tesselle/link/crypto/testing';

function decoded(text: string): number[] | null | string {
  try {
    return Array.from(fromBase64(text));
  } catch (error) {
    return (error as { code?: unknown }).code === 'bad-base64' ? null : `threw ${String(error)}`;
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const short = (text: string) => JSON.stringify(text.length > 60 ? text.slice(0, 60) : text);

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += 65536) crypto.getRandomValues(out.subarray(at, at + 65536));
  return out;
}

async function using<T>(kind: Base64Kind, run: () => Promise<T>): Promise<T> {
  const previous = selectBase64(kind);
  try {
    return await run();
  } finally {
    selectBase64(previous);
  }
}

function checkBase64(): { failures: string[]; checked: number; refused: number } {
  const failures: string[] = [];
  let checked = 0;
  let refused = 0;
  const expect = (text: string, expected: number[] | null, label = short(text)) => {
    checked++;
    if (expected === null) refused++;
    const actual = decoded(text);
    if (!same(actual, expected)) failures.push(`${label}: ${short(JSON.stringify(actual))}`);
  };
  for (const [input, expected] of wpt as [string, number[] | null][]) expect(input, expected);
  for (const [label, text] of REFUSED) expect(text, null, label);
  const random = seeded(0xb0a5e64);
  for (let i = 0; i < 3000; i++) {
    const text = mutatedBase64(random, toBase64);
    expect(text, forgivingDecode(text));
  }
  // Our own encoder, checked against Node's in the unit tests, is the reference here.
  const lengths = [...Array.from({ length: 20 }, (_, n) => n), 300, 5000, 1 << 20];
  for (const length of lengths) {
    const bytes = randomBytes(length);
    const text = toBase64(bytes);
    checked++;
    if (text !== portableCodec.encode(bytes)) failures.push(`encoding ${length} bytes`);
    if (!same(Array.from(fromBase64(text)), Array.from(bytes))) {
      failures.push(`round trip of ${length} bytes`);
    }
  }
  if (toBase64(Uint8Array.of(9, 1, 2, 3, 9).subarray(1, 4)) !== 'AQID') failures.push('subarray');
  return { failures, checked, refused };
}

// Boxes whose text was mutated: only a different spelling of the very bytes may open, every
// refusal is a ChannelError, and the genuine box still opens afterwards.
async function checkBoxes(): Promise<{
  failures: string[];
  opened: number;
  respelled: number;
  refused: number;
}> {
  const failures: string[] = [];
  const [phoneKeys, desktopKeys] = [
    (await generateDeviceKeys()).keys,
    (await generateDeviceKeys()).keys,
  ];
  const phoneSide = await ChannelHandshake.start('phone');
  const desktopSide = await ChannelHandshake.start('desktop');
  const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
  const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);
  const random = seeded(0xb0c5);
  let opened = 0;
  let respelled = 0;
  let refused = 0;
  for (let i = 0; i < 60; i++) {
    const message = { id: i, text: `answer ${i}`, data: toBase64(randomBytes(i * 50)) };
    const box: Box = await desktop.seal(message);
    const genuine = portableCodec.decode(box.c);
    let openedEarly = false;
    for (let m = 0; m < 25; m++) {
      const c = mutateBase64(random, box.c);
      try {
        const value = await phone.open({ n: box.n, c });
        if (!same(portableCodec.decode(c), genuine) || !same(value, message)) {
          failures.push(`box ${box.n} opened as ${short(c)}`);
        }
        openedEarly = true;
        respelled++;
      } catch (error) {
        if (!(error instanceof ChannelError)) failures.push(`box ${box.n}: ${String(error)}`);
        else refused++;
      }
    }
    try {
      const value = await phone.open(box);
      if (openedEarly) failures.push(`box ${box.n} opened twice`);
      else if (!same(value, message)) failures.push(`box ${box.n} opened to another value`);
      else opened++;
    } catch (error) {
      if (!openedEarly) failures.push(`genuine box ${box.n}: ${String(error)}`);
    }
    if (phone.received !== box.n) failures.push(`counter ${phone.received} after box ${box.n}`);
  }
  return { failures, opened, respelled, refused };
}

const page = globalThis as unknown as Record<string, unknown>;
page.base64Kinds = base64Kinds();
page.base64Kind = base64Kind();
page.checkBase64 = (kind: Base64Kind) => using(kind, async () => checkBase64());
page.checkBoxes = (kind: Base64Kind) => using(kind, checkBoxes);
page.ready = true;
