// The composer without its view: the text, the drafts and refusals, and a send that uploads each
// file in turn before the message goes out. React reads it through `useComposer`.

import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type Capabilities,
  type ComputerPort,
  messageArgs,
  PHONE_CAPABILITIES,
  type PhoneTransfers,
  phoneTransfers,
} from '../bridge';
import type { ImageCodec, PickedFile } from '../platform';
import { admitFiles } from './admit';
import { type DraftMemory, draftKey, draftMemory } from './draft-memory';
import { MAX_COMPOSER_TEXT, transferSizes } from './limits';
import { isImageName } from './names';
import { makeModelPreview, makeThumbnail } from './pictures';
import type { AttachmentDraft, AttachmentRefusal, UploadedAttachment } from './types';
import { type UploadDesktop, UploadStop, uploadAttachment } from './upload';

export interface SendingState {
  /** Files in this send; 0 for a message of text only. */
  readonly count: number;
  /** From 0 to 1: bytes sent over bytes to send (1 when there are none). */
  readonly progress: number;
}

export interface ComposerState {
  readonly text: string;
  readonly drafts: readonly AttachmentDraft[];
  readonly refusals: readonly AttachmentRefusal[];
  /** Null while idle. */
  readonly sending: SendingState | null;
}

export interface ComposerOptions {
  readonly projectId: string;
  readonly agentId: string;
  /** The current computer: uploads, the message and interrupts go there. */
  readonly computer: ComputerPort;
  readonly codec: ImageCodec;
  /** The phone's profile unless given. */
  readonly capabilities?: () => Readonly<Capabilities>;
  readonly newId?: () => string;
  readonly now?: () => Date;
  /** Kept across composers of the same project and agent; the phone's process-wide one. */
  readonly memory?: DraftMemory;
  /** A failure the user must be told of (the view shows it as a toast). */
  readonly onError?: (error: unknown) => void;
  /** Focus goes back to the text field. */
  readonly onFocus?: () => void;
}

export class Composer {
  readonly state: StoreApi<ComposerState>;
  private readonly newId: () => string;
  private readonly now: () => Date;
  private readonly memory: DraftMemory | null;
  private readonly key: string;
  private readonly capabilities: () => Readonly<Capabilities>;
  private readonly transfers: PhoneTransfers;
  private readonly uploads: UploadDesktop;
  private abort: AbortController | null = null;
  /** Where focus goes back to; the view that shows the composer sets it. */
  focusField: () => void;

  constructor(private readonly options: ComposerOptions) {
    const { computer } = options;
    this.capabilities = options.capabilities ?? (() => PHONE_CAPABILITIES);
    this.transfers = phoneTransfers(computer);
    this.uploads = {
      startUpload: (projectId, name, size) => computer.call('startUpload', [projectId, name, size]),
      uploadChunk: this.transfers.uploadChunk,
      cancelUpload: this.transfers.cancelUpload,
    };
    this.focusField = options.onFocus ?? (() => {});
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
    this.key = draftKey(options.projectId, options.agentId);
    // Only the phone keeps drafts when the Chat tab or the project screen is left.
    this.memory = this.capabilities().remote ? (options.memory ?? draftMemory) : null;
    const kept = this.memory?.get(this.key);
    this.state = createStore<ComposerState>()(() => ({
      text: kept?.text ?? '',
      drafts: kept?.drafts ?? [],
      refusals: [],
      sending: null,
    }));
    this.state.subscribe((now, before) => {
      if (!this.memory || (now.text === before.text && now.drafts === before.drafts)) return;
      if (now.text === '' && now.drafts.length === 0) this.memory.delete(this.key);
      else this.memory.set(this.key, { text: now.text, drafts: now.drafts });
    });
  }

  get snapshot(): ComposerState {
    return this.state.getState();
  }

  /** Whether the send button does anything now. */
  get canSend(): boolean {
    const { text, drafts, sending } = this.snapshot;
    return sending === null && (text.trim() !== '' || drafts.length > 0);
  }

  setText = (text: string): void => {
    this.state.setState({ text: text.slice(0, MAX_COMPOSER_TEXT) });
  };

