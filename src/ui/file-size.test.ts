/*
 * Checks the text of a size on both sides of the kilobyte and megabyte border, in English and
 * Arabic, and the empty text for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText } from './file-size';

describe('file sizes', () => {
  // 1048575 bytes reads 1024 KB because the unit is chosen before rounding.
  it.each([
    [0, 'en', '1 KB'],
    [100, 'en', '1 KB'],
    [1536, 'en', '2 KB'],
    [1024 * 1023.4, 'en', '1023 KB'],
    [1024 * 1024 - 1, 'en', '1024 KB'],
    [1024 * 1024, 'en', '1.0 MB'],
    [1.5 * 1024 * 1024, 'en', '1.5 MB'],
    [5.26 * 1024 * 1024, 'en', '5.3 MB'],
    [5.56 * 1024 * 1024, 'en', '5.6 MB'],
    [1234.56 * 1024 * 1024, 'ar', '1234.6 ميجابايت'],
    [2048, 'ar', '2 كيلوبايت'],
    [-1, 'en', ''],
    [Number.NaN, 'en', ''],
    [null, 'en', ''],
    [undefined, 'en', ''],
  ])('%s bytes in %s read %j', (bytes, lang, text) => {
    // Arabic keeps Latin digits and the "." of the English number form
    expect(fileSizeText(bytes as number, lang as 'ar' | 'en')).toBe(text);
  });
});
