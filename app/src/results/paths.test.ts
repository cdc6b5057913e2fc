/*
 * Checks how text becomes a project path and how answers about such a path are kept, mostly
 * through tables of input and expected output. The path helpers come first, from a single
 * extension up to whole texts with links and code spans. The stat cache tests replace both the
 * computer and the clock, with queued answers and a variable moved by hand, so nothing waits. Each
 * of them builds its own cache, so no answer carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  firstFileLink,
  folderOf,
  isNetworkPath,
  lastSegment,
  linkTargetPath,
  looksLikeProjectPath,
  opensOutside,
  pathMentions,
  resolveFrom,
} from './paths';
import { formatPreviewSize } from './size';
import { createStatCache, NONE_KEPT_MS } from './stat-cache';

describe('extensions', () => {
  // Only a dot at index 1 or later of the last segment counts: '.env' has its dot at 0 and gives
  // '', and in 'a.b/c' the dot belongs to the folder.
  it.each([
    ['site/index.HTML', '.html'],
    ['C:\\site\\report.tar.gz', '.gz'],
    ['.env', ''],
    ['config/.env', ''],
    ['Makefile', ''],
    ['a.b/c', ''],
    ['notes\\v1.2', '.2'],
    ['', ''],
  ])('%s has %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it('sends pages, office files and media outside; text and pictures stay in the app', () => {
    expect(
      ['a.htm', 'b.pdf', 'c.PPTX', 'd.m4a', 'e.md', 'f.png', 'g.ts'].map(opensOutside),
    ).toEqual([true, true, true, true, false, false, false]);
  });
});

describe('link targets', () => {
  // The scheme check in linkTargetPath spares drive paths, or 'C:' would read as a scheme.
  // '%E0%A4%A' is a broken escape on which decodeURI throws, so the text stays as written.
  // '?only=query' is empty once its query is cut, hence null.
  it.each([
    ['#intro', null],
    ['https://example.org/a.md', null],
    ['HTTP://example.org', null],
    ['mailto:ada@example.org', null],
    ['tel:+3312345678', null],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(document.cookie)', null],
    ['vbscript:msgbox', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['  ', null],
    ['', null],
    ['file:///C:/site/index.html', 'C:/site/index.html'],
    ['FILE:/home/ada/notes.md', 'home/ada/notes.md'],
    ['C:\\site\\index.html', 'C:\\site\\index.html'],
    ['c:/site/menu.html', 'c:/site/menu.html'],
    ['docs/My%20Notes.md?x=1#top', 'docs/My Notes.md'],
    ['  site/index.html  ', 'site/index.html'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['\\\\server\\share\\file.txt', null],
    ['//server/share/file.txt', null],
    ['file:////server/share', 'server/share'],
    ['?only=query', null],
    ['../../relay.db', '../../relay.db'],
    ['%2e%2e/secret.txt', '../secret.txt'],
  ])('%j gives %j', (target, path) => {
    expect(linkTargetPath(target)).toBe(path);
  });

  it('treats two leading separators of either kind as a network path', () => {
    expect(['\\\\a', '//a', '/\\a', '\\/a', '/a', 'a//b'].map(isNetworkPath)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('inline code that names a path', () => {
  // The repeated row has 298 + 3 = 301 characters, one over the limit, and 'ab' is one under the
  // minimum of 3. 'v1.2' fails because an extension needs a letter. The drive path passes in spite
  // of its space, as it is accepted before white space is looked at.
  it.each([
    ['src/app.ts', true],
    ['  src/app.ts  ', true],
    ['README.md', true],
    ['src/', true],
    ['site\\assets\\', true],
    ['C:\\Program Files\\Tesselle\\x.log', true],
    ['npm run build', false],
    ['-v', false],
    ['v1.2', false],
    ['ab', false],
    [`${'a'.repeat(298)}.ts`, false],
    ['https://example.org/a.ts', false],
    ['\\\\server\\share\\a.ts', false],
    ['a|b.ts', false],
    ['"quoted".ts', false],
    ['<script>.js', false],
    ['src/*.ts', false],
    ['what?.md', false],
    ['line\nbreak.ts', false],
    ['const x = 1;', false],
    ['foo()', false],
    ['@scope/pkg+1(2)[3].json', true],
    ['données/été.md', true],
    ['src', false],
  ])('%j: %s', (text, yes) => {
    expect(looksLikeProjectPath(text)).toBe(yes);
  });
});

describe('mentions of files in a text', () => {
  it('takes links first, then code spans, each path once, skipping folders and fenced code', () => {
    const text = [
      'See [the menu](site/menu.html), ![logo](<site/logo.svg>) and [top](#top).',
      'Also `site/menu.html`, `.\\site\\Styles.css`, `site/styles.css`, `src/` and `npm test`.',
      '```',
      '[hidden](hidden.md) `hidden.ts`',
      '```',
      '[folder](docs/) [web](https://example.org) [mail](mailto:a@b.c) [share](//srv/x.md)',
      '[empty]( site/contact.html ) [bad](javascript:alert(1))',
    ].join('\n');
    // '.\site\Styles.css' and 'site/styles.css' share the key 'site/styles.css', so the first
    // spelling is kept and the second dropped. The code span for site/menu.html adds nothing, as
    // the link was seen first.
    expect(pathMentions(text)).toEqual([
      { path: 'site/menu.html', explicit: true },
      { path: 'site/logo.svg', explicit: true },
      { path: 'site/contact.html', explicit: true },
      { path: '.\\site\\Styles.css', explicit: false },
    ]);
  });

  it('finds the first labelled, non-image file link, fenced blocks included', () => {
    // The image, the empty label and the web address are passed over in turn; 'in/fence.md' then
    // wins over 'b.md' because, unlike pathMentions, this search leaves fenced blocks in.
    expect(
      firstFileLink(
        '![shot](shot.png) [](empty.md) [web](https://x.org) ```\n[code](in/fence.md)\n``` [b](b.md)',
      ),
    ).toBe('in/fence.md');
    expect(firstFileLink('[out](https://example.org) only')).toBeNull();
    expect(firstFileLink('[js](javascript:alert(1)) [page](site/index.html)')).toBe(
      'site/index.html',
    );
  });

  // From 'notes', the first '..' of '../../outside.md' removes 'notes' and the second is kept, as
  // nothing is left to remove.
  it.each([
    ['notes', 'bread.md', 'notes/bread.md'],
    ['notes/deep', '../bread.md', 'notes/bread.md'],
    ['notes', './a/../b.md', 'notes/b.md'],
    ['notes', '../../outside.md', '../outside.md'],
    ['', 'bread.md', 'bread.md'],
    ['notes', '/abs/x.md', '/abs/x.md'],
    ['notes', 'C:\\site\\x.md', 'C:\\site\\x.md'],
    ['docs\\guide', 'img\\a.md', 'docs/guide/img/a.md'],
  ])('resolves a link of a file in %j: %j is %j', (folder, path, resolved) => {
    expect(resolveFrom(folder, path)).toBe(resolved);
  });

  it('names a file by its last segment and its folder without the separator', () => {
    expect([lastSegment('site/menu.html'), lastSegment('docs/'), lastSegment('C:\\a\\b')]).toEqual([
      'menu.html',
      'docs',
      'b',
    ]);
    expect([folderOf('site/menu.html'), folderOf('menu.html'), folderOf('C:\\a\\b')]).toEqual([
      'site',
      '',
      'C:\\a',
    ]);
  });
});

describe('the stat cache', () => {
  // Answers are handed out in call order, whatever the path, and an Error entry is thrown, so the
  // promise rejects. An extra call would take the answer meant for the next one.
  function computer(answers: unknown[]) {
    const calls: string[] = [];
    const stat = async (projectId: string, path: string) => {
      calls.push(`${projectId}:${path}`);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { calls, stat };
  }

  it('shares one call between concurrent requests and keeps a file or folder answer for good', async () => {
    let clock = 0;
    const cache = createStatCache(() => clock);
    const { calls, stat } = computer(['file', 'folder']);
    // Both requests start before the first answer arrives. A second call would take 'folder' from
    // the queue and make b differ from a.
    const [a, b] = await Promise.all([cache.get(stat, 'p', 'a.md'), cache.get(stat, 'p', 'a.md')]);
    expect([a, b]).toEqual(['file', 'file']);
    expect(await cache.get(stat, 'q', 'a.md')).toBe('folder');
    clock += 10 * NONE_KEPT_MS;
    expect(await cache.get(stat, 'p', 'a.md')).toBe('file');
    expect(cache.peek('p', 'a.md')).toBe('file');
    expect(calls).toEqual(['p:a.md', 'q:a.md']);
  });

  it('asks again after 15000 ms, not before, when the answer was none', async () => {
    let clock = 1000;
    const cache = createStatCache(() => clock);
    const { calls, stat } = computer([new Error('HL_ERR:desktop-offline'), null, 'file']);
    expect(await cache.get(stat, 'p', 'new.md')).toBe('none');
    clock += NONE_KEPT_MS - 1;
    expect(await cache.get(stat, 'p', 'new.md')).toBe('none');
    expect(cache.peek('p', 'new.md')).toBe('none');
    clock += 1;
    // The entry is now exactly NONE_KEPT_MS old, which already counts as expired; one millisecond
    // earlier it was still served.
    expect(cache.peek('p', 'new.md')).toBeUndefined();
    expect(await cache.get(stat, 'p', 'new.md')).toBe('none');
    clock += NONE_KEPT_MS;
    expect(await cache.get(stat, 'p', 'new.md')).toBe('file');
    expect(calls).toHaveLength(3);
  });

  it('reads any other answer as other, kept like a file', async () => {
    const cache = createStatCache(() => 0);
    const { stat } = computer(['socket']);
    expect(await cache.get(stat, 'p', 'x')).toBe('other');
  });
});

describe('sizes in the preview', () => {
  // 10840 / 1024 is about 10.6 and reads 11 kB, while smaller values keep one decimal, so 2.25
  // reads 2.3. The const assertion keeps 'en' and 'fr' as literal types instead of string.
  it.each([
    [0, 'en', '0 bytes'],
    [1023, 'en', '1,023 bytes'],
    [1536, 'en', '1.5 kB'],
    [10 * 1024 + 600, 'en', '11 kB'],
    [1_048_576 * 2.25, 'en', '2.3 MB'],
    [1_048_576 * 250, 'en', '250 MB'],
    // French keeps the number and its unit together with a no-break space.
    [1536, 'fr', '1,5\u202fko'],
    [512, 'fr', '512\u00a0octets'],
  ] as const)('%d bytes in %s read %s', (bytes, language, text) => {
    expect(formatPreviewSize(bytes, language)).toBe(text);
  });
});
