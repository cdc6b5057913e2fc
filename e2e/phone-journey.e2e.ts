// A new user's way through the phone's screens, in Chromium at phone size, against the real relay
// serving the built app and real demo computers: sign up, get allowed, see the projects, switch
// computers, change language and theme, lose and find the computer, sign out, get revoked. The
// steps run in order on one page, each starting where the previous one left off.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MessageTree, messageCatalog } from '../app/src/i18n';
import type { ComputerHandle } from '../computer/src';
import {
  type Account,
  background,
  isDark,
  launchChromium,
  overflow,
  phoneContext,
  type Stack,
  saveScreenshot,
  shootBothSchemes,
  startStack,
  visibleTexts,
} from './support';

// Markup that would run or show as markup if a screen put the name into the page as HTML.
const MARKUP = '<img src=x onerror="document.title=1"> & <b>Office</b>';
// The relay keeps the first 60 characters of a device name.
const LONG = 'W'.repeat(200);
const LONG_SHOWN = LONG.slice(0, 60);
const account: Account = { email: 'ada.lovelace@example.com', password: 'correct horse battery' };

let stack: Stack;
let browser: Browser;
let page: Page;
const errors: string[] = [];
let office: ComputerHandle;
let studio: ComputerHandle;
/** This phone's name in the account, as the computers see it. */
let phoneName = '';

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  page = await (await phoneContext(browser)).newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => errors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const WAIT = { timeout: 20_000 };
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const screenName = () => page.locator('[data-screen]').getAttribute('data-screen');

