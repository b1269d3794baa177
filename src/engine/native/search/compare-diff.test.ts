// The word comparison of two versions: word keys that fold what a reader does not tell apart,
// the changes found between small texts, and two long unrelated texts compared in bounded work.
import { describe, expect, it } from 'vitest';
import { compareWordKey, compareWords, diffDocuments, matchKeys, myersDiff, patienceAnchors, type DocumentRead } from './compare-diff';

/**
 * Puts every line on page 1 as readable and not doubtful, so each word gets a key of its own;
 * tests that need other pages or flags build their DocumentRead by hand.
 */
const doc = (...lines: string[]): DocumentRead => ({ pages: 1, lines: lines.map((text) => ({ page: 1, text, unreadable: false, doubtful: false })) });
/**
 * A side that spans no tokens has the text '', which is how an added or removed word shows in
 * these triples.
 */
const kinds = (a: DocumentRead, b: DocumentRead) => diffDocuments(a, b).changes.map((c) => [c.kind, c.old.text, c.new.text]);

describe('compareWordKey', () => {
  // The last column says whether the two spellings must share a key. The two false rows hold
  // because COMPARE_FOLD leaves yeh and tehMarbuta off.
  it.each([
    ['diacritics', 'أَعلَن', 'أعلن', true],
    ['tatweel', 'المديـــر', 'المدير', true],
    ['alef forms', 'إسلام', 'اسلام', true],
    ['digit shapes', '٢٥٠', '250', true],
    ['the Arabic decimal separator and per cent', '١٢٫٥٪', '12.5%', true],
    ['presentation forms', '\ufecb\ufee0\ufef2', 'علي', true],
    ['alef maksura against yeh', 'على', 'علي', false],
    ['teh marbuta against heh', 'مدرسة', 'مدرسه', false],
  ])('%s', (_n, a, b, same) => {
    // Only equality is checked, so the fold may settle on either spelling as the common form.
    expect(compareWordKey(a) === compareWordKey(b)).toBe(same);
  });

  it('a lam-alef ligature keys as its letters', () => {
    // One UTF-16 unit has to become two letters here, which is why the word is unshaped before it
    // is folded.
    expect(compareWordKey('\ufefb')).toBe(compareWordKey('لا'));
  });
});

describe('compareWords', () => {
  it.each([
    ['spaces separate', 'كتب  الدرس', ['كتب', 'الدرس']],
    ['marks and tatweel stay in their word', 'كَتـــبَ', ['كَتـــبَ']],
    ['punctuation stands alone', 'نعم، (لا)', ['نعم', '،', '(', 'لا', ')']],
    ['a character past U+FFFF is one word of two units', 'a😀b', ['a', '😀', 'b']],
  ])('%s', (_n, text, words) => {
    // The ranges are UTF-16 offsets into the text as given: 'a😀b' yields 0-1, 1-3 and 3-4.
    // Stepping one unit at a time would cut the surrogate pair in two.
    expect(compareWords(text).map((w) => text.slice(w.start, w.end))).toEqual(words);
  });
});

