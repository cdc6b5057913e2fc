// What the connection store has learnt, and the pure rules that fold each new fact in and derive
// what the screens read: the screens' state is `derive(facts)`, nothing else. Facts arrive out of
// order (a device list asked before an approval may be answered after it), so each one carries
// its place in the order of events: a fact is never undone by an answer to a question asked
// before it.

import type { DeviceRecord } from '@tesselle/link/relay-client';
import type { AccountRecord, PinsRecord } from './key-store';
import type { ComputerEntry, ConnectionState, LinkStatus, Notice, Phase } from './types';

/** The hub's word that a computer allowed this phone, with its place in the order of events. */
export interface ApprovalFact {
  readonly by: string;
  readonly seq: number;
}

export interface ConnectionFacts {
  /** Start has read the stored account, and its device list when there is one. */
  readonly loaded: boolean;
  readonly fingerprint: string;
  /** The signed-in account with its tokens; null when signed out. */
  readonly account: AccountRecord | null;
  /** The address last signed in with; it stays after a sign-out. */
  readonly email: string | null;
  /** Why the phone was last signed out. */
  readonly notice: Notice | null;
  readonly status: LinkStatus;
  /** The latest device list taken (in the relay's order). */
  readonly devices: readonly DeviceRecord[];
  /** The place of the request that list answered; 0 before any list was taken. */
  readonly devicesSeq: number;
  /** Each listed computer's safety code, by its key; '' for a key that does not decode. */
  readonly codes: ReadonlyMap<string, string>;
  /** This phone's name in the account, from the latest list that held its record. */
  readonly phoneName: string;
  /**
   * The hub's approvals, each kept until a list asked after it is taken: older lists count the
   * phone as allowed. Several at once when more than one computer allows the phone.
   */
  readonly approvals: readonly ApprovalFact[];
  readonly pins: PinsRecord;
  /** Computers the hub reports online; those with a session; those that do not know the phone. */
  readonly online: ReadonlySet<string>;
  readonly ready: ReadonlySet<string>;
  readonly unknown: ReadonlySet<string>;
  /** The hub has said who is online since the socket last came up. */
  readonly presenceKnown: boolean;
  /** The computer the user picked, or else the first one the phone settled on. */
  readonly chosen: string | null;
  /** The computer the phone talks to. */
  readonly current: string | null;
}

const none: ReadonlySet<string> = new Set();
const noCodes: ReadonlyMap<string, string> = new Map();

export const initialFacts: ConnectionFacts = {
  loaded: false,
  fingerprint: '',
  account: null,
  email: null,
  notice: null,
  status: 'stopped',
  devices: [],
  devicesSeq: 0,
  codes: noCodes,
  phoneName: '',
  approvals: [],
  pins: { owner: null, keys: {} },
  online: none,
  ready: none,
  unknown: none,
  presenceKnown: false,
  chosen: null,
  current: null,
};

/** What taking a fact changed beyond the facts themselves. */
export interface Taken {
  readonly facts: ConnectionFacts;
  /** The pins differ and must be stored. */
  readonly pinsChanged: boolean;
  /** A computer's key was pinned: the link should say hello to it. */
  readonly pinned: boolean;
}

const ownOf = (devices: readonly DeviceRecord[]) =>
  devices.find((record) => record.current === true);

const desktopOf = (devices: readonly DeviceRecord[], id: string) =>
  devices.find((record) => record.kind === 'desktop' && record.id === id);

/** The keys of the computers in a list, whose safety codes the list needs. */
export function computerKeys(list: readonly DeviceRecord[]): string[] {
  return list.filter((record) => record.kind === 'desktop').map((record) => record.publicKey);
}

function markApproved(devices: readonly DeviceRecord[], by: string): DeviceRecord[] {
  return devices.map((record) =>
    record.current === true && record.approved !== true
      ? { ...record, approved: true, approvedBy: by }
      : record,
  );
}

/**
 * Takes a device list that answered request `seq`, with the safety codes of its computers; null
 * when a list asked later was taken already. A list asked before the hub's approval still counts
 * this phone as allowed.
 */
