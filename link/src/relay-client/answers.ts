// Readers for the relay's successful answers. An answer that lacks what the caller needs is the
// relay's fault, reported as "server-error" with the answer's status rather than passed on half-made.
import { RelayError } from './errors';
import type { RelayAnswer } from './request';
import type { DeviceRecord, LoginAnswer, TokenSet } from './types';

/** Iteration counts the phone accepts from a prelogin answer; outside values are pulled in. */
export const MIN_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 5_000_000;

export function clampIterations(iterations: number): number {
  return Math.min(MAX_ITERATIONS, Math.max(MIN_ITERATIONS, iterations));
}

function malformed(answer: RelayAnswer): RelayError {
  return new RelayError(answer.status, 'server-error');
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function readTokenSet(answer: RelayAnswer): TokenSet {
  const { accessToken, accessExpires, refreshToken, refreshExpires } = answer.body;
  if (
    !isText(accessToken) ||
    !isTime(accessExpires) ||
    !isText(refreshToken) ||
    !isTime(refreshExpires)
  ) {
    throw malformed(answer);
  }
  return { accessToken, accessExpires, refreshToken, refreshExpires };
}

export function readLoginAnswer(answer: RelayAnswer): LoginAnswer {
  const tokens = readTokenSet(answer);
  const { email, userId, deviceId } = answer.body;
  if (!isText(email) || !isText(userId) || !isText(deviceId)) throw malformed(answer);
  return { email, userId, deviceId, ...tokens };
}

export function readPrelogin(answer: RelayAnswer): { iterations: number; kdfSalt: string } {
  const { iterations, kdfSalt } = answer.body;
  if (typeof iterations !== 'number' || Number.isNaN(iterations) || !isText(kdfSalt)) {
    throw malformed(answer);
  }
  const clamped = clampIterations(iterations);
  if (!Number.isInteger(clamped)) throw malformed(answer);
  return { iterations: clamped, kdfSalt };
}

/** One record of the list, or undefined when it lacks what a device must have. */
function readDevice(entry: unknown): DeviceRecord | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { id, kind, name, publicKey, current, approved, approvedBy } = entry as Record<
    string,
    unknown
  >;
  if (!isText(id) || !isText(kind) || typeof name !== 'string' || typeof publicKey !== 'string') {
    return undefined;
  }
  const record: DeviceRecord = { id, kind, name, publicKey };
  if (current === true) record.current = true;
  if (typeof approved === 'boolean') record.approved = approved;
  if (isText(approvedBy)) record.approvedBy = approvedBy;
  return record;
}

/** A record the phone cannot read is left out; the others still count, so one odd device
 * cannot keep the phone from its computers. */
export function readDevices(answer: RelayAnswer): DeviceRecord[] {
  const { devices } = answer.body;
  if (!Array.isArray(devices)) throw malformed(answer);
  return devices.flatMap((entry: unknown) => readDevice(entry) ?? []);
}

export function readTicket(answer: RelayAnswer): string {
  const { ticket } = answer.body;
  if (!isText(ticket)) throw malformed(answer);
  return ticket;
}

/** The hub's address: the base URL's scheme turned from http(s) to ws(s), the ticket encoded. */
export function hubAddress(baseUrl: string, ticket: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/v1/hub?ticket=${encodeURIComponent(ticket)}`;
}
