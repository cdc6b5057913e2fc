/**
 * A failure that crosses the channel as "HL_ERR:code" or "HL_ERR:code:detail". Anything thrown
 * that is not one of these is answered as an unexpected failure, never with its inner message.
 */
export class RemoteError extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    const safeDetail = detail?.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80) || undefined;
    super(safeDetail ? `HL_ERR:${code}:${safeDetail}` : `HL_ERR:${code}`);
    this.code = code;
    this.detail = safeDetail;
  }
}

export const fail = (code: string, detail?: string): never => {
  throw new RemoteError(code, detail);
};

/** The error text sent back to the phone for any failure. */
export function errorText(error: unknown): string {
  return error instanceof RemoteError ? error.message : 'HL_ERR:remote-failed';
}
