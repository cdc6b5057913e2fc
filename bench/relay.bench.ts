// Relay hub figures, each beside a bare `ws` forwarder (paired sockets, frames passed on as they
// come) measured in the same run on loopback:
//   - in one process: routed frames per second and one-hop latency with 200 device pairs,
//     throughput of 2 MiB frames, memory per idle connection with 5000 connections;
//   - transfers end to end, the phone's link, the relay and the demo computer each in its own
//     process: a 50 MB upload in 1 MiB pieces and an 8 MiB picture preview, beside the bare
//     forwarder carrying frames of the same sizes between plain sockets;
//   - the deployed shape (bench/relay/deployed.ts): 50000 connected devices over three relay
//     processes on one Postgres and one Redis, saturating and at an offered load, and the hub's
//     sweep over them, beside three bare forwarder processes carrying the same pairs on the same
//     placement (the split ones through the same Redis), and three with every pair within one;
//   - the reconnection storm (bench/relay/storm.ts): 10000 devices on the link's own hub socket
//     coming back after every relay is restarted at once, then 1000 logins a minute.
// Devices run in child processes (this file with --devices), servers in this process or in child
// processes of their own. Bounded in time; the run never fails, it prints what it measured.
// RELAY_BENCH_ONLY=one,transfers,deployed,storm runs some sections only; RELAY_BENCH_DEVICES and
// RELAY_BENCH_STORM_DEVICES set the device counts (smaller for a quick look);
// RELAY_BENCH_PROFILE=dir writes a CPU profile of each relay and bare process over each measured
// window (RELAY_BENCH_CPU_PROF=dir: of each relay's whole life).
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HUB } from '../relay/src';
import { Children } from './relay/children';
import { inBatches, kib, type Mode, mbps, memory, type Pair } from './relay/common';
import { deployedShape } from './relay/deployed';
import { devices } from './relay/devices';
import { describeFlow, type Flow, fastest, here, measureFlow } from './relay/flow';
import { bareForwarder, barePair, bareProcess, relayProcess, startRelay } from './relay/servers';
import { reconnectionStorm } from './relay/storm';
import {
  type ComputerCommand,
  computerRole,
  type PhoneCommand,
  PIECE_WINDOW,
  phoneRole,
  transferFrames,
} from './relay/transfer';

const PAIRS = 200;
const IDLE = 5000;
/** Enough device processes that the devices are not what limits the bare forwarder. */
const DEVICE_PROCESSES = 8;
const FLOW = { window: 4, warmupMs: 1000, measureMs: 3000 };
const FLOW_ROUNDS = 2;
const BIG = { frameBytes: 2 * 1024 * 1024, count: 50, window: 2, rounds: 3 };
const UPLOAD_BYTES = 50_000_000;
const PICTURE_BYTES = 8 * 1024 * 1024;
const PREVIEWS_PER_ROUND = 4;
const DEADLINE_MS = 1_500_000;
const file = fileURLToPath(import.meta.url);
const start = <T>(count: number, args: string[]) => Children.start<T>(file, count, args);

// ---------------------------------------------------------------- sections

