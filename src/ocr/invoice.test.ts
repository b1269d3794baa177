/*
 * Checks the amount parser, the invoice table arithmetic and the digit-group separator rule on
 * small hand-built pages of OCR lines. Helpers place text at fixed x ranges, so columns and rows
 * come from geometry alone. checkInvoiceTables and separatorRule change the lines they are given,
 * so a test builds its lines, runs the function, then reads the flags and texts back from the same
 * objects. A test that runs the check twice must account for flags left by the first run.
 */
import { describe, expect, it } from 'vitest';
import { checkInvoiceTables, parseAmount, parseNumberWord, rewrite, separatorMarks, separatorRule, tableColumns } from './invoice';
import type { OcrLine } from './protocol';

/**
 * Boxes are 20 high and y grows downwards, with the quad starting at the top left. The tests space
 * rows 30 apart, so neighbouring rows never overlap. Words start unflagged, so a flag found later
 * was set by the code under test or by the test itself.
 */
function line(text: string, x0: number, x1: number, y: number): OcrLine {
  return {
    text,
    box: [x0, y, x1, y + 20],
    quad: [[x0, y], [x1, y], [x1, y + 20], [x0, y + 20]],
    confidence: 1,
    flagged: false,
    words: text.split(/\s+/u).filter(Boolean).map((t) => ({ text: t, confidence: 1, flagged: false })),
  };
}

/** One row of cells at the given columns: [x0, x1] each. */
const row = (y: number, cells: [string, number, number][]) => cells.map(([t, a, b]) => line(t, a, b, y));
/**
 * Texts come out in line order, then word order, so an expected list must follow the order in
 * which the cells were built, not their x position.
 */
const flaggedTexts = (lines: OcrLine[]) => lines.flatMap((l) => l.words.filter((w) => w.flagged).map((w) => w.text));

// An Arabic table: quantity on the right, then price, then amount.
const QTY: [number, number] = [400, 500];
const PRICE: [number, number] = [250, 350];
const AMOUNT: [number, number] = [100, 200];
/**
 * A function rather than a constant, because the checks write flags into the lines and each test
 * needs fresh ones.
 */
const header = () => row(0, [['الكمية', ...QTY], ['السعر', ...PRICE], ['المبلغ', ...AMOUNT]]);
const body = (y: number, q: string, p: string, a: string) => row(y, [[q, ...QTY], [p, ...PRICE], [a, ...AMOUNT]]);
/**
 * The label spans 380 to 520, wider than the quantity column it lies over, while the amount sits
 * exactly in the amount column.
 */
const totals = (y: number, label: string, amount: string) => row(y, [[label, 380, 520], [amount, ...AMOUNT]]);

describe('amounts', () => {
  // Decimals counts the digits written after the decimal mark, so 150.00 gives 2 and 45. gives 0.
  // Closed parentheses negate, but an unclosed one gives null. So do a comma followed by two
  // digits, four decimals, and a percentage, while currency letters stuck to the number are
  // dropped.
  it.each([
    ['1,234.50', { value: 1234.5, decimals: 2 }],
    ['١٬٢٣٤٫٥٠', { value: 1234.5, decimals: 2 }],
    ['(12.00)', { value: -12, decimals: 2 }],
    ['−7', { value: -7, decimals: 0 }],
    ['150.00ر.س', { value: 150, decimals: 2 }],
    ['SAR12', { value: 12, decimals: 0 }],
    [':45.', { value: 45, decimals: 0 }],
    ['(12.00', null],
    ['12,34', null],
    ['1.2345', null],
    ['15%', null],
    ['abc', null],
  ])('%s', (text, amount) => {
    expect(parseAmount(text)).toEqual(amount);
  });
});

