/*
 * Drives `deferredLink` with a load that the test settles by hand, so each case decides what is
 * asked before the code arrives. The made links are scripted ones whose logs and watches show what
 * reached them. The cases cover requests held until a late load, a stop that comes first, and a
 * failed load retried at a wake.
 */
import { ScriptedLink } from '@tesselle/link/testing';
import { describe, expect, it } from 'vitest';
import { deferredLink } from './deferred-link';

/** A load the test ends, and the links it made. */
function loader() {
  const made: ScriptedLink[] = [];
  let settle: { ok: () => void; fail: () => void } | null = null;
  let loads = 0;
  const load = () => {
    loads += 1;
    return new Promise<(options: object) => ScriptedLink>((resolve, reject) => {
      settle = {
        ok: () =>
          resolve((options) => {
            const link = new ScriptedLink(options);
            link.answer = (call) => `${call.operation} answered`;
            made.push(link);
            return link;
          }),
        fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      };
    });
  };
  const end = async (how: 'ok' | 'fail') => {
    settle?.[how]();
    // The timer fires after the promise callbacks queued by the settling, so the link exists
    // before the assertions read it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, made, end, loads: () => loads };
}

describe('a link whose code loads on demand', () => {
  it('loads nothing until a session starts it, then plays what was asked meanwhile', async () => {
    const code = loader();
    const link = deferredLink(code.load, {});
    expect(code.loads()).toBe(0);
    link.start();
    link.refresh();
    link.wake();
    const watched = link.watch('pc-1', 'p1');
    const answer = link.call('pc-1', 'listProjects', []);
    await code.end('ok');
    const [made] = code.made;
    expect(code.loads()).toBe(1);
    // The early refresh and wake leave no trace: without a link, refresh does nothing and wake
    // joins the pending load.
    expect(made?.log).toEqual(['start']);
    await expect(answer).resolves.toBe('listProjects answered');
    await watched;
    expect(made?.watches).toEqual([['pc-1', 'p1']]);

    link.wake();
    link.stop();
    expect(made?.log).toEqual(['start', 'wake', 'stop']);
  });

  it('stopped before its code came, it never starts', async () => {
    const code = loader();
    const link = deferredLink(code.load, {});
    link.start();
    link.stop();
    await code.end('ok');
    // A stop outranks the earlier start, yet the link is still made and told to stop.
    expect(code.made[0]?.log).toEqual(['stop']);
  });

  it('fails calls as offline while its code cannot be loaded, and asks again at a wake', async () => {
    const code = loader();
    const link = deferredLink(code.load, {});
    link.start();
    // The expectation is attached before the load fails, so the rejection already has a handler
    // when it comes.
    const failed = expect(link.call('pc-1', 'listProjects', [])).rejects.toMatchObject({
      code: 'offline',
      message: 'offline',
    });
    await code.end('fail');
    await failed;
    // The failure cleared the pending load, so this wake asks again; the earlier start still holds
    // for the new link.
    link.wake();
    expect(code.loads()).toBe(2);
    await code.end('ok');
    expect(code.made[0]?.log).toEqual(['start']);
  });
});
