// The devices of the relay bench, in child processes of their own so that the servers' memory
// and event loops are theirs alone. Each child takes commands from the bench and answers each.
import type { WebSocket } from 'ws';
import {
  type Command,
  type FlowResult,
  inBatches,
  type Mode,
  open,
  type Pair,
  sendFrame,
  sourceAddress,
} from './common';
import { type LinkCommand, links } from './links';

/** Sockets opened at once: a few hundred keep the servers' listen backlogs from overflowing. */
const OPEN_BATCH = 250;

interface FlowEnd {
  ws?: WebSocket;
  to: string;
}

/** The sockets of a flow, opened ahead of it so that the servers can be measured idle. */
let flowEnds: FlowEnd[] = [];
let onFrame: (end: FlowEnd, text: string) => void = () => {};
const faults: string[] = [];
let running = false;
/** Sockets this process opened so far: each takes the next loopback source address. */
let sockets = 0;
const nextSource = () => sourceAddress(sockets++);

async function openFlow(mode: Mode, pairs: Pair[]): Promise<{ opened: number }> {
  faults.length = 0;
  flowEnds = await inBatches(
    pairs.flatMap((pair) => [
      { end: pair.phone, to: pair.phone.to },
      { end: pair.desktop, to: pair.desktop.to },
    ]),
    OPEN_BATCH,
    async ({ end, to }) => {
      const self: FlowEnd = { to };
      self.ws = await open(end.url, mode, (text) => onFrame(self, text), nextSource());
      self.ws.once(
        'close',
        (code) => running && faults.length < 5 && faults.push(`closed ${code}`),
      );
      return self;
    },
  );
  return { opened: flowEnds.length };
}

/**
 * Every pair bounces frames: each phone starts `window` of them, and each frame received is
 * answered by one, so the window holds. Frames carry their send time for the one-hop latency.
 */
async function runFlow(window: number, warmupMs: number, measureMs: number): Promise<FlowResult> {
  const latencies: number[] = [];
  let frames = 0;
  let measuring = false;
  running = true;
  const padding = 'x'.repeat(256);
  onFrame = (self, text) => {
    const frame = JSON.parse(text) as { t: string; data?: string };
    if (frame.t === 'error' && faults.length < 5) faults.push(text);
    if (frame.t !== 'msg' && frame.t !== 'send') return;
    if (measuring) {
      frames++;
      latencies.push(performance.now() - Number(frame.data?.slice(0, frame.data.indexOf('|'))));
    }
    if (running) self.ws?.send(sendFrame(self.to, `${performance.now()}|${padding}`));
  };
  for (let i = 0; i < flowEnds.length; i += 2) {
    const phone = flowEnds[i];
    for (let k = 0; k < window; k++) {
      phone?.ws?.send(sendFrame(phone.to, `${performance.now()}|${padding}`));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, measureMs));
  measuring = false;
  running = false;
  const opened = flowEnds.length;
  for (const end of flowEnds) end.ws?.terminate();
  flowEnds = [];
  onFrame = () => {};
  return { frames, latencies: Float64Array.from(latencies), faults: [...faults], opened };
}

/**
 * An offered load rather than a saturating one: `rate` frames a second from this process, sent
 * by every end in turn whatever the servers do, each one hop from end to end, never answered.
 * The latency is then the servers' own, not a queue the bench keeps full.
 */
async function paceFlow(rate: number, warmupMs: number, measureMs: number): Promise<FlowResult> {
  const latencies: number[] = [];
  let frames = 0;
  running = true;
  const padding = 'x'.repeat(256);
  const started = performance.now();
  // Frames count by the time they were sent, so that late ones are in the tail, not left out.
  const [from, until] = [started + warmupMs, started + warmupMs + measureMs];
  onFrame = (_self, text) => {
    const frame = JSON.parse(text) as { t: string; data?: string };
    if (frame.t === 'error' && faults.length < 5) faults.push(text);
    if (frame.t !== 'msg' && frame.t !== 'send') return;
    const at = Number(frame.data?.slice(0, frame.data.indexOf('|')));
    if (at < from || at >= until) return;
    frames++;
    latencies.push(performance.now() - at);
  };
  let sent = 0;
  let sentMeasured = 0;
  let next = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    const due = Math.floor(((now - started) * rate) / 1000);
    for (; sent < due && flowEnds.length > 0; sent++) {
      const end = flowEnds[next] as FlowEnd;
      next = (next + 1) % flowEnds.length;
      const at = performance.now();
      if (at >= from && at < until) sentMeasured++;
      end.ws?.send(sendFrame(end.to, `${at}|${padding}`));
    }
  }, 5);
  await new Promise((resolve) => setTimeout(resolve, warmupMs + measureMs));
  clearInterval(tick);
  // The frames still on their way are let in, for up to two seconds.
  for (let waited = 0; frames < sentMeasured && waited < 2000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (frames < sentMeasured) faults.push(`${sentMeasured - frames} frames not arrived after 2 s`);
  running = false;
  const opened = flowEnds.length;
  for (const end of flowEnds) end.ws?.terminate();
  flowEnds = [];
  onFrame = () => {};
  return { frames, latencies: Float64Array.from(latencies), faults: [...faults], opened };
}

