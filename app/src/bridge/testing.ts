// The connection store as the port sees it, for other folders' tests: a link to one computer
// (none while the computer id is null) and the computer's events, played by the test.
// Never shipped.

import { ScriptedLink } from '@tesselle/link/testing';
import {
  type ComputerPort,
  type ComputerSource,
  createComputerPort,
  type RemoteLink,
} from './computer-port';

/** A scripted link unless the test brings a real one. */
export class ScriptedComputer<Link extends RemoteLink = ScriptedLink> implements ComputerSource {
  readonly link: Link;
  private readonly computerId: () => string | null;
  private readonly listeners = new Set<(record: unknown) => void>();

  /** `computerId` may be read anew at each call, as the connection store's current one is. */
  constructor(computerId: string | null | (() => string | null) = 'pc-1', link?: Link) {
    this.computerId = typeof computerId === 'function' ? computerId : () => computerId;
    this.link = link ?? (new ScriptedLink() as RemoteLink as Link);
  }

  currentTarget() {
    const computerId = this.computerId();
    return computerId === null ? null : { link: this.link, computerId };
  }

  onComputerEvent(listener: (record: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One event record of the current computer, as the connection store passes it on. */
  emit(record: unknown): void {
    for (const listener of [...this.listeners]) listener(record);
  }

  /** The real port over this computer. */
  port(): ComputerPort {
    return createComputerPort(this);
  }
}
