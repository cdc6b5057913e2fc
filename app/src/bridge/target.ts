// Where forwarded operations go: the peer link and the computer the phone talks to. The
// connection store provides it; until it does, there is no target and calls fail as offline.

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
}

export interface RemoteTarget {
  link: RemoteLink;
  computerId: string;
}

export type TargetSource = () => RemoteTarget | null | undefined;

let source: TargetSource = () => null;

export function setTargetSource(next: TargetSource): void {
  source = next;
}

/** The target of the moment, or null when there is no link or no current computer. */
export function currentTarget(): RemoteTarget | null {
  const target = source();
  return target?.link && target.computerId ? target : null;
}
