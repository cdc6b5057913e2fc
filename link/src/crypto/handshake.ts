/*
 * Turns two exchanged hellos into an encrypted channel with one AES-GCM key for each direction.
 * Starting creates a fresh P-256 key pair and nonce and publishes their public parts in the hello.
 * Finishing checks the peer's hello, computes one ECDH secret from the device keys and one from
 * the ephemeral keys, and derives the channel keys from both. The two sides agree only if each
 * finishes with the other's hello and static key.
 */
import { fromBase64, toBase64 } from './base64';
import { randomBytes } from './bytes';
import { type ChannelRole, type ChannelSide, deriveChannelMaterial } from './channel-keys';
import { type DeviceKeys, importPublicKey } from './device-keys';
import { checkHello, HELLO_NONCE_LENGTH, type Hello } from './hello';
import { ecdhP256, importAesGcmKey, P256 } from './primitives';
import { SecureChannel } from './secure-channel';

/** One side's half of a handshake, used once. */
export class ChannelHandshake {
  readonly role: ChannelRole;
  readonly hello: Hello;
  private readonly ephemeral: CryptoKeyPair;
  private readonly ephemeralRaw: Uint8Array;
  private readonly nonce: Uint8Array;

  private constructor(role: ChannelRole, ephemeral: CryptoKeyPair, ephemeralRaw: Uint8Array) {
    this.role = role;
    this.ephemeral = ephemeral;
    this.ephemeralRaw = ephemeralRaw;
    this.nonce = randomBytes(HELLO_NONCE_LENGTH);
    this.hello = { v: 1, eph: toBase64(ephemeralRaw), nonce: toBase64(this.nonce) };
  }

  static async start(role: ChannelRole): Promise<ChannelHandshake> {
    // Checked at run time because finish treats every role but "desktop" as the phone.
    if (role !== 'desktop' && role !== 'phone')
      throw new TypeError(`channel: unknown role ${role}`);
    const subtle = globalThis.crypto.subtle;
    // The ephemeral private key is never exportable; its public half always is.
    const ephemeral = await subtle.generateKey(P256, false, ['deriveBits']);
    const raw = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
    return new ChannelHandshake(role, ephemeral, raw);
  }

  /**
   * Fails with "bad-hello" or "bad-key" and then leaves the handshake as it was, so the peer's
   * next valid hello can still finish it.
   */
  async finish(
    keys: DeviceKeys,
    peerStaticKey: Uint8Array,
    peerHello: unknown,
  ): Promise<SecureChannel> {
    const hello = checkHello(peerHello);
    const peerEphemeralRaw = fromBase64(hello.eph);
    const [peerStatic, peerEphemeral] = await Promise.all([
      importPublicKey(peerStaticKey),
      importPublicKey(peerEphemeralRaw),
    ]);
    const [staticSecret, ephemeralSecret] = await Promise.all([
      ecdhP256(keys.privateKey, peerStatic),
      ecdhP256(this.ephemeral.privateKey, peerEphemeral),
    ]);
    const mine: ChannelSide = {
      staticKey: keys.publicKey,
      ephemeralKey: this.ephemeralRaw,
      nonce: this.nonce,
    };
    const theirs: ChannelSide = {
      staticKey: peerStaticKey,
      ephemeralKey: peerEphemeralRaw,
      nonce: fromBase64(hello.nonce),
    };
    // Ordered by role, not by who is calling, so both sides pass identical input to the
    // derivation.
    const desktop = this.role === 'desktop' ? mine : theirs;
    const phone = this.role === 'desktop' ? theirs : mine;
    const material = await deriveChannelMaterial(desktop, phone, staticSecret, ephemeralSecret);
    // Must follow the awaited derivation, which would otherwise read zeros.
    staticSecret.fill(0);
    ephemeralSecret.fill(0);
    const [desktopToPhone, phoneToDesktop] = await Promise.all([
      importAesGcmKey(material.desktopToPhone),
      importAesGcmKey(material.phoneToDesktop),
    ]);
    material.desktopToPhone.fill(0);
    material.phoneToDesktop.fill(0);
    // The sending key goes first and the receiving key second, so the phone passes the same two
    // keys in the opposite order.
    return this.role === 'desktop'
      ? new SecureChannel(desktopToPhone, phoneToDesktop)
      : new SecureChannel(phoneToDesktop, desktopToPhone);
  }
}
