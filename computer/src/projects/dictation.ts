import { fail } from '../errors';
import type { Recogniser } from '../speech';
import { decodeBase64 } from './base64';

/** 170 s of 16 kHz 16-bit mono, with room for a last block. */
export const MAX_DICTATION_BYTES = 5_500_000;
/** Unfinished dictations one phone may hold; another phone's are never touched. */
export const MAX_SESSIONS = 8;

interface Session {
  phoneId: string;
  received: number;
  pieces: Buffer[];
}

/**
 * Collects dictation audio piece by piece, in offset order, then has it transcribed. A recording
 * belongs to the phone that started it: the phone's id is part of its key.
 */
export class Dictations {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly recogniser: Recogniser) {}

  state(): { state: 'ready' } {
    return { state: 'ready' };
  }

  piece(phoneId: string, id: unknown, offset: unknown, data: unknown): void {
    this.add(phoneId, id, offset, data);
  }

  async finish(
    phoneId: string,
    id: unknown,
    offset: unknown,
    data: unknown,
    language: unknown,
  ): Promise<string> {
    const session = this.add(phoneId, id, offset, data);
    this.sessions.delete(keyOf(phoneId, id as string));
    // 16-bit samples: an odd count of bytes is not the PCM the phone sends.
    if (session.received % 2 !== 0) return fail('dictation-failed');
    const pcm = Buffer.concat(session.pieces);
    return this.recogniser.transcribe(pcm, language === 'fr' ? 'fr' : 'auto');
  }

  private add(phoneId: string, id: unknown, offset: unknown, data: unknown): Session {
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return fail('invalid-request');
    const bytes = decodeBase64(data);
    if (!bytes) return fail('invalid-request');
    const key = keyOf(phoneId, id);
    let session = this.sessions.get(key);
    if (!session) {
      if (offset !== 0) return fail('dictation-failed');
      this.makeRoomFor(phoneId);
      session = { phoneId, received: 0, pieces: [] };
      this.sessions.set(key, session);
    }
    if (offset !== session.received || session.received + bytes.length > MAX_DICTATION_BYTES) {
      this.sessions.delete(key);
      return fail('dictation-failed');
    }
    session.pieces.push(bytes);
    session.received += bytes.length;
    return session;
  }

  /** The phone's oldest unfinished dictation is the one it gave up on. */
  private makeRoomFor(phoneId: string): void {
    const own = [...this.sessions].filter(([, session]) => session.phoneId === phoneId);
    if (own.length < MAX_SESSIONS) return;
    const oldest = own[0];
    if (oldest) this.sessions.delete(oldest[0]);
  }
}

// The id a phone chose cannot reach into another phone's recordings.
const keyOf = (phoneId: string, id: string): string => JSON.stringify([phoneId, id]);
