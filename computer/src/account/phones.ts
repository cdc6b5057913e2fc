import { computeSafetyCode, deviceFingerprint, fromBase64 } from '@tesselle/link/crypto';
import type { DeviceRecord } from '@tesselle/link/relay-client';
import { readPins, savePins } from './identity';

export interface WaitingPhone {
  id: string;
  name: string;
  fingerprint: string;
  /** Computed over this computer's key first, then the phone's: the code the phone shows. */
  safetyCode: string;
}

export interface PhonesRelay {
  devices(): Promise<DeviceRecord[]>;
  approve(phoneId: string): Promise<void>;
  revoke(deviceId: string): Promise<void>;
}

/** A phone of the account that a computer allowed, as the device list says. */
export interface AllowedPhone {
  id: string;
  name: string;
  /** The computer that allowed it. */
  by: string;
  /** That computer's name; null when it is no longer in the account. */
  byName: string | null;
  /** Allowed by this computer. */
  byThis: boolean;
}

export interface PhonesEvents {
  waiting(phone: WaitingPhone): void;
  approved(phone: WaitingPhone): void;
  revoked(phoneId: string): void;
  /** A phone was found allowed, or allowed by another computer than before. */
  allowedBy(phone: AllowedPhone): void;
}

const decodeKey = (text: string): Uint8Array | undefined => {
  try {
    const raw = fromBase64(text);
    return raw.length === 65 && raw[0] === 4 ? raw : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The phones of the account as this computer sees them. A phone is allowed only with the key it
 * had when the user allowed it here (its pin): a phone whose key changed on the relay waits again.
 */
export class Phones {
  private pins = new Map<string, string>();
  private readonly waitingPhones = new Map<string, WaitingPhone & { publicKey: string }>();
  /** Phones allowed by some computer of the account, with the approver last seen. */
  private readonly approvals = new Map<string, AllowedPhone>();
  /** This computer's own record, from the device list. */
  private self: { id: string; name: string } | undefined;

  constructor(
    private readonly dir: string,
    private readonly computerKey: Uint8Array,
    private readonly relay: PhonesRelay,
    private readonly events: PhonesEvents,
  ) {}

  async load(): Promise<void> {
    this.pins = await readPins(this.dir);
  }

  allowedKey(phoneId: string): Uint8Array | undefined {
    const pinned = this.pins.get(phoneId);
    return pinned === undefined ? undefined : decodeKey(pinned);
  }

  get allowed(): string[] {
    return [...this.pins.keys()];
  }

  get waiting(): WaitingPhone[] {
    return [...this.waitingPhones.values()].map(({ publicKey: _, ...phone }) => phone);
  }

  /** Every phone of the account that a computer allowed, with that computer. */
  get approved(): AllowedPhone[] {
    return [...this.approvals.values()];
  }

  /** Reads the device list: new phones start waiting, and phones gone from the account are unpinned. */
  async refresh(): Promise<void> {
    const devices = await this.relay.devices();
    const phones = devices.filter((d) => d.kind === 'phone');
    const present = new Set(devices.map((d) => d.id));
    let changed = false;
    for (const id of [...this.pins.keys()]) {
      if (!present.has(id)) {
        this.pins.delete(id);
        changed = true;
      }
    }
    if (changed) await savePins(this.dir, this.pins);
    for (const id of this.waitingPhones.keys()) if (!present.has(id)) this.waitingPhones.delete(id);
    const own = devices.find((d) => d.current === true);
    if (own) this.self = { id: own.id, name: own.name };
    this.noteApprovers(devices);

    for (const phone of phones) {
      if (this.pins.get(phone.id) === phone.publicKey) {
        this.waitingPhones.delete(phone.id);
        continue;
      }
      const known = this.waitingPhones.get(phone.id);
      if (known && known.publicKey === phone.publicKey) continue;
      const raw = decodeKey(phone.publicKey);
      if (!raw) continue;
      const waiting = {
        id: phone.id,
        name: phone.name,
        publicKey: phone.publicKey,
        fingerprint: await deviceFingerprint(raw),
        safetyCode: await computeSafetyCode(this.computerKey, raw),
      };
      this.waitingPhones.set(phone.id, waiting);
      this.events.waiting({
        id: waiting.id,
        name: waiting.name,
        fingerprint: waiting.fingerprint,
        safetyCode: waiting.safetyCode,
      });
    }
  }

  /**
   * Who allowed each phone, from the device list: the device kind is declared by each client, so
   * a new "computer" of the account can allow phones too, and the console must show which did.
   */
  private noteApprovers(devices: DeviceRecord[]): void {
    const names = new Map(devices.filter((d) => d.kind === 'desktop').map((d) => [d.id, d.name]));
    for (const phone of devices) {
      if (phone.kind !== 'phone') continue;
      const by = phone.approved === true ? phone.approvedBy : undefined;
      if (by === undefined) {
        this.approvals.delete(phone.id);
        continue;
      }
      const known = this.approvals.get(phone.id);
      const allowed: AllowedPhone = {
        id: phone.id,
        name: phone.name,
        by,
        byName: names.get(by) ?? null,
        byThis: by === this.self?.id,
      };
      this.approvals.set(phone.id, allowed);
      if (known?.by !== by) this.events.allowedBy(allowed);
    }
    for (const id of this.approvals.keys()) {
      if (!devices.some((d) => d.id === id)) this.approvals.delete(id);
    }
  }

  /** Allows a waiting phone, with the key whose safety code was shown. */
  async approve(phoneId: string): Promise<void> {
    const phone = this.waitingPhones.get(phoneId);
    if (!phone) throw new Error(`no phone waits with the id ${phoneId}`);
    // Pinned first: the relay tells the phone before it answers us, and the phone's hello that
    // follows must find it allowed, not be answered "unknown".
    const wasPinned = this.pins.get(phoneId);
    this.pins.set(phoneId, phone.publicKey);
    try {
      await this.relay.approve(phoneId);
    } catch (error) {
      if (wasPinned === undefined) this.pins.delete(phoneId);
      else this.pins.set(phoneId, wasPinned);
      throw error;
    }
    await savePins(this.dir, this.pins);
    this.waitingPhones.delete(phoneId);
    const { publicKey: _, ...shown } = phone;
    if (this.self) {
      // Already told on the console as "allowed": the next device list need not say it again.
      const { id: by, name: byName } = this.self;
      this.approvals.set(phoneId, { id: phoneId, name: phone.name, by, byName, byThis: true });
    }
    this.events.approved(shown);
  }

  /** Removes a phone from the account; the relay then tells the phone. */
  async revoke(phoneId: string): Promise<void> {
    if (!this.pins.has(phoneId) && !this.waitingPhones.has(phoneId)) {
      throw new Error(`no phone of this account has the id ${phoneId}`);
    }
    await this.relay.revoke(phoneId);
    this.pins.delete(phoneId);
    this.waitingPhones.delete(phoneId);
    this.approvals.delete(phoneId);
    await savePins(this.dir, this.pins);
    this.events.revoked(phoneId);
  }
}
