import {
  type AvatarTintName,
  type AvatarTrade,
  type AvatarVariant,
  avatarTintNames,
  avatarTrades,
  defaultTradeOfRole,
} from './trades';

export interface ParsedAvatarId {
  trade: AvatarTrade;
  /** The trade's position in the table. */
  index: number;
  variant: AvatarVariant;
}

const tradeIndex = new Map(avatarTrades.map((trade, index) => [trade.id, index]));

/** A trade id, a hyphen and `f` or `m`; anything else is not an avatar id. */
export function parseAvatarId(text: string | null | undefined): ParsedAvatarId | null {
  if (typeof text !== 'string' || text.length < 3) return null;
  const variant = text.slice(-1);
  if (text.at(-2) !== '-' || (variant !== 'f' && variant !== 'm')) return null;
  const index = tradeIndex.get(text.slice(0, -2));
  const trade = index === undefined ? undefined : avatarTrades[index];
  if (index === undefined || !trade) return null;
  return { trade, index, variant };
}

/**
 * The avatar of a role at a place in the team: alternating variants keep neighbours apart.
 * A role outside the table has none, so the view draws its initial.
 */
export function defaultAvatarFor(role: string, index: number): string | null {
  const trade = Object.hasOwn(defaultTradeOfRole, role) ? defaultTradeOfRole[role] : undefined;
  if (trade === undefined) return null;
  return `${trade}-${Math.abs(index) % 2 === 0 ? 'f' : 'm'}`;
}

/** What `agentAvatar` reads of an agent's configuration. */
export interface AvatarOwner {
  role: string;
  avatar?: string | null | undefined;
}

/** The computer's choice when it made one; the phone never changes it. */
export function agentAvatar(config: AvatarOwner, index: number): string | null {
  return config.avatar ? config.avatar : defaultAvatarFor(config.role, index);
}

/** The tint follows the trade's position in the table; ids that do not parse get the first. */
export function avatarTint(id: string | null | undefined): AvatarTintName {
  const position = parseAvatarId(id)?.index ?? 0;
  return avatarTintNames[position % avatarTintNames.length] ?? 'lilac';
}