/** The relay and the bare forwarder in this process. */
async function inOneProcess(devices: Children) {
  const bare = await bareForwarder();
  const relay = await startRelay();
  try {
    const setupStart = performance.now();
    // Set-up runs 20 accounts at a time, and `inBatches` keeps the order. The idle accounts hold
    // 10 devices each, so 500 of them make the 5000 connections.
    const pairAccounts = await inBatches(Array.from({ length: PAIRS }), 20, () => relay.account(2));
    const idleAccounts = await inBatches(Array.from({ length: IDLE / 10 }), 20, () =>
      relay.account(10),
    );
    console.log(
      `set-up: ${PAIRS + IDLE / 10} accounts, ${PAIRS * 2 + IDLE} devices in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );
    // Asks for new hub URLs on each call, while the accounts stay the same over the rounds. Each
    // end addresses its frames to the device id of the other one.
    const relayPairs = (count = PAIRS) =>
      inBatches(pairAccounts.slice(0, count), 50, async ([phone, desktop]) => {
        if (!phone || !desktop) throw new Error('pair account without two devices');
        return {
          phone: { url: await relay.hubUrl(phone.token), to: desktop.deviceId },
          desktop: { url: await relay.hubUrl(desktop.token), to: phone.deviceId },
        };
      });

    // Alternating, so that drift on the machine falls on both.
    const flows: Record<Mode, Flow[]> = { bare: [], relay: [] };
    for (let round = 0; round < FLOW_ROUNDS; round++) {
      // The round is part of the name, so a new round does not meet the pair names of an earlier
      // one.
      const barePairs = Array.from({ length: PAIRS }, (_, i) => bare.pair(`f${round}-${i}`));
      flows.bare.push(await measureFlow(devices, 'bare', barePairs, here, FLOW));
      flows.relay.push(await measureFlow(devices, 'relay', await relayPairs(), here, FLOW));
    }
    const [bareFlow, relayFlow] = [fastest(flows.bare), fastest(flows.relay)];
    console.log(
      `${PAIRS} pairs, ${FLOW.window} frames in flight each, 256 B of data, best of ${FLOW_ROUNDS}:`,
    );
    console.log(`  ${describeFlow('relay', relayFlow)}`);
    console.log(`  ${describeFlow('bare ws', bareFlow)}`);
    console.log(
      `  ratio relay/bare ${(relayFlow.rate / bareFlow.rate).toFixed(3)} (target >= 0.5)`,
    );

    console.log(
      `relay frame limit: ${DEFAULT_HUB.maxFrameBytes} bytes (${(DEFAULT_HUB.maxFrameBytes / 1048576).toFixed(3)} MiB)`,
    );
    const bigRuns: Record<Mode, { bytes: number; ms: number }[]> = { bare: [], relay: [] };
    for (let round = 0; round < BIG.rounds; round++) {
      for (const mode of ['bare', 'relay'] as const) {
        const pair =
          mode === 'bare' ? bare.pair(`big${round}`) : ((await relayPairs(1))[0] as Pair);
        // A single device process carries both ends of the pair, so the other seven have no part
        // in this figure.
        bigRuns[mode].push(
          await devices.ask(devices.children[0] as ChildProcess, {
            cmd: 'big',
            mode,
            pair,
            ...BIG,
          }),
        );
      }
    }
    // Compares bytes per ms rather than time alone, so runs that moved different amounts would
    // still be ranked fairly.
    const best = (runs: { bytes: number; ms: number }[]) =>
      runs.reduce((a, b) => (a.bytes / a.ms >= b.bytes / b.ms ? a : b));
    const [bareBig, relayBig] = [best(bigRuns.bare), best(bigRuns.relay)];
    console.log(
      `${BIG.count} frames of 2 MiB, ${BIG.window} in flight, best of ${BIG.rounds}: relay ${mbps(relayBig.bytes, relayBig.ms).toFixed(0)} MB/s, ` +
        `bare ws ${mbps(bareBig.bytes, bareBig.ms).toFixed(0)} MB/s; ratio ${(mbps(relayBig.bytes, relayBig.ms) / mbps(bareBig.bytes, bareBig.ms)).toFixed(3)}`,
    );

    // Reads memory in this process, where both servers live, so the growth between the readings is
    // put down to the new connections. The second reading has to come before `drop`, while the
    // sockets are still open, and the drop before the next mode is measured, or its baseline would
    // include them.
    const measureIdle = async (mode: Mode, urls: string[]) => {
      const before = memory();
      const opened = await devices.run<string, { open: number }>(urls, (share) => ({
        cmd: 'idle',
        mode,
        urls: share,
      }));
      const count = opened.reduce((total, r) => total + r.open, 0);
      const after = memory();
      await devices.all({ cmd: 'drop' });
      return {
        count,
        heap: (after.heap - before.heap) / count,
        rss: (after.rss - before.rss) / count,
      };
    };
    // Each pair yields two URLs, so half of `IDLE` in pairs gives the same 5000 connections the
    // relay gets.
    const bareIdle = await measureIdle(
      'bare',
      Array.from({ length: IDLE / 2 }, (_, i) => bare.pair(`i${i}`)).flatMap((p) => [
        p.phone.url,
        p.desktop.url,
      ]),
    );
    const relayIdle = await measureIdle(
      'relay',
      await inBatches(idleAccounts.flat(), 100, (device) => relay.hubUrl(device.token)),
    );
    console.log(
      `${relayIdle.count} idle hub connections: relay ${kib(relayIdle.heap)} heap, ${kib(relayIdle.rss)} RSS per connection; ` +
        `bare ws (${bareIdle.count}) ${kib(bareIdle.heap)} heap, ${kib(bareIdle.rss)} RSS per connection`,
    );
  } finally {
    await relay.app.close();
    await bare.close();
  }
}

/** The phone, the relay and the demo computer, beside the bare forwarder with frames alike. */
async function transfers(devices: Children) {
  const relay = await startRelay();
  const bare = await bareForwarder();
  const computer = await start<{ deviceId: string; email: string; password: string }>(1, [
    '--computer',
    relay.http,
  ]);
  const phone = await start<{ up: boolean }>(1, ['--phone']);
  try {
    const account = computer.first[0] as { deviceId: string; email: string; password: string };
    const phoneChild = phone.set.children[0] as ChildProcess;
    const computerChild = computer.set.children[0] as ChildProcess;
    await phone.set.ask(phoneChild, {
      cmd: 'connect',
      relay: relay.http,
      email: account.email,
      password: account.password,
      computerId: account.deviceId,
    } satisfies PhoneCommand);
    await computer.set.ask(computerChild, {
      cmd: 'picture',
      file: 'photo.png',
      bytes: PICTURE_BYTES,
    } satisfies ComputerCommand);

    const frames = transferFrames(account.deviceId, account.deviceId, PICTURE_BYTES);
    const pieces = Math.ceil(UPLOAD_BYTES / (1024 * 1024));
    const rounds = 3;
    const uploads: number[] = [];
    const previews: number[] = [];
    const wholePreviews: number[] = [];
    const bareUploads: number[] = [];
    const windowedUploads: number[] = [];
    const barePreviews: number[] = [];
    const bareWholePreviews: number[] = [];
    for (let round = 0; round < rounds; round++) {
      uploads.push(
        (await phone.set.ask<{ ms: number }>(phoneChild, { cmd: 'upload', bytes: UPLOAD_BYTES }))
          .ms,
      );
      const first = devices.children[0] as ChildProcess;
      const upload = await devices.ask<{ ms: number }>(first, {
        cmd: 'transfer',
        pair: barePair(bare.base, `up${round}`),
        requestBytes: frames.piece,
        answerBytes: frames.pieceAnswer,
        count: pieces,
      });
      // Scaled to the same payload: the bare run sends whole pieces only.
      bareUploads.push((upload.ms * UPLOAD_BYTES) / (pieces * 1024 * 1024));
      // The same frames with as many in flight as the phone keeps, each end in its own process
      // as the phone and the computer are.
      const second = devices.children[1] as ChildProcess;
      const pair = barePair(bare.base, `uw${round}`);
      await devices.ask(second, { cmd: 'answerer', pair, answerBytes: frames.pieceAnswer });
      const windowed = await devices.ask<{ ms: number }>(first, {
        cmd: 'transfer',
        pair,
        requestBytes: frames.piece,
        answerBytes: frames.pieceAnswer,
        count: pieces,
        window: PIECE_WINDOW,
        apart: true,
      });
      await devices.ask(second, { cmd: 'answerer-off' });
      windowedUploads.push((windowed.ms * UPLOAD_BYTES) / (pieces * 1024 * 1024));
      // A preview is short: several each round, ours and the bare one's in turn.
      for (let turn = 0; turn < PREVIEWS_PER_ROUND; turn++) {
        previews.push(
          (await phone.set.ask<{ ms: number }>(phoneChild, { cmd: 'preview', file: 'photo.png' }))
            .ms,
        );
        // The preview's pieces and its answer, all sent at once as the computer sends them, the
        // ends in two processes, so that one sends while the other reads.
        const piecesPair = barePair(bare.base, `pv${round}-${turn}`);
        await devices.ask(second, {
          cmd: 'answerer',
          pair: piecesPair,
          answerBytes: frames.previewAnswer,
          answerFrames: frames.previewPieces,
        });
        const preview = await devices.ask<{ ms: number }>(first, {
          cmd: 'transfer',
          pair: piecesPair,
          requestBytes: frames.previewCall,
          answerBytes: frames.previewAnswer,
          answerFrames: frames.previewPieces,
          count: 1,
          apart: true,
        });
        await devices.ask(second, { cmd: 'answerer-off' });
        barePreviews.push(preview.ms);
        wholePreviews.push(
          (
            await phone.set.ask<{ ms: number }>(phoneChild, {
              cmd: 'preview-whole',
              file: 'photo.png',
            })
          ).ms,
        );
        const wholePreview = await devices.ask<{ ms: number }>(first, {
          cmd: 'transfer',
          pair: barePair(bare.base, `pw${round}-${turn}`),
          requestBytes: frames.previewCall,
          answerBytes: frames.previewAnswer,
          count: 1,
        });
        bareWholePreviews.push(wholePreview.ms);
      }
    }
    const min = (values: number[]) => Math.min(...values);
    const upload = mbps(UPLOAD_BYTES, min(uploads));
    const bareUpload = mbps(UPLOAD_BYTES, min(bareUploads));
    const windowedUpload = mbps(UPLOAD_BYTES, min(windowedUploads));
    const preview = mbps(PICTURE_BYTES, min(previews));
    const barePreview = mbps(PICTURE_BYTES, min(barePreviews));
    const wholePreview = mbps(PICTURE_BYTES, min(wholePreviews));
    const bareWholePreview = mbps(PICTURE_BYTES, min(bareWholePreviews));
    console.log(
      `transfers end to end, phone link -> relay -> demo computer, best of ${rounds} ` +
        `(previews: of ${rounds * PREVIEWS_PER_ROUND}) ` +
        `(frames: ${(frames.piece / 1048576).toFixed(2)} MiB per upload piece; preview in ${frames.previewPieces.length} frames ` +
        `of up to ${(Math.max(...frames.previewPieces) / 1048576).toFixed(2)} MiB, or one of ${(frames.previewAnswer / 1048576).toFixed(2)} MiB):`,
    );
    console.log(
      `  50 MB upload in ${pieces} pieces of 1 MiB: ${upload.toFixed(1)} MB/s (${min(uploads).toFixed(0)} ms); ` +
        `bare ws with frames alike ${bareUpload.toFixed(1)} MB/s; ratio ${(upload / bareUpload).toFixed(3)}`,
    );
    console.log(
      `    beside bare ws with the same ${PIECE_WINDOW} frames in flight, ends in two processes: ` +
        `${windowedUpload.toFixed(1)} MB/s; ratio ${(upload / windowedUpload).toFixed(3)}`,
    );
    console.log(
      `  8 MiB picture preview in pieces: ${preview.toFixed(1)} MB/s (${min(previews).toFixed(0)} ms); ` +
        `bare ws with frames alike ${barePreview.toFixed(1)} MB/s (${min(barePreviews).toFixed(0)} ms); ratio ${(preview / barePreview).toFixed(3)}`,
    );
    console.log(
      `    in one answer (a computer without pieces): ${wholePreview.toFixed(1)} MB/s (${min(wholePreviews).toFixed(0)} ms); ` +
        `bare ws with its one frame ${bareWholePreview.toFixed(1)} MB/s (${min(bareWholePreviews).toFixed(0)} ms); ratio ${(wholePreview / bareWholePreview).toFixed(3)}`,
    );
  } finally {
    await phone.set.stop();
    await computer.set.stop();
    await relay.app.close();
    await bare.close();
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.log('relay bench: stopped at its time limit');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  const only = process.env.RELAY_BENCH_ONLY?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  const { set: devicesSet } = await start(DEVICE_PROCESSES, ['--devices']);
  try {
    if (wanted('one')) await inOneProcess(devicesSet);
    if (wanted('transfers')) await transfers(devicesSet);
    if (wanted('deployed')) await deployedShape(devicesSet, start);
    if (wanted('storm')) await reconnectionStorm(devicesSet, file);
  } finally {
    await devicesSet.stop();
  }
}

/**
 * Forked children carry their role as an argument and run that role's function; a start without
 * one is the bench itself and runs `main`.
 */
const role = process.argv.find((arg) =>
  ['--devices', '--relay', '--bare', '--computer', '--phone'].includes(arg),
);
const roles: Record<string, () => Promise<void>> = {
  '--devices': devices,
  '--relay': relayProcess,
  '--bare': bareProcess,
  '--computer': computerRole,
  '--phone': phoneRole,
};
const run = role ? roles[role] : main;
run?.().catch((error: unknown) => {
  console.log(`relay bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
