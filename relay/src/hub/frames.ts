/** What a client may say to the hub, after validation. */
export type ClientFrame =
  { t: 'ping' } | { t: 'who' } | { t: 'send'; to: string; data: string } | { t: 'bad' };

const MAX_ID = 128;

export function parseClientFrame(text: string): ClientFrame {
  if (text === 'ping') return { t: 'ping' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { t: 'bad' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { t: 'bad' };
  const frame = value as Record<string, unknown>;
  if (frame.t === 'who') return { t: 'who' };
  if (frame.t === 'send') {
    const { to, data } = frame;
    if (
      typeof to === 'string' &&
      to.length > 0 &&
      to.length <= MAX_ID &&
      typeof data === 'string'
    ) {
      return { t: 'send', to, data };
    }
  }
  return { t: 'bad' };
}
