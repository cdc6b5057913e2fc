export interface UnsentCaps {
  /** Unsent bytes over every socket of one account in this process. */
  perAccount: number;
  /** Unsent bytes over every socket of this process. */
  perProcess: number;
}

interface Group<H> {
  bytes: number;
  holders: Set<H>;
}

interface Held<H> {
  account: string;
  bytes: number;
  group: Group<H>;
}

/**
 * What the hub's sockets hold unsent, by socket, by account and in all. Each socket has a cap of
 * its own; this keeps an account's sockets together, and the process's, under theirs, so that
 * many sockets of one cheap account that stop reading cannot take the relay's memory. When a cap
 * would be passed, the largest holders are the ones to drop: they hold the most and are the
 * likeliest to have stopped reading, while sockets that keep up hold next to nothing.
 *
 * Only sockets that hold something are counted, and what each holds is told when it is known (a
 * socket's frames are handed on with no word of each one leaving): a count may be higher than
 * what its socket still holds, never lower. So before anyone is dropped, the holders concerned
 * are measured again, and only what they really hold decides.
 */
export class UnsentLedger<H> {
  private readonly held = new Map<H, Held<H>>();
  private readonly accounts = new Map<string, Group<H>>();
  private total = 0;

  /** `measure` tells what a holder holds now. */
  constructor(
    private readonly caps: UnsentCaps,
    private readonly measure: (holder: H) => number,
  ) {}

  /**
   * Counts `bytes` as what the holder holds now (nothing forgets it), then names the holders to
   * drop (largest first) so that the account and the process are back within their caps; the
   * holder itself may be one of them. Dropped holders are forgotten at once.
   */
  hold(holder: H, account: string, bytes: number): H[] {
    let entry = this.held.get(holder);
    if (bytes <= 0) {
      if (entry) this.forget(holder);
      return NONE as H[];
    }
    if (!entry) {
      let group = this.accounts.get(account);
      if (!group) {
        group = { bytes: 0, holders: new Set() };
        this.accounts.set(account, group);
      }
      group.holders.add(holder);
      entry = { account, bytes: 0, group };
      this.held.set(holder, entry);
    }
    this.count(entry, bytes);
    const { group } = entry;
    if (group.bytes <= this.caps.perAccount && this.total <= this.caps.perProcess) {
      return NONE as H[];
    }

    const dropped: H[] = [];
    if (group.bytes > this.caps.perAccount) {
      this.measureAgain(group.holders);
      while (group.bytes > this.caps.perAccount) {
        const largest = this.largestOf(group.holders);
        if (largest === undefined) break;
        dropped.push(largest);
        this.forget(largest);
      }
    }
    if (this.total > this.caps.perProcess) {
      this.measureAgain(this.held.keys());
      while (this.total > this.caps.perProcess) {
        const largest = this.largestOf(this.held.keys());
        if (largest === undefined) break;
        dropped.push(largest);
        this.forget(largest);
      }
    }
    return dropped;
  }

  /** Drops everything counted for the holder (its socket closed or was dropped). */
  forget(holder: H): void {
    const entry = this.held.get(holder);
    if (!entry) return;
    this.held.delete(holder);
    this.total -= entry.bytes;
    const { group } = entry;
    group.bytes -= entry.bytes;
    group.holders.delete(holder);
    if (group.holders.size === 0 && this.accounts.get(entry.account) === group) {
      this.accounts.delete(entry.account);
    }
  }

  /** Unsent bytes of one account, or of the whole process, as counted. */
  bytes(account?: string): number {
    return account === undefined ? this.total : (this.accounts.get(account)?.bytes ?? 0);
  }

  private count(entry: Held<H>, bytes: number): void {
    const change = bytes - entry.bytes;
    entry.bytes = bytes;
    entry.group.bytes += change;
    this.total += change;
  }

  private measureAgain(holders: Iterable<H>): void {
    for (const holder of [...holders]) {
      const entry = this.held.get(holder);
      if (!entry) continue;
      const now = this.measure(holder);
      if (now <= 0) this.forget(holder);
      else this.count(entry, now);
    }
  }

  private largestOf(holders: Iterable<H>): H | undefined {
    let largest: H | undefined;
    let most = 0;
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

/** What `hold` gives when nobody has to go: one array for every such answer. */
const NONE: readonly unknown[] = Object.freeze([]);
