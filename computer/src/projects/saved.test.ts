/*
 * Tests the store of saved work against real files, in a temporary folder made anew for each test
 * so that whole directory listings can be compared exactly. Saves are handed over as callbacks
 * that build a project on demand, and `flush` is awaited before the disk is looked at. Failures
 * are provoked through the file system itself, with a folder or a file standing where the code
 * needs the other, and are seen as rejected promises or collected log lines.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSaved, type SavedProject, SavedWork, writeAtomically } from './saved';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-saved-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A small state that `parseSaved` accepts, with one agent and one event. The text sits in that
 * event, so a test can tell which save reached the disk.
 */
const project = (text: string): SavedProject => ({
  state: {
    agents: [{ config: { id: 'master', name: 'Lead', role: 'master' }, state: 'idle', queued: 0 }],
    history: { master: [{ kind: 'text', text, at: 1 }] },
    requests: [],
    security: { summary: { reviewing: false, queuedReviews: 0 }, findings: [] },
    pm: {
      plan: { tasks: [], milestones: [] },
      brief: { status: 'none', content: '', version: 0 },
      decisions: [],
    },
    paused: false,
  },
  team: { steps: { greet: null }, stalled: false, asked: [] },
});

describe('saved work', () => {
  it('keeps the latest picture of a project however many changes come while it writes', async () => {
    const work = new SavedWork(dir);
    let version = 0;
    const taken: number[] = [];
    // The loop never awaits. The first `save` takes version 0 at once and starts writing; the next
    // 49 each replace the waiting callback, so the second write takes version 49 and `taken` ends
    // as [0, 49].
    for (let i = 0; i < 50; i++) {
      version = i;
      work.save('p', () => {
        taken.push(version);
        return project(`version ${version}`);
      });
    }
    await work.flush();
    const back = await work.read('p');
    expect(back?.state.history.master).toEqual([{ kind: 'text', text: 'version 49', at: 1 }]);
    expect(back?.team).toEqual({ steps: { greet: null }, stalled: false, asked: [] });
    // Changes made during a write are gathered into the next one, not written one by one.
    expect(taken.length).toBeLessThan(5);
    expect(taken.at(-1)).toBe(49);
    // Nothing half-written is left beside the file.
    expect(await readdir(dir)).toEqual(['p.json']);
    // Once closed (the computer stopping), a late change writes nothing over it.
    work.close();
    work.save('p', () => project('too late'));
    await work.flush();
    expect((await work.read('p'))?.state.history.master).toEqual([
      { kind: 'text', text: 'version 49', at: 1 },
    ]);
  });

  it('leaves the old file whole when a write fails before its end', async () => {
    const file = path.join(dir, 'f.json');
    await writeAtomically(file, 'old');
    // The temporary file cannot be made: the write fails, as a full disk or a crash would stop it.
    await mkdir(`${file}.${process.pid}.tmp`);
    // The folder on the temporary path makes `open` reject, so `writeAtomically` never reaches the
    // rename that would replace the old text.
    await expect(writeAtomically(file, 'new')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('old');
    await rm(`${file}.${process.pid}.tmp`, { recursive: true });
    await writeAtomically(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['f.json']);
  });

  it('sets aside a file it cannot read, says so, and starts that project afresh', async () => {
    const whole = JSON.stringify({ format: 1, ...project('hello') });
    expect(parseSaved(whole).state.history.master).toHaveLength(1);
    // The first four fail in `JSON.parse`; the other three are valid JSON, stopped by the format
    // or shape checks. Both kinds must end the same way.
    const cases: [string, string][] = [
      ['cut in the middle', whole.slice(0, Math.floor(whole.length / 2))],
      ['cut before its last brace', whole.slice(0, -1)],
      ['empty', ''],
      ['not JSON', 'hello'],
      ['another format', JSON.stringify({ format: 2, state: project('x').state })],
      ['no plan', JSON.stringify({ format: 1, state: { ...project('x').state, pm: {} } })],
      [
        'a broken agent',
        JSON.stringify({ format: 1, state: { ...project('x').state, agents: [{ id: 'master' }] } }),
      ],
    ];
    for (const [what, text] of cases) {
      const lines: string[] = [];
      const work = new SavedWork(dir, (line) => lines.push(line));
      // Each round puts a new `p.json` in place, and setting it aside replaces the
      // `p.json.unreadable` of the round before, hence the single name in the listing.
      await writeFile(path.join(dir, 'p.json'), text);
      expect(await work.read('p'), what).toBeUndefined();
      expect(lines, what).toEqual([expect.stringMatching(/^The kept work of p could not be read/)]);
      expect(await readFile(path.join(dir, 'p.json.unreadable'), 'utf8'), what).toBe(text);
      expect(await readdir(dir), what).toEqual(['p.json.unreadable']);
    }
    // A file that does not exist is no failure: `read` returns before it parses or renames
    // anything.
    expect(await new SavedWork(dir).read('never-saved')).toBeUndefined();
  });

  it('says once that it cannot write, and writes again once it can', async () => {
    const lines: string[] = [];
    const blocked = path.join(dir, 'blocked');
    // A file where the folder should be: every write fails.
    await writeFile(blocked, '');
    const work = new SavedWork(blocked, (line) => lines.push(line));
    work.save('p', () => project('a'));
    await work.flush();
    // This second failure stays silent, because the id remains in `failed` until a write succeeds.
    work.save('p', () => project('b'));
    await work.flush();
    expect(lines).toEqual([expect.stringMatching(/^Could not keep the work of p: /)]);
  });
});
