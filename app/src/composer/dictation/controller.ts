// Dictation without its view: ask the computer whether it can transcribe, record the microphone,
// send the recording, and put the text at the caret. One recorder at a time; every way out
// (finish, the 170-second limit, cancel, the view going away) takes it first, so each runs once.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { describeError } from '../../bridge';
import { type Microphone, type MicrophoneCapture, microphoneFailure } from '../../platform';
import {
  blockLevel,
  languageHint,
  MAX_RECORDING_SECONDS,
  RECORDER,
  recordingSeconds,
  toPcm,
} from './audio';
import { insertDictated } from './insert';

export type DictationPhase = 'idle' | 'checking' | 'starting' | 'recording' | 'transcribing';

export interface DictationState {
  readonly phase: DictationPhase;
  /** Loudness of the last block, 0 to 1. */
  readonly level: number;
  /** Seconds recorded. */
  readonly elapsed: number;
}

/** The text field dictated into, as the controller needs it. */
export interface DictationField {
  readonly id: string | undefined;
  readonly disabled: boolean;
  readonly value: string;
  hasFocus(): boolean;
  selection(): readonly [number, number];
  /** Sets the text the way typing does, so the owner hears of it; then focus and caret. */
  replace(value: string, caret: number): void;
  focus(): void;
}

export interface DictationDesktop {
  speechState(): Promise<unknown>;
  transcribe(audio: Uint8Array, language: string): Promise<string>;
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A toast to show: its catalogue key and values, how long it stays, and an action. */
export interface DictationNotice {
  readonly tone: 'error' | 'neutral';
  readonly key: string;
  readonly values?: Readonly<Record<string, string>>;
  readonly durationMs?: number;
  /** The "Try again" action. */
  readonly retry?: () => void;
}

export interface DictationOptions {
  readonly desktop: DictationDesktop;
  readonly microphone: Microphone;
  readonly timers?: IntervalTimers;
  /** The interface language, for the hint sent with the audio. */
  readonly language: () => string;
  /** The field given to the button; null once it is gone. */
  readonly field: () => DictationField | null;
  /** The field with this identifier, if the view was rebuilt meanwhile. */
  readonly findField?: (id: string) => DictationField | null;
  readonly notify: (notice: DictationNotice) => void;
}

export const TICK_MS = 200;
export const NOT_READY_TOAST_MS = 10_000;
export const RETRY_TOAST_MS = 60_000;

/** Failures of the way to the computer, worth sending the same recording again. */
const RETRYABLE: ReadonlySet<string> = new Set([
  'errors.desktop-offline',
  'errors.desktop-timeout',
  'errors.desktop-not-ready',
]);

const MICROPHONE_TEXTS = {
  denied: 'dictation.phone.denied',
  'no-microphone': 'dictation.errors.no-microphone',
  failed: 'dictation.errors.failed',
} as const;

function notReadyText(state: unknown): string {
  if (state === 'unavailable') return 'dictation.phone.unavailable';
  if (state === 'downloading') return 'dictation.phone.downloading';
  return 'dictation.phone.notReady';
}

const globalIntervals: IntervalTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

interface Recorder {
  readonly blocks: Float32Array[];
  capture: MicrophoneCapture | null;
  timer: unknown;
}

export class DictationController {
  readonly state: StoreApi<DictationState>;
  private readonly timers: IntervalTimers;
  private recorder: Recorder | null = null;
  private hadFocus = false;
  private fieldId: string | undefined;

  constructor(private readonly options: DictationOptions) {
    this.timers = options.timers ?? globalIntervals;
    this.state = createStore<DictationState>()(() => ({ phase: 'idle', level: 0, elapsed: 0 }));
  }

  get phase(): DictationPhase {
    return this.state.getState().phase;
  }

  /** The button: finishes a recording, starts one when idle, and does nothing otherwise. */
  press = (): void => {
    if (this.phase === 'recording') {
      this.finish();
      return;
    }
    if (this.phase !== 'idle') return;
    void this.check();
  };

  /** Sends what was recorded. */
  finish = (): void => {
    const recorder = this.recorder;
    if (!recorder?.capture) return;
    this.recorder = null;
    this.timers.clearInterval(recorder.timer);
    this.set({ phase: 'transcribing' });
    const pcm = toPcm(recorder.blocks);
    recorder.blocks.length = 0;
    void recorder.capture.close().catch(() => undefined);
    void this.transcribe(pcm);
  };

