// Which face an edited line is written in: the document's own program when it draws the new
// text, else the installed face of the line's font name, else the shipped face of that name,
// else the shipped face nearest in style at the size matching the old letters. Real font
// programs throughout: the shipped ones and faces Debian installs.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FontRecord } from '../fonts/recover';
import { createShaper, loadHarfBuzz, type Shape } from '../fonts/shape';
import { createSubsetter, instantiateSubsetWasm, type Subsetter } from '../fonts/subset';
import { shippedFont, subsetWasm } from '../fonts/test-support/load';
import { EDIT_FONT_NAME, fontMetrics, type FontContext } from '../fonts/written-font';
import { glyphOutline } from '../fonts/font-program';
import { drawsAll, faceStyle, ITALIC_SLANT, mapsUnicode, installedNames, lineFace, nearestShipped, type FaceSources, type WrittenPiece } from './line-font';

const installed = (path: string) => new Uint8Array(readFileSync(path));
const LATEEF = '/usr/share/fonts/opentype/lateef/Lateef-Regular.ttf';
const KACST = '/usr/share/fonts/truetype/kacst-one/KacstOne.ttf';
const NOTO_SANS = '/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf';

let shape: Shape;
let subsetter: Subsetter;
let shipped: Map<string, Uint8Array>;
let lateef: Uint8Array;
beforeAll(async () => {
  shape = createShaper(await loadHarfBuzz());
  subsetter = createSubsetter(await instantiateSubsetWasm(subsetWasm()));
  shipped = new Map([
    [EDIT_FONT_NAME, await shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf')],
    ['IBMPlexSansArabic-Medium', await shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-Medium.ttf')],
    ['IBMPlexSansArabic-SemiBold', await shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-SemiBold.ttf')],
    ['NotoNaskhArabic-Regular', await shippedFont('noto-naskh-arabic/NotoNaskhArabic-Regular.ttf')],
    ['Amiri-Regular', await shippedFont('amiri/Amiri-Regular.ttf')],
  ]);
  lateef = installed(LATEEF);
});

const context = (): FontContext =>
  ({ font: shipped.get(EDIT_FONT_NAME)!, fontName: EDIT_FONT_NAME, fontLabel: 'IBM Plex Sans Arabic', shape, subsetter, pageOp: async () => new Uint8Array(), textFonts: (n: string) => shipped.get(n) }) as FontContext;
const record = (name: string, embedded = true): FontRecord => ({ name, embedded, resource: 'F1', subtype: 'Type0', arabic: true, bytesPerCode: 2, ascent: 0, descent: 0 }) as FontRecord;

const NEW = 'يرجى مراجعة الإدارة';
/** A font record whose text map says the glyph of a Lateef alef is a beh. */
const wrongMap = (r: FontRecord): FontRecord => {
  const alef = shape(lateef, 'ا', { base: 'rtl' }).glyphs[0].gid;
  return { ...r, cidToGid: (code: number) => (code === 1 ? alef : 0), unicode: new Map([[1, 'ب']]) } as FontRecord;
};
/** A piece whose old text the producer drew `drawn` times as wide as the face draws it at 12 points. */
const piece = (font: FontRecord, drawn = 1, text = NEW): WrittenPiece => ({
  font, text, base: 'rtl',
  old: { text: 'يرجى مراجعة المكتب', width: drawn * width(lateef, 'يرجى مراجعة المكتب') },
  widthIn: (bytes, t) => width(bytes, t),
});
const width = (bytes: Uint8Array, t: string) => {
  const run = shape(bytes, t, { base: 'rtl' });
  return (run.width / run.upem) * 12;
};
/** Lateef with its character maps relabelled as a symbol map, as simple embedded subsets carry one. */
function symbolMapped(font: Uint8Array): Uint8Array {
  const out = new Uint8Array(font);
  const view = new DataView(out.buffer);
  const tables = view.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (String.fromCharCode(...out.subarray(rec, rec + 4)) !== 'cmap') continue;
    const at = view.getUint32(rec + 8);
    for (let k = 0; k < view.getUint16(at + 2); k++) {
      const e = at + 4 + k * 8;
      if (view.getUint16(e) === 0) view.setUint16(e, 1);
      else if (view.getUint16(e) === 3) view.setUint16(e + 2, 0);
    }
  }
  return out;
}
/** A subset of Lateef that keeps only the glyphs of one word, as a producer embeds it. */
const lateefSubset = () => subsetter.subset(lateef, new Set(shape(lateef, 'بدء', { base: 'rtl' }).glyphs.map((g) => g.gid)));

describe('the face an edited line is written in', () => {
  it.each<[string, () => WrittenPiece[], () => FaceSources, string, string]>([
    ['the document\'s own program, when it draws every new letter', () => [piece(record('AAAAAA+Lateef-Regular'))], () => ({ embedded: async () => lateef }), 'embedded', 'Lateef-Regular'],
    ['the installed face, when the embedded subset lacks letters', () => [piece(record('BAAAAA+Lateef-Regular'))], () => ({ embedded: async () => lateefSubset(), installed: async (n) => (n.includes('Lateef-Regular') ? lateef : undefined) }), 'installed', 'Lateef-Regular'],
    ['the installed face of a font that is not embedded', () => [piece(record('KacstOne', false))], () => ({ embedded: async () => { throw new Error('not to be read'); }, installed: async (n) => (n.includes('KacstOne Regular') ? installed(KACST) : undefined) }), 'installed', 'KacstOne'],
    ['the installed face asked by its parted family', () => [piece(record('CAAAAA+NotoSansArabic-Regular'))], () => ({ installed: async (n) => (n.includes('Noto Sans Arabic Regular') ? installed(NOTO_SANS) : undefined) }), 'installed', 'NotoSansArabic-Regular'],
    ['the installed face, when the embedded program maps the producer\'s codes, not characters', () => [piece(record('AAAAAA+Lateef-Regular'))], () => ({ embedded: async () => symbolMapped(lateef), installed: async () => lateef }), 'installed', 'Lateef-Regular'],
    ['the installed face, when the embedded program gives a glyph the page shows for another letter', () => [piece(wrongMap(record('AAAAAA+Lateef-Regular')))], () => ({ embedded: async () => lateef, installed: async () => installed(LATEEF) }), 'installed', 'Lateef-Regular'],
    ['the shipped face of the line\'s name, not installed', () => [piece(record('DAAAAA+Amiri-Regular'))], () => ({ embedded: async () => lateefSubset(), installed: async () => undefined }), 'kept', 'Amiri-Regular'],
    ['the nearest naskh for a naskh face found nowhere', () => [piece(record('EAAAAA+Lateef-Regular'))], () => ({ embedded: async () => lateefSubset(), installed: async () => undefined }), 'nearest', 'NotoNaskhArabic-Regular'],
    ['the nearest bold sans for a bold kufi face', () => [piece(record('KacstOne-Bold', false))], () => ({}), 'nearest', 'IBMPlexSansArabic-SemiBold'],
    ['the nearest naskh for an italic naskh face found nowhere, leant', () => [piece(record('Lateef-Italic', false))], () => ({}), 'nearest', 'NotoNaskhArabic-Regular'],
    ['the nearest sans for a sans face', () => [piece(record('FAAAAA+NotoSansArabic-Regular', false))], () => ({}), 'nearest', EDIT_FONT_NAME],
    ['the editing font for pieces set in two faces', () => [piece(record('AAAAAA+Lateef-Regular')), piece(record('AAAAAA+KacstOne'))], () => ({ embedded: async () => lateef }), 'editing', EDIT_FONT_NAME],
    ['the editing font for a piece whose font was not read', () => [{ font: undefined, text: NEW, base: 'rtl' }], () => ({ embedded: async () => lateef }), 'editing', EDIT_FONT_NAME],
  ])('%s', async (_what, pieces, sources, kind, fontName) => {
    const face = await lineFace(context(), pieces(), sources());
    expect([face.kind, face.fc.fontName]).toEqual([kind, fontName]);
    if (kind !== 'nearest') expect(face.size).toBe(1);
    expect(face.slant ?? 0).toBe(pieces()[0].font?.name.includes('Italic') ? ITALIC_SLANT : 0);
  });

  it.each([
    // the old letters drawn at this share of the width Lateef draws them: the nearest face is
    // set at the size that takes the same width, and never larger than the line's own size
    [0.6, 'smaller'],
    [1, 'smaller'],
    [3, 'the same size'],
  ])('a nearest face over letters drawn %s times as wide as Lateef is set %s', async (drawn) => {
    const pieces = [piece(record('Lateef-Regular', false), drawn)];
    const face = await lineFace(context(), pieces, {});
    const naskh = shipped.get('NotoNaskhArabic-Regular')!;
    const want = Math.min(1, (drawn * width(lateef, 'يرجى مراجعة المكتب')) / width(naskh, 'يرجى مراجعة المكتب'));
    expect(face.fc.fontName).toBe('NotoNaskhArabic-Regular');
    expect(face.size).toBeLessThanOrEqual(1);
    expect(Math.abs(face.size - Math.max(0.5, want))).toBeLessThan(0.01);
  });

  it('a nearest face is also no taller than the old letters, where the file embeds their outlines', async () => {
    // the file's program (which cannot draw the new text) says its alef is drawn by the glyph of a
    // Lateef alef, or of a much shorter Lateef beh; the advances alone would allow the full size
    const glyph = (c: string) => shape(lateef, c, { base: 'rtl' }).glyphs[0].gid;
    const heightOf = (bytes: Uint8Array, gid: number) => glyphOutline(bytes, gid).bbox.yMax / fontMetrics(bytes).upem;
    const naskh = shipped.get('NotoNaskhArabic-Regular')!;
    const naskhAlef = heightOf(naskh, shape(naskh, 'ا', { base: 'rtl' }).glyphs[0].gid);
    for (const drawnAs of ['ا', 'د', 'ب']) {
      const gid = glyph(drawnAs);
      const r = { ...record('GAAAAA+Lateef-Regular'), unicode: new Map([[1, 'ا']]), cidToGid: (code: number) => (code === 1 ? gid : 0) } as FontRecord;
      const face = await lineFace(context(), [piece(r, 3)], { embedded: async () => symbolMapped(lateef), installed: async () => undefined });
      expect(face.kind).toBe('nearest');
      const old = heightOf(lateef, gid);
      // the alef written is no taller than the old one, and not made smaller than it needs
      // (never below half size: letters that small mean the old ones were not read right)
      if (old / naskhAlef < 0.5) expect(face.size).toBe(0.5);
      else {
        expect(face.size * naskhAlef).toBeLessThanOrEqual(old + 0.01);
        expect(face.size * naskhAlef).toBeGreaterThan(old - 0.01);
      }
    }
  });

  it('a program draws a text only when it joins its letters and has every glyph', () => {
    const fc = context();
    const p = (text: string): WrittenPiece => ({ font: undefined, text, base: 'rtl' });
    expect(drawsAll(fc, lateef, [p(NEW)])).toBe(true);
    expect(drawsAll(fc, lateefSubset(), [p(NEW)])).toBe(false);
    // every letter there alone, but without the joining tables: the letters would stand apart
    const alone = [...NEW].flatMap((c) => shape(lateef, c, { base: 'rtl' }).glyphs.map((g) => g.gid));
    const bare = subsetter.subset(lateef, new Set([...alone, ...shape(lateef, NEW, { base: 'rtl' }).glyphs.map((g) => g.gid)]));
    expect(drawsAll(fc, bare, [p('دار')])).toBe(true);
    expect(drawsAll(fc, bare, [p(NEW)])).toBe(false);
    expect(drawsAll(fc, new Uint8Array(64), [p(NEW)])).toBe(false);
    expect([mapsUnicode(lateef), mapsUnicode(bare), mapsUnicode(symbolMapped(lateef)), mapsUnicode(new Uint8Array(64))]).toEqual([true, true, false, false]);
    expect(drawsAll(fc, shipped.get(EDIT_FONT_NAME)!, [p('نجمة \u2b50')])).toBe(false);
  });
});

describe('the names of a line\'s face', () => {
  it.each([
    ['ABCDEF+Lateef-Bold', ['Lateef-Bold', 'Lateef Bold']],
    ['NotoSansArabic-Regular', ['NotoSansArabic-Regular', 'NotoSansArabic Regular', 'Noto Sans Arabic Regular']],
    ['Arial,Bold', ['Arial,Bold', 'Arial Bold']],
    ['KacstOne', ['KacstOne', 'Kacst One', 'KacstOne Regular', 'Kacst One Regular']],
    ['', []],
  ])('%s is asked as %j', (name, names) => {
    expect(installedNames(name)).toEqual(names);
  });

  it.each([
    ['Lateef-Regular', 'naskh', 'NotoNaskhArabic-Regular'],
    ['ABCDEF+Scheherazade-Bold', 'naskh', 'NotoNaskhArabic-Regular'],
    ['Harmattan-Regular', 'sans', EDIT_FONT_NAME],
    ['NotoSansArabic-Medium', 'sans', 'IBMPlexSansArabic-Medium'],
    ['AlArabiya', 'sans', EDIT_FONT_NAME],
    ['KacstOne-Bold', 'kufi', 'IBMPlexSansArabic-SemiBold'],
    ['DroidArabicKufi', 'kufi', EDIT_FONT_NAME],
    ['TimesNewRomanPS-BoldMT', 'naskh', 'NotoNaskhArabic-Regular'],
    ['F12', 'naskh', 'NotoNaskhArabic-Regular'],
  ])('%s is a %s face; the nearest shipped is %s', (name, style, near) => {
    expect(faceStyle(name)).toBe(style);
    expect(nearestShipped(name)).toBe(near);
  });
});
