// Crypto figures, each beside a reference measured in the same run: PBKDF2 against Node's own
// pbkdf2Sync; base64 throughput against Buffer; seal + open of 1.4 MiB and 14 MiB messages
// against the floor, what any implementation must do: AES-256-GCM, JSON and UTF-8 both ways,
// and the platform's base64 both ways; and the box's hub frame text, its envelope joined beside
// the same by JSON.stringify.
import { pbkdf2Sync } from 'node:crypto';
import { boxEnvelopeText } from '@tesselle/link';
import {
  ChannelHandshake,
  deriveAccountKeys,
  fromBase64,
  generateDeviceKeys,
  randomBytes,
  toBase64,
} from '@tesselle/link/crypto';
import {
  type Base64Kind,
  base64Kind,
  base64Kinds,
  selectBase64,
} from '@tesselle/link/crypto/testing';

const now = () => performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Decimal megabytes, not MiB: 1048576 bytes in 2 ms print as 524 MB/s.
 */
const mbps = (bytes: number, millis: number) =>
  `${(bytes / 1e6 / (millis / 1000)).toFixed(0)} MB/s`;

async function pbkdf2(): Promise<void> {
  const salt = randomBytes(16);
  const password = 'correct horse battery staple';
  const ours: number[] = [];
  const node: number[] = [];
  // One untimed call of each first, so that first-use costs stay out of the figures.
  await deriveAccountKeys(password, salt, 600000);
  pbkdf2Sync(password, salt, 600000, 32, 'sha256');
  // Alternate the two so that clock and thermal drift fall on both alike.
  for (let i = 0; i < 9; i++) {
    let start = now();
    await deriveAccountKeys(password, salt, 600000);
    ours.push(now() - start);
    start = now();
    pbkdf2Sync(password, salt, 600000, 32, 'sha256');
    node.push(now() - start);
  }
  const [a, b] = [median(ours), median(node)];
  console.log(`PBKDF2-SHA-256 600000 iterations: deriveAccountKeys ${ms(a)}, pbkdf2Sync ${ms(b)}`);
  // Below 1 means deriveAccountKeys was the faster. The target is only printed: missing it does
  // not fail the run.
  console.log(`  ratio ours/pbkdf2Sync ${(a / b).toFixed(3)} (target <= 1.1)`);
}

async function base64(): Promise<void> {
  const bytes = randomBytes(1048576);
  const text = toBase64(bytes);
  // A Buffer over the same memory, not a copy, so the Buffer row pays for encoding alone. The
  // offset and length matter because a Uint8Array may cover only part of its underlying buffer.
  const view = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rows: [string, () => unknown, () => unknown][] = [
    ['ours', () => toBase64(bytes), () => fromBase64(text)],
    ['Buffer', () => view().toString('base64'), () => Buffer.from(text, 'base64')],
  ];
  for (const kind of base64Kinds()) {
    // The codec in use is already measured by the row labelled ours.
    if (kind === base64Kind()) continue;
    rows.push([
      `ours forced to ${kind}`,
      () => withBase64(kind, () => toBase64(bytes)),
      () => withBase64(kind, () => fromBase64(text)),
    ]);
  }
  // Splits each row into two tasks. The labels built here are the keys that the report looks up
  // below, so both places must spell them alike.
  const tasks = rows.flatMap(([label, encode, decode]) => [
    [`${label} encode`, encode],
    [`${label} decode`, decode],
  ]) as [string, () => unknown][];
  const times = await interleaved(tasks, 10, 60);
  // Encode and decode are both rated by the binary size, not by the length of the longer base64
  // text, so the two figures compare directly.
  const rate = (label: string) => mbps(bytes.length, median(times.get(label) ?? []));
  console.log(`base64 of 1 MiB, median of 60 (ours uses the ${base64Kind()} codec here):`);
  for (const [label] of rows) {
    console.log(`  ${label}: encode ${rate(`${label} encode`)}, decode ${rate(`${label} decode`)}`);
  }
}

/** Runs the tasks in turn, so that clock, heap and thermal drift fall on all alike. */
async function interleaved(
  tasks: readonly [string, () => unknown][],
  warmups: number,
  runs: number,
): Promise<Map<string, number[]>> {
  // Warm-up rounds run every task in the same order as the timed ones, and their times are
  // dropped.
  for (let i = 0; i < warmups; i++) for (const [, task] of tasks) await task();
  // Labels must be unique: two tasks with the same label would mix their times in one array.
  const times = new Map<string, number[]>(tasks.map(([label]) => [label, []]));
  for (let i = 0; i < runs; i++) {
    for (const [label, task] of tasks) {
      const start = now();
      // Synchronous tasks are awaited too, so each measurement carries the same small cost of the
      // await.
      await task();
      times.get(label)?.push(now() - start);
    }
  }
  return times;
}

