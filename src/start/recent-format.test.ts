import { describe, expect, it } from 'vitest';
import { fileSizeText, shortDate } from './recent-format';

describe('recent file sizes', () => {
  it.each([
    [0, 'en', '1 KB'],
    [1536, 'en', '2 KB'],
    [1024 * 1023.4, 'en', '1,023 KB'],
    [1024 * 1024, 'en', '1 MB'],
    [1.5 * 1024 * 1024, 'en', '1.5 MB'],
    [1234.56 * 1024 * 1024, 'ar', '1,234.6 ميجابايت'],
    [-1, 'en', ''],
    [null, 'en', ''],
    [undefined, 'en', ''],
  ])('%s bytes in %s read %j', (bytes, lang, text) => {
    // Arabic keeps Latin digits and the "." and "," of the English number form
    expect(fileSizeText(bytes as number, lang as 'ar' | 'en')).toBe(text);
  });
});

describe('recent file dates', () => {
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
