/*
 * Checks the Arabic letter tables and the functions built on them from independent sides: table
 * entries against Unicode normalization, shaping and unshaping against code points written out by
 * hand, and the two functions against each other as a round trip. The cases share only constants,
 * so their order does not matter. The letter and form totals are fixed numbers, so adding a letter
 * to the tables means updating them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  ARABIC_FORMS, LAM_ALEF_FORMS, LETTER_OF_FORM, TATWEEL, isArabicMark, isCombiningMark, isKasra, isPrivateUse,
  isSignOrCurrency, joinsNext, joinsPrevious, mirrorChar, shapeArabic, unshapeArabic,
} from './letters';

const BEH = '\u0628';
const LAM = '\u0644';
const ALEF = '\u0627';
const SHADDA = '\u0651';
const HAMZA = '\u0621';
const MAKSURA = '\u0649';
/**
 * Shows code points in failure messages, where contextual forms of one letter and stray marks are
 * hard to tell apart by eye.
 */
const hex = (s: string) => Array.from(s, (c) => c.codePointAt(0)!.toString(16).padStart(4, '0')).join(' ');

describe('the letter tables', () => {
  it('hold the 42 letters, each form being a compatibility character of its letter', () => {
    expect(ARABIC_FORMS.size).toBe(42);
    const counts = { 1: 0, 2: 0, 4: 0 } as Record<number, number>;
    for (const [letter, forms] of ARABIC_FORMS) {
      counts[forms.length]++;
      // Unicode's own decomposition is the independent check of every code point typed in.
      for (const f of forms) expect(f.normalize('NFKC'), `${hex(f)} of ${hex(letter)}`).toBe(letter);
    }
    // Keyed by number of forms: 1 + 13 + 28 = 42 letters. A list of any other length would add a
    // NaN entry and fail here.
    expect(counts).toEqual({ 1: 1, 2: 13, 4: 28 });
    for (const [alef, forms] of LAM_ALEF_FORMS) for (const f of forms) expect(f.normalize('NFKC')).toBe(LAM + alef);
    // 112 + 26 + 1 letter forms plus 8 ligature forms (four alefs, two forms each) make 147. A
    // form claimed by two letters would collapse into one key and lower the size.
    expect(LETTER_OF_FORM.size).toBe(28 * 4 + 13 * 2 + 1 + 8);
  });

  // Three equal dual-joining letters in a row yield initial, medial and final at once, since each
  // sees only its direct neighbours.
  it('shapes every letter into each of its forms and unshapes it back', () => {
    for (const [letter, forms] of ARABIC_FORMS) {
      const [iso, fin, ini, med] = forms;
      expect(shapeArabic(letter), hex(letter)).toBe(iso);
      if (forms.length === 4) {
        const word = letter === LAM ? LAM + LAM + LAM : letter + letter + letter;
        expect(shapeArabic(word), hex(letter)).toBe(ini + med + fin);
      } else if (forms.length === 2) {
        // Beh joins into it; it never joins the letter after it.
        expect(shapeArabic(BEH + letter + BEH), hex(letter)).toBe('\ufe91' + fin + '\ufe8f');
      } else {
        expect(shapeArabic(BEH + letter + BEH)).toBe('\ufe8f' + iso + '\ufe8f');
      }
      for (const f of forms) expect(unshapeArabic(f)).toBe(letter);
    }
  });

  // A letter missing from the table also breaks joining around it, so both behs come out isolated.
  it('is exactly the given letters: other Arabic letters are left alone', () => {
    for (const c of ['\u0671', '\u06c1', '\u06d2']) {
      expect(ARABIC_FORMS.has(c)).toBe(false);
      expect(shapeArabic(BEH + c + BEH)).toBe('\ufe8f' + c + '\ufe8f');
    }
    expect(ARABIC_FORMS.get(MAKSURA)).toEqual(['\ufeef', '\ufef0']);
  });
});

