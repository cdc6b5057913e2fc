/*
 * Checks that the hand-written readers and writers of box, piece and call texts agree with the
 * JSON functions they stand in for. What JSON.parse or JSON.stringify makes of the same value is
 * the expected result: a reader may leave a text to the full parser, but must not read it
 * differently. Many inputs are a writer's own output bent by one replace, which keeps them close
 * to the marks the readers look for. One test also carries boxes through a handshake, from seal to
 * open.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelHandshake,
  generateDeviceKeys,
  type JsonPart,
  randomBytes,
  toBase64,
} from '../crypto';
import {
  boxEnvelopeText,
  boxSendFrameBytes,
  boxSendFrameText,
  callJsonParts,
  envelopeText,
  frameEnvelope,
  readEnvelope,
  readPieceText,
} from './envelopes';
import { parseFrame } from './hub-socket';

describe('box envelopes', () => {
  it('writes a sealed box as JSON.stringify would, and reads it back', async () => {
    const [phoneKeys, desktopKeys] = [
      (await generateDeviceKeys()).keys,
      (await generateDeviceKeys()).keys,
    ];
    // Both sides start before either finishes, because each finish takes the other side's hello.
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
      if (envelope?.k === 'box') expect(await desktop.open(envelope.box)).toEqual(message);
    }
  });
});

describe('box texts read and written without a JSON pass', () => {
  // 3000 bytes give 4000 characters without padding, enough that a slash, which the escaped-slash
  // case needs, is practically certain.
  const c = toBase64(randomBytes(3000));
  const data = boxEnvelopeText({ n: 42, c });
  // The envelope is a text inside a JSON text, so its quotes come out escaped by a backslash, the
  // form the marks of readBoxFrame expect.
  const msg = (from: string, text: string) => JSON.stringify({ t: 'msg', from, data: text });
  // What the full parser makes of a text: the judge of every shortcut.
  const parsed = (text: string) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };

  // A counter of 042 spoils only the inner text: the frame is still read, while its data gives
  // undefined from both readers. The space after the last brace is valid JSON, so that frame must
  // be accepted although it no longer ends with the tail readBoxFrame looks for.
  it.each([
    ['the relay writes', msg('3f0c8a52-7d2e-4c1b-9a43-2f6f0e5c1d7a', data)],
    ['with the first counter', msg('pc', boxEnvelopeText({ n: 1, c }))],
    ['with an empty text', msg('pc', boxEnvelopeText({ n: 7, c: '' }))],
    ['with an escaped slash', msg('pc', data).replace('/', '\\/')],
    ['with a sender in escapes', msg('p"c\\', data)],
    ['with a sender of a control character', msg('p\u0001c', data)],
    ['with spaces between members', msg('pc', data).replace(',"data":', ', "data": ')],
    ['with its members swapped', JSON.stringify({ t: 'msg', data, from: 'pc' })],
    ['with a counter of a leading zero', msg('pc', data.replace('"n":42', '"n":042'))],
    ['with a counter of a fraction', msg('pc', data.replace('"n":42', '"n":4.2'))],
    ['with a quote in the text', msg('pc', data).replace(c.slice(0, 8), `${c.slice(0, 4)}"`)],
    ['cut short', msg('pc', data).slice(0, -3)],
    ['with more after it', `${msg('pc', data)} `],
  ])('reads a frame %s as JSON.parse does', (_case, text) => {
    const frame = parseFrame(text);
    expect(frame).toEqual(parsed(text));
    // The box it carries, read once with the frame or from its data, is the same.
    if (frame?.t === 'msg') expect(frameEnvelope(frame)).toEqual(parsed(frame.data));
  });

  // The largest counter has 16 digits, the most counterAt takes; the one beyond it has 17 and goes
  // to JSON.parse, which rounds it. The first 42 in the text is the counter, since nothing before
  // it holds a digit.
  it.each([
    ['as boxEnvelopeText writes it', data],
    ['with the largest counter', boxEnvelopeText({ n: Number.MAX_SAFE_INTEGER, c })],
    ['with a counter beyond it', data.replace('42', '90071992547409931')],
    ['with an escape in the text', data.replace(c.slice(0, 4), '\\u0041')],
    ['with a quote in the text', data.replace(c.slice(0, 4), '"')],
    ['with another member', data.replace('{"n"', '{"x":1,"n"')],
    ['without its counter', data.replace('"n":42', '"n":')],
    ['of another kind', '{"k":"rehello"}'],
  ])('reads an envelope %s as JSON.parse does', (_case, text) => {
    expect(readEnvelope(text)).toEqual(parsed(text));
  });

  it('writes a box\'s "send" frame as JSON.stringify does, as a text and as its UTF-8 bytes', () => {
    // The second id needs escapes, and the third has 9 characters but 11 bytes, so a byte array
    // sized by characters would come out short.
    for (const to of ['pc-1', 'a"b\\c', 'téléphone']) {
      const box = { n: 9, c };
      const expected = JSON.stringify({ t: 'send', to, data: boxEnvelopeText(box) });
      expect(boxSendFrameText(to, box)).toBe(expected);
      expect(boxSendFrameBytes(to, box)).toEqual(new TextEncoder().encode(expected));
    }
  });
});

describe('piece texts', () => {
  it.each([
    ['the form a computer writes', '{"id":12,"piece":0,"data":"QUJD+/=="}'],
    ['an empty data', '{"id":1,"piece":3,"data":""}'],
  ])('reads %s as JSON.parse does', (_case, text) => {
    expect(readPieceText(text)).toEqual(JSON.parse(text));
  });

  // Undefined means only that the text is not in the exact form, not that it is invalid: the first
  // two cases and the answer are good JSON.
  it.each([
    ['members in another order', '{"piece":0,"id":1,"data":"QUJD"}'],
    ['white space', '{"id":1, "piece":0,"data":"QUJD"}'],
    ['an escape in the data', '{"id":1,"piece":0,"data":"QU\\"JD"}'],
    ['a quote in the data', '{"id":1,"piece":0,"data":"QU"JD"}'],
    ['a counter with a leading zero', '{"id":01,"piece":0,"data":"QUJD"}'],
    ['a negative piece', '{"id":1,"piece":-1,"data":"QUJD"}'],
    ['a member after the data', '{"id":1,"piece":0,"data":"QUJD","x":1}'],
    ['an answer', '{"id":1,"ok":true,"result":null}'],
  ])('leaves %s to the full parser', (_case, text) => {
    expect(readPieceText(text)).toBeUndefined();
  });
});

describe('call texts', () => {
  // As a sealer reads them: bytes stand for their base64 text.
  const joined = (parts: readonly JsonPart[]) =>
    parts.map((part) => (typeof part === 'string' ? part : toBase64(part))).join('');

  // JSON.stringify gives undefined for undefined or a function on its own, where callJsonParts
  // puts null itself; NaN already comes out as null, and -0 as 0.
  it.each([
    ['no arguments', []],
    ['texts to escape and numbers', ['a"b\\c\n', 1.5, -0, 'é😀\ud800']],
    ['values JSON writes as null in a list', [undefined, () => 1, Number.NaN]],
    ['records and lists', [{ z: [1, { y: null }] }, [true, false]]],
    ['a date', [new Date(0)]],
  ])('writes a call with %s as JSON.stringify does', (_case, args) => {
    const text = joined(callJsonParts(7, 'op"name', args as unknown[]));
    expect(text).toBe(JSON.stringify({ id: 7, call: 'op"name', args }));
  });

  it('writes bytes among the arguments as their base64 text', () => {
    const bytes = randomBytes(70000);
    // The view starts 10 bytes into its buffer, so taking the whole buffer instead of the view
    // would change the text.
    const text = joined(callJsonParts(3, 'uploadChunk', ['u1', 1048576, bytes.subarray(10)]));
    expect(JSON.parse(text)).toEqual({
      id: 3,
      call: 'uploadChunk',
      args: ['u1', 1048576, toBase64(bytes.subarray(10))],
    });
  });
});
