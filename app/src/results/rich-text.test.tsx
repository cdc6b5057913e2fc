// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { FakeOpener } from '../platform/testing';
import { Toaster } from '../ui';
import { estimateHeight, headingShift, splitMarkdown } from './markdown';
import { type NearView, NearViewContext } from './near-view';
import { ProjectFileOpener } from './opener';
import type { FileDesktop } from './opener-context';
import { prepareRichText, RichText } from './rich-text';

// Tells React that updates here are wrapped in act; without it React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The titles, messages and sizes expected below are the English ones, so the language is set
// before the first test draws anything.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
afterEach(cleanup);

/** A project on a computer: what stat answers per path, and what a read gives. */
class Files implements FileDesktop {
  /**
   * A path without an entry answers null, which is how a test says that the computer does not know
   * it.
   */
  stats = new Map<string, unknown>();
  /**
   * An Error stored here is thrown by the read, so the caller sees a rejected promise; a path
   * without an entry reads as missing.
   */
  reads = new Map<string, unknown>();
  /**
   * Each call in the order it was made, as "verb path", so a test can check both what was asked
   * and what was not.
   */
  calls: string[] = [];
  /**
   * With this default the opener falls back to the preview after asking to open; tests of the
   * toasts put "missing" or "failed" here.
   */
  openAnswer: unknown = 'not-openable';
  async statProjectFile(_projectId: string, path: string) {
    this.calls.push(`stat ${path}`);
    return this.stats.get(path) ?? null;
  }
  async readProjectFile(_projectId: string, path: string) {
    this.calls.push(`read ${path}`);
    const found = this.reads.get(path);
    if (found instanceof Error) throw found;
    return found ?? { kind: 'missing', relative: path };
  }
  async openProjectFile(_projectId: string, path: string) {
    this.calls.push(`open ${path}`);
    return this.openAnswer;
  }
  async showProjectFile(_projectId: string, path: string) {
    this.calls.push(`show ${path}`);
  }
}

let project = 0;
/** Each test its own project id: the stat cache lives as long as the process. */
function inProject(text: string, files = new Files(), external = new FakeOpener()) {
  project += 1;
  const view = render(
    <>
      <ProjectFileOpener projectId={`p${project}`} desktop={files}>
        <RichText text={text} external={external} />
      </ProjectFileOpener>
      <Toaster />
    </>,
  );
  return { view, files, external };
}

/**
 * An empty async act lets settled promises and the updates they cause run, so stat and read
 * answers are on the page afterwards.
 */
const flush = () => act(async () => {});
/**
 * One triple per button in page order: the path it opens, its title and its visible text.
 */
const fileButtons = () =>
  [...document.querySelectorAll('[data-file-button]')].map((b) => [
    b.getAttribute('data-file-button'),
    b.getAttribute('title'),
    b.textContent,
  ]);

