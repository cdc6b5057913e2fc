// @vitest-environment happy-dom

import { computeSafetyCode, deviceFingerprint, fromBase64 } from '@tesselle/link/crypto';
import type { DeviceRecord } from '@tesselle/link/relay-client';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComputerEntry } from '../../account';
import {
  type ConnectionKit,
  desktopRecord,
  phoneRecord,
  testConnection,
} from '../../account/testing';
import { applyLanguage } from '../../i18n';
import { ComputerNotice } from './computer-notice';
import { PairingScreen } from './pairing-screen';
import { type LinkView, reachOf } from './reach';

// React's `act` warns about an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rebuilt before each test, so the devices, held calls and failures set up in one test do not
 * reach the next.
 */
let kit: ConnectionKit;

// The assertions look for English wording, so the language has to be set before anything is drawn.
beforeAll(() => applyLanguage('en'));
afterAll(() => applyLanguage('fr'));
beforeEach(() => {
  kit = testConnection();
});
// `screen` searches the whole document, so a tree left mounted by one test would show up in the
// queries of the next.
afterEach(cleanup);

/**
 * Waits for a zero timeout inside `act`, which lets promise callbacks already queued run and their
 * React updates land before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Signs in to an account whose device list holds this phone (not allowed yet) and `desktops`. */
async function waitingWith(desktops: DeviceRecord[], phoneName = 'Pixel 9') {
  // Set before signing in, so that the account already has these devices when the store comes to
  // read them.
  kit.relay.devices = [phoneRecord(phoneName), ...desktops];
  await kit.store.start();
  await kit.store.signIn('ada@example.com', 'secret');
  // Stops a test here if the setup did not reach the waiting phase, rather than at a puzzling
  // missing text later.
  expect(kit.store.state.getState().phase).toBe('waiting');
}

/**
 * Works out the expected code from the two public keys, apart from the screen and the store, so
 * that the comparison does not merely repeat what was drawn.
 */
async function codeFor(record: DeviceRecord): Promise<string> {
  return computeSafetyCode(fromBase64(record.publicKey), await kit.phoneKey());
}

