// How a recent file's date reads on the start screen: the Gregorian calendar with Latin digits
// in both languages.
import type { Language } from '../i18n';

const DATE_LOCALE: Record<Language, string> = { ar: 'ar-u-ca-gregory-nu-latn', en: 'en-GB' };

// Day and month name; the year only when it is not this year's.
export function shortDate(ms: number | null | undefined, lang: Language, now = Date.now()): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const when = new Date(ms);
  const thisYear = when.getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(DATE_LOCALE[lang], { day: 'numeric', month: 'long', ...(thisYear ? {} : { year: 'numeric' }) }).format(when);
}

