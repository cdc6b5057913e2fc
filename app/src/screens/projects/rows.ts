// The project list as the computer gives it, checked: it comes from outside the phone.

import type { ProjectRow, TeamMember } from '@tesselle/protocol';

export type { ProjectRow, TeamMember };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function member(value: unknown): TeamMember | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, avatar } = value as Record<string, unknown>;
  if (typeof id !== 'string') return null;
  return { id, name: text(name), avatar: typeof avatar === 'string' ? avatar : null };
}

function row(value: unknown): ProjectRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, open, team } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  const members = Array.isArray(team) ? team.map(member) : [];
  return {
    id,
    name: text(name),
    open: open === true,
    team: members.filter((entry): entry is TeamMember => entry !== null),
  };
}

/** The rows in the computer's order, without those that cannot be opened; null if not a list. */
export function readProjectRows(answer: unknown): ProjectRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.map(row).filter((entry): entry is ProjectRow => entry !== null);
}
