// The recording as captured, and as it is sent: 16-bit signed little-endian PCM, converted once
// at the end.

export const SAMPLE_RATE = 16000;
export const BLOCK_SIZE = 2048;
export const MAX_RECORDING_SECONDS = 170;

/** The microphone settings of every recording. */
export const RECORDER = Object.freeze({
  sampleRate: SAMPLE_RATE,
  blockSize: BLOCK_SIZE,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

/** Root mean square, times 4, capped at 1; 0 for an empty block. */
export function blockLevel(block: Float32Array): number {
  if (block.length === 0) return 0;
  let sum = 0;
  for (const sample of block) sum += sample * sample;
  return Math.min(1, Math.sqrt(sum / block.length) * 4);
}

export function recordingSeconds(blocks: readonly Float32Array[]): number {
  let samples = 0;
  for (const block of blocks) samples += block.length;
  return samples / SAMPLE_RATE;
}

/** Clamped to [-1, 1], scaled asymmetrically so both ends reach the 16-bit limits. */
export function toPcm(blocks: readonly Float32Array[]): Uint8Array {
  let samples = 0;
  for (const block of blocks) samples += block.length;
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  let at = 0;
  for (const block of blocks) {
    for (const sample of block) {
      const clamped = Math.max(-1, Math.min(1, Number.isNaN(sample) ? 0 : sample));
      view.setInt16(at, Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
      at += 2;
    }
  }
  return pcm;
}

/** "fr" for a French interface, else "auto": the computer's model guesses. */
export function languageHint(language: string): 'fr' | 'auto' {
  return language.startsWith('fr') ? 'fr' : 'auto';
}
