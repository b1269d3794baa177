// Field appearances laid out with the real editing font and HarfBuzz: automatic sizes and
// their floor, multi-line shrinking, empty values, comb cells filled from the end for Arabic
// with isolated letters, list rows with the selected one filled, refusals.
import { beforeAll, describe, expect, it } from 'vitest';
import { createShaper, loadHarfBuzz, type Shape } from '../fonts/shape';
import { fontMetrics } from '../fonts/written-font';
import { plexRegular } from '../fonts/test-support/load';
import { checkSymbolPath } from './field-appearance';
import { layoutFieldAppearance, MIN_AUTO_SIZE, type FieldLayout } from './field-layout';
import { testField, testWidget } from './fixtures/test-support/fields';

/**
 * Filled in beforeAll, so it may be read only inside a test body; code run while describe blocks
 * are being collected would find it undefined.
 */
let fc: { font: Uint8Array; shape: Shape };
beforeAll(async () => {
  fc = { font: await plexRegular(), shape: createShaper(await loadHarfBuzz()) };
});

/**
 * A refusal comes back as a string instead of a layout. Throwing it makes the reason the failure
 * message and narrows the type for the checks that follow.
 */
const laid = (a: ReturnType<typeof layoutFieldAppearance>): FieldLayout => {
  if (typeof a === 'string') throw new Error(a);
  return a;
};

describe('single and multi-line text', () => {
  it('draws a short text as tall as a 100 x 22 field allows, a long one at 4 and clipped', () => {
    const w = testWidget(100, 22);
    const m = fontMetrics(fc.font);
    // Line height for a size of 1, with descent negative, hence the subtraction. The 22 high field
    // leaves 18 for its line, so the automatic size solves size * lh = 18.
    const lh = (m.ascent - m.descent) / m.upem;
    const short = laid(layoutFieldAppearance(testField(), w, 'ab', false, fc));
    expect(short.lines[0].size).toBeCloseTo(18 / lh, 6);
    const long = laid(layoutFieldAppearance(testField(), w, 'word '.repeat(80).trim(), false, fc));
    expect(long.lines[0].size).toBe(MIN_AUTO_SIZE);
    // The clip lies 1 inside the 100 x 22 box on each side, which leaves 98 x 20.
    expect(long.content('FArb')).toContain('1 1 98 20 re W n');
  });

  it('aligns right to left text at the right inset and Latin at the left; /Q 1 centres', () => {
    const w = testWidget(200, 22);
    const ar = laid(layoutFieldAppearance(testField({ size: 10 }), w, 'محمد', false, fc)).lines[0];
    // Run widths are in font units, so width / upem * 10 is the drawn width at size 10. Start plus
    // width has to end 3 short of the right edge, at 197, just as Latin text starts at 3.
    expect(ar.x + (ar.run.width / ar.run.upem) * 10).toBeCloseTo(200 - 3, 6);
    expect(laid(layoutFieldAppearance(testField({ size: 10 }), w, 'Ann', false, fc)).lines[0].x).toBe(3);
    const mid = laid(layoutFieldAppearance(testField({ size: 10, align: 1 }), w, 'Ann', false, fc)).lines[0];
    expect(mid.x).toBeCloseTo((200 - (mid.run.width / mid.run.upem) * 10) / 2, 6);
  });

  it('digits alone follow the form direction', () => {
    const w = testWidget(200, 22);
    // Digits carry no strong direction of their own, so the form's flag, the fourth argument,
    // decides. Past 100 means the right half of the 200 wide field.
    expect(laid(layoutFieldAppearance(testField({ size: 10 }), w, '123', true, fc)).lines[0].x).toBeGreaterThan(100);
    expect(laid(layoutFieldAppearance(testField({ size: 10 }), w, '123', false, fc)).lines[0].x).toBe(3);
  });

  it('shrinks a multi-line field from 12 by halves, never below 4, and wraps at spaces', () => {
    const field = testField({ multiline: true }, testWidget(120, 40));
    const fits = laid(layoutFieldAppearance(field, field.widgets[0], 'سطر أول\nسطر ثان', false, fc));
    expect(fits.lines.map((l) => l.text)).toEqual(['سطر أول', 'سطر ثان']);
    // Stepping down from 12 by 0.5 reaches only multiples of a half, which floating point holds
    // exactly, so the remainder can be compared with 0.
    expect(fits.lines[0].size % 0.5).toBe(0);
    const over = laid(layoutFieldAppearance(field, field.widgets[0], 'كلمة '.repeat(150), false, fc));
    expect(over.lines[0].size).toBe(4);
    // More lines than the field holds at 4: the rest is clipped at the inner border.
    expect(over.lines.length * 1.5 * 4).toBeGreaterThan(40 - 4);
  });

  it('draws border and clip but no text for an empty value, so no font is needed', () => {
    const l = laid(layoutFieldAppearance(testField({}, testWidget(100, 22, { background: [1, 1, 0.8] })), testWidget(100, 22, { background: [1, 1, 0.8] }), '', false, fc));
    const content = l.content('FArb');
    expect(l.lines).toEqual([]);
    expect(content).toContain('1 1 0.8 rg\n0 0 100 22 re f');
    expect(content).toContain('0.5 0.5 99 21 re S');
    expect(content).not.toContain('BT');
    // writeFieldAppearances embeds a font only when this list has entries, so an empty one leaves
    // the stream with empty resources.
    expect(l.encoding.instances).toEqual([]);
  });

  it('wraps every line in its TarselDocText span with the logical text', () => {
    const content = laid(layoutFieldAppearance(testField(), testWidget(160, 22), 'لا بأس', false, fc)).content('FArb');
    expect(content).toMatch(/^\/Tx BMC\nq\n/);
    // The span carries the value as UTF-16 with a byte order mark, in typing order. Text can then
    // be read back from it even though the glyphs are drawn in visual order and may be joined.
    expect(content).toContain('/TarselDocText <</T <feff064406270020062806230633>>> BDC\nBT\n');
    expect(content).toMatch(/\nQ\nEMC$/);
  });

  it.each([
    ['a replacement character', 'a\ufffdb', {}],
    ['a line feed in a single-line field', 'a\nb', {}],
    ['a character the font lacks', 'Ω\u{1d400}', {}],
  ])('refuses %s as not drawable', (_, value, extra) => {
    // One such character refuses the whole value; no layout with a gap or a substitute glyph is
    // returned.
    expect(layoutFieldAppearance(testField(extra), testWidget(100, 22), value, false, fc)).toBe('not-drawable');
  });

  it('answers turned for a turned widget', () => {
    expect(layoutFieldAppearance(testField(), testWidget(100, 22, { turned: true }), 'x', false, fc)).toBe('turned');
  });
});

