// What the connection store shows its readers, and the parts of the peer link it drives.

export type Phase = 'loading' | 'signed-out' | 'waiting' | 'ready';
export type LinkStatus = 'stopped' | 'connecting' | 'online' | 'offline';
export type Notice = 'revoked' | 'session-ended';

export interface SessionPort {
  call<T>(operation: (accessToken: string) => Promise<T>): Promise<T>;
}

export interface DesktopPresence {
  id: string;
  ready: boolean;
}

export interface LinkCallbacks {
  onStatus: (status: LinkStatus) => void;
  onDesktops: (desktops: DesktopPresence[]) => void;
  onEvent: (computerId: string, record: unknown) => void;
  onWaiting: () => void;
  onApproved: (by: string) => void;
  onUnknown: (computerId: string) => void;
  onRevoked: () => void;
}

export interface LinkPort {
  start(): void;
  stop(): void;
  wake(): void;
  refresh(): void | Promise<void>;
  call(computerId: string, op: string, args: unknown[], timeoutMs?: number): Promise<unknown>;
  /** Calls whose answer may come in pieces (the peer link's); see the bridge's `RemoteLink`. */
  callInPieces?(
    computerId: string,
    op: string,
    args: unknown[],
  ): Promise<{ readonly result: unknown; readonly rest: string }>;
  watch(computerId: string, projectId: string | null): Promise<void> | void;
}

export interface ComputerEntry {
  id: string;
  name: string;
  publicKey: string;
  trusted: boolean;
  online: boolean;
  ready: boolean;
  unknown: boolean;
  safetyCode: string;
}

export interface ConnectionState {
  phase: Phase;
  phoneName: string;
  fingerprint: string;
  status: LinkStatus;
  computers: ComputerEntry[];
  current: string | null;
  /** The computer the user picked (or the first one reached); `current` differs while it is away. */
  chosen: string | null;
  /** The hub has said who is online since the socket last came up. */
  presenceKnown: boolean;
  email: string | null;
  notice: Notice | null;
}
