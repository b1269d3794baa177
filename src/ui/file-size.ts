// A file's size as a person reads it, in every place that shows one: whole kilobytes (at least
// 1) under a mebibyte, else megabytes to one decimal. Numbers keep Latin digits and the "." in
// both languages.
import { t, type Language } from '../i18n';

const MIB = 1024 * 1024;

/** The size's text, or '' for a size that is missing, negative or not a number. */
export function fileSizeText(bytes: number | null | undefined, lang?: Language): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < MIB) return t('size.kb', { n: Math.max(1, Math.round(bytes / 1024)) }, lang);
  return t('size.mb', { n: (bytes / MIB).toFixed(1) }, lang);
}
