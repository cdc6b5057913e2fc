/*
 * Exercises the pure rules on hand-built facts, with no relay, link or store running. The tables
 * cover the choice of the current computer and the phase shown to the screens. The other cases
 * fold facts in sequence, a sign-out after a settled session and two approvals before a device
 * list, then check the pins as well as the derived state.
 */
import type { DeviceRecord } from '@tesselle/link/relay-client';
import { describe, expect, it } from 'vitest';
import { initialConnectionState } from './connection-store';
import {
  type ConnectionFacts,
  chooseCurrent,
  derive,
  initialFacts,
  settle,
  takeApproval,
  takeDeviceList,
  takeSignOut,
} from './facts';
import type { ComputerEntry, Phase } from './types';

/**
 * Trusted but offline unless a case says otherwise, so each row spells out only what decides its
 * outcome.
 */
const entry = (id: string, state: Partial<ComputerEntry> = {}): ComputerEntry => ({
  id,
  name: id,
  publicKey: id,
  trusted: true,
  online: false,
  ready: false,
  unknown: false,
  safetyCode: '',
  ...state,
});

const up = { online: true, ready: true };

describe('chooseCurrent', () => {
  // After the label, each row gives the computers, the current id, the chosen id and the expected
  // id. Current and chosen often differ, so that the result shows which of the two won.
  it.each<[string, ComputerEntry[], string | null, string | null, string | null]>([
    ['the chosen one while ready', [entry('a', up), entry('b', up)], 'b', 'a', 'a'],
    [
      'the chosen one while its session is made',
      [entry('a', { online: true }), entry('b', up)],
      'b',
      'a',
      'a',
    ],
    ['another ready one while the chosen is away', [entry('a'), entry('b', up)], 'a', 'a', 'b'],
    [
      'another ready one while the chosen refuses the phone',
      [entry('a', { online: true, unknown: true }), entry('b', up)],
      'a',
      'a',
      'b',
    ],
    [
      'the ready current one over the first ready',
      [entry('a', up), entry('b', up)],
      'b',
      null,
      'b',
    ],
    ['the chosen one when none is ready', [entry('a'), entry('b')], 'b', 'a', 'a'],
    [
      'the current one when none is ready and none chosen',
      [entry('a'), entry('b')],
      'b',
      null,
      'b',
    ],
    [
      'the first trusted one when nothing else holds',
      [entry('x', { trusted: false, ...up }), entry('a')],
      null,
      null,
      'a',
    ],
    ['nothing without a trusted computer', [entry('x', { trusted: false, ...up })], 'x', 'x', null],
  ])('takes %s', (_label, computers, current, chosen, expected) => {
    expect(chooseCurrent(computers, current, chosen)).toBe(expected);
  });
});

