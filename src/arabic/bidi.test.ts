/*
 * Pins the bidirectional text functions to small hand-worked cases, in both directions: from
 * logical text to the runs a page draws, and from drawn text back to logical order. The early
 * groups fix the base direction and the class of each element, on which the run and order cases
 * build. Bracket repair, alignment and edge spaces follow. The last group ties the two directions
 * together by drawing a sentence and reading it back, so a change to one side alone tends to show
 * up there.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceBrackets, baseDirection, bidiClasses, bracketsToSwap, displayRuns, edgeSpaces, firstStrongDirection,
  logicalOrder, resolveRuns, textAlignment, visualBaseDirection, visualToLogical, visualToLogicalChars,
} from './bidi';
import { mirrorChar, shapeArabic } from './letters';

/**
 * Arabic-Indic digits, written as escapes so that an editor's own reordering cannot mislead the
 * reader. They class as N like Western digits, but a sign between them is treated differently: 1-2
 * becomes NNN, while the same minus between A3 and A5 gives NXN and is marked as between.
 */
const A1 = '\u0661';
const A2 = '\u0662';
const A3 = '\u0663';
const A5 = '\u0665';
/**
 * Writes each run as its direction and characters, in the order returned, so one comparison covers
 * direction, content and order.
 */
const runsOf = (r: ReturnType<typeof resolveRuns>) => r.map((x) => `${x.dir}:${x.chars.join('')}`);

describe('baseDirection', () => {
  // The last two columns differ only where no strong letter exists: baseDirection then falls back
  // to 'ltr', while firstStrongDirection answers undefined. Digits are not strong, so '12 abc' is
  // decided by the a.
  it.each([
    ['digits, a space, Latin', '12 abc', 'ltr', 'ltr'],
    ['digits alone', '123', 'ltr', undefined],
    ['U+06C1 then Latin: heh goal is not strong here', '\u06c1x', 'ltr', 'ltr'],
    ['Arabic first', '12 \u0633\u0639\u0631 abc', 'rtl', 'rtl'],
    ['presentation forms count as Arabic', '\ufe8f', 'rtl', 'rtl'],
    ['marks and tatweel do not decide', '\u0651\u0640 a', 'ltr', 'ltr'],
    ['empty', '', 'ltr', undefined],
  ])('%s', (_n, text, base, first) => {
    expect(baseDirection(text)).toBe(base);
    expect(firstStrongDirection(text)).toBe(first);
  });
});

describe('bidiClasses', () => {
  // Both expected strings have one character per element, not per character of text. The cluster
  // '-+' is a single element, so ['5', '-+', '6'] expects the three letters NXN. In the second
  // string B marks a sign lying between two numbers.
  it.each([
    ['digit, full stop, digit', ['1', '.', '2'], 'NNN', '---'],
    ['digit, hyphen-minus, digit', ['1', '-', '2'], 'NNN', '---'],
    ['Arabic-Indic three, minus, five: the minus stays and is between', [A3, '-', A5], 'NXN', '-B-'],
    ['percent after digits joins the number', ['5', '0', '%'], 'NNN', '---'],
    ['a lone percent between letters stays neutral', ['\u0628', '%', '\u0628'], 'RXR', '---'],
    ['leading sign before a number', ['-', '5'], 'NN', '--'],
    ['a sign after a number is not leading', ['5', '+', 'a'], 'NXL', '---'],
    ['a separator not inside a number', ['a', ',', '1'], 'LXN', '---'],
    ['dollar between Arabic-Indic digits is between', [A1, '$', A2], 'NXN', '-B-'],
    ['a cluster element matches no character test', ['5', '-+', '6'], 'NXN', '---'],
    ['private use counts as a digit', ['\ue001'], 'N', '-'],
  ])('%s', (_n, els, cls, between) => {
    const got = bidiClasses(els);
    expect(got.cls.join('')).toBe(cls);
    expect(got.between.map((b) => (b ? 'B' : '-')).join('')).toBe(between);
  });
});

