/*
 * Checks the exact text shortDate gives in both languages, with now passed in so the results do
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { shortDate } from './recent-format';

describe('recent file dates', () => {
  // Months count from 0, so 11 is December. Noon on the 30th stays in 2026 in any time zone.
  const now = Date.UTC(2026, 11, 30, 12);
  it.each([
    ['this year, English: day and month', Date.UTC(2026, 2, 5, 12), 'en', '5 March'],
    ['last year, English: with the year', Date.UTC(2025, 2, 5, 12), 'en', '5 March 2025'],
    ['this year, Arabic: Gregorian month, Latin digits', Date.UTC(2026, 2, 5, 12), 'ar', '5 مارس'],
    ['last year, Arabic', Date.UTC(2025, 2, 5, 12), 'ar', '5 مارس 2025'],
    ['no time', null, 'en', ''],
    ['zero', 0, 'en', ''],
    ['negative', -5, 'en', ''],
  ])('%s', (_n, ms, lang, text) => {
    expect(shortDate(ms as number, lang as 'ar' | 'en', now)).toBe(text);
  });
});
