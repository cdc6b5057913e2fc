// The deployed shape: tens of thousands of connected devices over several relay processes on one
// Postgres and one Redis, every device exchanging frames with the other device of its account,
// beside bare `ws` forwarder processes carrying the same pairs in the same run. Two loads: a
// saturating one (each pair bounces one frame, as fast as the servers pass it on) for the rate
// and the CPU per frame, and an offered one (a frame from every device every few seconds, sent on
// time whatever the servers do) for the latency. And the hub's sweep over every socket.
import type { ChildProcess } from 'node:child_process';
import { DEFAULT_HUB } from '../../relay/src';
import type { Children } from './children';
import type { Pair } from './common';
import {
  describeFlow,
  describeMemory,
  type Flow,
  type FlowOptions,
  inChildren,
  measureFlow,
  type Servers,
} from './flow';
import {
  barePair,
  crossedPair,
  freshTickets,
  type ServerStats,
  type SweepCost,
  seedPairs,
} from './servers';
import { sectionServices } from './services';
import { PgWatch } from './watch';

export type StartChildren = <T>(
  count: number,
  args: string[],
) => Promise<{ set: Children; first: T[] }>;

/** The open files a process may have here: no server process can hold more sockets than that. */
const FILE_LIMIT = 20_000;

export const DEPLOYED = {
  devices: Number(process.env.RELAY_BENCH_DEVICES) || 50_000,
  relays: 3,
  window: 1,
  warmupMs: 2000,
  measureMs: 5000,
  /** The offered load: every device sends one frame this often. */
  sendEveryMs: 2500,
};

