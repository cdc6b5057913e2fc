// The reconnection storm: thousands of phones and computers connected through their own link (hub
// socket, back-off and jitter, a fresh ticket over HTTP at every attempt) to relay processes
// behind a load balancer that picks any of them; every relay killed and started again at once.
// How long until every device is back, what Postgres and Redis saw meanwhile, how every request
// was answered, and whether every pair can talk again. Then sign-in under load: logins at a
// steady rate at the production hash cost while the devices stay connected.
import { createECDH, randomUUID } from 'node:crypto';
import { DEFAULT_SCRYPT, hashAuthKey, type PostgresStore } from '../../relay/src';
import { Children } from './children';
import { ms, percentile, sourceAddress } from './common';
import { sleep } from './flow';
import { count, failure, type LinkEnd, type LinkStatus, post, type Tally } from './links';
import { type ServerStats, seedPairs } from './servers';
import { sectionServices } from './services';
import { callsBetween, PgWatch, redisCalls, redisCpuMs } from './watch';

/**
 * A variable that is unset, not a number or 0 falls back to the default, because each is read
 * through Number and then ||. The device count is halved into pairs later, so it should be even.
 * The login figures offer 1000 × 30 / 60 = 500 sign-ins.
 */
export const STORM = {
  devices: Number(process.env.RELAY_BENCH_STORM_DEVICES) || 10_000,
  relays: Number(process.env.RELAY_BENCH_STORM_RELAYS) || 3,
  /** Longest wait for every device to be back before the run says it is not. */
  backWithinMs: 180_000,
  logins: { perMinute: 1000, seconds: 30 },
};

/**
 * Adds the tallies up key by key, a missing key counting as 0: { a: 3 } and { a: 2, b: 1 } give {
 * a: 5, b: 1 }. The inputs are left as they were.
 */
const merge = (tallies: Tally[]) => {
  const out: Tally = {};
  for (const t of tallies) for (const [k, n] of Object.entries(t)) out[k] = (out[k] ?? 0) + n;
  return out;
};

/**
 * An empty tally joins to an empty string, which is falsy, so it prints as none.
 */
const show = (tally: Tally) =>
  Object.entries(tally)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ') || 'none';

/**
 * One reading of all device processes put together. The Float64Arrays are in ascending order, as
 * percentile and the at(-1) for the last device need; attempts is unordered, since it is only
 * summed and searched for its maximum.
 */
interface Gathered {
  total: number;
  back: number;
  dropped: number;
  backAfter: Float64Array;
  attempts: number[];
  tickets: Tally;
  upgrades: Tally;
  phases: { ticket: Float64Array; upgrade: Float64Array; join: Float64Array };
}

/**
 * Asks each device process for its status and folds the answers into one. The times go into typed
 * arrays before sorting because those sort by number, where a plain array's sort() compares text
 * and would put 1000 before 200.
 */
async function gather(devices: Children): Promise<Gathered> {
  const all = await devices.all<LinkStatus>({ cmd: 'links-status' });
  const backAfter = Float64Array.from(all.flatMap((s) => s.backAfter)).sort();
  return {
    total: all.reduce((n, s) => n + s.total, 0),
    back: all.reduce((n, s) => n + s.back, 0),
    dropped: all.reduce((n, s) => n + s.dropped, 0),
    backAfter,
    attempts: all.flatMap((s) => s.attempts),
    tickets: merge(all.map((s) => s.tickets)),
    upgrades: merge(all.map((s) => s.upgrades)),
    phases: {
      ticket: Float64Array.from(all.flatMap((s) => s.phases.ticket)).sort(),
      upgrade: Float64Array.from(all.flatMap((s) => s.phases.upgrade)).sort(),
      join: Float64Array.from(all.flatMap((s) => s.phases.join)).sort(),
    },
  };
}

