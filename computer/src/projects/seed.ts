/*
 * Creates the two demo projects on disk and returns the state each one starts with. Folders come
 * first, then the files that are not there yet, then the resolved folder paths that the returned
 * states use as roots. The disk part can be repeated without touching existing files, while the
 * states are built anew on each call. Work kept from an earlier run is not looked at here:
 * `restore` lays it over such a state and takes only the `project` part from the seed.
 */
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentConfig, ProjectAgent } from '@tesselle/protocol';
import type { ProjectState } from './workspace';

/**
 * Each id is also the name of the project's folder, and `SavedWork` names its files by project id.
 * Changing one therefore makes a new folder and leaves the old folder and kept work behind under
 * the old name.
 */
export const SITE_PROJECT = 'bakery-site';
export const NOTES_PROJECT = 'recipe-notes';

/**
 * Agents begin with nothing queued, and idle unless told otherwise. The notes team passes
 * 'stopped', a state that `restore` leaves as it is, whereas it turns 'running' back to 'idle'.
 */
const agent = (config: AgentConfig, state: ProjectAgent['state'] = 'idle'): ProjectAgent => ({
  config,
  state,
  queued: 0,
});

/** Writes a file of a new demo project; what a user changed in an existing one is kept. */
async function seedFile(root: string, relative: string, content: string): Promise<void> {
  const file = path.join(root, relative);
  try {
    // Only existence counts; the content is never compared. An edited README stays as edited,
    // while a deleted one is written again by the next call.
    await stat(file);
  } catch {
    // The relative path may name a subfolder, as 'notes/bread.md' does, and `writeFile` does not
    // create folders.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/**
 * The demo projects: real folders under DIR/projects. The website project starts empty-handed
 * (the scenario fills it in); the notes project is a finished piece of work with a stopped team.
 */
export async function seedProjects(dataDir: string, now: number): Promise<ProjectState[]> {
  // `forgetWork` removes this same folder, so the name has to stay equal in both places.
  const projectsDir = path.join(dataDir, 'projects');
  const siteRoot = path.join(projectsDir, SITE_PROJECT);
  const notesRoot = path.join(projectsDir, NOTES_PROJECT);
  // With `recursive`, an existing folder is no error and missing parents are made too, so a first
  // start and a later one take the same path.
  await mkdir(siteRoot, { recursive: true });
  await mkdir(notesRoot, { recursive: true });
  await seedFile(
    siteRoot,
    'README.md',
    '# Bakery website\n\nThe website of the Rue Haute bakery: opening hours, the menu and a way to get in touch.\n',
  );
  await seedFile(
    notesRoot,
    'README.md',
    '# Recipe notes\n\nThe bakery recipes, one file each. Start with [the index](notes/index.md).\n',
  );
  // Links are relative to the file that holds them: the index reaches 'bread.md' beside it, while
  // the README one level up has to write 'notes/index.md'.
  await seedFile(
    notesRoot,
    'notes/index.md',
    '# Recipes\n\n- [Country bread](bread.md)\n- [Butter croissants](croissants.md)\n',
  );
  await seedFile(
    notesRoot,
    'notes/bread.md',
    '# Country bread\n\n1. Mix 1 kg of flour, 700 g of water, 200 g of levain and 22 g of salt.\n2. Fold every 30 minutes for 2 hours.\n3. Shape, proof overnight, bake 45 minutes at 240 °C.\n',
  );
  await seedFile(
    notesRoot,
    'notes/croissants.md',
    '# Butter croissants\n\nLaminate with 250 g of butter per kilo of dough, three single folds.\n',
  );

  // Resolved only now because `realpath` rejects for a path that does not exist. The result has no
  // symbolic links left in it, and the notes root also prefixes the absolute paths in the
  // `file_changed` events below.
  const site = await realpath(siteRoot);
  const notes = await realpath(notesRoot);
  // One hour in milliseconds (60 × 60 × 1000). The notes history is placed relative to `now`, so
  // it looks recent at any start: the request 5 hours ago, the files 4, the answer 3.
  const hour = 3_600_000;
  // The entries refer to each other by id, and nothing here checks it. History is keyed by agent
  // id, the task's assignee and the schedule's `agentId` name the agent 'docs', and the task's
  // milestone 'M-1' is listed beside it. Rename one and its references must follow.
  return [
    {
      project: { id: SITE_PROJECT, name: 'Bakery website', root: site },

      agents: [
        agent({ id: 'master', name: 'Lead', role: 'master', avatar: 'project-lead-f' }),
        agent({ id: 'sentinel', name: 'Sentinel', role: 'sentinel', avatar: 'security-m' }),
        agent({ id: 'frontend', name: 'Nina', role: 'frontend', avatar: 'frontend-f' }),
        agent({ id: 'qa', name: 'Quentin', role: 'qa', avatar: 'qa-m' }),
      ],
      history: {},
      requests: [],
      security: { summary: { reviewing: false, queuedReviews: 0 }, findings: [] },
      pm: {
        plan: { tasks: [], milestones: [] },
        brief: { status: 'none', content: '', version: 0 },
        decisions: [],
      },
      paused: false,
      desktop: null,
    },
    {
      project: { id: NOTES_PROJECT, name: 'Recipe notes', root: notes },

      agents: [
        agent({ id: 'master', name: 'Lead', role: 'master', avatar: 'project-lead-f' }, 'stopped'),
        agent(
          { id: 'sentinel', name: 'Sentinel', role: 'sentinel', avatar: 'security-m' },
          'stopped',
        ),
        agent({ id: 'docs', name: 'Paul', role: 'docs', avatar: 'tech-writer-m' }, 'stopped'),
      ],
      history: {
        master: [
          {
            kind: 'message',
            source: 'user',
            text: 'Put the recipes in order, one file each.',
            urgent: false,
            at: now - 5 * hour,
          },
          {
            kind: 'rate_limit',
            info: { status: 'allowed', resetsAt: now + hour },
            at: now - 4 * hour,
          },
          {
            kind: 'text',
            text: 'The recipes are in order: see [the index](notes/index.md). Paul wrote `notes/bread.md` and `notes/croissants.md`.',
            at: now - 3 * hour,
          },
          { kind: 'turn_end', ok: true, durationMs: 42_000, costUsd: 0.18, at: now - 3 * hour },
        ],
        docs: [
          { kind: 'file_changed', path: `${notes}/notes/bread.md`, at: now - 4 * hour },
          { kind: 'file_changed', path: `${notes}/notes/croissants.md`, at: now - 4 * hour },
        ],
      },
      requests: [],
      security: { summary: { reviewing: false, queuedReviews: 0 }, findings: [] },
      pm: {
        plan: {
          tasks: [
            {
              id: 'T-1',
              title: 'One file per recipe',
              status: 'done',
              priority: 'normal',
              assignee: 'docs',
              dependsOn: [],
              description: 'Split the recipe book into one Markdown file per recipe.',
              acceptance: ['Every recipe has its own file', 'An index links them all'],
              notes: [{ by: 'docs', text: 'Done, two recipes so far.', at: now - 4 * hour }],
              milestone: 'M-1',
            },
          ],
          milestones: [{ id: 'M-1', title: 'Tidy recipes', done: true }],
        },
        brief: {
          status: 'validated',
          content: '# Recipe notes\n\nOne Markdown file per recipe, and an index.',
          version: 1,
          validatedAt: now - 5 * hour,
        },
        decisions: [
          {
            id: 'D-1',
            title: 'Markdown files',
            by: 'master',
            decision: 'Keep the recipes as Markdown files in notes/.',
            reason: 'They read well everywhere and diff cleanly.',
            at: now - 5 * hour,
          },
        ],
        schedules: [
          {
            id: 'S-1',
            title: 'Weekly proofreading',
            agentId: 'docs',
            cron: '0 9 * * 1',
            timezone: 'Europe/Paris',
            enabled: false,
            instructions: 'Proofread the recipes changed this week.',
          },
        ],
      },
      paused: false,
      desktop: null,
    },
  ];
}
