// Caret movement over made-up page text laid out as a page draws it: an Arabic line whose
// letters stand right to left, a Latin line, a line of mixed runs. The arrow's direction by
// the line's, caret stops and the next stop by cluster and by word, the caret's x, the spans'
// directions, and the reading model's text, page characters and bands of a range.
import { describe, expect, it } from 'vitest';
import type { Quad } from './page-text';
import { pageLines } from './lines';
import { arrowStep, caretX, lineCaretStops, lineSpans, nextCaretStop, selectedMembers, spanDirections, subPageText, textDirection } from './caret-movement';
import { buildReadingModel, rangeIndices, rangeText, selectionBands } from './reading-model';
import type { TextSpan } from './page-text-runs';

const box = (left: number, width: number, top = 100, height = 12): Quad => ({ x1: left, y1: top, x2: left + width, y2: top, x3: left + width, y3: top + height, x4: left, y4: top + height });

/**
 * Characters in content order with their boxes, letters 6 pt wide, words 8 pt apart: in a
 * right-to-left line the words stand right to left, each Latin word's letters left to right.
 */
function laid(words: readonly string[], rtl: boolean, top = 100) {
  let text = '';
  const quads: (Quad | undefined)[] = [];
  let x = rtl ? 400 : 40;
  for (const [w, word] of words.entries()) {
    if (w) {
      text += ' ';
      quads.push(undefined);
      x += rtl ? -8 : 8;
    }
    const n = [...word].length;
    const latin = /[a-z]/i.test(word);
    const start = rtl ? x - n * 6 : x;
    [...word].forEach((ch, i) => {
      text += ch;
      const at = rtl && !latin ? x - (i + 1) * 6 : start + i * 6;
      quads.push(box(at, 6, top));
    });
    x += (rtl ? -1 : 1) * n * 6;
  }
  return { text, quads };
}

const join = (...parts: { text: string; quads: (Quad | undefined)[] }[]) => ({ text: parts.map((p) => p.text).join('\n'), quads: parts.flatMap((p, i) => (i ? [undefined, ...p.quads] : p.quads)) });

describe('directions and steps', () => {
  it.each([
    { text: 'سلام', dir: 'rtl' },
    { text: 'hello', dir: 'ltr' },
    { text: '123 456', dir: 'rtl' },
    { text: '(شالوم)', dir: 'rtl' },
    { text: '«Hello» مرحبا', dir: 'ltr' },
  ])('textDirection of "$text" is $dir', ({ text, dir }) => expect(textDirection(text)).toBe(dir));

  it('ArrowLeft moves forward in an Arabic line and back in a Latin one', () => {
    expect([arrowStep('ArrowLeft', 'rtl'), arrowStep('ArrowRight', 'rtl'), arrowStep('ArrowLeft', 'ltr'), arrowStep('ArrowRight', 'ltr'), arrowStep('ArrowUp', 'rtl')]).toEqual([1, -1, -1, 1, 0]);
  });

  it.each([
    { name: 'by cluster forward', from: 2, step: 1, word: false, to: 3 },
    { name: 'by cluster back past the start', from: 0, step: -1, word: false, to: 0 },
    { name: 'by word forward from inside a word: the next word\'s start', from: 1, step: 1, word: true, to: 5 },
    { name: 'by word forward from the last word: the last stop', from: 6, step: 1, word: true, to: 8 },
    { name: 'by word back from a word\'s start: the start of the word before', from: 5, step: -1, word: true, to: 0 },
  ])('$name', ({ from, step, word, to }) => {
    const text = 'abcd efg';
    const spans: TextSpan[] = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ start: i, end: i + 1, members: [i] }));
    const stops = lineCaretStops(spans, text);
    expect(nextCaretStop(text, stops, from, step as 1 | -1, word)).toBe(to);
  });

  it('a line without spans has two stops: a step jumps from one end to the other', () => {
    expect(lineCaretStops(undefined, 'سلام عليكم')).toEqual([0, 10]);
    expect(nextCaretStop('سلام عليكم', [0, 10], 0, 1, false)).toBe(10);
  });

  it('span directions: Arabic with a digit is ltr, punctuation between Arabic is rtl, between Arabic and Latin the base, a plus between Arabic-Indic digits rtl', () => {
    const sp = (texts: string[]) => {
      let at = 0;
      return texts.map((t) => ({ start: at, end: (at += t.length), members: [] }));
    };
    const text = (texts: string[]) => texts.join('');
    const cases: [string[], string][] = [
      [['ب٣'], 'ltr'],
      [['سلام', '،', 'عليكم'], 'rtl,rtl,rtl'],
      [['سلام', '-', 'hello'], 'rtl,ltr,ltr'],
      [['\u0663', '+', '\u0664'], 'ltr,rtl,ltr'],
    ];
    for (const [texts, want] of cases) expect(spanDirections(sp(texts), text(texts), 'ltr').join(','), texts.join('|')).toBe(want);
  });
});

describe('the caret on the page and ranges of a line', () => {
  const arabic = laid(['سلام', 'عليكم'], true);
  const [line] = pageLines(arabic.text, arabic.quads);

  it('caretX at 0 of an Arabic line is the right edge of its first cluster; at the end the left edge of its last', () => {
    expect(line.logical).toBe('سلام عليكم');
    expect(caretX(arabic, line, 0)).toBe(400);
    expect(caretX(arabic, line, line.logical.length)).toBe(400 - 4 * 6 - 8 - 5 * 6);
    // after the first letter: the right edge of the second
    expect(caretX(arabic, line, 1)).toBe(394);
  });

  it('selectedMembers of an empty range is empty, otherwise the spans that overlap', () => {
    const spans = lineSpans(arabic, line);
    expect(selectedMembers(line, spans, 2, 2)).toEqual([]);
    expect(selectedMembers(line, spans, 0, 2).sort()).toEqual([0, 1]);
    expect(subPageText(arabic, [1, 0, 1, 4]).text).toBe('سل');
  });

  it('the reading model: text, page characters and one band per run of a mixed line in visual order', () => {
    const mixed = join(laid(['كلمة', 'PDF', 'ملف'], true), laid(['second'], false, 130));
    const model = buildReadingModel(mixed)!;
    expect(model.lines.map((l) => l.logical)).toEqual(['كلمة PDF ملف', 'second']);
    const all = { line: 0, pos: 0 };
    const end = { line: 1, pos: 3 };
    expect(rangeText(model, all, end)).toBe('كلمة PDF ملف\nsec');
    expect(rangeText(model, end, all)).toBe('كلمة PDF ملف\nsec');
    // "كلمة PDF": the Arabic word and the Latin one stand apart on the page, with the space between
    const bands = selectionBands(model, { line: 0, pos: 0 }, { line: 0, pos: 8 });
    expect(bands.length).toBeGreaterThanOrEqual(1);
    const covered = bands.flatMap((b) => b.indices).sort((a, b) => a - b);
    expect(covered).toEqual(rangeIndices(model, { line: 0, pos: 0 }, { line: 0, pos: 8 }).sort((a, b) => a - b));
    expect(covered).toEqual([0, 1, 2, 3, 5, 6, 7]);
    expect(buildReadingModel({ text: 'x', quads: [undefined] })).toBeUndefined();
    expect(buildReadingModel({ ...mixed, rotation: { rotate: 90, width: 600, height: 800 } })).toBeUndefined();
  });
});
