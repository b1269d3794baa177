/*
 * Checks that a search finds Arabic words across spelling variants and reports them at offsets of
 * the text as shown. The first group goes through matchesIn, which folds text and query and then
 * compares them; the second looks at the tables, index map and word-end positions those matches
 * rest on.
 */
import { describe, expect, it } from 'vitest';
import { FOLD_ALL, FOLD_NONE, findMatches, foldQuery, foldTable, foldText, matchesIn, optionKey, orderMarks, type SearchOptions } from './search-fold';

/**
 * Slices the unfolded text, so the expected values keep their own hamza, digits and tatweel, and a
 * wrong offset shows as a wrong slice.
 */
const found = (text: string, query: string, o: SearchOptions = FOLD_ALL) => matchesIn(text, query, o).map((m) => text.slice(m.start, m.end));

describe('matching Arabic as a reader reads it', () => {
  // The query مدرسة folds to مدرسه with its last letter bound to a word end, so مدرسهم is refused
  // because م follows. In ااااا the hits are 0 to 2 and 2 to 4, as the search resumes where a hit
  // ends.
  it.each([
    ['teh marbuta against its final form', 'مدرسة', 'ة', ['ة']],
    ['the final form against teh marbuta', 'مدرسة', '\ufe94', ['ة']],
    ['hamza on alef or none, a fatha after the word', 'اسلام و الإسلامَ', 'إسلام', ['اسلام', 'إسلامَ']],
    ['Arabic-Indic against Western digits', 'رقم 123 و ١٢٣ و ۱۲۳', '١٢٣', ['123', '١٢٣', '۱۲۳']],
    ['tatweel inside a word', 'كتـــب', 'كتب', ['كتـــب']],
    ['a lam-alef ligature typed finds the letters (the page side is unshaped by its reader)', 'لا و لا', '\ufefb', ['لا', 'لا']],
    ['teh marbuta finds heh at a word end only', 'مدرسه مدرسهم مدرسة', 'مدرسة', ['مدرسه', 'مدرسة']],
    ['teh marbuta before a mark and a comma', 'مدرسهٌ، مدرسهٌم', 'مدرسة', ['مدرسهٌ']],
    ['alef maksura against yeh', 'على علي', 'علي', ['على', 'علي']],
    ['a diacritic in the query is looked through', 'كتب', 'كَتَبَ', ['كتب']],
    ['two marks on one letter in either order', 'شَدَّ', 'شَدَّ', ['شَدَّ']],
    ['only marks: nothing', 'كَتَبَ', 'َ ُ', []],
    ['only tatweel: nothing', 'كتـب', 'ـــ', []],
    ['matches never overlap', 'ااااا', 'اا', ['اا', 'اا']],
  ])('%s', (_name, text, query, want) => {
    expect(found(text, query)).toEqual(want);
  });

  it('with every switch off only the same units match', () => {
    expect(found('إسلام اسلام', 'اسلام', FOLD_NONE)).toEqual(['اسلام']);
    expect(found('مدرسه', 'مدرسة', FOLD_NONE)).toEqual([]);
  });

  it('shadda and fatha typed in either order find each other', () => {
    const a = 'شَدَّ'; // fatha then shadda
    const b = 'شَدَّ'; // shadda then fatha
    // NFD sorts a run of marks by combining class, which puts fatha before shadda.
    expect(orderMarks(a)).toBe(orderMarks(b));
    expect(found(a, b, FOLD_NONE)).toEqual([a]);
  });
});

describe('the fold', () => {
  it('maps every folded unit back, ending with the text length', () => {
    const f = foldText('كَـتَب١', FOLD_ALL);
    expect(f.text).toBe('كتب1');
    // The marks at 1 and 4 and the tatweel at 2 are dropped. A match on ك alone would end at 3,
    // the next kept unit, and so take its fatha and tatweel along.
    expect([...f.map]).toEqual([0, 3, 5, 6, 7]);
  });

  it('drop wins over a replacement, and tables are made once per option set', () => {
    // Index 0x4e is U+064E, the fatha.
    expect(foldTable(FOLD_ALL)[0x4e]).toBe(-2);
    expect(foldTable({ ...FOLD_NONE, alef: true })).toBe(foldTable({ ...FOLD_NONE, alef: true }));
    expect(optionKey({ ...FOLD_NONE, yeh: true, digits: true })).toBe('001001');
  });

  it('marks the query letters that were teh marbuta, only with that switch', () => {
    expect(foldQuery(' مدرسة ', FOLD_ALL)).toEqual({ text: 'مدرسه', wordEnds: [4] });
    expect(foldQuery('مدرسة', { ...FOLD_ALL, tehMarbuta: false }).wordEnds).toEqual([]);
  });

  it('an empty query finds nothing', () => {
    // Without the early return the loop would find the empty string at the same place forever.
    expect(findMatches('abc', foldText('abc', FOLD_ALL), { text: '', wordEnds: [] })).toEqual([]);
  });
});