describe('comb fields', () => {
  // The 120 wide widget divides evenly: a maxLen of 6 gives cells of 20.
  const combField = (maxLen: number) => testField({ comb: true, maxLen }, testWidget(120, 20));

  it('fills the last cells with an Arabic value, each letter isolated and centred in its cell', () => {
    const f = combField(6);
    const l = laid(layoutFieldAppearance(f, f.widgets[0], 'باب', false, fc));
    const cell = 20;
    const line = l.lines[0];
    // Three graphemes, right to left: cells 4 to 6 from the left, last letter (ب) first.
    const isolatedBeh = fc.shape(fc.font, 'ب', { base: 'rtl' }).glyphs[0].gid;
    const isolatedAlef = fc.shape(fc.font, 'ا', { base: 'rtl' }).glyphs[0].gid;
    // Each expected glyph was shaped from a single letter. Shaping the value as one word would
    // join the letters and could choose other glyph ids.
    expect(line.run.glyphs.map((g) => g.gid)).toEqual([isolatedBeh, isolatedAlef, isolatedBeh]);
    const firstWidth = (fc.shape(fc.font, 'ب', { base: 'rtl' }).width / line.run.upem) * line.size;
    // Three letters in six cells leave the first three empty, so the leftmost glyph belongs to the
    // cell starting at 3 * 20 = 60, plus half of the room it leaves free there.
    expect(line.x).toBeCloseTo(3 * cell + (cell - firstWidth) / 2, 6);
    // Dividers stand at the cell edges and run from 1 to 19, stopping short of the border in the
    // 20 high box.
    expect(l.content('FArb')).toContain('20 1 m 20 19 l 40 1 m 40 19 l');
  });

  it('fills the first cells with a Latin value and refuses more graphemes than cells', () => {
    const f = combField(6);
    expect(laid(layoutFieldAppearance(f, f.widgets[0], 'AB', false, fc)).lines[0].x).toBeLessThan(20);
    // Seven letters for six cells: the value is refused, not cut to fit.
    expect(layoutFieldAppearance(f, f.widgets[0], 'ابتثجحخ', false, fc)).toBe('not-drawable');
  });
});

describe('list fields', () => {
  it('draws rows until the next would start below the border, and fills the selected one', () => {
    const options = Array.from({ length: 20 }, (_, i) => ({ value: `v${i}`, label: `خيار ${i}` }));
    const f = testField({ kind: 'list', options, value: 'v1' }, testWidget(120, 45));
    const l = laid(layoutFieldAppearance(f, f.widgets[0], 'v1', false, fc));
    const m = fontMetrics(fc.font);
    // Baseline plus ascent at size 12 is the top of a row. A row is drawn while that top is at 1
    // or above, so the last one may be partly clipped.
    const rowsFit = l.lines.every((line) => line.y + (m.ascent / m.upem) * 12 >= 1);
    expect(rowsFit).toBe(true);
    expect(l.lines.length).toBeGreaterThanOrEqual(3);
    expect(l.lines.length).toBeLessThan(6);
    // The baseline of the row that would have followed. Its top has to fall below 1, which shows
    // that the rows did not stop too early.
    const next = l.lines[l.lines.length - 1].y - ((m.ascent - m.descent) / m.upem) * 12;
    expect(next + (m.ascent / m.upem) * 12).toBeLessThan(1);
    expect(l.lines.filter((x) => x.selection).map((x) => x.text)).toEqual(['خيار 1']);
    expect(l.content('FArb')).toContain('0.6 0.757 0.855 rg');
  });
});

describe('check symbols', () => {
  // Stroke widths scale with the shorter side of the 14 x 20 box: 0.1 * 14 = 1.4 for '8' and 0.12
  // * 14 = 1.68 for '4', which has no branch of its own and gets the tick. The paint column is
  // empty where the pattern already includes the fill operator.
  it.each([
    ['l', / c\n| c /, ' f'],
    ['n', / re f/, ''],
    ['u', / l h f/, ''],
    ['8', /1\.4 w/, ' S'],
    ['4', /1\.68 w/, ' S'],
  ])('draws caption %s as a vector path', (caption, pattern, paint) => {
    const text = checkSymbolPath(caption, [0, 0, 14, 20], [0, 0, 1]);
    expect(text.startsWith('q\n0 0 1 rg\n0 0 1 RG\n1 J 1 j\n')).toBe(true);
    expect(text).toMatch(pattern);
    expect(text.endsWith(`${paint}\nQ`)).toBe(true);
  });
});