  /** Drops the recording without sending anything. */
  cancel = (): void => {
    if (!this.takeRecorder()) return;
    this.set({ phase: 'idle', level: 0, elapsed: 0 });
    this.options.field()?.focus();
  };

  /** The view goes away: an open microphone is closed, nothing is sent. */
  dispose = (): void => {
    this.takeRecorder();
  };

  private takeRecorder(): boolean {
    const recorder = this.recorder;
    if (!recorder) return false;
    this.recorder = null;
    this.timers.clearInterval(recorder.timer);
    recorder.blocks.length = 0;
    void recorder.capture?.close().catch(() => undefined);
    return true;
  }

  private set(change: Partial<DictationState>): void {
    this.state.setState(change);
  }

  private async check(): Promise<void> {
    this.set({ phase: 'checking' });
    let answer: unknown;
    try {
      answer = await this.options.desktop.speechState();
    } catch (error) {
      this.set({ phase: 'idle' });
      this.notifyFailure(error, false);
      return;
    }
    const state =
      typeof answer === 'object' && answer !== null ? (answer as { state?: unknown }).state : null;
    if (state !== 'ready') {
      this.set({ phase: 'idle' });
      this.options.notify({
        tone: 'error',
        key: notReadyText(state),
        durationMs: NOT_READY_TOAST_MS,
      });
      return;
    }
    await this.start();
  }

  private async start(): Promise<void> {
    const field = this.options.field();
    if (!field || field.disabled) {
      this.set({ phase: 'idle' });
      return;
    }
    this.hadFocus = field.hasFocus();
    this.fieldId = field.id;
    this.set({ phase: 'starting', level: 0, elapsed: 0 });
    const recorder: Recorder = { blocks: [], capture: null, timer: undefined };
    this.recorder = recorder;
    let capture: MicrophoneCapture;
    try {
      capture = await this.options.microphone.open(RECORDER, (block) => {
        if (this.recorder !== recorder) return;
        recorder.blocks.push(Float32Array.from(block));
        this.set({ level: blockLevel(block) });
      });
    } catch (error) {
      if (this.recorder !== recorder) return;
      this.recorder = null;
      this.set({ phase: 'idle', level: 0 });
      this.options.notify({ tone: 'error', key: MICROPHONE_TEXTS[microphoneFailure(error)] });
      return;
    }
    // Cancelled, or the view left, while the microphone was opening.
    if (this.recorder !== recorder) {
      void capture.close().catch(() => undefined);
      return;
    }
    recorder.capture = capture;
    this.set({ phase: 'recording', elapsed: 0 });
    recorder.timer = this.timers.setInterval(() => {
      const elapsed = recordingSeconds(recorder.blocks);
      this.set({ elapsed });
      if (elapsed >= MAX_RECORDING_SECONDS) this.finish();
    }, TICK_MS);
  }

  private async transcribe(pcm: Uint8Array): Promise<void> {
    this.set({ phase: 'transcribing' });
    try {
      const answer: unknown = await this.options.desktop.transcribe(
        pcm,
        languageHint(this.options.language()),
      );
      const text = typeof answer === 'string' ? answer.trim() : '';
      const target =
        this.options.field() ??
        (this.fieldId === undefined ? null : (this.options.findField?.(this.fieldId) ?? null));
      if (text === '') this.options.notify({ tone: 'neutral', key: 'dictation.errors.empty' });
      else if (target) {
        const range = this.hadFocus ? target.selection() : null;
        const { value, caret } = insertDictated(target.value, range, text);
        target.replace(value, caret);
      }
    } catch (error) {
      this.notifyFailure(error, true, pcm);
    } finally {
      this.set({ phase: 'idle', level: 0 });
    }
  }

  private notifyFailure(error: unknown, mayRetry: boolean, pcm?: Uint8Array): void {
    const { key, detail } = describeError(error);
    const values = detail === undefined ? {} : { detail };
    if (mayRetry && pcm && RETRYABLE.has(key)) {
      this.options.notify({
        tone: 'error',
        key,
        values,
        durationMs: RETRY_TOAST_MS,
        retry: () => {
          // A new dictation under way owns the state; the old recording waits for another try.
          if (this.phase === 'idle') void this.transcribe(pcm);
        },
      });
      return;
    }
    this.options.notify({ tone: 'error', key, values });
  }
}

export function createDictation(options: DictationOptions): DictationController {
  return new DictationController(options);
}