  /** The one entry of every source: camera, gallery, picker, drop and paste. */
  addFiles = (files: readonly PickedFile[], folders: readonly string[] = []): void => {
    if (!this.capabilities().attachments) return;
    const { fileBytes } = transferSizes(this.capabilities().remote);
    const { kept, refusals } = admitFiles(files, folders, {
      present: this.snapshot.drafts.length,
      fileBytes,
      now: this.now(),
      newId: this.newId,
    });
    this.state.setState({ drafts: [...this.snapshot.drafts, ...kept], refusals });
    for (const draft of kept) {
      if (!isImageName(draft.name)) continue;
      void makeThumbnail(draft.file, draft.name, this.options.codec).then((thumbnail) => {
        if (thumbnail) this.setThumbnail(draft.id, thumbnail);
      });
    }
    this.focusField();
  };

  remove = (id: string): void => {
    this.state.setState({ drafts: this.snapshot.drafts.filter((draft) => draft.id !== id) });
    this.focusField();
  };

  dismissRefusals = (): void => {
    this.state.setState({ refusals: [] });
  };

  /** Stops the send at the next piece; the piece in flight finishes. */
  cancel = (): void => {
    this.abort?.abort();
  };

  interrupt = async (): Promise<void> => {
    try {
      // Refused from the phone: the user is told to interrupt on the computer.
      await this.options.computer.call('interruptAgent', [
        this.options.projectId,
        this.options.agentId,
      ]);
    } catch (error) {
      this.options.onError?.(error);
    }
  };

  /** Uploads the drafts present now, one after another, then sends the message. */
  send = async (): Promise<void> => {
    const { text: typed, drafts, sending } = this.snapshot;
    const text = typed.trim();
    if (sending !== null || (text === '' && drafts.length === 0)) return;
    const { projectId, agentId, codec } = this.options;
    const { transfers, uploads } = this;
    const { chunkBytes } = transferSizes(this.capabilities().remote);
    const abort = new AbortController();
    this.abort = abort;
    const total = drafts.reduce((sum, draft) => sum + draft.size, 0);
    let sent = 0;
    this.state.setState({ sending: { count: drafts.length, progress: total === 0 ? 1 : 0 } });
    const uploaded: UploadedAttachment[] = [];
    try {
      for (const draft of drafts) {
        try {
          uploaded.push(
            await uploadAttachment({
              desktop: uploads,
              projectId,
              file: draft.file,
              name: draft.name,
              chunkBytes,
              signal: abort.signal,
              onProgress: (bytes) => {
                sent += bytes;
                this.state.setState({ sending: { count: drafts.length, progress: sent / total } });
              },
              preview: () => makeModelPreview(draft.file, draft.name, codec),
            }),
          );
        } catch (error) {
          if (error instanceof UploadStop && error.code === 'unreadable') {
            this.state.setState({
              drafts: this.snapshot.drafts.filter((d) => d.id !== draft.id),
              refusals: [{ name: draft.name, problem: 'unreadable' }],
            });
          }
          throw error;
        }
      }
      await this.options.computer.call(
        'sendMessage',
        messageArgs(projectId, agentId, text, drafts.length === 0 ? undefined : uploaded),
      );
      const sentIds = new Set(drafts.map((draft) => draft.id));
      this.state.setState({
        text: '',
        drafts: this.snapshot.drafts.filter((draft) => !sentIds.has(draft.id)),
        refusals: [],
      });
    } catch (error) {
      await Promise.all(
        uploaded.map((file) => transfers.cancelUpload(file.upload).catch(() => undefined)),
      );
      if (!(error instanceof UploadStop)) this.options.onError?.(error);
    } finally {
      this.abort = null;
      this.state.setState({ sending: null });
      this.focusField();
    }
  };

  private setThumbnail(id: string, thumbnail: string): void {
    const drafts = this.snapshot.drafts;
    if (!drafts.some((draft) => draft.id === id)) return;
    this.state.setState({
      drafts: drafts.map((draft) => (draft.id === id ? { ...draft, thumbnail } : draft)),
    });
  }
}

export function createComposer(options: ComposerOptions): Composer {
  return new Composer(options);
}

const live = new Map<string, Composer>();

/**
 * On the phone, one composer per project and agent for the life of the process: a send under way
 * goes on when the Chat tab is left, and the composer shown again is that same one.
 */
export function composerFor(options: ComposerOptions): Composer {
  if (!(options.capabilities ?? (() => PHONE_CAPABILITIES))().remote) {
    return createComposer(options);
  }
  const key = draftKey(options.projectId, options.agentId);
  let found = live.get(key);
  if (!found) {
    found = createComposer(options);
    live.set(key, found);
  }
  return found;
}
