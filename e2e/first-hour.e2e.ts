// The first hour of a project as a new user plays it on the phone, in Chromium at phone size,
// against the real relay serving the built app and a real demo computer whose team waits for
// each answer: the questions, a brief changed then validated, a writer added, the link check
// allowed, the Windows desktop refused, a pause, and the stuck lead restarted. The team's clock
// is the test's: it moves only when a step says so, so each screen is looked at as it stands.

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerHandle, ProjectEvent, UserRequest } from '../computer/src';
import { ManualClock } from '../computer/src/testing';
import {
  type Account,
  launchChromium,
  overflow,
  phoneContext,
  type Stack,
  shootBothSchemes,
  signUpOnPhone,
  startStack,
} from './support';

/**
 * Plays one continuous project in which each test takes up the page, computer and team where the
 * previous one left them, so they must run in order. For each request, `play` moves the clock
 * until the computer has it, the test looks at its card, and `answer` presses the button and
 * returns what the computer received. `watchCalls` stands in the computer's way in, logging to
 * `applied` and able to hold one answer back; the closing checks compare that log whole.
 */
const account: Account = { email: 'ada.byron@example.com', password: 'correct horse battery' };
const SITE = 'bakery-site';
const WAIT = { timeout: 20_000 };
const OFFLINE =
  'The computer is offline: Tesselle must be open there, with control from the phone turned on.';

let stack: Stack;
let browser: Browser;
let page: Page;
let computer: ComputerHandle;
/**
 * Handed to the computer as its timers and moved through `play`. Between two calls of `play` the
 * team's scheduled work stands still, which is what lets a test compare exact texts and task
 * numbers.
 */
const timers = new ManualClock();
const errors: string[] = [];
const events: ProjectEvent[] = [];
/** The answers and team calls the computer carried out, in order. */
const applied: { name: string; args: unknown[] }[] = [];
/** Set while the next answer is to be held: it reaches the computer, which never carries it out. */
let holdNext = false;
/**
 * Null until a held answer has reached the computer, so a test can wait on it to learn that the
 * answer arrived. Calling it makes the held call fail.
 */
let releaseHeld: (() => void) | null = null;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

afterAll(async () => {
  // A test that fails while an answer is held would leave that call pending; this settles it
  // before the browser and the relay go.
  releaseHeld?.();
  await browser?.close();
  await stack?.close();
});

/**
 * Looks the project up on each call, so conditions built on it see the current requests and
 * history while the clock moves.
 */
const site = () => computer.core.workspace.get(SITE);
/**
 * Gives back a condition rather than a result, because `play` has to test it again as the team
 * works.
 */
const waiting = (kind: UserRequest['kind']) => () => site().requests.some((r) => r.kind === kind);
/**
 * Meant to follow `play(waiting(kind))`. With several requests of one kind it takes the first;
 * with none it throws, so a test stops here with a clear message.
 */
const requestOf = (kind: UserRequest['kind']) => {
  const found = site().requests.find((r) => r.kind === kind);
  if (!found) throw new Error(`no ${kind} request`);
  return found;
};
/** Lets the team work until `condition` holds. */
const play = (condition: () => boolean, what: string) => timers.until(condition, what);
/**
 * Picks the answers sent for one request: the second argument of the call is the request id, the
 * third the answer. It returns a list so that an answer sent twice shows as two entries.
 */
const answersTo = (id: string) =>
  applied.filter((c) => c.name === 'answerRequest' && c.args[1] === id).map((c) => c.args[2]);
const card = (id: string) => page.locator(`[data-request="${id}"]`);
const nextStep = () => page.locator('[data-next-step]');
/**
 * The tests read `open` as the project being live on the phone: the value must go while the relay
 * is stopped and come back after it restarts.
 */
const frame = () => page.locator('[data-frame]').getAttribute('data-frame');

const WATCHED = new Set(['answerRequest', 'setPaused', 'checkInLead', 'stopDesktopSession']);

