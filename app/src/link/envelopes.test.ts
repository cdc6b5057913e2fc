/*
 * Seals messages on the phone's end of a handshaken channel, writes each box both with the
 * hand-built JSON and with the general writer, then parses the text and opens the box on the
 * desktop's end. The two writers must agree character for character.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHandshake, generateDeviceKeys, randomBytes, toBase64 } from '../crypto';
import { boxEnvelopeText, envelopeText, readEnvelope } from './envelopes';

describe('box envelopes', () => {
  it('writes a sealed box as JSON.stringify would, and reads it back', async () => {
    const [phoneKeys, desktopKeys] = [
      (await generateDeviceKeys()).keys,
      (await generateDeviceKeys()).keys,
    ];
    const phoneSide = await ChannelHandshake.start('phone');
    const desktopSide = await ChannelHandshake.start('desktop');
    const phone = await phoneSide.finish(phoneKeys, desktopKeys.publicKey, desktopSide.hello);
    const desktop = await desktopSide.finish(desktopKeys, phoneKeys.publicKey, phoneSide.hello);
    for (const message of ['', { text: 'pause "now"\n' }, { data: toBase64(randomBytes(70000)) }]) {
      const box = await phone.seal(message);
      const text = boxEnvelopeText(box);
      expect(text).toBe(envelopeText({ k: 'box', box }));
      const envelope = readEnvelope(text);
      expect(envelope).toEqual({ k: 'box', box });
      // The assertion above already proves the kind; the condition only narrows the type so that
      // `box` can be read.
      if (envelope?.k === 'box') expect(await desktop.open(envelope.box)).toEqual(message);
    }
  });
});
