// Microphone capture as mono float blocks at a fixed rate, whatever rate the device records at.

import { CAPTURE_PROCESSOR } from './resampler';

// Asked for when the microphone opens: the address is the bundler's, and outside it (Node) this
// module still loads.
const captureWorkletUrl = () =>
  import('./capture-worklet?worker&url').then((module) => module.default);

export type MicrophoneFailure = 'denied' | 'no-microphone' | 'failed';

export class MicrophoneError extends Error {
  override readonly name = 'MicrophoneError';
  constructor(readonly code: MicrophoneFailure) {
    super(code);
  }
}

export interface MicrophoneRequest {
  /** Samples per second of the delivered blocks. */
  readonly sampleRate: number;
  /** Samples per delivered block. */
  readonly blockSize: number;
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
}

export interface MicrophoneCapture {
  /** Stops the blocks, releases the device; failures of the platform are swallowed. */
  close(): Promise<void>;
}

export interface Microphone {
  /** Fails with a `MicrophoneError`. Blocks are mono samples, nominally between -1 and 1. */
  open(
    request: MicrophoneRequest,
    onBlock: (block: Float32Array) => void,
  ): Promise<MicrophoneCapture>;
}

const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const ABSENT = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
]);

/** What a failure of `getUserMedia` means for the user. */
export function microphoneFailure(error: unknown): MicrophoneFailure {
  if (error instanceof MicrophoneError) return error.code;
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && DENIED.has(name)) return 'denied';
  if (typeof name === 'string' && ABSENT.has(name)) return 'no-microphone';
  return 'failed';
}

export interface WebMicrophoneOptions {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
}

/** `getUserMedia`, then an AudioWorklet that delivers mono blocks at the requested rate. */
export function webMicrophone(options: WebMicrophoneOptions = {}): Microphone {
  return {
    async open(request, onBlock) {
      const media =
        'mediaDevices' in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
      // No media devices outside a secure context: a refusal for security reasons.
      if (!media?.getUserMedia) throw new MicrophoneError('denied');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({
          audio: {
            channelCount: { ideal: 1 },
            sampleRate: { ideal: request.sampleRate },
            echoCancellation: request.echoCancellation,
            noiseSuppression: request.noiseSuppression,
            autoGainControl: request.autoGainControl,
          },
        });
      } catch (error) {
        throw new MicrophoneError(microphoneFailure(error));
      }
      let context: AudioContext | null = null;
      const stopTracks = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      try {
        context = new AudioContext();
        // A file of the app's own origin, as the content policy allows scripts from nowhere else.
        await context.audioWorklet.addModule(await captureWorkletUrl());
        const source = context.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          processorOptions: { rate: request.sampleRate, block: request.blockSize },
        });
        let open = true;
        node.port.onmessage = (message: MessageEvent<Float32Array>) => {
          if (open) onBlock(message.data);
        };
        source.connect(node);
        // Its output stays silent; being connected keeps the node processing in every browser.
        node.connect(context.destination);
        if (context.state === 'suspended') await context.resume();
        const opened = context;
        return {
          async close() {
            if (!open) return;
            open = false;
            node.port.onmessage = null;
            source.disconnect();
            node.disconnect();
            stopTracks();
            await opened.close().catch(() => undefined);
          },
        };
      } catch {
        stopTracks();
        await context?.close().catch(() => undefined);
        throw new MicrophoneError('failed');
      }
    },
  };
}

/** Opens when the test allows it, and delivers the blocks the test gives. */
export class FakeMicrophone implements Microphone {
  readonly requests: MicrophoneRequest[] = [];
  /** Thrown, as the platform would, at the next opening; mapped like a real failure. */
  failure: unknown = null;
  private listener: ((block: Float32Array) => void) | null = null;
  closes = 0;

  get isOpen(): boolean {
    return this.listener !== null;
  }

  async open(
    request: MicrophoneRequest,
    onBlock: (block: Float32Array) => void,
  ): Promise<MicrophoneCapture> {
    this.requests.push(request);
    if (this.failure !== null) throw new MicrophoneError(microphoneFailure(this.failure));
    this.listener = onBlock;
    return {
      close: async () => {
        if (this.listener === onBlock) {
          this.listener = null;
          this.closes++;
        }
      },
    };
  }

  /** One block of samples, as the platform's audio processing would hand it over. */
  deliver(samples: ArrayLike<number>): void {
    this.listener?.(Float32Array.from(samples));
  }
}

let sharedMicrophone: Microphone | null = null;

/** The program's one microphone. */
export function appMicrophone(): Microphone {
  sharedMicrophone ??= webMicrophone();
  return sharedMicrophone;
}