/** Polls until every device is back (joined since the mark), or the time is up. */
async function untilBack(devices: Children, withinMs: number): Promise<Gathered> {
  // The clock is looked at after a reading, so there is at least one reading whatever the limit.
  // Running out of time returns the last reading instead of throwing, and the report then shows
  // fewer devices back than the total.
  const started = performance.now();
  for (;;) {
    const seen = await gather(devices);
    // Both counts must reach the total: one is the number of times recorded since the mark, the
    // other the devices counted as back in this reading.
    if (seen.backAfter.length === seen.total && seen.back === seen.total) return seen;
    if (performance.now() - started > withinMs) return seen;
    await sleep(250);
  }
}

/**
 * Median and 99th percentile in whole milliseconds, from values already in ascending order.
 */
const phase = (sorted: Float64Array) =>
  `${percentile(sorted, 0.5).toFixed(0)}/${percentile(sorted, 0.99).toFixed(0)} ms`;

/**
 * Holds up on empty input: the division is by at least 1, the maximum starts from 0 instead of
 * minus infinity, and a missing last time becomes NaN. With 12,500 attempts over 10,000 devices it
 * prints 1.25 a device.
 */
const describeBack = (g: Gathered) => {
  const attempts = g.attempts.reduce((a, b) => a + b, 0);
  return (
    `${g.backAfter.length} of ${g.total} back; after ${ms(percentile(g.backAfter, 0.5))} (p50), ` +
    `${ms(percentile(g.backAfter, 0.99))} (p99), ${ms(g.backAfter.at(-1) ?? Number.NaN)} (last); ` +
    `${attempts} attempts (${(attempts / Math.max(1, g.total)).toFixed(2)} a device, at most ${Math.max(0, ...g.attempts)}); ` +
    `tickets answered: ${show(g.tickets)}; upgrades answered: ${show(g.upgrades)}; ` +
    `ticket answer p50/p99 ${phase(g.phases.ticket)}, upgrade ${phase(g.phases.upgrade)}, ` +
    `upgrade to presence ${phase(g.phases.join)}`
  );
};

/**
 * Every figure is a difference between a reading taken before a step and one taken after it, so
 * marks and baselines must stay ahead of the step they measure. The device processes belong to the
 * caller: their links are stopped here at the end, the processes are not.
 */
