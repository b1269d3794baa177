// How a recent file's date and size read on the start screen. Numbers use Latin digits in both
// languages, dates the Gregorian calendar.
import { t, type Language } from '../i18n';

const DATE_LOCALE: Record<Language, string> = { ar: 'ar-u-ca-gregory-nu-latn', en: 'en-GB' };
const MB = 1024 * 1024;
const NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

// Day and month name; the year only when it is not this year's.
export function shortDate(ms: number | null | undefined, lang: Language, now = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const when = new Date(ms);
  const thisYear = when.getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(DATE_LOCALE[lang], { day: 'numeric', month: 'long', ...(thisYear ? {} : { year: 'numeric' }) }).format(when);
}

export function fileSizeText(bytes: number | null | undefined, lang?: Language): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < MB) return t('recent.sizeKB', { size: NUMBER.format(Math.max(1, Math.round(bytes / 1024))) }, lang);
  return t('recent.sizeMB', { size: NUMBER.format(Math.round((bytes / MB) * 10) / 10) }, lang);
}
