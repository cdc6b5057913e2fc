// A second implementation of every derivation, on Node's own crypto module, must agree with
// the WebCrypto one byte for byte: the computer application is such an independent peer.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  type ECDH,
  hkdfSync,
  pbkdf2Sync,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ChannelHandshake,
  type ChannelRole,
  computeSafetyCode,
  deriveAccountKeys,
  deviceFingerprint,
  importDeviceKeys,
  importPublicKey,
} from '.';
import { deriveChannelMaterial } from './channel-keys';
import { ecdhP256 } from './primitives';

/**
 * Hashes the parts back to back with no separator or length, so their order and exact bytes decide
 * the result.
 */
const sha256 = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * Uses only Node's crypto and Buffer. Calling the module's own helpers here would let an error in
 * them appear on both sides and go unnoticed.
 */
const nodePeer = {
  authKeys(password: string, salt: Buffer, iterations: number) {
    const master = pbkdf2Sync(
      Buffer.from(password.normalize('NFKC')),
      salt,
      iterations,
      32,
      'sha256',
    );
    // One master secret gives two unrelated keys because the info label differs. Changing a label
    // changes the key for every existing password.
    const expand = (info: string) =>
      Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
    return { authKey: expand('tesselle/auth/v1'), dataKey: expand('tesselle/data/v1') };
  },
  fingerprint(key: Buffer) {
    // Four hash bytes make eight hex digits: 0a 1b 2c 3d becomes "0A1B-2C3D".
    const hex = sha256('tesselle/device/v1', key).subarray(0, 4).toString('hex').toUpperCase();
    return `${hex.slice(0, 4)}-${hex.slice(4)}`;
  },
  safetyCode(computerKey: Buffer, phoneKey: Buffer) {
    // Reads the first four hash bytes as an unsigned big-endian number and keeps its last six
    // decimal digits. For example 3000000042 leaves 42, which is padded to "000042" and shown as
    // "000 042".
    const value = sha256('tesselle/pairing/v1', computerKey, phoneKey).readUInt32BE(0) % 1000000;
    const digits = String(value).padStart(6, '0');
    return `${digits.slice(0, 3)} ${digits.slice(3)}`;
  },
  channel(t: {
    desktopStatic: Buffer;
    phoneStatic: Buffer;
    desktopEph: Buffer;
    phoneEph: Buffer;
    desktopNonce: Buffer;
    phoneNonce: Buffer;
    staticSecret: Buffer;
    ephemeralSecret: Buffer;
  }) {
    // The salt covers both public keys and the nonce of each side, always desktop before phone.
    // Changing any of them on the way gives the two sides different keys.
    const salt = sha256(
      'tesselle/channel/v1',
      t.desktopStatic,
      t.phoneStatic,
      t.desktopEph,
      t.phoneEph,
      t.desktopNonce,
      t.phoneNonce,
    );
    // The static secret comes first. Swapping the two halves would give other keys.
    const ikm = Buffer.concat([t.staticSecret, t.ephemeralSecret]);
    const key = (direction: string) =>
      Buffer.from(hkdfSync('sha256', ikm, salt, `tesselle/channel/v1/${direction}`, 32));
    return {
      salt,
      desktopToPhone: key('desktop-to-phone'),
      phoneToDesktop: key('phone-to-desktop'),
    };
  },
  // Twelve bytes: four zeros, then the counter as a 64-bit big-endian number, so 1 ends in 01.
  // AES-GCM must not see a nonce twice under one key. Separate keys for each direction let both
  // sides count from 1.
  nonce(n: number) {
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(BigInt(n), 4);
    return iv;
  },
  seal(key: Buffer, n: number, value: unknown) {
    const cipher = createCipheriv('aes-256-gcm', key, nodePeer.nonce(n));
    cipher.setAAD(Buffer.from('tesselle/box/v1'));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    // The 16-byte tag follows the ciphertext, the layout WebCrypto produces, while Node returns
    // the two separately.
    return { n, c: Buffer.concat([body, cipher.getAuthTag()]).toString('base64') };
  },
  open(key: Buffer, box: { n: number; c: string }): unknown {
    const sealed = Buffer.from(box.c, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, nodePeer.nonce(box.n));
    decipher.setAAD(Buffer.from('tesselle/box/v1'));
    // The tag is the last 16 bytes and has to be set before final, which throws if it does not
    // match. Nothing is parsed in that case.
    decipher.setAuthTag(sealed.subarray(-16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8'));
  },
};

/** A fixed P-256 key pair, for both implementations. */
function fixedKey(seed: string): { ecdh: ECDH; raw: Buffer; stored: string } {
  const ecdh = createECDH('prime256v1');
  // The hash of the seed text is the private key, so the same seed gives the same pair on every
  // run.
  ecdh.setPrivateKey(sha256(seed));
  // An uncompressed point of 65 bytes, from which x and y are cut for the JWK that
  // importDeviceKeys reads.
  const raw = ecdh.getPublicKey();
  const b64url = (b: Buffer) => b.toString('base64url');
  const stored = JSON.stringify({
    kty: 'EC',
    crv: 'P-256',
    d: b64url(ecdh.getPrivateKey()),
    x: b64url(raw.subarray(1, 33)),
    y: b64url(raw.subarray(33)),
  });
  return { ecdh, raw, stored };
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('agreement with a Node crypto implementation', () => {
  const phone = fixedKey('phone static');
  const desktop = fixedKey('desktop static');

  it('derives the same auth and data keys (600000 iterations unless told)', async () => {
    const salt = sha256('salt').subarray(0, 16);
    // Each special character tests normalisation: "a" with U+0301 composes, the no-break space
    // becomes a plain space and the ligature becomes "fi". The last two change under NFKC but not
    // under NFC. The trailing space must survive.
    const password = 'Pa\u0301ss wörd\u00a0ﬁ ';
    // No iteration count is passed, so this also pins the default to the 600000 given to the Node
    // peer.
    const mine = await deriveAccountKeys(password, new Uint8Array(salt));
    const theirs = nodePeer.authKeys(password, salt, 600000);
    expect(hex(mine.authKey)).toBe(theirs.authKey.toString('hex'));
    expect(hex(mine.dataKey)).toBe(theirs.dataKey.toString('hex'));
  });

  it('computes the same fingerprints and safety codes', async () => {
    for (const key of [phone.raw, desktop.raw]) {
      expect(await deviceFingerprint(new Uint8Array(key))).toBe(nodePeer.fingerprint(key));
    }
    // The desktop key takes the computer's place in both calls, and swapping the keys on one side
    // would break the match.
    const code = await computeSafetyCode(new Uint8Array(desktop.raw), new Uint8Array(phone.raw));
    expect(code).toBe(nodePeer.safetyCode(desktop.raw, phone.raw));
  });

  it('derives the same channel salt and keys from fixed keys and nonces', async () => {
    const phoneEph = fixedKey('phone ephemeral');
    const desktopEph = fixedKey('desktop ephemeral');
    const phoneNonce = sha256('phone nonce').subarray(0, 16);
    const desktopNonce = sha256('desktop nonce').subarray(0, 16);

    const ps = await importDeviceKeys(phone.stored);
    const pe = await importDeviceKeys(phoneEph.stored);
    const ds = await importDeviceKeys(desktop.stored);
    const de = await importDeviceKeys(desktopEph.stored);
    const imported = async (key: { raw: Buffer }) => importPublicKey(new Uint8Array(key.raw));
    // The phone's private keys meet the desktop's public keys here. ECDH gives the same secret
    // with the roles reversed, which the next checks confirm.
    const staticSecret = await ecdhP256(ps.privateKey, await imported(desktop));
    const ephemeralSecret = await ecdhP256(pe.privateKey, await imported(desktopEph));
    // The desktop reaches the same secrets from its side.
    expect(await ecdhP256(ds.privateKey, await imported(phone))).toEqual(staticSecret);
    expect(await ecdhP256(de.privateKey, await imported(phoneEph))).toEqual(ephemeralSecret);

    // Calls the derivation directly because a ChannelHandshake makes its own ephemeral key and
    // nonce, which would rule out fixed input. It also exposes the salt, so a mismatch can be
    // traced to the salt or to the key expansion.
    const mine = await deriveChannelMaterial(
      { staticKey: desktop.raw, ephemeralKey: desktopEph.raw, nonce: desktopNonce },
      { staticKey: phone.raw, ephemeralKey: phoneEph.raw, nonce: phoneNonce },
      staticSecret,
      ephemeralSecret,
    );
    const theirs = nodePeer.channel({
      desktopStatic: desktop.raw,
      phoneStatic: phone.raw,
      desktopEph: desktopEph.raw,
      phoneEph: phoneEph.raw,
      desktopNonce,
      phoneNonce,
      staticSecret: phone.ecdh.computeSecret(desktop.raw),
      ephemeralSecret: phoneEph.ecdh.computeSecret(desktopEph.raw),
    });
    expect(hex(mine.salt)).toBe(theirs.salt.toString('hex'));
    expect(hex(mine.desktopToPhone)).toBe(theirs.desktopToPhone.toString('hex'));
    expect(hex(mine.phoneToDesktop)).toBe(theirs.phoneToDesktop.toString('hex'));
  });

  it.each<[ChannelRole, ChannelRole]>([
    ['phone', 'desktop'],
    ['desktop', 'phone'],
  ])('seals the same boxes in a live handshake, module as %s', async (role) => {
    // The module plays the given role with that role's key, and the Node peer takes the other one.
    const [mineKey, theirKey] = role === 'phone' ? [phone, desktop] : [desktop, phone];
    const theirEph = fixedKey(`ephemeral of the Node ${role === 'phone' ? 'desktop' : 'phone'}`);
    const theirNonce = sha256('node nonce').subarray(0, 16);
    const theirHello = {
      v: 1,
      eph: theirEph.raw.toString('base64'),
      nonce: theirNonce.toString('base64'),
    };

    const handshake = await ChannelHandshake.start(role);
    const channel = await handshake.finish(
      await importDeviceKeys(mineKey.stored),
      new Uint8Array(theirKey.raw),
      theirHello,
    );

    // The module's ephemeral key and nonce are new on each run, so the Node side can derive its
    // keys only after reading them from the hello.
    const myEph = Buffer.from(handshake.hello.eph, 'base64');
    const myNonce = Buffer.from(handshake.hello.nonce, 'base64');
    // Sorts the values of both sides by role, since the derivation wants desktop before phone
    // whichever side the module plays.
    const [d, p] =
      role === 'phone'
        ? [
            { s: theirKey.raw, e: theirEph.raw, n: theirNonce },
            { s: mineKey.raw, e: myEph, n: myNonce },
          ]
        : [
            { s: mineKey.raw, e: myEph, n: myNonce },
            { s: theirKey.raw, e: theirEph.raw, n: theirNonce },
          ];
    const keys = nodePeer.channel({
      desktopStatic: d.s,
      phoneStatic: p.s,
      desktopEph: d.e,
      phoneEph: p.e,
      desktopNonce: d.n,
      phoneNonce: p.n,
      staticSecret: theirKey.ecdh.computeSecret(mineKey.raw),
      ephemeralSecret: theirEph.ecdh.computeSecret(myEph),
    });
    // Seen from the module: as the phone it seals with the phone-to-desktop key and opens with the
    // other.
    const [mySendKey, myReceiveKey] =
      role === 'phone'
        ? [keys.phoneToDesktop, keys.desktopToPhone]
        : [keys.desktopToPhone, keys.phoneToDesktop];

    // The accent and the emoji make the comparison cover UTF-8 encoding as well.
    const message = { id: 7, call: 'setPaused', args: ['p1', true], note: 'é🙂' };
    // A new channel numbers its boxes from 1. AES-GCM is deterministic for a given key, nonce,
    // additional data and text, so whole boxes can be compared, not just their contents.
    for (const n of [1, 2]) {
      const box = await channel.seal({ ...message, n });
      expect(box).toEqual(nodePeer.seal(mySendKey, n, { ...message, n }));
      expect(nodePeer.open(mySendKey, box)).toEqual({ ...message, n });
    }
    const answer = { id: 7, ok: true, result: null };
    // The first box received carries counter 5, so gaps are accepted and the channel takes over
    // the counter it was given.
    expect(await channel.open(nodePeer.seal(myReceiveKey, 5, answer))).toEqual(answer);
    expect(channel.received).toBe(5);
  });
});