describe('rich text', () => {
  // Raw tags as blocks and inline, event handler attributes, and link targets with javascript:,
  // data: and a VBScript: in mixed case, which a case-sensitive filter would let through.
  const HOSTILE = [
    'Before <script>document.title="pwned"</script> after.',
    '',
    '<img src="x" onerror="document.title=\'pwned\'"> inline <b onclick="x()">bold</b>',
    '',
    '[run me](javascript:document.title="pwned") [data](data:text/html,<b>x</b>)',
    '[vb](VBScript:msgbox) <iframe src="https://example.org"></iframe>',
  ].join('\n');

  // Both places are run because they filter addresses differently: inside a project, drive and
  // file: targets bypass the renderer's default filter, and that exception must not let script
  // links in.
  it.each([
    ['outside a project screen', false],
    ['inside a project screen', true],
  ])('drops raw HTML and never follows script links, %s', async (_where, project) => {
    if (project) inProject(HOSTILE);
    else render(<RichText text={HOSTILE} external={new FakeOpener()} />);
    await flush();
    const root = document.querySelector('[data-rich-text]') as HTMLElement;
    // The b count covers the inline tag and the one inside the data: target alike.
    expect(root.querySelectorAll('script, img, iframe, b').length).toBe(0);
    expect(root.querySelectorAll('[onerror], [onclick]').length).toBe(0);
    // The link texts stay, as inert text: no address at all behind them.
    expect(root.querySelectorAll('a').length).toBe(0);
    // The filter blanks these addresses, and a link without an address is drawn as a span that
    // keeps its words.
    expect([...root.querySelectorAll('[data-inert-link]')].map((s) => s.textContent)).toEqual([
      'run me',
      'data',
      'vb',
    ]);
    // Only the tags go: what stood between them is plain text now.
    expect(root.querySelector('p')?.textContent).toBe('Before document.title="pwned" after.');
    // Had any of the scripts or handlers run, they would have set this title.
    expect(document.title).not.toBe('pwned');
  });

  // The second picture has no alternative text, so the translated word for an image stands in. Its
  // target is a project path, and it is still not loaded.
  it('shows pictures as their alternative text, never loading them', async () => {
    inProject('![the logo](https://tracker.example/pixel.png) ![](site/shot.png)');
    await flush();
    expect(document.querySelectorAll('img').length).toBe(0);
    expect([...document.querySelectorAll('[data-image-text]')].map((s) => s.textContent)).toEqual([
      '[the logo]',
      '[image]',
    ]);
  });

  it('opens only https links outside the app; other links do nothing', async () => {
    const { external } = inProject(
      '[secure](https://example.org/a) [plain](http://example.org/b) [mail](mailto:ada@example.org)',
    );
    await flush();
    for (const name of ['secure', 'plain', 'mail']) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
      // The event is built by hand so that its defaultPrevented can be read after dispatch; it
      // must be cancelable, or preventDefault would leave no trace.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    // All three clicks were prevented above, but the http and mailto addresses never reach the
    // opener.
    expect(external.opened).toEqual(['https://example.org/a']);
  });

  it('turns links to project files into buttons, keeping drive and file: targets', async () => {
    inProject(
      [
        '[the menu](site/menu.html) [the notes](docs/My%20Notes.md#top) [folder](site/)',
        '[report](C:\\Users\\ada\\site\\report.pdf) [home](file:///C:/site/index.html)',
        '[top](#top) [share](//server/share/x.md) [`code`](src/app.ts)',
      ].join('\n'),
    );
    await flush();
    // The verb in the title follows the kind of target: pages open in the browser, Markdown and
    // source files are previewed, a trailing slash means a folder, and a PDF is simply opened.
    expect(fileButtons()).toEqual([
      ['site/menu.html', 'Open in the browser · site/menu.html', 'the menu'],
      ['docs/My Notes.md', 'Preview · docs/My Notes.md', 'the notes'],
      ['site/', 'Open the folder · site/', 'folder'],
      ['C:\\Users\\ada\\site\\report.pdf', 'Open · C:\\Users\\ada\\site\\report.pdf', 'report'],
      ['C:/site/index.html', 'Open in the browser · C:/site/index.html', 'home'],
      // Code inside a link stays code: one button, not one in another.
      ['src/app.ts', 'Preview · src/app.ts', 'code'],
    ]);
    // A bare fragment and a network share name no project file, so they stay ordinary links.
    expect(screen.getByRole('link', { name: 'top' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'share' })).toBeTruthy();
  });

  it('shows inline code paths as buttons once the computer says file or folder', async () => {
    // gone.md is left out on purpose: its stat answers null, so the mention has to stay plain
    // code.
    const files = new Files();
    files.stats.set('notes/bread.md', 'file');
    files.stats.set('src/', 'folder');
    inProject(
      'Paul wrote `notes/bread.md`, `gone.md`, `src/` and ran `npm test`.\n\n```\nnotes/bread.md\n```',
      files,
    );
    // Until the answers come, the mentions are plain code.
    expect(fileButtons()).toEqual([]);
    await flush();
    expect(fileButtons()).toEqual([
      ['notes/bread.md', 'Preview · notes/bread.md', 'notes/bread.md'],
      ['src/', 'Open the folder · src/', 'src/'],
    ]);
    // Sorted because the order of the questions does not matter. What matters is what is absent:
    // "npm test" does not look like a path, and the fenced mention adds no question of its own.
    expect(files.calls.sort()).toEqual(['stat gone.md', 'stat notes/bread.md', 'stat src/']);
    expect(document.querySelector('pre code')?.textContent).toBe('notes/bread.md\n');
  });

  // Each row gives a text, the level of the heading it sits under, and the expected pairs of
  // written and drawn level. Levels are closed up by rank: under 1, a text with ## and #### maps 2
  // to 2 and 4 to 3.
  it.each([
    [
      'a title and its sections',
      '# Brief\n\n## Goals\n\n### Detail',
      2,
      [
        [1, 3],
        [2, 4],
        [3, 5],
      ],
    ],
    [
      'levels that skip close up',
      '## Goals\n\n#### Detail',
      1,
      [
        [2, 2],
        [4, 3],
      ],
    ],
    [
      'a title underlined',
      'Brief\n=====\n\nText\n----',
      1,
      [
        [1, 2],
        [2, 3],
      ],
    ],
    ['marks inside fenced code are no headings', '```\n# not a title\n```\n### Real', 3, [[3, 4]]],
    [
      'deep levels stop at 6',
      '# a\n## b\n### c\n#### d',
      4,
      [
        [1, 5],
        [2, 6],
        [3, 6],
        [4, 6],
      ],
    ],
  ])('draws the headings of %s under the container heading', (_what, text, under, expected) => {
    // Spreading the map gives its pairs in insertion order, so the rows must list the written
    // levels from the shallowest down.
    expect([...headingShift(text, under)]).toEqual(expected);
  });

  it('never draws a second page title, nor skips a level, from the Markdown', () => {
    render(<RichText text={'# Brief\n\nText\n\n### Pages'} headingLevel={2} />);
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => [
      h.tagName,
      h.textContent,
    ]);
    // Under level 2 the first level used, #, becomes h3; ### is the second level used, so it
    // becomes h4 and not h5.
    expect(headings).toEqual([
      ['H3', 'Brief'],
      ['H4', 'Pages'],
    ]);
  });

  // Kept trees are keyed by text and by whether they were made inside a project. The same text is
  // drawn outside first and then inside, so a mix-up of the two would show as missing or misplaced
  // buttons.
  it('draws a text read ahead, or drawn before, by where it is drawn now', async () => {
    // Read ahead as a project screen does, then drawn elsewhere first.
    const text = 'See [the plan](notes/plan.md), `src/app.ts` and [the page](C:/site/index.html).';
    // This schedule runs each piece of work at once, so the reading ahead is finished before the
    // first render; its canceller has nothing to cancel.
    prepareRichText([text], (work) => {
      work();
      return () => {};
    });
    render(<RichText text={text} external={new FakeOpener()} />);
    await flush();
    expect(fileButtons()).toEqual([]);
    // Outside a project a relative target is still an address, so it stays a link, but it opens no
    // file.
    expect(screen.getByRole('link', { name: 'the plan' })).toBeTruthy();
    // A drive target is kept inside a project screen only.
    expect(screen.queryByRole('link', { name: 'the page' })).toBeNull();
    cleanup();
    const files = new Files();
    // The inline code mention needs this answer to become a button; the two links become buttons
    // without one.
    files.stats.set('src/app.ts', 'file');
    inProject(text, files);
    await flush();
    expect(fileButtons()).toEqual([
      ['notes/plan.md', 'Preview · notes/plan.md', 'the plan'],
      ['src/app.ts', 'Preview · src/app.ts', 'src/app.ts'],
      ['C:/site/index.html', 'Open in the browser · C:/site/index.html', 'the page'],
    ]);
    // Drawn once more: the same, its buttons working.
    cleanup();
    // The helper gives a new project id, so the stats are asked anew, while the text is one that
    // was already drawn inside a project.
    inProject(text, files);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'the plan' }));
    await flush();
    // The read comes from the opener around this second drawing, which shows that a reused tree is
    // not tied to the place it was first drawn in.
    expect(files.calls).toContain('read notes/plan.md');
  });

  it('has no file buttons outside a project screen', async () => {
    render(<RichText text="[menu](site/menu.html) `src/app.ts`" external={new FakeOpener()} />);
    await flush();
    expect(fileButtons()).toEqual([]);
    expect(screen.getByRole('link', { name: 'menu' })).toBeTruthy();
  });

  // 55 characters, with an empty line inside the fence: a cutter that looks for empty lines alone
  // would split there.
  const block = '## Part\n\nSome **text**.\n\n```\nfenced\n\nstill fenced\n```\n\n';

  it('cuts a text of 1 MB between blocks, keeping fences whole and losing nothing', () => {
    // 1,000,000 / 55 rounds up to 18,182 copies, 1,000,010 characters in all.
    const big = block.repeat(Math.ceil(1_000_000 / block.length));
    const pieces = splitMarkdown(big);
    expect(pieces.length).toBeGreaterThan(200);
    // Each cut takes out the empty line it falls on, and nothing else.
    expect(pieces.join('\n')).toBe(big);
    // An odd number of fence marks would mean that a cut fell inside a fence.
    for (const piece of pieces) expect((piece.match(/```/g) ?? []).length % 2).toBe(0);
  });

  // The limit of 10 characters makes nearly each gap between blocks a possible cut, so where no
  // cut appears, the structure of the text prevented it. Link definitions are repeated at the end
  // of each piece, even the one that already holds them, because every piece is rendered on its
  // own.
  it.each([
    [
      'a list item with a second paragraph stays whole',
      '- first item, long enough\n\n  its second paragraph\n\nNext block',
      ['- first item, long enough\n\n  its second paragraph\n', 'Next block'],
    ],
    [
      'indented code stays whole',
      'A paragraph, long enough\n\n    code line\n\n    more code\n\nAfter',
      ['A paragraph, long enough\n\n    code line\n\n    more code\n', 'After'],
    ],
    [
      'references reach every piece',
      'See [the notes][n], long enough\n\nAnd [them][n] again\n\n[n]: notes/a.md',
      [
        'See [the notes][n], long enough\n\n\n[n]: notes/a.md\n',
        'And [them][n] again\n\n\n[n]: notes/a.md\n',
        '[n]: notes/a.md\n\n[n]: notes/a.md\n',
      ],
    ],
    [
      'a reference written inside fenced code is code, not repeated',
      '```\n[n]: not a reference\n```\n\nAfter the fence, long\n\nLast block',
      ['```\n[n]: not a reference\n```\n', 'After the fence, long\n', 'Last block'],
    ],
  ])('cuts only between blocks: %s', (_case, text, pieces) => {
    expect(splitMarkdown(text, 10)).toEqual(pieces);
  });

  // Blank lines count half: "a", a blank and "b" make 2.5 lines, 38.75 px, rounded to 39. An empty
  // piece is a single blank line, 7.75 px, rounded to 8.
  it.each([
    // 40 characters to a line of a 200 px box at 10 px: 3 lines of 15.5 px.
    ['a long line wraps', 'x'.repeat(100), 47],
    ['each line of its own', 'a\nb\nc', 47],
    ['a blank line is half a line', 'a\n\nb', 39],
    ['an empty piece has no height', '', 8],
  ])('guesses the height of a waiting piece: %s', (_case, piece, height) => {
    expect(estimateHeight(piece, { width: 200, fontSize: 10 })).toBe(height);
  });

  /** Says which parts are near the view, as scrolling would. */
  class Near implements NearView {
    /**
     * One callback per waiting element. The function returned by watch removes the entry, so
     * elements that have been drawn or split drop out once their effect is cleaned up.
     */
    watched = new Map<Element, () => void>();
    watch(element: Element, near: () => void) {
      this.watched.set(element, near);
      return () => this.watched.delete(element);
    }
    comeNear(test: (element: Element) => boolean) {
      // Iterates over a copy, since a callback can replace its element and so change the map
      // during the loop. Each callback runs in act because it updates state.
      for (const [element, near] of [...this.watched]) if (test(element)) act(near);
    }
  }

  it('draws the parts near the view, and the others as they come near or are searched', async () => {
    // 60,000 / 55 rounds up to 1,091 blocks, long enough to be cut into more pieces than one run
    // holds.
    const count = Math.ceil(60_000 / block.length);
    const near = new Near();
    render(
      <NearViewContext.Provider value={near}>
        <RichText text={block.repeat(count)} external={new FakeOpener()} />
      </NearViewContext.Provider>,
    );
    await flush();
    // Direct children only: a waiting run, a waiting piece and a drawn piece each count as one
    // part. Both helpers query the page again on each call, as the parts are replaced along the
    // way.
    const parts = () => [...document.querySelectorAll('[data-rich-text] > *')];
    const waiting = () => parts().filter((part) => part.hasAttribute('data-waiting'));
    // A snapshot from before anything comes near; its length is used below to find where the last
    // run began.
    const runs = parts();
    // Far from the view, whole runs of pieces wait as one, holding their words for find-in-page.
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.every((run) => run.hasAttribute('data-run'))).toBe(true);
    // The headings are in the page as raw Markdown words, not yet as elements.
    expect(document.querySelectorAll('[data-rich-text] h2').length).toBe(0);
    const last = runs.at(-1) as HTMLElement;
    // This value keeps the text unseen while the browser's search can still reach it; it is set in
    // an effect, not in the markup.
    expect(last.getAttribute('hidden')).toBe('until-found');
    expect(last.textContent).toContain('## Part');
    // The guessed height reserves the room of the undrawn text, so the scroll length is roughly
    // right from the start.
    expect(last.style.containIntrinsicSize).toMatch(/^auto \d+px$/);

    // The run near the view opens into its pieces, and the pieces near it are drawn.
    near.comeNear((element) => element === last);
    await flush();
    // The runs before the last still take one element each, so the pieces of the opened run start
    // at that index.
    const pieces = parts().slice(runs.length - 1);
    expect(pieces.length).toBeGreaterThan(2);
    // Opening a run draws nothing yet: its pieces now wait one by one.
    expect(pieces.every((piece) => piece.matches('[data-piece][data-waiting]'))).toBe(true);
    // Matches the last two pieces alone; the others of the same run must go on waiting.
    near.comeNear((element) => pieces.slice(-2).includes(element));
    await flush();
    // The untouched runs count one each, and the opened run contributes all its pieces but the two
    // just drawn.
    expect(waiting().length).toBe(runs.length - 1 + pieces.length - 2);
    expect(
      parts()
        .slice(-2)
        .every((piece) => piece.querySelector('h2 + p')),
    ).toBe(true);

    // Found by the browser's search: opened, then drawn.
    act(() => {
      parts()[0]?.dispatchEvent(new Event('beforematch'));
    });
    await flush();
    // The first event opened the run, so the first part is now another element, a single waiting
    // piece; a second event on it draws that piece.
    act(() => {
      parts()[0]?.dispatchEvent(new Event('beforematch'));
    });
    await flush();
    // The empty line inside the fence survives the cut and the drawing.
    expect(parts()[0]?.querySelector('pre')?.textContent).toBe('fenced\n\nstill fenced\n');

    // Takes several rounds: opening a run brings new waiting pieces, which are watched only after
    // the flush and so come near in the next round.
    while (waiting().length > 0) {
      near.comeNear(() => true);
      await flush();
    }
    // Exactly one heading and one fence per block: nothing was lost between the pieces and nothing
    // was drawn twice.
    expect(document.querySelectorAll('[data-rich-text] h2').length).toBe(count);
    expect(document.querySelectorAll('[data-rich-text] pre').length).toBe(count);
  });
});

describe('the file opener and its preview', () => {
  // A complete text answer that a test alters through extra. The absolute path decides whether the
  // file counts as Markdown, while the relative one gives the title and folder, so a test of
  // Markdown changes both.
  const text = (content: string, extra: Record<string, unknown> = {}) => ({
    kind: 'text',
    path: 'C:\\site\\notes.txt',
    relative: 'docs/notes.txt',
    content,
    truncated: false,
    size: 1536,
    ...extra,
  });

  // Clicks the first file button of the text and waits for the answers. The result is null when no
  // dialog opened, hence the optional chaining in the tests.
  async function openFrom(markdown: string, files: Files) {
    inProject(markdown, files);
    await flush();
    const button = document.querySelector('[data-file-button]') as HTMLElement;
    fireEvent.click(button);
    await flush();
    return screen.queryByRole('dialog');
  }

  it('shows a text file with its line numbers, its folder and size', async () => {
    const files = new Files();
    files.stats.set('docs/notes.txt', 'file');
    // The final line break starts no fourth line, so the numbers stop at 3. The b tag must come
    // out as text and not as an element.
    files.reads.set('docs/notes.txt', text('one\ntwo\n<b>three</b>\n'));
    const dialog = await openFrom('[notes](docs/notes.txt)', files);
    expect(dialog?.querySelector('[data-preview-title]')?.textContent).toBe('notes.txt');
    // 1536 / 1024 = 1.5.
    expect(screen.getByText('docs · 1.5 kB')).toBeTruthy();
    const source = screen.getByRole('region', { name: 'File content' });
    expect(source.querySelector('[data-line-numbers]')?.textContent).toBe('1\n2\n3');
    expect(source.textContent).toContain('<b>three</b>');
    expect(dialog?.querySelector('b')).toBeNull();
    // A .txt file has no rendered form, so there is no mode to choose.
    expect(screen.queryByRole('group', { name: 'Display mode' })).toBeNull();
    // A text file the computer knows goes straight to the read, with no attempt to open it first.
    expect(files.calls).toEqual(['stat docs/notes.txt', 'read docs/notes.txt']);
  });

  it('renders Markdown first, with its own file buttons, and switches to the source', async () => {
    const files = new Files();
    files.stats.set('README.md', 'file');
    // The answer names another file than the one requested, which shows that the title, the folder
    // and the links follow the answer.
    files.reads.set(
      'README.md',
      text('# Recipes\n\nSee [bread](bread.md).', {
        path: 'C:\\site\\notes\\index.md',
        relative: 'notes/index.md',
        truncated: true,
      }),
    );
    const dialog = await openFrom('[readme](README.md)', files);
    // The file's title sits under the dialog's: a level below it, not a second page title.
    expect(dialog?.querySelector('h3[data-heading="1"]')?.textContent).toBe('Recipes');
    expect(dialog?.querySelector('h1')).toBeNull();
    expect(screen.getByText('Long file: only its first 256 KB are shown.')).toBeTruthy();
    // Its links start from its own folder.
    expect(dialog?.querySelector('[data-file-button="notes/bread.md"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Source' }));
    // Title, empty line and sentence: three lines of source, the empty one numbered too.
    expect(dialog?.querySelector('[data-line-numbers]')?.textContent).toBe('1\n2\n3');
    expect(dialog?.querySelector('h3')).toBeNull();
  });

  // Each row holds what the read gives, an Error standing for a rejected read, and the start of
  // the expected message. The last two are malformed: a text without content, and a picture whose
  // address is not a data: one.
  it.each([
    ['a blank text, even truncated', text('  \n\t', { truncated: true }), 'This file is empty.'],
    ['a binary file', { kind: 'binary', relative: 'a.bin', size: 10 }, 'This file is not text'],
    ['an image too large', { kind: 'too-large', relative: 'a.png' }, 'This image is too large'],
    ['a missing file', { kind: 'missing', relative: 'a.md' }, 'This file no longer exists'],
    ['a folder', { kind: 'not-a-file', relative: 'site' }, 'This path is a folder, not a file.'],
    ['a failed read', new Error('HL_ERR:outside-project'), 'This file is outside the project'],
    ['an answer that is no file', { kind: 'text' }, 'Something went wrong: bad-file'],
    [
      'a picture that is not data',
      { kind: 'image', relative: 'a.png', dataUrl: 'https://tracker.example/a.png' },
      'Something went wrong: bad-file',
    ],
  ])('tells of %s', async (_what, answer, message) => {
    const files = new Files();
    files.stats.set('x.md', 'file');
    files.reads.set('x.md', answer);
    await openFrom('[x](x.md)', files);
    const notice = document.querySelector('[data-preview-notice]');
    expect(notice?.textContent).toContain(message);
    expect(document.querySelector('[data-preview] [data-truncated]')).toBeNull();
    // Matters for the blank file, whose answer is marked as truncated: the empty notice replaces
    // the truncation notice.
    expect(screen.queryByText('Long file: only its first 256 KB are shown.')).toBeNull();
    // Matters for the picture with a web address: it is turned down before an img element could
    // load it.
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows a picture read through the computer, with its path as its text', async () => {
    const files = new Files();
    files.stats.set('logo.png', 'file');
    files.reads.set('logo.png', {
      kind: 'image',
      relative: 'site/logo.png',
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      size: 2_500_000,
    });
    await openFrom('[logo](logo.png)', files);
    const image = screen.getByRole('img', { name: 'site/logo.png' });
    expect(image.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // 2,500,000 / 1024 / 1024 is about 2.38, shown as 2.4.
    expect(screen.getByText('site · 2.4 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    await flush();
    // The path sent is the one the link asked for, not the site/logo.png of the answer.
    expect(files.calls.at(-1)).toBe('show logo.png');
  });

  it('leads pages, folders and unknown paths to the preview through openProjectFile', async () => {
    const files = new Files();
    files.stats.set('site/index.html', 'file');
    files.reads.set('site/index.html', text('<!doctype html>', { relative: 'site/index.html' }));
    const dialog = await openFrom('[home](site/index.html)', files);
    // The order is the point: a page is first offered to the computer, and its default answer
    // here, "not-openable", leads on to the read.
    expect(files.calls).toEqual([
      'stat site/index.html',
      'open site/index.html',
      'read site/index.html',
    ]);
    expect(dialog?.querySelector('[data-line-numbers]')?.textContent).toBe('1');
  });

  // gone.md has no stat entry. Its link is a button all the same, and the click asks the computer
  // to open it, so openAnswer decides the outcome.
  it.each([
    ['missing', 'Not found: gone.md does not exist (any more) in the project.'],
    ['failed', 'Windows could not open gone.md: no program seems to handle this type of file.'],
  ])('shows a toast when the computer answers %s', async (answer, message) => {
    const files = new Files();
    files.openAnswer = answer;
    inProject('[gone](gone.md)', files);
    await flush();
    fireEvent.click(document.querySelector('[data-file-button]') as HTMLElement);
    await flush();
    expect(await screen.findByText(message)).toBeTruthy();
    // Neither answer falls back to the preview; the toast is all the user gets.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
