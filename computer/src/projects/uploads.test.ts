/*
 * Tests what a phone sends in pieces: files that must land whole in a project's `attachments`
 * folder, and recordings that become text. An upload goes from `start` through `chunk` calls at
 * rising byte offsets to `take`, which hands it to a message, or to `cancel`. The tests run this
 * on a real temporary folder and look at the directories after each stage, including the ones that
 * should have stayed empty. Recordings live in memory here, with pieces added by `piece` and the
 * last one given to `finish`. Both are held per phone, so many tests play two phones against each
 * other.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PHONE_FILE_LIMIT } from '@tesselle/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInRecogniser, standInTranscript } from '../speech';
import { Dictations, MAX_SESSIONS } from './dictation';
import { ABANDONED_MS, MAX_PENDING, sanitizeFileName, Uploads } from './uploads';

/**
 * `base` holds the project folder and the spool side by side, so listing it shows whether a file
 * escaped from the project.
 */
let base: string;
let root: string;
let uploads: Uploads;
// Two phones of one account.
const A = 'phone-a';
const B = 'phone-b';
const b64 = (text: string) => Buffer.from(text).toString('base64');

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link. Resolving it first lets the
  // expected paths built from `root` equal the ones `take` returns.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'computer-uploads-')));
  root = path.join(base, 'site');
  await mkdir(root);
  uploads = new Uploads(path.join(base, 'spool'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('uploads', () => {
  it('lands a file in attachments/ only once its last chunk is in', async () => {
    // The name mixes both kinds of separator, and only its last part, 'photo.jpg', may survive.
    // The announced 10 bytes arrive as two chunks of 5, at offsets 0 and 5.
    const id = await uploads.start(A, 'p', root, '../../evil\\photo.jpg', 10);
    await uploads.chunk(A, id, 0, b64('hello'));
    // The folder is there from `start` on, but the first 5 bytes are kept elsewhere until the file
    // is complete.
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
    await uploads.chunk(A, id, 5, b64('world'));
    expect(await readFile(path.join(root, 'attachments', 'photo.jpg'), 'utf8')).toBe('helloworld');
    expect(uploads.take(A, 'p', [id])).toEqual([
      { path: `${root}/attachments/photo.jpg`, name: 'photo.jpg', size: 10 },
    ]);
    // Taken by a message: it is no longer an upload that can be cancelled or reused.
    await uploads.cancel(A, id);
    expect(await readdir(path.join(root, 'attachments'))).toEqual(['photo.jpg']);
    expect(() => uploads.take(A, 'p', [id])).toThrow('HL_ERR:attachment-upload');
  });

  it('keeps both files when names collide, and takes an empty file at once', async () => {
    for (const text of ['one', 'two']) {
      const id = await uploads.start(A, 'p', root, 'notes.txt', 3);
      await uploads.chunk(A, id, 0, b64(text));
    }
    // With 0 bytes announced there is no chunk to wait for, so `take` works straight after
    // `start`.
    const empty = await uploads.start(A, 'p', root, 'empty.txt', 0);
    expect(uploads.take(A, 'p', [empty])).toEqual([
      expect.objectContaining({ name: 'empty.txt', size: 0 }),
    ]);
    // Sorted because `readdir` promises no order.
    expect((await readdir(path.join(root, 'attachments'))).sort()).toEqual([
      'empty.txt',
      'notes (2).txt',
      'notes.txt',
    ]);
  });

  it('lands every one of four uploads of one name finishing at once, each in its own file', async () => {
    // The first uploads of a project also make its attachments folder together.
    const texts = ['first', 'second', 'third', 'fourth'];
    const ids = await Promise.all(
      texts.map((t) => uploads.start(A, 'p', root, 'same.txt', t.length)),
    );
    // Each file fits in one chunk, so all four finish together and compete for the name
    // 'same.txt'.
    await Promise.all(ids.map((id, i) => uploads.chunk(A, id, 0, b64(texts[i] ?? ''))));
    const taken = ids.map((id) => uploads.take(A, 'p', [id])[0]);
    expect(new Set(taken.map((a) => a?.name)).size).toBe(4);
    const folder = path.join(root, 'attachments');
    const contents = await Promise.all(
      taken.map((a) => readFile(path.join(folder, a?.name ?? ''), 'utf8')),
    );
    // Distinct names alone would not show that the bytes went to the right file. Read back in the
    // order of the ids, the contents must match the texts one for one.
    expect(contents).toEqual(texts);
    expect((await readdir(folder)).length).toBe(4);
  });

  it('keeps each upload to the phone that started it', async () => {
    const mine = await uploads.start(A, 'p', root, 'mine.txt', 4);
    // Phone B knows the id and still gets the same error as for an id that does not exist.
    await expect(uploads.chunk(B, mine, 0, b64('evil'))).rejects.toThrow(
      'HL_ERR:attachment-upload',
    );
    // A foreign cancel resolves without an error and without effect: phone A's next chunk is still
    // accepted.
    await uploads.cancel(B, mine);
    await uploads.chunk(A, mine, 0, b64('mine'));
    expect(() => uploads.take(B, 'p', [mine])).toThrow('HL_ERR:attachment-upload');
    // Naming one upload twice in a message is refused as a whole. The refusal must not use the
    // upload up, since the `take` after it succeeds.
    expect(() => uploads.take(A, 'p', [mine, mine])).toThrow('HL_ERR:attachment-upload');
    expect(uploads.take(A, 'p', [mine])).toEqual([expect.objectContaining({ name: 'mine.txt' })]);
  });

  it("gives each phone its own room: one phone's unfinished uploads never refuse another's", async () => {
    // No chunk follows these starts, so all of them stay unfinished and fill phone A's room
    // exactly.
    for (let i = 0; i < MAX_PENDING; i++) await uploads.start(A, 'p', root, `f${i}.txt`, 1);
    await expect(uploads.start(A, 'p', root, 'more.txt', 1)).rejects.toThrow(
      'HL_ERR:attachment-too-many',
    );
    const theirs = await uploads.start(B, 'p', root, 'theirs.txt', 1);
    await uploads.chunk(B, theirs, 0, b64('x'));
    expect(uploads.take(B, 'p', [theirs])).toHaveLength(1);
  });

  it('drops uploads left untouched for a quarter of an hour, making room for new ones', async () => {
    // The clock is passed in, so the test moves time by assigning `now` instead of waiting.
    let now = 0;
    const timed = new Uploads(path.join(base, 'spool2'), () => now);
    const old = await timed.start(A, 'p', root, 'old.txt', 2);
    await timed.chunk(A, old, 0, b64('o'));
    // Counts from 1 because `old` already holds one of the places.
    for (let i = 1; i < MAX_PENDING; i++) await timed.start(A, 'p', root, `f${i}.txt`, 1);
    await expect(timed.start(A, 'p', root, 'more.txt', 1)).rejects.toThrow(
      'HL_ERR:attachment-too-many',
    );
    // Everything so far was last touched at 0, so one millisecond past the limit makes all of it
    // abandoned.
    now = ABANDONED_MS + 1;
    await timed.start(A, 'p', root, 'more.txt', 1);
    // Offset 1 would be the right next one after the single byte received, so the refusal can only
    // mean that the upload is gone.
    await expect(timed.chunk(A, old, 1, b64('k'))).rejects.toThrow('HL_ERR:attachment-upload');
  });

  it('applies the pieces of one upload one at a time: four at once at offset 0 make one', async () => {
    const id = await uploads.start(A, 'p', root, 'four.txt', 4);
    // Offset 0 is right for each piece at the moment of the call. Only if they are handled in turn
    // do the later three find the file already complete; side by side, several could pass the
    // offset check.
    const results = await Promise.allSettled(
      ['abcd', 'efgh', 'ijkl', 'mnop'].map((piece) => uploads.chunk(A, id, 0, b64(piece))),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(await readFile(path.join(root, 'attachments', 'four.txt'), 'utf8')).toBe('abcd');
  });

  it('keeps no file when cancelled while a piece is being written', async () => {
    const id = await uploads.start(A, 'p', root, 'a.txt', 6);
    await uploads.chunk(A, id, 0, b64('abc'));
    // Deliberately not awaited, so the cancel arrives while the piece that completes the file is
    // under way. That piece still resolves, but neither `attachments` nor the spool may keep
    // anything.
    const last = uploads.chunk(A, id, 3, b64('def'));
    await uploads.cancel(A, id);
    await last;
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
    expect(await readdir(path.join(base, 'spool'))).toEqual([]);
  });

  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\Windows\\x.txt', 'x.txt'],
    ['..', 'file'],
  ])('lands %j inside attachments/ as %j', async (name, shown) => {
    const id = await uploads.start(A, 'p', root, name, 1);
    await uploads.chunk(A, id, 0, b64('x'));
    expect(await readdir(path.join(root, 'attachments'))).toEqual([shown]);
    // Nothing new beside the project and the spool: no name climbed out of `attachments`.
    expect(await readdir(base)).toEqual(['site', 'spool']);
  });

  it('removes the copy of a finished upload that is cancelled', async () => {
    const id = await uploads.start(A, 'p', root, 'a.txt', 1);
    await uploads.chunk(A, id, 0, b64('x'));
    // Before `take`, cancelling a finished upload deletes the landed file; after it, as in the
    // first test, the file stays.
    await uploads.cancel(A, id);
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
  });

  // Names and sizes are typed `unknown` so that a row can pass a number as the name. The direction
  // mark U+202E reverses how the text after it is shown: 'photo', the mark and 'gpj.exe' appear as
  // 'photoexe.jpg', though the name really ends in '.exe'.
  it.each<[string, [unknown, unknown], string]>([
    [
      'a refused extension, whatever its case and trailing dots',
      ['setup.EXE. ', 1],
      'attachment-type',
    ],
    ['a script the script host runs', ['tool.js', 1], 'attachment-type'],
    ['compiled help', ['manual.CHM', 1], 'attachment-type'],
    ['a disk image', ['disk.iso', 1], 'attachment-type'],
    ['a virtual disk', ['disk.vhdx', 1], 'attachment-type'],
    ...['.xll', '.msu', '.docm', '.library-ms', '.cab', '.wim', '.html'].map(
      (ext) =>
        [`what Windows opens by itself: ${ext}`, [`file${ext}`, 1], 'attachment-type'] as [
          string,
          [unknown, unknown],
          string,
        ],
    ),
    ['an extension hidden behind a direction mark', ['photo\u202Egpj.exe', 1], 'attachment-type'],
    ['a direction mark before the extension', ['setup.exe\u202E', 1], 'attachment-type'],
    ['a file over the phone limit', ['big.bin', PHONE_FILE_LIMIT + 1], 'remote-file-too-large'],
    ['a negative size', ['a.txt', -1], 'invalid-request'],
    ['a fractional size', ['a.txt', 1.5], 'invalid-request'],
    ['a name that is not a text', [7, 1], 'invalid-request'],
  ])('refuses %s', async (_n, [name, size], code) => {
    // Each refusal comes from `start`, before any byte is sent.
    await expect(uploads.start(A, 'p', root, name, size)).rejects.toThrow(`HL_ERR:${code}`);
  });

  it.each([
    ['a chunk out of order', 3, b64('abc'), 'attachment-upload'],
    ['a chunk past the announced size', 0, b64('abcdef'), 'attachment-upload'],
    ['a chunk that is not base64', 0, 'ab$c', 'invalid-request'],
  ])('refuses %s', async (_n, offset, data, code) => {
    // The upload announces 4 bytes. Offset 3 is wrong while nothing has arrived, 'abcdef' brings 6
    // bytes, and '$' is not in the base64 alphabet.
    const id = await uploads.start(A, 'p', root, 'a.txt', 4);
    await expect(uploads.chunk(A, id, offset, data)).rejects.toThrow(`HL_ERR:${code}`);
  });

  it('refuses chunks of an unknown upload and messages naming unfinished or foreign ones', async () => {
    await expect(uploads.chunk(A, 'nope', 0, b64('a'))).rejects.toThrow('HL_ERR:attachment-upload');
    const unfinished = await uploads.start(A, 'p', root, 'a.txt', 4);
    expect(() => uploads.take(A, 'p', [unfinished])).toThrow('HL_ERR:attachment-upload');
    // This one is complete, being empty, and belongs to phone A. Only its project, 'q', differs
    // from the one the message is for.
    const other = await uploads.start(A, 'q', root, 'b.txt', 0);
    expect(() => uploads.take(A, 'p', [other])).toThrow('HL_ERR:attachment-upload');
  });

  it.each([
    ['a link', (folder: string) => symlink(base, folder)],
    ['a file', (folder: string) => writeFile(folder, 'x')],
  ])('refuses an attachments folder that is %s', async (_n, make) => {
    // The link leads to `base`, outside the project, so following it would put the upload there;
    // the last check looks for exactly that.
    await make(path.join(root, 'attachments'));
    await expect(uploads.start(A, 'p', root, 'a.txt', 1)).rejects.toThrow(
      'HL_ERR:attachment-folder',
    );
    expect(await readdir(base)).not.toContain('a.txt');
  });

  // 'CON' is a device name on Windows and gets an underscore in front. Each forbidden character
  // becomes one underscore, so '>:' gives two, while direction marks vanish without a trace. The
  // long name is cut before its extension: 115 characters and '.jpeg' make 120.
  it.each([
    ['CON.txt', '_CON.txt'],
    ['  .hidden  ', 'hidden'],
    ['a<b>:c?.png', 'a_b__c_.png'],
    ['', 'file'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
    ['txt\u202E.exe.txt', 'txt.exe.txt'],
    ['\u2067report\u2069\u200f.pdf', 'report.pdf'],
  ])('sanitises %j to %j', (given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });
});

describe('dictation', () => {
  // A sine wave as 16-bit little-endian samples, two bytes each, which is why the buffer is twice
  // the sample count and offsets elsewhere are in bytes.
  const tone = (samples: number, amplitude: number) => {
    const pcm = Buffer.alloc(samples * 2);
    for (let i = 0; i < samples; i++)
      pcm.writeInt16LE(Math.round(amplitude * Math.sin(i / 5)), i * 2);
    return pcm;
  };

  it('transcribes pieces received in order, in the language asked', async () => {
    const dictations = new Dictations(standInRecogniser);
    // 32000 samples are 64000 bytes: 40000 go in the first piece and the other 24000 with
    // `finish`, whose offset equals what was already received.
    const audio = tone(32000, 8000);
    dictations.piece(A, 'd1', 0, audio.subarray(0, 40000).toString('base64'));
    const text = await dictations.finish(
      A,
      'd1',
      40000,
      audio.subarray(40000).toString('base64'),
      'fr',
    );
    expect(text).toBe(standInTranscript(audio, 'fr'));
    expect(text.length).toBeGreaterThan(10);
    // The same audio gives another text for another language, so the match above also shows that
    // 'fr' was passed on.
    expect(standInTranscript(audio, 'auto')).not.toBe(text);
  });

  it('gives no text for silence or a too short recording', () => {
    // The first recording is long but almost flat, with an amplitude of 20; the second is loud but
    // has only 800 samples.
    expect(standInTranscript(tone(32000, 20), 'auto')).toBe('');
    expect(standInTranscript(tone(800, 8000), 'auto')).toBe('');
  });

  it('fails audio that is not whole 16-bit samples', async () => {
    const dictations = new Dictations(standInRecogniser);
    // 'abc' is 3 bytes, one and a half samples.
    await expect(dictations.finish(A, 'd1', 0, b64('abc'), 'auto')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
  });

  it("keeps each phone's recordings apart: another phone can neither add to one nor push it out", async () => {
    const dictations = new Dictations(standInRecogniser);
    const audio = tone(32000, 8000);
    dictations.piece(A, 'd1', 0, audio.subarray(0, 40000).toString('base64'));
    // Knowing the id is not enough to add to it: for phone B it is a recording of its own.
    expect(() => dictations.piece(B, 'd1', 40000, b64('abcd'))).toThrow('HL_ERR:dictation-failed');
    // Two more than the limit, so phone B has to lose its oldest recordings, while phone A's,
    // older than all of them, must remain.
    for (let i = 0; i < MAX_SESSIONS + 2; i++) dictations.piece(B, `b${i}`, 0, b64('abcd'));
    const text = await dictations.finish(
      A,
      'd1',
      40000,
      audio.subarray(40000).toString('base64'),
      'fr',
    );
    expect(text).toBe(standInTranscript(audio, 'fr'));
    // Phone B's own oldest recording made room for its newer ones.
    await expect(dictations.finish(B, 'b0', 4, b64('abcd'), 'fr')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
    // The newest recording is still there: its 4 bytes are only two samples, too short for any
    // text, so it resolves to an empty one instead of failing.
    await expect(dictations.finish(B, `b${MAX_SESSIONS + 1}`, 4, b64(''), 'fr')).resolves.toBe('');
  });

  it('fails pieces out of order and forgets that dictation', async () => {
    const dictations = new Dictations(standInRecogniser);
    dictations.piece(A, 'd1', 0, b64('abcd'));
    // Only 4 bytes have arrived, so offset 8 leaves a gap.
    expect(() => dictations.piece(A, 'd1', 8, b64('abcd'))).toThrow('HL_ERR:dictation-failed');
    // Offset 4 would have continued the recording correctly; it fails because the bad piece made
    // the whole dictation be forgotten.
    await expect(dictations.finish(A, 'd1', 4, b64('abcd'), 'fr')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
  });
});
