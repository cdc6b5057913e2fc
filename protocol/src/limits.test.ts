/*
 * Checks the file name rules on sample paths and holds the two refusal lists to each other, since
 * both sides rely on the same functions and sets.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPUTER_REFUSED_EXTENSIONS,
  extensionOf,
  hasRefusedExtension,
  PHONE_REFUSED_EXTENSIONS,
} from './limits';

describe('file name rules', () => {
  it.each([
    ['report.PDF', '.pdf'],
    ['C:\\work\\notes.v2.md', '.md'],
    ['site/.env', ''],
    ['folder.d/readme', ''],
    ['plain', ''],
  ])('reads the extension of %s as "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // "setup.EXE. " loses its trailing blank and dot before the extension is read, then matches as
  // ".exe".
  it.each<[string, ReadonlySet<string>, boolean]>([
    ['setup.EXE. ', PHONE_REFUSED_EXTENSIONS, true],
    ['shortcut.lnk', PHONE_REFUSED_EXTENSIONS, true],
    ['photo.jpg', PHONE_REFUSED_EXTENSIONS, false],
    ['macro.xlsm', PHONE_REFUSED_EXTENSIONS, false],
    ['macro.xlsm', COMPUTER_REFUSED_EXTENSIONS, true],
    ['page.html', COMPUTER_REFUSED_EXTENSIONS, true],
    ['setup.exe', COMPUTER_REFUSED_EXTENSIONS, true],
  ])('%s against its list: refused %s', (name, list, refused) => {
    expect(hasRefusedExtension(name, list)).toBe(refused);
  });

  // The count is pinned, so changing the phone's list means changing this number too. Filtering,
  // rather than a yes or no, makes a failure print the missing extensions.
  it("keeps the phone's 36 refusals, all of them refused by the computer as well", () => {
    expect(PHONE_REFUSED_EXTENSIONS.size).toBe(36);
    expect(
      [...PHONE_REFUSED_EXTENSIONS].filter((e) => !COMPUTER_REFUSED_EXTENSIONS.has(e)),
    ).toEqual([]);
  });
});