describe('resolveRuns and displayRuns', () => {
  it('reverses an Arabic-Indic group with a sign inside a left-to-right paragraph', () => {
    const els = [A1, A2, '+', A3];
    // The sign between the groups resolves to R, so with a left-to-right base the three runs come
    // back in reverse: 3, the plus, then 12. With a right-to-left base they keep the input order.
    // In both cases the digits inside a group stay in order, so 12 never turns into 21.
    expect(runsOf(resolveRuns(els, 'ltr'))).toEqual([`L:${A3}`, 'R:+', `L:${A1}${A2}`]);
    expect(runsOf(resolveRuns(els, 'rtl'))).toEqual([`L:${A1}${A2}`, 'R:+', `L:${A3}`]);
    const draw = displayRuns(els.join(''), { base: 'rtl' }).map((r) => r.text);
    expect(draw).toEqual([A3, '+', A1 + A2]);
  });

  it('cuts Arabic, Western digits, Arabic into three runs with spaces on the Arabic side', () => {
    const first = '\u0633\u0639\u0631';
    const second = '\u0631\u064a\u0627\u0644';
    const runs = displayRuns(`${first} 123 ${second}`, { base: 'rtl' });
    // The runs are listed from left to right as drawn, so the second word comes first, while the
    // text inside each run stays logical. Each space lies between a letter and a number and goes
    // with the Arabic run, which leaves '123' bare.
    expect(runs).toEqual([
      { dir: 'rtl', text: ` ${second}` },
      { dir: 'ltr', text: '123' },
      { dir: 'rtl', text: `${first} ` },
    ]);
  });

  it('a neutral between two directions takes the base', () => {
    // The space has Latin on one side and Arabic on the other, so neither neighbour settles it;
    // the left-to-right base puts it with 'abc'.
    expect(displayRuns('abc \u0628', { base: 'ltr' })).toEqual([
      { dir: 'ltr', text: 'abc ' },
      { dir: 'rtl', text: '\u0628' },
    ]);
  });
});

describe('visual to logical', () => {
  it('reads a right-to-left line drawn as presentation forms as plain letters', () => {
    const word = 'السلام';
    // Shaping and then reversing imitates a page whose glyphs are stored from left to right.
    // Reading it back has to undo both steps, the order and the presentation forms.
    const drawn = Array.from(shapeArabic(word)).reverse().join('');
    expect(visualToLogical(drawn)).toBe(word);
  });

  it('keeps a number left to right inside right-to-left text', () => {
    // "سعر 12345 ريال" as drawn left to right
    const drawn = 'لاير 12345 رعس';
    // The words swap sides and their letters reverse, but 12345 is the same in both strings.
    expect(visualToLogical(drawn)).toBe('سعر 12345 ريال');
  });

  // In the first case, reversing gives a closing bracket, the letter and an opening one, and
  // mirroring each bracket makes the pair right again. In the second the same two steps leave the
  // pair back to front, and only the balancing repair turns it round.
  it.each([
    ['brackets drawn in a right-to-left run are mirrored', '(\u0628)', '(\u0628)'],
    ['closing, letter, opening left after mirroring is repaired', ')\u0628(', '(\u0628)'],
    ['a Latin run keeps its brackets', '(ab)', '(ab)'],
  ])('%s', (_n, drawn, logical) => {
    expect(visualToLogical(drawn)).toBe(logical);
  });

  it('treats cluster elements as units and leaves them unmirrored', () => {
    // The letter and its mark move as one element, so the mark stays behind its letter. The
    // two-character '()' likewise keeps its form, where a lone bracket in a right-to-left run
    // would be mirrored.
    expect(visualToLogicalChars(['\u0627\u064e', '\u0628'])).toBe('\u0628\u0627\u064e');
    expect(visualToLogicalChars(['()', '\u0628'])).toBe('\u0628()');
  });

  // The result lists positions in the drawn line in reading order. In the last case reading starts
  // at 5 on the right, and the number at 2 and 3 is read forwards before 1 and 0 follow.
  it.each([
    ['five R elements, base rtl', ['\u0628', '\u062a', '\u062b', '\u062c', '\u062d'], 'rtl', [4, 3, 2, 1, 0]],
    ['Latin then Arabic read from the right', ['a', 'b', ' ', '\u0628', '\u062a'], undefined, [4, 3, 2, 0, 1]],
    ['a number inside Arabic keeps its own order', ['\u0628', ' ', '1', '2', ' ', '\u062a'], undefined, [5, 4, 2, 3, 1, 0]],
  ])('logicalOrder: %s', (_n, els, base, want) => {
    // A case without a base passes empty options, so the direction has to be worked out from the
    // elements.
    expect(logicalOrder(els, base ? { base: base as 'rtl' } : {})).toEqual(want);
  });

  // In the two mixed cases the answer matches the rightmost letter, and the trailing digit in the
  // second does not count. Digits alone give 'ltr'.
  it.each([
    [['a', '\u0628'], 'rtl'],
    [['\u0628', 'a', '1'], 'ltr'],
    [['1', '2'], 'ltr'],
  ])('visualBaseDirection of %j is %s', (els, want) => {
    expect(visualBaseDirection(els)).toBe(want);
  });
});