describe('shapeArabic', () => {
  // Ligature rows depend on marks being skipped: in beh, lam, shadda, alef the lam finds the alef
  // past the shadda, takes the final ligature because beh joins it, and the shadda is written
  // after the ligature.
  it.each([
    ['lam, shadda, alef: isolated ligature then the shadda', LAM + SHADDA + ALEF, '\ufefb' + SHADDA],
    ['beh before lam, shadda, alef: beh initial, final ligature, shadda', BEH + LAM + SHADDA + ALEF, '\ufe91\ufefc' + SHADDA],
    ['lam, tatweel, alef: no ligature', LAM + TATWEEL + ALEF, '\ufedf' + TATWEEL + '\ufe8e'],
    ['a letter between two spaces is isolated', ' ' + BEH + ' ', ' \ufe8f '],
    ['alef maksura after beh is final', BEH + MAKSURA, '\ufe91\ufef0'],
    ['a letter after alef maksura never joins it', MAKSURA + BEH, '\ufeef\ufe8f'],
    ['a letter after a lam-alef never joins it', LAM + ALEF + BEH, '\ufefb\ufe8f'],
    ['hamza between beh and beh stays isolated; nothing joins over it', BEH + HAMZA + BEH, '\ufe8f\ufe80\ufe8f'],
    ['beh before hamza takes its final form only from the letter before it', BEH + BEH + HAMZA + BEH, '\ufe91\ufe90\ufe80\ufe8f'],
    ['tatweel between two letters makes both join it', BEH + TATWEEL + BEH, '\ufe91' + TATWEEL + '\ufe90'],
    ['marks are looked through but kept in place', BEH + '\u064e' + BEH, '\ufe91\u064e\ufe90'],
    ['each alef of a lam-alef', LAM + '\u0622' + LAM + '\u0623' + LAM + '\u0625', '\ufef5\ufef7\ufef9'],
    ['Latin, digits and spaces unchanged', 'ab 12', 'ab 12'],
  ])('%s', (_name, input, want) => {
    expect(hex(shapeArabic(input))).toBe(hex(want));
  });
});

describe('unshapeArabic', () => {
  // The beh and lam-alef rows go through the reverse map; the shadda and word-ligature rows fall
  // back to NFKC, which gives the shadda form a leading space that must be dropped.
  it.each([
    ['lam-alef ligature to lam then alef', '\ufefb', LAM + ALEF],
    ['beh isolated to beh', '\ufe8f', BEH],
    ['isolated shadda form to the mark without a space', '\ufe7c', SHADDA],
    ['a word ligature to its letters', '\ufdf2', '\u0627\u0644\u0644\u0647'],
    ['plain text unchanged', 'abc \u0628', 'abc \u0628'],
  ])('%s', (_name, input, want) => {
    expect(hex(unshapeArabic(input))).toBe(hex(want));
  });

  // The inequality keeps the round trip from passing when shaping does nothing. Words added here
  // must not carry a mark between lam and alef: shaping moves it behind the ligature, so it
  // returns after the alef.
  it('undoes shapeArabic on real words', () => {
    for (const w of ['السلام عليكم', 'لأن', 'مَدْرَسَةٌ', 'پژوهشگاه', 'سعر 12345 ريال', 'إلى الأمام']) {
      const shaped = shapeArabic(w);
      expect(shaped).not.toBe(w);
      expect(unshapeArabic(shaped)).toBe(w);
    }
  });
});

describe('character tests', () => {
  it.each([
    ['mirrorChar of \u00ab', mirrorChar('\u00ab'), '\u00bb'],
    ['mirrorChar of ]', mirrorChar(']'), '['],
    ['mirrorChar of a letter', mirrorChar(BEH), BEH],
  ])('%s', (_n, got, want) => expect(got).toBe(want));

  // Range tests accept a string when any of its characters matches, while the kasra test compares
  // the whole string, hence the opposite results for two-character inputs.
  it.each([
    ['U+06DD is an Arabic mark', isArabicMark('\u06dd'), true],
    ['U+06DD is not a combining mark', isCombiningMark('\u06dd'), false],
    ['a string holding a mark', isCombiningMark('a\u0651'), true],
    ['kasra alone', isKasra('\u0650'), true],
    ['kasra with another character', isKasra('\u0650\u0651'), false],
    ['private use ends at U+E0FF here', isPrivateUse('\ue0ff') && !isPrivateUse('\ue100'), true],
    ['the rial sign is not among the signs and currencies', isSignOrCurrency('\ufdfc'), false],
    ['euro sign counts as currency', isSignOrCurrency('\u20ac'), true],
    ['beh joins next and previous', joinsNext(BEH) && joinsPrevious(BEH), true],
    ['alef joins previous only', !joinsNext(ALEF) && joinsPrevious(ALEF), true],
    ['hamza joins neither', joinsNext(HAMZA) || joinsPrevious(HAMZA), false],
    ['tatweel joins both', joinsNext(TATWEEL) && joinsPrevious(TATWEEL), true],
  ])('%s', (_n, got, want) => expect(got).toBe(want));
});
