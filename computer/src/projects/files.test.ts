/*
 * Builds a real folder tree with links in the temporary directory and reads it through
 * readProjectFile and statProjectFile. The project is the folder "site"; what lies beside it under
 * the same base must never be reached. The tree is made once and the tests only read it, so their
 * order does not matter. The first group covers which paths are accepted, the second what kind of
 * answer each file gets.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProjectFile, statProjectFile, TEXT_LIMIT } from './files';

let base: string;
let root: string;

beforeAll(async () => {
  // The temporary directory can itself be a link, as on macOS; the real path keeps the expected
  // paths free of it.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'computer-files-')));
  root = path.join(base, 'site');
  await mkdir(path.join(root, 'src'), { recursive: true });
  await mkdir(path.join(base, 'secret'));
  await writeFile(path.join(base, 'secret', 'key.txt'), 'TOP SECRET');
  // Its full path begins with the project's path, so a prefix test without the closing slash would
  // let it in.
  await writeFile(path.join(base, 'site-evil.txt'), 'SIBLING SECRET');
  await mkdir(path.join(base, 'site-evil'));
  await writeFile(path.join(base, 'site-evil', 'key.txt'), 'SIBLING FOLDER SECRET');
  await writeFile(path.join(root, 'index.html'), '<h1>Hi</h1>\n');
  await writeFile(path.join(root, 'src', 'app.ts'), 'export {};\n');
  // The extension alone makes this an image: four bytes are no complete picture.
  await writeFile(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The zero byte is what marks a file without an image extension as binary.
  await writeFile(path.join(root, 'blob.bin'), Buffer.from([1, 2, 0, 3]));
  // The "é" takes two bytes and starts at the last byte within the limit, so the cut falls in its
  // middle.
  await writeFile(path.join(root, 'long.md'), `${'a'.repeat(TEXT_LIMIT - 1)}é tail`);
  await symlink(path.join(base, 'secret'), path.join(root, 'out-dir'));
  await symlink(path.join(base, 'secret', 'key.txt'), path.join(root, 'out-file.txt'));
  // This link's target lies inside the project, so following it is allowed.
  await symlink(path.join(root, 'src', 'app.ts'), path.join(root, 'alias.ts'));
  // A folder beside the project whose name starts with the project's: only the real-path check
  // that compares whole folder names stops it.
  await symlink('../site-evil', path.join(root, 'x'));
});

afterAll(() => rm(base, { recursive: true, force: true }));

describe('project file reads stay inside the project folder', () => {
  it.each([
    ['parent segment', '../secret/key.txt'],
    ['parent inside the path', 'src/../../secret/key.txt'],
    ['parent that stays inside', 'src/../index.html'],
    ['backslash parent', '..\\secret\\key.txt'],
    ['absolute path elsewhere', '/etc/passwd'],
    ['absolute sibling sharing the prefix', () => path.join(base, 'site-evil.txt')],
    ['drive path', 'C:/Windows/win.ini'],
    ['link to a folder outside', 'out-dir/key.txt'],
    ['link to a file outside', 'out-file.txt'],
    ['link into a sibling folder sharing the prefix', 'x/key.txt'],
    ['missing file behind a link into that sibling', 'x/nothing.txt'],
    ['missing file behind a link outside', 'out-dir/nothing.txt'],
  ])('%s is refused', async (_name, given) => {
    // The table is built before beforeAll has set the base folder, so the path that needs it is
    // given as a function.
    const p = typeof given === 'function' ? given() : given;
    // The anchored pattern proves that the error carries the code alone, with no path. For a
    // missing file behind a link, the nearest existing folder is resolved and found outside, so
    // the answer is a refusal rather than "missing".
    await expect(readProjectFile(root, p)).rejects.toThrow(/^HL_ERR:outside-project$/);
    await expect(statProjectFile(root, p)).rejects.toThrow(/^HL_ERR:outside-project$/);
  });

  // These are refused before the disk is touched; a zero character could not be part of a file
  // name.
  it.each([[''], [42], [null], ['a\0b']])('a path like %j is an invalid request', async (given) => {
    await expect(readProjectFile(root, given)).rejects.toThrow('HL_ERR:invalid-request');
  });

  it('reads relative, absolute and linked-inside paths', async () => {
    const relative = await readProjectFile(root, 'index.html');
    expect(relative).toEqual({
      kind: 'text',
      path: `${root}/index.html`,
      relative: 'index.html',
      content: '<h1>Hi</h1>\n',
      truncated: false,
      size: 12,
    });
    expect(await readProjectFile(root, `${root}/src/app.ts`)).toMatchObject({
      kind: 'text',
      relative: 'src/app.ts',
    });
    // Backslashes become slashes before the path is split, on every platform.
    expect(await readProjectFile(root, 'src\\app.ts')).toMatchObject({ relative: 'src/app.ts' });
    expect(await readProjectFile(root, 'alias.ts')).toMatchObject({ content: 'export {};\n' });
  });
});

describe('file kinds', () => {
  it('gives images, binaries, folders and missing files their kinds', async () => {
    expect(await readProjectFile(root, 'logo.png')).toEqual({
      kind: 'image',
      relative: 'logo.png',
      dataUrl: 'data:image/png;base64,iVBORw==',
      size: 4,
    });
    expect(await readProjectFile(root, 'blob.bin')).toEqual({
      kind: 'binary',
      relative: 'blob.bin',
      size: 4,
    });
    expect(await readProjectFile(root, 'src')).toEqual({ kind: 'not-a-file', relative: 'src' });
    // Its parent is the project folder itself, so here the absence may be told.
    expect(await readProjectFile(root, 'nope.txt')).toEqual({
      kind: 'missing',
      relative: 'nope.txt',
    });
  });

  it('cuts a long text at 256 KB without splitting a character', async () => {
    const long = await readProjectFile(root, 'long.md');
    if (long.kind !== 'text') throw new Error(long.kind);
    expect(long.truncated).toBe(true);
    // The read ends on the first byte of "é", which is dropped; decoding it would leave a
    // replacement character at the end.
    expect(long.content).toBe('a'.repeat(TEXT_LIMIT - 1));
    // The size is that of the whole file, not of the cut: 262,143 letters, 2 bytes for "é" and 5
    // for " tail" make 262,150.
    expect(long.size).toBe(TEXT_LIMIT + 6);
  });

  it('stats files and folders, and null for what is not there', async () => {
    expect(await statProjectFile(root, 'index.html')).toBe('file');
    // The closing slash leaves an empty segment, which is filtered out.
    expect(await statProjectFile(root, 'src/')).toBe('folder');
    // The folder is missing too, so the search climbs two levels to the project folder before it
    // answers.
    expect(await statProjectFile(root, 'missing/file.txt')).toBeNull();
  });
});