/** A small seeded generator, so each run places devices on the same relays. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export async function deployedShape(devices: Children, start: StartChildren): Promise<void> {
  const services = await sectionServices('deployed shape');
  if (!services) return;
  const { store, redis } = services;
  const relays = await start<{ base: string }>(DEPLOYED.relays, [
    '--relay',
    services.database,
    services.redisUrl,
    services.namespace,
  ]);
  const pgWatch = new PgWatch(services.database);
  try {
    await pgWatch.start();
    const seedStart = performance.now();
    const seededPairs = await seedPairs(store, DEPLOYED.devices / 2);
    console.log(
      `deployed shape set-up: ${seededPairs.length} accounts, ${DEPLOYED.devices} devices with their sessions and tickets in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    // Each device on a relay at random, as a load balancer spreads them; the same each time.
    const bases = relays.first.map((r) => r.base);
    const hub = (base: string, ticket: string) => `${base}/v1/hub?ticket=${ticket}`;
    const random = seeded(7);
    const at = () => Math.floor(random() * bases.length);
    const places = seededPairs.map(() => [at(), at()] as const);
    const split = places.filter(([p, d]) => p !== d).length;
    const placement = () =>
      seededPairs.map(({ phone, desktop }, i): Pair => {
        const [p, d] = places[i] as readonly [number, number];
        return {
          phone: { url: hub(bases[p] as string, phone.ticket), to: desktop.id },
          desktop: { url: hub(bases[d] as string, desktop.ticket), to: phone.id },
        };
      });
    const sweeps: string[] = [];
    const sweepCost = async () => {
      for (let round = 0; round < 2; round++) {
        const from = pgWatch.mark();
        const started = performance.now();
        const costs = await relays.set.all<SweepCost>({ cmd: 'sweep' });
        const wall = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 600));
        const seen = pgWatch.since(from);
        const sockets = costs.reduce((total, c) => total + c.sockets, 0);
        sweeps.push(
          `sweep of ${sockets} sockets, the ${costs.length} relays at once (round ${round + 1}): ` +
            `${wall.toFixed(0)} ms; per relay ${costs.map((c) => `${c.sockets} sockets ${c.ms.toFixed(0)} ms, CPU ${c.cpuMs.toFixed(0)} ms`).join('; ')}; ` +
            `${costs.map((c) => Math.ceil(c.sockets / DEFAULT_HUB.sweepShare)).join(' + ')} store queries; ` +
            `Postgres CPU ${seen.cpuMs} ms (10 ms ticks, with what else ran)`,
        );
      }
      // A relay's first purge passes over every session; the ones after look only at sessions
      // whose tokens expired (none here).
      const [first] = relays.set.children;
      const purges: string[] = [];
      for (const [name, firstOne] of [
        ['first (every session)', true],
        ['later (what expired)', false],
      ] as const) {
        const from = pgWatch.mark();
        const purge = await relays.set.ask<{ ms: number }>(first as ChildProcess, {
          cmd: 'purge',
          first: firstOne,
        });
        await new Promise((resolve) => setTimeout(resolve, 600));
        purges.push(
          `${name} ${purge.ms.toFixed(0)} ms, Postgres CPU ${pgWatch.since(from).cpuMs} ms`,
        );
      }
      sweeps.push(
        `the store's expiry purge beside it (each relay runs one every 30 s), ${DEPLOYED.devices} sessions: ${purges.join('; ')}`,
      );
    };
    const relayServers = inChildren(relays.set);
    const pairs = placement();
    const saturated = await measureFlow(
      devices,
      'relay',
      pairs,
      relayServers,
      { ...DEPLOYED, whileIdle: sweepCost },
      redis,
    );
    await freshTickets(store, seededPairs);
    const offered: FlowOptions = {
      ...DEPLOYED,
      rate: (DEPLOYED.devices * 1000) / DEPLOYED.sendEveryMs,
    };
    const paced = await measureFlow(devices, 'relay', placement(), relayServers, offered, redis);

    const bares = await start<{ base: string }>(DEPLOYED.relays, ['--bare']);
    const bare: { saturated?: Flow; paced?: Flow; within?: Flow; one?: Flow } = {};
    try {
      const bareBases = bares.first.map((b) => b.base);
      // The bare processes cross through the same Redis as the relays, one channel each.
      const prefix = `${services.namespace}:bare:`;
      await Promise.all(
        bares.set.children.map((child, index) =>
          bares.set.ask(child, { cmd: 'cross', redisUrl: services.redisUrl, prefix, index }),
        ),
      );
      // The same placement as the relays', so the same pairs cross between processes.
      const crossedPairs = (tag: string) =>
        seededPairs.map((_, i) => {
          const [p, d] = places[i] as readonly [number, number];
          return crossedPair(bareBases, `${tag}${i}`, p, d);
        });
      const withinPairs = (tag: string, count = bareBases.length) =>
        seededPairs.map((_, i) => barePair(bareBases[i % count] as string, `${tag}${i}`));
      const bareServers = inChildren(bares.set);
      bare.saturated = await measureFlow(
        devices,
        'bare',
        crossedPairs('s'),
        bareServers,
        DEPLOYED,
        redis,
      );
      bare.paced = await measureFlow(
        devices,
        'bare',
        crossedPairs('p'),
        bareServers,
        offered,
        redis,
      );
      bare.within = await measureFlow(devices, 'bare', withinPairs('w'), bareServers, DEPLOYED);
      if (DEPLOYED.devices < FILE_LIMIT - 1000) {
        const [first] = bares.set.children;
        const one: Servers = {
          stats: async (withMemory = true) => [
            await bares.set.ask<ServerStats>(first as ChildProcess, {
              cmd: 'stats',
              memory: withMemory,
            }),
          ],
        };
        bare.one = await measureFlow(devices, 'bare', withinPairs('o', 1), one, DEPLOYED);
      }
    } finally {
      await bares.set.stop({ cmd: 'stop' });
    }
    const perRelay = Math.round(saturated.connections / DEPLOYED.relays);
    console.log(
      `deployed shape: ${saturated.connections} connected devices (about ${perRelay} per process), ` +
        `${DEPLOYED.relays} relay processes on Postgres and Redis, ${split} of ${pairs.length} pairs split over two relays, ` +
        'client sockets spread over loopback source addresses:',
    );
    for (const line of sweeps) console.log(`  ${line}`);
    console.log(
      `  saturating: every pair bouncing ${DEPLOYED.window} frame, as fast as it comes back:`,
    );
    console.log(`    ${describeFlow('relays', saturated)}`);
    console.log(`      ${describeMemory(saturated)}`);
    const saturatedBare = bare.saturated as Flow;
    const crossing = `bare ws, ${DEPLOYED.relays} processes, the same ${split} pairs crossing through Redis`;
    console.log(`    ${describeFlow(crossing, saturatedBare)}`);
    console.log(`      ${describeMemory(saturatedBare)}`);
    const within = bare.within as Flow;
    console.log(
      `    ${describeFlow(`bare ws, ${DEPLOYED.relays} processes, every pair within one process`, within)}`,
    );
    if (bare.one) console.log(`    ${describeFlow('bare ws, 1 process', bare.one)}`);
    else
      console.log(
        `    bare ws, 1 process: not run (${DEPLOYED.devices} sockets pass one process's ${FILE_LIMIT} open files)`,
      );
    console.log(
      `    ratio relays/bare: ${(saturated.rate / saturatedBare.rate).toFixed(3)} against ${DEPLOYED.relays} bare processes crossing alike (target >= 0.7), ` +
        `${(saturated.rate / within.rate).toFixed(3)} against ${DEPLOYED.relays} with every pair within one` +
        (bare.one ? `, ${(saturated.rate / bare.one.rate).toFixed(3)} against one` : ''),
    );
    console.log(
      `  offered load: every device one frame every ${DEPLOYED.sendEveryMs} ms, ${offered.rate} frames/s in all, each one hop:`,
    );
    console.log(`    ${describeFlow('relays', paced)}`);
    console.log(
      `    ${describeFlow(`bare ws, ${DEPLOYED.relays} processes crossing alike`, bare.paced as Flow)}`,
    );
    console.log(`    p99 relays ${paced.p99.toFixed(1)} ms (target < 100 ms)`);
  } finally {
    await pgWatch.stop();
    await relays.set.stop({ cmd: 'stop' });
    await services.close();
  }
}
