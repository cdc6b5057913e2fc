// Accessibility audit of the real app: axe-core over every screen and dialog a user meets, in
// both themes and both languages, against the real relay and a real demo computer whose team
// plays its whole scenario (every kind of request, then the plan, the calendar and the results).
// WCAG 2.1 A and AA rules; a serious or critical violation fails the step that met it.

import { appendFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Language, type MessageTree, messageCatalog } from '../app/src/i18n';
import type { ComputerHandle, UserRequest } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import {
  type Account,
  type AxeFinding,
  artifactsDir,
  axeFindings,
  launchChromium,
  phoneContext,
  type Stack,
  saveScreenshot,
  setScheme,
  startStack,
} from './support';

/**
 * Bounds both Playwright waits and `expect.poll`. The poll does not follow the page's default
 * timeout, so it has to be given this one.
 */
const WAIT = { timeout: 20_000 };
const SITE = 'bakery-site';
const NOTES = 'recipe-notes';

let stack: Stack;
let browser: Browser;

// Runs once for both languages: they share one stack and one browser, which is why account
// addresses, computer folders and output files carry the language in their names.
beforeAll(async () => {
  // Chromium's fake microphone, for the dictation panel.
  [stack, browser] = await Promise.all([
    startStack(),
    launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ]);
  // `takeFindings` appends to these files, so those of an earlier run have to go first. With
  // `force`, a missing file is not an error.
  await Promise.all(
    ['en', 'fr'].map((language) => rm(join(artifactsDir, `axe-${language}.json`), { force: true })),
  );
});

afterAll(async () => {
  // When the setup fails, neither variable is assigned, and the optional calls keep that from
  // raising a second error here.
  await browser?.close();
  await stack?.close();
});

/** The catalogue's text of a dotted key in a language, as the screens show it. */
function text(language: Language, key: string): string {
  // Walks the catalogue one part at a time: 'phone.account.email' goes through `phone`, then
  // `account`, to the string under `email`. An unknown part gives undefined, which stays undefined
  // to the end, and a key that stops too early leaves a subtree. Both end in the error below, so a
  // mistyped key fails by name.
  let node: MessageTree | string | undefined = messageCatalog[language];
  for (const part of key.split('.')) {
    node = typeof node === 'object' ? node[part] : undefined;
  }
  if (typeof node !== 'string') throw new Error(`no text for ${key}`);
  return node;
}

interface Finding extends AxeFinding {
  screen: string;
  scheme: string;
}

