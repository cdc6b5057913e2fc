// Resampling for microphone capture: pure, so that the audio worklet and the tests run the same
// code.

/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'tesselle-capture';

/**
 * Turns audio at `inputRate` into blocks of `blockSize` samples at `outputRate`. Going down, each
 * output sample is the mean of the input samples it covers (a box filter keeps most of the
 * aliasing out); going up, samples are interpolated.
 * The audio worklet runs this same function.
 */
export function makeResampler(
  inputRate: number,
  outputRate: number,
  blockSize: number,
  emit: (block: Float32Array) => void,
): { push(input: Float32Array): void } {
  const step = inputRate / outputRate;
  let data = new Float32Array(0);
  // Absolute index, in input samples, of data[0]; and the count of output samples made.
  let dropped = 0;
  let made = 0;
  let block = new Float32Array(blockSize);
  let filled = 0;
  const put = (sample: number) => {
    block[filled++] = sample;
    if (filled === blockSize) {
      emit(block);
      block = new Float32Array(blockSize);
      filled = 0;
    }
  };
  return {
    push(input) {
      const joined = new Float32Array(data.length + input.length);
      joined.set(data);
      joined.set(input, data.length);
      data = joined;
      const available = dropped + data.length;
      for (;;) {
        if (step > 1) {
          const first = Math.ceil(made * step);
          const last = Math.ceil((made + 1) * step);
          if (last > available) break;
          let sum = 0;
          for (let i = first; i < last; i++) sum += data[i - dropped] ?? 0;
          put(last > first ? sum / (last - first) : 0);
        } else {
          const at = made * step;
          const low = Math.floor(at);
          if (low + 1 >= available) break;
          const a = data[low - dropped] ?? 0;
          const b = data[low + 1 - dropped] ?? 0;
          put(a + (b - a) * (at - low));
        }
        made++;
      }
      const keepFrom = Math.floor(made * step);
      if (keepFrom > dropped) {
        data = data.slice(keepFrom - dropped);
        dropped = keepFrom;
      }
    },
  };
}