/** Records every label the form's submit button shows from now on, with its disabled state. */
function recordSubmitLabels(): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as { submitLabels?: string[] }).submitLabels = seen;
    const note = () => {
      const button = document.querySelector<HTMLButtonElement>('button[type="submit"]');
      const entry = button ? `${button.textContent ?? ''}|${button.disabled}` : '';
      if (entry && seen.at(-1) !== entry) seen.push(entry);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const submitLabels = () =>
  page.evaluate(() => (window as { submitLabels?: string[] }).submitLabels ?? []);

/** The catalogue's texts that read the same in English and in French ("Notifications"). */
function sameInBothLanguages(): string[] {
  const alike: string[] = [];
  const walk = (en: MessageTree, fr: MessageTree) => {
    for (const [key, text] of Object.entries(en)) {
      const other = fr[key];
      if (typeof text === 'string') {
        if (text === other) alike.push(text);
      } else if (other && typeof other !== 'string') walk(text, other);
    }
  };
  walk(messageCatalog.en, messageCatalog.fr);
  return alike;
}

/** The phone as the computer lists it, once the computer has seen it wait. */
async function waitingPhone(computer: ComputerHandle) {
  await expect.poll(() => computer.waiting.length, WAIT).toBe(1);
  const phone = computer.waiting[0];
  if (!phone) throw new Error('no phone waits');
  return phone;
}

describe('a relay that does not answer', () => {
  it('says on sign-in that the account service cannot be reached', async () => {
    const context = await phoneContext(browser);
    const lost = await context.newPage();
    // The page itself loads; every call to the relay's API then fails as on a dead network.
    await lost.route(`${stack.url}/v1/**`, (route) => route.abort('internetdisconnected'));
    await lost.goto(stack.url);
    await lost.getByLabel('E-mail address').fill(account.email);
    await lost.getByLabel('Password').fill(account.password);
    await lost.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => lost.getByRole('alert').textContent(), WAIT)
      .toBe('The account service cannot be reached. Check your Internet connection.');
    // The button is there to try again.
    expect(await lost.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe('a new user, from sign-up to revocation', () => {
  it('signs up with the mailed code and sees "Securing…" while the key is derived', async () => {
    await page.goto(stack.url);
    await heading('Sign in').waitFor();
    await shootBothSchemes(page, 'sign-in');

    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Create the account' }).click();
    await heading('Confirm your address').waitFor();
    expect(await page.getByRole('status').textContent()).toBe(
      `A code was sent to ${account.email}. It is valid for 15 minutes.`,
    );

    // Typed with a space and one digit too many: the field keeps the six digits only.
    const code = stack.lastCode(account.email);
    const field = page.getByLabel('Code received by e-mail');
    await field.fill(`${code.slice(0, 3)} ${code.slice(3)}7`);
    expect(await field.inputValue()).toBe(code);
    await shootBothSchemes(page, 'sign-up-code');

    await recordSubmitLabels();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await heading('Allow this phone on your computer').waitFor();
    expect(await submitLabels()).toContain('Securing…|true');
    await page.getByText('No computer is linked to this account yet.', { exact: false }).waitFor();
    await shootBothSchemes(page, 'pairing-no-computer');
  });

  it('shows, for each computer, the safety code that computer computes for this phone', async () => {
    [office, studio] = await Promise.all([
      stack.startComputer({ folder: 'office', name: MARKUP, account }),
      stack.startComputer({ folder: 'studio', name: LONG, account }),
    ]);
    await page.getByRole('button', { name: 'Refresh' }).click();

    const codes: string[] = [];
    for (const [computer, shown] of [
      [office, MARKUP],
      [studio, LONG_SHOWN],
    ] as const) {
      const { safetyCode, name } = await waitingPhone(computer);
      phoneName = name;
      const block = page.getByRole('img', { name: `Verification code with ${shown}` });
      await expect.poll(() => block.textContent(), WAIT).toBe(safetyCode);
      codes.push(safetyCode);
    }
    expect(codes[0]).not.toBe(codes[1]);
    // The phone is named after what its browser says of itself: here Chromium on Linux.
    expect(phoneName).toBe('Chrome on Linux');
    await page.getByText('Click “Allow” next to “Chrome on Linux”', { exact: false }).waitFor();

    // Names show as typed: no element made of them, nothing run.
    expect(await page.getByText(MARKUP, { exact: true }).count()).toBe(1);
    expect(await page.locator('main img, main b').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await shootBothSchemes(page, 'pairing');
  });

  it('is allowed and lists the computer projects with their team avatars and badges', async () => {
    await office.approve((await waitingPhone(office)).id);
    await heading('Projects').waitFor();
    await expect.poll(() => page.locator('[data-computer-name]').textContent(), WAIT).toBe(MARKUP);
    expect(await page.locator('[data-computer-picker] [data-tone]').textContent()).toBe(
      'Connected',
    );

    const rows = (await office.core.call('listProjects', [])) as {
      id: string;
      name: string;
      open: boolean;
      team: { name: string; avatar: string | null }[];
    }[];
    expect(rows.length).toBeGreaterThan(1);
    await page
      .locator('[data-project]')
      .nth(rows.length - 1)
      .waitFor();
    const shown = await page.locator('[data-project]').evaluateAll((cards) =>
      cards.map((card) => ({
        id: card.getAttribute('data-project'),
        name: card.querySelector('[data-project-name]')?.textContent,
        avatars: [...card.querySelectorAll('[data-avatar]')].map((a) => ({
          name: a.getAttribute('aria-label'),
          picture: a.querySelector('img') !== null,
        })),
        badge: card.querySelector('[data-tone]')?.textContent,
        tone: card.querySelector('[data-tone]')?.getAttribute('data-tone'),
        count: card.querySelector('[data-tone]')?.nextElementSibling?.textContent,
      })),
    );
    expect(shown).toEqual(
      rows.map((row) => ({
        id: row.id,
        name: row.name,
        // A member with an avatar id gets its picture, one without it an initial.
        avatars: row.team
          .slice(0, 6)
          .map((member) => ({ name: member.name, picture: Boolean(member.avatar) })),
        badge: row.open ? 'Team at work' : 'Team stopped',
        tone: row.open ? 'success' : 'neutral',
        count: `${row.team.length} agent${row.team.length === 1 ? '' : 's'}`,
      })),
    );
    // The demo has a running team and a stopped one: both badges are seen.
    expect(new Set(shown.map((row) => row.tone))).toEqual(new Set(['success', 'neutral']));
    await shootBothSchemes(page, 'projects');
  });

  it('switches between two allowed computers with the picker', async () => {
    await studio.approve((await waitingPhone(studio)).id);
    const picker = page.getByRole('combobox', { name: 'Computer' });
    await picker.waitFor();
    const options = await picker
      .locator('option')
      .evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).label));
    expect(options.sort()).toEqual([LONG_SHOWN, MARKUP].sort());

    for (const computer of [studio, office]) {
      await picker.selectOption(computer.deviceId);
      await expect.poll(() => picker.inputValue(), WAIT).toBe(computer.deviceId);
      await expect
        .poll(() => page.locator('[data-computer-picker] [data-tone]').textContent(), WAIT)
        .toBe('Connected');
      await page.locator('[data-project]').first().waitFor();
      if (computer === studio) {
        expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
        await shootBothSchemes(page, 'projects-picker');
      }
    }
  });

  it('shows every text in French at once, and the palette of each theme', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading('Settings').waitFor();
    // The account's rows: the names as typed, the long one inside the screen.
    expect(await page.getByText(MARKUP, { exact: true }).count()).toBe(1);
    expect(await page.getByText(account.email, { exact: true }).count()).toBe(1);
    expect(await overflow(page)).toEqual({ scroll: 0, past: [] });
    await shootBothSchemes(page, 'settings');
    // The body scrolls on its own: its end (account, app, the note) is a second picture.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await shootBothSchemes(page, 'settings-end');
    await page.locator('main').evaluate((main) => main.scrollTo(0, 0));

    const english = await visibleTexts(page);
    await page.getByRole('radio', { name: 'Français', exact: true }).click();
    await heading('Réglages').waitFor();
    const french = await visibleTexts(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // Same screen, same number of texts, all changed in the one redraw: the only ones left as
    // they were are names, data, and words that the two languages write alike.
    expect(french.length).toBe(english.length);
    const version = (await page.locator('[data-version]').textContent()) ?? '';
    const alike = new Set([
      ...sameInBothLanguages(),
      ...[account.email, MARKUP, LONG_SHOWN, phoneName, version],
      // Each language is named in its own tongue, whatever the screen's.
      ...['Français', 'English'],
    ]);
    const kept = english.filter((text, index) => french[index] === text);
    expect(kept.filter((text) => !alike.has(text))).toEqual([]);
    expect(kept.length).toBeLessThan(english.length / 3);
    await saveScreenshot(page, 'settings-french');

    const theme = page.getByRole('radiogroup', { name: 'Thème' });
    const light = await background(page);
    await theme.getByRole('radio', { name: 'Sombre', exact: true }).click();
    // The system says light: the fixed choice wins.
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await background(page)).not.toBe(light);
    await theme.getByRole('radio', { name: 'Clair', exact: true }).click();
    await expect.poll(() => background(page)).toBe(light);
    await theme.getByRole('radio', { name: /^Automatique/ }).click();

    await page.getByRole('radio', { name: 'English', exact: true }).click();
    await heading('Settings').waitFor();
  });

  it('shows the computer notice while no computer is there, and the list when one is back', async () => {
    await page.getByRole('button', { name: 'Projects' }).click();
    const picker = page.getByRole('combobox', { name: 'Computer' });
    const badge = page.locator('[data-computer-picker] [data-tone]');
    const offline = page.getByText('Computer offline', { exact: true });
    await page.locator('[data-project]').first().waitFor();
    expect(await picker.inputValue()).toBe(office.deviceId);

    // The chosen computer goes away while the other one is there: the phone turns to that one.
    await office.stop();
    await expect.poll(() => picker.inputValue(), WAIT).toBe(studio.deviceId);
    expect(await badge.textContent()).toBe('Connected');

    await studio.stop();
    await offline.waitFor();
    expect(await page.locator('[data-project]').count()).toBe(0);
    expect(await badge.textContent()).toBe('Offline');
    await shootBothSchemes(page, 'projects-computer-offline');

    studio = await stack.startComputer({ folder: 'studio', name: LONG, account });
    await page.locator('[data-project]').first().waitFor();
    expect(await offline.count()).toBe(0);
    expect(await badge.textContent()).toBe('Connected');
    office = await stack.startComputer({ folder: 'office', name: MARKUP, account });
  });

  it('signs out to a fresh sign-in screen', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await heading('Sign in').waitFor();
    expect(await page.getByLabel('E-mail address').inputValue()).toBe('');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('signs in again, then shows "revoked" once the computer removes the phone', async () => {
    await page.getByLabel('E-mail address').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The phone is still allowed on both computers: straight to the projects.
    await page.locator('[data-project]').first().waitFor();
    expect(await screenName()).toBe('projects');

    const phoneId = office.allowed[0];
    expect(phoneId).toBeDefined();
    await office.revoke(phoneId ?? '');
    await heading('Sign in').waitFor();
    expect(await page.getByRole('status').textContent()).toBe(
      'This phone was removed from the account. Sign in again, then have it allowed on your computer.',
    );
    await shootBothSchemes(page, 'sign-in-revoked');
    // The notice stays whichever form is shown, until a sign-in succeeds.
    await page.getByRole('button', { name: 'Create an account' }).click();
    await heading('Create an account').waitFor();
    expect(await page.getByRole('status').textContent()).toMatch(/^This phone was removed/);
    expect(errors).toEqual([]);
  });
});
