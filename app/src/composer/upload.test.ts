// One upload over the real bridge, peer link and channel, the computer's side played by the
// link's desktop peer: what it receives is what a computer would, in the order it would.

import { PeerLink } from '@tesselle/link';
import { type DeviceKeys, fromBase64, generateDeviceKeys } from '@tesselle/link/crypto';
import { ManualClock, PHONE_ID, ScriptedHub, settle, until } from '@tesselle/link/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../bridge';
import { ScriptedComputer } from '../bridge/testing';
import { memoryFile } from '../platform';
import { MemoryOrdinaryStorage } from '../platform/testing';
import { UploadStop, uploadAttachment } from './upload';

const MiB = 1024 * 1024;

/**
 * One key pair for each side, made once and shared by all the tests; each test still builds its
 * own hub, link and bridge through `rig`, so no session state passes between them.
 */
let phone: DeviceKeys;
let computer: DeviceKeys;
beforeAll(async () => {
  phone = (await generateDeviceKeys()).keys;
  computer = (await generateDeviceKeys()).keys;
});

/**
 * An `uploadChunk` call that the desktop peer has received and holds open. It stays in flight
 * until the test calls `answer`, which resolves it with null, or `refuse`, which rejects it with
 * an error whose message is the code.
 */
interface Piece {
  readonly offset: number;
  readonly length: number;
  answer(): void;
  refuse(code: string): void;
}

/** A phone with a session to pc-1, whose pieces wait for the test's answer. */
async function rig() {
  const clock = new ManualClock();
  const hub = new ScriptedHub(clock.now);
  const pieces: Piece[] = [];
  const calls: string[] = [];
  hub.desktop('pc-1', computer, {
    phoneKey: (id) => (id === PHONE_ID ? phone.publicKey : undefined),
    onCall: (_phone, call, args) => {
      // Recorded before any branch, so `calls` keeps the order of arrival, including calls
      // answered at once such as `startUpload` and `cancelUpload`.
      calls.push(call);
      if (call === 'startUpload') return 'u1';
      if (call !== 'uploadChunk') return null;
      return new Promise((resolve, reject) => {
        pieces.push({
          offset: args[1] as number,
          length: fromBase64(args[2] as string).length,
          answer: () => resolve(null),
          refuse: (code) => reject(new Error(code)),
        });
      });
    },
  });
  // Set from the link's own report on pc-1. `rig` returns only once it is true, so an upload never
  // begins before there is a session to carry it.
  let ready = false;
  const link = new PeerLink({
    hubUrl: async () => 'wss://hub.test/v1/hub?ticket=t',
    open: hub.open,
    now: clock.now,
    timers: clock,
    // A fixed value, like the manual clock, keeps the link's behaviour the same from run to run.
    random: () => 0.5,
    keys: phone,
    trusted: () => new Map([['pc-1', computer.publicKey]]),
    onDesktops: (desktops) => {
      ready = desktops.some((d) => d.id === 'pc-1' && d.ready);
    },
  });
  link.start();
  await clock.advance(0);
  hub.socket.accept();
  await settle();
  hub.presence('pc-1');
  const desktop = createBridge({
    storage: new MemoryOrdinaryStorage(),
    computer: new ScriptedComputer('pc-1', link).port(),
  });
  await until(() => ready, 'the session with pc-1');
  const progress: number[] = [];
  // The default signal is created anew for each call and never aborted; only the cancel test
  // passes its own.
  const upload = (size: number, signal = new AbortController().signal) =>
    uploadAttachment({
      desktop,
      projectId: 'site',
      file: memoryFile('a.bin', size),
      name: 'a.bin',
      chunkBytes: MiB,
      signal,
      // Collects the size of each answered piece, not a running total, so a test has to sum the
      // entries.
      onProgress: (bytes) => progress.push(bytes),
      // With no preview the result is only `{ upload }`, which the first test compares exactly.
      preview: async () => null,
    });
  return { hub, pieces, calls, progress, upload };
}

/** Settles a promise into a readable outcome, so a test can look without awaiting. */
function outcome(promise: Promise<unknown>) {
  // Both fields stay undefined until the promise settles. Handling the rejection here also keeps
  // an expected failure from surfacing as an unhandled one.
  const seen: { value?: unknown; error?: unknown } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
    },
  );
  return seen;
}