/**
 * The selection is shared by every caller, so it is put back even when the run throws. The run
 * must be synchronous: work left in a returned promise would continue after the previous codec is
 * back.
 */
function withBase64<T>(kind: Base64Kind, run: () => T): T {
  const previous = selectBase64(kind);
  try {
    return run();
  } finally {
    selectBase64(previous);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function sealedRoundTrip(payloadBytes: number, runs: number): Promise<void> {
  const phoneKeys = (await generateDeviceKeys()).keys;
  const desktopKeys = (await generateDeviceKeys()).keys;
  const phoneSide = await ChannelHandshake.start('phone');
  const desktopSide = await ChannelHandshake.start('desktop');
  // Each side finishes with its own keys, the other's public key and the other's hello, so both
  // must have started before either can finish.
  const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
  const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);

  // A file read's answer: JSON, most of it a base64 payload.
  const message = {
    id: 42,
    ok: true,
    result: {
      path: 'docs/report.pdf',
      size: payloadBytes,
      data: toBase64(randomBytes(payloadBytes)),
    },
  };
  const plainLength = encoder.encode(JSON.stringify(message)).length;

  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = new Uint8Array(12);
  const additionalData = encoder.encode('tesselle/box/v1');
  // Decryption needs the same iv and additional data as encryption, or the tag check rejects the
  // text; one object serves both.
  const gcm = { name: 'AES-GCM', iv, additionalData };
  const plain = encoder.encode(JSON.stringify(message));
  const ours = async () => {
    await phone.open(await desktop.seal(message));
  };
  // What any implementation of these boxes must do, each step by the platform's own fastest call.
  const floor = async () => {
    const bytes = encoder.encode(JSON.stringify(message));
    const sealed = await subtle.encrypt(gcm, key, bytes);
    const text = Buffer.from(sealed).toString('base64');
    const opened = await subtle.decrypt(gcm, key, Buffer.from(text, 'base64'));
    return JSON.parse(decoder.decode(opened));
  };
  const parts: [string, () => unknown][] = [
    [
      'AES-256-GCM both ways',
      async () => subtle.decrypt(gcm, key, await subtle.encrypt(gcm, key, plain)),
    ],
    [
      'JSON and UTF-8 both ways',
      () => JSON.parse(decoder.decode(encoder.encode(JSON.stringify(message)))),
    ],
    [
      'Buffer base64 both ways',
      () => Buffer.from(Buffer.from(plain.buffer, 0, plain.length).toString('base64'), 'base64'),
    ],
  ];
  const tasks: [string, () => unknown][] = [['ours', ours], ['floor', floor], ...parts];
  const times = await interleaved(tasks, 3, runs);
  const [o, f] = [median(times.get('ours') ?? []), median(times.get('floor') ?? [])];
  const mib = (plainLength / 1048576).toFixed(2);
  console.log(`seal+open of a ${mib} MiB JSON message, median of ${runs}:`);
  console.log(
    `  ours ${ms(o)}; floor ${ms(f)}; ratio ours/floor ${(o / f).toFixed(3)} (target <= 1.3)`,
  );
  // Each part is timed alone with its own median, so the parts need not add up to the floor's
  // figure.
  const split = parts.map(([label]) => `${label} ${ms(median(times.get(label) ?? []))}`);
  console.log(`  floor's parts alone: ${split.join(', ')}`);

  // What the link then does with the box: its envelope goes into a hub frame as a JSON text.
  const box = await desktop.seal(message);
  // The envelope text is itself escaped as a string inside the frame. Both rows pay for that, so
  // their difference comes from building the envelope.
  const frame = (data: string) => JSON.stringify({ t: 'send', to: 'computer-1', data });
  const framing = await interleaved(
    [
      ['joined', () => frame(boxEnvelopeText(box))],
      ['stringified', () => frame(JSON.stringify({ k: 'box', box }))],
    ],
    3,
    runs,
  );
  const [joined, stringified] = [framing.get('joined'), framing.get('stringified')].map((t) =>
    median(t ?? []),
  ) as [number, number];
  console.log(
    `  box to hub frame text: envelope joined ${ms(joined)}, envelope by JSON.stringify ${ms(stringified)}`,
  );
}

await pbkdf2();
await base64();
// Base64 turns 1100000 bytes into 1466668 characters, hence the 1.40 MiB message; the next call is
// ten times that, with fewer runs.
await sealedRoundTrip(1100000, 40);
await sealedRoundTrip(11000000, 12);
