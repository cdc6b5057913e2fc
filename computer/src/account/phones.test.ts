import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDeviceKeys, toBase64 } from '../../../app/src/crypto';
import type { DeviceRecord } from '../../../app/src/relay';
import { allowedLine } from '../computer';
import { type AllowedPhone, Phones } from './phones';

const key = async () => toBase64((await generateDeviceKeys()).keys.publicKey);

describe('phones: who allowed each one', () => {
  let dir: string;
  let devices: DeviceRecord[];
  let told: AllowedPhone[];
  let phones: Phones;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'phones-'));
    const own = await generateDeviceKeys();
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
    expect(told).toEqual([
      { id: 'ph-1', name: 'Pixel', by: 'pc-2', byName: 'Evil\u001b[1A PC', byThis: false },
      { id: 'ph-2', name: 'Moto', by: 'pc-1', byName: 'Office PC', byThis: true },
    ]);
    await phones.refresh();
    expect(told).toHaveLength(2);

    // The other computer is removed; a third one, unknown to the list, allows the waiting phone.
    devices = devices.filter((d) => d.id !== 'pc-2');
    devices[3] = { ...(devices[3] as DeviceRecord), approved: true, approvedBy: 'pc-9' };
    await phones.refresh();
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
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('trusts the phone before the relay tells it, and takes that back when the relay refuses', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'phones-'));
    const own = await generateDeviceKeys();
    const phoneKey = await key();
    const trustedDuringApprove: boolean[] = [];
    let refuse = false;
    const phones: Phones = new Phones(
      dir,
      own.keys.publicKey,
      {
        devices: async () => [
          { id: 'pc-1', kind: 'desktop', name: 'Office', publicKey: toBase64(own.keys.publicKey) },
          { id: 'ph-1', kind: 'phone', name: 'Pixel', publicKey: phoneKey, approved: false },
        ],
        approve: async () => {
          trustedDuringApprove.push(phones.allowedKey('ph-1') !== undefined);
          if (refuse) throw new Error('relay: forbidden');
        },
        revoke: async () => undefined,
      },
      { waiting: () => {}, approved: () => {}, revoked: () => {}, allowedBy: () => {} },
    );
    await phones.load();
    await phones.refresh();

    refuse = true;
    await expect(phones.approve('ph-1')).rejects.toThrow('forbidden');
    expect(phones.allowedKey('ph-1')).toBeUndefined();

    refuse = false;
    await phones.approve('ph-1');
    expect(trustedDuringApprove).toEqual([true, true]);
    expect(phones.allowedKey('ph-1')).toBeDefined();
  });
});