export async function reconnectionStorm(devices: Children, file: string): Promise<void> {
  const services = await sectionServices('reconnection storm');
  if (!services) return;
  const { store, redis } = services;
  const args = (port: number) => [
    '--relay',
    services.database,
    services.redisUrl,
    services.namespace,
    String(port),
    'production',
  ];
  // Port 0 lets the system choose a free port for each relay; the address each one reports back
  // tells which it got.
  const { set: relays, first } = await Children.start<{ http: string }>(
    file,
    STORM.relays,
    args(0),
  );
  const bases = first.map((r) => r.http);
  // Kept so that a restarted relay can listen where the killed one did, which keeps the base
  // addresses held by the devices valid.
  const ports = bases.map((b) => Number(new URL(b).port));
  const pgWatch = new PgWatch(services.database);
  try {
    await pgWatch.start();
    const pairs = await seedPairs(store, STORM.devices / 2);
    // Each end names the other as its peer. The two stay together as one item while the work is
    // shared out, so a phone and its computer land in the same share before flat() turns the pairs
    // into a plain list of ends.
    const ends = pairs.map(({ phone, desktop }): [LinkEnd, LinkEnd] => [
      { id: phone.id, to: desktop.id, access: phone.access },
      { id: desktop.id, to: phone.id, access: desktop.access },
    ]);
    console.log(
      `reconnection storm: ${STORM.devices} devices (${pairs.length} phone and computer pairs) on the link's own hub socket ` +
        `(back-off 1 s doubling to 60 s, each wait 0.75 to 1.25 of its base, a new ticket over HTTP at every attempt), ` +
        `${STORM.relays} relay processes with the production rate limits behind a balancer that picks any of them`,
    );
    // Marked before the links are handed out, so the first connection is timed from before any of
    // them starts.
    await devices.all({ cmd: 'links-mark' });
    await devices.run<[LinkEnd, LinkEnd], unknown>(ends, (share) => ({
      cmd: 'links',
      ends: share.flat(),
      bases,
    }));
    const cold = await untilBack(devices, STORM.backWithinMs);
    console.log(`  first connection, every device at once: ${describeBack(cold)}`);
    // The same check is made again after the storm; this one shows what arrives before anything is
    // killed.
    const before = await devices.all<{ sent: number; received: number }>({
      cmd: 'links-check',
      waitMs: 5000,
    });
    const sum = (r: { sent: number; received: number }[], k: 'sent' | 'received') =>
      r.reduce((n, x) => n + x[k], 0);
    console.log(
      `  every phone to its computer: ${sum(before, 'received')} of ${sum(before, 'sent')} frames arrived`,
    );

    // The times in the storm's summary count from this mark, a little before the kill, since the
    // Redis readings below come in between. The down and back times count from the kill itself.
    await devices.all({ cmd: 'links-mark' });
    const [pgFrom, callsFrom, redisCpuFrom] = [
      pgWatch.mark(),
      await redisCalls(redis),
      await redisCpuMs(redis),
    ];
    const killedAt = performance.now();
    await Promise.all(
      relays.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // The listener is in place before the signal goes out, so the exit can't be missed.
            // SIGKILL leaves a relay no chance to close its sockets, and waiting for the exit
            // means its port is no longer held when the replacement wants it.
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
    await Promise.all(ports.map((port, i) => relays.replace(i, file, args(port))));
    const upAt = performance.now();
    // CPU read once the new processes are up, to be subtracted later so that their start-up is not
    // charged to the storm.
    const upStats = await relays.all<ServerStats>({ cmd: 'stats', memory: false });
    const storm = await untilBack(devices, STORM.backWithinMs);
    const backAt = performance.now();
    // Comes after backAt, so the pause is not in the reported return time, but the Postgres, Redis
    // and CPU readings below do include it.
    await sleep(500);
    const pgSeen = pgWatch.since(pgFrom);
    const calls = callsBetween(callsFrom, await redisCalls(redis));
    const redisCpu = (await redisCpuMs(redis)) - redisCpuFrom;
    // Node sets exitCode or signalCode once a child has ended, so both being null means it still
    // runs. Only these are asked for their statistics.
    const alive = relays.children.filter((c) => c.exitCode === null && c.signalCode === null);
    const stats = await Promise.all(
      alive.map((c) => relays.ask<ServerStats>(c, { cmd: 'stats', memory: false })),
    );
    const stormCpu = stats.reduce((n, s, i) => n + s.cpuMs - (upStats[i]?.cpuMs ?? 0), 0);
    const after = await devices.all<{ sent: number; received: number }>({
      cmd: 'links-check',
      waitMs: 5000,
    });
    console.log(
      `  every relay killed, started again on its port: down ${ms(upAt - killedAt)}; every device back ` +
        `${ms(backAt - killedAt)} after the kill (${ms(backAt - upAt)} after the relays were up)`,
    );
    console.log(`    ${describeBack(storm)}`);
    // The command total covers all the Redis calls counted; the list after it shows just the first
    // six entries.
    console.log(
      `    Postgres saw ${pgSeen.commits} transactions (busiest second ${pgSeen.peakCommitsPerSecond.toFixed(0)}), ` +
        `${pgSeen.written} rows written, ${pgSeen.cpuMs} ms of CPU; Redis ${Object.values(calls).reduce((a, b) => a + b, 0)} commands ` +
        `(${Object.entries(calls)
          .slice(0, 6)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}), ${redisCpu.toFixed(0)} ms of CPU`,
    );
    console.log(
      `    relays alive after the storm: ${alive.length} of ${STORM.relays}, holding ${stats.map((s) => s.connections).join(' + ')} sockets; ` +
        `longest event-loop stall ${Math.max(0, ...stats.map((s) => s.loopMaxMs ?? 0)).toFixed(0)} ms; ` +
        `the relays' CPU from up to all back ${stormCpu.toFixed(0)} ms, ${(stormCpu / storm.total).toFixed(2)} ms a device`,
    );
    console.log(
      `    every phone to its computer after the storm: ${sum(after, 'received')} of ${sum(after, 'sent')} frames arrived`,
    );

    // Needs a second relay: with one, taking it off the devices' list would leave them nowhere to
    // go. It replaces relay 0, hence the first port.
    if (STORM.relays > 1) await drainedRestart(devices, relays, file, args(ports[0] ?? 0), bases);
    await signInUnderLoad(store, bases, relays, storm.total);
    await devices.all({ cmd: 'links-stop' });
  } finally {
    // The relays stop before the services close, because closing deletes the Redis keys and drops
    // the schema those relays work on.
    await pgWatch.stop();
    await relays.stop({ cmd: 'stop' });
    await services.close();
  }
}

/** How long a stopping relay takes to send its sockets away. */
const DRAIN_MS = 10_000;

/**
 * One relay stopped as an operator stops it: its sockets sent away over the drain while the
 * balancer, which its /healthz now fails, sends new connections to the others; then started
 * again on its port. How its devices came back, and what the others saw.
 */
async function drainedRestart(
  devices: Children,
  relays: Children,
  file: string,
  args: string[],
  bases: string[],
): Promise<void> {
  const [first] = relays.children;
  if (!first) return;
  // Takes relay 0 off the devices' list before the drain starts, so a device sent away does not
  // pick it again.
  await devices.all({ cmd: 'links-bases', bases: bases.slice(1) });
  await devices.all({ cmd: 'links-mark' });
  const started = performance.now();
  const { drained } = await relays.ask<{ drained: number }>(first, { cmd: 'drain', ms: DRAIN_MS });
  const told = performance.now();
  await new Promise<void>((resolve) => {
    first.once('exit', () => resolve());
    first.send({ cmd: 'stop' });
  });
  await relays.replace(0, file, args);
  // untilBack would not do here: only the moved devices record a new time, so waiting for one from
  // every device would last until the limit. If 3,000 of 10,000 are dropped, this waits for 3,000
  // times and 10,000 back. Requiring a drop first avoids taking an undisturbed reading for a
  // finished move. The limit counts from the start of the drain.
  let seen = await gather(devices);
  for (; performance.now() - started < STORM.backWithinMs; seen = await gather(devices)) {
    if (seen.dropped > 0 && seen.backAfter.length >= seen.dropped && seen.back === seen.total) {
      break;
    }
    await sleep(250);
  }
  const backAt = performance.now();
  const stats = await relays.all<ServerStats>({ cmd: 'stats', memory: false });
  const attempts = seen.attempts.reduce((a, b) => a + b, 0);
  console.log(
    `  one relay stopped with a drain of ${DRAIN_MS / 1000} s (its ${drained} sockets sent away with 1012 a few at a time, ` +
      `the balancer sending new connections to the others), then started again: ` +
      `every device back ${ms(backAt - started)} after the drain began (${ms(backAt - told)} after the last was sent away)`,
  );
  console.log(
    `    ${seen.dropped} devices moved, back after ${ms(percentile(seen.backAfter, 0.5))} (p50), ` +
      `${ms(seen.backAfter.at(-1) ?? Number.NaN)} (last); ${attempts} attempts (${(attempts / Math.max(1, seen.dropped)).toFixed(2)} a device moved, ` +
      `at most ${Math.max(0, ...seen.attempts)}); tickets answered: ${show(seen.tickets)}; upgrades answered: ${show(seen.upgrades)}; ` +
      `ticket answer p50/p99 ${phase(seen.phases.ticket)}, upgrade ${phase(seen.phases.upgrade)}; ` +
      `longest event-loop stall of the relays ${Math.max(0, ...stats.map((s) => s.loopMaxMs ?? 0)).toFixed(0)} ms`,
  );
  // Restores the full list, so later reconnections can choose relay 0 again.
  await devices.all({ cmd: 'links-bases', bases });
}

/**
 * Logins at a steady rate through the balancer, each followed by the new session's hub ticket,
 * at the production hash cost, from many sources (the production per-source limits hold), while
 * the storm's devices stay connected.
 */
async function signInUnderLoad(
  store: PostgresStore,
  bases: string[],
  relays: Children,
  connected: number,
): Promise<void> {
  const { perMinute, seconds } = STORM.logins;
  const total = Math.round((perMinute * seconds) / 60);
  const authKey = Buffer.alloc(32, 7);
  // One slow hash for every account: each login still checks it at the full cost.
  const authHash = await hashAuthKey(authKey, DEFAULT_SCRYPT);
  const emails: string[] = [];
  // Accounts are made in batches of at most 64, to bound the work waiting on the store's
  // connection pool: 500 accounts make seven batches of 64 and one of 52.
  for (let i = 0; i < total; i += 64) {
    await Promise.all(
      Array.from({ length: Math.min(64, total - i) }, async (_, k) => {
        const email = `login${i + k}-${randomUUID().slice(0, 8)}@example.com`;
        emails.push(email);
        await store.createAccount({
          id: randomUUID(),
          email,
          mailbox: email,
          kdfSalt: Buffer.alloc(16, 1).toString('base64'),
          iterations: 600_000,
          authHash,
          verified: true,
          googleSub: null,
          language: 'en',
          createdAt: Date.now(),
        });
      }),
    );
  }
  // Read after the accounts exist, so creating them is outside the CPU figure.
  const statsBefore = await relays.all<ServerStats>({ cmd: 'stats' });
  const logins: number[] = [];
  const tickets: number[] = [];
  const answers: Tally = {};
  const started = performance.now();
  // Called anew for the login and for the ticket, so the two requests of one sign-in may reach
  // different relays.
  const pick = () => bases[Math.floor(Math.random() * bases.length)] as string;
  // Never rejects: a thrown error is tallied instead. Otherwise one failed request would make
  // Promise.all reject and end the section, perhaps while later logins were still being sent.
  // Refused logins are tallied too, but leave no time behind.
  const one = async (n: number) => {
    const email = emails[n] as string;
    const source = sourceAddress(50_000 + n);
    const at = performance.now();
    try {
      const login = await post(`${pick()}/v1/auth/login`, undefined, source, {
        email,
        authKey: authKey.toString('base64'),
        device: {
          kind: 'phone',
          name: 'bench phone',
          publicKey: createECDH('prime256v1').generateKeys().toString('base64'),
        },
        language: 'en',
      });
      count(answers, `login ${login.status}`);
      if (login.status !== 200) return;
      logins.push(performance.now() - at);
      const { accessToken } = JSON.parse(login.body) as { accessToken: string };
      const ticketAt = performance.now();
      const ticket = await post(`${pick()}/v1/hub/ticket`, accessToken, source);
      count(answers, `ticket ${ticket.status}`);
      if (ticket.status === 200) tickets.push(performance.now() - ticketAt);
    } catch (error) {
      count(answers, `login ${failure(error)}`);
    }
  };
  const running: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    // On time whatever the answers do: an offered load, not one that waits for the relay.
    const due = started + (n * 60_000) / perMinute;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    running.push(one(n));
  }
  await Promise.all(running);
  const took = performance.now() - started;
  const statsAfter = await relays.all<ServerStats>({ cmd: 'stats' });
  // The relays are not replaced between the two readings, so subtracting by index compares like
  // with like. The result also holds whatever the connected devices cost meanwhile.
  const cpu = statsAfter.reduce((n, s, i) => n + s.cpuMs - (statsBefore[i]?.cpuMs ?? 0), 0);
  const sorted = (values: number[]) => Float64Array.from(values).sort();
  const [l, t] = [sorted(logins), sorted(tickets)];
  console.log(
    `  sign-in under load: ${total} logins at ${perMinute} a minute (scrypt N=${DEFAULT_SCRYPT.N}), each then asking a hub ticket, ` +
      `${connected} devices connected meanwhile, sources spread over loopback addresses; ${(took / 1000).toFixed(1)} s in all`,
  );
  console.log(
    `    login p50 ${ms(percentile(l, 0.5))}, p99 ${ms(percentile(l, 0.99))}; ticket p50 ${ms(percentile(t, 0.5))}, p99 ${ms(percentile(t, 0.99))}; ` +
      `answers: ${show(answers)}; relays' CPU ${(cpu / total).toFixed(1)} ms a sign-in ` +
      `(longest event-loop stall ${Math.max(0, ...statsAfter.map((s) => s.loopMaxMs ?? 0)).toFixed(0)} ms)`,
  );
}
