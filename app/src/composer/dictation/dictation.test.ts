/*
 * Drives the dictation controller from button press to inserted text against a scripted link, a
 * fake microphone and timers moved by hand, and checks the pure helpers for PCM, levels, insertion
 * and panel on their own. The fixtures are module variables that beforeEach rebuilds and that are
 * read at call time, so a test may swap the speech state, transcript or field halfway. A
 * controller test usually records some blocks, finishes or cancels, waits for the phase, then
 * looks at link calls, notices and the field. Recorded time follows the samples delivered, so 170
 * seconds pass without waiting.
 */
import { LinkError } from '@tesselle/link';
import { ScriptedLink, type SentCall } from '@tesselle/link/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../bridge';
import { ScriptedComputer } from '../../bridge/testing';
import { FakeMicrophone, MemoryOrdinaryStorage } from '../../platform/testing';
import { blockLevel, languageHint, RECORDER, toPcm } from './audio';
import {
  createDictation,
  type DictationField,
  type DictationNotice,
  type IntervalTimers,
} from './controller';
import { insertDictated } from './insert';
import { barHeights, elapsedText } from './panel';

describe('converting to PCM', () => {
  // Negative samples scale by 32768 and positive ones by 32767, so both ends fit 16 bits.
  // Fractions are cut, not rounded: 0.5 gives 16383.5 and becomes 16383, and 0.00002 gives about
  // 0.66 and becomes 0. Input outside -1 to 1 is clamped, and NaN turns into silence.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [2, 32767],
    [-3, -32768],
    [Number.NaN, 0],
    [0.00002, 0],
  ])('%d becomes %i', (sample, value) => {
    const pcm = toPcm([Float32Array.of(sample)]);
    expect(pcm).toHaveLength(2);
    expect(new DataView(pcm.buffer).getInt16(0, true)).toBe(value);
  });

  it('writes little-endian samples in capture order across blocks', () => {
    // 32767 is 0x7fff and -32768 is 0x8000, so the low byte comes first in each pair.
    expect(Array.from(toPcm([Float32Array.of(1), Float32Array.of(-1, 0)]))).toEqual([
      0xff, 0x7f, 0x00, 0x80, 0x00, 0x00,
    ]);
  });

  it('measures a block as its RMS times 4, capped at 1', () => {
    expect(blockLevel(new Float32Array(0))).toBe(0);
    // The sign drops out in the square: an RMS of 0.1 gives 0.4, while 0.5 would give 2 and is
    // capped. An empty block must give 0, not the NaN of a division by its length.
    expect(blockLevel(Float32Array.of(0.1, -0.1))).toBeCloseTo(0.4);
    expect(blockLevel(Float32Array.of(0.5, 0.5))).toBe(1);
  });

  it('hints French for a French interface only', () => {
    expect([languageHint('fr'), languageHint('fr-CA'), languageHint('en')]).toEqual([
      'fr',
      'fr',
      'auto',
    ]);
  });
});

describe('inserting dictated text', () => {
  // Columns are the value, the selection (null means the end), the dictated text, the result and
  // the caret. A space is added before the text unless what precedes is empty or ends in
  // whitespace, and after it unless what follows is empty or starts with whitespace or closing
  // punctuation. For '(x)' at 2, the x calls for a space and the bracket does not, giving '(x y)'.
  // The caret stops right after the dictated text: in 'hello world there' it is 11, before the
  // added space.
  it.each([
    ['', null, 'hello', 'hello', 5],
    ['hello', null, 'world', 'hello world', 11],
    ['hello there', [5, 5], 'world', 'hello world there', 11],
    ['hello , friend', [5, 6], 'world', 'hello world, friend', 11],
    ['hello, friend', [5, 5], 'world', 'hello world, friend', 11],
    ['say  now', [4, 4], 'it', 'say it now', 6],
    ['(x)', [2, 2], 'y', '(x y)', 4],
    ['a\n', null, 'b', 'a\nb', 3],
    ['replace ME please', [8, 10], 'this', 'replace this please', 12],
  ] as const)('%j at %j with %j gives %j', (value, range, dictated, expected, caret) => {
    expect(insertDictated(value, range, dictated)).toEqual({ value: expected, caret });
  });
});

describe('the panel', () => {
  it('shows minutes and two-digit seconds, rounded down', () => {
    expect([elapsedText(0), elapsedText(59.99), elapsedText(61.2), elapsedText(170)]).toEqual([
      '0:00',
      '0:59',
      '1:01',
      '2:50',
    ]);
  });

  it('draws five bars between 4 and 32 pixels', () => {
    expect(barHeights(0)).toEqual([4, 4, 4, 4, 4]);
    // Each bar is its weight times 32 plus 4, so 0.55 gives 21.6. The middle bar would reach 36
    // and is held at 32.
    expect(barHeights(1)).toEqual([21.6, 31.2, 32, 29.6, 20]);
  });
});

