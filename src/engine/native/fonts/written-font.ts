// The fonts the program writes: a Type0 font with Identity-H encoding over a CIDFontType2 that
// embeds a subset of the editing font. Each CID stands for one glyph with one text and one
// width, so copying text out of the page and measuring it give exactly what the program meant,
// even where one glyph carries several characters (lam-alef) or a character has no ink.
import { glyphOutline, i16, tableDirectory, u16 } from './font-program';
import { objKey, refOf, type GraphDict, type GraphObject, type PatchEntries } from '../pdf/graph';
import type { PageOp } from './recover';
import type { Shape } from './shape';
import type { Subsetter } from './subset';

/** One written font never holds more CIDs than two bytes can name. */
export const MAX_CIDS = 65535;
/** CMap bfchar blocks hold at most this many entries (the CMap format's limit). */
export const BFCHAR_BLOCK = 100;

export const EDIT_FONT_NAME = 'IBMPlexSansArabic-Regular';
export const EDIT_FONT_LABEL = 'IBM Plex Sans Arabic';
export const EDIT_FONT_FILE = 'fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf';

export interface FontContext {
  font: Uint8Array;
  fontName: string;
  subsetter: Subsetter;
  shape: Shape;
  pageOp: PageOp;
  policy?: 'hybrid' | 'fit' | 'reflow';
  fontLabel?: string;
  textFonts?: (pdfName: string) => Uint8Array | undefined;
}

export interface FontMetrics {
  upem: number;
  numGlyphs: number;
  ascent: number;
  descent: number;
  capHeight: number;
  bbox: [number, number, number, number];
  advance: (gid: number) => number;
}

export interface CidInstance {
  cid: number;
  gid: number;
  text: string;
  width: number;
}

export interface CidEncoding {
  instances: CidInstance[];
  blank: number;
  cid(gid: number, text: string, width: number): number;
}

export interface EmbeddedFont {
  objects: PatchEntries;
  fontRef: string;
  next: number;
}

const halfUp = (v: number) => Math.floor(v + 0.5);
const toHundredths = (w: number) => Math.floor(w * 100 + 0.5 + 1e-9) / 100;

export function fontMetrics(font: Uint8Array): FontMetrics {
  const dir = tableDirectory(font);
  const table = (t: string) => {
    const e = dir.get(t);
    if (!e) throw new Error(`font has no ${t} table`);
    return e.at;
  };
  const head = table('head');
  const hhea = table('hhea');
  const hmtx = table('hmtx');
  const maxp = table('maxp');
  const need = (at: number) => {
    if (at < 0 || at > font.length) throw new Error('font data too short');
  };
  need(head + 44);
  need(hhea + 36);
  need(maxp + 6);
  const upem = u16(font, head + 18);
  const numGlyphs = u16(font, maxp + 4);
  const hMetrics = u16(font, hhea + 34);
  const ascent = i16(font, hhea + 4);
  const descent = i16(font, hhea + 6);
  const bbox: [number, number, number, number] = [i16(font, head + 36), i16(font, head + 38), i16(font, head + 40), i16(font, head + 42)];
  let capHeight = 0;
  const os2 = dir.get('OS/2');
  if (os2 && os2.at + 90 <= font.length && u16(font, os2.at) >= 2) capHeight = i16(font, os2.at + 88);
  if (capHeight === 0) capHeight = halfUp(ascent * 0.7);
  return {
    upem,
    numGlyphs,
    ascent,
    descent,
    capHeight,
    bbox,
    advance: (gid) => {
      const at = hmtx + Math.max(0, Math.min(gid, hMetrics - 1)) * 4;
      need(at + 2);
      return u16(font, at);
    },
  };
}

