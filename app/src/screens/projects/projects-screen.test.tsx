// @vitest-environment happy-dom

import { LinkError } from '@tesselle/link';
import { ScriptedLink } from '@tesselle/link/testing';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ConnectionKit, desktopRecord, testConnection } from '../../account/testing';
import { createBridge, type HaldenLoom } from '../../bridge';
import { ScriptedComputer } from '../../bridge/testing';
import { applyLanguage } from '../../i18n';
import { FakeOpener, MemoryOrdinaryStorage } from '../../platform/testing';
import { setReady, signedIn } from '../testing';
import { ProjectsScreen } from './projects-screen';
import type { ProjectRow } from './rows';
import type { UpdateCheck } from './update';

// React's act reads this global and warns when it is missing, since state updates could then land
// outside an act call without notice.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let kit: ConnectionKit;
let desk: ScriptedLink;
let bridge: HaldenLoom;
let computer: ScriptedComputer;
/**
 * One log for everything that leaves the screen: the callbacks push prefixed words into it and the
 * opener its addresses, so a single toEqual checks the content, the order and that nothing extra
 * happened.
 */
let opened: string[];

// The assertions match English texts word for word. The language outlives a single test, so it is
// set once here and put to French after the last one.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
beforeEach(() => {
  kit = testConnection();
  desk = new ScriptedLink();
  const store = kit.store;
  // The current computer is passed as a function, not a value: at this point nobody is signed in,
  // and later tests switch computers, so the id has to be read when it is needed.
  computer = new ScriptedComputer(() => store.state.getState().current, desk);
  bridge = createBridge({ computer: computer.port(), storage: new MemoryOrdinaryStorage() });
  opened = [];
});
// The tests query the whole document, so a screen left mounted by one test would give the next one
// duplicate rows and buttons.
afterEach(cleanup);

/**
 * The last two lists given to signedIn are the ids the phone trusts and the ids that are ready. An
 * id left out of the first is not shown in the picker; one left out of the second only shows as
 * offline.
 */
async function oneReadyComputer(name = 'Office') {
  await signedIn(kit, [await desktopRecord('d1', name)], ['d1'], ['d1']);
}

/**
 * Renders the screen over the current kit and bridge, so a test signs in first. Unless a test
 * passes its own check, the update check answers 'not-installed', which draws no banner and so no
 * link.
 */
function show(options: { checkUpdate?: () => Promise<UpdateCheck> } = {}) {
  const opener = new FakeOpener();
  // Replaces the array made in beforeEach by the opener's own. The callbacks below read the
  // variable when they run, so they push into that same array.
  opened = opener.opened;
  return render(
    <ProjectsScreen
      onOpenProject={(id) => opened.push(`project:${id}`)}
      onOpenSettings={() => opened.push('settings')}
      account={kit.store}
      desktop={bridge}
      checkUpdate={options.checkUpdate ?? (async () => ({ status: 'not-installed' }))}
      opener={opener}
      websiteUrl="https://site.test"
      takeBuild={() => opened.push('take-build')}
    />,
  );
}

/** Lets promise chains started by an answer reach the screen. */
const flush = () => act(async () => {});

const member = (id: string, avatar: string | null = null) => ({ id, name: id, avatar });
/**
 * Builds a row with a team of the given size. Member ids derive from the project id, so they
 * differ across rows: size 2 for p1 gives p1-a0 and p1-a1.
 */
const project = (id: string, name: string, open: boolean, size: number): ProjectRow => ({
  id,
  name,
  open,
  team: Array.from({ length: size }, (_, i) => member(`${id}-a${i}`, 'project-lead-f')),
});

/**
 * Looks the button up at each call, so the disabled state read is the one on screen at that
 * moment; getByRole throws if the button is missing.
 */
const refresh = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Refresh' });

