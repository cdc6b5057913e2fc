// Failures crossing the desktop interface are texts "HL_ERR:<code>[:<detail>]"; screens turn any
// failure into a catalogue key with `describeError`.

import { isPhoneAddedOperation } from './operations';

export const ERROR_PREFIX = 'HL_ERR:';

const ERROR_TEXT = /HL_ERR:([A-Za-z0-9_-]+)(?::([A-Za-z0-9_-]+))?/;
const REMOTE_METHOD_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
const DETAIL_LIMIT = 300;

/** An "HL_ERR:" failure; `code` and `detail` are read from the text when it has that form. */
export class RemoteError extends Error {
  override readonly name = 'RemoteError';
  readonly code: string;
  readonly detail: string | undefined;

  constructor(text: string) {
    super(text);
    const found = ERROR_TEXT.exec(text);
    this.code = found?.[1] ?? 'unexpected';
    this.detail = found?.[2];
  }
}

export function remoteError(code: string, detail?: string): RemoteError {
  return new RemoteError(`${ERROR_PREFIX}${code}${detail === undefined ? '' : `:${detail}`}`);
}

/** What the peer link fails its calls with: an error whose `code` and message are one text. */
export function isLinkError(failure: unknown): failure is Error & { code: string } {
  if (!(failure instanceof Error)) return false;
  const code: unknown = (failure as { code?: unknown }).code;
  return typeof code === 'string' && code === failure.message;
}

function isRefusal(code: string): boolean {
  return (
    code === `${ERROR_PREFIX}remote-refused` || code.startsWith(`${ERROR_PREFIX}remote-refused:`)
  );
}

/** The error text that a link failure of `operation` becomes. */
export function linkFailureText(operation: string, code: string): string {
  // An older computer refuses the operations that were added for the phone: that is an update
  // to make on the computer, not a protection.
  if (isRefusal(code) && isPhoneAddedOperation(operation)) {
    return `${ERROR_PREFIX}computer-update-needed`;
  }
  if (code.startsWith(ERROR_PREFIX)) return code;
  if (code === 'timeout') return `${ERROR_PREFIX}desktop-timeout`;
  // The phone's own message was too large to send: not the computer's doing.
  if (code === 'too-large') return `${ERROR_PREFIX}message-too-large`;
  return `${ERROR_PREFIX}desktop-offline`;
}

/** A call the computer refused: it does not take that operation. */
export function isRefusedCall(failure: unknown): boolean {
  return isLinkError(failure) && isRefusal(failure.code);
}

/** Link failures become "HL_ERR:" errors; any other failure goes on unchanged. */
export function mapCallFailure(operation: string, failure: unknown): unknown {
  if (!isLinkError(failure)) return failure;
  return new RemoteError(linkFailureText(operation, failure.code));
}

export interface ErrorDescription {
  key: string;
  detail?: string;
}

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    try {
      const message: unknown = (failure as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // A throwing getter is read as no message.
    }
  }
  try {
    return String(failure);
  } catch {
    // Objects without a prototype, or whose toString throws, have no text form.
    return '';
  }
}

/** Any failure to a catalogue key under `errors.`, with its detail when there is one. */
export function describeError(failure: unknown): ErrorDescription {
  const message = textOf(failure);
  const found = ERROR_TEXT.exec(message);
  if (found?.[1] !== undefined) {
    const key = `errors.${found[1]}`;
    return found[2] === undefined ? { key } : { key, detail: found[2] };
  }
  const stripped = message.replace(REMOTE_METHOD_PREFIX, '');
  // Cut by code points so that a character outside the BMP is never split in half.
  const detail = Array.from(stripped.slice(0, 2 * DETAIL_LIMIT))
    .slice(0, DETAIL_LIMIT)
    .join('');
  return { key: 'errors.unexpected', detail };
}
