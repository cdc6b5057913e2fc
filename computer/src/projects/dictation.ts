import { fail } from '../errors';
import { decodeBase64 } from './base64';

/** 170 s of 16 kHz 16-bit mono, with room for a last block. */
export const MAX_DICTATION_BYTES = 5_500_000;
const MAX_SESSIONS = 8;

export const STAND_IN_PHRASES: Readonly<Record<'en' | 'fr', readonly string[]>> = {
  en: [
    'Make the header stay at the top of the page when scrolling.',
    'Add a contact form with a name, an e-mail address and a message.',
    'Use warmer colours on the home page and a larger title.',
    'Please show the opening hours on every page.',
  ],
  fr: [
    "Faites rester l'en-tête en haut de la page pendant le défilement.",
    'Ajoutez un formulaire de contact avec un nom, une adresse e-mail et un message.',
    "Utilisez des couleurs plus chaudes sur la page d'accueil et un titre plus grand.",
    "Affichez les horaires d'ouverture sur chaque page.",
  ],
};

/**
 * Stand-in recogniser: the demo computer has no speech model. Silence gives no text; speech gives
 * one of a few fixed sentences, chosen from the audio so that the same recording gives the same
 * text.
 */
export function standInTranscript(pcm: Uint8Array, language: string): string {
  const samples = Math.floor(pcm.length / 2);
  if (samples < 1600) return '';
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let sum = 0;
  let hash = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
    hash = (hash * 31 + s) | 0;
  }
  const rms = Math.sqrt(sum / samples) / 32768;
  if (rms < 0.01) return '';
  const phrases = language === 'fr' ? STAND_IN_PHRASES.fr : STAND_IN_PHRASES.en;
  return phrases[Math.abs(hash) % phrases.length] ?? '';
}

interface Session {
  received: number;
  pieces: Buffer[];
}

/** Collects dictation audio piece by piece, in offset order, then transcribes it. */
export class Dictations {
  private readonly sessions = new Map<string, Session>();

  state(): { state: 'ready' } {
    return { state: 'ready' };
  }

  piece(id: unknown, offset: unknown, data: unknown): void {
    this.add(id, offset, data);
  }

  finish(id: unknown, offset: unknown, data: unknown, language: unknown): string {
    const session = this.add(id, offset, data);
    this.sessions.delete(id as string);
    // 16-bit samples: an odd count of bytes is not the PCM the phone sends.
    if (session.received % 2 !== 0) return fail('dictation-failed');
    return standInTranscript(Buffer.concat(session.pieces), language === 'fr' ? 'fr' : 'auto');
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
