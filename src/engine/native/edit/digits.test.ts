/*
 * Checks digit conversion at three levels: the characters of a text, the lines of a page, and the
 * wording of the report. The text cases call the conversion functions directly. The line cases run
 * against an editor held in memory, which answers from a table of lines and records every write it
 * accepts, so a test can compare the returned counts with what was really written. Accepted writes
 * change that table, so each case builds an editor of its own. Expected reports are put together
 * from the same translation keys, so they don't depend on the wording of one language.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import { joinFragments, type EditableLine } from '../text/editable-lines';
import { convertDigitsInAreas, convertPageDigits, convertTextDigits, convertWordDigits, digitStyleOf, digitsReport, foldDigits, toAsciiDigit, type DigitEditor } from './digits';
import type { GroupWriter } from './editor-lines';
import type { LineDescription } from './line-read';

describe('the characters of a conversion', () => {
  // Signs change only where they belong to a number. In 12.5% the point stands between digits and
  // the per cent touches one, so both change, while the full stop after 2024 and the per cent
  // before a blank stay. A Latin letter anywhere in a word keeps that whole word as it is.
  it.each([
    ['a decimal and a per cent', '12.5%', 'arab', '١٢٫٥٪'],
    ['a full stop after a number ends the sentence', 'عام 2024.', 'arab', 'عام ٢٠٢٤.'],
    ['the thousands sign between digits', '١٬٢٣٤', 'latn', '1,234'],
    ['the Arabic decimal and per cent back', '٪١٢٫٥', 'latn', '%12.5'],
    ['a product code keeps its digits', 'AB12', 'arab', 'AB12'],
    ['a Latin letter beyond A-Z keeps the word', 'Ñ12 ç٣', 'latn', 'Ñ12 ç٣'],
    ['extended digits to Arabic-Indic', '۱۲۳', 'arab', '١٢٣'],
    ['extended digits to Western', '۱۲۳', 'latn', '123'],
    ['a comma between words is no number sign', 'نعم، 5', 'arab', 'نعم، ٥'],
    ['a per cent away from digits stays', '% 5', 'arab', '% ٥'],
    ['white space stays as it is', 'رقم\t12\n ٣', 'arab', 'رقم\t١٢\n ٣'],
  ] as const)('%s', (_name, text, style, want) => {
    expect(convertTextDigits(text, style)).toBe(want);
  });

  it('one word alone, and each digit to its Western one', () => {
    // The comma becomes the Arabic thousands sign even with a single digit after it; it is not
    // read as a decimal.
    expect(convertWordDigits('3,5', 'arab')).toBe('٣٬٥');
    expect([...'٠٩۰۹'].map(toAsciiDigit).join('')).toBe('0909');
    // Folding changes digits alone: the Arabic decimal and thousands signs come back untouched.
    expect(foldDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ٫٬ 7')).toBe('0123456789 0123456789 ٫٬ 7');
  });

  // The more frequent style wins, and a tie goes to the digit that comes first. In the third case
  // two extended digits outnumber one Western digit.
  it.each([
    ['two of each: the first decides', '12 و٣٤', 'latn'],
    ['two of each, Arabic-Indic first', '٣٤ و12', 'arab'],
    ['extended digits count as Arabic-Indic', '۱۲ 3', 'arab'],
    ['no digits', 'بلا أرقام', undefined],
  ])('digitStyleOf: %s', (_name, text, want) => {
    expect(digitStyleOf(text)).toBe(want);
  });
});

interface FakeLine {
  text: string;
  /** The line's pieces (one per text-showing operator), in reading order; one piece by default. */
  pieces?: string[];
  /**
   * A write to such a line is refused unless it is confirmed.
   */
  implausible?: boolean;
  /**
   * Only reported by describe. The fake's write would accept the line, so leaving it must be the
   * conversion's own decision.
   */
  ocr?: boolean;
  /**
   * Refuses the write even when it is confirmed.
   */
  refuse?: boolean;
  y?: number;
}

