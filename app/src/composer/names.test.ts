/*
 * Checks how names, sizes and limits decide what happens to a picked file: the name a capture
 * receives, which extensions are refused, the icon group, the size text, and which files admission
 * keeps. The admission cases run those pieces together, with a fixed clock, counted ids and
 * in-memory files, so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { memoryFile } from '../platform';
import { admitFiles } from './admit';
import { formatFileSize } from './file-size';
import { PHONE_FILE_BYTES } from './limits';
import { captureName, iconGroup, isImageName, isRefusedName } from './names';
import { refusalText } from './refusals';

/**
 * Months count from zero, so 1 is February. The date is built in local time and captureName reads
 * local fields, so the expected names hold in every time zone.
 */
const at = new Date(2025, 1, 3, 9, 5, 7);

describe('captureName', () => {
  // For a renamed file the extension comes from the type, not from the old name: "svg+xml" loses
  // its plus sign and becomes svgxml, while a type with no slash or nothing after it falls back to
  // png.
  it.each([
    ['image.jpg', 'image/jpeg', 'capture-20250203-090507.jpg'],
    ['IMAGE.JPG', 'image/jpeg', 'capture-20250203-090507.jpg'],
    ['image.png', '', 'capture-20250203-090507.png'],
    ['', 'image/svg+xml', 'capture-20250203-090507.svgxml'],
    ['', 'image/', 'capture-20250203-090507.png'],
    ['', 'image', 'capture-20250203-090507.png'],
    ['image.heic', 'image/heic', 'capture-20250203-090507.heic'],
    ['', 'image/x-ms-bmp', 'capture-20250203-090507.xmsbmp'],
    // Anything more than the generic word keeps its name.
    ['image.tar.gz', 'application/gzip', 'image.tar.gz'],
    ['my image.png', 'image/png', 'my image.png'],
    ['image', 'image/png', 'image'],
    ['photo.jpg', 'image/jpeg', 'photo.jpg'],
  ])('%j of type %j is attached as %s', (name, type, expected) => {
    expect(captureName(name, type, at)).toBe(expected);
  });

  it('writes every field but the year on two digits', () => {
    expect(captureName('', 'image/png', new Date(2024, 11, 31, 23, 59, 1))).toBe(
      'capture-20241231-235901.png',
    );
  });
});

describe('names', () => {
  // Trailing dots and spaces are stripped before the extension is looked up, so "setup.EXE. " is
  // still a program. Only the last extension counts, which lets archive.exe.zip through.
  it.each([
    ['setup.exe', true],
    ['setup.EXE. ', true],
    ['run.ps1', true],
    ['link.LNK', true],
    ['.exe', false],
    ['notes.txt', false],
    ['archive.exe.zip', false],
    ['script.js', false],
  ])('%j is refused: %s', (name, refused) => {
    expect(isRefusedName(name)).toBe(refused);
  });

  it.each([
    ['photo.JPEG', 'image'],
    ['logo.svg', 'image'],
    ['report.pdf', 'document'],
    ['app.ts', 'document'],
    ['site.tgz', 'archive'],
    ['voice.opus', 'audio'],
    ['clip.m4v', 'video'],
    ['data.bin', 'other'],
    ['README', 'other'],
  ])('%s shows the %s icon', (name, group) => {
    expect(iconGroup(name)).toBe(group);
  });

  it('counts SVG as an image name but not as a raster one', () => {
    expect(isImageName('a.svg')).toBe(true);
    expect(isImageName('a.tiff')).toBe(false);
  });
});

describe('formatFileSize', () => {
  // Gigabytes are the last unit, so 3 × 1024⁴ bytes stop there and read as 3,072 GB.
  it.each([
    [0, 'en', '0 B'],
    [1023, 'en', '1,023 B'],
    [1024, 'en', '1 KB'],
    [1536, 'en', '1.5 KB'],
    [1536, 'fr', '1,5 Ko'],
    [10 * 1024 + 512, 'en', '11 KB'],
    [PHONE_FILE_BYTES, 'en', '250 MB'],
    [PHONE_FILE_BYTES, 'fr', '250 Mo'],
    [20 * 1024 ** 3, 'en', '20 GB'],
    [3 * 1024 ** 4, 'en', '3,072 GB'],
  ] as const)('%i bytes in %s read %s', (bytes, language, text) => {
    // French groups thousands with a narrow no-break space; compare on plain spaces.
    expect(formatFileSize(bytes, language).replace(/\s/gu, ' ')).toBe(text);
  });
});

describe('admitting files', () => {
  // Each call starts its own id counter, so every test sees ids from id-1.
  const options = (present = 0) => {
    let next = 0;
    return { present, fileBytes: PHONE_FILE_BYTES, now: at, newId: () => `id-${++next}` };
  };

  it('keeps 50 of 52 files, and a refused program does not count toward the 50', () => {
    const files = Array.from({ length: 52 }, (_, i) => memoryFile(`f${i}.txt`, 1));
    // Placed at index 10, well before the limit is reached: if it took a place, f49.txt would be
    // refused as well.
    files.splice(10, 0, memoryFile('setup.exe', 1));
    const { kept, refusals } = admitFiles(files, [], options());
    expect(kept).toHaveLength(50);
    expect(refusals).toEqual([
      { name: 'setup.exe', problem: 'type' },
      { name: 'f50.txt', problem: 'too-many' },
      { name: 'f51.txt', problem: 'too-many' },
    ]);
    expect(kept.map((draft) => draft.id).slice(0, 2)).toEqual(['id-1', 'id-2']);
  });

  it('counts the drafts already present', () => {
    // With 49 drafts present one place is left, so a.txt takes it and b.txt is the first over.
    const { kept, refusals } = admitFiles(
      [memoryFile('a.txt', 1), memoryFile('b.txt', 1)],
      [],
      options(49),
    );
    expect(kept.map((d) => d.name)).toEqual(['a.txt']);
    expect(refusals).toEqual([{ name: 'b.txt', problem: 'too-many' }]);
  });

  it('accepts exactly 250 MB and refuses one byte more, naming the limit', () => {
    const { kept, refusals } = admitFiles(
      [memoryFile('big.bin', PHONE_FILE_BYTES), memoryFile('bigger.bin', PHONE_FILE_BYTES + 1)],
      [],
      options(),
    );
    // 250 × 1024 × 1024 is 262144000, so the limit itself is still accepted.
    expect(kept.map((d) => [d.name, d.size])).toEqual([['big.bin', 262144000]]);
    expect(refusals).toEqual([{ name: 'bigger.bin', problem: 'too-large' }]);
    const [refusal] = refusals;
    if (!refusal) throw new Error('no refusal');
    // The size in the text is the limit, not the size of the refused file.
    expect(
      refusalText(refusal, { remote: true, fileBytes: PHONE_FILE_BYTES, language: 'en' }),
    ).toEqual({
      key: 'attachments.phone.tooLarge',
      values: { name: 'bigger.bin', size: '250 MB' },
    });
  });

  it('lists folders first, and names refused captures by their own name', () => {
    // The folder is passed apart from the files, yet its refusal comes before theirs. image.jpg is
    // renamed from the clock in the options.
    const { kept, refusals } = admitFiles(
      [memoryFile('image.jpg', 10, 'image/jpeg'), memoryFile('setup.exe', 10)],
      ['Holiday'],
      options(),
    );
    expect(kept.map((d) => d.name)).toEqual(['capture-20250203-090507.jpg']);
    expect(refusals).toEqual([
      { name: 'Holiday', problem: 'folder' },
      { name: 'setup.exe', problem: 'type' },
    ]);
  });
});