export function takeDeviceList(
  facts: ConnectionFacts,
  list: readonly DeviceRecord[],
  seq: number,
  codes: ReadonlyMap<string, string>,
): Taken | null {
  if (seq <= facts.devicesSeq) return null;
  // Approvals the list may not show yet: it was asked before the hub announced them.
  const unseen = facts.approvals.filter((approval) => approval.seq > seq);
  const devices = unseen.reduce<DeviceRecord[]>(
    (records, approval) => markApproved(records, approval.by),
    [...list],
  );

  let keys = facts.pins.keys;
  let pinned = false;
  const pin = (id: string, overwrite: boolean) => {
    const computer = desktopOf(devices, id);
    if (!computer || keys[id] === computer.publicKey) return;
    if (keys[id] !== undefined && !overwrite) return;
    keys = { ...keys, [id]: computer.publicKey };
    pinned = true;
  };
  // The computer the list names as the approver is trusted with the key it gives, once: a key
  // that changed later stays untrusted until the hub announces a new approval.
  const own = ownOf(devices);
  if (own?.approved === true && own.approvedBy !== undefined) pin(own.approvedBy, false);
  // The hub's approvals pin their computers as soon as a list brings those computers' records.
  for (const approval of facts.approvals) pin(approval.by, approval.seq > seq);
  // A pin of a device that left the account goes with it.
  const known = new Set(devices.map((record) => record.id));
  const kept = Object.entries(keys).filter(([id]) => known.has(id));
  if (kept.length !== Object.keys(keys).length) keys = Object.fromEntries(kept);

  const pinsChanged = keys !== facts.pins.keys;
  return {
    facts: {
      ...facts,
      devices,
      devicesSeq: seq,
      codes: new Map(computerKeys(devices).map((key) => [key, codes.get(key) ?? ''])),
      phoneName: own?.name ?? facts.phoneName,
      approvals: unseen.length === facts.approvals.length ? facts.approvals : unseen,
      pins: pinsChanged ? { owner: facts.pins.owner, keys } : facts.pins,
    },
    pinsChanged,
    pinned,
  };
}

/**
 * Takes the hub's "approved" from computer `by`, the `seq`-th event. The computer is pinned now
 * if the list has its record, else by the first list that brings it.
 */
export function takeApproval(facts: ConnectionFacts, by: string, seq: number): Taken {
  const computer = desktopOf(facts.devices, by);
  const pinned = computer !== undefined && facts.pins.keys[by] !== computer.publicKey;
  return {
    facts: {
      ...facts,
      devices: markApproved(facts.devices, by),
      approvals: [...facts.approvals.filter((approval) => approval.by !== by), { by, seq }],
      pins:
        pinned && computer
          ? { owner: facts.pins.owner, keys: { ...facts.pins.keys, [by]: computer.publicKey } }
          : facts.pins,
      chosen: by,
      current: by,
    },
    pinsChanged: pinned,
    pinned,
  };
}

/** The hub socket's new state: who is online is heard anew on every connection. */
export function takeStatus(facts: ConnectionFacts, status: LinkStatus): ConnectionFacts {
  // No hub, so no computer is online or ready, whatever the link reported last.
  const gone = status === 'online' ? {} : { online: none, ready: none };
  return { ...facts, status, presenceKnown: false, ...gone };
}

/** The link's report of the online computers and of those with a session. */
export function takeDesktops(
  facts: ConnectionFacts,
  desktops: readonly { id: string; ready: boolean }[],
): ConnectionFacts {
  const ready = new Set(desktops.filter((d) => d.ready).map((d) => d.id));
  const unknown = new Set([...facts.unknown].filter((id) => !ready.has(id)));
  return {
    ...facts,
    online: new Set(desktops.map((d) => d.id)),
    ready,
    unknown,
    presenceKnown: facts.presenceKnown || facts.status === 'online',
  };
}

/** A computer answered that it does not know this phone. */
export function takeUnknown(facts: ConnectionFacts, computerId: string): ConnectionFacts {
  return { ...facts, unknown: new Set([...facts.unknown, computerId]) };
}

