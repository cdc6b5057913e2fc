import { parseAvatarId } from './avatar-id';
import { drawPortrait } from './figure';

// Portraits are drawn on first use and kept, so a list of avatars costs no fetch and no redraw.
const drawn = new Map<string, string>();

/** The portrait of an avatar id as a data: URL, or null for an id without one. */
export function avatarPicture(id: string | null | undefined): string | null {
  if (typeof id !== 'string') return null;
  const known = drawn.get(id);
  if (known !== undefined) return known;
  const parsed = parseAvatarId(id);
  if (!parsed) return null;
  const svg = drawPortrait(parsed.trade, parsed.index, parsed.variant);
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  drawn.set(id, url);
  return url;
}