/** Counts the answers and team calls the computer carries out, and holds one when asked. */
function watchCalls(handle: ComputerHandle): void {
  // Kept before the replacement, which passes calls on to it. It is then called as a plain
  // function, so it must not rely on `this`.
  const call = handle.core.call;
  handle.core.call = (name, args) => {
    if (name === 'answerRequest' && holdNext) {
      // Cleared at once so that a single answer is held: the second press of the same button must
      // go through.
      holdNext = false;
      // A held answer returns before the log below, so `answersTo` does not count it. That is why
      // the brief test can expect an empty list after the link drops and exactly one answer after
      // the second press.
      return new Promise((_resolve, reject) => {
        releaseHeld = () => reject(new Error('HL_ERR:remote-failed'));
      });
    }
    if (WATCHED.has(name)) applied.push({ name, args });
    return call(name, args);
  };
}

/**
 * Answers with `press` and checks that the answer reaches the computer once, and that the card
 * stays, no longer busy, until the computer's new request list arrives: that list is held back
 * here until the card has been seen to stay.
 */
async function answer(id: string, press: (card: Locator) => Promise<void>): Promise<unknown> {
  // The replacement below is an own property of this one object and hides the method of its
  // prototype. Each call is stored with its arguments instead of being carried out, so the phone
  // hears of no new request list meanwhile.
  const workspace = computer.core.workspace;
  const held: (() => void)[] = [];
  workspace.setRequests = (projectId, requests) => {
    held.push(() =>
      Object.getPrototypeOf(workspace).setRequests.call(workspace, projectId, requests),
    );
  };
  try {
    await press(card(id));
    // Polling ends at the first match, so a duplicate that came later would slip past here; the
    // full list of request ids in the last test would show it.
    await expect.poll(() => answersTo(id).length, WAIT).toBe(1);
    // This is the moment under test: the answer is accepted, so the card is no longer busy, but
    // the list without it has not arrived, so the card must still be there.
    await expect.poll(() => card(id).locator('[data-busy]').count(), WAIT).toBe(0);
    expect(await card(id).isVisible()).toBe(true);
  } finally {
    // Removing the own property uncovers the prototype's method again. It stands in `finally` so
    // that a failed check does not leave the workspace deaf to new requests for the tests that
    // follow.
    delete (workspace as { setRequests?: unknown }).setRequests;
    // Applied in the order they came, so the last list the computer set is the one that stands.
    for (const apply of held) apply();
  }
  // The card may go only now that the list has been applied. Waiting for it also means the next
  // `play` cannot be satisfied by the request just answered.
  await card(id).waitFor({ state: 'detached' });
  return answersTo(id)[0];
}

