// Devices that keep their hub connection as the phone and the computer do: the link's own hub
// socket, its back-off and jitter, a fresh ticket asked for over HTTP at every attempt, through a
// load balancer that picks any relay. For the reconnection storm: every relay restarted at once.
import http from 'node:http';
import { type HubFrame, HubSocket, type HubWebSocket } from '@tesselle/link';
import WebSocket from 'ws';
import { sourceAddress } from './common';

export interface LinkEnd {
  id: string;
  to: string;
  access: string;
}

export type LinkCommand =
  | { cmd: 'links'; ends: LinkEnd[]; bases: string[] }
  | { cmd: 'links-mark' }
  /** The relays the balancer picks from from now on (one taken out while it drains). */
  | { cmd: 'links-bases'; bases: string[] }
  | { cmd: 'links-status' }
  | { cmd: 'links-check'; waitMs: number }
  | { cmd: 'links-stop' };

/** How the ticket requests and the upgrades of the attempts were answered, by status. */
export type Tally = Record<string, number>;

export interface LinkStatus {
  total: number;
  /** Devices whose socket is open and joined: the hub told them who is online. */
  back: number;
  /** Devices that lost their socket since the mark. */
  dropped: number;
  /** Since the mark: the time each device was back, in ms after the mark, sorted. */
  backAfter: number[];
  attempts: number[];
  tickets: Tally;
  upgrades: Tally;
  /** Of the attempts since the mark, in ms: the ticket's answer, the upgrade, open to presence. */
  phases: { ticket: number[]; upgrade: number[]; join: number[] };
}

export const count = (tally: Tally, key: string | number) => {
  tally[key] = (tally[key] ?? 0) + 1;
};

interface Device {
  end: LinkEnd;
  hub: HubSocket;
  joined: boolean;
  dropped: boolean;
  backAt: number | undefined;
  attempts: number;
  /** Frames from its account's other device, for the check. */
  heard: number;
  /** When its current socket's upgrade was answered. */
  openedAt: number;
}

/** A POST through the load balancer: one connection of its own, from the device's source. */
export function post(
  url: string,
  token: string | undefined,
  localAddress: string,
  payload: object = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      localAddress,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'content-type': 'application/json',
        connection: 'close',
      },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify(payload));
  });
}

export const failure = (error: unknown) =>
  (error as { code?: string }).code === 'ECONNREFUSED' ? 'refused' : 'failed';

export function links() {
  let devices: Device[] = [];
  let mark = Date.now();
  let tickets: Tally = {};
  let upgrades: Tally = {};
  let sockets = 0;
  let phases: LinkStatus['phases'] = { ticket: [], upgrade: [], join: [] };
  let serving: string[] | undefined;
  const pick = (given: string[]) => {
    const bases = serving ?? given;
    return bases[Math.floor(Math.random() * bases.length)] as string;
  };

  function start(ends: LinkEnd[], bases: string[]): void {
    for (const end of ends) {
      const source = sourceAddress(sockets++);
      const device: Device = {
        end,
        joined: false,
        dropped: false,
        backAt: undefined,
        attempts: 0,
        heard: 0,
        openedAt: 0,
        hub: undefined as unknown as HubSocket,
      };
      device.hub = new HubSocket({
        url: async () => {
          device.attempts++;
          let answer: { status: number; body: string };
          const asked = performance.now();
          try {
            answer = await post(`${pick(bases)}/v1/hub/ticket`, end.access, source);
            phases.ticket.push(performance.now() - asked);
          } catch (error) {
            count(tickets, failure(error));
            throw error;
          }
          count(tickets, answer.status);
          if (answer.status !== 200) throw new Error(`ticket ${answer.status}`);
          const { ticket } = JSON.parse(answer.body) as { ticket: string };
          return `${pick(bases).replace(/^http/, 'ws')}/v1/hub?ticket=${encodeURIComponent(ticket)}`;
        },
        open: (url) => {
          const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: source });
          const opened = performance.now();
          device.openedAt = 0;
          ws.on('upgrade', () => {
            count(upgrades, 101);
            device.openedAt = performance.now();
            phases.upgrade.push(device.openedAt - opened);
          });
          ws.on('unexpected-response', (_request, response) => {
            count(upgrades, response.statusCode ?? 0);
            ws.terminate();
          });
          ws.on('error', (error) => {
            if (ws.readyState === ws.CONNECTING) count(upgrades, failure(error));
          });
          return ws as unknown as HubWebSocket;
        },
        onStatus: (status) => {
          if (status === 'online') return;
          device.joined = false;
          device.dropped = true;
        },
        onMessage: (frame: HubFrame) => {
          if (frame.t === 'presence' && !device.joined) {
            device.joined = true;
            if (device.openedAt) phases.join.push(performance.now() - device.openedAt);
            device.backAt ??= Date.now() - mark;
          } else if (frame.t === 'msg') device.heard++;
        },
      });
      devices.push(device);
      device.hub.start();
    }
  }

  function status(): LinkStatus {
    return {
      total: devices.length,
      back: devices.filter((d) => d.joined).length,
      dropped: devices.filter((d) => d.dropped).length,
      backAfter: devices
        .map((d) => d.backAt)
        .filter((at): at is number => at !== undefined)
        .sort((a, b) => a - b),
      attempts: devices.map((d) => d.attempts),
      tickets,
      upgrades,
      phases,
    };
  }

  /** Every phone sends one frame to its computer; how many arrive within `waitMs`. */
  async function check(waitMs: number): Promise<{ sent: number; received: number }> {
    for (const d of devices) d.heard = 0;
    let sent = 0;
    for (const d of devices) {
      if (d.end.id < d.end.to && d.hub.send({ t: 'send', to: d.end.to, data: 'check' })) sent++;
    }
    const received = () => devices.reduce((total, d) => total + d.heard, 0);
    for (let waited = 0; received() < sent && waited < waitMs; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { sent, received: received() };
  }

  return {
    handles: (command: { cmd: string }): command is LinkCommand => command.cmd.startsWith('links'),
    async run(command: LinkCommand): Promise<unknown> {
      switch (command.cmd) {
        case 'links':
          start(command.ends, command.bases);
          return { started: devices.length };
        case 'links-mark':
          mark = Date.now();
          tickets = {};
          upgrades = {};
          phases = { ticket: [], upgrade: [], join: [] };
          for (const d of devices) {
            d.backAt = undefined;
            d.dropped = false;
            d.attempts = 0;
          }
          return { mark };
        case 'links-bases':
          serving = command.bases;
          return { bases: serving.length };
        case 'links-status':
          return status();
        case 'links-check':
          return check(command.waitMs);
        case 'links-stop':
          for (const d of devices) d.hub.stop();
          devices = [];
          return { stopped: true };
      }
    },
  };
}
