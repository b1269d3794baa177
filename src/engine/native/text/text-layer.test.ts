import { describe, expect, it } from 'vitest';
import { interpret } from '../pdf/content-interpret';
import { parseOps } from '../pdf/content-parse';
import type { PageBox } from '../pdf/graph';
import type { FontRecord } from '../fonts/recover';
import { detectLanguage, languageReport, normalizeYeh, recoverPageText } from './text-layer';
import { pageLines } from './lines';

const box = (rotate = 0): PageBox => ({ left: 0, bottom: 0, right: 400, top: 300, rotate });

/** A two-byte font whose codes have the given texts and widths (thousandths of an em). */
function font(texts: Record<number, string>, widths: Record<number, number>, extra: Partial<FontRecord> = {}): FontRecord {
  return {
    resource: 'F1', name: 'ABCDEF+Test', subtype: 'Type0', embedded: true, arabic: true, bytesPerCode: 2,
    unicode: new Map(Object.entries(texts).map(([c, t]) => [Number(c), t])),
    width: (c) => widths[c] ?? 500, ascent: 800, descent: -200, ...extra,
  };
}
const layerOf = (content: string, f: FontRecord, b = box()) => recoverPageText(interpret(parseOps(content)), new Map([['F1', f]]), b, 'arabic');
const show = (hex: string) => `BT /F1 20 Tf 1 0 0 1 100 200 Tm <${hex}> Tj ET`;

