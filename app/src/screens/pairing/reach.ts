// How far the phone gets to a computer, in the words the notices use: each state names the part
// that is really missing, so a relay or network that is down never reads as the computer's fault.

import type { ComputerEntry, ConnectionState } from '../../account';

export type Reach =
  /** A session with the computer is up. */
  | 'ready'
  /** The hub socket or the computer's session is being made. */
  | 'connecting'
  /** The phone cannot reach the relay: its own network or the relay is down. */
  | 'offline'
  /** The hub is up and says the computer is not connected. */
  | 'away'
  /** The computer answered that it does not know this phone. */
  | 'unknown';

export type LinkView = Pick<ConnectionState, 'status' | 'presenceKnown'>;

export function reachOf(computer: ComputerEntry | null | undefined, link: LinkView): Reach {
  if (computer?.ready) return 'ready';
  if (link.status === 'offline') return 'offline';
  // Before the hub has said who is online, nobody is known to be away.
  if (link.status !== 'online' || !link.presenceKnown) return 'connecting';
  if (computer?.unknown) return 'unknown';
  if (computer?.online) return 'connecting';
  return 'away';
}
