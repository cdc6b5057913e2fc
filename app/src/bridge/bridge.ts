// The desktop interface as the phone offers it: a fixed set of operations forwarded to the
// current computer, a few answered here, and every other one refused without any traffic.

import type { OperationArgs, OperationName, OperationResult } from '@tesselle/protocol';
import { type OrdinaryStorage, WebOrdinaryStorage } from '../platform';
import { describeError, type ErrorDescription, mapCallFailure, remoteError } from './errors';
import { type EventHandler, EventRegistry } from './events';
import {
  FORWARDED_OPERATIONS,
  LOCAL_OPERATIONS,
  REFUSED_OPERATIONS,
  type RefusedOperation,
} from './operations';
import { type PhoneSettings, readSettings, writeSettings } from './settings';
import { currentTarget, type RemoteTarget, type TargetSource } from './target';
import {
  budgetPreviews,
  dictationTimeoutMs,
  type OutgoingAttachment,
  splitChunks,
  splitPieces,
} from './transfer';

export interface AppInfo {
  name: 'Tesselle';
  version: string;
  platform: 'android';
  locale: string;
}

export interface UpdateState {
  status: 'unavailable';
  reason: 'not-configured';
}

export interface InstallResult {
  installed: false;
  notReady: true;
}

type Refused = { [K in RefusedOperation]: (...args: unknown[]) => Promise<never> };

/**
 * What the phone takes of an answer as it comes: texts and flags. Records (snapshots, plans,
 * files) come from another device and are `unknown` until the reader that uses them checks them.
 */
export type Received<T> = T extends string | boolean ? T : unknown;

/** The contract's operations as the screens call them: its arguments, its answers as received. */
export type Forwarded = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<Received<OperationResult<K>>>;
};

type Args<K extends OperationName> = OperationArgs<K>;

/** The phone makes these from what the screens give: pictures in bytes, chunks from a file. */
type Transfers = 'sendMessage' | 'uploadChunk' | 'cancelUpload';

export interface HaldenLoom extends Refused, Omit<Forwarded, Transfers> {
  /** Previews in bytes; they are sent within the message's budget. */
  sendMessage(
    projectId: Args<'sendMessage'>[0],
    agentId: Args<'sendMessage'>[1],
    text: Args<'sendMessage'>[2],
    attachments?: readonly OutgoingAttachment[],
  ): Promise<unknown>;
  /** Sent as pieces of at most one chunk, each after the previous answer. */
  uploadChunk(
    uploadId: Args<'uploadChunk'>[0],
    offset: Args<'uploadChunk'>[1],
    bytes: Uint8Array,
  ): Promise<void>;
  /** Best effort: always succeeds. */
  cancelUpload(...args: Args<'cancelUpload'>): Promise<void>;
  transcribe(audio: Uint8Array, language: Args<'finishDictation'>[3]): Promise<string>;

  getAppInfo(): Promise<AppInfo>;
  getSettings(): Promise<PhoneSettings>;
  setSettings(change: Partial<PhoneSettings>): Promise<PhoneSettings>;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<InstallResult>;
  closeProject(projectId?: string): Promise<void>;
  showProjectFile(projectId: string, path: string): Promise<void>;
  openProjectFile(projectId: string, path: string): Promise<'not-openable'>;
  pickFolder(): Promise<null>;
  pickProgram(): Promise<null>;
  on(event: string, handler: EventHandler): () => void;

  remoteCall(operation: string, args: readonly unknown[], timeoutMs?: number): Promise<unknown>;
  /** Runs any operation by name; a name the phone does not know is refused. */
  invoke(operation: string, args: readonly unknown[]): Promise<unknown>;
  describeError(failure: unknown): ErrorDescription;
  fanOutEvent(record: unknown): void;
  /** Best effort: always succeeds. */
  watchProject(projectId: string | null): Promise<void>;
}

export interface BridgeOptions {
  /** The installed app's version; "dev" when it could not be read. */
  version?: string;
  locale?: string;
  storage?: OrdinaryStorage;
  target?: TargetSource;
  randomUUID?: () => string;
}

function usable(target: RemoteTarget | null | undefined): target is RemoteTarget {
  return Boolean(target?.link && target.computerId);
}

