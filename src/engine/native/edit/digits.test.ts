import { describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import type { EditableLine } from '../text/editable-lines';
import { convertDigitsInAreas, convertPageDigits, convertTextDigits, convertWordDigits, digitStyleOf, digitsReport, foldDigits, toAsciiDigit, type DigitEditor } from './digits';
import type { GroupWriter } from './editor-lines';
import type { LineDescription } from './line-read';

describe('the characters of a conversion', () => {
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
    expect(convertWordDigits('3,5', 'arab')).toBe('٣٬٥');
    expect([...'٠٩۰۹'].map(toAsciiDigit).join('')).toBe('0909');
    expect(foldDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ ٫٬ 7')).toBe('0123456789 0123456789 ٫٬ 7');
  });

  it.each([
    ['two of each: the first decides', '12 و٣٤', 'latn'],
    ['two of each, Arabic-Indic first', '٣٤ و12', 'arab'],
    ['extended digits count as Arabic-Indic', '۱۲ 3', 'arab'],
    ['no digits', 'بلا أرقام', undefined],
  ])('digitStyleOf: %s', (_name, text, want) => {
    expect(digitStyleOf(text)).toBe(want);
  });
});

// A page of lines held in memory: each write renumbers nothing but replaces the text, as the
// service does; doubtful and unwritable lines as the table says.
function fakeEditor(pages: Record<number, { text: string; implausible?: boolean; refuse?: boolean; y?: number }[]>) {
  const writes: string[] = [];
  let groups = 0;
  const lineOf = (page: number, i: number): EditableLine => {
    const l = pages[page][i];
    return { id: `L${page}-${i}`, page, x: 10, y: l.y ?? i * 20, width: 100, height: 12, text: l.text } as EditableLine;
  };
  const writer: GroupWriter = {
    lines: async (page) => (pages[page] ? pages[page].map((_, i) => lineOf(page, i)) : undefined),
    describe: async (line) => {
      const l = pages[line.page][Number(line.id.split('-')[1])];
      return { line, text: l.text, unreadable: false, implausible: !!l.implausible, ocr: false } as LineDescription;
    },
    unavailable: async () => 'no',
    write: async (line, text) => {
      const l = pages[line.page][Number(line.id.split('-')[1])];
      if (l.refuse) return { ok: false, refused: 'no room' };
      writes.push(text);
      l.text = text;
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
    expect(await convertPageDigits(f.editor, 'arab', [1, 2])).toEqual({ changed: 2, left: 2 });
    expect(f.writes).toEqual(['سعر ١٢ ريال', 'AB12 و ٣']);
    expect(f.groups()).toBe(1);
  });

  it('under a selection: only the unique selected occurrence of a single line', async () => {
    const f = fakeEditor({ 1: [{ text: 'من 12 إلى 34' }, { text: 'بعيد 56', y: 200 }] });
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 0, right: 50, bottom: 12 }], ' 12 ');
    expect(f.writes).toEqual(['من ١٢ إلى 34']);
  });

  it('a selected text found twice in its line converts the whole line', async () => {
    const f = fakeEditor({ 1: [{ text: '12 و 12' }] });
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 0, right: 50, bottom: 12 }], '12');
    expect(f.writes).toEqual(['١٢ و ١٢']);
  });

  it('an area grazing a line by less than 0.4 of its height leaves it', async () => {
    const f = fakeEditor({ 1: [{ text: 'أ 1', y: 0 }, { text: 'ب 2', y: 20 }] });
    expect(await convertDigitsInAreas(f.editor, 'latn', 1, [{ left: 0, top: 10, right: 50, bottom: 24 }], '')).toEqual({ changed: 0, left: 0 });
    await convertDigitsInAreas(f.editor, 'arab', 1, [{ left: 0, top: 10, right: 50, bottom: 26 }], '');
    expect(f.writes).toEqual(['ب ٢']);
  });
});

describe('the report', () => {
  it.each([
    [{ changed: 0, left: 0 }, t('digits.none')],
    [{ changed: 2, left: 0 }, t('digits.done', { how: t('count.line.two', { n: 2 }) })],
    [{ changed: 1, left: 3 }, t('digits.doneLeft', { how: t('count.line.one'), left: t('count.line.few', { n: 3 }) })],
    [{ changed: 0, left: 1 }, t('digits.noneLeft', { left: t('count.line.one') })],
  ])('%o', (counts, want) => {
    expect(digitsReport(counts)).toBe(want);
  });
});