describe('brackets', () => {
  // A swap is expected only where it balances the text. The lone closing bracket between two
  // letters has no partner, so it stays as it is.
  it.each([
    ['closing, letter, opening is swapped', ')\u0628(', '(\u0628)'],
    ['letter, closing, letter stays: swapping would not balance it', '\u0628)\u0628', '\u0628)\u0628'],
    ['balanced stays', '[a](b)', '[a](b)'],
    ['each pair on its own', ')a( [b]', '(a) [b]'],
    ['two pairs swapped in one pass', ']a[ )b(', '[a] (b)'],
  ])('%s', (_n, text, want) => {
    expect(balanceBrackets(text)).toBe(want);
  });

  it('lists only the pairs that a swap repairs', () => {
    // The round brackets are back to front and swapping them repairs the text, so that pair is
    // listed, opening one first. The single curly bracket cannot be balanced by a swap and is left
    // out.
    expect(bracketsToSwap(')a( }b')).toEqual([['(', ')']]);
  });
});

describe('alignment helpers', () => {
  // The inset is measured from the side where the text starts: 200 - 10 = 190 for Arabic, and
  // simply 10 for Latin.
  it.each([
    ['\u0628\u0633\u0645', 200, 10, { direction: 'rtl', align: 'right', x: 190 }],
    ['Name', 200, 10, { direction: 'ltr', align: 'left', x: 10 }],
  ])('textAlignment of %s', (text, w, inset, want) => {
    expect(textAlignment(text, w, inset)).toEqual(want);
  });

  // The two numbers count spaces at the left and right edge, and lead is the side where reading
  // starts. For Arabic with 2 left and 1 right, lead is one space and trail two; Latin gives the
  // opposite. The fallback counts only when the text has neither letters nor digits, which is why
  // '12' ignores its 'rtl'.
  it.each([
    ['Arabic: the right end leads', '\u0628', 2, 1, 'ltr', { lead: ' ', trail: '  ' }],
    ['Latin: the left end leads', 'ab', 2, 1, 'rtl', { lead: '  ', trail: ' ' }],
    ['no letter or number: the fallback decides', '--', 2, 0, 'rtl', { lead: '', trail: '  ' }],
    ['digits only: left to right', '12', 1, 0, 'rtl', { lead: ' ', trail: '' }],
  ])('edgeSpaces: %s', (_n, text, left, right, fallback, want) => {
    expect(edgeSpaces(text, left, right, fallback as 'rtl')).toEqual(want);
  });
});

describe('the two directions agree', () => {
  /** Draws logical text as a page would: runs left to right, right-to-left runs reversed and mirrored. */
  const draw = (text: string) =>
    displayRuns(text).map((r) => (r.dir === 'rtl' ? Array.from(r.text).reverse().map(mirrorChar).join('') : r.text)).join('');

  // Neither step is given a base, so drawing and reading must each find the same direction from
  // the text alone. The samples mix in what could break that: brackets that get mirrored, a
  // percent sign, a decimal point, and signs between Arabic-Indic digits.
  it.each([
    'سعر 12345 ريال',
    'برنامج Qalmeno للمستندات',
    'العدد ١٢٣ فقط',
    'السعر: 5.50 دولار',
    'رقم (15) هنا',
    '١-٥ صفحات',
    'Price ١٢+٣ now',
    'نسبة 50% تقريبا',
    'Hello مرحبا world',
    'abc 12 def',
  ])('%s drawn and read back is itself', (text) => {
    expect(visualToLogical(draw(text))).toBe(text);
  });
});
