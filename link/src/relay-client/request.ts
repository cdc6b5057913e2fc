import { RelayError } from './errors';
import type { FetchLike } from './types';

export type JsonRecord = Record<string, unknown>;

export interface RelayRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: JsonRecord;
  accessToken?: string;
}

/** Waits for an answer are bounded: a relay that takes the connection and says nothing fails. */
export interface RequestTiming {
  timeoutMs: number;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const DEFAULT_TIMING: RequestTiming = {
  timeoutMs: 30_000,
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RelayAnswer {
  status: number;
  body: JsonRecord;
  /** The answer as parsed, for the few answers that are not records (a dev-mode list). */
  json: unknown;
}

/**
 * One request to the relay. Any answer body that is not a JSON object counts as an empty record,
 * so callers never trip over `null`, arrays or proxy error pages.
 */
export async function relayRequest(
  fetch: FetchLike,
  baseUrl: string,
  request: RelayRequest,
  timing: RequestTiming = DEFAULT_TIMING,
): Promise<RelayAnswer> {
  const headers: Record<string, string> = {};
  const abort = new AbortController();
  const init: Parameters<FetchLike>[1] = { method: request.method, headers, signal: abort.signal };
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(request.body);
  }
  if (request.accessToken !== undefined) headers.authorization = `Bearer ${request.accessToken}`;

  let status: number;
  let text: string;
  const timer = timing.setTimeout(() => abort.abort(), timing.timeoutMs);
  try {
    const response = await fetch(baseUrl + request.path, init);
    status = response.status;
    // A body cut off mid-way is as good as no answer.
    text = await response.text();
  } catch (cause) {
    throw new RelayError(0, 'network', { cause });
  } finally {
    timing.clearTimeout(timer);
  }

  const json = parseJson(text);
  const body = asRecord(json);
  if (status < 200 || status > 299) {
    throw new RelayError(
      status,
      typeof body.error === 'string' && body.error !== '' ? body.error : 'server-error',
    );
  }
  return { status, body, json };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : {};
}
