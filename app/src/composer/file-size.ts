/*
 * Turns a byte count into localized text: the value is scaled by 1024, rounded by a number format
 * cached per language and digit count, then joined to the translated unit.
 */
import { catalog, type Language } from '../i18n';

const UNITS = ['b', 'kb', 'mb', 'gb'] as const;
const formats = new Map<string, Intl.NumberFormat>();

function number(value: number, digits: number, language: Language): string {
  const id = `${language}:${digits}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(language, { maximumFractionDigits: digits });
    formats.set(id, format);
  }
  return format.format(value);
}

/** 1.5 KB, 250 MB, 3 GB: binary steps up to gigabytes, one decimal only below 10. */
export function formatFileSize(bytes: number, language: Language): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Chosen on the scaled value before rounding: 10752 bytes is 10.5, so it reads 11 KB.
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  const name = catalog.getFixedT(language)(`attachments.units.${UNITS[unit]}`);
  return `${number(value, digits, language)} ${name}`;
}
