// PDF dates as annotations and attachments carry them: partial dates, a day that runs on into
// the next month, fields out of range, zones, and the date the program writes.
import { describe, expect, it } from 'vitest';
import { parsePdfDate, pdfDateNow } from './pdf-date';

describe('PDF dates', () => {
  it.each([
    { text: 'D:2024', at: Date.UTC(2024, 0, 1) },
    { text: 'D:20240431', at: Date.UTC(2024, 4, 1) },
    { text: 'D:20241301', at: undefined },
    { text: "D:20240101120000+03'00'", at: Date.UTC(2024, 0, 1, 9) },
    { text: "D:20240101120000-05'30", at: Date.UTC(2024, 0, 1, 17, 30) },
    { text: ' 20240615083000Z tail', at: Date.UTC(2024, 5, 15, 8, 30) },
    { text: 'D:00000000000000Z', at: undefined },
    { text: 'D:20240101246000', at: undefined },
    { text: 'yesterday', at: undefined },
    { text: "D:20240101120000+24'00'", at: undefined },
    { text: "D:20240101120000-03'60'", at: undefined },
  ])('"$text"', ({ text, at }) => {
    expect(parsePdfDate(text)).toBe(at);
  });

  it('writes the UTC time as fourteen digits and Z, and reads it back', () => {
    const at = Date.UTC(2026, 0, 1, 9, 30, 0);
    expect(pdfDateNow(at)).toBe('D:20260101093000Z');
    expect(parsePdfDate(pdfDateNow(at))).toBe(at);
  });
});
