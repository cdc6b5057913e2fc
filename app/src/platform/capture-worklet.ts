// The audio-thread half of microphone capture: mixes the device's channels to mono and resamples
// them into blocks at the rate asked for. Built as a file of its own, loaded by `addModule`.

import { CAPTURE_PROCESSOR, makeResampler } from './resampler';

// The audio worklet scope's globals, which the page's type library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

interface CaptureOptions {
  processorOptions: { rate: number; block: number };
}

class TesselleCapture extends AudioWorkletProcessor {
  private readonly resampler: { push(input: Float32Array): void };

  constructor(options: CaptureOptions) {
    super(options);
    const { rate, block } = options.processorOptions;
    this.resampler = makeResampler(sampleRate, rate, block, (b) =>
      this.port.postMessage(b, [b.buffer]),
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    const first = channels?.[0];
    if (channels && first) {
      const n = first.length;
      const mono = new Float32Array(n);
      for (const channel of channels) {
        for (let i = 0; i < n; i++) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) / channels.length;
      }
      this.resampler.push(mono);
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, TesselleCapture);