// A page of lines held in memory, each write replacing the line's text as the service does;
// doubtful and unwritable lines as the table says. A write is refused, as the service refuses
// it, when the line is doubted and not confirmed.
function fakeEditor(pages: Record<number, FakeLine[]>) {
  // Accepted writes only, in order; a refused one leaves no trace here.
  const writes: { text: string; confirm?: boolean }[] = [];
  let groups = 0;
  const lineOf = (page: number, i: number): EditableLine => {
    const l = pages[page][i];
    // The id carries the page and the index, and describe and write take the index back from after
    // the dash. Lines stand 20 apart and are 12 high by default, so they don't overlap.
    return { id: `L${page}-${i}`, page, x: 10, y: l.y ?? i * 20, width: 100, height: 12, text: l.text } as EditableLine;
  };
  const describe = (line: EditableLine): LineDescription => {
    const l = pages[line.page][Number(line.id.split('-')[1])];
    // a piece has a gap before it where the line's text has a blank
    let at = 0;
    // Walks the line's text alongside its pieces. For 'قرطسلم 250م' the first piece ends at 6,
    // where a blank gives 250 its gap; the next ends at 10, directly before the last letter, which
    // gets none.
    const pieces = (l.pieces ?? [l.text]).map((text, k) => {
      const gapBefore = l.text[at] === ' ';
      while (l.text[at] === ' ') at++;
      at += text.length;
      return { fragmentId: `S${k}`, text, gapBefore };
    });
    return {
      line,
      text: l.text,
      parts: pieces,
      composed: joinFragments(pieces.map((p) => ({ id: p.fragmentId, text: p.text, gapBefore: p.gapBefore }))),
      texts: new Map(pieces.map((p) => [p.fragmentId, p.text])),
      whole: false,
      unreadable: false,
      implausible: !!l.implausible,
      ocr: !!l.ocr,
    } as unknown as LineDescription;
  };
  const writer: GroupWriter = {
    lines: async (page) => (pages[page] ? pages[page].map((_, i) => lineOf(page, i)) : undefined),
    describe: async (line) => describe(line),
    unavailable: async () => 'no',
    write: async (line, text, options) => {
      const l = pages[line.page][Number(line.id.split('-')[1])];
      if (l.refuse) return { ok: false, refused: 'no room' };
      if (l.implausible && !options?.confirm) return { ok: false, refused: 'doubted', confirmable: true, reasons: [], unknown: [] };
      writes.push({ text, ...(options?.confirm ? { confirm: true } : {}) });
      l.text = text;
      // The pieces described the old text, so a later describe sees the new text as one piece.
      l.pieces = undefined;
      return { ok: true, note: '' };
    },
  };
  const editor: DigitEditor = { group: async (task) => (groups++, task(writer)) };
  return { editor, writes, groups: () => groups };
}

describe('lines and pages converted in one group', () => {
  it('every line of the pages: changed, left and untouched counted apart', async () => {
    const f = fakeEditor({
      1: [{ text: 'سعر 12 ريال' }, { text: 'بلا أرقام' }, { text: 'غريب 5', implausible: true }],
      2: [{ text: 'رقم 7', refuse: true }, { text: 'AB12 و 3' }],
    });
    // The line without digits counts as neither changed nor left. The last line counts as changed
    // though its product code keeps its digits, because the 3 beside it is converted.
    expect(await convertPageDigits(f.editor, 'arab', [1, 2])).toEqual({
      changed: 2,
      left: 2,
      leftLines: [{ page: 1, text: 'غريب 5' }, { page: 2, text: 'رقم 7' }],
    });
    expect(f.writes.map((w) => w.text)).toEqual(['سعر ١٢ ريال', 'AB12 و ٣']);
    // Both pages are handled inside a single group call, not one for each page.
    expect(f.groups()).toBe(1);
  });

  it('under a selection: only the unique selected occurrence of a single line', async () => {
    const f = fakeEditor({ 1: [{ text: 'من 12 إلى 34' }, { text: 'بعيد 56', y: 200 }] });
    // The selected text matches despite the blanks around it. The 34 in the same line stays, and
    // the line at 200 lies outside the area.
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 0, right: 50, bottom: 12 }], ' 12 ');
    expect(f.writes.map((w) => w.text)).toEqual(['من ١٢ إلى 34']);
  });

  it('a selected text found twice in its line converts the whole line', async () => {
    // With two occurrences the text alone can't tell which was selected.
    const f = fakeEditor({ 1: [{ text: '12 و 12' }] });
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 0, right: 50, bottom: 12 }], '12');
    expect(f.writes.map((w) => w.text)).toEqual(['١٢ و ١٢']);
  });

  it('an area grazing a line by less than 0.4 of its height leaves it', async () => {
    const f = fakeEditor({ 1: [{ text: 'أ 1', y: 0 }, { text: 'ب 2', y: 20 }] });
    expect(await convertDigitsInAreas(f.editor, 'latn', 1, [{ left: 0, top: 10, right: 50, bottom: 24 }], '')).toEqual({ changed: 0, left: 0, leftLines: [] });
    // The area covers 6 of the second line's 12 units, a share of 0.5, so that line is converted.
    // Of the first line it covers only 2 of 12, about 0.17.
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 10, right: 50, bottom: 26 }], '');
    expect(f.writes.map((w) => w.text)).toEqual(['ب ٢']);
  });
});

