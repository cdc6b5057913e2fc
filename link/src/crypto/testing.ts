// For other folders' tests and benchmarks, in Node or in a browser: the base64 implementations
// to switch between, the fuzzing cases, the public base64 vectors, and a channel's two ends. Never
// shipped.
import { generateDeviceKeys } from './device-keys';
import { ChannelHandshake } from './handshake';
import type { SecureChannel } from './secure-channel';

export type { Base64Kind } from './base64';
export { base64Kind, base64Kinds, selectBase64 } from './base64';
export { portableCodec } from './base64-platform';
export { forgivingDecode, mutateBase64, mutatedBase64, REFUSED, seeded } from './fuzz-cases';
export { default as wptBase64 } from './test-vectors/wpt_base64.json';

/** Two ends of an established channel, a phone's and a computer's, each with new device keys. */
export async function channelPair(): Promise<{ phone: SecureChannel; desktop: SecureChannel }> {
  const [phoneKeys, desktopKeys] = [
    (await generateDeviceKeys()).keys,
    (await generateDeviceKeys()).keys,
  ];
  const phoneSide = await ChannelHandshake.start('phone');
  const desktopSide = await ChannelHandshake.start('desktop');
  const [phone, desktop] = await Promise.all([
    phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello),
    desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello),
  ]);
  return { phone, desktop };
}
