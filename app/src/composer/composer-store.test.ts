// The composer over the real computer port: what reaches the link is what the computer receives.

import { LinkError } from '@tesselle/link';
import { fromBase64 } from '@tesselle/link/crypto';
import { ScriptedLink, type SentCall, settle } from '@tesselle/link/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeError, PHONE_CAPABILITIES } from '../bridge';
import { ScriptedComputer } from '../bridge/testing';
import { memoryFile, type PickedFile } from '../platform';
import { FakeImageCodec } from '../platform/testing';
import { type ComposerOptions, createComposer } from './composer-store';
import { createDraftMemory } from './draft-memory';

const MiB = 1024 * 1024;
/**
 * The byte at index i depends only on i modulo 256, so whole 1 MiB pieces of one file hold equal
 * bytes. Comparing contents shows that nothing is lost or altered; the offsets listed by `sent`
 * are what show the order.
 */
const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 255);

let link: ScriptedLink;
let errors: string[];
let uploads: number;
/**
 * Per operation, an answer that takes the place of the default one. It may return a value, return
 * a promise to hold the call open, or throw to make the call fail.
 */
let answers: Map<string, (call: SentCall) => unknown>;

beforeEach(() => {
  link = new ScriptedLink();
  errors = [];
  uploads = 0;
  answers = new Map();
  // The answer is looked up at each call, so a test can register one after the link is built. By
  // default uploads are numbered u1, u2 and so on in the order they are announced, which lets the
  // expectations name them.
  link.answer = (call) => {
    const answer = answers.get(call.operation);
    if (answer) return answer(call);
    return call.operation === 'startUpload' ? `u${++uploads}` : null;
  };
});

/**
 * `options` is spread last and so wins over every default. A fresh draft memory is made per
 * composer, because the process-wide one would carry a draft from one test to the next; tests
 * about remembered drafts pass their own.
 */
function composer(options: Partial<ComposerOptions> = {}) {
  let ids = 0;
  return createComposer({
    projectId: 'site',
    agentId: 'master',
    computer: new ScriptedComputer('d1', link).port(),
    codec: new FakeImageCodec(),
    capabilities: () => PHONE_CAPABILITIES,
    // Ids count from 1 within one composer, so the second file added to it is `draft-2`, whatever
    // other tests have done.
    newId: () => `draft-${++ids}`,
    // Months count from 0 in `Date`, so this is 3 February 2025, 09:05:07 local time.
    now: () => new Date(2025, 1, 3, 9, 5, 7),
    memory: createDraftMemory(),
    onError: (error) => errors.push(describeError(error).key),
    ...options,
  });
}

/** The calls as [operation, ...arguments], pieces as their lengths (the link writes their base64). */
const sent = () =>
  link.calls.map((call) =>
    call.operation === 'uploadChunk'
      ? ['uploadChunk', call.args[0], call.args[1], (call.args[2] as Uint8Array).length]
      : [call.operation, ...call.args],
  );

