import { fail } from '../errors';
import type { Recogniser } from '../speech';
import { decodeBase64 } from './base64';

/** 170 s of 16 kHz 16-bit mono, with room for a last block. */
export const MAX_DICTATION_BYTES = 5_500_000;
const MAX_SESSIONS = 8;

interface Session {
  received: number;
  pieces: Buffer[];
}

/** Collects dictation audio piece by piece, in offset order, then has it transcribed. */
export class Dictations {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly recogniser: Recogniser) {}

  state(): { state: 'ready' } {
    return { state: 'ready' };
  }

  piece(id: unknown, offset: unknown, data: unknown): void {
    this.add(id, offset, data);
  }

  async finish(id: unknown, offset: unknown, data: unknown, language: unknown): Promise<string> {
    const session = this.add(id, offset, data);
    this.sessions.delete(id as string);
    // 16-bit samples: an odd count of bytes is not the PCM the phone sends.
    if (session.received % 2 !== 0) return fail('dictation-failed');
    const pcm = Buffer.concat(session.pieces);
    return this.recogniser.transcribe(pcm, language === 'fr' ? 'fr' : 'auto');
  }

  private add(id: unknown, offset: unknown, data: unknown): Session {
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return fail('invalid-request');
    const bytes = decodeBase64(data);
    if (!bytes) return fail('invalid-request');
    let session = this.sessions.get(id);
    if (!session) {
      if (offset !== 0) return fail('dictation-failed');
      if (this.sessions.size >= MAX_SESSIONS) {
        // The oldest unfinished dictation is the one a phone gave up on.
        const oldest = this.sessions.keys().next().value;
        if (oldest !== undefined) this.sessions.delete(oldest);
      }
      session = { received: 0, pieces: [] };
      this.sessions.set(id, session);
    }
    if (offset !== session.received || session.received + bytes.length > MAX_DICTATION_BYTES) {
      this.sessions.delete(id);
      return fail('dictation-failed');
    }
    session.pieces.push(bytes);
    session.received += bytes.length;
    return session;
  }
}