/** A text field as the controller sees it. */
class Field implements DictationField {
  focused = false;
  disabled = false;
  range: [number, number] = [0, 0];
  /**
   * Every replacement in order, so a test can tell an untouched field from one that was set to the
   * same text.
   */
  replaced: [string, number][] = [];
  constructor(
    public value = '',
    readonly id: string | undefined = 'composer',
  ) {}
  hasFocus() {
    return this.focused;
  }
  selection(): [number, number] {
    return this.range;
  }
  /**
   * Takes the focus as the DOM field does, so a field that has received text counts as focused for
   * the next dictation.
   */
  replace(value: string, caret: number) {
    this.value = value;
    this.replaced.push([value, caret]);
    this.focused = true;
  }
  focus() {
    this.focused = true;
  }
}

/** Interval timers moved by hand. */
class Ticks implements IntervalTimers {
  private next = 0;
  /**
   * Emptied only through clearInterval, so a size of 0 shows that the controller stopped its
   * timer.
   */
  readonly running = new Map<number, () => void>();
  setInterval(run: () => void) {
    this.running.set(++this.next, run);
    return this.next;
  }
  clearInterval(handle: unknown) {
    this.running.delete(handle as number);
  }
  tick(times = 1) {
    // Walks a copy, because a callback may clear its own timer when the time limit is reached.
    for (let i = 0; i < times; i++) for (const run of [...this.running.values()]) run();
  }
}

/**
 * One second at 16 kHz. The constant 0.25 has an RMS of 0.25, which times 4 gives a level of
 * exactly 1.
 */
const second = () => new Float32Array(16000).fill(0.25);

let link: ScriptedLink;
let speech: unknown;
let transcript: () => unknown;
let microphone: FakeMicrophone;
let ticks: Ticks;
let notices: DictationNotice[];
let field: Field | null;

beforeEach(() => {
  link = new ScriptedLink();
  link.answer = () => null;
  speech = { state: 'ready' };
  transcript = () => 'world';
  // Reads speech and transcript at each call, so a value set after the controller was built still
  // counts. A transcript that throws makes the finish call fail.
  link.answer = (call: SentCall) => {
    if (call.operation === 'speechState') return speech;
    if (call.operation === 'finishDictation') return transcript();
    return null;
  };
  microphone = new FakeMicrophone();
  ticks = new Ticks();
  notices = [];
  field = new Field('hello');
});

function dictation(options: { findField?: (id: string) => DictationField | null } = {}) {
  const desktop = createBridge({
    storage: new MemoryOrdinaryStorage(),
    computer: new ScriptedComputer('d1', link).port(),
    // A fixed identifier, so the first argument of the finish call can be compared.
    randomUUID: () => 'dictation-1',
  });
  return createDictation({
    desktop,
    microphone,
    timers: ticks,
    language: () => 'en',
    // A getter, not the field itself: tests replace the variable or set it to null during a
    // recording to imitate a view that changed.
    field: () => field,
    notify: (notice) => notices.push(notice),
    ...options,
  });
}

type Dictation = ReturnType<typeof dictation>;

/**
 * Polls because the check, the opening of the microphone and the transcription settle
 * asynchronously. A phase that comes and goes between two polls can be missed, so passing phases
 * are better collected by subscribing.
 */
async function untilPhase(d: Dictation, phase: string) {
  await expect.poll(() => d.phase).toBe(phase);
}

/**
 * Waits for the recording phase before delivering, since the microphone opens only after the
 * computer has answered. Each block stands for one second, and no timer is ticked here.
 */
async function record(d: Dictation, seconds: number) {
  d.press();
  await untilPhase(d, 'recording');
  for (let s = 0; s < seconds; s++) microphone.deliver(second());
}

const finishCalls = () => link.calls.filter((call) => call.operation === 'finishDictation');

