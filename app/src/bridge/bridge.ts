// The desktop interface as the phone's screens use it: a fixed set of operations forwarded to
// the current computer through the port, a few answered here, and every other one refused
// without any traffic.

import type { OperationArgs, OperationName } from '@tesselle/protocol';
import { type OrdinaryStorage, WebOrdinaryStorage } from '../platform';
import type { ComputerPort, PortArgs, PortOperation, PortResult } from './computer-port';
import { describeError, type ErrorDescription } from './errors';
import { isPhoneEvent, REFUSED_OPERATIONS, type RefusedOperation } from './operations';
import { createSettingsStore, type PhoneSettings, type SettingsStore } from './settings';
import { type PhoneTransfers, phoneTransfers } from './transfers';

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

/**
 * Gives each refused name a method typed `Promise<never>`, so the compiler knows that awaiting it
 * yields no value. A name added to `REFUSED_OPERATIONS` appears here by itself.
 */
type Refused = { [K in RefusedOperation]: (...args: unknown[]) => Promise<never> };

/** The contract's operations as the screens call them: its arguments, its answers as received. */
export type Forwarded = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<PortResult<K>>;
};

/** The phone makes these from what the screens give: pictures in bytes, chunks from a file. */
type Transfers = 'sendMessage' | 'uploadChunk' | 'cancelUpload';

export interface HaldenLoom extends Refused, Omit<Forwarded, Transfers>, PhoneTransfers {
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
  /** The current computer's events of that name; other names are never delivered. */
  on(event: string, handler: (payload: unknown) => void): () => void;

  /** Runs an operation on the current computer, as every forwarded operation does. */
  remoteCall<K extends PortOperation>(
    operation: K,
    args: PortArgs<K>,
    timeoutMs?: number,
  ): Promise<PortResult<K>>;
  /** Hands one event record of the current computer to the subscribed handlers. */
  fanOutEvent(record: unknown): void;
  describeError(failure: unknown): ErrorDescription;
  /** Best effort: always succeeds. */
  watchProject(projectId: string | null): Promise<void>;
}

export interface BridgeOptions {
  /** The current computer, as the root reaches it. */
  computer: ComputerPort;
  /** The installed app's version; "dev" when it could not be read. */
  version?: string;
  locale?: string;
  /** The phone's settings; the ones in `storage` when not given. */
  settings?: SettingsStore;
  storage?: OrdinaryStorage;
  randomUUID?: () => string;
}

export function createBridge(options: BridgeOptions): HaldenLoom {
  const { computer } = options;
  const settings =
    options.settings ?? createSettingsStore(options.storage ?? new WebOrdinaryStorage());
  const transfers = phoneTransfers(computer, options.randomUUID);
  const version = options.version || 'dev';
  const locale = options.locale ?? '';
  // The phone's refusals come from the port, which makes them without any traffic.
  const refused = Object.fromEntries(
    REFUSED_OPERATIONS.map((name) => [name, (...args: unknown[]) => computer.call(name, args)]),
  ) as Refused;

  return {
    ...refused,

    listProjects: () => computer.call('listProjects', []),
    openProject: (projectId) => computer.call('openProject', [projectId]),
    getPm: (projectId) => computer.call('getPm', [projectId]),
    answerRequest: (projectId, requestId, answer) =>
      computer.call('answerRequest', [projectId, requestId, answer]),
    setPaused: (projectId, paused) => computer.call('setPaused', [projectId, paused]),
    checkInLead: async (projectId) => (await computer.call('checkInLead', [projectId])) === true,
    stopDesktopSession: (projectId) => computer.call('stopDesktopSession', [projectId]),
    readProjectFile: (projectId, path) => computer.call('readProjectFile', [projectId, path]),
    readProjectFileInPieces: (projectId, path) =>
      computer.call('readProjectFileInPieces', [projectId, path]),
    statProjectFile: (projectId, path) => computer.call('statProjectFile', [projectId, path]),
    startUpload: (projectId, name, size) => computer.call('startUpload', [projectId, name, size]),
    speechState: () => computer.call('speechState', []),
    dictationPiece: (dictationId, offset, data) =>
      computer.call('dictationPiece', [dictationId, offset, data]),
    finishDictation: (dictationId, offset, data, language) =>
      computer.call('finishDictation', [dictationId, offset, data, language]),
    ...transfers,

    getAppInfo: async () => ({ name: 'Tesselle', version, platform: 'android', locale }),
    getSettings: () => settings.getSettings(),
    setSettings: (change) => settings.setSettings(change),
    getUpdateState: async () => ({ status: 'unavailable', reason: 'not-configured' }),
    checkForUpdates: async () => ({ status: 'unavailable', reason: 'not-configured' }),
    installUpdate: async () => ({ installed: false, notReady: true }),
    closeProject: async () => undefined,
    showProjectFile: async () => undefined,
    openProjectFile: async () => 'not-openable',
    pickFolder: async () => null,
    pickProgram: async () => null,
    on: (event, handler) => (isPhoneEvent(event) ? computer.eventsNamed(event, handler) : () => {}),

    remoteCall: (operation, args, timeoutMs) => computer.call(operation, args, timeoutMs),
    fanOutEvent: (record) => computer.fanOutEvent(record),
    describeError,
    watchProject: (projectId) => computer.watch(projectId),
  };
}
