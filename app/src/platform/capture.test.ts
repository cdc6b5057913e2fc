// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryFile, webFile, webFilePicker } from './file-picker';
import { FakeMicrophone, MicrophoneError, microphoneFailure, webMicrophone } from './microphone';
import { makeResampler } from './resampler';

/**
 * Object.assign gives the error a `name` of its own over the inherited "Error", so a plain Error
 * can stand for the DOMException a browser would throw.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('microphone failures', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['NotFoundError', 'no-microphone'],
    ['DevicesNotFoundError', 'no-microphone'],
    ['OverconstrainedError', 'no-microphone'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('%s reads as %s', (name, code) => {
    expect(microphoneFailure(domError(name))).toBe(code);
  });

  // The string 'denied' spells a valid code but is not an error, so it must not pass through as
  // one. Only a MicrophoneError keeps the code it carries.
  it('reads anything that is not an error as failed, and keeps its own codes', () => {
    expect(microphoneFailure('denied')).toBe('failed');
    expect(microphoneFailure(null)).toBe('failed');
    expect(microphoneFailure(new MicrophoneError('no-microphone'))).toBe('no-microphone');
  });

  it('is denied when the page has no media devices (not a secure context)', async () => {
    const failure = await webMicrophone({ mediaDevices: undefined })
      .open(
        {
          sampleRate: 16000,
          blockSize: 2048,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
        () => {},
      )
      .catch((error: unknown) => error);
    // The catch turns the rejection into a value. Had `open` succeeded, `failure` would hold its
    // result and this comparison would fail.
    expect(failure).toEqual(new MicrophoneError('denied'));
  });

  it('maps the refusal of getUserMedia, and asks for the processing the recorder wants', async () => {
    let asked: MediaStreamConstraints | undefined;
    const failure = await webMicrophone({
      mediaDevices: {
        // Records the constraints before refusing, so a single call shows both what was asked and
        // how the refusal is mapped.
        getUserMedia: async (constraints) => {
          asked = constraints;
          throw domError('NotAllowedError');
        },
      },
    })
      .open(
        {
          sampleRate: 16000,
          blockSize: 2048,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
        () => {},
      )
      .catch((error: unknown) => (error as MicrophoneError).code);
    expect(failure).toBe('denied');
    // `ideal` makes the rate a wish: a device that cannot run at 16000 Hz is still accepted
    // instead of being refused as overconstrained.
    expect(asked?.audio).toMatchObject({
      sampleRate: { ideal: 16000 },
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
  });
});

/** Feeds `samples` in pieces of `piece` and collects the blocks. */
function resample(
  inputRate: number,
  samples: Float32Array,
  piece: number,
  make: typeof makeResampler = makeResampler,
) {
  const blocks: Float32Array[] = [];
  const resampler = make(inputRate, 16000, 2048, (block) => blocks.push(block));
  // `subarray` gives a view and stops at the end of the samples, so the last piece may be short:
  // 44100 samples in pieces of 128 end with one of 68.
  for (let at = 0; at < samples.length; at += piece)
    resampler.push(samples.subarray(at, at + piece));
  return blocks;
}

