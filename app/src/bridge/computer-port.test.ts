/*
 * Checks that the port follows the store's current computer, for outgoing calls and incoming
 * events alike. Each test builds a fresh store with c1 and c2 ready, starts on c1 and switches to
 * c2 midway while keeping the same port. The port asks the store for its target at every call, so
 * a switch needs no new port.
 */
import { describe, expect, it } from 'vitest';
import { desktopRecord, phoneRecord, testConnection, until } from '../account/testing';
import { createComputerPort, type ReceivedEvent } from './computer-port';

/** The real connection store with two allowed computers, both ready, and the port over it. */
async function twoComputers() {
  const kit = testConnection();
  kit.relay.devices = [
    phoneRecord('Pixel', 'c1'),
    await desktopRecord('c1', 'Office'),
    await desktopRecord('c2', 'Home'),
  ];
  await kit.store.start();
  await kit.store.signIn('ada@example.com', 'secret');
  const link = kit.link();
  link.status('online');
  link.approved('c2');
  await until(kit.store, (state) => state.computers.filter((c) => c.trusted).length === 2);
  link.desktops([
    { id: 'c1', ready: true },
    { id: 'c2', ready: true },
  ]);
  await until(kit.store, (state) => state.computers.every((c) => c.ready));
  kit.store.choose('c1');
  // Each answer is the id of the computer asked, so a call's result shows where it went.
  link.answer = ({ computerId }) => computerId;
  return { kit, link, port: createComputerPort(kit.store) };
}

describe('the computer port over the connection store', () => {
  it('sends each call to the computer that is current when it is made', async () => {
    const { kit, link, port } = await twoComputers();
    expect(await port.call('listProjects', [])).toBe('c1');
    kit.store.choose('c2');
    expect(await port.call('openProject', ['p1'])).toBe('c2');
    await port.watch('p1');
    expect(link.calls.map((c) => [c.computerId, c.operation])).toEqual([
      ['c1', 'listProjects'],
      ['c2', 'openProject'],
    ]);
    // A watch uses the link's own method, so it is not among the calls above.
    expect(link.watches).toEqual([['c2', 'p1']]);
  });

  it("gives an open project the current computer's events of that project, and no other", async () => {
    const { kit, link, port } = await twoComputers();
    const seen: ReceivedEvent[] = [];
    port.events('p1', (event) => seen.push(event));
    const paused = (projectId: string, paused: boolean) => ({
      event: 'project:paused',
      payload: { projectId, paused },
    });
    link.event('c1', paused('p1', true));
    link.event('c1', paused('p2', true));
    // Another computer's events of a project with the same id are not this project's.
    link.event('c2', paused('p1', false));
    // The listener added under c1 stays: the port keeps it by project id, not by computer.
    kit.store.choose('c2');
    link.event('c2', paused('p1', false));
    // Two of four records arrive: one was for p2, and c2's first came while c1 was current.
    expect(seen).toEqual([paused('p1', true), paused('p1', false)]);
  });
});
