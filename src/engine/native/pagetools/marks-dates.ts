// The dates page marks write for "{hijri}" and "{date}": the platform's calendar formatting in
// the Umm al-Qura Hijri calendar or the Gregorian one, with the digits the marks use.
export type MarkDigits = 'arab' | 'latn';
export type MarkLanguage = 'ar' | 'en';

/** Direction controls: a date is set inside text whose direction the marks decide. */
export const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function formatted(date: Date, digits: MarkDigits, language: MarkLanguage, calendar: string): { text: string; calendar: string } | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(language === 'ar' ? 'ar-SA' : 'en', { calendar, numberingSystem: digits, year: 'numeric', month: 'long', day: 'numeric' });
  } catch {
    return null;
  }
  const text = format
    .format(date)
    .replace(DIRECTION_CONTROLS, '')
    .replace(/[\u02bb\u02bc]/g, "'")
    .trim();
  return { text, calendar: format.resolvedOptions().calendar };
}

/** The date in the Umm al-Qura calendar, or null where the platform's formatting does not have it. */
export function hijriDate(date: Date, digits: MarkDigits, language: MarkLanguage): string | null {
  const f = formatted(date, digits, language, 'islamic-umalqura');
  return f && f.calendar === 'islamic-umalqura' ? f.text : null;
}

export function gregorianDate(date: Date, digits: MarkDigits, language: MarkLanguage): string {
  return formatted(date, digits, language, 'gregory')?.text ?? date.toISOString().slice(0, 10);
}