/** Large frames from the phone, each acknowledged by the computer, `window` in flight. */
async function big(
  mode: Mode,
  pair: Pair,
  frameBytes: number,
  count: number,
  window: number,
): Promise<{ bytes: number; ms: number }> {
  const head = sendFrame(pair.phone.to, '');
  const frame = sendFrame(pair.phone.to, 'z'.repeat(frameBytes - head.length));
  let phone: WebSocket | undefined;
  let desktop: WebSocket | undefined;
  let sent = 0;
  let acked = 0;
  let started = 0;
  const done = new Promise<number>((resolve) => {
    const onPhone = (text: string) => {
      if (!text.endsWith('"data":"ack"}')) return;
      acked++;
      if (acked === count) resolve(performance.now() - started);
      else if (sent < count) {
        sent++;
        phone?.send(frame);
      }
    };
    const onDesktop = (text: string) => {
      if (text.length > 1024) desktop?.send(sendFrame(pair.desktop.to, 'ack'));
    };
    void Promise.all([
      open(pair.phone.url, mode, onPhone),
      open(pair.desktop.url, mode, onDesktop),
    ]).then(([p, d]) => {
      phone = p;
      desktop = d;
      started = performance.now();
      for (; sent < window; sent++) p.send(frame);
    });
  });
  const took = await done;
  phone?.terminate();
  desktop?.terminate();
  return { bytes: count * frame.length, ms: took };
}

/** Pads a "send" frame to `to` up to `bytes`. */
function padded(to: string, bytes: number): string {
  const head = sendFrame(to, '');
  return sendFrame(to, 'q'.repeat(Math.max(0, bytes - head.length)));
}

/**
 * The transport part of a transfer alone, through a bare forwarder: requests of one size each
 * answered by a frame of another, `window` of them in flight (one after another with 1), as the
 * phone's calls go. The desktop end answers here, or, `apart`, from another process.
 */
async function transfer(
  pair: Pair,
  requestBytes: number,
  answerBytes: number,
  count: number,
  window = 1,
  apart = false,
  answerFrames: number[] = [answerBytes],
): Promise<{ ms: number }> {
  const request = padded(pair.phone.to, requestBytes);
  const answers = answerFrames.map((bytes) => padded(pair.desktop.to, bytes));
  let phone: WebSocket | undefined;
  let desktop: WebSocket | undefined;
  let sent = 0;
  let answered = 0;
  let heard = 0;
  let started = 0;
  const took = await new Promise<number>((resolve) => {
    void Promise.all([
      open(pair.phone.url, 'bare', () => {
        // A request is answered once its last frame is in.
        if (++heard % answers.length !== 0) return;
        answered++;
        if (answered === count) resolve(performance.now() - started);
        else if (sent < count) {
          sent++;
          phone?.send(request);
        }
      }),
      apart
        ? undefined
        : open(pair.desktop.url, 'bare', () => {
            for (const answer of answers) desktop?.send(answer);
          }),
    ]).then(([p, d]) => {
      phone = p;
      desktop = d;
      started = performance.now();
      for (; sent < Math.min(window, count); sent++) p.send(request);
    });
  });
  phone?.terminate();
  desktop?.terminate();
  return { ms: took };
}

let answerer: WebSocket | undefined;

export async function devices(): Promise<void> {
  let idle: WebSocket[] = [];
  const reply = (message: unknown) => process.send?.(message);
  const link = links();
  process.on('message', async (command: Command | LinkCommand) => {
    if (link.handles(command)) {
      reply(await link.run(command));
    } else if (command.cmd === 'open') {
      reply(await openFlow(command.mode, command.pairs));
    } else if (command.cmd === 'run') {
      reply(await runFlow(command.window, command.warmupMs, command.measureMs));
    } else if (command.cmd === 'pace') {
      reply(await paceFlow(command.rate, command.warmupMs, command.measureMs));
    } else if (command.cmd === 'big') {
      const { mode, pair, frameBytes, count, window } = command;
      reply(await big(mode, pair, frameBytes, count, window));
    } else if (command.cmd === 'transfer') {
      const { pair, requestBytes, answerBytes, count, window, apart, answerFrames } = command;
      reply(await transfer(pair, requestBytes, answerBytes, count, window, apart, answerFrames));
    } else if (command.cmd === 'answerer') {
      const answers = (command.answerFrames ?? [command.answerBytes]).map((bytes) =>
        padded(command.pair.desktop.to, bytes),
      );
      answerer = await open(command.pair.desktop.url, 'bare', () => {
        for (const answer of answers) answerer?.send(answer);
      });
      reply({ open: true });
    } else if (command.cmd === 'answerer-off') {
      answerer?.terminate();
      answerer = undefined;
      reply({ open: false });
    } else if (command.cmd === 'idle') {
      idle.push(
        ...(await inBatches(command.urls, OPEN_BATCH, (url) =>
          open(url, command.mode, () => {}, nextSource()),
        )),
      );
      reply({ open: idle.length });
    } else if (command.cmd === 'drop') {
      await Promise.all(
        idle.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())),
      );
      idle = [];
      reply({ open: 0 });
    } else process.exit(0);
  });
  reply({ up: true });
}
