/*
 * Drives the operations through `core.call`, as a phone's requests would, against a real core on a
 * temporary folder but with no relay or phone session. Each test gets a fresh folder, clock and
 * core, plus an `events` list fed by the workspace. The tests check answers and error codes, then
 * look at the workspace, the events or the disk to see what an operation really changed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProjectEvent, ProjectRow } from '@tesselle/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Core, createCore } from './core';
import type { StoredSnapshot } from './projects';
import { NOTES_PROJECT, SITE_PROJECT } from './projects';
import { ManualClock } from './testing';

let dir: string;
let core: Core;
let events: ProjectEvent[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'computer-ops-'));
  // One manual clock supplies both the timers and the time, so neither depends on the real time.
  const timers = new ManualClock();
  core = await createCore({ dataDir: dir, timers, now: timers.now });
  events = [];
  // Subscribed after `createCore` has added the projects, so the list holds only what happens from
  // here on.
  core.workspace.on((e) => events.push(e));
});
afterEach(async () => {
  // Stopping flushes pending saves, so it must finish before the folder is removed.
  await core.stop();
  await rm(dir, { recursive: true, force: true });
});

// The last four names are inherited by ordinary JavaScript objects, so a bare property lookup in
// an operation table would find them; they must be refused like any unknown name.
describe('operations a phone may run', () => {
  it.each([
    'createProject',
    'remoteApprove',
    'openTerminal',
    'getSecurity',
    'interruptAgent',
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
  ])('refuses %s', async (name) => {
    // The anchored pattern also proves that no detail follows the code.
    await expect(core.call(name, [SITE_PROJECT])).rejects.toThrow(/^HL_ERR:remote-refused$/);
  });

  it('lists the projects with their teams and opens a snapshot', async () => {
    const rows = (await core.call('listProjects', [])) as ProjectRow[];
    expect(rows.map((r) => [r.id, r.open, r.team.length])).toEqual([
      [SITE_PROJECT, true, 4],
      [NOTES_PROJECT, false, 3],
    ]);
    expect(rows[0]?.team[0]).toEqual({ id: 'master', name: 'Lead', avatar: 'project-lead-f' });
    const snapshot = (await core.call('openProject', [NOTES_PROJECT])) as StoredSnapshot;
    expect(snapshot.project).toMatchObject({ id: NOTES_PROJECT, name: 'Recipe notes' });
    expect(snapshot.history.master?.map((e) => e.kind)).toEqual([
      'message',
      'rate_limit',
      'text',
      'turn_end',
    ]);
    // The desktop session is not part of the snapshot; changes to it are announced by
    // `project:desktop` events.
    expect(snapshot).not.toHaveProperty('desktop');
    // A snapshot is a copy: changing it changes nothing on the computer.
    snapshot.history.master?.pop();
    // Opened a second time after the `pop` above: all four entries listed earlier must still be
    // there.
    expect(
      ((await core.call('openProject', [NOTES_PROJECT])) as StoredSnapshot).history.master,
    ).toHaveLength(4);
    const file = await core.call('readProjectFile', [NOTES_PROJECT, 'notes/index.md']);
    expect(file).toMatchObject({ kind: 'text', relative: 'notes/index.md' });
  });

  // Each row holds the operation, its arguments and the expected code; `%#` adds the row's index,
  // since `sendMessage` appears many times. The row with `preview: 42` names an unknown upload
  // too, yet expects `invalid-request`, so the shape of an attachment is checked before its upload
  // is looked up.
  it.each([
    ['openProject', ['nope'], 'unknown-project'],
    ['getPm', [{}], 'unknown-project'],
    ['readProjectFile', [SITE_PROJECT, '../recipe-notes/README.md'], 'outside-project'],
    ['sendMessage', [SITE_PROJECT, 'ghost', 'hi'], 'unknown-agent'],
    ['sendMessage', [SITE_PROJECT, 'frontend', 'hi'], 'direct-messages-off'],
    ['sendMessage', [SITE_PROJECT, 'master', '   '], 'invalid-request'],
    ['sendMessage', [SITE_PROJECT, 'master', 'x'.repeat(20_001)], 'invalid-request'],
    [
      'sendMessage',
      [SITE_PROJECT, 'master', 'hi', [{ upload: 'not-an-upload' }]],
      'attachment-upload',
    ],
    [
      'sendMessage',
      [SITE_PROJECT, 'master', 'hi', [{ upload: 'u', preview: 42 }]],
      'invalid-request',
    ],
    ['sendMessage', [SITE_PROJECT, 'master', 'hi', 'not a list'], 'invalid-request'],
    ['setPaused', [SITE_PROJECT, 'yes'], 'invalid-request'],
    [
      'answerRequest',
      [SITE_PROJECT, 'R-none', { kind: 'brief', validated: true }],
      'invalid-request',
    ],
  ])('%s, case %#, fails with its code', async (name, args, code) => {
    // A string given to `toThrow` matches any part of the message, so a detail after the code is
    // allowed here.
    await expect(core.call(name, args)).rejects.toThrow(`HL_ERR:${code}`);
  });

  it('sends a message with an uploaded file into the lead history', async () => {
    // The declared size, 5, is the byte length of the "hello" sent next.
    const upload = await core.call('startUpload', [SITE_PROJECT, 'plan.txt', 5]);
    await core.call('uploadChunk', [upload, 0, Buffer.from('hello').toString('base64')]);
    // The message refers to the file by its upload handle; the stored entry must carry a path,
    // name and size instead.
    await core.call('sendMessage', [
      SITE_PROJECT,
      'master',
      'See my plan',
      [{ upload, preview: 'AAAA' }],
    ]);
    const root = core.workspace.get(SITE_PROJECT).project.root;
    const sent = core.workspace.get(SITE_PROJECT).history.master?.at(-1);
    expect(sent).toMatchObject({
      kind: 'message',
      source: 'user',
      text: 'See my plan',
      attachments: [{ path: `${root}/attachments/plan.txt`, name: 'plan.txt', size: 5 }],
    });
    expect(await readFile(path.join(root, 'attachments', 'plan.txt'), 'utf8')).toBe('hello');
    // Only the first agent event is compared, so later ones, such as an answer from the lead,
    // cannot disturb the check.
    expect(events.filter((e) => e.event === 'project:agent-event')[0]?.payload).toMatchObject({
      projectId: SITE_PROJECT,
      agentId: 'master',
      event: { kind: 'message', source: 'user' },
    });
  });

  it('pauses, stops the desktop session and checks in the lead with events', async () => {
    await core.call('setPaused', [SITE_PROJECT, true]);
    // Set directly on the workspace to give `stopDesktopSession` a session to end.
    core.workspace.setDesktop(SITE_PROJECT, {
      agentId: 'qa',
      programs: [],
      startedAt: 1,
      endsAt: 2,
    });
    await core.call('stopDesktopSession', [SITE_PROJECT]);
    expect(await core.call('checkInLead', [SITE_PROJECT])).toBe(true);
    // Agent events are left out, and the remaining ones must match exactly and in order: the
    // pause, the session set above, then null when it is stopped. The check-in may therefore add
    // no other kind of event.
    const own = events.filter((e) => e.event !== 'project:agent-event');
    expect(
      own.map((e) => [
        e.event,
        e.event === 'project:paused'
          ? e.payload.paused
          : e.event === 'project:desktop'
            ? e.payload.session
            : undefined,
      ]),
    ).toEqual([
      ['project:paused', true],
      ['project:desktop', expect.objectContaining({ agentId: 'qa' })],
      ['project:desktop', null],
    ]);
    // Checking in the lead must not lift the pause.
    expect(core.workspace.get(SITE_PROJECT).paused).toBe(true);
  });

  it('answers the dictation state and transcribes', async () => {
    expect(await core.call('speechState', [])).toEqual({ state: 'ready' });
    expect(await core.call('finishDictation', ['d', 0, '', 'fr'])).toBe('');
  });
});
