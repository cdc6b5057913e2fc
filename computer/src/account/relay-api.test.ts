/*
 * Runs the relay client against a local HTTP server that accepts requests and stays silent. Timers
 * are collected instead of started, so the test decides when the requests give up and no real time
 * passes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ComputerRelay } from './relay-api';

const desktop = { kind: 'desktop' as const, name: 'Office', publicKey: 'BAAA' };
let server: Server | undefined;

afterEach(async () => {
  // The silent server's connections never finish by themselves, and close() calls back only once
  // they have ended.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A relay that takes every connection and never answers. */
async function silentRelay(): Promise<string> {
  server = createServer(() => undefined);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the computer's relay requests", () => {
  it('give up on a relay that never answers, as a network failure', async () => {
    const timers: (() => void)[] = [];
    const relay = new ComputerRelay(await silentRelay(), undefined, {
      timeoutMs: 30_000,
      // The array length that push returns serves as the timer handle.
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => {},
    });
    // signIn waits on its prelogin request before it sends the login, so each attempt holds one
    // timer and the poll below expects two.
    const attempts = [relay.signIn('a@b.c', 'password', desktop), relay.devMail()].map((p) =>
      p.then(
        () => 'answered',
        (e: { code?: string }) => e.code,
      ),
    );
    // Both requests are under way and waiting on their give-up timers.
    await expect.poll(() => timers.length).toBe(2);
    for (const fire of timers) fire();
    expect(await Promise.all(attempts)).toEqual(['network', 'network']);
  });
});