describe('diffDocuments', () => {
  it.each([
    ['a changed word', doc('سيعقد الاجتماع في القاعة الكبرى'), doc('سيعقد الاجتماع في القاعة الصغرى'), [['changed', 'الكبرى', 'الصغرى']]],
    ['a removed line', doc('أول سطر', 'سطر محذوف هنا', 'آخر سطر'), doc('أول سطر', 'آخر سطر'), [['removed', 'سطر محذوف هنا', '']]],
    ['an added word', doc('بلغ الربح'), doc('بلغ الربح الصافي'), [['added', '', 'الصافي']]],
    ['only marks, tatweel, alef forms and digit shapes', doc('أعلن المدير إسلام النتائج', 'بلغ الربح 250 ريال'), doc('أَعلَن المديـــر اسلام النتائج', 'بلغ الربح ٢٥٠ ريال'), []],
    ['alef maksura became yeh', doc('ريال على الأقل'), doc('ريال علي الأقل'), [['changed', 'على', 'علي']]],
  ])('%s', (_n, a, b, want) => {
    expect(kinds(a, b)).toEqual(want);
  });

  it('an unreadable or doubtful line is not compared, and never matches', () => {
    const a: DocumentRead = { pages: 2, lines: [{ page: 1, text: 'نص واضح', unreadable: false, doubtful: false }, { page: 2, text: '', unreadable: true, doubtful: false }] };
    const b: DocumentRead = { pages: 2, lines: [{ page: 1, text: 'نص واضح', unreadable: false, doubtful: false }, { page: 2, text: '', unreadable: true, doubtful: false }] };
    // Each unreadable line takes a fresh negative key from the counter both documents share, here
    // -1 and -2, so the two cannot match even though both texts are empty. Interned words start at
    // 0 and cannot meet them.
    expect(diffDocuments(a, b).changes.map((c) => c.kind)).toEqual(['uncompared']);
    const doubted = (text: string): DocumentRead => ({ pages: 1, lines: [{ page: 1, text, unreadable: false, doubtful: true }] });
    // A doubtful line is keyed whole, as one token, so two that fold alike do match and leave no
    // change to report.
    expect(diffDocuments(doubted('قرطسلم بنيكوت'), doubted('قرطسلم بنيكوت')).changes).toEqual([]);
    // The doubtful side is one token whose key starts with \0, the plain side two word tokens.
    // Nothing matches, and one flagged token is enough to make the whole stretch 'uncompared'.
    expect(diffDocuments(doubted('قرطسلم بنيكوت'), doc('قرطسلم بنيكوت')).changes.map((c) => c.kind)).toEqual(['uncompared']);
  });

  describe('a line both versions repeat on every page (a running header) is keyed once, yet each keeps its own place', () => {
    const HEADER = 'تقرير الشركة السنوي';
    // A plain string is a readable line; the object form marks its text as doubtful.
    type Line = string | { doubtful: string };
    const pages = (...ps: Line[][]): DocumentRead => ({
      pages: ps.length,
      lines: ps.flatMap((lines, p) => lines.map((l) => ({ page: p + 1, text: typeof l === 'string' ? l : l.doubtful, unreadable: false, doubtful: typeof l !== 'string' }))),
    });
    // `at` is set only when the new side is empty, so a removal shows the page of its caret as its
    // new page, while an addition has no old page at all.
    const placed = (a: DocumentRead, b: DocumentRead) => diffDocuments(a, b).changes.map((c) => [c.kind, c.old.text, c.old.page ?? c.at?.page, c.new.text, c.new.page ?? c.at?.page]);
    it.each<[string, DocumentRead, DocumentRead, unknown[]]>([
      [
        'a page moved: its words change on the pages they moved to',
        pages([HEADER, 'الفقرة الأولى عن المبيعات'], [HEADER, 'الفقرة الثانية عن الأرباح'], [HEADER, 'الفقرة الثالثة عن الخطط']),
        pages([HEADER, 'الفقرة الأولى عن المبيعات'], [HEADER, 'الفقرة الثالثة عن الخطط'], [HEADER, 'الفقرة الثانية عن الأرباح']),
        [['changed', 'الثانية', 2, 'الثالثة', 2], ['changed', 'الأرباح', 2, 'الخطط', 2], ['changed', 'الثالثة', 3, 'الثانية', 3], ['changed', 'الخطط', 3, 'الأرباح', 3]],
      ],
      [
        "the last word of a page removed: its caret is before the next page's header",
        pages([HEADER, 'تنتهي الصفحة بكلمة قديمة'], [HEADER, 'تبدأ الصفحة الثانية']),
        pages([HEADER, 'تنتهي الصفحة بكلمة'], [HEADER, 'تبدأ الصفحة الثانية']),
        [['removed', 'قديمة', 1, '', 2]],
      ],
      [
        "a word added before the second page's header",
        pages([HEADER, 'تنتهي الصفحة'], [HEADER, 'تبدأ الصفحة الثانية']),
        pages([HEADER, 'تنتهي الصفحة'], [`جديدة ${HEADER}`, 'تبدأ الصفحة الثانية']),
        [['added', '', undefined, 'جديدة', 2]],
      ],
      [
        'the same header doubted on one page is not compared there, though it was keyed as words before',
        pages([HEADER, 'نص أول'], [HEADER, 'نص ثان']),
        pages([HEADER, 'نص أول'], [{ doubtful: HEADER }, 'نص ثان']),
        [['uncompared', HEADER, 2, HEADER, 2]],
      ],
    ])('%s', (_n, a, b, want) => {
      // In the moved page case the first 11 words match as a common start. Of the words left that
      // are unique on both sides, the header's three and the one after it form the longest rising
      // chain, four against two for either moved paragraph, so the header stays matched and the
      // paragraphs' words change around it.
      expect(placed(a, b)).toEqual(want);
    });

    it("every word of the new version's repeats is its own token, on its own line", () => {
      const b = pages([HEADER, 'أ'], [HEADER, 'ب'], [HEADER, 'ج']);
      const r = diffDocuments(pages([HEADER, 'أ']), b);
      expect(r.newTokens.map((t) => [t.line, b.lines[t.line].text.slice(t.start, t.end)])).toEqual(
        [0, 2, 4].flatMap((line) => [...HEADER.split(' ').map((w) => [line, w]), [line + 1, b.lines[line + 1].text]]),
      );
      // The old version's four words match the first page, so the other eight tokens make one
      // addition running from page 2 to page 3.
      expect(r.changes.map((c) => [c.kind, c.new.page, c.new.last])).toEqual([['added', 2, 3]]);
    });
  });

  it('a removal at the end is placed after the last word of the new version', () => {
    const r = diffDocuments(doc('أ ب ج'), doc('أ ب'));
    // Both remaining words match, so the removal falls at position 2, past the last token. With no
    // token to stand before, the caret is token 1 with `after` set.
    expect(r.changes[0].at).toEqual({ token: 1, after: true, page: 1 });
  });
});