describe('projects screen: rows', () => {
  it('draws six avatars with the whole count, the team state in its tone, and opens on tap', async () => {
    await oneReadyComputer();
    show();
    // The answer is given inside an awaited act, so the promise chain and the render it causes are
    // done before the rows are read.
    await act(() =>
      desk
        .last('listProjects')
        .answer([project('p1', 'Website', true, 9), project('p2', 'Shop', false, 1)]),
    );
    const [website, shop] = screen.getAllByRole('listitem');
    if (!website || !shop) throw new Error('two rows expected');

    // Nine members give six pictures, while the text below still counts nine: the cap applies to
    // the drawing only.
    expect(within(website).getAllByRole('img')).toHaveLength(6);
    expect(within(website).getByText('9 agents')).toBeTruthy();
    expect(within(website).getByText('Team at work').dataset.tone).toBe('success');
    expect(within(shop).getAllByRole('img')).toHaveLength(1);
    expect(within(shop).getByText('1 agent')).toBeTruthy();
    expect(within(shop).getByText('Team stopped').dataset.tone).toBe('neutral');

    // getByRole throws on several matches, so this also holds the row to a single button.
    fireEvent.click(within(shop).getByRole('button'));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(opened).toEqual(['project:p2', 'settings']);
  });

  it('shows names with markup as typed and cuts a long one on one line', async () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    const long = 'N'.repeat(200);
    await oneReadyComputer(markup);
    const { container } = show();
    await act(() =>
      desk.last('listProjects').answer([
        {
          ...project('p1', markup, false, 0),
          team: [{ id: 'a', name: '<i>x</i>', avatar: null }],
        },
        project('p2', long, false, 0),
      ]),
    );
    // getByText compares text content, so this matches only if the tags arrive as characters.
    // Parsed as HTML, the name would lose them and leave the b or i elements looked for below.
    expect(screen.getByText(markup, { selector: '[data-project-name]' })).toBeTruthy();
    expect(screen.getByText(markup, { selector: '[data-computer-name]' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '<i>x</i>' })).toBeTruthy();
    expect(container.querySelector('main b, main i, header b')).toBeNull();

    const name = screen.getByText(long);
    expect(name.className).toContain('truncate');
    // Every box around the name may shrink below its content, so the ellipsis can apply.
    for (let box = name.parentElement; box && box !== container; box = box.parentElement) {
      // happy-dom computes no layout, so an overflow cannot be measured; the test checks class
      // names instead. Boxes that are not flex are skipped, and the loop stops before the render
      // container.
      if (getComputedStyle(box).display === 'flex' || box.className.includes('flex')) {
        expect(box.className, box.outerHTML.slice(0, 80)).toMatch(/min-w-0|flex-1|w-full/);
      }
    }
  });

  it('drops rows it cannot open and members without an id', async () => {
    await oneReadyComputer();
    show();
    // In rows.ts, null is no object and the second entry has no string id, so both rows go. The
    // third stays, but neither of its members has an id, which leaves an empty team: one row, "0
    // agents".
    await act(() =>
      desk
        .last('listProjects')
        .answer([null, { name: 'no id' }, { id: 'p1', name: 'Kept', team: [{ name: 'x' }, 7] }]),
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('0 agents')).toBeTruthy();
  });
});

