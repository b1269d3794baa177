/*
 * Checks three small decisions behind the description of a line, each from a table of cases and
 * without opening a PDF: whether two pieces make one Arabic word, whether the blanks at a seam lie
 * over the neighbouring pieces, and which family a font name belongs to. Only the first needs a
 * lexicon, a tiny one built in memory.
 */
import { describe, expect, it } from 'vitest';
import { makeLexicon } from '../../../arabic/lexicon';
import { familyOf, joinsArabicWord, spansOverlap } from './line-read';
import { lexiconCheck } from './line-read-check';

describe('two pieces of one Arabic word', () => {
  // "المدرسة" drawn as "المدر" and "سة"; "في" and "البيت" are words on their own.
  const check = lexiconCheck(makeLexicon(['مدرسه', 'بيت', 'كتاب', 'كتب']));
  // The 'abc' row is turned down by the letter test, before the lexicon is asked.
  it.each([
    { before: 'المدر', after: 'سة', joins: true, why: 'the joined word is known, the halves are not' },
    { before: 'كتا', after: 'ب', joins: true, why: 'a known word split before its last letter' },
    { before: 'كتب', after: 'كتاب', joins: false, why: 'both halves are known words' },
    { before: 'في', after: 'بيت', joins: false, why: 'a short word and a known word' },
    { before: 'abc', after: 'def', joins: false, why: 'no Arabic letters' },
    { before: 'مدر', after: 'جان', joins: false, why: 'the joined word is unknown' },
  ])('$before + $after: $joins ($why)', ({ before, after, joins }) => {
    expect(joinsArabicWord(before, after, check)).toBe(joins);
  });
});

describe('blanks of two operators lying over each other', () => {
  // The piece before (in reading order) lies right of this one, as in a right-to-left line.
  const near = { prev: { left: 98, right: 150 }, piece: { left: 50, right: 100 } };
  const apart = { prev: { left: 110, right: 150 }, piece: { left: 50, right: 90 } };
  // In the first row the blank 95 to 99 lies wholly over the piece 50 to 100, and 99 to 102 over
  // 98 to 150; each must be covered by more than half. A blank no wider than 0.01 is excused, but
  // not both.
  it.each([
    { name: 'each blank lies over the other piece', ...near, prevBlank: { left: 95, right: 99 }, blank: { left: 99, right: 102 }, overlap: true },
    { name: 'only this piece has a blank, over the other', ...near, prevBlank: { left: 98, right: 98 }, blank: { left: 99, right: 102 }, overlap: true },
    { name: 'blanks lying in the open between them', ...apart, prevBlank: { left: 104, right: 110 }, blank: { left: 90, right: 96 }, overlap: false },
    { name: 'no blank wider than 0.01', ...near, prevBlank: { left: 98, right: 98.005 }, blank: { left: 100, right: 100 }, overlap: false },
  ])('$name: $overlap', ({ prev, piece, prevBlank, blank, overlap }) => {
    expect(spansOverlap(prevBlank, piece, blank, prev)).toBe(overlap);
  });
});

// A subset tag is exactly six capitals and a plus, so 'Abcdef+' stays; a style word after a hyphen
// or comma goes with all that follows it.
describe('the family of a font name', () => {
  it.each([
    ['ABCDEF+NotoNaskhArabic-Bold', 'NotoNaskhArabic'],
    ['Amiri,Regular', 'Amiri'],
    ['BAAAAA+Amiri-Regular', 'Amiri'],
    ['Arial-BoldItalicMT', 'Arial'],
    ['Abcdef+Tahoma', 'Abcdef+Tahoma'],
  ])('%s is %s', (name, family) => {
    expect(familyOf(name)).toBe(family);
  });
});