describe('the matching', () => {
  it('patience anchors: the longest rising chain of keys unique on both sides', () => {
    // 1, 3, 4 and 5 are unique on both sides, 2 repeats; 4 and 5 cross, and the later of the two
    // (5, on the pile 4 had) ends the chain
    const a = [1, 2, 2, 3, 4, 5];
    const b = [1, 3, 5, 4, 2];
    // The pairs are positions, not keys: [5, 2] is key 5 at a[5] and b[2]. Key 2 is out because it
    // repeats in `a`, though `b` has it once.
    expect(patienceAnchors(a, b, 0, a.length, 0, b.length)).toEqual([[0, 0], [3, 1], [5, 2]]);
  });

  it.each([
    ['one inserted', [1, 2, 3], [1, 9, 2, 3]],
    ['one deleted', [1, 2, 3, 4], [1, 3, 4]],
    ['repeats only', [7, 7, 8, 7], [7, 8, 7, 7]],
  ])('myersDiff marks a longest common subsequence: %s', (_n, a, b) => {
    const marks: [Uint8Array, Uint8Array] = [new Uint8Array(a.length), new Uint8Array(b.length)];
    // True means the search ended within its bound; on false the marks would be left untouched.
    expect(myersDiff(a, b, [0, a.length, 0, b.length], marks)).toBe(true);
    const kept = (xs: number[], m: Uint8Array) => xs.filter((_x, i) => m[i]);
    // Marked keys must read the same on both sides, in order, or the marks would not describe a
    // common subsequence.
    expect(kept(a, marks[0])).toEqual(kept(b, marks[1]));
    // A plain quadratic table gives the expected length independently. Only the length is
    // compared, since ties are possible: for the repeats, 7 7 7 and 7 8 7 are both longest.
    const lcs = (x: number[], y: number[]): number => {
      const t = Array.from({ length: x.length + 1 }, () => new Array<number>(y.length + 1).fill(0));
      for (let i = 1; i <= x.length; i++) for (let j = 1; j <= y.length; j++) t[i][j] = x[i - 1] === y[j - 1] ? t[i - 1][j - 1] + 1 : Math.max(t[i - 1][j], t[i][j - 1]);
      return t[x.length][y.length];
    };
    expect(kept(a, marks[0]).length).toBe(lcs(a, b));
  });

  it('two unrelated texts of 2000 pages each: bounded, with the ranges left coarse', () => {
    // 2000 pages of 200 words each, from two vocabularies with nothing in common but repeats
    let seed = 7;
    // The fixed seed makes every run compare the same texts, and the mask clears the sign bit so
    // that the remainder below stays in 0 to 49.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
    const words = (base: number) => Int32Array.from({ length: 2000 * 200 }, () => base + (rand() % 50));
    const a = words(0);
    const b = words(1000);
    const r = matchKeys(a, b);
    // With no common ends and no anchors, the whole range goes to one Myers search. Its bound is
    // 40,000,000 / 800,000 = 50 steps, far too few to cross two texts that share no key, so it
    // gives up and counts as coarse.
    expect(r.coarse).toBeGreaterThan(0);
    expect(r.aMatched.some((x) => x === 1)).toBe(false);
  });
});