describe('projects screen: body', () => {
  it('shows skeletons first, then the empty state', async () => {
    await oneReadyComputer();
    show();
    const loading = screen.getByRole('status', { name: 'Loading…' });
    expect(loading.querySelectorAll('[data-skeleton]')).toHaveLength(2);
    // Refresh stays disabled while a load is pending, here the first one, which has not been
    // answered yet.
    expect(refresh().disabled).toBe(true);
    // An empty array is a valid answer, not a failure: it must end the loading state and lead to
    // the empty text.
    await act(() => desk.last('listProjects').answer([]));
    expect(screen.queryByRole('status', { name: 'Loading…' })).toBeNull();
    expect(
      screen.getByText('No project on this computer. Create one from Tesselle on the computer.'),
    ).toBeTruthy();
    expect(refresh().disabled).toBe(false);
  });

  it.each([
    ['timeout', 'The computer did not answer in time. Try again.'],
    [
      'desktop-offline',
      'The computer is offline: Tesselle must be open there, with control from the phone turned on.',
    ],
    ['HL_ERR:unknown-project', 'This project no longer exists.'],
  ])('a load failing with %s shows its text and a retry that loads again', async (code, text) => {
    await oneReadyComputer();
    show();
    // The code inside the LinkError picks the text. The heading checked next is the same for the
    // three codes; only the explanation under it changes.
    await act(() => desk.last('listProjects').fail(new LinkError(code)));
    expect(screen.getByText('The projects could not be loaded.')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(refresh().disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The first load plus the retry make two. The count is read right after the click, so the
    // request must leave without waiting, and last() below then means the retry.
    expect(desk.of('listProjects')).toHaveLength(2);
    await act(() => desk.last('listProjects').answer([project('p1', 'Back', true, 2)]));
    expect(screen.queryByText('The projects could not be loaded.')).toBeNull();
    expect(screen.getByText('Back')).toBeTruthy();
  });

  it('a reload keeps the list on screen while it runs, and its failure replaces it', async () => {
    await oneReadyComputer();
    show();
    await act(() => desk.last('listProjects').answer([project('p1', 'Kept', true, 2)]));
    fireEvent.click(refresh());
    expect(screen.getByText('Kept')).toBeTruthy();
    // Skeletons are for a screen with no list yet; during a reload the old rows stay instead.
    expect(screen.queryByRole('status', { name: 'Loading…' })).toBeNull();
    // A plain Error carries no known code, so its own message is shown after the general words.
    await act(() => desk.last('listProjects').fail(new Error('disk on fire')));
    expect(screen.getByText('Something went wrong: disk on fire')).toBeTruthy();
    expect(screen.queryByText('Kept')).toBeNull();
  });

  it('a computer that stops being ready turns the body into the notice; ready again reloads', async () => {
    await oneReadyComputer();
    show();
    await act(() => desk.last('listProjects').answer([project('p1', 'Site', true, 2)]));
    setReady(kit, []);
    await flush();
    expect(screen.getByText('Computer offline')).toBeTruthy();
    expect(screen.queryByText('Site')).toBeNull();
    expect(refresh().disabled).toBe(true);
    // getByText matches the full string with its case, so 'Offline' finds the badge and not the
    // 'Computer offline' notice.
    expect(screen.getByText('Offline').dataset.tone).toBe('warning');

    setReady(kit, ['d1']);
    await flush();
    // One load at the start and one on the return: none was sent while the computer was away.
    expect(desk.of('listProjects')).toHaveLength(2);
    expect(screen.getByText('Connected').dataset.tone).toBe('success');
    // The previous list stands while the new load runs.
    expect(screen.getByText('Site')).toBeTruthy();
  });

  it('a change event during a load starts another; the last to finish wins', async () => {
    await oneReadyComputer();
    show();
    // The first load is still unanswered here, so the event must start a second one rather than be
    // dropped or wait.
    act(() => computer.emit({ event: 'project:updated', payload: { id: 'p1' } }));
    const [first, second] = desk.of('listProjects');
    if (!first || !second) throw new Error('two loads expected');
    await act(() => second.answer([project('p1', 'Newer', true, 1)]));
    // One of the two loads is still running, so the button must stay disabled: a single answer
    // does not end the loading state.
    expect(refresh().disabled).toBe(true);
    await act(() => first.answer([project('p1', 'Older', true, 1)]));
    // Started first but answered last, this load replaces 'Newer': for one computer, the order of
    // arrival decides, not the order of sending.
    expect(screen.getByText('Older')).toBeTruthy();
    expect(refresh().disabled).toBe(false);
  });

  it('stops listening for changes once closed', async () => {
    await oneReadyComputer();
    const { unmount } = show();
    unmount();
    // Sent outside act, as nothing is mounted any more. A listener left behind would raise the
    // count below to two.
    computer.emit({ event: 'project:updated', payload: {} });
    expect(desk.of('listProjects')).toHaveLength(1);
  });
});

describe('projects screen: computer picker', () => {
  it('with one trusted computer shows its name, with no list to choose from', async () => {
    const other = await desktopRecord('d2', 'Not trusted');
    // Both computers are on the account, but d2 is missing from the trusted ids, so the picker has
    // one name to show and needs no list.
    await signedIn(kit, [await desktopRecord('d1', 'Office'), other], ['d1'], ['d1']);
    show();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByText('Office')).toBeTruthy();
    expect(screen.queryByText('Not trusted')).toBeNull();
  });

  it('with two lets the user switch; the old list stays until the new one arrives', async () => {
    await signedIn(
      kit,
      [await desktopRecord('d1', 'Office'), await desktopRecord('d2', 'Home')],
      ['d1', 'd2'],
      ['d1', 'd2'],
    );
    show();
    const picker = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Computer' });
    expect([...picker.options].map((option) => option.text)).toEqual(['Office', 'Home']);
    expect(picker.value).toBe('d1');
    // Kept before the switch, because last() will point to the other computer's request
    // afterwards, and this one is answered late on purpose.
    const office = desk.last('listProjects');
    expect(office.computerId).toBe('d1');

    fireEvent.change(picker, { target: { value: 'd2' } });
    // The choice lives in the account store, not in the screen, which is why the next request goes
    // to d2.
    expect(kit.store.state.getState().current).toBe('d2');
    const home = desk.last('listProjects');
    expect(home.computerId).toBe('d2');

    await act(() => home.answer([project('h1', 'Home project', true, 1)]));
    // The answer for the computer left behind comes late: it must not replace the new list.
    await act(() => office.answer([project('o1', 'Office project', true, 1)]));
    expect(screen.getByText('Home project')).toBeTruthy();
    expect(screen.queryByText('Office project')).toBeNull();
  });

  it('switching to a computer that is not ready shows its notice', async () => {
    await signedIn(
      kit,
      [await desktopRecord('d1', 'Office'), await desktopRecord('d2', 'Home')],
      ['d1', 'd2'],
      ['d1'],
    );
    show();
    await act(() => desk.last('listProjects').answer([project('o1', 'Office project', true, 1)]));
    fireEvent.change(screen.getByRole('combobox', { name: 'Computer' }), {
      target: { value: 'd2' },
    });
    expect(screen.getByText('Computer offline')).toBeTruthy();
    // Still only the load for d1: nothing is asked of a computer that is not ready.
    expect(desk.of('listProjects')).toHaveLength(1);
  });
});

describe('projects screen: what the notice blames', () => {
  it('says connecting, then offline while the relay is out of reach, and away only when the hub says so', async () => {
    await oneReadyComputer();
    show();
    const link = kit.links.at(-1);
    if (!link) throw new Error('no link');
    // Read from the document at each call, as the notice comes and goes; null means that none is
    // drawn.
    const notice = () => document.querySelector('[data-notice]')?.textContent ?? null;
    const badge = () => {
      const element = document.querySelector<HTMLElement>('[data-computer-picker] [data-tone]');
      if (!element) throw new Error('no badge');
      return element;
    };

    // The socket drops: the link empties the online list, then reports the status.
    act(() => {
      // Both reports go in one act, so the assertions see the screen after the pair. An empty list
      // alone would look like a computer that is away, while here the phone's own link is down.
      link.desktops([]);
      link.status('offline');
    });
    await flush();
    expect(notice()).toContain('Offline, reconnecting…');
    expect(badge().dataset.tone).toBe('warning');
    expect(screen.queryByText('Computer offline')).toBeNull();

    act(() => link.status('online'));
    await flush();
    // The link is back but the list is still the one emptied by the drop, which says nothing about
    // the computer. The screen must not call it offline until a new list comes.
    expect(notice()).toBe('Connecting…');
    expect(badge().textContent).toBe('Connecting…');

    // The hub answers who is online, without the computer.
    setReady(kit, []);
    await flush();
    expect(screen.getByText('Computer offline')).toBeTruthy();

    setReady(kit, ['d1']);
    await flush();
    expect(badge().textContent).toBe('Connected');
    expect(notice()).toBeNull();
  });
});

describe('projects screen: the chosen computer away', () => {
  it('shows the other one with a notice, marks the chosen one offline, and goes back to it', async () => {
    await signedIn(
      kit,
      [await desktopRecord('d1', 'Office'), await desktopRecord('d2', 'Home')],
      ['d1', 'd2'],
      ['d1', 'd2'],
    );
    show();
    const picker = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Computer' });
    const standIn = () => document.querySelector('[data-stand-in]')?.textContent ?? null;
    const notice = () => document.querySelector('[data-notice]')?.textContent ?? null;
    expect(picker.value).toBe('d1');
    expect(standIn()).toBeNull();

    setReady(kit, ['d2']);
    await flush();
    // The picker moves to Home without the user choosing it. Office remains the chosen one, as the
    // later steps show by returning to it with no further choice.
    expect(picker.value).toBe('d2');
    expect(standIn()).toBe('“Office” is offline: the phone shows “Home” until it is back.');
    expect([...picker.options].map((option) => option.text)).toEqual(['Office (offline)', 'Home']);
    expect(desk.last('listProjects').computerId).toBe('d2');

    // Online again but its session not made yet: the phone waits for it rather than switch.
    act(() =>
      kit.link().desktops([
        { id: 'd1', ready: false },
        { id: 'd2', ready: true },
      ]),
    );
    await flush();
    expect(picker.value).toBe('d1');
    expect(notice()).toBe('Connecting…');
    expect(standIn()).toBeNull();

    setReady(kit, ['d1', 'd2']);
    await flush();
    expect(picker.value).toBe('d1');
    expect(notice()).toBeNull();
    // Once d1 is ready, the list is asked of it again; the last request before that had gone to
    // d2.
    expect(desk.last('listProjects').computerId).toBe('d1');
  });

  it('a computer that does not know the phone is named as such while the other stands in', async () => {
    await signedIn(
      kit,
      [await desktopRecord('d1', 'Office'), await desktopRecord('d2', 'Home')],
      ['d1', 'd2'],
      ['d1', 'd2'],
    );
    show();
    act(() => {
      kit.link().desktops([
        { id: 'd1', ready: false },
        { id: 'd2', ready: true },
      ]);
      // The list above shows d1 online but not ready, which on its own made the phone wait in the
      // previous test. This report tells that waiting is no use, so Home stands in, with a text of
      // its own.
      kit.link().unknown('d1');
    });
    await flush();
    expect(document.querySelector('[data-stand-in]')?.textContent).toBe(
      '“Office” does not know this phone yet: the phone shows “Home” meanwhile.',
    );
  });
});

describe('projects screen: update banner', () => {
  it('offers an available release and opens the download page outside the app', async () => {
    await oneReadyComputer();
    show({
      checkUpdate: async () => ({
        status: 'available',
        release: { versionCode: 9, version: '1.4' },
      }),
    });
    // The check is asynchronous even when it answers at once, so the banner appears only after its
    // promise has settled.
    await flush();
    const banner = screen.getByRole('link', { name: 'Version 1.4 is out: tap to download it.' });
    expect(banner.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(banner);
    // The address is built from websiteUrl and goes through the opener. As it is the sole entry,
    // the click did not also call takeBuild.
    expect(opened).toEqual(['https://site.test/android/']);
  });

  // A failed check must stay silent like the two normal answers. The screen has to catch the
  // rejection itself, since Vitest reports an unhandled one as an error.
  it.each<[string, () => Promise<UpdateCheck>]>([
    ['up to date', async () => ({ status: 'up-to-date' })],
    ['not installed', async () => ({ status: 'not-installed' })],
    ['a failed check', async () => Promise.reject(new Error('offline'))],
  ])('shows nothing for %s', async (_, checkUpdate) => {
    await oneReadyComputer();
    show({ checkUpdate });
    await flush();
    expect(screen.queryByRole('link')).toBeNull();
  });
});
