// What the shared services see while the bench runs: Redis's CPU and commands from INFO, and
// Postgres's transactions, rows and the CPU of its server processes, sampled through a run.
import { readFileSync } from 'node:fs';
import type { Redis } from 'ioredis';
import pg from 'pg';

/** Redis's own CPU in ms, from INFO. */
export async function redisCpuMs(redis: Redis | undefined): Promise<number> {
  if (!redis) return 0;
  const info = await redis.info('cpu');
  const read = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
  return (read('used_cpu_user') + read('used_cpu_sys')) * 1000;
}

/** Calls of each Redis command so far. */
export async function redisCalls(redis: Redis): Promise<Record<string, number>> {
  const info = await redis.info('commandstats');
  const calls: Record<string, number> = {};
  for (const match of info.matchAll(/cmdstat_([a-z|]+):calls=(\d+)/g)) {
    calls[match[1] as string] = Number(match[2]);
  }
  return calls;
}

export const callsBetween = (before: Record<string, number>, after: Record<string, number>) =>
  Object.fromEntries(
    Object.entries(after)
      .map(([name, n]) => [name, n - (before[name] ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[1] - a[1]),
  );

interface PgSample {
  at: number;
  commits: number;
  inserted: number;
  updated: number;
  deleted: number;
}

/** CPU ticks (1/100 s) a process has used, or nothing when it is gone or not readable. */
function ticks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/**
 * Samples Postgres every `everyMs`: its transactions and rows written (the database's counters)
 * and the CPU of every server process, counted per process so that backends that end (a relay
 * killed) keep what they used up to the last sample.
 */
export class PgWatch {
  private readonly client: pg.Client;
  private readonly samples: PgSample[] = [];
  private readonly cpu = new Map<number, { first: number; last: number }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(url: string) {
    this.client = new pg.Client({ connectionString: url });
  }

  async start(everyMs = 250): Promise<void> {
    await this.client.connect();
    await this.sample();
    this.timer = setInterval(() => void this.sample().catch(() => {}), everyMs);
  }

  private async sample(): Promise<void> {
    const [stats, backends] = await Promise.all([
      this.client.query<{ c: string; i: string; u: string; d: string }>(
        `SELECT xact_commit AS c, tup_inserted AS i, tup_updated AS u, tup_deleted AS d
           FROM pg_stat_database WHERE datname = current_database()`,
      ),
      this.client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity'),
    ]);
    const row = stats.rows[0];
    if (row) {
      this.samples.push({
        at: performance.now(),
        commits: Number(row.c),
        inserted: Number(row.i),
        updated: Number(row.u),
        deleted: Number(row.d),
      });
    }
    for (const { pid } of backends.rows) {
      const used = ticks(pid);
      if (used === undefined) continue;
      const known = this.cpu.get(pid);
      if (known) known.last = used;
      else this.cpu.set(pid, { first: used, last: used });
    }
  }

  /** Marks the start of a window: figures are counted from here. */
  mark(): { samples: number; cpu: Map<number, number> } {
    return {
      samples: this.samples.length,
      cpu: new Map([...this.cpu].map(([pid, c]) => [pid, c.last])),
    };
  }

  /** Figures since `from`: totals, the busiest second of commits, and Postgres's CPU in ms. */
  since(from: { samples: number; cpu: Map<number, number> }) {
    const window = this.samples.slice(Math.max(0, from.samples - 1));
    const first = window[0];
    const last = window.at(-1);
    let peak = 0;
    for (let i = 0; i < window.length; i++) {
      const a = window[i] as PgSample;
      const b = window.find((s) => s.at >= a.at + 1000);
      if (b) peak = Math.max(peak, ((b.commits - a.commits) * 1000) / (b.at - a.at));
    }
    let cpuTicks = 0;
    for (const [pid, c] of this.cpu) cpuTicks += c.last - (from.cpu.get(pid) ?? c.first);
    return {
      commits: first && last ? last.commits - first.commits : 0,
      written:
        first && last
          ? last.inserted -
            first.inserted +
            last.updated -
            first.updated +
            last.deleted -
            first.deleted
          : 0,
      peakCommitsPerSecond: peak,
      cpuMs: cpuTicks * 10,
    };
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.client.end();
  }
}
