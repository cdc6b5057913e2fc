/*
 * Turns a byte count into a localized size text, picking the unit by powers of 1024 and reusing
 * one number format per language, unit, style and precision.
 */
import type { Language } from '../i18n';

const formats = new Map<string, Intl.NumberFormat>();

function unitFormat(language: Language, unit: string, display: 'long' | 'short', digits: number) {
  const id = `${language}:${unit}:${display}:${digits}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      style: 'unit',
      unit,
      unitDisplay: display,
      maximumFractionDigits: digits,
    });
    formats.set(id, format);
  }
  return format;
}

/** A file size as the preview shows it: bytes written out, then kB and MB; no gigabytes. */
export function formatPreviewSize(bytes: number, language: Language): string {
  if (bytes < 1024) return unitFormat(language, 'byte', 'long', 0).format(bytes);
  const [value, unit] =
    bytes < 1_048_576 ? [bytes / 1024, 'kilobyte'] : [bytes / 1_048_576, 'megabyte'];
  // Precision is chosen before rounding: 1536 bytes give 1.5 kB, while 20,480 give 20 kB.
  return unitFormat(language, unit, 'short', value < 10 ? 1 : 0).format(value);
}