/**
 * The session is over: the account, its list and what the link reported go; the pins stay
 * unless the phone was revoked. The device key's fingerprint and the address stay.
 */
export function takeSignOut(facts: ConnectionFacts, notice: Notice | null): ConnectionFacts {
  return {
    ...initialFacts,
    loaded: true,
    fingerprint: facts.fingerprint,
    email: facts.email,
    phoneName: facts.phoneName,
    notice,
    pins: notice === 'revoked' ? { owner: facts.pins.owner, keys: {} } : facts.pins,
  };
}

/** Online computers the device list does not have yet: the list should be read again. */
export function strangers(facts: ConnectionFacts): string[] {
  return [...facts.online].filter((id) => !desktopOf(facts.devices, id));
}

function computersOf(facts: ConnectionFacts): ComputerEntry[] {
  return facts.devices
    .filter((record) => record.kind === 'desktop')
    .map((record) => ({
      id: record.id,
      name: record.name,
      publicKey: record.publicKey,
      trusted: facts.pins.keys[record.id] === record.publicKey,
      online: facts.online.has(record.id),
      ready: facts.ready.has(record.id),
      unknown: facts.unknown.has(record.id),
      safetyCode: facts.codes.get(record.publicKey) ?? '',
    }));
}

/**
 * Applies the rule of the current computer to the facts as they now stand: done after every fact
 * from the relay or the link, not after the user's own choice, which stands until the next one.
 */
export function settle(facts: ConnectionFacts): ConnectionFacts {
  const computers = computersOf(facts);
  const current = chooseCurrent(computers, facts.current, facts.chosen);
  const trusted = new Set(computers.filter((entry) => entry.trusted).map((entry) => entry.id));
  const chosenKept = facts.chosen !== null && trusted.has(facts.chosen);
  const currentReady = computers.some((entry) => entry.id === current && entry.ready);
  // Without a choice that still stands, the first computer the phone reaches becomes it.
  const chosen = chosenKept ? facts.chosen : currentReady ? current : null;
  return current === facts.current && chosen === facts.chosen
    ? facts
    : { ...facts, current, chosen };
}

/** The screens' view of the facts. */
export function derive(facts: ConnectionFacts): ConnectionState {
  const computers = computersOf(facts);
  const own = ownOf(facts.devices);
  const anyTrusted = computers.some((entry) => entry.trusted);
  // Before any list could be read, the pins alone say this phone was allowed.
  const pinnedOnly = facts.devicesSeq === 0 && Object.keys(facts.pins.keys).length > 0;
  const phase: Phase = !facts.loaded
    ? 'loading'
    : facts.account === null
      ? 'signed-out'
      : pinnedOnly || (anyTrusted && own?.approved !== false)
        ? 'ready'
        : 'waiting';
  return {
    phase,
    phoneName: facts.phoneName,
    fingerprint: facts.fingerprint,
    status: facts.status,
    computers,
    current: facts.current,
    chosen: facts.chosen,
    presenceKnown: facts.presenceKnown,
    email: facts.email,
    notice: facts.notice,
  };
}

/**
 * Which computer the phone talks to, among the trusted ones. The chosen one while it is ready or
 * its session is being made; else the current one when ready, else the first ready one; with none
 * ready, the chosen one, else the current one, else the first.
 */
export function chooseCurrent(
  computers: readonly ComputerEntry[],
  current: string | null,
  chosen: string | null = null,
): string | null {
  const trusted = computers.filter((entry) => entry.trusted);
  const find = (id: string | null) => trusted.find((entry) => entry.id === id);
  const picked = find(chosen);
  const kept = find(current);
  // Online and not refusing the phone: its session is a moment away, not worth a switch.
  if (picked && (picked.ready || (picked.online && !picked.unknown))) return picked.id;
  if (kept?.ready) return kept.id;
  const firstReady = trusted.find((entry) => entry.ready);
  if (firstReady) return firstReady.id;
  return picked?.id ?? kept?.id ?? trusted[0]?.id ?? null;
}
