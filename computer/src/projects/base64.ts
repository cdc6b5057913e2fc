const BASE64 =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]{3})?$/;

/** Strict standard base64 (padding optional); null for anything else. */
export function decodeBase64(data: unknown): Buffer | null {
  if (typeof data !== 'string' || !BASE64.test(data)) return null;
  return Buffer.from(data, 'base64');
}
