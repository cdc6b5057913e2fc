/*
 * Checks the hub's reading of client frames and its writing of "msg" frames against plain
 * JSON.parse and JSON.stringify. One helper works out the answer JSON.parse leads to, the other
 * runs parseClientFrame and decodes the data literal it gives, so the quick byte path and the full
 * parser are held to the same result. Valid, odd, broken and cut frames go through both. The last
 * cases look at the literal itself, which must come through as it was sent and fit into the
 * outgoing frame.
 */
import { describe, expect, it } from 'vitest';
import { msgFrame, parseClientFrame } from './frames';

/** What the hub must read from a frame text: the same as JSON.parse would. */
function reference(text: string) {
  // The bare word is not JSON: JSON.parse would throw on it and the answer would be 'bad'.
  if (text === 'ping') return { t: 'ping' };
  try {
    const v = JSON.parse(text);
    if (v?.t === 'who' && !Array.isArray(v)) return { t: 'who' };
    if (
      v?.t === 'send' &&
      typeof v.to === 'string' &&
      v.to &&
      v.to.length <= 128 &&
      typeof v.data === 'string'
    ) {
      return { t: 'send', to: v.to, data: v.data };
    }
  } catch {}
  return { t: 'bad' };
}

/**
 * Decodes the literal again, whether it came as bytes or as text, so the comparison is about the
 * value and not its spelling. A literal that is not valid JSON throws here and fails the test.
 */
function read(text: string) {
  const frame = parseClientFrame(Buffer.from(text));
  return frame.t === 'send'
    ? { t: 'send', to: frame.to, data: JSON.parse(String(frame.dataJson)) }
    : frame;
}

const send = (to: string, data: string) => JSON.stringify({ t: 'send', to, data });

