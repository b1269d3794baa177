/*
 * Checks that characters given with their boxes come back as lines in reading order, and that a
 * column gutter is found only where enough lines share it. A page is a text and a list of quads
 * that grow side by side, one quad or undefined per character, and both go to pageLines or
 * linesText. The gutter cases skip the characters and hand line summaries straight to
 * findColumnGaps.
 */
import { describe, expect, it } from 'vitest';
import { findColumnGaps, linesText, pageLines, type LineSummary } from './lines';
import { box, laid, layLtr, layRtl } from '../test-support/pdfium-text-layout';
import type { Quad } from './page-text';

// Arabic lines of more than 12 letters on each side of the gutter.
const RIGHT = ['العمود الأول سطر واحد', 'العمود الأول سطر اثنان', 'العمود الأول سطر ثلاثة'];
const LEFT = ['العمود الثاني سطر واحد', 'العمود الثاني سطر اثنان', 'العمود الثاني سطر ثلاثة'];

/** Two columns drawn line by line across the page, as many producers write them. */
function twoColumns(count: number, gutter = 20) {
  const page = laid();
  for (let i = 0; i < count; i++) {
    layRtl(page, RIGHT[i], 400, i * 14);
    page.text += '\n';
    // A newline has no box, but the undefined keeps the quads in step with the text; without it
    // every later box would belong to the wrong character.
    page.quads.push(undefined);
    // The longest right-hand line has 22 characters 6 wide, so it ends at 400 - 132 = 268, and the
    // left column starts at 248 with the default gutter.
    layRtl(page, LEFT[i], 400 - 6 * 22 - gutter, i * 14);
    page.text += '\n';
    page.quads.push(undefined);
  }
  return page;
}

describe('pageLines', () => {
  it('reads three lines of two Arabic columns right column first', () => {
    const p = twoColumns(3);
    expect(pageLines(p.text, p.quads).map((l) => l.logical)).toEqual([...RIGHT, ...LEFT]);
  });

  it('does not split two such lines: a gutter needs three', () => {
    const p = twoColumns(2);
    const lines = pageLines(p.text, p.quads).map((l) => l.logical);
    expect(lines).toHaveLength(2);
    // The halves are parted by a newline only, which pageLines skips, so this space comes from the
    // gap on the page.
    expect(lines[0]).toBe(`${RIGHT[0]} ${LEFT[0]}`);
  });

  it('does not split at a gap narrower than 0.8 line heights', () => {
    const p = twoColumns(3, 7);
    expect(pageLines(p.text, p.quads)).toHaveLength(3);
  });

  it('reads a number left to right inside right-to-left text, with its bounds and spaces', () => {
    const p = laid();
    layRtl(p, 'سعر ', 200, 0);
    layLtr(p, '12345', 200 - 24 - 30, 0);
    layRtl(p, ' ريال', 200 - 24 - 30, 0);
    const [line] = pageLines(p.text, p.quads);
    expect(line.logical).toBe('سعر 12345 ريال');
    // Centres of the spaces at 140 to 146 and 176 to 182, in ascending x, so the later one in
    // reading order comes first.
    expect(line.spaces).toEqual([143, 179]);
    expect([line.left, line.right, line.top, line.bottom]).toEqual([116, 200, 0, 10]);
    expect(line.indices).toHaveLength(12);
  });

  /** A line set right to left whose words climb: each letter before a word's last stands higher, up to three quarters of a line height. */
  function climbing(page: ReturnType<typeof laid>, line: string, right: number, top: number) {
    let x = right;
    for (const word of line.split(' ')) {
      const letters = [...word];
      letters.forEach((ch, k) => {
        // A five-letter word rises by 7.5, 7.5, 5, 2.5 and 0. At top 40 its centres run from 37.5
        // to 45, more than half a height apart, so grouping by height cuts the line in two and
        // joinClimbs has to mend it.
        const rise = Math.min(7.5, 2.5 * (letters.length - 1 - k));
        page.text += ch;
        page.quads.push(box(x - 6, top - rise, x, top - rise + 10));
        x -= 6;
      });
      page.text += ' ';
      page.quads.push(box(x - 3, top, x, top + 10));
      x -= 3;
    }
  }

  it.each([
    ['a line whose words climb (Nastaliq as LibreOffice sets it) is one line', () => {
      const p = laid();
      climbing(p, 'یہ کتاب ہمارے اسکول کی ہے', 300, 40);
      climbing(p, 'بچوں نے تازہ پھل ڈالے', 300, 80);
      return p;
    }, ['یہ کتاب ہمارے اسکول کی ہے', 'بچوں نے تازہ پھل ڈالے']],
    ['a short line whose boxes reach into the next line\'s, letters over letters, stays a line', () => {
      const p = laid();
      layRtl(p, 'سطر طويل يملأ العرض كله', 300, 0);
      // The centre lies 6 lower, past half a height, so this starts as its own group. The bands
      // still overlap from 6 to 10; only its letters lying over the long line's letters stop a
      // join.
      layRtl(p, 'قصير', 300, 6);
      return p;
    }, ['سطر طويل يملأ العرض كله', 'قصير']],
    ['a column beside another, half a line lower, stays apart', () => {
      const p = laid();
      layRtl(p, 'عمود أيمن قصير', 300, 5);
      // The right column ends at x 216 and this line starts at 204. That gap of 12 exceeds the 3
      // (0.3 of a height) across which a climbing piece may join.
      layRtl(p, 'عمود أيسر أطول منه', 300 - 14 * 6 - 12, 0);
      return p;
    }, ['عمود أيسر أطول منه', 'عمود أيمن قصير']],
  ])('%s', (_n, make, want) => {
    const p = make();
    expect(pageLines(p.text, p.quads).map((l) => l.logical)).toEqual(want);
  });

  it('keeps only the characters near the clips', () => {
    const p = laid();
    layLtr(p, 'abc', 0, 0);
    layLtr(p, 'xyz', 0, 40);
    expect(linesText(p.text, p.quads, [box(0, 38, 20, 52)])).toBe('xyz');
  });

  it('reads a turned page through the mapper and answers bounds in the caller\'s space', () => {
    // A line drawn top to bottom (the page turned 90 degrees); the mapper turns it back.
    const p = laid();
    const text = 'abc';
    for (let i = 0; i < 3; i++) {
      p.text += text[i];
      p.quads.push(box(0, i * 6, 10, i * 6 + 6));
    }
    // The corners are picked anew as well as turned, so that x1 to x2 still runs rightwards;
    // otherwise pageLines would take the glyphs for turned ones. The second letter, y 6 to 12,
    // lands at x 6 to 12.
    const turnBack = (q: Quad): Quad => ({
      x1: q.y1, y1: -q.x2, x2: q.y3, y2: -q.x2, x3: q.y3, y3: -q.x1, x4: q.y1, y4: -q.x1,
    });
    const [line] = pageLines(p.text, p.quads, undefined, turnBack);
    expect(line.logical).toBe('abc');
    expect([line.left, line.right, line.top, line.bottom]).toEqual([0, 10, 0, 18]);
  });

  it('answers no lines for an empty page', () => {
    expect(pageLines('', [])).toEqual([]);
    expect(pageLines(' \n', [box(0, 0, 5, 10), undefined])).toEqual([]);
  });
});