describe('invoice rows and totals', () => {
  it('flags the cells of a row whose quantity times price is not its amount, and the totals below', () => {
    // 3 × 4.00 is 12.00, not 13.00, so the first row fails. The total 23.00 does equal 13.00 +
    // 10.00, yet it is flagged too, because it rests on a failing row.
    const lines = [...header(), ...body(30, '3', '4.00', '13.00'), ...body(60, '2', '5.00', '10.00'), ...totals(90, 'المجموع', '23.00')];
    const collect = new Set<OcrLine>();
    checkInvoiceTables(lines, { explained: true, collect });
    expect(flaggedTexts(lines)).toEqual(['3', '4.00', '13.00', '23.00']);
    // 8 is the two body rows of three cells plus the two cells of the totals row, out of 11 lines.
    expect(collect.size).toBe(8);
  });

  it('leaves the totals alone when the failing row already held a flagged digit word', () => {
    const lines = [...header(), ...body(30, '3', '4.00', '13.00'), ...totals(60, 'المجموع', '13.00')];
    // The header takes indices 0 to 2, so index 3 is the quantity cell of the failing row.
    lines[3].words[0].flagged = true;
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(['3', '4.00', '13.00']);
    // The first run left its flags in these lines, so they are cleared before the same page is
    // checked with explained set to false, where the total is flagged as well.
    lines.forEach((l) => l.words.forEach((w) => (w.flagged = false)));
    lines[3].words[0].flagged = true;
    checkInvoiceTables(lines, { explained: false, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(['3', '4.00', '13.00', '13.00']);
  });

  it('leaves a table whose arithmetic holds as it is', () => {
    const lines = [...header(), ...body(30, '2', '5.00', '10.00'), ...body(60, '١', '٣٫٠٠', '٣٫٠٠'), ...totals(90, 'المجموع', '13.00')];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual([]);
  });

  it.each([
    ['a rate in the row', 'ضريبة القيمة المضافة 15%', '150.00', []],
    ['a rate of 5 % with spaces', 'VAT 5 %', '50.00', []],
    ['no rate: 15 %', 'VAT', '150.00', []],
    ['no rate and a 5 % amount', 'VAT', '50.00', ['1000.00', '50.00', '1050.00']],
  ])('VAT row with %s', (_name, label, vat, flagged) => {
    // The grand total always adds up, so a flag can only come from the VAT amount not fitting its
    // rate. Without a written rate, 150.00 on 1000.00 passes as 15 %, but 50.00 does not.
    const grand = (1000 + Number(vat)).toFixed(2);
    const lines = [
      ...header(),
      ...body(30, '1', '1000.00', '1000.00'),
      ...totals(60, 'المجموع قبل الضريبة', '1000.00'),
      ...totals(90, label, vat),
      ...totals(120, 'الإجمالي', grand),
    ];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(flagged);
  });

  it('takes the entry before the first VAT row as the subtotal, and skips a VAT row without an amount', () => {
    const lines = [
      ...header(),
      ...body(30, '1', '1000.00', '1000.00'),
      ...totals(60, 'المجموع', '1000.00'),
      ...row(90, [['VAT', 380, 520]]),
      ...totals(120, 'VAT 15%', '150.00'),
      ...totals(150, 'Total', '1150.00'),
    ];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual([]);
    // Word and line text are changed together to stay consistent. 1000.00 + 150.00 is 1150.00, so
    // 1200.00 breaks the sum and its parts are flagged with it.
    lines[lines.length - 1].words[0].text = '1200.00';
    lines[lines.length - 1].text = '1200.00';
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(['1000.00', '15%', '150.00', '1200.00']);
  });

  it('serves a total header alone as the amount column', () => {
    const cols = tableColumns(row(0, [['Qty', 0, 100], ['Price', 120, 220], ['Total', 240, 340]]));
    expect([...cols.keys()]).toEqual(['qty', 'price', 'amount']);
    const lines = [...row(0, [['Qty', 0, 100], ['Price', 120, 220], ['Total', 240, 340]]), ...row(30, [['2', 0, 100], ['5.00', 120, 220], ['11.00', 240, 340]])];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(['2', '5.00', '11.00']);
  });

  it('spans unit price and VAT phrases as one header each', () => {
    // One line holds all the headers here, so columns must be found word by word, and the keys
    // follow the word order.
    const cols = tableColumns([line('Qty Unit Price Amount', 0, 400, 0)]);
    expect([...cols.keys()]).toEqual(['qty', 'price', 'amount']);
    const ar = tableColumns([line('المبلغ ضريبة القيمة المضافة السعر', 0, 600, 0)]);
    expect([...ar.keys()]).toEqual(['amount', 'vat', 'price']);
  });

  it.each([
    ['a gap in the serials', ['1', '2', '3', '5'], ['5']],
    ['a serial in the minority script', ['1', '2', '٣'], ['٣']],
    ['serials that follow', ['1', '2', '3'], []],
    ['no majority of offsets', ['1', '3', '5', '9'], ['1', '3', '5', '9']],
  ])('serial column with %s', (_name, serials, flagged) => {
    // Every row has 1 × 2.00 = 2.00 and there are no totals, so only the serials can be flagged.
    // Serial minus row number gives 0, 0, 0, 1 for 1, 2, 3, 5, which singles out the 5; 1, 3, 5, 9
    // gives 0, 1, 2, 5, with no majority, so all four are flagged.
    const lines = [
      ...row(0, [['#', 0, 30], ['Qty', 50, 100], ['Price', 120, 220], ['Amount', 240, 340]]),
      ...serials.flatMap((n, i) => row(30 * (i + 1), [[n, 0, 30], ['1', 50, 100], ['2.00', 120, 220], ['2.00', 240, 340]])),
    ];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(flagged);
  });

  it('finds the serial column on the right of an Arabic table of digits alone', () => {
    // header() returns finished lines, so the map turns them back into text and x range before row
    // builds them again beside the serial header.
    const lines = [
      ...row(0, [['م', 520, 560], ...header()].map((l) => (Array.isArray(l) ? l : [l.text, l.box[0], l.box[2]]) as [string, number, number])),
      ...['1', '2', '4'].flatMap((n, i) => [...row(30 * (i + 1), [[n, 520, 560]]), ...body(30 * (i + 1), '1', '2.00', '2.00')]),
    ];
    checkInvoiceTables(lines, { explained: true, collect: new Set() });
    expect(flaggedTexts(lines)).toEqual(['4']);
  });
});

describe('digit-group separators', () => {
  const evidence = ['١٬٠٠٠٬٠٠٠', '٢٬٣٤٥٬٦٧٨'];
  // All words share one page, so earlier ones act as evidence for the last, whose line is
  // returned. The label makes the number words[1].
  const run = (words: string[]) => {
    const lines = words.map((w, i) => line(`المبلغ ${w}`, 0, 200, i * 30));
    separatorRule(lines);
    return lines[lines.length - 1];
  };

  it.each([
    ['a thousands mark with evidence on the page', [...evidence, '١٢٬٥٠٠'], '١٢٬٥٠٠', { flagged: false }],
    ['a thousands mark without evidence', ['١٢٬٥٠٠'], '١٢٬٥٠٠', { flagged: false, doubtful: true }],
    ['a comma that is a decimal mark', ['١٢٬٥٠'], '١٢٫٥٠', { flagged: true, doubtful: true, raw: '١٢٬٥٠' }],
    ['Western full stops grouping thousands', ['1.234.567'], '1,234,567', { flagged: false, raw: '1.234.567' }],
    ['two different Western marks', ['1,234.56'], '1,234.56', { flagged: false }],
    ['one Western mark', ['1.5'], '1.5', { flagged: false }],
    ['mixed scripts', ['١2,345'], '١2,345', { flagged: false }],
    ['Western marks in an Arabic-Indic number', ['١٬٢٣٤.٥٦'], '١٬٢٣٤٫٥٦', { flagged: false, raw: '١٬٢٣٤.٥٦' }],
  ])('%s', (_name, words, text, word) => {
    const l = run(words);
    expect(l.words[1]).toMatchObject({ text, ...word });
    // toMatchObject ignores extra properties, so an unexpected doubtful or raw needs its own
    // check.
    if (!('doubtful' in word)) expect(l.words[1].doubtful).toBeUndefined();
    if (!('raw' in word)) expect(l.words[1].raw).toBeUndefined();
    expect(l.text).toBe(`المبلغ ${text}`);
    expect(l.flagged).toBe(word.flagged);
  });

  // A t stands for a thousands mark and a d for a decimal one. Three digits must follow a
  // thousands mark, so 1,23,456 has no valid reading, while one or two digits after the last mark
  // make it decimal.
  it.each([
    ['1,234,567', { marks: ['t', 't'] }],
    ['1,234,56', { marks: ['t', 'd'] }],
    ['1,23,456', null],
    ['1,234,5678', null],
    ['12,5', { marks: ['d'] }],
    ['12,3456', null],
  ])('marks of %s', (word, verdict) => {
    expect(separatorMarks(parseNumberWord(word)!, false)).toEqual(verdict);
  });

  it('keeps a word whose rewrite would change a digit, flagged, and reads the rest of the page', () => {
    const lines = [line('١٢٬٥٠', 0, 100, 0), line('1.234.567', 0, 100, 30)];
    // Replaces any Arabic-Indic number with a single digit, so the digits no longer match the
    // original, and leaves other numbers to the real rewrite. This shows that one refused word
    // does not stop the next line from being corrected.
    const lossy: typeof rewrite = (nw, kinds, t, d) => (nw.indic ? '٩' : rewrite(nw, kinds, t, d));
    expect(() => separatorRule(lines, lossy)).not.toThrow();
    expect(lines[0].words[0]).toMatchObject({ text: '١٢٬٥٠', flagged: true });
    expect(lines[0].flagged).toBe(true);
    expect(lines[1].text).toBe('1,234,567');
  });
});
