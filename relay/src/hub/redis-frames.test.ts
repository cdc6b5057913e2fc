/*
 * Checks the binary messages that carry frames between relay processes, and the batches that
 * gather frames into them. The first group encodes and decodes directly, with whole, cut and
 * altered messages. The second gives FrameBatches a fake publish that decodes what it is handed,
 * then looks at which frames went together, when they went and what their senders heard. Batches
 * leave either during an add that reaches a limit or in a setImmediate callback, so these tests
 * check before and after waiting a turn.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrames, encodeFrames, FrameBatches, routeHeader } from './redis-frames';

const decoded = (message: Buffer) => {
  const out: [string, string, string][] = [];
  const whole = decodeFrames(message, (a, d, frame) => out.push([a, d, frame.toString()]));
  return { whole, out };
};

/** A publish that records each message and answers with the subscribers it is told of. */
function channels(subscribers: (channel: string) => number | Error = () => 1, now = () => 0) {
  const sent: { channel: string; frames: string[] }[] = [];
  const publish = async (channel: string, message: Buffer) => {
    sent.push({ channel, frames: decoded(message).out.map(([, , f]) => f) });
    const answer = subscribers(channel);
    // Thrown inside an async function, this becomes a rejected promise, as with a failed command,
    // and not an exception in the caller.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The clock stands still unless a test gives one, so a slow run cannot reach the 5 ms limit and
  // split a batch.
  return { sent, batches: new FrameBatches(publish, now) };
}

/**
 * Immediates run in the order they were queued, so a flush scheduled by an earlier add has run
 * before this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('frames between processes', () => {
  it('reads back every frame of a message with its route, byte for byte', () => {
    // The set holds an empty frame, routes with quotes, a backslash and letters beyond ASCII, and
    // a frame of 70,000 bytes, more than a two-byte length could tell.
    const frames: [string, string, string][] = [
      ['acc-1', 'desk-1', '{"t":"msg","from":"p","data":"plain"}'],
      ['acc-1', 'phone-1', ''],
      ['ácc "2"', 'dé\\vice', '{"t":"msg","data":"déjà vu 😀 \\n"}'],
      ['acc-3', 'desk-3', 'x'.repeat(70_000)],
    ];
    const message = encodeFrames(
      frames.map(([a, d]) => routeHeader(a, d)),
      frames.map(([, , f]) => Buffer.from(f)),
    );
    expect(decoded(message)).toEqual({ whole: true, out: frames });
  });

  it('gives what came before a cut or a broken header, and says the message was not whole', () => {
    const header = routeHeader('acc', 'desk');
    const message = encodeFrames([header, header], [Buffer.from('one'), Buffer.from('two')]);
    // The message has 47 bytes: the mark, then twice 4 + 16 + 3. Without the last one, the second
    // frame would end at 47 in a message of 46, so it is not given at all.
    const cut = decoded(message.subarray(0, message.length - 1));
    expect(cut).toEqual({ whole: false, out: [['acc', 'desk', 'one']] });
    const broken = Buffer.from(message);
    // The offset skips the mark (1 byte), the frame length (4) and the header length (2).
    broken[1 + 4 + 2] = 0x7b; // the first header's opening bracket becomes a brace
    expect(decoded(broken)).toEqual({ whole: false, out: [] });
  });

  it.each([
    ['a frame over the size given', 4, 'its own copy'],
    ['a frame within it', 5, 'a view'],
  ])('gives %s as %s', (_, viewBytes, kind) => {
    const message = encodeFrames([routeHeader('a', 'd')], [Buffer.from('frame')]);
    let frame: Buffer | undefined;
    decodeFrames(
      message,
      (_a, _d, f) => {
        expect(f.toString()).toBe('frame');
        frame = f;
      },
      viewBytes,
    );
    // Overwriting the message after the call tells the two apart: a view changes with it, a copy
    // keeps its text.
    message.fill(0x78);
    expect(frame?.toString()).toBe(kind === 'a view' ? 'xxxxx' : 'frame');
  });
});

/** A sender that writes down each answer it hears, by the tag of its frame. */
function listener() {
  const heard: { to: string; tag: number; delivered: boolean }[] = [];
  return {
    heard,
    answered: (to: string, tag: number, delivered: boolean) => heard.push({ to, tag, delivered }),
  };
}

describe('frames gathered for other processes', () => {
  it('sends one message per process per turn, each in the order the frames were added', async () => {
    const { sent, batches } = channels();
    const header = routeHeader('acc', 'desk');
    const sender = listener();
    ['1', '2', '3', '4', '5'].forEach((n, i) => {
      // Even indexes go to 'to:c', which is therefore the first channel waiting and the first one
      // published.
      batches.add(i % 2 ? 'to:b' : 'to:c', header, Buffer.from(n), sender, `d${n}`, i);
    });
    expect(sent).toEqual([]);
    await turn();
    expect(sent).toEqual([
      { channel: 'to:c', frames: ['1', '3', '5'] },
      { channel: 'to:b', frames: ['2', '4'] },
    ]);
    await turn();
    // Answers come message by message, tags 0, 2, 4 and then 1, 3, so they are sorted before
    // comparing.
    expect(sender.heard.sort((a, b) => a.tag - b.tag)).toEqual(
      ['1', '2', '3', '4', '5'].map((n, i) => ({ to: `d${n}`, tag: i, delivered: true })),
    );
    // The flush has cleared its mark by now, so this add must schedule another one.
    batches.add('to:c', header, Buffer.from('6'));
    await turn();
    expect(sent.at(-1)).toEqual({ channel: 'to:c', frames: ['6'] });
  });

  it('answers false for a channel nobody hears and for a failed publish, true for the others', async () => {
    const { batches } = channels((channel) =>
      channel === 'to:gone' ? 0 : channel === 'to:down' ? new Error('connection lost') : 1,
    );
    const header = routeHeader('acc', 'desk');
    const sender = listener();
    ['to:gone', 'to:down', 'to:b'].forEach((c, i) => {
      batches.add(c, header, Buffer.from('f'), sender, c, i);
    });
    // A frame without a sender asks for no answer, and a failure of its message is not thrown.
    batches.add('to:down', header, Buffer.from('g'));
    await turn();
    await turn();
    // Three answers for four frames: the one without a sender shares the batch of 'to:down' but
    // adds nothing to its list.
    expect(sender.heard.sort((a, b) => a.tag - b.tag)).toEqual([
      { to: 'to:gone', tag: 0, delivered: false },
      { to: 'to:down', tag: 1, delivered: false },
      { to: 'to:b', tag: 2, delivered: true },
    ]);
  });

  it('sends at once past 64 frames or 64 KiB, and keeps the order with what follows', async () => {
    const { sent, batches } = channels();
    const header = routeHeader('acc', 'desk');
    const big = Buffer.alloc(40 * 1024, 0x61);
    batches.add('to:b', header, Buffer.from('first'));
    batches.add('to:b', header, big);
    expect(sent).toEqual([]);
    // Each header takes 16 bytes, so 21 + 40,976 stays under 65,536 and this frame brings the
    // total to 81,973.
    batches.add('to:b', header, big);
    expect(sent.map((m) => m.frames.length)).toEqual([3]);
    for (let i = 0; i < 64; i++) batches.add('to:b', header, Buffer.from(`small ${i}`));
    expect(sent.map((m) => m.frames.length)).toEqual([3, 64]);
    // The flush scheduled by the very first add is still to come, and it takes whatever waits by
    // then, this frame included.
    batches.add('to:b', header, Buffer.from('last'));
    await turn();
    expect(sent.map((m) => m.frames[0]?.slice(0, 7))).toEqual(['first', 'small 0', 'last']);
    expect(sent[1]?.frames.at(-1)).toBe('small 63');
  });

  it('sends at once what waited 5 ms while frames kept coming in a long turn', () => {
    const clock = { now: 1000 };
    const { sent, batches } = channels(undefined, () => clock.now);
    const header = routeHeader('acc', 'desk');
    batches.add('to:b', header, Buffer.from('early'));
    clock.now += 4;
    batches.add('to:b', header, Buffer.from('soon'));
    expect(sent).toEqual([]);
    clock.now += 1;
    // The wait counts from the batch's first frame: 1004 is 4 ms after it and 1005 is 5, which
    // reaches the limit. The frame that reaches it goes along.
    batches.add('to:b', header, Buffer.from('late'));
    expect(sent).toEqual([{ channel: 'to:b', frames: ['early', 'soon', 'late'] }]);
  });

  it('sends what waits when asked, before the turn ends', () => {
    const { sent, batches } = channels();
    batches.add('to:b', routeHeader('acc', 'desk'), Buffer.from('early'));
    batches.flush();
    expect(sent).toEqual([{ channel: 'to:b', frames: ['early'] }]);
  });
});