describe('the lines a conversion leaves, named', () => {
  // Each case: one line of a page and what the conversion makes of it.
  it.each<[string, FakeLine, { written?: string; confirm?: boolean; left?: boolean }]>([
    ['a plain line is written', { text: 'سعر 12 ريال' }, { written: 'سعر ١٢ ريال' }],
    ['a line without digits is neither written nor left', { text: 'بلا أرقام' }, {}],
    ['a refused write is left', { text: 'رقم 7', refuse: true }, { left: true }],
    ['recognised text is left', { text: 'رقم 7', ocr: true }, { left: true }],
    // the doubted letters and the digits are drawn by one operator: writing would set the letters again
    ['a doubted line drawn as one piece is left', { text: 'قرطسلم 250', implausible: true }, { left: true }],
    // the digits stand in a piece of their own: the doubted letters stay as drawn
    ['a doubted line whose digits are a piece of their own is written', { text: 'قرطسلم 250', pieces: ['قرطسلم', '250'], implausible: true }, { written: 'قرطسلم ٢٥٠', confirm: true }],
    ['a doubted line where the number shares a word with a letter is left', { text: 'قرطسلم 250م', pieces: ['قرطسلم', '250', 'م'], implausible: true }, { left: true }],
  ])('%s', async (_name, line, want) => {
    // The convertible line in front is written in each case, so its write is sliced off below. It
    // also shows that a line left behind doesn't stop the rest of the page.
    const f = fakeEditor({ 2: [{ text: 'قبله 1' }, line] });
    const counts = await convertPageDigits(f.editor, 'arab', [2]);
    const rest = f.writes.slice(1);
    expect(rest).toEqual(want.written ? [{ text: want.written, ...(want.confirm ? { confirm: true } : {}) }] : []);
    expect(counts.leftLines).toEqual(want.left ? [{ page: 2, text: line.text }] : []);
    expect(counts.left).toBe(want.left ? 1 : 0);
  });

  it('the report names up to three lines by their text and page, and counts the rest', () => {
    const long = 'نص طويل جدا لا يتسع للتقرير كله بل يقطع عند حد 12';
    const lines = [long, 'رقم 7', 'غريب 5', 'آخر 9', 'أخير 3'].map((text, i) => ({ page: i + 1, text }));
    // The isolate characters keep the direction of a quoted line from reordering the report around
    // it.
    const named = (text: string, page: number) => t('digits.namedLine', { text: `\u2068${text}\u2069`, page });
    // Cut at 32 code points, with a blank at the cut removed before the ellipsis.
    const cut = `${Array.from(long).slice(0, 32).join('').trimEnd()}…`;
    const sep = t('list.separator');
    expect(digitsReport({ changed: 1, left: 2, leftLines: lines.slice(0, 2) })).toBe(
      `${t('digits.doneLeft', { how: t('count.line.one'), left: t('count.line.two', { n: 2 }) })} ${t('digits.named', { lines: [named(cut, 1), named('رقم 7', 2)].join(sep) })}`,
    );
    // Of five lines left, three are named and the other two are only counted.
    expect(digitsReport({ changed: 0, left: 5, leftLines: lines })).toBe(
      `${t('digits.noneLeft', { left: t('count.line.few', { n: 5 }) })} ${t('digits.namedMore', { lines: [named(cut, 1), named('رقم 7', 2), named('غريب 5', 3)].join(sep), more: t('count.line.two', { n: 2 }) })}`,
    );
  });
});

describe('the report', () => {
  // These counts carry no leftLines, so the report ends after the numbers and names no line.
  it.each([
    [{ changed: 0, left: 0 }, t('digits.none')],
    [{ changed: 2, left: 0 }, t('digits.done', { how: t('count.line.two', { n: 2 }) })],
    [{ changed: 1, left: 3 }, t('digits.doneLeft', { how: t('count.line.one'), left: t('count.line.few', { n: 3 }) })],
    [{ changed: 0, left: 1 }, t('digits.noneLeft', { left: t('count.line.one') })],
  ])('%o', (counts, want) => {
    expect(digitsReport(counts)).toBe(want);
  });
});
