// A push service of our own on loopback, for tests: it hands out registrations as a browser
// would, checks each request's VAPID signature, and decrypts the body as a phone does (RFC 8291
// over RFC 8188's aes128gcm). Nothing here trusts the sender's library: only node:crypto.

import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** Which registration it was sent to. */
  path: string;
  /** The decrypted body as text, and parsed when it is JSON. */
  text: string;
  payload: unknown;
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
  /** The VAPID token's claims and the key it was signed with. */
  vapid: { aud: unknown; exp: unknown; sub: unknown; key: string };
}

interface Registration {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  status: number;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The body of an aes128gcm push message, decrypted with the registration's keys. */
export function decryptPush(body: Buffer, receiver: Omit<Registration, 'status'>): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const secret = receiver.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiver.publicKey,
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(receiver.auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const parts: Buffer[] = [];
  for (let offset = 0, index = 0; offset < records.length; offset += recordSize, index++) {
    const record = records.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number XORed into the nonce's end (far below 2^32 records here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ index) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Padding: the delimiter (2 on the last record, 1 before) then zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}

/** Checks the "vapid t=…, k=…" header and gives the token's claims and key. */
function checkVapid(header: string | undefined): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token = '', key = ''] = match;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  return { aud, exp, sub, key };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export class LoopbackPushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests that could not be checked or decrypted, with why. */
  readonly refused: string[] = [];
  private readonly registrations = new Map<string, Registration>();
  private waiters: Array<() => void> = [];
  private count = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackPushReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const receiver = new LoopbackPushReceiver(server, origin);
    server.on('request', (request, response) => {
      receiver.handle(request).then(
        (status) => response.writeHead(status).end(),
        (error: unknown) => {
          receiver.refused.push(error instanceof Error ? error.message : String(error));
          response.writeHead(400).end();
        },
      );
    });
    return receiver;
  }

  /** A fresh registration, as the token a phone hands to the relay. */
  register(): { path: string; token: string } {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/push/${++this.count}`;
    this.registrations.set(path, { ecdh, publicKey, auth, status: 201 });
    const token = JSON.stringify({
      endpoint: `${this.origin}${path}`,
      expirationTime: null,
      keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    });
    return { path, token };
  }

  /** What the registration at `path` answers from now on: 410 once the phone unsubscribed. */
  answer(path: string, status: number): void {
    const registration = this.registrations.get(path);
    if (registration) registration.status = status;
  }

  /** Resolves once `count` pushes in all have been received. */
  async waitFor(count: number): Promise<ReceivedPush[]> {
    while (this.received.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received.slice(0, count);
  }

  private async handle(request: IncomingMessage): Promise<number> {
    const path = request.url ?? '';
    const registration = this.registrations.get(path);
    if (request.method !== 'POST' || !registration) return 404;
    const body = await readBody(request);
    if (registration.status !== 201) return registration.status;
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      throw new Error(`content-encoding ${request.headers['content-encoding']}`);
    }
    const vapid = checkVapid(request.headers.authorization);
    const text = decryptPush(body, registration).toString('utf8');
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {}
    this.received.push({
      path,
      text,
      payload,
      ttl: request.headers.ttl as string | undefined,
      topic: request.headers.topic as string | undefined,
      urgency: request.headers.urgency as string | undefined,
      vapid,
    });
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    return 201;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