export function cidEncoding(blank: number): CidEncoding {
  // by text, then glyph, then width: one instance per distinct three, found without making a key
  const byText = new Map<string, Map<number, Map<number, number>>>();
  const instances: CidInstance[] = [];
  return {
    instances,
    blank,
    cid(gid, text, width) {
      const w = toHundredths(width);
      let byGlyph = byText.get(text);
      if (!byGlyph) byText.set(text, (byGlyph = new Map()));
      let byWidth = byGlyph.get(gid);
      if (!byWidth) byGlyph.set(gid, (byWidth = new Map()));
      const known = byWidth.get(w);
      if (known !== undefined) return known;
      const cid = instances.length + 1;
      if (cid > MAX_CIDS) throw new Error('too many glyph instances for one font');
      instances.push({ cid, gid, text, width: w });
      byWidth.set(w, cid);
      return cid;
    },
  };
}

export function blankGlyph(font: Uint8Array, shape: Shape): number {
  let space: number | undefined;
  for (const ch of ['\u200c', '\u200b', ' ']) {
    const g = shape(font, ch, { base: 'ltr' }).glyphs[0];
    if (!g) continue;
    if (ch === ' ') space = g.gid;
    if (g.gid !== 0 && glyphOutline(font, g.gid).contours.length === 0) return g.gid;
  }
  return space ?? 0;
}

// --- Objects ------------------------------------------------------------------------------

/** Bytes of a stream's data read at a time into one piece of text (a whole number of base64 groups). */
const B64_CHUNK = 3 * 4096;

/** Base64 of the bytes, a piece at a time: a form can embed a hundred written fonts in one patch. */
function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += B64_CHUNK) {
    // the platform's encoder over each piece read as Latin-1 text
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(at, Math.min(bytes.length, at + B64_CHUNK)) as unknown as number[])));
  }
  return parts.join('');
}