describe('parseClientFrame', () => {
  // The compact form takes the byte path, where a literal body of 1024 bytes or more is searched
  // natively and a shorter one is read byte by byte; hence the cases of 1500 characters and 2 MiB.
  // Spaces, another member order or an escaped id send the frame to the full parser.
  it.each([
    ['a plain send', send('d1', 'hello')],
    [
      'an envelope with escaped quotes',
      send('d1', JSON.stringify({ k: 'box', box: { n: 1, c: 'QUJD' } })),
    ],
    ['escapes of every kind', send('d1', 'a\\b"c\n\t\u0001/é€😀')],
    ['an empty data', send('d1', '')],
    ['a 2 MiB data', send('d1', 'x'.repeat(2 * 1024 * 1024))],
    ['an injected sender', '{"t":"send","to":"d1","data":"x","from":"victim"}'],
    ['a second data member', '{"t":"send","to":"d1","data":"a","data":"b"}'],
    ['an escape that eats the closing quote', '{"t":"send","to":"d1","data":"abc\\"}'],
    ['a bare control character', '{"t":"send","to":"d1","data":"a\nb"}'],
    [
      'a bare control character in a long data',
      `{"t":"send","to":"d1","data":"${'x'.repeat(101)}\u0007${'y'.repeat(50)}"}`,
    ],
    [
      'a bare control character in a data read by the long path',
      `{"t":"send","to":"d1","data":"${'x'.repeat(1500)}\u0007${'y'.repeat(50)}"}`,
    ],
    ['escapes of every kind in a long data', send('d1', 'a\\b"c\n\t\u0001/é€😀'.repeat(200))],
    ['a bad escape', '{"t":"send","to":"d1","data":"a\\qb"}'],
    ['a short unicode escape', '{"t":"send","to":"d1","data":"a\\u12"}'],
    ['a unicode escape', '{"t":"send","to":"d1","data":"\\u00e9\\u20AC"}'],
    ['an escaped id', '{"t":"send","to":"d\\u0031","data":"x"}'],
    ['spaces between members', '{ "t": "send", "to": "d1", "data": "x" }'],
    ['members in another order', '{"to":"d1","t":"send","data":"x"}'],
    ['a number as data', '{"t":"send","to":"d1","data":5}'],
    ['an empty id', '{"t":"send","to":"","data":"x"}'],
    ['an id of 129 characters', send('i'.repeat(129), 'x')],
    ['trailing text', '{"t":"send","to":"d1","data":"x"}x'],
    ['a truncated frame', '{"t":"send","to":"d1","data":"x'],
    ['who', '{"t":"who"}'],
    ['ping', 'ping'],
    ['an array', '[1]'],
    ['a send without data', '{"t":"send","to":"8f0c9a6e-1b2c-4d3e-9f00-123456789abc"}'],
    ['a send whose data is an object', '{"t":"send","to":"d1","data":{"k":"box"}}'],
    ['a send whose data is null', '{"t":"send","to":"8f0c9a6e-1b2c-4d3e","data":null}'],
  ])('reads %s as JSON.parse does', (_, text) => {
    expect(read(text)).toEqual(reference(text));
  });

  it.each([
    ['a short data', ''],
    ['a long data', 'z'.repeat(300)],
  ])('finds a control character wherever it sits in %s, among bytes beyond ASCII', (_, lead) => {
    // Long stretches are tested in blocks of words: a character at any place of a block, of the
    // words after it or of the unaligned bytes around them must be found; bytes of "é" nearby
    // must not be mistaken.
    for (let at = 0; at < 90; at++) {
      for (const control of ['\u0000', '\u001f']) {
        // The control character goes in raw, since JSON.stringify would escape it. The runs of x
        // and y add up to 89, so the length stays the same while the character moves.
        const data = `${lead}é${'x'.repeat(at)}${control}${'y'.repeat(89 - at)}é`;
        const text = `{"t":"send","to":"d1","data":"${data}"}`;
        expect({ at, read: read(text) }).toEqual({ at, read: { t: 'bad' } });
      }
      // A space is 0x20, the lowest byte allowed bare, so the same layout must now be accepted.
      const clean = `{"t":"send","to":"d1","data":"${lead}é${'x'.repeat(at)} ${'y'.repeat(89 - at)}é"}`;
      expect({ at, read: read(clean) }).toEqual({ at, read: reference(clean) });
    }
  });

  it('reads every cut of a send frame as JSON.parse does, without throwing', () => {
    const text = send('8f0c9a6e-1b2c-4d3e-9f00-123456789abc', 'a\\"b');
    // Goes from the empty text to the whole frame, and only the last step is a valid send. With an
    // id of 36 characters, a cut just after it is already past the minimum length and reaches the
    // checks for the data key.
    for (let end = 0; end <= text.length; end++) {
      const cut = text.slice(0, end);
      expect({ cut, read: read(cut) }).toEqual({ cut, read: reference(cut) });
    }
  });

  it('reuses the data literal of the usual form byte for byte', () => {
    // JSON.stringify would write the escape as "é": this literal can only come through untouched.
    const text = '{"t":"send","to":"d1","data":"{\\"k\\":\\"\\u00e9\\"}"}';
    const frame = parseClientFrame(Buffer.from(text));
    expect(frame.t === 'send' && [frame.to, String(frame.dataJson)]).toEqual([
      'd1',
      '"{\\"k\\":\\"\\u00e9\\"}"',
    ]);
    expect(JSON.parse(JSON.parse(text).data)).toEqual({ k: 'é' });
  });

  it.each([
    ['ASCII', 'pc"1', 'plain \\"quoted\\" text'],
    ['beyond ASCII', 'pç-é😀', 'déjà vu 😀'],
    ['empty', 'pc"1', ''],
  ])(
    'writes the "msg" frame of %s data as JSON.stringify would, from bytes or text',
    (_, from, data) => {
      const expected = JSON.stringify({ t: 'msg', from, data });
      const literal = JSON.stringify(data);
      expect(msgFrame(JSON.stringify(from), literal)).toBe(expected);
      const bytes = msgFrame(JSON.stringify(from), Buffer.from(literal));
      // An id beyond ASCII takes more bytes than characters, so a frame sized by characters would
      // come out short.
      expect(Buffer.isBuffer(bytes) && bytes.toString('utf8')).toBe(expected);
      const frame = parseClientFrame(Buffer.from(JSON.stringify({ t: 'send', to: 'd1', data })));
      expect(frame.t).toBe('send');
      if (frame.t === 'send') {
        // Here the literal is a view into the frame just parsed, as it is when the hub reuses it.
        expect(String(msgFrame(JSON.stringify(from), frame.dataJson))).toBe(expected);
      }
    },
  );
});
