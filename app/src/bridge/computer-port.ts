// The phone's one way to the computer it talks to now: the contract's operations forwarded to
// the current computer, every other name refused without traffic, and that computer's project
// events. The root makes one over the connection store and gives it to what needs the computer.

import {
  OPERATION_NAMES,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type Operations,
  PROJECT_EVENTS,
  type ProjectEventName,
  type ProjectEvents,
} from '@tesselle/protocol';
import { isLinkError, isRefusedCall, mapCallFailure, remoteError } from './errors';
import { Listeners } from './events';
import type { RefusedOperation } from './operations';
import { joinFilePieces } from './transfer';

export interface RemoteLink {
  /**
   * Fails with an error whose `code` equals its message ("timeout", "desktop-offline", ...).
   * Bytes among the arguments travel as their base64 text; they must not change until answered.
   */
  call(
    computerId: string,
    operation: string,
    args: readonly unknown[],
    timeoutMs?: number,
  ): Promise<unknown>;
  watch(computerId: string, projectId: string | null): Promise<void> | void;
  /**
   * As `call`, for an operation whose answer may come in pieces: its result, and the pieces'
   * text joined ("" when it came whole). A link without it gets only whole answers.
   */
  callInPieces?(
    computerId: string,
    operation: string,
    args: readonly unknown[],
  ): Promise<{ readonly result: unknown; readonly rest: string }>;
}

export interface RemoteTarget {
  link: RemoteLink;
  computerId: string;
}

/** Where the port finds the computer: the connection store. */
export interface ComputerSource {
  /** The link and the current computer, or null when either is missing. */
  currentTarget(): RemoteTarget | null;
  /** The current computer's event records as they arrive; gives the function that ends it. */
  onComputerEvent(listener: (record: unknown) => void): () => void;
}

/**
 * What the phone takes of an answer as it comes: texts and flags. Records (snapshots, plans,
 * files) come from another device and are `unknown` until the reader that uses them checks them.
 */
export type Received<T> = T extends string | boolean ? T : unknown;

/** The contract's calls as the phone makes them: an upload piece may be given as its bytes. */
type PhoneCalls = Omit<Operations, 'uploadChunk'> & {
  uploadChunk: {
    args: [uploadId: string, offset: number, data: string | Uint8Array];
    result: OperationResult<'uploadChunk'>;
  };
};

/** The names a caller may ask for: the contract's, and the desktop's that the phone refuses. */
export type PortOperation = OperationName | RefusedOperation;

export type PortArgs<K extends PortOperation> = K extends OperationName
  ? PhoneCalls[K]['args']
  : readonly unknown[];

export type PortResult<K extends PortOperation> = K extends OperationName
  ? Received<OperationResult<K>>
  : never;

/** A project event as it arrives: its name known, its payload's members still to be read. */
export type ReceivedEvent = {
  [E in ProjectEventName]: {
    readonly event: E;
    readonly payload: { readonly [F in keyof ProjectEvents[E]]?: unknown };
  };
}[ProjectEventName];

export interface ComputerPort {
  /**
   * Runs the operation on the current computer. Fails with an "HL_ERR:" error: "desktop-offline"
   * without a computer, "remote-refused" at once for a name the phone does not forward.
   */
  call<K extends PortOperation>(
    operation: K,
    args: PortArgs<K>,
    timeoutMs?: number,
  ): Promise<PortResult<K>>;
  /** The current computer's events of one project, until the function given back is called. */
  events(projectId: string, listener: (event: ReceivedEvent) => void): () => void;
  /** The current computer's events of one name, for every project; payloads as they came. */
  eventsNamed(event: ProjectEventName, listener: (payload: unknown) => void): () => void;
  /** Asks the current computer to stream one project's events, or none. Best effort. */
  watch(projectId: string | null): Promise<void>;
  /**
   * Hands one event record of the current computer to its listeners, by name and by project,
   * synchronously and in subscription order; a name the phone does not listen to is dropped.
   * The connection store calls it for every record of the current computer.
   */
  fanOutEvent(record: unknown): void;
}

const forwarded: ReadonlySet<string> = new Set(OPERATION_NAMES);
const eventNames: ReadonlySet<string> = new Set(PROJECT_EVENTS);

function isEventName(name: unknown): name is ProjectEventName {
  return typeof name === 'string' && eventNames.has(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createComputerPort(source: ComputerSource): ComputerPort {
  const byProject = new Listeners<ReceivedEvent>();
  const byName = new Listeners<unknown>();
  // Computers that refused a read in pieces (an application that does not speak it): their files
  // are read whole from then on.
  const wholeReads = new Set<string>();

  /**
   * A file read, in pieces where the computer answers so: a picture's megabytes are then sealed,
   * carried and opened piece behind piece, not as one box each side waits for whole. Fails as
   * the link does.
   */
  async function readFile({ link, computerId }: RemoteTarget, args: unknown): Promise<unknown> {
    const [projectId, path] = args as OperationArgs<'readProjectFile'>;
    if (link.callInPieces && !wholeReads.has(computerId)) {
      try {
        const { result, rest } = await link.callInPieces(computerId, 'readProjectFileInPieces', [
          projectId,
          path,
        ]);
        const whole = joinFilePieces(result, rest);
        if (whole !== undefined) return whole;
      } catch (failure) {
        if (isRefusedCall(failure)) wholeReads.add(computerId);
        // Pieces that did not add up are read again whole; any other failure is the read's.
        else if (!(isLinkError(failure) && failure.code === 'bad-pieces')) throw failure;
      }
    }
    return link.call(computerId, 'readProjectFile', [projectId, path]);
  }

  function fanOutEvent(record: unknown): void {
    // Records come from outside: a name the phone does not listen to is dropped.
    if (!isRecord(record) || !isEventName(record.event)) return;
    const { event, payload } = record;
    let failure: { error: unknown } | undefined;
    try {
      byName.deliver(event, payload);
    } catch (error) {
      failure = { error };
    }
    if (isRecord(payload) && typeof payload.projectId === 'string') {
      try {
        byProject.deliver(payload.projectId, { event, payload } as ReceivedEvent);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  // For the whole run: the port lives as long as the connection store it reads.
  source.onComputerEvent(fanOutEvent);

  return {
    async call(operation, args, timeoutMs) {
      if (!forwarded.has(operation)) throw remoteError('remote-refused');
      const target = source.currentTarget();
      if (!target?.link || !target.computerId) throw remoteError('desktop-offline');
      try {
        if (operation === 'readProjectFile' || operation === 'readProjectFileInPieces') {
          return (await readFile(target, args)) as PortResult<typeof operation>;
        }
        const answer = await (timeoutMs === undefined
          ? target.link.call(target.computerId, operation, args)
          : target.link.call(target.computerId, operation, args, timeoutMs));
        return answer as PortResult<typeof operation>;
      } catch (failure) {
        throw mapCallFailure(operation, failure);
      }
    },
    events: (projectId, listener) => byProject.add(projectId, listener),
    eventsNamed: (event, listener) => byName.add(event, listener),
    async watch(projectId) {
      try {
        const target = source.currentTarget();
        if (target?.link && target.computerId)
          await target.link.watch(target.computerId, projectId);
      } catch {
        // The link sends the watch again after every handshake; a lost notice heals itself.
      }
    },
    fanOutEvent,
  };
}