describe('the own text layer', () => {
  const letters = font({ 1: 'ب', 2: 'ـ', 3: 'ت' }, {});

  it('folds an extender drawn without text between two letters into the letter before it, and keeps a typed tatweel', () => {
    const extender = font({ 1: 'ب', 3: 'ت' }, {}, { recovered: new Map([[2, { text: 'ـ', method: 'outline', confidence: 1 }]]) });
    const foreign = layerOf(show('000300020001'), extender);
    expect(foreign.text).toBe('تب');
    expect(foreign.quads[0]!.x2).toBeCloseTo(120, 6); // ت widened over the tatweel
    const own = layerOf(`/TarselDocText <</T <feff06280640062a>>> BDC ${show('000300020001')} EMC`, extender);
    expect(own.text).toBe('تـب');
    // the font's own text map says the glyph is a tatweel: it was typed, and is read
    expect(layerOf(show('000300020001'), letters).text).toBe('تـب');
  });

  it('gives each glyph a quad from its pen, an em and a base, and counts coverage', () => {
    const l = layerOf(show('00010009'), letters);
    expect(l.text).toBe('ب\ufffd');
    expect(l.quads[0]).toEqual({ x1: 100, y1: 84, x2: 110, y2: 84, x3: 110, y3: 104, x4: 100, y4: 104 });
    expect(l.metrics[0]).toEqual({ base: 0.8, em: 20 });
    expect(l.coverage.get('F1')).toEqual({ total: 2, unmapped: 1 });
    expect(l.methods).toEqual({ tounicode: 1, none: 1 });
    expect(l.owner).toEqual([0, 0]);
  });

  it('takes a one-letter ActualText for the one glyph without text', () => {
    const l = layerOf(`/Span <</ActualText (\\376\\377\\006\\054)>> BDC ${show('0009')} EMC`, letters);
    expect(l.text).toBe('ج');
    expect(l.provenance[0]).toEqual({ method: 'actualtext', confidence: 0.9 });
  });

  const dotless = font({ 1: 'ٮ' }, { 1: 600, 2: 0, 3: 0 }, {
    family: new Map([[1, 0x066e]]),
    dots: new Map([[2, { dots: 1, position: 'below' as const, cx: -0.3 }], [3, { dots: 2, position: 'above' as const, cx: -0.3 }]]),
    marks: new Map([[2, { cx: -0.3 }], [3, { cx: -0.3 }]]),
  });

  it.each([
    ['one dot below', '00010002', 0, 'ب'],
    ['two dots above', '00010003', 0, 'ت'],
    ['on a turned page nothing is attached', '00010002', 90, 'ٮ\ufffd'],
  ])('a dotless body with %s (rotation %s) reads %s', (_n, hex, rotate, want) => {
    const l = layerOf(show(hex), dotless, box(rotate));
    expect(l.text).toBe(want);
  });

  it('never reads a haraka that looks like a dot as the dot of a dotted letter', () => {
    // Amiri's fatha set over a shadda is one small contour above: it looks like a dot, but its
    // text is the fatha, and reh with it stays reh (not zain).
    const reh = font({ 1: 'ر', 2: '\u064e' }, { 1: 400, 2: 0 }, {
      dots: new Map([[2, { dots: 1, position: 'above' as const, cx: 0.2 }]]),
      marks: new Map([[2, { cx: 0.2 }]]),
    });
    const l = layerOf(`BT /F1 20 Tf 1 0 0 1 100 200 Tm <0002> Tj ET BT /F1 20 Tf 1 0 0 1 100 200 Tm <0001> Tj ET`, reh);
    expect(l.text).not.toContain('ز');
    expect(pageLines(l.text, l.quads, undefined, undefined, l).map((x) => x.logical)).toEqual(['رَ']);
  });

  it.each([
    ['an empty /ActualText span of a non-joiner between the two shows', '/Span <</ActualText <feff200c>>> BDC EMC', 'ه\u200cه'],
    ['no span', '', 'هه'],
    ['an empty span of other text', '/Span <</ActualText <feff0020>>> BDC EMC', 'هه'],
  ])('reads the word of two shows drawn right to left with %s', (_n, between, want) => {
    // cairo draws a Persian word's non-joiner as nothing: an empty span between the word's two shows
    const heh = font({ 1: 'ه' }, {});
    const l = layerOf(`BT /F1 20 Tf 1 0 0 1 110 200 Tm <0001> Tj ET ${between} BT /F1 20 Tf 1 0 0 1 100 200 Tm <0001> Tj ET`, heh);
    expect(pageLines(l.text, l.quads, undefined, undefined, l).map((x) => x.logical)).toEqual([want]);
  });

  const linesOf = (content: string, f: FontRecord) => {
    const l = layerOf(content, f);
    return pageLines(l.text, l.quads, undefined, undefined, l).map((x) => x.logical);
  };
  it.each([
    // LibreOffice maps the mark glyph drawn over tah to the cluster it first drew it in, and
    // spans the cluster (the tah's shadda, alef, lam and the lam's kasra) over lam, alef and it
    ['a span over a cluster of letters and a mark glyph mapped to the whole cluster', font({ 1: 'ط', 2: 'ل', 3: 'ا', 4: '\u0651\u0627\u0644\u0650' }, { 4: 150 }),
      'BT /F1 20 Tf 1 0 0 1 130 200 Tm <0001> Tj ET /Span <</ActualText <feff0651062706440650>>> BDC BT /F1 20 Tf 1 0 0 1 110 200 Tm <00020003> Tj 1 0 0 1 133 204 Tm <0004> Tj ET EMC', 'طّالِ'],
    // WeasyPrint draws each mark after its letter, moved back over it (the teh's ink reaching
    // back under the beh's fatha)
    ['marks drawn after their letters, left to right', font({ 1: 'ت', 2: 'ب', 3: '\u064e' }, { 1: 300, 2: 500, 3: 0 }, {
      diacritics: new Map([[3, { cx: 0.15 }]]), ink: new Map([[1, { xMin: -0.2, xMax: 0.3 }], [2, { xMin: 0, xMax: 0.5 }], [3, { xMin: 0.05, xMax: 0.25 }]]),
    }), 'BT /F1 20 Tf 1 0 0 1 100 200 Tm [<0002> 400 <0003> -400 <0001> 200 <0003>] TJ ET', 'تَبَ'],
    // a tanween over the right half of a lam-alef read as one presentation form is the lam's
    ['a mark over the lam of a lam-alef glyph', font({ 1: '\ufefc', 2: '\u064b' }, { 1: 600, 2: 0 }, {
      diacritics: new Map([[2, { cx: 0.1 }]]), ink: new Map([[1, { xMin: 0, xMax: 0.6 }], [2, { xMin: 0, xMax: 0.2 }]]),
    }), 'BT /F1 20 Tf 1 0 0 1 100 200 Tm <0001> Tj 1 0 0 1 108 200 Tm <0002> Tj ET', 'لًا'],
  ])('%s: each mark on its own letter', (_n, f, content, want) => {
    expect(linesOf(content, f)).toEqual([want]);
  });

  it('puts dots drawn by another operator on the letter and notes the show as attached', () => {
    const l = layerOf(`${show('0001')}\nBT /F1 20 Tf 1 0 0 1 112 200 Tm <0003> Tj ET`, dotless);
    expect(l.text).toBe('ت');
    expect(l.attached).toEqual(new Map([[1, 0]]));
  });
});

