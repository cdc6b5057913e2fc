/*
 * Runs Phones against a hand-written relay whose answers the tests control, with freshly generated
 * keys and a temporary directory for the pins. The first group changes the device list between
 * refreshes and collects the approver events; the second reads the pins from inside the relay's
 * approve call, where the order of steps shows. Both call load before refresh, because load
 * replaces the whole pin map. The console sentence about an approver is compared as exact text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateDeviceKeys, toBase64 } from '@tesselle/link/crypto';
import type { DeviceRecord } from '@tesselle/link/relay-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowedLine } from '../computer';
import { type AllowedPhone, Phones } from './phones';

/**
 * Makes a new key on each call. It has to be a real one: refresh skips a phone whose key does not
 * decode to 65 bytes starting with 4, so a made-up string would never start waiting.
 */
const key = async () => toBase64((await generateDeviceKeys()).keys.publicKey);

describe('phones: who allowed each one', () => {
  let dir: string;
  let devices: DeviceRecord[];
  let told: AllowedPhone[];
  let phones: Phones;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'phones-'));
    const own = await generateDeviceKeys();
    // Only pc-1 is marked current, so byThis is measured against it. Two of the three phones are
    // approved, each by a different computer, so the first refresh reports two.
    devices = [
      {
        id: 'pc-1',
        kind: 'desktop',
        name: 'Office PC',
        publicKey: toBase64(own.keys.publicKey),
        current: true,
      },
      { id: 'pc-2', kind: 'desktop', name: 'Evil\u001b[1A PC', publicKey: await key() },
      {
        id: 'ph-1',
        kind: 'phone',
        name: 'Pixel',
        publicKey: await key(),
        approved: true,
        approvedBy: 'pc-2',
      },
      {
        id: 'ph-2',
        kind: 'phone',
        name: 'Moto',
        publicKey: await key(),
        approved: true,
        approvedBy: 'pc-1',
      },
      { id: 'ph-3', kind: 'phone', name: 'Waiting one', publicKey: await key(), approved: false },
    ];
    told = [];
    phones = new Phones(
      dir,
      own.keys.publicKey,
      {
        // Reads the variable at each call, so reassigning devices changes what the next refresh
        // sees. The copies keep Phones from sharing records with the test.
        devices: async () => devices.map((d) => ({ ...d })),
        approve: async () => undefined,
        revoke: async () => undefined,
      },
      { waiting: () => {}, approved: () => {}, revoked: () => {}, allowedBy: (p) => told.push(p) },
    );
    await phones.load();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('tells each approver once, and again only when it changes', async () => {
    await phones.refresh();
    // The event carries the escape character in the name unchanged; escaping is left to whoever
    // prints it.
    expect(told).toEqual([
      { id: 'ph-1', name: 'Pixel', by: 'pc-2', byName: 'Evil\u001b[1A PC', byThis: false },
      { id: 'ph-2', name: 'Moto', by: 'pc-1', byName: 'Office PC', byThis: true },
    ]);
    await phones.refresh();
    expect(told).toHaveLength(2);

    // The other computer is removed; a third one, unknown to the list, allows the waiting phone.
    devices = devices.filter((d) => d.id !== 'pc-2');
    // With pc-2 filtered out, ph-3 has moved from index 4 to index 3.
    devices[3] = { ...(devices[3] as DeviceRecord), approved: true, approvedBy: 'pc-9' };
    await phones.refresh();
    // ph-1 now has no byName, yet it raises no event: only a different approver id counts as a
    // change.
    expect(told.slice(2)).toEqual([
      expect.objectContaining({ id: 'ph-3', by: 'pc-9', byName: null, byThis: false }),
    ]);
    expect(phones.approved.map((p) => [p.id, p.by])).toEqual([
      ['ph-1', 'pc-2'],
      ['ph-2', 'pc-1'],
      ['ph-3', 'pc-9'],
    ]);
  });

  it('says on one line which computer allowed the phone, escaped', () => {
    const base = { id: 'ph-1', name: 'Pixel\nHub: online.', by: 'pc-2' };
    // Unescaped, the line feed in the phone's name would start a second console line that reads
    // like a message of its own.
    expect(allowedLine({ ...base, byName: 'Evil\u001b[1A PC', byThis: false })).toBe(
      'Phone "Pixel\\u000aHub: online." (id ph-1) was allowed by the computer "Evil\\u001b[1A PC" (id pc-2), not by this one.',
    );
    expect(allowedLine({ ...base, byName: null, byThis: false })).toBe(
      'Phone "Pixel\\u000aHub: online." (id ph-1) was allowed by a computer no longer in the account (id pc-2), not by this one.',
    );
    expect(allowedLine({ ...base, byName: 'Office PC', byThis: true })).toBe(
      'Phone "Pixel\\u000aHub: online." (id ph-1) is allowed by this computer.',
    );
  });
});

describe('phones: allowing one', () => {
  it('pins the phone before the relay answers, and not at all when the relay refuses', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'phones-'));
    try {
      const own = await generateDeviceKeys();
      const waiting: DeviceRecord = {
        id: 'ph-3',
        kind: 'phone',
        name: 'New phone',
        publicKey: await key(),
        approved: false,
      };
      let refuse = false;
      const seenDuringApproval: (Uint8Array | undefined)[] = [];
      const phones: Phones = new Phones(
        dir,
        own.keys.publicKey,
        {
          devices: async () => [{ ...waiting }],
          approve: async (id) => {
            // The relay has told the phone by now: its hello may come before this answer.
            seenDuringApproval.push(phones.allowedKey(id));
            // Thrown after the key is recorded, so the refused call leaves an entry too.
            if (refuse) throw new Error('relay: forbidden');
          },
          revoke: async () => undefined,
        },
        { waiting: () => {}, approved: () => {}, revoked: () => {}, allowedBy: () => {} },
      );
      await phones.load();
      // approve accepts only a phone that a refresh has put among the waiting ones.
      await phones.refresh();
      refuse = true;
      await expect(phones.approve('ph-3')).rejects.toThrow('forbidden');
      // The phone had no earlier pin, so the rollback deletes the entry. It still waits, which
      // lets the second approve succeed without another refresh.
      expect(phones.allowedKey('ph-3')).toBeUndefined();
      refuse = false;
      await phones.approve('ph-3');
      expect(seenDuringApproval.map((k) => k && toBase64(k))).toEqual([
        waiting.publicKey,
        waiting.publicKey,
      ]);
      expect(phones.allowed).toContain('ph-3');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