describe('sending', () => {
  // `send` trims the text, and passes `undefined` rather than an empty list when there are no
  // drafts, so the call ends after its third argument.
  it('sends text alone without any upload and without an attachment list', async () => {
    const c = composer();
    c.setText('  Hello there  ');
    await c.send();
    expect(sent()).toEqual([['sendMessage', 'site', 'master', 'Hello there']]);
    expect(c.snapshot.text).toBe('');
    expect(errors).toEqual([]);
  });

  it('does nothing for a blank text without files', async () => {
    const c = composer();
    c.setText(' \n ');
    expect(c.canSend).toBe(false);
    await c.send();
    expect(link.calls).toEqual([]);
  });

  it('uploads each file by 1 MiB pieces, in order, then sends their handles', async () => {
    const c = composer();
    const big = bytes(2 * MiB + 5);
    c.addFiles([memoryFile('plan.pdf', big, 'application/pdf'), memoryFile('empty.txt', 0)]);
    c.setText(' ');
    const progress: number[] = [];
    // Subscribed before `send`, which sets the progress to 0 synchronously. Repeated values are
    // skipped, since other state changes also notify. Of 2097157 bytes in total, the steps are 0,
    // 1048576, 2097152, then all of them, which gives exactly 1.
    c.state.subscribe((state) => {
      if (state.sending && progress.at(-1) !== state.sending.progress) {
        progress.push(state.sending.progress);
      }
    });
    await c.send();
    expect(sent()).toEqual([
      ['startUpload', 'site', 'plan.pdf', 2 * MiB + 5],
      ['uploadChunk', 'u1', 0, MiB],
      ['uploadChunk', 'u1', MiB, MiB],
      ['uploadChunk', 'u1', 2 * MiB, 5],
      // An empty file is announced and sends no piece.
      ['startUpload', 'site', 'empty.txt', 0],
      ['sendMessage', 'site', 'master', '', [{ upload: 'u1' }, { upload: 'u2' }]],
    ]);
    // Every byte arrives, once, in order.
    const pieces = link.calls
      .filter((call) => call.operation === 'uploadChunk')
      .map((call) => call.args[2] as Uint8Array);
    expect(Buffer.concat(pieces).equals(Buffer.from(big))).toBe(true);
    expect(progress).toEqual([0, MiB / big.length, (2 * MiB) / big.length, 1]);
    expect(c.snapshot).toMatchObject({ text: '', drafts: [], refusals: [], sending: null });
  });

  it('cancelled at 40 %, starts no piece after it and cancels every upload of the send', async () => {
    const c = composer();
    c.setText('Two files');
    c.addFiles([memoryFile('a.bin', MiB), memoryFile('b.bin', 8 * MiB)]);
    let cancelledAt = -1;
    c.state.subscribe((state) => {
      // Progress counts the bytes of both files: 9 MiB in all. The first file gives 1/9, then the
      // second gives 2/9, 3/9 (0.33) and 4/9 (0.44), the first value past 0.4. Setting
      // `cancelledAt` closes the condition, so later progress does not move the mark.
      if (cancelledAt < 0 && (state.sending?.progress ?? 0) >= 0.4) {
        cancelledAt = link.calls.length;
        c.cancel();
      }
    });
    await c.send();
    // 40 % is the third piece of the second file; the pieces already in flight then finish.
    const pieces = sent().filter(([name, upload]) => name === 'uploadChunk' && upload === 'u2');
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.length).toBeLessThan(8);
    expect(pieces).toEqual(pieces.map((_, i) => ['uploadChunk', 'u2', i * MiB, MiB]));
    // From the moment of the cancel, the link sees nothing but cancellations. The unfinished
    // upload goes first, as it never reached the list of finished uploads; `send` then cancels
    // those in that list when it catches the stop.
    expect(sent().slice(cancelledAt)).toEqual([
      ['cancelUpload', 'u2'],
      ['cancelUpload', 'u1'],
    ]);
    expect(link.calls.some((call) => call.operation === 'sendMessage')).toBe(false);
    // Text and drafts are cleared only after the message has been answered, so a cancelled send
    // leaves both ready to be sent again. A cancel is an `UploadStop`, which `send` does not pass
    // to `onError`.
    expect(c.snapshot.text).toBe('Two files');
    expect(c.snapshot.drafts.map((d) => d.name)).toEqual(['a.bin', 'b.bin']);
    expect(errors).toEqual([]);
  });

  it('drops a file that can no longer be read, says so, and sends nothing', async () => {
    const c = composer();
    c.addFiles([
      memoryFile('a.bin', 10),
      memoryFile('gone.bin', 10, '', { unreadable: true }),
      memoryFile('c.bin', 10),
    ]);
    await c.send();
    // The unreadable file is announced before its bytes are read, so it has a handle, u2, to
    // cancel. The error leaves the loop at once: c.bin is never announced, yet stays as a draft.
    expect(sent()).toEqual([
      ['startUpload', 'site', 'a.bin', 10],
      ['uploadChunk', 'u1', 0, 10],
      ['startUpload', 'site', 'gone.bin', 10],
      ['cancelUpload', 'u2'],
      ['cancelUpload', 'u1'],
    ]);
    expect(c.snapshot.drafts.map((d) => d.name)).toEqual(['a.bin', 'c.bin']);
    // The refusal is how the user learns of it; `onError` stays silent for an `UploadStop`, or the
    // same problem would be told twice.
    expect(c.snapshot.refusals).toEqual([{ name: 'gone.bin', problem: 'unreadable' }]);
    expect(errors).toEqual([]);
  });

  // Each row gives the operation that fails, its error code, the message key expected, and whether
  // an upload must be cancelled. A failed `startUpload` returns no handle, so that row expects no
  // cancellation.
  it.each([
    ['startUpload', 'HL_ERR:remote-refused', 'errors.computer-update-needed', 0],
    ['uploadChunk', 'HL_ERR:attachment-no-space', 'errors.attachment-no-space', 1],
    ['uploadChunk', 'timeout', 'errors.desktop-timeout', 1],
    ['sendMessage', 'offline', 'errors.desktop-offline', 1],
    ['sendMessage', 'HL_ERR:attachment-type:exe', 'errors.attachment-type', 1],
  ])(
    'a failure of %s (%s) shows %s and cancels the upload',
    async (operation, code, key, cancels) => {
      answers.set(operation, () => {
        throw new LinkError(code);
      });
      const c = composer();
      c.setText('Look');
      c.addFiles([memoryFile('a.bin', 10)]);
      await c.send();
      expect(errors).toEqual([key]);
      // One cancellation, not two. When a piece fails, the file is not yet among the finished
      // uploads, so the cancel comes from the upload itself; when the message fails, it comes from
      // the `catch` of `send`.
      expect(sent().filter(([name]) => name === 'cancelUpload')).toEqual(
        cancels ? [['cancelUpload', 'u1']] : [],
      );
      expect(c.snapshot.text).toBe('Look');
      expect(c.snapshot.drafts).toHaveLength(1);
      expect(c.snapshot.sending).toBeNull();
    },
  );

  it('keeps four pieces in flight, lets them finish when cancelled, and starts no other', async () => {
    const held: (() => void)[] = [];
    // Each piece stays unanswered until its function in `held` is called, so the length of `held`
    // is the number of pieces that have been started.
    answers.set('uploadChunk', () => new Promise<null>((done) => held.push(() => done(null))));
    const c = composer();
    c.addFiles([memoryFile('a.bin', 6 * MiB)]);
    const sending = c.send();
    await expect.poll(() => held.length).toBe(4);
    // Reaching four does not show that four is the limit. Pending work is given time to run, so
    // that a fifth piece would have appeared before the next check.
    await settle();
    expect(held).toHaveLength(4);
    c.cancel();
    // A cancel does not cut off pieces already sent: the send waits for their answers, so
    // `sending` would never settle if they stayed held.
    for (const release of held) release();
    await sending;
    expect(sent()).toEqual([
      ['startUpload', 'site', 'a.bin', 6 * MiB],
      ['uploadChunk', 'u1', 0, MiB],
      ['uploadChunk', 'u1', MiB, MiB],
      ['uploadChunk', 'u1', 2 * MiB, MiB],
      ['uploadChunk', 'u1', 3 * MiB, MiB],
      ['cancelUpload', 'u1'],
    ]);
  });

  it('sends a re-encoded preview for a large photo, and keeps drafts added during the send', async () => {
    const codec = new FakeImageCodec();
    codec.pictures.set('photo.jpg', { width: 4000, height: 3000 });
    let release: () => void = () => {};
    answers.set('sendMessage', () => new Promise<null>((done) => (release = () => done(null))));
    const c = composer({ codec });
    c.addFiles([memoryFile('photo.jpg', 2_000_000, 'image/jpeg')]);
    const sending = c.send();
    // `release` does nothing until the message has reached the link, as the answer replaces it
    // only then. Calling it earlier would leave the send waiting for ever.
    await expect.poll(() => link.calls.some((call) => call.operation === 'sendMessage')).toBe(true);
    expect(c.snapshot.sending).toEqual({ count: 1, progress: 1 });
    c.addFiles([memoryFile('later.txt', 3)]);
    release();
    await sending;
    const message = link.calls.find((call) => call.operation === 'sendMessage');
    expect(message?.args[3]).toEqual([{ upload: 'u1', preview: expect.any(String) }]);
    const [attached] = (message?.args[3] ?? []) as { preview: string }[];
    // The preview travels as base64 text inside the message, not as bytes like the upload's
    // pieces, so it is decoded before its length is checked.
    expect(fromBase64(attached?.preview ?? '')).toHaveLength(100);
    // Only the ids captured when the send began are removed. `later.txt` was added while the
    // message was waiting, so its id is not among them.
    expect(c.snapshot.drafts.map((d) => d.name)).toEqual(['later.txt']);
  });

  it('ignores a second send while one is under way', async () => {
    let release: () => void = () => {};
    answers.set('sendMessage', () => new Promise<null>((done) => (release = () => done(null))));
    const c = composer();
    c.setText('once');
    const first = c.send();
    // The first call sets `sending` before its first `await`, so this one finds the composer busy
    // and returns at once, although nothing has been answered yet.
    await c.send();
    await expect.poll(() => link.calls.length).toBe(1);
    release();
    await first;
    expect(link.calls.map((call) => call.operation)).toEqual(['sendMessage']);
  });
});