describe('an upload with pieces in flight', () => {
  it('keeps four in flight, in offset order, the next as soon as one is answered', async () => {
    const r = await rig();
    // Six whole pieces of 1 MiB and a last one of 10 bytes, so seven in all.
    const done = outcome(r.upload(6 * MiB + 10));
    await until(() => r.pieces.length === 4, 'four pieces');
    // `until` returns as soon as the fourth piece shows; settling afterwards gives a wrongly
    // started fifth one time to appear before the offsets are compared.
    await settle();
    expect(r.pieces.map((p) => p.offset)).toEqual([0, 1, 2, 3].map((i) => i * MiB));
    // Each answer makes room for one more piece: after piece 0 five have started, after piece 2
    // all seven, and from then on the count stays at seven while the rest are answered.
    for (let next = 0; next < 7; next++) {
      (r.pieces[next] as Piece).answer();
      await until(() => r.pieces.length === Math.min(7, next + 5), `piece ${next + 4}`);
    }
    await until(() => done.value !== undefined, 'the upload');
    expect(r.pieces.map((p) => [p.offset, p.length])).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((i) => [i * MiB, MiB]),
      [6 * MiB, 10],
    ]);
    expect(r.progress.reduce((sum, bytes) => sum + bytes, 0)).toBe(6 * MiB + 10);
    expect(done.value).toEqual({ upload: 'u1' });
    expect(r.calls).toEqual(['startUpload', ...Array<string>(7).fill('uploadChunk')]);
  });

  it('stops at a refused piece and fails with its code once the pieces in flight are answered', async () => {
    const r = await rig();
    const done = outcome(r.upload(8 * MiB));
    await until(() => r.pieces.length === 4, 'four pieces');
    r.pieces[1]?.refuse('HL_ERR:attachment-no-space');
    // Lets this refusal reach the window before any other piece is answered, so that it is the
    // first failure and its reason is the one kept.
    await settle();
    // The computer answers the others: the first as taken, the later ones as refused.
    r.pieces[0]?.answer();
    r.pieces[2]?.refuse('HL_ERR:attachment-upload');
    await settle();
    // Piece 3 is still unanswered, so `drain` is still waiting: the upload has neither failed nor
    // told the computer to drop it.
    expect(r.calls).not.toContain('cancelUpload');
    expect(done.error).toBeUndefined();
    r.pieces[3]?.refuse('HL_ERR:attachment-upload');
    await until(() => done.error !== undefined, 'the failure');
    expect((done.error as Error).message).toBe('HL_ERR:attachment-no-space');
    await until(() => r.calls.includes('cancelUpload'), 'the cancel');
    // Eight pieces were due; the fifth was waiting for room when the window stopped, and was
    // refused without being sent.
    expect(r.pieces).toHaveLength(4);
    expect(r.calls).toEqual([
      'startUpload',
      ...Array<string>(4).fill('uploadChunk'),
      'cancelUpload',
    ]);
  });

  it('cancelled with pieces in flight, lets them be answered, starts no other, then cancels', async () => {
    const r = await rig();
    const abort = new AbortController();
    const done = outcome(r.upload(8 * MiB, abort.signal));
    await until(() => r.pieces.length === 4, 'four pieces');
    // The abort listener closes the window synchronously, before the answers below make room, so
    // none of them lets a fifth piece start.
    abort.abort();
    for (const piece of r.pieces) piece.answer();
    await until(() => done.error !== undefined, 'the stop');
    expect(done.error).toEqual(new UploadStop('cancelled'));
    await until(() => r.calls.includes('cancelUpload'), 'the cancel');
    expect(r.pieces).toHaveLength(4);
    expect(r.calls.at(-1)).toBe('cancelUpload');
  });

  it('fails every piece in flight at once when the hub socket drops, as desktop-offline', async () => {
    const r = await rig();
    const done = outcome(r.upload(8 * MiB));
    await until(() => r.pieces.length === 4, 'four pieces');
    r.hub.socket.drop(1006);
    // No answer ever comes: the drop alone settles every piece, without waiting for time-outs.
    await until(() => done.error !== undefined, 'the failure');
    expect((done.error as Error).message).toBe('HL_ERR:desktop-offline');
    expect(r.pieces).toHaveLength(4);
  });
});