export function createBridge(options: BridgeOptions = {}): HaldenLoom {
  const storage = options.storage ?? new WebOrdinaryStorage();
  const target = options.target ?? currentTarget;
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const events = new EventRegistry();
  /** Per upload, the turn of the latest `uploadChunk` call to start its pieces. */
  const pieceTurns = new Map<string, Promise<void>>();
  const version = options.version || 'dev';
  const locale = options.locale ?? '';

  // Settings writes read, merge and store; one at a time, or two quick changes would lose one.
  let settingsTurn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = settingsTurn.then(work, work);
    settingsTurn = run.catch(() => undefined);
    return run;
  }

  async function remoteCall(
    operation: string,
    args: readonly unknown[],
    timeoutMs?: number,
  ): Promise<unknown> {
    const found = target();
    if (!usable(found)) throw remoteError('desktop-offline');
    try {
      return await (timeoutMs === undefined
        ? found.link.call(found.computerId, operation, args)
        : found.link.call(found.computerId, operation, args, timeoutMs));
    } catch (failure) {
      throw mapCallFailure(operation, failure);
    }
  }

  /** A forwarded call, held to the contract's name and arguments. */
  const forward = <K extends OperationName>(
    operation: K,
    args: OperationArgs<K>,
    timeoutMs?: number,
  ): Promise<unknown> => remoteCall(operation, args, timeoutMs);

  const refused = Object.fromEntries(
    REFUSED_OPERATIONS.map((name) => [
      name,
      async () => Promise.reject(remoteError('remote-refused')),
    ]),
  ) as Refused;

  const bridge: HaldenLoom = {
    ...refused,

    listProjects: () => forward('listProjects', []),
    openProject: (projectId) => forward('openProject', [projectId]),
    getPm: (projectId) => forward('getPm', [projectId]),
    async sendMessage(projectId, agentId, text, attachments) {
      if (!attachments || attachments.length === 0) {
        return forward('sendMessage', [projectId, agentId, text]);
      }
      return forward('sendMessage', [projectId, agentId, text, budgetPreviews(attachments)]);
    },
    answerRequest: (projectId, requestId, answer) =>
      forward('answerRequest', [projectId, requestId, answer]),
    setPaused: (projectId, paused) => forward('setPaused', [projectId, paused]),
    checkInLead: async (projectId) => (await forward('checkInLead', [projectId])) === true,
    stopDesktopSession: (projectId) => forward('stopDesktopSession', [projectId]),
    readProjectFile: (projectId, path) => forward('readProjectFile', [projectId, path]),
    statProjectFile: (projectId, path) => forward('statProjectFile', [projectId, path]),
    startUpload: async (projectId, name, size) =>
      (await forward('startUpload', [projectId, name, size])) as string,
    async uploadChunk(uploadId, offset, bytes) {
      // Calls for one upload may overlap (the composer keeps a few in flight); their pieces still
      // leave in call order: a call starts its pieces once the call before it has started its
      // last. Within a call, each piece waits for the previous answer.
      const before = pieceTurns.get(uploadId);
      let release = () => {};
      const turn = new Promise<void>((resolve) => {
        release = resolve;
      });
      pieceTurns.set(uploadId, turn);
      try {
        if (before) await before;
        // The bytes go as they are: the link writes their base64 when it seals the piece, so
        // the computer gets the contract's text.
        for (const piece of splitPieces(bytes)) {
          const answered = remoteCall('uploadChunk', [
            uploadId,
            offset + piece.offset,
            piece.bytes,
          ]);
          if (piece.last) release();
          await answered;
        }
      } finally {
        release();
        if (pieceTurns.get(uploadId) === turn) pieceTurns.delete(uploadId);
      }
    },
    async cancelUpload(uploadId) {
      try {
        await forward('cancelUpload', [uploadId]);
      } catch {
        // Nothing to do about an upload that could not be cancelled: the computer drops it.
      }
    },
    speechState: () => forward('speechState', []),
    dictationPiece: (dictationId, offset, data) =>
      forward('dictationPiece', [dictationId, offset, data]),
    finishDictation: async (dictationId, offset, data, language) =>
      (await forward('finishDictation', [dictationId, offset, data, language])) as string,
    async transcribe(audio, language) {
      const dictationId = randomUUID();
      for (const chunk of splitChunks(audio)) {
        if (!chunk.last) {
          await forward('dictationPiece', [dictationId, chunk.offset, chunk.data]);
          continue;
        }
        return (await forward(
          'finishDictation',
          [dictationId, chunk.offset, chunk.data, language],
          dictationTimeoutMs(audio.length),
        )) as string;
      }
      throw new Error('unreachable: splitChunks always ends with a last chunk');
    },

    getAppInfo: async () => ({ name: 'Tesselle', version, platform: 'android', locale }),
    getSettings: () => inTurn(() => readSettings(storage)),
    setSettings: (change) => inTurn(() => writeSettings(storage, change)),
    getUpdateState: async () => ({ status: 'unavailable', reason: 'not-configured' }),
    checkForUpdates: async () => ({ status: 'unavailable', reason: 'not-configured' }),
    installUpdate: async () => ({ installed: false, notReady: true }),
    closeProject: async () => undefined,
    showProjectFile: async () => undefined,
    openProjectFile: async () => 'not-openable',
    pickFolder: async () => null,
    pickProgram: async () => null,
    on: (event, handler) => events.on(event, handler),

    remoteCall,
    async invoke(operation, args) {
      if (!known.has(operation)) throw remoteError('remote-refused');
      const run = bridge[operation as keyof HaldenLoom] as (...a: readonly unknown[]) => unknown;
      return run(...args);
    },
    describeError,
    fanOutEvent: (record) => events.fanOut(record),
    async watchProject(projectId) {
      try {
        const found = target();
        if (usable(found)) await found.link.watch(found.computerId, projectId);
      } catch {
        // The link sends the watch again after every handshake; a lost notice heals itself.
      }
    },
  };
  return bridge;
}

const known: ReadonlySet<string> = new Set([
  ...FORWARDED_OPERATIONS,
  ...LOCAL_OPERATIONS,
  ...REFUSED_OPERATIONS,
]);
