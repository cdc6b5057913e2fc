import type { DictationLanguage, Recogniser } from './recogniser';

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
 * Silence gives no text; speech gives one of a few fixed sentences, chosen from the audio so that
 * the same recording gives the same text.
 */
export function standInTranscript(pcm: Uint8Array, language: DictationLanguage): string {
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

/** For a computer without a speech model: it does not transcribe what was said. */
export const standInRecogniser: Recogniser = {
  description: 'stand-in (answers a fixed demo sentence, none for silence)',
  transcribe: async (pcm, language) => standInTranscript(pcm, language),
  stop: () => {},
};