describe('pairing wait screen', () => {
  it('shows every computer of the account with its own code, trusted or not', async () => {
    const office = await desktopRecord('d1', 'Office');
    const home = await desktopRecord('d2', 'Home');
    await waitingWith([office, home]);
    render(<PairingScreen account={kit.store} />);

    const codes = [await codeFor(office), await codeFor(home)];
    // If both codes were equal, a screen that swapped them between the computers would still pass
    // the checks in the loop.
    expect(codes[0]).not.toBe(codes[1]);
    for (const [index, record] of [office, home].entries()) {
      const code = screen.getByRole('img', { name: `Verification code with ${record.name}` });
      expect(code.textContent).toBe(codes[index]);
      expect(code.textContent).toMatch(/^\d{3} \d{3}$/);
    }
    // `getByText` throws when nothing matches, so the call is an assertion by itself.
    expect(
      screen.getByText('Click “Allow” next to “Pixel 9” and check that the code is the same:'),
    );
    const fingerprint = await deviceFingerprint(await kit.phoneKey());
    expect(screen.getByText(`This phone's fingerprint: ${fingerprint}`)).toBeTruthy();
  });

  it('without a computer shows only the header, the no-computer card, the fingerprint and buttons', async () => {
    await waitingWith([]);
    render(<PairingScreen account={kit.store} />);
    expect(
      screen.getByText(
        'No computer is linked to this account yet. First sign in with this account in Tesselle on your computer.',
      ),
    ).toBeTruthy();
    // `queryBy…` gives null where `getBy…` would throw, which is what a check for absence needs.
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.queryByText(/Turn on/)).toBeNull();
    // Compares the whole list in document order, so an extra button or a changed order fails too.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Refresh',
      'Sign out',
    ]);
  });

  it('shows names with markup as typed, whole, and redraws when the computers change', async () => {
    const markup = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    const long = 'L'.repeat(200);
    const office = await desktopRecord('d1', markup);
    await waitingWith([office], long);
    const { container } = render(<PairingScreen account={kit.store} />);
    expect(screen.getByText(markup)).toBeTruthy();
    // The selector goes by element name, so the codes, which only have the role `img`, do not
    // match. A hit would mean that the name had been parsed as HTML.
    expect(container.querySelector('img, b')).toBeNull();
    expect(
      screen.getByText(`Click “Allow” next to “${long}” and check that the code is the same:`),
    );

    // The first computer keeps its id and key and changes only its name, while a second one is
    // added; one refresh must bring both changes to the screen.
    kit.relay.devices = [
      phoneRecord(long),
      { ...office, name: 'Renamed' },
      await desktopRecord('d2', 'Added'),
    ];
    await act(() => kit.store.refresh());
    expect(screen.queryByText(markup)).toBeNull();
    expect(screen.getByRole('img', { name: 'Verification code with Renamed' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Verification code with Added' })).toBeTruthy();
  });

  it('runs one refresh at a time and shows nothing when it fails', async () => {
    await waitingWith([await desktopRecord('d1', 'Office')]);
    render(<PairingScreen account={kit.store} />);
    // Signing in may already have asked for the devices, so the count below is a difference from
    // this point.
    const before = kit.relay.calledWith('devices').length;
    // Keeps the call pending until `release` runs, which leaves time to look at the button in its
    // busy state.
    const release = kit.relay.hold('devices');
    kit.relay.failures.set('devices', new Error('relay down'));

    const refresh = screen.getByRole('button', { name: 'Refresh' });
    // Both clicks share one `act`, which flushes updates as it ends, so the second click does not
    // wait for a redrawn, disabled button.
    act(() => {
      fireEvent.click(refresh);
      fireEvent.click(refresh);
    });
    expect(refresh.getAttribute('aria-busy')).toBe('true');
    expect(refresh.hasAttribute('disabled')).toBe(true);
    await act(async () => release());
    await settle();

    // Two clicks, one request. The failure then has to free the button, raise no alert and leave
    // the known computer on screen.
    expect(kit.relay.calledWith('devices').length - before).toBe(1);
    expect(refresh.hasAttribute('disabled')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('img', { name: 'Verification code with Office' })).toBeTruthy();
  });

  it('signs out to a sign-in without a notice', async () => {
    await waitingWith([await desktopRecord('d1', 'Office')]);
    render(<PairingScreen account={kit.store} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign out' })));
    await settle();
    // `toMatchObject` checks just these two fields and ignores the rest of the state.
    expect(kit.store.state.getState()).toMatchObject({ phase: 'signed-out', notice: null });
  });
});

describe('computer notice', () => {
  // The hub is connected and has said who is online, so a computer marked offline really counts as
  // absent.
  const hubUp: LinkView = { status: 'online', presenceKnown: true };

  // Takes the entry from the store after a real sign-in, so its safety code is a computed one and
  // not made up for the test.
  async function officeEntry(name = 'Office'): Promise<ComputerEntry> {
    const office = await desktopRecord('d1', name);
    await waitingWith([office]);
    const [entry] = kit.store.state.getState().computers;
    // Narrows the type as well: the first element of an empty list would be undefined.
    if (!entry) throw new Error('no computer');
    return entry;
  }

  it('for a computer that does not know this phone, gives its name and the pairing code', async () => {
    // The angle brackets check that the name stays plain text inside the translated sentence.
    const entry = await officeEntry('Office <1>');
    const computer = { ...entry, unknown: true };
    // The reach comes from `reachOf` and not from a literal, so these tests cover the decision and
    // its wording together.
    render(<ComputerNotice computer={computer} reach={reachOf(computer, hubUp)} />);
    expect(screen.getByText('This computer does not know this phone yet')).toBeTruthy();
    expect(
      screen.getByText(
        `On the computer “Office <1>”, open Settings, then “Account and phone”, and allow this phone with the code ${entry.safetyCode}.`,
      ),
    ).toBeTruthy();
    expect(entry.safetyCode).toMatch(/^\d{3} \d{3}$/);
  });

  // What the notice says for each state of the hub and of the computer: only a hub that is up
  // and says the computer is absent blames the computer.
  it.each<[string, Partial<ComputerEntry> | null, LinkView, string, RegExp | null]>([
    ['no current computer, hub up', null, hubUp, 'Computer offline', /comes back by itself/],
    [
      'a computer the hub does not list',
      { online: false },
      hubUp,
      'Computer offline',
      /open on your computer/,
    ],
    [
      'the first connection being made',
      {},
      { status: 'connecting', presenceKnown: false },
      'Connecting…',
      null,
    ],
    [
      'a hub that has not said who is online',
      {},
      { status: 'online', presenceKnown: false },
      'Connecting…',
      null,
    ],
    ['a computer online, its session being made', { online: true }, hubUp, 'Connecting…', null],
    [
      'the relay or the network down',
      {},
      { status: 'offline', presenceKnown: false },
      'Offline, reconnecting…',
      /cannot reach the Tesselle service/,
    ],
    [
      'an unknown computer behind a relay that is down',
      { unknown: true },
      { status: 'offline', presenceKnown: false },
      'Offline, reconnecting…',
      /Check its Internet connection/,
    ],
  ])('for %s, says %s', async (_, patch, link, title, text) => {
    const entry = await officeEntry();
    // Starts from offline and lets the patch override it: `{}` stays offline, `{ online: true }`
    // does not, and a null patch means no computer at all.
    const computer = patch === null ? null : { ...entry, online: false, ...patch };
    const { container } = render(
      <ComputerNotice computer={computer} reach={reachOf(computer, link)} />,
    );
    const notice = within(container);
    expect(notice.getByRole('status').textContent).toContain(title);
    if (text) expect(container.textContent).toMatch(text);
    // Every other state must avoid blaming the computer.
    if (title !== 'Computer offline') expect(notice.queryByText('Computer offline')).toBeNull();
    // Holds for the unknown computer behind a relay that is down as well: the lost connection is
    // reported first, not the pairing.
    expect(notice.queryByText(/does not know this phone/)).toBeNull();
  });
});