describe('findColumnGaps', () => {
  const letters = (from: number, n: number) =>
    Array.from({ length: n }, (_, k) => ({ left: from + 6 * k, right: from + 6 * k + 6, letter: true }));
  const line = (top: number, leftLetters: number, rightLetters: number): LineSummary => ({
    top, bottom: top + 10, h: 10, spans: [...letters(0, leftLetters), ...letters(200, rightLetters)],
  });

  // A line of one column alone, between two that hold both (columns whose baselines differ).
  const oneSide = (top: number): LineSummary => ({ top, bottom: top + 10, h: 10, spans: letters(200, 13) });
  it.each([
    ['three close lines with a shared gutter', [line(0, 13, 13), line(14, 13, 13), line(28, 13, 13)], 1],
    ['too few letters on one side', [line(0, 13, 13), line(14, 11, 13), line(28, 13, 13)], 0],
    ['lines too far apart', [line(0, 13, 13), line(40, 13, 13), line(80, 13, 13)], 0],
    ['two lines with the gutter and one of a single column between them', [line(0, 13, 13), oneSide(14), line(28, 13, 13)], 1],
    ['one line with the gutter between two of a single column', [oneSide(0), line(14, 13, 13), oneSide(28)], 0],
  ])('%s', (_n, lines, count) => {
    expect(findColumnGaps(lines)).toHaveLength(count);
  });

  it('extends a gutter over a clear line above', () => {
    const above: LineSummary = { top: -14, bottom: -4, h: 10, spans: letters(0, 5) };
    const [gap] = findColumnGaps([above, line(0, 13, 13), line(14, 13, 13), line(28, 13, 13)]);
    // Thirteen letters 6 wide end at 78. The line above ends at 30, clear of the gutter, so it is
    // taken in although five letters are too few to found one.
    expect(gap).toMatchObject({ left: 78, right: 200, from: 0, to: 3 });
  });
});

describe('hostile pages', () => {
  it('reads one line of 200,000 letters and marks with word spaces in bounded time', () => {
    const p = laid();
    let x = 0;
    for (let i = 0; i < 100_000; i++) {
      const wordEnd = i % 5 === 4;
      p.text += '\u0628\u064e';
      p.quads.push(box(x, 0, x + 4, 10), box(x + 1, 0, x + 3, 10));
      x += 4;
      if (wordEnd) {
        p.text += ' ';
        p.quads.push(box(x, 0, x + 2, 10));
        x += 2;
      }
    }
    const [line] = pageLines(p.text, p.quads);
    expect(line.indices).toHaveLength(200_000);
    expect(line.logical.startsWith('\u0628\u064e\u0628\u064e')).toBe(true);
    // There are 20,000 spaces, but the last one stands past the final letter and is dropped, which
    // leaves 19,999 breaks between 20,000 words.
    expect(line.logical.split(' ')).toHaveLength(20_000);
  }, 30_000);
});