// The steps of one language form a single journey: each starts on the screen where the one before
// left the page, with the same account and computer. They have to run in order, and a step cannot
// be run alone.
describe.each<Language>(['en', 'fr'])('accessibility of every screen, in %s', (language) => {
  const T = (key: string) => text(language, key);
  const account: Account = {
    email: `axe-${language}@example.com`,
    password: 'correct horse battery',
  };
  // The computer is started with this clock, so the tests move the team's work on through
  // `timers.until` and can hold it at a request while the screen is scanned.
  const timers = new ManualClock();
  let page: Page;
  let computer: ComputerHandle;
  const findings: Finding[] = [];
  const errors: string[] = [];

  /** Scans the page as it stands in the light and the dark theme. */
  async function scan(screen: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      // The screens as scanned, for people to look at after a run.
      await saveScreenshot(page, `axe-${language}-${scheme}-${screen}`);
      // Findings are gathered rather than asserted here, so one bad screen does not keep the later
      // ones of the step from being scanned. The step fails at its end, through `takeFindings`.
      for (const finding of await axeFindings(page)) findings.push({ screen, scheme, ...finding });
    }
    // Leaves the page in the light theme, so the actions between two scans run in the same theme.
    await setScheme(page, 'light');
  }

  /** What the step met, kept for people to read after the run. */
  async function takeFindings(): Promise<Finding[]> {
    // `splice(0)` empties the shared array and returns what it held. The file is written before
    // the caller's expectation can fail, so the details outlive the failure.
    const met = findings.splice(0);
    if (met.length > 0) {
      await mkdir(artifactsDir, { recursive: true });
      await appendFile(
        join(artifactsDir, `axe-${language}.json`),
        `${JSON.stringify(met, null, 2)}\n`,
      );
    }
    return met;
  }

  const site = () => computer.core.workspace.get(SITE);
  // Returns a predicate rather than an answer, because `timers.until` has to ask again as the
  // clock moves. The workspace is looked up on each call, so this can be defined before `computer`
  // is assigned.
  const waiting = (kind: UserRequest['kind']) => () =>
    site().requests.some((request) => request.kind === kind);
  // Answers on the computer's side, not through the phone's buttons. The request must already be
  // there, so each call follows a `timers.until(waiting(kind))`; otherwise it throws, naming the
  // kind.
  const answer = (kind: UserRequest['kind'], body: Record<string, unknown>) => {
    const request = site().requests.find((r) => r.kind === kind);
    if (!request) throw new Error(`no ${kind} request`);
    return computer.core.call('answerRequest', [SITE, request.id, { kind, ...body }]);
  };
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  // Waits until the tab is marked as the current page, so that a following scan does not catch the
  // tab being left.
  const tab = async (name: string) => {
    await page.locator(`[data-tab="${name}"]`).click();
    await page.locator(`[data-tab="${name}"][aria-current="page"]`).waitFor();
  };
  const openProject = async (id: string) => {
    await page.locator(`[data-project="${id}"]`).click();
    await expect
      .poll(() => page.locator('[data-frame]').getAttribute('data-frame'), WAIT)
      .toBe('open');
  };
  const back = () => page.getByRole('button', { name: T('phone.project.back') }).click();

  // The locale has to agree with `language`: the steps find buttons and headings by the catalogue
  // text that `T` returns, and would miss them on a page shown in the other language.
  beforeAll(async () => {
    const context = await phoneContext(browser, {
      locale: language === 'fr' ? 'fr-FR' : 'en-US',
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    // Collects uncaught exceptions of the page over all the steps. Unlike the findings, they are
    // not cleared between steps, and the last step checks them.
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await page?.context().close();
  });

  // A step that failed half-way leaves nothing for the next one.
  beforeEach(() => {
    findings.length = 0;
  });

  it('the sign-in, sign-up and pairing screens', async () => {
    await page.goto(stack.url);
    await heading(T('phone.account.title.signin')).waitFor();
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w/);
    await scan('sign in');
    await page.getByLabel(T('phone.account.email')).fill('nobody@example.com');
    await page.getByLabel(T('phone.account.password')).fill('not the password');
    await page.getByRole('button', { name: T('phone.account.submit.signin') }).click();
    await page.getByRole('alert').waitFor(WAIT);
    await scan('sign in, refused');

    await page.getByRole('button', { name: T('phone.account.toSignup') }).click();
    // Nothing is submitted with these values: a 70-letter name before the @ and a five-letter
    // password are scanned as typed, then replaced by the real account's.
    await page.getByLabel(T('phone.account.email')).fill(`${'a'.repeat(70)}@example.com`);
    await page.getByLabel(T('phone.account.password')).fill('short');
    await scan('sign up, refused values');
    await page.getByLabel(T('phone.account.email')).fill(account.email);
    await page.getByLabel(T('phone.account.password')).fill(account.password);
    await page.getByRole('button', { name: T('phone.account.submit.signup') }).click();
    await heading(T('phone.account.title.verify')).waitFor(WAIT);
    await scan('confirm the address');
    await page.getByLabel(T('phone.account.code')).fill(stack.lastCode(account.email));
    await page.getByRole('button', { name: T('phone.account.submit.verify') }).click();
    await page.getByRole('button', { name: T('phone.waiting.refresh') }).waitFor(WAIT);
    await scan('pairing, no computer');

    // Started only now, so that the screen without a computer could be scanned first. No automatic
    // approval is asked for, which leaves the phone waiting while its code is scanned.
    computer = await stack.startComputer({
      folder: `office-${language}`,
      name: 'Office',
      account,
      timers,
    });
    await page.getByRole('button', { name: T('phone.waiting.refresh') }).click();
    // The request has to reach the computer before it can be approved by its id below.
    await expect.poll(() => computer.waiting.length, WAIT).toBe(1);
    await page.locator('[role="img"][aria-label]').first().waitFor(WAIT);
    await scan('pairing, the code');
    await computer.approve(computer.waiting[0]?.id ?? '');
    await page.locator(`[data-project="${SITE}"]`).waitFor(WAIT);
    await scan('projects');
    expect(await takeFindings()).toEqual([]);
  });

  it('a project whose team asks each kind of request, on every tab', async () => {
    computer.core.teams.start();
    await openProject(SITE);
    await timers.until(waiting('questions'), 'questions');
    // Two waits are needed: the clock brings the request up on the computer, then real time passes
    // before the page shows it.
    await page.locator('[data-request]').first().waitFor(WAIT);
    await scan('activity, questions');
    await tab('chat');
    await scan('chat');
    await page.getByRole('button', { name: T('attachments.attach') }).click();
    await page.getByRole('menu').waitFor();
    await scan('chat, attach menu');
    await page.keyboard.press('Escape');
    await tab('team');
    await scan('team');

    // These are the answers `playWebsite` gives, spelled out here because screens are scanned
    // between them.
    await answer('questions', { answers: {} });
    await timers.until(waiting('brief'), 'brief');
    await tab('follow');
    await page.locator('[data-request]').first().waitFor(WAIT);
    await scan('activity, brief to validate');
    await tab('plan');
    // Has to come before the answer below, while the brief still awaits validation. The validated
    // state is scanned later, on the other project.
    await scan('plan, brief submitted');
    await answer('brief', { validated: true });
    await timers.until(waiting('team-change'), 'team change');
    await tab('follow');
    await page.locator('[data-request]').first().waitFor(WAIT);
    await scan('activity, team change');
    await answer('team-change', { accepted: true });
    await timers.until(waiting('approval'), 'approval');
    await page.locator('[data-request]').first().waitFor(WAIT);
    await scan('activity, approval');
    await answer('approval', { approved: true });
    await timers.until(waiting('desktop'), 'desktop');
    await page.locator('[data-request]').first().waitFor(WAIT);
    await scan('activity, desktop');
    // Refusing the desktop does not stop the team: the next wait still expects it to finish.
    await answer('desktop', { approved: false });
    await timers.until(() => computer.core.teams.done, 'the report');
    await scan('activity, work done');
    await tab('chat');
    await page.locator('[data-shortcut]').first().waitFor(WAIT);
    await scan('chat, the work done');
    await page.getByRole('button', { name: T('dictation.start') }).click();
    await page.locator('[data-dictation-panel="recording"]').waitFor(WAIT);
    await scan('chat, dictating');
    // Playwright matches names by substring unless told otherwise; `exact` keeps a longer label
    // containing the same words from matching too.
    await page.getByRole('button', { name: T('dictation.cancel'), exact: true }).click();
    // Matches the panel in whatever state it is, so the tab changes only after it has left the
    // page.
    await page.locator('[data-dictation-panel]').waitFor({ state: 'detached' });
    await tab('team');
    await scan('team, the work done');
    expect(await takeFindings()).toEqual([]);
  });

  // Relies on the step before having played the team to its end, which gives the calendar its runs
  // and the result tab its tasks.
  it('the plan, the calendar and the results with their dialogs', async () => {
    await tab('plan');
    await page.locator('[data-board]').waitFor(WAIT);
    await scan('plan');
    await tab('calendar');
    await page.locator('[data-calendar-grid]').waitFor();
    await scan('calendar');
    await page.locator('[data-item^="run-"]').first().click();
    await page.getByRole('dialog').waitFor();
    await scan('calendar, a run');
    await page.keyboard.press('Escape');
    await tab('result');
    await page.locator('[data-result-task]').first().waitFor(WAIT);
    await scan('result');
    await page.locator('[data-result-task] button').first().click();
    // A locator is looked up anew at each use, so this one also serves the file preview dialog
    // opened later from the other project.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await scan('result, a task');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the back button behind it is used.
    await dialog.waitFor({ state: 'detached' });

    await back();
    await openProject(NOTES);
    await tab('chat');
    await page.locator('[data-file-button$="index.md"]').first().click();
    await dialog.locator('[data-heading]').first().waitFor();
    await scan('file preview');
    // The last radio switches the preview to the source, recognised by its line numbers.
    await dialog.getByRole('radio').last().click();
    await dialog.locator('[data-line-numbers]').waitFor();
    await scan('file preview, source');
    await page.keyboard.press('Escape');
    await tab('plan');
    await scan('plan, brief validated');
    await tab('result');
    await scan('result, finished project');
    expect(await takeFindings()).toEqual([]);
  });

  it('the settings, the computer away, and the forgotten password', async () => {
    await back();
    await page.getByRole('button', { name: T('phone.settings.title') }).click();
    await heading(T('phone.settings.title')).waitFor();
    await scan('settings');
    await page.getByRole('button', { name: T('phone.settings.app.check') }).click();
    await page.locator('[data-check-result]:not([data-check-result=""])').waitFor(WAIT);
    await scan('settings, update checked');
    await back();

    // Kept for the end, as no later screen needs the computer: signing out and asking for a new
    // password take only the page and the stack.
    await computer.stop();
    await page.getByText(T('phone.offline.title'), { exact: true }).first().waitFor(WAIT);
    await scan('projects, computer offline');

    await page.getByRole('button', { name: T('phone.settings.title') }).click();
    await page.getByRole('button', { name: T('phone.account.signOut') }).click();
    await heading(T('phone.account.title.signin')).waitFor(WAIT);
    await page.getByRole('button', { name: T('phone.account.toForgot') }).click();
    await page.getByLabel(T('phone.account.email')).fill(account.email);
    await scan('forgotten password');
    await page.getByRole('button', { name: T('phone.account.submit.forgot') }).click();
    await heading(T('phone.account.title.reset')).waitFor(WAIT);
    // The journey ends on the form for the new password; none is set.
    await scan('new password');
    expect(await takeFindings()).toEqual([]);
    expect(errors).toEqual([]);
  });
});
