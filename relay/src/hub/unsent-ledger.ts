export interface UnsentCaps {
  /** Unsent bytes over every socket of one account in this process. */
  perAccount: number;
  /** Unsent bytes over every socket of this process. */
  perProcess: number;
}

interface Held {
  account: string;
  bytes: number;
}

/**
 * What the hub's sockets hold unsent, by socket, by account and in all. Each socket has a cap of
 * its own; this keeps an account's sockets together, and the process's, under theirs, so that
 * many sockets of one cheap account that stop reading cannot take the relay's memory. When a cap
 * would be passed, the largest holders are the ones to drop: they hold the most and are the
 * likeliest to have stopped reading, while sockets that keep up hold next to nothing.
 */
export class UnsentLedger<H> {
  /** Only holders with something unsent, so that looking for the largest stays short. */
  private readonly held = new Map<H, Held>();
  private readonly accounts = new Map<string, { bytes: number; holders: Set<H> }>();
  private total = 0;

  constructor(private readonly caps: UnsentCaps) {}

  /**
   * Counts `bytes` more for the holder, then names the holders to drop (largest first) so that
   * the account and the process are back within their caps; the holder itself may be one of them.
   * Dropped holders are forgotten at once.
   */
  add(holder: H, account: string, bytes: number): H[] {
    let entry = this.held.get(holder);
    if (!entry) {
      entry = { account, bytes: 0 };
      this.held.set(holder, entry);
    }
    entry.bytes += bytes;
    this.total += bytes;
    let group = this.accounts.get(account);
    if (!group) {
      group = { bytes: 0, holders: new Set() };
      this.accounts.set(account, group);
    }
    group.bytes += bytes;
    group.holders.add(holder);

    const dropped: H[] = [];
    while ((this.accounts.get(account)?.bytes ?? 0) > this.caps.perAccount) {
      const largest = this.largestOf(this.accounts.get(account)?.holders ?? []);
      if (largest === undefined) break;
      dropped.push(largest);
      this.forget(largest);
    }
    while (this.total > this.caps.perProcess) {
      const largest = this.largestOf(this.held.keys());
      if (largest === undefined) break;
      dropped.push(largest);
      this.forget(largest);
    }
    return dropped;
  }

  /** Bytes that the holder has handed on; nothing for a holder already forgotten. */
  sent(holder: H, bytes: number): void {
    const entry = this.held.get(holder);
    if (!entry) return;
    const taken = Math.min(bytes, entry.bytes);
    entry.bytes -= taken;
    this.total -= taken;
    const group = this.accounts.get(entry.account);
    if (group) group.bytes -= taken;
    if (entry.bytes === 0) this.forget(holder);
  }

  /** Drops everything counted for the holder (its socket closed or was dropped). */
  forget(holder: H): void {
    const entry = this.held.get(holder);
    if (!entry) return;
    this.held.delete(holder);
    this.total -= entry.bytes;
    const group = this.accounts.get(entry.account);
    if (!group) return;
    group.bytes -= entry.bytes;
    group.holders.delete(holder);
    if (group.holders.size === 0) this.accounts.delete(entry.account);
  }

  /** Unsent bytes of one account, or of the whole process. */
  bytes(account?: string): number {
    return account === undefined ? this.total : (this.accounts.get(account)?.bytes ?? 0);
  }

  private largestOf(holders: Iterable<H>): H | undefined {
    let largest: H | undefined;
    let most = -1;
    for (const holder of holders) {
      const bytes = this.held.get(holder)?.bytes ?? 0;
      if (bytes > most) {
        most = bytes;
        largest = holder;
      }
    }
    return largest;
  }
}