/** A stream object; a text counts one byte per character (the low 8 bits of its code). */
export function streamObject(dict: GraphDict, data: Uint8Array | string): GraphObject {
  let bytes: Uint8Array;
  // a text of Latin-1 characters only goes to the encoder as it is
  if (typeof data === 'string' && !/[^\x00-\xff]/.test(data)) return { stream: { dict, data: btoa(data) } };
  if (typeof data === 'string') {
    bytes = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  } else bytes = data;
  return { stream: { dict, data: base64(bytes) } };
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export function toUnicodeCMap(map: ReadonlyMap<number, string>): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  const entries = [...map.entries()].sort((a, b) => a[0] - b[0]);
  for (let i = 0; i < entries.length; i += BFCHAR_BLOCK) {
    const block = entries.slice(i, i + BFCHAR_BLOCK);
    lines.push(`${block.length} beginbfchar`);
    for (const [cid, text] of block) {
      let units = '';
      for (let k = 0; k < text.length; k++) units += hex4(text.charCodeAt(k));
      lines.push(`<${hex4(cid)}> <${units}>`);
    }
    lines.push('endbfchar');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return lines.join('\n') + '\n';
}

function widthRuns(instances: readonly CidInstance[]): (number | number[])[] {
  const sorted = [...instances].sort((a, b) => a.cid - b.cid);
  const out: (number | number[])[] = [];
  let run: number[] | undefined;
  let last = -2;
  for (const inst of sorted) {
    if (!run || inst.cid !== last + 1) {
      run = [];
      out.push(inst.cid, run);
    }
    run.push(inst.width);
    last = inst.cid;
  }
  return out;
}

export function subsetFontObjects(subset: Uint8Array, metrics: FontMetrics, tag: string, name: string, enc: CidEncoding, first: number): EmbeddedFont {
  const n = first;
  const scale = (v: number) => halfUp((v * 1000) / metrics.upem);
  const fontName = `/${tag}+${name}`;
  const maxCid = enc.instances.reduce((m, i) => Math.max(m, i.cid), 0);
  const map = new Uint8Array((maxCid + 1) * 2);
  for (const inst of enc.instances) {
    map[inst.cid * 2] = inst.gid >> 8;
    map[inst.cid * 2 + 1] = inst.gid & 0xff;
  }
  const objects: PatchEntries = {
    [objKey(n)]: streamObject({ '/Length1': subset.length }, subset),
    [objKey(n + 1)]: {
      value: {
        '/Type': '/FontDescriptor',
        '/FontName': fontName,
        '/Flags': 4,
        '/FontBBox': metrics.bbox.map(scale),
        '/ItalicAngle': 0,
        '/Ascent': scale(metrics.ascent),
        '/Descent': scale(metrics.descent),
        '/CapHeight': scale(metrics.capHeight),
        '/StemV': 80,
        '/FontFile2': refOf(n),
      },
    },
    [objKey(n + 2)]: {
      value: {
        '/Type': '/Font',
        '/Subtype': '/CIDFontType2',
        '/BaseFont': fontName,
        '/CIDSystemInfo': { '/Registry': 'u:Adobe', '/Ordering': 'u:Identity', '/Supplement': 0 },
        '/FontDescriptor': refOf(n + 1),
        '/DW': 1000,
        '/W': widthRuns(enc.instances),
        '/CIDToGIDMap': refOf(n + 5),
      },
    },
    [objKey(n + 3)]: streamObject({}, toUnicodeCMap(new Map(enc.instances.map((i) => [i.cid, i.text])))),
    [objKey(n + 4)]: {
      value: {
        '/Type': '/Font',
        '/Subtype': '/Type0',
        '/BaseFont': fontName,
        '/Encoding': '/Identity-H',
        '/DescendantFonts': [refOf(n + 2)],
        '/ToUnicode': refOf(n + 3),
      },
    },
    [objKey(n + 5)]: streamObject({}, map),
  };
  return { objects, fontRef: refOf(n + 4), next: n + 6 };
}

export function embedSubsetFont(ctx: FontContext, enc: CidEncoding, tag: string, first: number): EmbeddedFont {
  const glyphs = new Set(enc.instances.map((i) => i.gid));
  glyphs.add(enc.blank);
  const subset = ctx.subsetter.subset(ctx.font, glyphs);
  return subsetFontObjects(subset, fontMetrics(ctx.font), tag, ctx.fontName, enc, first);
}

// --- Subset tags and resource names -------------------------------------------------------

const letters = (f: (i: number) => number) => {
  let s = '';
  for (let i = 0; i < 6; i++) s += String.fromCharCode(65 + (((f(i) % 26) + 26) % 26));
  return s;
};

export function editFontTag(n: number): string {
  return letters((i) => 7 * n + 11 * i + i * i);
}
export function formFontTag(n: number): string {
  return letters((i) => 5 * n + 13 * i + i * i);
}
export function seededTag(seed: string, n: number): string {
  return letters((i) => seed.charCodeAt(i) + n + i);
}

export const TAG_SEEDS = { paragraph: 'PARAGR', pageMarks: 'MARKSA', scanWord: 'QLOCRE', ocrLayer: 'QLOCRL' } as const;
export const FIXED_TAGS = { stamp: 'STAMPX', freeText: 'FREETX', signature: 'QLSIGN' } as const;

/** Resource name of a font written for page text: "AF" and the font's first object number. */
export function pageFontResource(first: number): string {
  return `AF${first}`;
}

/**
 * Whether a page's font resource is one the text writer made for a line or a paragraph: named
 * "AF" and a number, a Type0 font whose subset tag was made from the same number. Names and
 * tags stay as written whatever numbers the file's objects take later, so the pair is known
 * after any rewrite of the file; a producer's font never carries it by chance.
 */
export function pageTextFont(name: string, font: GraphDict): boolean {
  const m = /^AF([1-9]\d{0,9})$/.exec(name);
  if (!m || font['/Subtype'] !== '/Type0') return false;
  const n = Number(m[1]);
  const base = font['/BaseFont'];
  if (typeof base !== 'string') return false;
  const tag = /^\/([A-Z]{6})\+/.exec(base)?.[1];
  return tag === editFontTag(n) || tag === seededTag(TAG_SEEDS.paragraph, n);
}
export const FORM_APPEARANCE_FONT = 'FArb';
export const FORM_DEFAULT_FONT = 'QlArb';
export const ANNOTATION_FONT = 'F1';