describe('the first hour of a project on the phone', () => {
  it('signs up, gets the phone allowed, and opens the project on its Activity tab', async () => {
    await signUpOnPhone(page, stack, account);

    computer = await stack.startComputer({
      folder: 'office',
      name: 'Office',
      account,
      approve: 'auto',
      timers,
    });
    watchCalls(computer);
    computer.core.workspace.on((event) => events.push(event));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator(`[data-project="${SITE}"]`).click();
    await expect.poll(frame, WAIT).toBe('open');
    // Nothing asked yet, nobody at work: the card says where to begin.
    expect(await nextStep().getAttribute('data-next-step')).toBe('start');
  });

  it('answers the questions: an option, a typed answer, a double tap that sends once', async () => {
    computer.core.teams.start();
    await play(waiting('questions'), 'questions');
    const id = requestOf('questions').id;
    await card(id).waitFor();
    expect(await nextStep().locator('h3').textContent()).toBe(
      'The project lead is waiting for 3 answers',
    );
    expect(await nextStep().locator('[data-next-item]').first().textContent()).toBe(
      '1.Who is the website for?Recommended: Neighbourhood customers',
    );
    expect(await card(id).getByRole('heading').textContent()).toBe(
      'A few questions before we start',
    );
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await shootBothSchemes(page, 'first-hour-questions');

    const sent = await answer(id, async (questions) => {
      await questions.getByRole('radio', { name: 'Both' }).click();
      await questions.locator('[data-question="colours"] textarea').fill('Blue and white');
      await questions.getByRole('button', { name: 'Send answers' }).dblclick();
    });
    expect(sent).toEqual({
      kind: 'questions',
      answers: { audience: 'Both', colours: 'Blue and white' },
    });
  });

  it('asks for changes to the brief through a link that drops, then validates the new version', async () => {
    await play(waiting('brief'), 'brief');
    const first = card('R-brief-1');
    await first.getByRole('heading', { name: 'Brief to validate (version 1)' }).waitFor();
    await first.getByRole('button', { name: 'Ask for changes' }).click();
    const field = first.getByRole('textbox', { name: 'What should change' });
    await field.fill('Mention the Sunday hours');
    await shootBothSchemes(page, 'first-hour-brief');

    // The answer leaves, and the link drops before the computer has answered it.
    holdNext = true;
    await first.getByRole('button', { name: 'Send changes' }).click();
    // Stopping the relay earlier could lose the answer on its way. Waiting for the hold makes sure
    // of the harder case, where the computer has the answer and the phone never hears the outcome.
    await expect.poll(() => releaseHeld !== null, WAIT).toBe(true);
    await stack.stopRelay();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    await expect.poll(frame, WAIT).not.toBe('open');
    // Released while the relay is down, so the failure cannot travel back to the phone and the
    // phone has to recover from the lost link alone.
    releaseHeld?.();
    releaseHeld = null;
    await stack.startRelay();
    await expect.poll(frame, WAIT).toBe('open');

    // Back with a fresh snapshot: the text typed is still there, and a second press sends it.
    expect(await field.inputValue()).toBe('Mention the Sunday hours');
    // The phone must not resend by itself after reconnecting: nothing is logged until the button
    // is pressed again.
    expect(answersTo('R-brief-1')).toEqual([]);
    const changes = await answer('R-brief-1', (brief) =>
      brief.getByRole('button', { name: 'Send changes' }).click(),
    );
    expect(changes).toEqual({
      kind: 'brief',
      validated: false,
      comment: 'Mention the Sunday hours',
    });

    await play(waiting('brief'), 'second brief');
    const second = card('R-brief-2');
    await second.getByRole('heading', { name: 'Brief to validate (version 2)' }).waitFor();
    // The comment sent with version 1 must be found in the text of version 2, which shows that it
    // reached the lead and not just the log.
    await second.locator('[data-brief-content]').getByText('Mention the Sunday hours').waitFor();
    const validated = await answer('R-brief-2', (brief) =>
      brief.getByRole('button', { name: 'Validate the brief' }).click(),
    );
    expect(validated).toEqual({ kind: 'brief', validated: true });
  });

  it('accepts the writer the lead proposes: the team grows on the computer and the phone', async () => {
    await play(waiting('team-change'), 'team change');
    const id = requestOf('team-change').id;
    await card(id).getByRole('heading', { name: 'Add Paul (Writer) to the team?' }).waitFor();
    expect(await nextStep().locator('[data-next-item]').textContent()).toBe(
      '1.A team change to accept or decline',
    );
    const sent = await answer(id, (change) =>
      change.getByRole('button', { name: 'Accept' }).click(),
    );
    expect(sent).toEqual({ kind: 'team-change', accepted: true });
    const grown = events.flatMap((e) =>
      e.event === 'project:updated' && e.payload.agents ? [e.payload.agents] : [],
    );
    expect(grown.at(-1)).toContainEqual(
      expect.objectContaining({ config: expect.objectContaining({ id: 'docs', name: 'Paul' }) }),
    );
  });

  it('allows the link check once, and the check runs', async () => {
    await play(waiting('approval'), 'approval');
    const id = requestOf('approval').id;
    await card(id).getByRole('heading', { name: 'Quentin asks for your approval' }).waitFor();
    expect(await card(id).locator('pre').textContent()).toBe('npx linkinator site --recurse');
    expect(await nextStep().locator('[data-next-item]').textContent()).toBe(
      '1.An action to allow: npx linkinator site --recurse',
    );
    await shootBothSchemes(page, 'first-hour-approval');
    const sent = await answer(id, (approval) =>
      approval.getByRole('button', { name: 'Allow once' }).click(),
    );
    expect(sent).toEqual({ kind: 'approval', approved: true });
    // Allowing the command does not run it at once: the clock has to move on. Until `qa` has a
    // history the lookup gives undefined, which `?? false` turns into "not yet".
    await play(
      () =>
        site().history.qa?.some(
          (e) => e.kind === 'tool_use' && e.input?.command === 'npx linkinator site --recurse',
        ) ?? false,
      'link check',
    );
  });

  it('refuses the Windows desktop, the only answer the phone gives it', async () => {
    await play(waiting('desktop'), 'desktop');
    const id = requestOf('desktop').id;
    const desktop = card(id);
    await desktop
      .getByRole('heading', { name: 'Quentin asks to drive your Windows desktop' })
      .waitFor();
    expect(await desktop.locator('[data-programs]').textContent()).toBe('Microsoft Edge');
    // Comparing the whole list of buttons proves that the card offers no way to accept.
    expect(await desktop.getByRole('button').allTextContents()).toEqual(['Decline']);
    const sent = await answer(id, (d) => d.getByRole('button', { name: 'Decline' }).click());
    expect(sent).toEqual({ kind: 'desktop', approved: false });
    // Quentin carries on with screenshots: someone works, so no card asks anything.
    await nextStep().waitFor({ state: 'detached' });
  });

  it('pauses and resumes the team, then restarts the lead of the work the pause left stuck', async () => {
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await nextStep().getByRole('heading', { name: 'The team is paused' }).waitFor();
    await page.locator('header [data-paused]').waitFor();
    expect(site().paused).toBe(true);

    await nextStep().getByRole('button', { name: 'Resume' }).click();
    await nextStep()
      .getByRole('heading', { name: 'The work is not finished, but nobody is working on it' })
      .waitFor();
    expect(await nextStep().locator('[data-next-text]').textContent()).toBe(
      'Task T-4 is still open. Restart the project lead: it will carry on or tell you what it needs.',
    );
    // The pause ended the team's sessions: the team reads stopped, as the card says.
    expect(site().agents.every((a) => a.state === 'stopped')).toBe(true);
    expect(await page.locator('header [data-paused]').count()).toBe(0);
    await shootBothSchemes(page, 'first-hour-stuck');

    await nextStep().getByRole('button', { name: 'Restart the project lead' }).click();
    await page.getByText('The project lead is back at work.', { exact: true }).waitFor();
    await nextStep().waitFor({ state: 'detached' });
    expect(applied.filter((c) => c.name !== 'answerRequest').map((c) => [c.name, c.args])).toEqual([
      ['setPaused', [SITE, true]],
      ['setPaused', [SITE, false]],
      ['checkInLead', [SITE]],
    ]);
  });

  it('ends on the lead report, whose result opens in a preview', async () => {
    await play(() => computer.core.teams.done, 'report');
    // The shop is planned for later, not open work left to nobody: the lead's answer is next.
    await nextStep().getByRole('heading', { name: 'The project lead answered you' }).waitFor();
    await page.locator('nav').getByRole('button', { name: /^Chat/ }).click();
    await page.getByText('The first version is ready.', { exact: false }).waitFor();
    await page
      .locator('nav')
      .getByRole('button', { name: /^Result/ })
      .click();
    await page
      .locator('[data-section="main"] [data-result-card="site/index.html"]')
      .getByRole('button')
      .last()
      .click();
    await page
      .getByRole('dialog')
      .locator('[data-preview-title]', { hasText: 'index.html' })
      .waitFor();
    await page.keyboard.press('Escape');
    // Every answer reached the computer once.
    expect(applied.filter((c) => c.name === 'answerRequest').map((c) => c.args[1])).toEqual([
      'R-1',
      'R-brief-1',
      'R-brief-2',
      'R-team-1',
      'R-approval-1',
      'R-desktop-1',
    ]);
    expect(errors).toEqual([]);
  });
});