describe('drafts', () => {
  it('keeps the text and the files for the next composer of the same project and agent', () => {
    const memory = createDraftMemory();
    const first = composer({ memory });
    first.setText('half written');
    first.addFiles([memoryFile('a.txt', 3)]);
    // Nothing has to be closed or saved first: each change of text or drafts is written to the
    // memory as it happens, and a new composer reads it while being constructed.
    const again = composer({ memory });
    expect(again.snapshot.text).toBe('half written');
    expect(again.snapshot.drafts.map((d) => d.name)).toEqual(['a.txt']);
    expect(composer({ memory, agentId: 'frontend' }).snapshot.text).toBe('');
  });

  it('forgets the draft once sent, and keeps nothing with the phone profile off', async () => {
    const memory = createDraftMemory();
    const c = composer({ memory });
    c.setText('hello');
    await c.send();
    // At the end of a send the text is empty and no draft is left, which deletes the entry instead
    // of storing an empty one.
    expect(memory.size).toBe(0);
    // With `remote` off, the composer ignores even a memory handed to it, so the typing below
    // leaves its size at 0.
    const desk = composer({
      memory,
      capabilities: () => ({ ...PHONE_CAPABILITIES, remote: false }),
    });
    desk.setText('on the computer');
    expect(memory.size).toBe(0);
  });

  it('adds nothing while attachments are off, and replaces the refusals at each addition', () => {
    const off = composer({ capabilities: () => ({ ...PHONE_CAPABILITIES, attachments: false }) });
    off.addFiles([memoryFile('a.txt', 1)]);
    expect(off.snapshot.drafts).toEqual([]);

    // The second addition has nothing to refuse, and its empty list replaces the refusal of
    // `setup.exe`; refusals do not pile up.
    const c = composer();
    c.addFiles([memoryFile('setup.exe', 1)]);
    expect(c.snapshot.refusals).toHaveLength(1);
    c.addFiles([memoryFile('ok.txt', 1)]);
    expect(c.snapshot.refusals).toEqual([]);
  });

  it('sets a late thumbnail on its draft only if the draft is still there', async () => {
    const codec = new FakeImageCodec();
    codec.pictures.set('a.png', { width: 20, height: 10 });
    codec.pictures.set('b.png', { width: 20, height: 10 });
    const c = composer({ codec });
    const files: PickedFile[] = [memoryFile('a.png', 5, 'image/png'), memoryFile('b.png', 5)];
    c.addFiles(files);
    // Runs before any thumbnail can arrive, since those come through promises. When the one for
    // `b.png` resolves, its id is no longer found and the state is left alone, so the removed
    // draft does not come back.
    c.remove('draft-2');
    await expect.poll(() => c.snapshot.drafts[0]?.thumbnail).toMatch(/^data:image\/png/);
    expect(c.snapshot.drafts).toHaveLength(1);
  });

  it('cuts the text at 20000 characters, and shows the refusal of interrupting on the phone', async () => {
    const c = composer();
    c.setText('x'.repeat(20001));
    expect(c.snapshot.text).toHaveLength(20000);
    await c.interrupt();
    expect(errors).toEqual(['errors.remote-refused']);
    // The refusal comes from the computer port before anything is sent, so the link has no call to
    // show.
    expect(link.calls).toEqual([]);
  });
});