describe('recovered letters in the document\'s language', () => {
  // Glyph recovery named code 1 yeh and code 2 kaf from the font program; code 3 is the ToUnicode's.
  const recovered = font({ 3: 'ي' }, {}, {
    recovered: new Map([[1, { text: 'ي', method: 'cmap' as const, confidence: 0.95 }], [2, { text: 'ك', method: 'gsub' as const, confidence: 0.9 }]]),
  });
  it.each([
    ['arabic', 'كيي'],
    ['persian', 'کیي'],
    ['unknown', 'كيي'],
  ] as const)('in a document read as %s', (script, want) => {
    const l = recoverPageText(interpret(parseOps(show('000300010002'))), new Map([['F1', recovered]]), box(), script);
    expect(l.text).toBe([...want].reverse().join(''));
  });
});

describe('copies nobody sees', () => {
  const word = font({ 1: 'ب', 2: 'ت' }, {});
  const drawn = 'BT /F1 20 Tf 1 0 0 1 100 200 Tm <00010002> Tj ET';
  it.each([
    ['a copy in render mode 3 over the word', `${drawn} q 3 Tr ${drawn} Q`, 'بت'],
    ['a copy clipped away to nothing', `${drawn} q 0 0 1 1 re W n ${drawn} Q`, 'بت'],
    ['invisible text over nothing (a recognised-text layer)', `q 3 Tr ${drawn} Q`, 'بت'],
    ['a visible second copy elsewhere', `${drawn} BT /F1 20 Tf 1 0 0 1 100 100 Tm <00010002> Tj ET`, 'بتبت'],
  ])('%s', (_n, content, want) => {
    const l = layerOf(content, word);
    expect(l.text).toBe(want);
  });

  it('notes the hidden copy as going with the word it copies', () => {
    expect(layerOf(`${drawn} q 3 Tr ${drawn} Q`, word).attached).toEqual(new Map([[1, 0]]));
  });
});

describe('document language', () => {
  const ar = 'ب';
  const rep = (n: number) => ar.repeat(n);
  it.each([
    ['30 letters, one Persian marker', rep(29) + 'پ', 'persian'],
    ['200 letters, one Persian and one Arabic marker (0.5%)', rep(198) + 'پي', 'unknown'],
    ['201 letters, one Persian and one Arabic marker (0.498%)', rep(199) + 'پي', 'arabic'],
    ['29 letters', rep(28) + 'ي', 'unknown'],
    ['no Arabic marker', rep(40), 'unknown'],
  ])('%s: %s', (_n, text, language) => {
    expect(detectLanguage(text).language).toBe(language);
  });

  it('reports its counts in one line', () => {
    expect(languageReport(detectLanguage(rep(29) + 'ي'))).toBe('language arabic: 30 letters, 1 Arabic-only (3.3%), 0 Persian-only (0.0%)');
  });

  it('reads Persian yeh at a word end as alef maksura in Arabic documents only', () => {
    expect(normalizeYeh('علیّ یوم \ufbfc', 'arabic')).toBe('علىّ یوم \u0649');
    expect(normalizeYeh('علی', 'persian')).toBe('علی');
  });
});

describe('a hostile page', () => {
  it('puts 20,000 marks on their letters in bounded time', () => {
    // One show of 20,000 letters, each drawn after its fatha (a zero-width glyph over it).
    const f = font({ 1: 'ب', 2: '\u064e' }, { 1: 500, 2: 0 }, { diacritics: new Map([[2, { cx: 0.25 }]]) });
    const hex = '00020001'.repeat(20_000);
    const l = layerOf(`BT /F1 2 Tf 1 0 0 1 0 200 Tm <${hex}> Tj ET`, f);
    expect(l.markBase.filter((b) => b !== undefined)).toHaveLength(20_000);
  }, 30_000);
});
