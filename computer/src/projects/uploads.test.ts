/*
 * Runs Uploads, sanitizeFileName and Dictations against real files in a temporary folder. Upload
 * tests follow the path a file takes: start reserves a part file in the spool, chunk appends to
 * it, and the last byte moves it into attachments/, after which take or cancel ends the entry.
 * Each test gets its own folder and Uploads instance, so names and pending counts never carry
 * over. Refusals are matched on their HL_ERR codes.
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
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInRecogniser, standInTranscript } from '../speech';
import { Dictations } from './dictation';
import { ABANDONED_MS, MAX_PENDING, PHONE_FILE_LIMIT, sanitizeFileName, Uploads } from './uploads';

let base: string;
let root: string;
let uploads: Uploads;
const b64 = (text: string) => Buffer.from(text).toString('base64');

beforeEach(async () => {
  // realpath resolves links in the temp path, such as the one macOS has there, so that root is a
  // real location.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'computer-uploads-')));
  root = path.join(base, 'site');
  await mkdir(root);
  // The spool sits beside the project, not in it, and start creates it; a listing of base
  // therefore shows where bytes went.
  uploads = new Uploads(path.join(base, 'spool'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe('uploads', () => {
  it('lands a file in attachments/ only once its last chunk is in', async () => {
    // Both separators count: the last one here is the backslash, so only photo.jpg is kept.
    const id = await uploads.start('p', root, '../../evil\\photo.jpg', 10);
    await uploads.chunk(id, 0, b64('hello'));
    // start has already made the folder, so it can be listed; the five bytes received so far are
    // in the spool.
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
    await uploads.chunk(id, 5, b64('world'));
    expect(await readFile(path.join(root, 'attachments', 'photo.jpg'), 'utf8')).toBe('helloworld');
    expect(uploads.take('p', [id])).toEqual([
      { path: `${root}/attachments/photo.jpg`, name: 'photo.jpg', size: 10 },
    ]);
    // Taken by a message: it is no longer an upload that can be cancelled or reused.
    await uploads.cancel(id);
    expect(await readdir(path.join(root, 'attachments'))).toEqual(['photo.jpg']);
    expect(() => uploads.take('p', [id])).toThrow('HL_ERR:attachment-upload');
  });

  it('keeps both files when names collide, and takes an empty file at once', async () => {
    for (const text of ['one', 'two']) {
      // On the second pass finish finds notes.txt present and tries n = 2, giving "notes (2).txt".
      const id = await uploads.start('p', root, 'notes.txt', 3);
      await uploads.chunk(id, 0, b64(text));
    }
    // With size 0 no chunk will ever complete the upload, so start finishes it itself.
    const empty = await uploads.start('p', root, 'empty.txt', 0);
    expect(uploads.take('p', [empty])).toEqual([
      expect.objectContaining({ name: 'empty.txt', size: 0 }),
    ]);
    // Sorted because readdir promises no order; the space in "notes (2).txt" sorts before the dot
    // in "notes.txt".
    expect((await readdir(path.join(root, 'attachments'))).sort()).toEqual([
      'empty.txt',
      'notes (2).txt',
      'notes.txt',
    ]);
  });

  it('drops uploads left untouched for a quarter of an hour, making room for new ones', async () => {
    let now = 0;
    const timed = new Uploads(path.join(base, 'spool2'), () => now);
    const old = await timed.start('p', root, 'old.txt', 2);
    await timed.chunk(old, 0, b64('o'));
    // Starts at 1 because old.txt already holds a place: 1 + 49 makes the 50 allowed, and the next
    // start is refused.
    for (let i = 1; i < MAX_PENDING; i++) await timed.start('p', root, `f${i}.txt`, 1);
    await expect(timed.start('p', root, 'more.txt', 1)).rejects.toThrow(
      'HL_ERR:attachment-too-many',
    );
    // The cutoff becomes 900001 - 900000 = 1, and uploads touched at 0 fall below it. At exactly
    // ABANDONED_MS the cutoff would be 0 and they would stay.
    now = ABANDONED_MS + 1;
    await timed.start('p', root, 'more.txt', 1);
    await expect(timed.chunk(old, 1, b64('k'))).rejects.toThrow('HL_ERR:attachment-upload');
  });

  it('applies the pieces of one upload one at a time: four at once at offset 0 make one', async () => {
    const id = await uploads.start('p', root, 'four.txt', 4);
    // The four calls are queued before the first has run. That one fills all 4 bytes and finishes
    // the upload; the others then find it done and are refused. Without the queue, several could
    // pass the offset check while received is still 0.
    const results = await Promise.allSettled(
      ['abcd', 'efgh', 'ijkl', 'mnop'].map((piece) => uploads.chunk(id, 0, b64(piece))),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(await readFile(path.join(root, 'attachments', 'four.txt'), 'utf8')).toBe('abcd');
  });

  it('keeps no file when cancelled while a piece is being written', async () => {
    const id = await uploads.start('p', root, 'a.txt', 6);
    await uploads.chunk(id, 0, b64('abc'));
    // Deliberately not awaited: cancel must queue behind a piece still in progress. That piece
    // completes the file (3 + 3 = 6) and moves it into the project, so cancel has to delete the
    // finished copy, not the part file.
    const last = uploads.chunk(id, 3, b64('def'));
    await uploads.cancel(id);
    await last;
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
    expect(await readdir(path.join(base, 'spool'))).toEqual([]);
  });

  // The name ".." has no separator, loses its leading dots and ends up empty, which gives the
  // fallback "file".
  it.each([
    ['../../x.txt', 'x.txt'],
    ['C:\\Windows\\x.txt', 'x.txt'],
    ['..', 'file'],
  ])('lands %j inside attachments/ as %j', async (name, shown) => {
    const id = await uploads.start('p', root, name, 1);
    await uploads.chunk(id, 0, b64('x'));
    expect(await readdir(path.join(root, 'attachments'))).toEqual([shown]);
    expect(await readdir(base)).toEqual(['site', 'spool']);
  });

  it('removes the copy of a finished upload that is cancelled', async () => {
    const id = await uploads.start('p', root, 'a.txt', 1);
    await uploads.chunk(id, 0, b64('x'));
    // The upload is complete but no message took it, so its entry still exists and cancel can find
    // the copy.
    await uploads.cancel(id);
    expect(await readdir(path.join(root, 'attachments'))).toEqual([]);
  });

  // Each row fails on the announced name or size alone, before a part file exists. The size limit
  // is inclusive: only one byte above PHONE_FILE_LIMIT is refused.
  it.each([
    [
      'a refused extension, whatever its case and trailing dots',
      ['setup.EXE. ', 1],
      'attachment-type',
    ],
    ['a script the script host runs', ['tool.js', 1], 'attachment-type'],
    ['compiled help', ['manual.CHM', 1], 'attachment-type'],
    ['a disk image', ['disk.iso', 1], 'attachment-type'],
    ['a virtual disk', ['disk.vhdx', 1], 'attachment-type'],
    ['a file over the phone limit', ['big.bin', PHONE_FILE_LIMIT + 1], 'remote-file-too-large'],
    ['a negative size', ['a.txt', -1], 'invalid-request'],
    ['a fractional size', ['a.txt', 1.5], 'invalid-request'],
    ['a name that is not a text', [7, 1], 'invalid-request'],
  ])('refuses %s', async (_n, [name, size], code) => {
    await expect(uploads.start('p', root, name, size)).rejects.toThrow(`HL_ERR:${code}`);
  });

  // The upload announces 4 bytes and has received none: offset 3 leaves a gap, six bytes overrun
  // the size, and "$" is outside the base64 alphabet.
  it.each([
    ['a chunk out of order', 3, b64('abc'), 'attachment-upload'],
    ['a chunk past the announced size', 0, b64('abcdef'), 'attachment-upload'],
    ['a chunk that is not base64', 0, 'ab$c', 'invalid-request'],
  ])('refuses %s', async (_n, offset, data, code) => {
    const id = await uploads.start('p', root, 'a.txt', 4);
    await expect(uploads.chunk(id, offset, data)).rejects.toThrow(`HL_ERR:${code}`);
  });

  it('refuses chunks of an unknown upload and messages naming unfinished or foreign ones', async () => {
    await expect(uploads.chunk('nope', 0, b64('a'))).rejects.toThrow('HL_ERR:attachment-upload');
    const unfinished = await uploads.start('p', root, 'a.txt', 4);
    // take throws synchronously, unlike chunk, which returns a rejected promise; hence the
    // wrapping function.
    expect(() => uploads.take('p', [unfinished])).toThrow('HL_ERR:attachment-upload');
    // An empty file is finished at once, so the project mismatch is the only reason left to refuse
    // it.
    const other = await uploads.start('q', root, 'b.txt', 0);
    expect(() => uploads.take('p', [other])).toThrow('HL_ERR:attachment-upload');
  });

  // The link points at a real directory, so only a check that does not follow links can tell it
  // apart.
  it.each([
    ['a link', (folder: string) => symlink(base, folder)],
    ['a file', (folder: string) => writeFile(folder, 'x')],
  ])('refuses an attachments folder that is %s', async (_n, make) => {
    await make(path.join(root, 'attachments'));
    await expect(uploads.start('p', root, 'a.txt', 1)).rejects.toThrow('HL_ERR:attachment-folder');
    expect(await readdir(base)).not.toContain('a.txt');
  });

  // In the last row 205 characters exceed the limit of 120, so the stem is cut to 115 to leave
  // room for ".jpeg".
  it.each([
    ['CON.txt', '_CON.txt'],
    ['  .hidden  ', 'hidden'],
    ['a<b>:c?.png', 'a_b__c_.png'],
    ['', 'file'],
    [`${'x'.repeat(200)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('sanitises %j to %j', (given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });
});

describe('dictation', () => {
  // Builds a sine wave as 16-bit little-endian samples, two bytes each; the amplitude must stay
  // within 32767 or writeInt16LE throws.
  const tone = (samples: number, amplitude: number) => {
    const pcm = Buffer.alloc(samples * 2);
    for (let i = 0; i < samples; i++)
      pcm.writeInt16LE(Math.round(amplitude * Math.sin(i / 5)), i * 2);
    return pcm;
  };

  it('transcribes pieces received in order, in the language asked', async () => {
    const dictations = new Dictations(standInRecogniser);
    // 32000 samples make 64000 bytes: 40000 go in the first piece and finish brings the other
    // 24000. Offsets count decoded bytes, not base64 characters.
    const audio = tone(32000, 8000);
    dictations.piece('d1', 0, audio.subarray(0, 40000).toString('base64'));
    const text = await dictations.finish(
      'd1',
      40000,
      audio.subarray(40000).toString('base64'),
      'fr',
    );
    expect(text).toBe(standInTranscript(audio, 'fr'));
    expect(text.length).toBeGreaterThan(10);
    expect(standInTranscript(audio, 'auto')).not.toBe(text);
  });

  it('gives no text for silence or a too short recording', () => {
    // The first case has enough samples but is very quiet; the second is loud but has only 800
    // samples.
    expect(standInTranscript(tone(32000, 20), 'auto')).toBe('');
    expect(standInTranscript(tone(800, 8000), 'auto')).toBe('');
  });

  it('fails audio that is not whole 16-bit samples', async () => {
    const dictations = new Dictations(standInRecogniser);
    // Three bytes are one sample and a half.
    await expect(dictations.finish('d1', 0, b64('abc'), 'auto')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
  });

  it('fails pieces out of order and forgets that dictation', async () => {
    const dictations = new Dictations(standInRecogniser);
    dictations.piece('d1', 0, b64('abcd'));
    expect(() => dictations.piece('d1', 8, b64('abcd'))).toThrow('HL_ERR:dictation-failed');
    // Offset 4 would have been the right continuation, so this failure shows that the bad piece
    // discarded the dictation.
    await expect(dictations.finish('d1', 4, b64('abcd'), 'fr')).rejects.toThrow(
      'HL_ERR:dictation-failed',
    );
  });
});
