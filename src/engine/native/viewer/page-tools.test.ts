/*
 * Each row builds two mark requests and says whether marksKey must give them the same text. The
 * date rows go through a helper that puts a date token in the header, and the others vary one
 * field of a shared base.
 */
import { describe, expect, it } from 'vitest';
import type { PageMarks } from '../pagetools/page-marks';
import { EMPTY_ROW, marksOn } from '../test-support/page-tools';
import { marksKey } from './page-tools';

const empty = EMPTY_ROW;
const marks = (over: Partial<PageMarks> = {}) => marksOn(new Date(2025, 2, 1, 9, 0), over);
/**
 * Without such a token in a slot, marksKey leaves the date out of the key.
 */
const dated = (token: string, date: Date) => marks({ header: { ...empty, end: token }, date });

// A stamp run ahead is taken for marks of the same key only: two requests alike here must stamp alike.
describe('the key a stamp run ahead is held under', () => {
  // 23:59 and 0:01 are two minutes apart yet must differ, since the calendar day counts and not
  // the time elapsed.
  it.each<[string, PageMarks, PageMarks, boolean]>([
    ['the same marks asked a minute apart', marks(), marks({ date: new Date(2025, 2, 1, 9, 1) }), true],
    ['marks without a date asked on other days', marks(), marks({ date: new Date(2025, 2, 2, 9, 0) }), true],
    ['a date on the same day, morning and evening', dated('{date}', new Date(2025, 2, 1, 0, 5)), dated('{date}', new Date(2025, 2, 1, 23, 55)), true],
    ['a date on the next day', dated('{date}', new Date(2025, 2, 1, 23, 59)), dated('{date}', new Date(2025, 2, 2, 0, 1)), false],
    ['a Hijri date on the next day', dated('{hijri}', new Date(2025, 2, 1, 12)), dated('{hijri}', new Date(2025, 2, 2, 12)), false],
    ['another size', marks(), marks({ size: 12 }), false],
    ['other digits', marks(), marks({ digits: 'latn' }), false],
    ['other pages', marks(), marks({ pages: [1, 2] }), false],
    ['another footer text', marks(), marks({ footer: { ...empty, center: '{page}' } }), false],
    ['a watermark added', marks(), marks({ watermark: { text: 'مسودة', opacity: 0.25 } }), false],
  ])('%s', (_name, a, b, alike) => {
    // A key too coarse would let takeStamp send a run made for other marks.
    expect(marksKey(a) === marksKey(b)).toBe(alike);
  });
});
