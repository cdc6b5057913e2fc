// Crypto figures, each beside a reference measured in the same run:
// PBKDF2 against Node's own pbkdf2Sync, base64 throughput, and a sealed round trip of a large
// message against bare AES-256-GCM on the same bytes.
import { pbkdf2Sync } from 'node:crypto';
import {
  ChannelHandshake,
  deriveAccountKeys,
  fromBase64,
  generateDeviceKeys,
  randomBytes,
  toBase64,
} from '../app/src/crypto';

const now = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function timed(runs: number, task: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    await task();
    times.push(now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mbps = (bytes: number, millis: number) =>
  `${(bytes / 1e6 / (millis / 1000)).toFixed(0)} MB/s`;

async function pbkdf2(): Promise<void> {
  const salt = randomBytes(16);
  const password = 'correct horse battery staple';
  const ours: number[] = [];
  const node: number[] = [];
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
  console.log(`  ratio ours/pbkdf2Sync ${(a / b).toFixed(3)} (target <= 1.1)`);
}

async function base64(): Promise<void> {
  const bytes = randomBytes(1048576);
  const text = toBase64(bytes);
  for (let i = 0; i < 10; i++) fromBase64(toBase64(bytes));
  const encode = await timed(50, () => toBase64(bytes));
  const decode = await timed(50, () => fromBase64(text));
  const bufferEncode = await timed(50, () => Buffer.from(bytes).toString('base64'));
  const bufferDecode = await timed(50, () => Buffer.from(text, 'base64'));
  console.log(`toBase64 1 MiB: ${ms(encode)}, ${mbps(bytes.length, encode)}`);
  console.log(`fromBase64 1 MiB: ${ms(decode)}, ${mbps(bytes.length, decode)}`);
  console.log(
    `  reference Node Buffer: encode ${mbps(bytes.length, bufferEncode)}, decode ${mbps(bytes.length, bufferDecode)}`,
  );
}

async function sealedRoundTrip(): Promise<void> {
  const phoneKeys = (await generateDeviceKeys()).keys;
  const desktopKeys = (await generateDeviceKeys()).keys;
  const phoneSide = await ChannelHandshake.start('phone');
  const desktopSide = await ChannelHandshake.start('desktop');
  const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
  const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);

  // A file read's answer: about 1.4 MiB of JSON, most of it a base64 payload.
  const message = {
    id: 42,
    ok: true,
    result: { path: 'docs/report.pdf', size: 1100000, data: toBase64(randomBytes(1100000)) },
  };
  const plain = new TextEncoder().encode(JSON.stringify(message));

  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = new Uint8Array(12);
  const aad = new TextEncoder().encode('tesselle/box/v1');
  const bare = async () => {
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, plain);
    await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, sealed);
  };
  const channel = async () => {
    await phone.open(await desktop.seal(message));
  };
  // What any implementation of these boxes must do besides the cipher: JSON and UTF-8 both ways.
  const jsonFloor = () =>
    JSON.parse(new TextDecoder().decode(new TextEncoder().encode(JSON.stringify(message))));
  for (let i = 0; i < 5; i++) {
    await bare();
    await channel();
  }
  const bareTimes: number[] = [];
  const channelTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    let start = now();
    jsonFloor();
    floorTimes.push(now() - start);
    start = now();
    await bare();
    bareTimes.push(now() - start);
    start = now();
    await channel();
    channelTimes.push(now() - start);
  }
  const [b, c, f] = [median(bareTimes), median(channelTimes), median(floorTimes)];
  const mib = (plain.length / 1048576).toFixed(2);
  console.log(`seal+open of a ${mib} MiB JSON message: ${ms(c)}; bare AES-256-GCM ${ms(b)}`);
  console.log(`  ratio bare/ours ${(b / c).toFixed(3)} (target >= 0.7)`);
  console.log(
    `  JSON and UTF-8 both ways alone: ${ms(f)}; ratio (bare + that)/ours ${((b + f) / c).toFixed(3)}`,
  );
}

await pbkdf2();
await base64();
await sealedRoundTrip();