describe('derive', () => {
  const account = {
    email: 'ada@example.com',
    userId: 'u1',
    deviceId: 'phone-1',
    tokens: { accessToken: 'a', accessExpires: 1, refreshToken: 'r', refreshExpires: 1 },
  };
  // Without an argument the record has no `approved` field at all. `derive` holds the phone back
  // only on an explicit false, so a missing field counts as allowed.
  const own = (approved?: boolean): DeviceRecord => ({
    id: 'phone-1',
    kind: 'phone',
    name: 'Pixel',
    publicKey: 'p',
    current: true,
    ...(approved === undefined ? {} : { approved }),
  });
  const desk: DeviceRecord = { id: 'c1', kind: 'desktop', name: 'Office', publicKey: 'k1' };
  const pinned = { owner: 'u1', keys: { c1: 'k1' } };

  // Two rows turn on `devicesSeq`. At 0 the pins alone give "ready"; in the emptied list it is 2,
  // so the same pin no longer counts without a matching computer, and the phase is "waiting". A
  // pin of "old" against the listed key "k1" likewise trusts nobody.
  it.each<[string, Partial<ConnectionFacts>, Phase]>([
    ['before start has decided', { account }, 'loading'],
    ['without an account', { loaded: true, pins: pinned }, 'signed-out'],
    ['with pins before any list was read', { loaded: true, account, pins: pinned }, 'ready'],
    [
      'with a trusted computer in the list',
      { loaded: true, account, pins: pinned, devices: [own(), desk], devicesSeq: 1 },
      'ready',
    ],
    [
      'with a trusted computer but this phone not allowed',
      { loaded: true, account, pins: pinned, devices: [own(false), desk], devicesSeq: 1 },
      'waiting',
    ],
    [
      'with a computer whose key is not the pinned one',
      {
        loaded: true,
        account,
        pins: { owner: 'u1', keys: { c1: 'old' } },
        devices: [own(true), desk],
        devicesSeq: 1,
      },
      'waiting',
    ],
    [
      'with an emptied list and pins left',
      { loaded: true, account, pins: pinned, devices: [own()], devicesSeq: 2 },
      'waiting',
    ],
  ])('gives the phase %s', (_label, facts, phase) => {
    expect(derive({ ...initialFacts, ...facts }).phase).toBe(phase);
  });

  it('signing out keeps the fingerprint, the address and, unless revoked, the pins', () => {
    // `settle` fills in `current` and `chosen`: c1 is trusted because its pin equals its listed
    // key k1, and it is ready, so it becomes both.
    const signedIn: ConnectionFacts = settle({
      ...initialFacts,
      loaded: true,
      fingerprint: 'ABCD-1234',
      account,
      email: account.email,
      pins: pinned,
      devices: [own(), desk],
      devicesSeq: 1,
      codes: new Map([['k1', '123 456']]),
      online: new Set(['c1']),
      ready: new Set(['c1']),
      status: 'online',
    });
    expect(derive(signedIn)).toMatchObject({ phase: 'ready', current: 'c1' });
    for (const [notice, keys] of [
      [null, pinned.keys],
      ['revoked', {}],
    ] as const) {
      const out = takeSignOut(signedIn, notice);
      // Compares the whole state, so a computer list, status or choice left over from the session
      // would fail here. `phoneName` also survives a sign-out, but it is empty in these facts.
      expect(derive(out)).toEqual({
        ...initialConnectionState,
        phase: 'signed-out',
        fingerprint: 'ABCD-1234',
        email: 'ada@example.com',
        notice,
      });
      // The derived state doesn't carry the pins, so they are checked on the facts: kept for a
      // null notice, emptied for "revoked".
      expect(out.pins.keys).toEqual(keys);
    }
  });
});

describe('approvals of several computers', () => {
  // The relay keeps the latest approver only; a list asked before the approvals shows none.
  const phone = (approvedBy: string | null): DeviceRecord => ({
    id: 'phone-1',
    kind: 'phone',
    name: 'Pixel',
    publicKey: 'p',
    current: true,
    approved: approvedBy !== null,
    ...(approvedBy ? { approvedBy } : {}),
  });
  const computer = (id: string): DeviceRecord => ({
    id,
    kind: 'desktop',
    name: id,
    publicKey: `key-${id}`,
  });
  const codes = new Map<string, string>();

  // The approvals below take places 2 and 3, so a list at 4 was asked after both and one at 1
  // before both. Place 1 is still accepted, because no list has been taken and `devicesSeq` is 0.
  it.each<[string, number]>([
    ['a list asked after both', 4],
    ['a list asked before both and answered after', 1],
  ])('pins both computers that allowed the phone before any list came: %s', (_, listSeq) => {
    // No device list is held yet, so neither approval can pin a key; both wait in `approvals` for
    // the computers' records.
    let facts = takeApproval(initialFacts, 'office', 2).facts;
    facts = takeApproval(facts, 'home', 3).facts;
    const taken = takeDeviceList(
      facts,
      [phone(listSeq < 2 ? null : 'home'), computer('office'), computer('home')],
      listSeq,
      codes,
    );
    // At place 4 the list names only "home" as approver, and "office" is pinned from its stored
    // approval. At place 1 the list names nobody, and both pins come from the approvals.
    expect(taken?.facts.pins.keys).toEqual({ office: 'key-office', home: 'key-home' });
  });
});
