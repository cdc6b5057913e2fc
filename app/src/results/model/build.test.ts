/*
 * Feeds hand-made agent timelines, plan tasks and a project root through the results model and
 * checks what comes out: displayed paths, file kinds, main page, files and reports by task,
 * primary files and the site. Small builders make the events, and their last number is the time
 * that settles which change wins and how lists are sorted. The expectations go through helpers
 * that cut a result down to its shown path, time and agent, so a case fails only on what it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, PlanTask } from '../../project';
import { buildResults, mainPage } from './build';
import { fileKind } from './kinds';
import { projectRelativePath } from './relative';
import type { AgentEvents, ResultFile } from './types';

/**
 * The trailing separator and the backslashes are deliberate input: cases also spell this root with
 * forward slashes and in other letter case.
 */
const ROOT = 'C:\\Work\\Bakery\\';
/**
 * Turns site/a.md into C:\Work\Bakery\site\a.md, so an expected relative path proves that the root
 * was cut off and the separators were turned.
 */
const abs = (relative: string) => `C:\\Work\\Bakery\\${relative.replace(/\//g, '\\')}`;

const changed = (path: string, at: number): AgentEvent => ({ kind: 'file_changed', path, at });
/**
 * The model goes by the tag at the start of the text and by whose timeline holds the message; it
 * does not read the source.
 */
const message = (text: string, at: number, source = 'master'): AgentEvent => ({
  kind: 'message',
  source,
  text,
  urgent: false,
  at,
});
/**
 * Only these text events can name the site by a link, and only in the lead's timeline; message
 * events are not searched for it.
 */
const said = (text: string, at: number): AgentEvent => ({ kind: 'text', text, at });
/**
 * The model looks up a task by its id alone and passes the object on, so the other fields just
 * complete the type.
 */
const task = (id: string, status: PlanTask['status'] = 'todo'): PlanTask => ({
  id,
  title: id,
  status,
  priority: 'normal',
  dependsOn: [],
  description: '',
  acceptance: [],
  notes: [],
});
/**
 * The keys keep their written order, so the order of agents in a case is the order in which their
 * timelines are walked. That matters wherever two changes have equal times.
 */
const timelines = (lists: Record<string, AgentEvent[]>): AgentEvents[] =>
  Object.entries(lists).map(([agentId, events]) => ({ agentId, events }));

/**
 * An absent list reads as empty, so a task without a result and a task without files look the same
 * here.
 */
const shown = (files: readonly ResultFile[] | undefined) => (files ?? []).map((f) => f.shown);
/**
 * Leaves out path and kind. A file known only from a report has no agentId, which shows up as
 * undefined.
 */
const brief = (file: ResultFile | undefined) =>
  file ? { shown: file.shown, at: file.at, agentId: file.agentId } : undefined;

describe('paths and kinds', () => {
  // The root matches in any letter case and with either slash, but the rest of the path keeps its
  // own case. Outer spaces and repeated leading ./ go away.
  it.each([
    ['C:\\Work\\Bakery\\site\\index.html', 'site/index.html'],
    ['c:/work/BAKERY/site/Index.HTML', 'site/Index.HTML'],
    ['  C:/Work/Bakery/a.md  ', 'a.md'],
    ['./././docs/a.md', 'docs/a.md'],
    ['docs\\a.md', 'docs/a.md'],
    // A sibling folder whose name starts like the root is outside it.
    ['C:/Work/BakeryOld/a.md', 'C:/Work/BakeryOld/a.md'],
    ['D:\\elsewhere\\a.md', 'D:/elsewhere/a.md'],
  ])('%s is shown as %s', (path, expected) => {
    expect(projectRelativePath(path, ROOT)).toBe(expected);
  });

  // A root of spaces only counts as no root.
  it('keeps a path as it is without a root', () => {
    expect(projectRelativePath('/home/a/site/x.html', '  ')).toBe('/home/a/site/x.html');
  });

  // The extension decides, in any letter case. A name with only a leading dot, like .env, or with
  // no dot at all is of kind other.
  it.each([
    ['site/index.HTM', 'page'],
    ['logo.SVG', 'image'],
    ['photo.avif', 'image'],
    ['reports/summary.md', 'document'],
    ['table.csv', 'document'],
    ['clip.m4a', 'media'],
    ['styles.css', 'other'],
    ['.env', 'other'],
    ['Makefile', 'other'],
  ] as const)('%s is of kind %s', (path, kind) => {
    expect(fileKind(path)).toBe(kind);
  });
});