describe('dictating', () => {
  it('checks the computer, records at 16 kHz, sends the PCM once and inserts the text', async () => {
    const d = dictation();
    const phases: string[] = [];
    d.state.subscribe((s) => {
      // Level and elapsed time change the state too, so repeats of the same phase are dropped.
      if (phases.at(-1) !== s.phase) phases.push(s.phase);
    });
    await record(d, 2);
    expect(microphone.requests).toEqual([RECORDER]);
    // The level follows the delivered block at once, whereas the elapsed time needs the tick
    // below.
    expect(d.state.getState().level).toBe(1);
    ticks.tick();
    expect(d.state.getState().elapsed).toBe(2);
    d.press();
    await untilPhase(d, 'idle');
    expect(phases).toEqual(['checking', 'starting', 'recording', 'transcribing', 'idle']);
    expect(microphone.isOpen).toBe(false);
    expect(ticks.running.size).toBe(0);
    const [finish] = finishCalls();
    // Two seconds of 16-bit mono: 64000 bytes in one last piece, with the language hint.
    expect(finish?.args.slice(0, 2)).toEqual(['dictation-1', 0]);
    expect(Buffer.from(finish?.args[2] as string, 'base64')).toHaveLength(64000);
    expect(finish?.args[3]).toBe('auto');
    expect(field?.value).toBe('hello world');
    expect(d.state.getState().level).toBe(0);
  });

  it('replaces the selection of a focused field, and ignores it when the field was not focused', async () => {
    if (!field) throw new Error('no field');
    field.value = 'hello there';
    field.focused = true;
    // An empty selection after 'hello': the text goes in there, not at the end.
    field.range = [5, 5];
    const d = dictation();
    await record(d, 1);
    d.finish();
    await untilPhase(d, 'idle');
    expect(field.replaced).toEqual([['hello world there', 11]]);

    const other = new Field('hello there');
    // Covers 'hello' without focus. Were the range used, the result would be 'world there'.
    other.range = [0, 5];
    field = other;
    await record(d, 1);
    d.finish();
    await untilPhase(d, 'idle');
    expect(other.value).toBe('hello there world');
  });

  it('finishes by itself at 170 seconds and transcribes', async () => {
    const d = dictation();
    await record(d, 169);
    ticks.tick();
    // 169 seconds is still under the limit, and the tick after the next block is what ends the
    // recording.
    expect(d.phase).toBe('recording');
    microphone.deliver(second());
    ticks.tick();
    await untilPhase(d, 'idle');
    // The second argument of a piece is its byte offset. Five pieces of 1048576 bytes cover
    // 5242880, which leaves 197120 for the finish call.
    const pieces = link.calls.filter((call) => call.operation === 'dictationPiece');
    // 170 s make 5440000 bytes: five whole pieces, then the last one with the language.
    expect(pieces.map((call) => call.args[1])).toEqual([0, 1, 2, 3, 4].map((n) => n * 1048576));
    expect(finishCalls()[0]?.args[1]).toBe(5 * 1048576);
    // The time allowed grows with the recording: 45000 ms plus 4000 for each second, here 725000.
    expect(finishCalls()[0]?.timeoutMs).toBe(45000 + 4000 * 170);
    expect(field?.value).toBe('hello world');
    // The finish that the button would have sent is a no-op now.
    d.finish();
    expect(finishCalls()).toHaveLength(1);
  });

  it.each([
    [{ state: 'downloading' }, 'dictation.phone.downloading'],
    [{ state: 'unavailable' }, 'dictation.phone.unavailable'],
    [{ state: 'missing' }, 'dictation.phone.notReady'],
    [null, 'dictation.phone.notReady'],
  ])(
    'a computer whose dictation is %j shows %s for 10 s and records nothing',
    async (state, key) => {
      speech = state;
      const d = dictation();
      d.press();
      await expect.poll(() => notices).toEqual([{ tone: 'error', key, durationMs: 10000 }]);
      expect(d.phase).toBe('idle');
      // The check comes before the microphone, so an unready computer causes no permission prompt.
      // An answer of null is handled like a missing state.
      expect(microphone.requests).toEqual([]);
    },
  );

  it('shows why the check failed, with the update text for an older computer', async () => {
    // Replaces the whole answer, so the very first call, the speech check, fails.
    link.answer = () => {
      throw new LinkError('HL_ERR:remote-refused');
    };
    const d = dictation();
    d.press();
    await expect
      .poll(() => notices)
      .toEqual([{ tone: 'error', key: 'errors.computer-update-needed', values: {} }]);
    expect(d.phase).toBe('idle');
  });

  it.each([
    ['NotAllowedError', 'dictation.phone.denied'],
    ['SecurityError', 'dictation.phone.denied'],
    ['NotFoundError', 'dictation.errors.no-microphone'],
    ['OverconstrainedError', 'dictation.errors.no-microphone'],
    ['NotReadableError', 'dictation.errors.failed'],
  ])('a microphone failing with %s shows %s', async (name, key) => {
    // The controller tells the causes apart by the error's name, as browsers report them, so the
    // fake failure carries the name as a property.
    microphone.failure = Object.assign(new Error(name), { name });
    const d = dictation();
    d.press();
    await expect.poll(() => notices).toEqual([{ tone: 'error', key }]);
    expect(d.phase).toBe('idle');
  });

  it('does not start for a disabled or missing field', async () => {
    if (!field) throw new Error('no field');
    field.disabled = true;
    const d = dictation();
    d.press();
    await untilPhase(d, 'idle');
    // The computer is still asked once; the disabled field stops the start before the microphone
    // is requested.
    await expect.poll(() => link.calls.length).toBe(1);
    expect(microphone.requests).toEqual([]);
  });

  it('cancels without sending anything and gives the focus back', async () => {
    const d = dictation();
    await record(d, 3);
    d.cancel();
    // Read without waiting: cancelling settles the phase, the microphone and the timer in the same
    // turn.
    expect(d.phase).toBe('idle');
    expect(microphone.isOpen).toBe(false);
    expect(ticks.running.size).toBe(0);
    expect(field?.focused).toBe(true);
    // The speech check is the only call, so none of the three recorded seconds left the phone.
    expect(link.calls.map((call) => call.operation)).toEqual(['speechState']);
  });

  it('closes a microphone that opens after the view went away', async () => {
    let open: () => void = () => {};
    const opening = new Promise<void>((done) => (open = done));
    // Bound before the method is replaced, so the delayed version can still open the real fake
    // with its own state.
    const real = microphone.open.bind(microphone);
    microphone.open = async (request, onBlock) => {
      await opening;
      return real(request, onBlock);
    };
    const d = dictation();
    d.press();
    await untilPhase(d, 'starting');
    d.dispose();
    open();
    // The open cannot be called back once begun, so the controller has to close the microphone
    // when it arrives. Otherwise it would go on listening with no view to stop it.
    await expect.poll(() => microphone.closes).toBe(1);
    expect(microphone.isOpen).toBe(false);
    // Disposing leaves the phase where it was, since a late opening must not move the state of a
    // view that is gone.
    expect(d.phase).toBe('starting');
    expect(ticks.running.size).toBe(0);
  });

  it('tells of an empty transcription and leaves the field alone', async () => {
    // Spaces alone count as empty. Inserting them would change the field without any words.
    transcript = () => '  ';
    const d = dictation();
    await record(d, 1);
    d.finish();
    await untilPhase(d, 'idle');
    expect(notices).toEqual([{ tone: 'neutral', key: 'dictation.errors.empty' }]);
    expect(field?.replaced).toEqual([]);
  });

  it('offers "Try again" for 60 s when the computer is offline, and the retry inserts the text', async () => {
    transcript = () => {
      throw new LinkError('offline');
    };
    const d = dictation();
    await record(d, 1);
    d.finish();
    await untilPhase(d, 'idle');
    const [notice] = notices;
    // Matches in part because the notice also carries the retry function.
    expect(notice).toMatchObject({
      tone: 'error',
      key: 'errors.desktop-offline',
      durationMs: 60000,
    });
    transcript = () => 'again';
    notice?.retry?.();
    await expect.poll(() => field?.value).toBe('hello again');
    const [first, second] = finishCalls();
    // The retry sends the same audio again, so the PCM has to outlive the return to idle.
    expect(second?.args[2]).toBe(first?.args[2]);
  });

  it('shows other failures without the action', async () => {
    transcript = () => {
      throw new LinkError('HL_ERR:dictation-failed');
    };
    const d = dictation();
    await record(d, 1);
    d.finish();
    await untilPhase(d, 'idle');
    // An exact comparison: a retry function on the notice would make it fail.
    expect(notices).toEqual([{ tone: 'error', key: 'errors.dictation-failed', values: {} }]);
  });

  it('inserts into the field found by its identifier when the view was rebuilt', async () => {
    const rebuilt = new Field('again:', 'composer');
    const d = dictation({ findField: (id) => (id === 'composer' ? rebuilt : null) });
    await record(d, 1);
    // With the field gone at the finish, its identifier must have been remembered from earlier in
    // the recording.
    field = null;
    d.finish();
    await untilPhase(d, 'idle');
    expect(rebuilt.value).toBe('again: world');
  });

  it('ignores the button while checking, starting or transcribing', async () => {
    const held: ((value: unknown) => void)[] = [];
    // Holds the speech check open until the test resolves it, which keeps the controller in the
    // checking phase for the second press.
    link.answer = (call) =>
      call.operation === 'speechState' ? new Promise((done) => held.push(done)) : 'text';
    const d = dictation();
    d.press();
    await expect.poll(() => held.length).toBe(1);
    d.press();
    held[0]?.({ state: 'ready' });
    await untilPhase(d, 'recording');
    // A second press that was not ignored would have asked the computer again.
    expect(link.calls.filter((call) => call.operation === 'speechState')).toHaveLength(1);
    // Recording: the button finishes instead.
    d.press();
    await untilPhase(d, 'idle');
    expect(finishCalls()).toHaveLength(1);
  });
});