const tone = (rate: number, seconds: number, hz = 440) =>
  Float32Array.from(
    { length: rate * seconds },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('resampling to 16 kHz', () => {
  it.each([48000, 44100, 16000, 8000])(
    'gives one second of %i Hz audio as 16000 samples in blocks of 2048',
    (rate) => {
      const blocks = resample(rate, tone(rate, 1), 128);
      // Seven blocks hold 7 × 2048 = 14336 samples. The other 1664 do not fill a block, and a
      // short one must not be emitted.
      expect(blocks.every((block) => block.length === 2048)).toBe(true);
      // 16000 samples make 7 whole blocks; the rest waits for more audio.
      expect(blocks).toHaveLength(7);
    },
  );

  it('keeps a tone a tone: each sample is the mean of the three it covers', () => {
    const [first] = resample(48000, tone(48000, 1), 128);
    // The mean of three samples of a sine is the sine at the middle one, scaled by (1 + 2 cos w) / 3.
    const w = (2 * Math.PI * 440) / 48000;
    // Here w is about 0.0576, so the gain is about 0.9989: averaging barely lowers a 440 Hz tone.
    const gain = (1 + 2 * Math.cos(w)) / 3;
    let worst = 0;
    for (let i = 0; i < 2048; i++) {
      // At 48000 Hz three input samples make one output sample. Output i covers inputs 3i to 3i +
      // 2, with 3i + 1 in the middle: output 1 covers 3, 4 and 5.
      const expected = 0.5 * gain * Math.sin(w * (3 * i + 1));
      worst = Math.max(worst, Math.abs((first?.[i] ?? 0) - expected));
    }
    // The bound leaves room for 32-bit rounding, yet is far below the error of about 0.0005 that
    // leaving out the gain would cause.
    expect(worst).toBeLessThan(1e-6);
  });

  // 44100 / 16000 is 2.75625, so output samples do not line up with input samples or pieces. The
  // resampler has to carry its position and partial sums from one push to the next.
  it('gives the same samples whatever the size of the pieces it is fed', () => {
    const audio = tone(44100, 1, 1000);
    const whole = resample(44100, audio, audio.length);
    const small = resample(44100, audio, 128);
    expect(small.map((b) => Array.from(b))).toEqual(whole.map((b) => Array.from(b)));
  });
});

describe('the fake microphone', () => {
  it('delivers blocks only while open, and fails as the platform would', async () => {
    const microphone = new FakeMicrophone();
    const got: number[] = [];
    const request = {
      sampleRate: 16000,
      blockSize: 2048,
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    };
    const capture = await microphone.open(request, (block) => got.push(block.length));
    microphone.deliver([0, 0.5]);
    await capture.close();
    // Delivered after the close, this block must be dropped. `got` holds block lengths, so it
    // stays at the single 2 from the first delivery.
    microphone.deliver([1]);
    expect(got).toEqual([2]);
    expect(microphone.closes).toBe(1);
    microphone.failure = domError('NotFoundError');
    await expect(microphone.open(request, () => {})).rejects.toEqual(
      new MicrophoneError('no-microphone'),
    );
  });
});

describe('files', () => {
  it('reads the byte ranges asked for, never past the end', async () => {
    const file = memoryFile('a.bin', Uint8Array.from([1, 2, 3, 4, 5]));
    expect(Array.from(await file.read(1, 3))).toEqual([2, 3]);
    // The end is exclusive and is cut to the file's size: 9 becomes 5, which leaves only the byte
    // at index 4.
    expect(Array.from(await file.read(4, 9))).toEqual([5]);
    const blob = webFile(new File([Uint8Array.from([7, 8, 9])], 'b.bin', { type: 'x/y' }));
    expect([blob.name, blob.size, blob.type]).toEqual(['b.bin', 3, 'x/y']);
    expect(Array.from(await blob.read(1, 3))).toEqual([8, 9]);
  });

  it('opens a file input with the accepted types and the camera, and removes it after', async () => {
    const picker = webFilePicker();
    let clicked: HTMLInputElement | null = null;
    const click = HTMLInputElement.prototype.click;
    // The picker keeps its input to itself, so the patched `click` is how the test gets hold of
    // it. It also keeps a real file dialog from being started.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      clicked = this;
    };
    try {
      const picked = picker.pick({ accept: 'image/*', capture: 'environment', multiple: false });
      // `pick` creates, appends and clicks the input before it returns, so `clicked` is already
      // set without an await. The cast is needed because TypeScript does not see the assignment
      // made inside the patched method.
      const input = clicked as HTMLInputElement | null;
      expect(input?.type).toBe('file');
      expect(input?.accept).toBe('image/*');
      expect(input?.getAttribute('capture')).toBe('environment');
      expect(input?.multiple).toBe(false);
      expect(input?.isConnected).toBe(true);
      input?.dispatchEvent(new Event('cancel'));
      expect(await picked).toEqual([]);
      expect(input?.isConnected).toBe(false);

      // A picker left open is settled, empty, when the next one opens.
      const first = picker.pick({ multiple: true });
      // Starting the second pick runs the first one's settle function, which resolves it with no
      // files and removes its input. `clicked` now points to the second input, so the cancel below
      // reaches that one.
      const second = picker.pick({ multiple: true });
      expect(await first).toEqual([]);
      (clicked as HTMLInputElement | null)?.dispatchEvent(new Event('cancel'));
      expect(await second).toEqual([]);
      expect(document.querySelectorAll('[data-file-picker]')).toHaveLength(0);
    } finally {
      // The prototype is shared by every input on the page, so the real `click` is put back even
      // when an expectation fails.
      HTMLInputElement.prototype.click = click;
    }
  });
});