describe('the main page of a list', () => {
  // The main page is chosen by the shown path and the time, so the raw path can simply repeat the
  // shown one.
  const file = (path: string, at: number): ResultFile => ({
    path,
    shown: path,
    kind: fileKind(path),
    at,
  });
  it.each([
    [
      'the index with fewest segments',
      ['docs/index.html', 'index.html', 'a/b/index.htm'],
      'index.html',
    ],
    ['the newest of equally deep indexes', ['a/index.html', 'b/index.htm'], 'b/index.htm'],
    ['an index named alone', ['site/about.html', 'INDEX.HTM'], 'INDEX.HTM'],
    // my-index.html is not an index file.
    ['the newest file without an index', ['my-index.html', 'about.html'], 'about.html'],
  ])('is %s', (_what, paths, expected) => {
    // Times are positions plus one, so a later path is newer: b/index.htm gets 2 against 1 and
    // wins the tie in depth.
    expect(mainPage(paths.map((path, i) => file(path, i + 1)))?.shown).toBe(expected);
  });

  it('is none for no file', () => {
    expect(mainPage([])).toBeUndefined();
  });
});

describe('building the results', () => {
  it('makes one file of two spellings of a path, keeping the later change', () => {
    // The three spellings of the index share one key. The change at 10 gives way to the one at 20,
    // and then the equal time from qa replaces it, because that timeline is walked after front's.
    const results = buildResults(
      timelines({
        front: [
          changed(abs('Site/Index.HTML'), 10),
          changed('c:/work/bakery/site/index.html', 20),
          changed(abs('site/menu.html'), 20),
        ],
        qa: [changed(abs('site/index.html'), 20)],
      }),
      [],
      ROOT,
    );
    expect(results.files.map(brief)).toEqual([
      // Equal times: the later event wins, and the file keeps its first-seen place.
      { shown: 'site/index.html', at: 20, agentId: 'qa' },
      { shown: 'site/menu.html', at: 20, agentId: 'front' },
    ]);
  });

  it('never shows a file under node_modules, .halden-loom or .git, but keeps .github', () => {
    // Excluded paths come in by each route: a report's link and code spans, a link in the lead's
    // text, and change events. The spelling .Halden-Loom also needs folder names to match in any
    // letter case.
    const results = buildResults(
      timelines({
        master: [
          message(
            '[Report from Ana (id front), task T-1] See [the lib](node_modules/x/index.html), `.git/config.md` and [page](.Halden-Loom/index.html).',
            40,
            'agent',
          ),
          said('Open [the page](node_modules/pkg/index.html).', 50),
        ],
        front: [
          message('[Task T-1 from the master] Build', 1),
          changed(abs('node_modules/pkg/index.html'), 2),
          changed(abs('.halden-loom/state.json'), 3),
          changed(abs('.git/HEAD'), 4),
          changed(abs('.github/workflows/ci.yml'), 5),
        ],
      }),
      [task('T-1')],
      ROOT,
    );
    expect(shown(results.files)).toEqual(['.github/workflows/ci.yml']);
    expect(shown(results.tasks.get('T-1')?.files)).toEqual(['.github/workflows/ci.yml']);
    expect(results.tasks.get('T-1')?.named).toEqual([]);
    // The excluded link is passed over: the site falls back to the produced pages, of which there is none.
    expect(results.site).toBeUndefined();
  });

  it('gives a file to the task an agent was handed, until a scheduled task comes in', () => {
    // The task in force changes with the tags: none at 1, T-3 from 2, T-4 from 4, none again from
    // 8. The note at 6 has no tag, so menu.css at 7 still goes to T-4.
    const results = buildResults(
      timelines({
        front: [
          changed(abs('before.md'), 1),
          message('[Task T-3 from the master] The contact page', 2),
          changed(abs('site/contact.html'), 3),
          message('[Rework on task T-4 from the master] Again', 4),
          changed(abs('site/menu.html'), 5),
          message('A plain note changes nothing', 6, 'user'),
          changed(abs('site/menu.css'), 7),
          message('[Scheduled task S-1] Weekly check', 8, 'app'),
          changed(abs('after.md'), 9),
        ],
        // The lead's own changes count for the project only, and tags to the lead are not hand-overs.
        master: [message('[Task T-9 from the master] x', 1), changed(abs('plan.md'), 10)],
      }),
      [task('T-3'), task('T-4')],
      ROOT,
    );
    expect(shown(results.tasks.get('T-3')?.files)).toEqual(['site/contact.html']);
    expect(shown(results.tasks.get('T-4')?.files)).toEqual(['site/menu.css', 'site/menu.html']);
    // Ids outside the plan get a result as soon as they have files, so T-9 would appear here if
    // the lead's tag had counted.
    expect(results.tasks.has('T-9')).toBe(false);
    // The project list holds the files of every agent, with or without a task, from time 10 down
    // to 1.
    expect(shown(results.files)).toEqual([
      'plan.md',
      'after.md',
      'site/menu.css',
      'site/menu.html',
      'site/contact.html',
      'before.md',
    ]);
  });

  it('gives every task of a report tag that report, and none for a tag without tasks', () => {
    // Reports arrive as messages in the lead's timeline. The id list in the second T-4 tag has a
    // doubled comma and extra spaces, and still yields T-4 and T-5.
    const results = buildResults(
      timelines({
        master: [
          message('[Report from Ana (id front-1), task T-3, T-4] First', 10, 'agent'),
          message('[Report from Ana (id front-1)] No task named', 11, 'agent'),
          message('[Report from Bo (id qa), task T-4,,  T-5 !] Second', 12, 'agent'),
        ],
      }),
      [task('T-3'), task('T-4')],
      ROOT,
    );
    // The agent is the one named in the tag, not the lead who received the message, and the text
    // is what follows the tag.
    expect(results.tasks.get('T-3')?.report).toEqual({ at: 10, agentId: 'front-1', text: 'First' });
    // A later report replaces an earlier one; "!" is no task id.
    expect(results.tasks.get('T-4')?.report).toEqual({ at: 12, agentId: 'qa', text: 'Second' });
    // T-5 is in no plan: it still gets its result.
    expect([...results.tasks.keys()]).toEqual(['T-3', 'T-4', 'T-5']);
    expect(results.tasks.get('T-5')?.task).toBeUndefined();
  });

  it('orders task ids: plan tasks, then ids given files, then ids met only in reports', () => {
    // The lead's timeline comes first, so the report on T-8 is met before the file of T-7. T-7
    // must still stand ahead of it, and T-2 before T-1 shows that plan order is kept rather than
    // sorted.
    const results = buildResults(
      timelines({
        master: [message('[Report from A (id a), task T-8] done', 9, 'agent')],
        front: [message('[Task T-7 from the master] x', 1), changed(abs('a.md'), 2)],
      }),
      [task('T-2'), task('T-1')],
      ROOT,
    );
    expect([...results.tasks.keys()]).toEqual(['T-2', 'T-1', 'T-7', 'T-8']);
  });

  it('names the files of a report that no event changed, and never makes code spans primary', () => {
    // The first report mixes a code span for a changed file, a link, a code span for an unchanged
    // file and a link inside a fence. The second has a code span only.
    const results = buildResults(
      timelines({
        master: [
          message(
            '[Report from Ana (id front), task T-1] Wrote `site/styles.css` and [the page](site/index.html), also `notes/plan.md`.\n\n```\n[inside](site/fenced.html)\n```',
            30,
            'agent',
          ),
          message(
            '[Report from Ana (id front), task T-2] Only `docs/readme.md` this time.',
            31,
            'agent',
          ),
        ],
        front: [message('[Task T-1 from the master] x', 1), changed(abs('site/styles.css'), 5)],
      }),
      [task('T-1'), task('T-2')],
      ROOT,
    );
    const first = results.tasks.get('T-1');
    expect(shown(first?.files)).toEqual(['site/styles.css']);
    // The stylesheet is missing because it is already among the changed files, and the fenced link
    // is not taken as a mention. Time 0 without an agent marks a file known from the report alone.
    expect(first?.named.map(brief)).toEqual([
      { shown: 'site/index.html', at: 0, agentId: undefined },
      { shown: 'notes/plan.md', at: 0, agentId: undefined },
    ]);
    // A link can make a file primary even though no event produced it.
    expect(brief(first?.primary)).toEqual({ shown: 'site/index.html', at: 0, agentId: undefined });
    const second = results.tasks.get('T-2');
    expect(shown(second?.named)).toEqual(['docs/readme.md']);
    // The document is named by a code span, not a link, and the task has no changed files to fall
    // back on.
    expect(second?.primary).toBeUndefined();
  });

  // The first row expects time 4 and an agent, which a bare mention lacks, so the link must
  // resolve to the change event. In the second, the stylesheet is of kind other and is passed over
  // for the picture.
  it.each([
    [
      'the link of the report, resolved to the changed file',
      '[Report from A (id front), task T-1] See [the menu](site/menu.html) and [logo](site/logo.png).',
      { shown: 'site/menu.html', at: 4, agentId: 'front' },
    ],
    [
      'the first linked file of a kind other than other',
      '[Report from A (id front), task T-1] See [css](site/a.css) then [pic](site/logo.png).',
      { shown: 'site/logo.png', at: 3, agentId: 'front' },
    ],
    [
      'the main page among the pages without a link: fewest segments',
      '[Report from A (id front), task T-1] Done.',
      { shown: 'index.html', at: 2, agentId: 'front' },
    ],
  ])('chooses as primary %s', (_what, report, primary) => {
    // The newest file, site/notes.md at 6, is never the answer: links come first, then pages,
    // whatever their age.
    const results = buildResults(
      timelines({
        master: [message(report, 50, 'agent')],
        front: [
          message('[Task T-1 from the master] x', 1),
          changed(abs('docs/index.html'), 1),
          changed(abs('index.html'), 2),
          changed(abs('site/logo.png'), 3),
          changed(abs('site/menu.html'), 4),
          changed(abs('a/b/index.htm'), 5),
          changed(abs('site/notes.md'), 6),
        ],
      }),
      [task('T-1')],
      ROOT,
    );
    expect(brief(results.tasks.get('T-1')?.primary)).toEqual(primary);
  });

  // Files are searched newest first within a step. In the first row d.txt at 4 is newer, but
  // images come before documents, and c.jpg at 3 beats b.png at 2. Documents and media share one
  // step, so c.md at 3 beats b.mp4 at 2.
  it.each([
    ['images before documents', ['a.md', 'b.png', 'c.jpg', 'd.txt'], 'c.jpg'],
    ['a document or a medium last', ['a.css', 'b.mp4', 'c.md'], 'c.md'],
    ['nothing among other files', ['a.css', 'b.ts'], undefined],
  ])('falls back on %s', (_what, paths, expected) => {
    const results = buildResults(
      timelines({
        front: [
          message('[Task T-1 from the master] x', 0),
          ...paths.map((path, i) => changed(abs(path), i + 1)),
        ],
      }),
      [task('T-1')],
      ROOT,
    );
    expect(results.tasks.get('T-1')?.primary?.shown).toBe(expected);
  });

  it('takes as site the page the lead linked last, even over a produced index', () => {
    // The text at 5 links no page, so the search goes back to the one at 4. Its first page link
    // counts, not the shop after it.
    const events = {
      front: [changed(abs('site/index.html'), 1), changed(abs('site/about.html'), 2)],
      master: [
        said('See [the home](site/index.html).', 3),
        said('Now [about](site/about.html), and [the shop](site/shop.html).', 4),
        said('A text without a page link: [notes](notes.md).', 5),
      ],
    };
    const results = buildResults(timelines(events), [], ROOT);
    expect(brief(results.site)).toEqual({ shown: 'site/about.html', at: 2, agentId: 'front' });

    // A linked page that nobody produced is the site, dated by the text that linked it.
    const unproduced = buildResults(
      timelines({ ...events, master: [said('Here: [shop](C:/Work/Bakery/site/shop.html)', 7)] }),
      [],
      ROOT,
    );
    // The whole object is compared, so the path must stay as it was written in the link, and no
    // agentId may be set.
    expect(unproduced.site).toEqual({
      path: 'C:/Work/Bakery/site/shop.html',
      shown: 'site/shop.html',
      kind: 'page',
      at: 7,
    });

    // Without a linked page: the main page among the project's pages.
    const unlinked = buildResults(timelines({ front: events.front }), [], ROOT);
    // The index wins although about.html is newer, at 2 against 1.
    expect(unlinked.site?.shown).toBe('site/index.html');
  });
});
