// Font records of a page and the text recovered for each glyph code. `fontsOfPage` reads the
// page's /Font resources into records; `completeFonts` works out, code by code, what each
// glyph stands for from the ToUnicode map, the embedded program's cmap, GSUB, composites and
// post names (and the outline matchers when they are installed); `runRecovery` gives the texts
// of one text-showing operation. Bad font data never throws out of here: what cannot be read
// stays unknown and its codes count as unmapped.
import { unshapeArabic } from '../../../arabic/letters';
import { glyphCount, glyphOutline, mapsToArabic, parseToUnicode, postGlyphNames, tableDirectory, toUnicodeCodes, type GlyphOutline } from './font-program';
import { descendantFont, inheritedResources, isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type PageNode } from '../pdf/graph';
import { cidWidthsOf, codesOf, standardEncoding, widthsOf } from './metrics';
import { cidTexts, predefinedCMap, type PredefinedCMap } from './cid-cmaps';
import { readTextString } from '../pdf/text-string';
import { drawsNothing, type3Outline } from './type3-glyphs';
import { parseOps } from '../pdf/content-parse';
import { baseEncoding, cffBuiltInEncoding, differencesOf, glyphNameText, readEmbeddedCMap, simpleFontTexts, type1BuiltInEncoding, type EmbeddedCMap, type SimpleFontFacts } from './encoding';
import { SYMBOL_PAIRS } from './metrics-standard-data';
import {
  currentOutlineRecovery,
  dotCount,
  dotsGlyph,
  glyphNameCodePoint,
  hamzaKind,
  isTatweelShape,
  letterOfGlyphName,
  marksOfGlyphName,
  SIGNATURE_CONFIDENCE,
  type LetterIndexHandle,
  type SignatureIndexHandle,
  type SignatureMatch,
} from './recover-glyph';
import { glyphNamesOf, hasPrivateUse, normalText, type GlyphNames } from './recover-names';
import { cmapGlyphForCode, fontFamilyName, fontNameString, unitsPerEm } from './recover-tables';
import { encodingFails, isMarkCode, markInk } from './recover-simple';

export { codesOf } from './metrics';
export { glyphNamesOf, GlyphNames } from './recover-names';
export { fontFamilyName, fontNameString, unitsPerEm, WORK_BUDGET, BudgetExceeded } from './recover-tables';
export { setOutlineRecovery, SIGNATURE_CONFIDENCE } from './recover-glyph';

export const CONFIDENT = 0.8;
export const MAX_UNMAPPED_SHARE = 0.05;
/** Letters that read as one key when a ToUnicode text is compared with the program's cmap. */
export const LETTER_FOLD: ReadonlyMap<number, number> = new Map([
  [0x0649, 0x064a], [0x06cc, 0x064a], [0x06a9, 0x0643], [0x06be, 0x0647], [0x06c1, 0x0647],
]);
/** Adobe Symbol encoding, code -> character (private-use readings left out). */
export const SYMBOL_ENCODING: ReadonlyMap<number, string> = new Map(SYMBOL_PAIRS.map(([c, u]) => [c, String.fromCodePoint(u)]));

export type RecoveryMethod = 'tounicode' | 'cmap' | 'gsub' | 'post' | 'outline' | 'cluster' | 'actualtext';
export interface RecoveredText {
  text: string;
  method: RecoveryMethod;
  confidence: number;
}

export interface FontRecord {
  resource: string;
  name: string;
  subtype: string;
  embedded: boolean;
  arabic: boolean | 'unknown';
  bytesPerCode: 1 | 2;
  mapped?: Set<number>;
  unicode?: Map<number, string>;
  width?: (code: number) => number;
  ascent: number;
  descent: number;
  file?: number;
  cidToGid?: (code: number) => number;
  recovered?: Map<number, RecoveredText>;
  family?: Map<number, number>;
  dots?: Map<number, { dots: number; position: 'above' | 'below' | 'center'; cx: number }>;
  unplacedDots?: Map<number, { dots: number; yMin: number; yMax: number }>;
  hamza?: Map<number, { position: 'above' | 'below' | 'madda'; cx: number }>;
  marks?: Map<number, { cx: number }>;
  diacritics?: Map<number, { cx: number }>;
  /** Where each code's ink lies across its advance, in em from the glyph origin (glyphs with ink). */
  ink?: Map<number, { xMin: number; xMax: number }>;
  names?: GlyphNames;
  open?: Set<number>;
  completed?: true;
  /**
   * Codes whose map names the Arabic one of two characters the font draws with one glyph (ي and
   * ی, ك and ک, ١ and ۱): the Persian one, which a Persian document reads.
   */
  persianTwins?: Map<number, string>;
  /** A Type 3 font's glyph procedures by code (their stream objects) and its font matrix. */
  type3?: { procs: Map<number, number>; matrix: [number, number, number, number, number, number]; family?: string };
}

/** The least of a text-showing operation that font records need. */
export interface FontShow {
  /** The font's resource name. */
  font: string;
  strings: readonly Uint8Array[];
  /** Trusted program text (the TarselDocText /T of the show's span). */
  logical?: string;
  /** Shown in one of the program's own fonts (a mark page reading sets). */
  ownMap?: unknown;
}

export type PageOp = (op: string, args: Record<string, unknown> | undefined, documentBytes: Uint8Array) => Promise<Uint8Array>;

export interface EngineFont {
  name: string;
  family: string;
  embedded: boolean;
  arabic: boolean | 'unknown';
  pages: number[];
  unmapped: number;
  readable: boolean;
}

export interface Coverage {
  total: number;
  unmapped: number;
}

// --- Small tests --------------------------------------------------------------------------

export function isConfident(r: RecoveredText | undefined | null): boolean {
  return !!r && r.confidence >= CONFIDENT;
}

export function isGlyphText(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    // Hebrew as well: a right-to-left text the program reads like Arabic.
    const ok = (c >= 0x20 && c <= 0x7e) || (c >= 0x600 && c <= 0x6ff) || (c >= 0x750 && c <= 0x77f) || (c >= 0x591 && c <= 0x5f4) || (c >= 0xfb1d && c <= 0xfb4f) ||
      (c >= 0xfb50 && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff) || (c >= 0x2000 && c <= 0x206f) ||
      c === 0xa0 || c === 0xab || c === 0xbb;
    if (!ok) return false;
  }
  return true;
}

/**
 * Whether a text map's entry says nothing of its glyph: a control character, or the replacement
 * character (cairo maps the glyphs it could not name to U+FFFD), which glyph recovery must read.
 */
function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0xfffd || c === 0xfffe || c === 0xffff) return true;
  }
  return false;
}

export function letterCodePoint(text: string): number | undefined {
  const t = unshapeArabic(text);
  const cps = [...t];
  if (cps.length !== 1) return undefined;
  const c = cps[0].codePointAt(0)!;
  return c >= 0x0621 && c <= 0x064a ? c : undefined;
}

function letterKey(text: string): number[] | undefined {
  const t = normalText(text);
  const cps = [...t].map((c) => c.codePointAt(0)!);
  if (!cps.every((c) => (c >= 0x0621 && c <= 0x064a) || (c >= 0x066e && c <= 0x06d5))) return undefined;
  return cps.map((c) => LETTER_FOLD.get(c) ?? c);
}

const isBlank = (t: string) => t.trim() === '' || /^[\s\u00a0]*$/.test(t);

/** Whether a ToUnicode text disagrees with what the program's cmap says of the glyph. */
export function contradictsCmap(text: string, cmapTexts: readonly string[], noInk: boolean): boolean {
  if (cmapTexts.length === 0) return false;
  if (!noInk && isBlank(text) && cmapTexts.some((t) => !isBlank(t))) return true;
  const k = letterKey(text);
  const kc = cmapTexts.map(letterKey);
  if (!k && kc.every((x) => !x)) return false;
  if (k && kc.every((x) => !x) && !noInk) return false;
  const nfkc = text.normalize('NFKC');
  const agrees = cmapTexts.some((t, i) => {
    const c = kc[i];
    if (k && c && k.length === c.length && k.every((v, j) => v === c[j])) return true;
    return t.normalize('NFKC') === nfkc;
  });
  return !agrees;
}

export function gidOf(font: FontRecord, code: number): number {
  return font.cidToGid ? font.cidToGid(code) : code;
}

export function isReadable(c: Coverage): boolean {
  return c.total === 0 || c.unmapped / c.total <= MAX_UNMAPPED_SHARE;
}

// --- Reading the fonts of a page ----------------------------------------------------------

const latin1 = (bytes: Uint8Array) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
};

const slashless = (v: unknown) => (typeof v === 'string' && v.startsWith('/') ? v.slice(1) : undefined);
const SYMBOL_NAME = /^(?:[A-Z]{6}\+)?Symbol(?:MT)?$/;

async function readStream(pageOp: PageOp, obj: number, bytes: Uint8Array): Promise<Uint8Array> {
  return pageOp('stream', { obj }, bytes);
}

export async function fontsOfPage(graph: DocumentGraph, page: PageNode, documentBytes: Uint8Array, pageOp: PageOp): Promise<Map<string, FontRecord>> {
  const out = new Map<string, FontRecord>();
  const fonts = resolveValue(graph, inheritedResources(graph, page).dict['/Font']);
  if (!isDict(fonts)) return out;
  for (const [key, value] of Object.entries(fonts)) {
    const font = resolveValue(graph, value);
    if (!isDict(font)) continue;
    try {
      out.set(key.replace(/^\//, ''), await sharedFontRecord(graph, key, font, documentBytes, pageOp));
    } catch {
      // one unreadable font dictionary is left out; the page's other fonts still read
    }
  }
  return out;
}

// A text map read once per stream: the pages of a version that share a font share its map's
// data (the editing service hands the same decoded stream to each), and their records share
// the map read from it. Nothing writes to a shared map: glyph recovery makes its own, and a
// Symbol font's record copies it before it rewrites its codes.
const ARABIC_TEXT = /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/;
const textMaps = new WeakMap<Uint8Array, { arabic: FontRecord['arabic']; mapped: Set<number>; unicode: Map<number, string> }>();

function readTextMap(data: Uint8Array): { arabic: FontRecord['arabic']; mapped: Set<number>; unicode: Map<number, string> } {
  let known = textMaps.get(data);
  if (!known) {
    const text = latin1(data);
    const unicode = parseToUnicode(text);
    // The scan of code strings sees two-byte codes only; a simple font's one-byte codes (as
    // LibreOffice writes them) count through their read text.
    const arabic = mapsToArabic(text) || [...unicode.values()].some((t) => ARABIC_TEXT.test(t));
    known = { arabic, mapped: toUnicodeCodes(text), unicode };
    textMaps.set(data, known);
  }
  return known;
}

// A font dictionary's record as read, before any page completes it, kept per dictionary of a
// version's graph (and per resource name, which the record carries): the pages sharing a font
// read its widths, encoding and maps once. Each page is handed its own shallow copy, since
// completing a record sets on it what that page's codes showed; the maps shared between the
// copies are never written to. A record whose streams could not all be read is not kept, so the
// next page asks again.
const readRecords = new WeakMap<GraphDict, Map<string, { bytes: Uint8Array; record: FontRecord }>>();

async function sharedFontRecord(graph: DocumentGraph, key: string, font: GraphDict, bytes: Uint8Array, pageOp: PageOp): Promise<FontRecord> {
  let byKey = readRecords.get(font);
  const kept = byKey?.get(key);
  if (kept && kept.bytes === bytes) return { ...kept.record };
  const failed = { any: false };
  const record = await readFontRecord(graph, key, font, bytes, pageOp, failed);
  if (!failed.any) {
    if (!byKey) readRecords.set(font, (byKey = new Map()));
    byKey.set(key, { bytes, record: { ...record } });
  }
  return record;
}

async function readFontRecord(graph: DocumentGraph, key: string, font: GraphDict, bytes: Uint8Array, pageOp: PageOp, failed: { any: boolean }): Promise<FontRecord> {
  const subtype = slashless(resolveValue(graph, font['/Subtype'])) ?? '';
  const name = slashless(resolveValue(graph, font['/BaseFont'])) ?? key;
  const desc = subtype === 'Type0' ? descendantFont(graph, font) : undefined;
  const fd = resolveValue(graph, (desc ?? font)['/FontDescriptor']);
  const descriptor: GraphDict = isDict(fd) ? fd : {};
  const embedded = ['/FontFile', '/FontFile2', '/FontFile3'].some((k) => descriptor[k] !== undefined);
  const fileRef = descriptor['/FontFile2'];
  const metrics = widthsOf(graph, font, subtype);
  const record: FontRecord = {
    resource: key.replace(/^\//, ''),
    name,
    subtype,
    embedded,
    arabic: 'unknown',
    bytesPerCode: subtype === 'Type0' ? 2 : 1,
    ascent: metrics.ascent,
    descent: metrics.descent,
  };
  if (metrics.width) record.width = metrics.width;
  if (isRef(fileRef)) record.file = refNumber(fileRef);

  const tu = font['/ToUnicode'];
  if (isRef(tu)) {
    try {
      const { arabic, mapped, unicode } = readTextMap(await readStream(pageOp, refNumber(tu), bytes));
      record.arabic = arabic;
      record.mapped = mapped;
      record.unicode = unicode;
    } catch {
      // an unreadable ToUnicode leaves arabic, mapped and unicode unknown
      failed.any = true;
    }
  }
  if (desc && slashless(resolveValue(graph, desc['/Subtype'])) === 'CIDFontType2') {
    const map = desc['/CIDToGIDMap'];
    const resolved = resolveValue(graph, map);
    if (resolved === '/Identity') record.cidToGid = (code) => code;
    else if (isRef(map) && isDict(resolved)) {
      try {
        const data = await readStream(pageOp, refNumber(map), bytes);
        record.cidToGid = (code) => (2 * code + 1 < data.length ? (data[2 * code] << 8) | data[2 * code + 1] : 0);
      } catch {
        // cidToGid stays absent
        failed.any = true;
      }
    }
  }
  if (desc) await readEmbeddedEncoding(graph, font, desc, record, bytes, pageOp, failed);
  if (desc) await readPredefinedEncoding(graph, font, desc, record, failed);
  if (subtype !== 'Type0') await readEncodingTexts(graph, font, record, descriptor, bytes, pageOp, failed);
  if (subtype === 'Type3') readType3Procs(graph, font, record);
  if (record.unicode && SYMBOL_NAME.test(name)) {
    record.unicode = new Map(record.unicode);
    for (const [code, text] of record.unicode) {
      const cps = [...text];
      if (cps.length !== 1) continue;
      const c = cps[0].codePointAt(0)!;
      if (c < 0xf020 || c > 0xf0ff) continue;
      const sym = SYMBOL_ENCODING.get(c - 0xf000);
      if (sym !== undefined) record.unicode.set(code, sym);
    }
  }
  return record;
}

/**
 * A composite font whose /Encoding is a CMap of its own (a stream): its codes reach their CIDs
 * through it, for their widths and, in a TrueType CID font, their glyphs. Only CMaps of two-byte
 * codes are read so; a font with another is left without widths, as before.
 */
async function readEmbeddedEncoding(graph: DocumentGraph, font: GraphDict, desc: GraphDict, record: FontRecord, bytes: Uint8Array, pageOp: PageOp, failed: { any: boolean }): Promise<void> {
  const ref = font['/Encoding'];
  if (!isRef(ref) || !isDict(resolveValue(graph, ref))) return;
  let cmap: EmbeddedCMap;
  try {
    cmap = readEmbeddedCMap(await readStream(pageOp, refNumber(ref), bytes));
  } catch {
    failed.any = true;
    return;
  }
  if (!cmap.twoByte) return;
  const { widths, dw } = cidWidthsOf(graph, desc);
  record.width = (code) => {
    const cid = cmap.cid(code);
    return cid === undefined ? dw : widths.get(cid) ?? dw;
  };
  const byCid = record.cidToGid;
  if (byCid) record.cidToGid = (code) => byCid(cmap.cid(code) ?? 0);
}

/**
 * A composite font whose /Encoding names one of Adobe's predefined CMaps other than Identity-H
 * (which the widths read by themselves): its codes reach their CIDs through it, for their widths
 * and, in a TrueType CID font, their glyphs; and where the CMap's codes are Unicode text and the
 * font has no text map, each code reads as itself.
 */
async function readPredefinedEncoding(graph: DocumentGraph, font: GraphDict, desc: GraphDict, record: FontRecord, failed: { any: boolean }): Promise<void> {
  const name = slashless(resolveValue(graph, font['/Encoding']));
  if (name === 'Identity-H' || name === 'Identity-V') await readCollectionTexts(graph, desc, record, failed);
  if (!name || name === 'Identity-H') return;
  let cmap: PredefinedCMap | undefined;
  try {
    cmap = await predefinedCMap(name);
  } catch {
    failed.any = true;
    return;
  }
  if (!cmap) return;
  const { widths, dw } = cidWidthsOf(graph, desc);
  const cidOf = cmap.cid;
  record.width = (code) => {
    const cid = cidOf(code);
    return cid === undefined ? dw : widths.get(cid) ?? dw;
  };
  const byCid = record.cidToGid;
  if (byCid) record.cidToGid = (code) => byCid(cidOf(code) ?? 0);
  if (record.unicode || !cmap.text || !cmap.codes) return;
  const unicode = new Map<number, string>();
  for (const code of cmap.codes()) unicode.set(code, cmap.text(code)!);
  record.unicode = unicode;
  record.mapped = new Set(unicode.keys());
}

/**
 * A composite font over an identity CMap, without a text map, whose CIDs are those of one of
 * Adobe's CJK collections (its /CIDSystemInfo says Adobe and Japan1, Korea1, GB1 or CNS1): each
 * code is its CID, and reads as the character the collection gives that CID.
 */
async function readCollectionTexts(graph: DocumentGraph, desc: GraphDict, record: FontRecord, failed: { any: boolean }): Promise<void> {
  if (record.unicode) return;
  const info = resolveValue(graph, desc['/CIDSystemInfo']);
  if (!isDict(info) || readTextString(resolveValue(graph, info['/Registry'])) !== 'Adobe') return;
  const texts = cidTexts(readTextString(resolveValue(graph, info['/Ordering'])));
  if (!texts) return;
  try {
    record.unicode = await texts;
    record.mapped = new Set(record.unicode.keys());
  } catch {
    failed.any = true;
  }
}

/**
 * The texts a simple font's encoding gives its codes. Without a text map they are the record's
 * texts; with one, the codes the map leaves out take the names its /Differences give them.
 * A TrueType font without /Differences reads its standard encoding as before: whether that is
 * right is asked of its program when its fonts are completed.
 */
async function readEncodingTexts(graph: DocumentGraph, font: GraphDict, record: FontRecord, descriptor: GraphDict, bytes: Uint8Array, pageOp: PageOp, failed: { any: boolean }): Promise<void> {
  const enc = resolveValue(graph, font['/Encoding']);
  const named = isDict(enc) ? differencesOf(graph, enc) : new Map<number, string>();
  if (record.unicode) {
    if (named.size === 0) return;
    let filled: Map<number, string> | undefined;
    for (const [code, glyph] of named) {
      if (record.unicode.has(code)) continue;
      const t = glyphNameText(glyph);
      if (t === undefined) continue;
      (filled ??= new Map(record.unicode)).set(code, t);
    }
    if (filled) record.unicode = filled;
    return;
  }
  if (record.subtype === 'TrueType' && named.size === 0) {
    const table = standardEncoding(graph, font);
    if (table) record.unicode = new Map(table);
    return;
  }
  const facts: SimpleFontFacts = { symbol: SYMBOL_NAME.test(record.name) };
  const ownEncoding = enc === undefined || (isDict(enc) && resolveValue(graph, enc['/BaseEncoding']) === undefined);
  const file = descriptor['/FontFile'];
  const cff = descriptor['/FontFile3'];
  if (ownEncoding && (isRef(file) || isRef(cff))) {
    try {
      if (isRef(file)) facts.builtIn = type1BuiltInEncoding(await readStream(pageOp, refNumber(file), bytes));
      else if (isRef(cff) && resolveValue(graph, (resolveValue(graph, cff) as GraphDict | undefined)?.['/Subtype']) === '/Type1C') {
        facts.builtIn = cffBuiltInEncoding(await readStream(pageOp, refNumber(cff), bytes));
      }
    } catch {
      // an unreadable program leaves the standard encoding under the font's own names
      failed.any = true;
    }
  }
  const texts = simpleFontTexts(graph, font, facts);
  if (texts && record.subtype === 'Type3') type3CodeTexts(graph, font, named, texts);
  if (texts) record.unicode = texts;
}

/** A Type 3 font's glyph procedures by code, through the names its /Encoding gives the codes. */
function readType3Procs(graph: DocumentGraph, font: GraphDict, record: FontRecord): void {
  const enc = resolveValue(graph, font['/Encoding']);
  const procs = resolveValue(graph, font['/CharProcs']);
  const m = resolveValue(graph, font['/FontMatrix']);
  const matrix = Array.isArray(m) && m.length === 6 ? m.map((v) => resolveValue(graph, v)) : [];
  if (!isDict(enc) || !isDict(procs) || !matrix.every((v): v is number => typeof v === 'number' && Number.isFinite(v)) || matrix.length !== 6) return;
  const byCode = new Map<number, number>();
  for (const [code, name] of differencesOf(graph, enc)) {
    const ref = procs[`/${name}`];
    if (isRef(ref)) byCode.set(code, refNumber(ref));
  }
  if (!byCode.size) return;
  record.type3 = { procs: byCode, matrix: matrix as [number, number, number, number, number, number] };
  // the family a descriptor names (a Type 3 font may have one), or the font it names
  const fd = resolveValue(graph, font['/FontDescriptor']);
  const family = isDict(fd) ? readTextString(resolveValue(graph, fd['/FontFamily'])) || slashless(resolveValue(graph, fd['/FontName']))?.replace(/^[A-Z]{6}\+/, '') : undefined;
  if (family) record.type3.family = family;
}

/**
 * The codes of a Type 3 font that neither a text map nor a glyph name names, read by the shapes
 * their procedures draw against the letters of the shipped reference faces, by raster as an
 * embedded program's glyph is; a procedure that draws nothing and moves the pen is a space.
 * What no letter matches stays without text.
 */
async function completeType3(font: FontRecord, shows: readonly FontShow[], bytes: Uint8Array, pageOp: PageOp): Promise<void> {
  const type3 = font.type3!;
  const codes = codesUsed(font, shows, true).filter((c) => {
    const t = font.unicode?.get(c);
    return (t === undefined || hasPrivateUse(t) || hasControl(t)) && type3.procs.has(c);
  });
  const recovery = currentOutlineRecovery();
  if (!codes.length || !recovery?.referenceLetterIndexes || !recovery.bestOutlineMatch) return;
  // the installed faces of the family the font names first, then the shipped ones
  let indexes: LetterIndexHandle[] = [];
  try {
    indexes = [...(type3.family ? await recovery.installedFamilyIndexes(type3.family) : []), ...(await recovery.referenceLetterIndexes())];
  } catch {
    // without indexes nothing is matched
  }
  const textMap = new Map(font.unicode ?? []);
  const recovered = new Map(font.recovered ?? []);
  const open = new Set<number>();
  for (const code of codes) {
    let outline: GlyphOutline;
    let blank: boolean;
    try {
      const ops = parseOps(await readStream(pageOp, type3.procs.get(code)!, bytes));
      outline = type3Outline(ops, type3.matrix);
      blank = drawsNothing(ops);
    } catch {
      open.add(code);
      continue;
    }
    let found: RecoveredText | undefined;
    if (blank) {
      if (font.width && font.width(code) > 0) found = { text: ' ', method: 'outline', confidence: 0.9 };
    } else if (hasInk(outline) && indexes.length) {
      const m = recovery.bestOutlineMatch(outline, 1000, indexes);
      if (m && m.confidence >= CONFIDENT) found = { text: m.letter, method: 'outline', confidence: m.confidence };
    }
    if (found) {
      recovered.set(code, found);
      textMap.set(code, found.text);
    } else open.add(code);
  }
  Object.assign(font, { unicode: textMap, recovered, open, completed: true as const });
}

/**
 * A Type 3 font's glyphs whose names say nothing (g1, g2...), in a font without a text map whose
 * codes all lie among the printable ones: the code is all the file says of the glyph, and it
 * reads as the character of that code in the standard Latin encoding, as other readers read it.
 * A font whose codes start below the space numbers its glyphs: those codes name no characters.
 */
function type3CodeTexts(graph: DocumentGraph, font: GraphDict, named: ReadonlyMap<number, string>, texts: Map<number, string>): void {
  const first = resolveValue(graph, font['/FirstChar']);
  if (typeof first !== 'number' || first < 0x20 || [...named.keys()].some((c) => c < 0x20)) return;
  const latin = baseEncoding('WinAnsiEncoding');
  for (const code of named.keys()) {
    if (texts.has(code)) continue;
    const t = latin.get(code);
    if (t !== undefined && /^\P{Cc}$/u.test(t)) texts.set(code, t);
  }
}

// --- Completing the fonts -----------------------------------------------------------------

function codesUsed(font: FontRecord, shows: readonly FontShow[], skipOwn: boolean): number[] {
  const seen = new Set<number>();
  for (const show of shows) {
    if (show.font !== font.resource || show.logical !== undefined || (skipOwn && show.ownMap)) continue;
    for (const s of show.strings) {
      if (font.bytesPerCode === 1) for (let i = 0; i < s.length; i++) seen.add(s[i]);
      else for (let i = 0; i + 1 < s.length; i += 2) seen.add((s[i] << 8) | s[i + 1]);
    }
  }
  return [...seen];
}

function isDiacriticChar(t: string | undefined): boolean {
  if (t === undefined || [...t].length !== 1) return false;
  const c = t.codePointAt(0)!;
  return (c >= 0x064b && c <= 0x065f) || c === 0x0670;
}

const hasInk = (o: GlyphOutline) => o.contours.length > 0;

/** A glyph the program has, drawing nothing (not one it lacks, or whose outlines cannot be read). */
function emptyGlyph(program: Uint8Array, gid: number, outline: GlyphOutline): boolean {
  const dir = tableDirectory(program);
  return gid > 0 && gid < glyphCount(program) && dir.has('glyf') && dir.has('loca') && !hasInk(outline);
}

export async function completeFonts(fonts: Map<string, FontRecord>, shows: readonly FontShow[], documentBytes: Uint8Array, pageOp: PageOp): Promise<void> {
  for (const font of fonts.values()) {
    if (font.completed) continue;
    try {
      if (font.subtype === 'TrueType' && font.file !== undefined && !font.mapped) {
        const codes = codesUsed(font, shows, true);
        const program = codes.length ? await programOf(font, documentBytes, pageOp) : undefined;
        if (program && (await encodingFails(font, codes, program, subsetlessName(font.name)))) {
          await completeFont(font, shows, documentBytes, pageOp);
          continue;
        }
      }
      if (font.subtype === 'TrueType' && font.file !== undefined && font.unicode && font.width) {
        const used = codesUsed(font, shows, false);
        await recoverTatweels(font, used, documentBytes, pageOp);
        const program = used.some((c) => isMarkCode(font, c)) ? await programOf(font, documentBytes, pageOp) : undefined;
        if (program) markInk(font, used, program);
        continue;
      }
      if (font.subtype === 'Type3' && font.type3) {
        await completeType3(font, shows, documentBytes, pageOp);
        continue;
      }
      if (font.subtype !== 'Type0' || font.file === undefined) continue;
      await completeFont(font, shows, documentBytes, pageOp);
    } catch {
      // a font that fails part-way stays as read
    }
  }
}

/** The font's embedded program, or nothing when its stream cannot be read. */
async function programOf(font: FontRecord, bytes: Uint8Array, pageOp: PageOp): Promise<Uint8Array | undefined> {
  try {
    return await readStream(pageOp, font.file!, bytes);
  } catch {
    return undefined;
  }
}

/**
 * A font's PDF name without its subset tag, nor the number pdftops gives each of the one-byte
 * fonts it cuts a composite font into (NotoSansArabic-Regular_04): the name of the font it was cut from.
 */
function subsetlessName(name: string): string {
  return name.replace(/^\/?([A-Z]{6}\+)?/, '').replace(/_\d{2}$/, '');
}

/** Letters and digits of the Arabic alphabet and their Persian twins, which fonts often draw with one glyph. */
const PERSIAN_TWINS: ReadonlyMap<number, number> = new Map([
  [0x064a, 0x06cc], [0x0649, 0x06cc], [0x0643, 0x06a9],
  ...Array.from({ length: 10 }, (_, d) => [0x0660 + d, 0x06f0 + d] as [number, number]),
]);
/** Letters only Persian (and the languages written like it) has: پ چ ژ گ. */
const PERSIAN_ONLY = /[\u067e\u0686\u0698\u06af]/u;

/**
 * The Persian twin of each code whose text map names an Arabic letter or digit where the font's
 * cmap (of its program, or of the installed font the subset was cut from, glyph for glyph) gives
 * the same glyph the Persian one too. Only a font whose map names Persian letters is asked, so
 * that an Arabic page never loads an installed font for this.
 */
// The glyph names of each installed font, read once: the same installed font stands behind the
// programs of every page, and its names (its substitutions with them) are read as they are asked.
const installedNames = new WeakMap<Uint8Array, GlyphNames | null>();
function installedNamesOf(bytes: Uint8Array): GlyphNames | undefined {
  let names = installedNames.get(bytes);
  if (names === undefined) installedNames.set(bytes, (names = glyphNamesOf(bytes) ?? null));
  return names ?? undefined;
}

async function markPersianTwins(font: FontRecord, codes: readonly number[], program: Uint8Array, names: GlyphNames | undefined): Promise<void> {
  const map = font.unicode;
  if (!map) return;
  const base = (t: string) => unshapeArabic(t.normalize('NFKC'));
  const asked = codes.filter((c) => {
    const t = map.get(c);
    return t !== undefined && [...base(t)].length === 1 && PERSIAN_TWINS.has(base(t).codePointAt(0)!);
  });
  if (!asked.length || ![...map.values()].some((t) => PERSIAN_ONLY.test(base(t)))) return;
  let sources: GlyphNames[] = names ? [names] : [];
  const recovery = currentOutlineRecovery();
  if (recovery && asked.some((c) => !names?.allDirect(gidOf(font, c)).length)) {
    const pdfName = subsetlessName(font.name);
    try {
      const bytes = await recovery.sameInstalledFont(program, [fontNameString(program, 4) ?? '', fontNameString(program, 6) ?? pdfName]);
      const installed = bytes ? installedNamesOf(bytes) : undefined;
      if (installed) sources = [...sources, installed];
    } catch {
      // without the installed font the map's letters stand
    }
  }
  const twins = new Map<number, string>();
  for (const code of asked) {
    const twin = PERSIAN_TWINS.get(base(map.get(code)!).codePointAt(0)!)!;
    const gid = gidOf(font, code);
    if (sources.some((n) => n.allDirect(gid).some((t) => base(t).codePointAt(0) === twin))) twins.set(code, String.fromCodePoint(twin));
  }
  if (twins.size) font.persianTwins = twins;
}

/** Characters from which one glyph's text reads as a whole run of text rather than a ligature. */
export const RUN_TEXT = 6;

/**
 * Whether a font's text map gives a whole run's text to one glyph and nothing to the glyphs
 * drawn after it (WeasyPrint maps each Arabic line so: its first glyph to the line, the rest
 * to the empty text). Such a map says nothing of any glyph: every reader turns it to garbage.
 * One run is enough: the glyph after the long one, and at least half as many as its text has
 * characters, must be mapped to nothing, so that a true ligature (ﷺ) with letters after it
 * does not count.
 */
export function mapsWholeRuns(font: FontRecord, shows: readonly FontShow[]): boolean {
  const map = font.unicode;
  if (!map) return false;
  for (const show of shows) {
    if (show.font !== font.resource || show.logical !== undefined || show.ownMap) continue;
    const codes = show.strings.flatMap((s) => codesOf(s, font.bytesPerCode));
    for (let i = 0; i < codes.length; i++) {
      const t = map.get(codes[i]);
      if (t === undefined) continue;
      const length = [...t].length;
      if (length < RUN_TEXT) continue;
      let empty = 0;
      for (let j = i + 1; j < codes.length && map.get(codes[j]) === ''; j++) empty++;
      if (empty >= Math.max(1, length / 2)) return true;
    }
  }
  return false;
}

/**
 * Entries of a text map that give one glyph words of text (a run of several characters with a
 * space among them) say nothing of that glyph: no ligature holds a word space. WeasyPrint maps
 * the first glyph of a run in a fallback font (the "w" of an address in an Arabic line) to the
 * whole line. Those codes are left without text, for recovery to read from the font program.
 */
export function dropRunEntries(font: FontRecord): void {
  const map = font.unicode;
  if (!map) return;
  for (const [code, text] of map) {
    if (text.length < RUN_TEXT || !/\S\s+\S/u.test(text)) continue;
    if ([...text].length >= RUN_TEXT) map.delete(code);
  }
}

/** Of a text map's one-letter entries, the share that must be Arabic for Latin-1 ones among them to be disbelieved. */
export const ARABIC_MAP_SHARE = 0.6;

/**
 * Entries of an Arabic font's text map that give a glyph one accented Latin letter or sign of
 * Latin-1 and Latin Extended-A (ÿ, Ā, þ): Ghostscript's pdfwrite maps the glyphs of a subset it
 * cannot name by their codes in one byte, so an Arabic letter reads as the Latin-1 character of
 * its code. Where most of the map's letters are Arabic those entries say nothing of their glyphs
 * and are left for recovery; the font's Latin letters, digits and ASCII punctuation stand.
 */
export function dropForeignEntries(font: FontRecord): void {
  const map = font.unicode;
  if (!map || !map.size) return;
  let arabic = 0, letters = 0;
  for (const t of map.values()) {
    if ([...t].length !== 1) continue;
    const c = t.codePointAt(0)!;
    if (c < 0x80) continue;
    letters++;
    if ((c >= 0x0600 && c <= 0x06ff) || (c >= 0xfb50 && c <= 0xfeff)) arabic++;
  }
  if (!letters || arabic / letters < ARABIC_MAP_SHARE) return;
  for (const [code, t] of map) {
    const c = t.codePointAt(0)!;
    if ([...t].length === 1 && c >= 0xa0 && c <= 0x17f && /\p{L}/u.test(t)) map.delete(code);
  }
}

/**
 * The Arabic letter a glyph is, found point for point in the font it came from, where the text
 * map names a Latin character for it: a map that numbers glyphs as characters (mutool's
 * rewrite of a LibreOffice subset maps its glyphs to "/", "." and "+") says nothing of them.
 */
function letterAgainstMap(raw: string, match: SignatureMatch, ink: boolean): string | undefined {
  if (match.confidence < OTHER_CHAR_CONFIDENCE || [...raw].length !== 1) return undefined;
  const c = raw.codePointAt(0)!;
  // a space is a letter only where its glyph draws one (mutool's map numbers a noon as " ")
  if (c < 0x20 || (c === 0x20 && !ink) || c > 0x24f) return undefined;
  const letter = letterOfGlyphName(match.name);
  return letter && /[\u0621-\u064a\u066e-\u06d3]/u.test(letter) ? letter : undefined;
}

/** Glyphs a text map must name against their outlines, and their least share, for the map to be judged a numbering. */
export const NUMBERING_CONTRADICTIONS = 3;
export const NUMBERING_SHARE = 0.3;

/**
 * The codes whose Latin texts a map that numbers glyphs as characters gives: when enough of the
 * font's Latin-mapped glyphs are found point for point to be other characters, every Latin text
 * of the map that its glyph's outline does not confirm is left for recovery (a mark or a piece
 * of a ligature mapped to "0" or "5"). None when the map holds.
 */
function numberingMap(font: FontRecord, codes: readonly number[], matchOf: (code: number) => SignatureMatch | undefined): Set<number> | undefined {
  const map = font.unicode;
  if (!map) return undefined;
  const latin = codes.filter((c) => {
    const t = map.get(c);
    return t !== undefined && [...t].length === 1 && t.codePointAt(0)! > 0x20 && t.codePointAt(0)! <= 0x24f;
  });
  if (latin.length < NUMBERING_CONTRADICTIONS) return undefined;
  const matches = new Map(latin.map((c) => [c, matchOf(c)] as const));
  const says = (c: number) => {
    const m = matches.get(c);
    if (!m || m.confidence < OTHER_CHAR_CONFIDENCE) return undefined;
    return otherCharOfMatch(m) ?? letterOfGlyphName(m.name);
  };
  const contradicted = latin.filter((c) => {
    const t = says(c);
    return t !== undefined && t !== map.get(c);
  });
  if (contradicted.length < NUMBERING_CONTRADICTIONS || contradicted.length < NUMBERING_SHARE * latin.length) return undefined;
  return new Set(latin.filter((c) => says(c) !== map.get(c)));
}

const isArabicLetterText = (t: string) => /^[\u0621-\u064a\u066e-\u06d3]$/u.test(t.normalize('NFKC'));

/**
 * The letter beyond the Arabic alphabet's 28 (Persian, Urdu and the other languages' letters,
 * U+0671 to U+06D5) an exact outline match names, in its plain form.
 */
function extendedLetterOfMatch(match: SignatureMatch): string | undefined {
  if (match.confidence < OTHER_CHAR_CONFIDENCE) return undefined;
  const m = /^uni([0-9A-F]{4})(?:\.\w+)?$/.exec(match.name.split('_')[0]);
  if (!m) return undefined;
  const t = unshapeArabic(String.fromCodePoint(parseInt(m[1], 16)).normalize('NFKC'));
  if ([...t].length !== 1) return undefined;
  const c = t.codePointAt(0)!;
  return c >= 0x0671 && c <= 0x06d5 ? t : undefined;
}

/** Outline matches this sure (the very outline of a glyph of the same font) name other characters than letters. */
const OTHER_CHAR_CONFIDENCE = 0.95;

/**
 * The character an outline match names when it is not an Arabic letter: a digit of any set,
 * punctuation, a symbol or a Latin letter, named uniXXXX by the glyph's cmap entry in the
 * reference or installed font; only an exact match of one reading counts.
 */
function otherCharOfMatch(match: SignatureMatch): string | undefined {
  if (match.confidence < OTHER_CHAR_CONFIDENCE) return undefined;
  const m = /^uni([0-9A-F]{4,6})(?:\.\w+)?$/.exec(match.name);
  if (!m) return undefined;
  const cp = parseInt(m[1], 16);
  const ch = String.fromCodePoint(cp);
  return /^[\p{N}\p{P}\p{S}\p{Script=Latin}]$/u.test(ch) ? ch : undefined;
}

async function completeFont(font: FontRecord, shows: readonly FontShow[], bytes: Uint8Array, pageOp: PageOp): Promise<void> {
  const codes = codesUsed(font, shows, true);
  if (codes.length === 0) return;
  const program = await programOf(font, bytes, pageOp);
  if (!program) return;
  // a map that gives whole runs to single glyphs is judged broken: the glyphs are read anew
  if (mapsWholeRuns(font, shows)) font.unicode = new Map();
  else {
    dropRunEntries(font);
    dropForeignEntries(font);
  }
  const names = glyphNamesOf(program);
  await markPersianTwins(font, codes, program, names);
  const outlines = new Map<number, GlyphOutline>();
  const outlineOf = (gid: number) => {
    let o = outlines.get(gid);
    if (!o) outlines.set(gid, (o = glyphOutline(program, gid)));
    return o;
  };
  const doubtful = codes.some((code) => {
    const text = font.unicode?.get(code);
    if (text === undefined || !isGlyphText(text)) return true;
    if (font.width && font.width(code) <= 0) return true;
    if (names) {
      const gid = gidOf(font, code);
      if (contradictsCmap(text, names.allDirect(gid), !hasInk(outlineOf(gid)))) return true;
    }
    return false;
  });
  if (!doubtful) return;

  const upem = unitsPerEm(program);
  const post = postGlyphNames(program);
  const recovery = currentOutlineRecovery();
  // A subset without a name table (cairo writes none) is named by its PDF font name.
  const pdfName = subsetlessName(font.name);
  const programNames = [fontNameString(program, 4) ?? '', fontNameString(program, 6) ?? pdfName];
  let index: SignatureIndexHandle | undefined;
  let familyIndexes: LetterIndexHandle[] = [];
  if (recovery) {
    try {
      index = await recovery.signatureIndexFor(programNames);
    } catch {
      index = undefined;
    }
    const family = fontFamilyName(program);
    if (family) {
      try {
        familyIndexes = await recovery.installedFamilyIndexes(family);
      } catch {
        familyIndexes = [];
      }
    }
  }
  let installed: GlyphNames | null | undefined; // undefined: not asked yet; null: none
  const installedOf = async (gid: number): Promise<string | undefined> => {
    if (installed === undefined) {
      installed = null;
      if (recovery) {
        try {
          const bytesOf = await recovery.sameInstalledFont(program, programNames);
          installed = bytesOf ? installedNamesOf(bytesOf) ?? null : null;
        } catch {
          installed = null;
        }
      }
    }
    return installed ? installed.of(gid) : undefined;
  };

  const recovered = new Map<number, RecoveredText>();
  const family = new Map<number, number>();
  const dots: NonNullable<FontRecord['dots']> = new Map();
  const unplacedDots: NonNullable<FontRecord['unplacedDots']> = new Map();
  const hamza: NonNullable<FontRecord['hamza']> = new Map();
  const marks: NonNullable<FontRecord['marks']> = new Map();
  const diacritics: NonNullable<FontRecord['diacritics']> = new Map();
  const open = new Set<number>();
  const inkOf: NonNullable<FontRecord['ink']> = new Map();
  const textMap = new Map(font.unicode ?? []);

  const numbering = recovery && index ? numberingMap(font, codes, (code) => recovery.matchBySignature(program, gidOf(font, code), index!)) : undefined;
  for (const code of codes) {
    const gid = gidOf(font, code);
    const zeroWidth = font.width ? font.width(code) <= 0 : false;
    const raw = numbering?.has(code) ? undefined : textMap.get(code);
    const hasText = raw !== undefined && !hasPrivateUse(raw) && !hasControl(raw);
    const text = hasText ? raw : undefined;
    const outline = outlineOf(gid);
    const ink = hasInk(outline);
    const box = outline.bbox;
    const cx = (box.xMin + box.xMax) / 2 / upem;
    if (ink) inkOf.set(code, { xMin: box.xMin / upem, xMax: box.xMax / upem });

    let match: SignatureMatch | undefined;
    if (recovery && index) {
      const m = recovery.matchBySignature(program, gid, index);
      if (m && m.confidence >= SIGNATURE_CONFIDENCE) match = m;
    }
    const postName = post?.[gid];
    const fam = (match ? glyphNameCodePoint(match.name) : undefined) ?? (postName ? glyphNameCodePoint(postName) : undefined) ??
      (text !== undefined ? letterCodePoint(text) : undefined);
    if (fam !== undefined) family.set(code, fam);

    let isHamza = false;
    let isDots = false;
    if (zeroWidth) {
      const smallBox = ink && box.yMax - box.yMin < 0.45 * upem;
      const kind = text !== undefined ? hamzaKind(text) : undefined;
      if (kind && smallBox) {
        hamza.set(code, { position: kind === 'madda' ? 'madda' : box.yMin + box.yMax > 0 ? 'above' : 'below', cx });
        isHamza = true;
      } else if (text === undefined && names && smallBox) {
        const composed = names.composeMark(gid, '\u0627');
        const n = composed !== undefined ? normalText(composed) : undefined;
        const position = n === '\u0623' ? 'above' : n === '\u0625' ? 'below' : n === '\u0622' ? 'madda' : undefined;
        if (position) {
          hamza.set(code, { position, cx });
          isHamza = true;
        }
      }
      const cmapTexts = names ? names.allDirect(gid) : [];
      // A glyph the font's cmap or substitutions name as a haraka (Amiri's fatha set over a
      // shadda has no cmap entry of its own) is one, however much it looks like a dot.
      const named = ink && (text === undefined || isBlank(text)) && names ? [...cmapTexts, names.of(gid)] : [];
      const diacritic = isDiacriticChar(text) || named.some(isDiacriticChar);
      if (ink) (diacritic ? diacritics : marks).set(code, { cx });
      if (!diacritic) {
        const placed = dotsGlyph(outline, upem);
        if (placed) {
          dots.set(code, placed);
          isDots = true;
        } else if (!isHamza) {
          const n = dotCount(outline, upem);
          if (n !== undefined) unplacedDots.set(code, { dots: n, yMin: box.yMin / upem, yMax: box.yMax / upem });
        }
      }
    }

    let found: RecoveredText | undefined;
    const direct = names?.direct(gid);
    const outlineLetter = raw !== undefined && match ? letterAgainstMap(raw, match, ink) : undefined;
    if (raw !== undefined && isGlyphText(raw) && direct !== undefined && isGlyphText(direct) && contradictsCmap(raw, names!.allDirect(gid), !ink)) {
      found = { text: direct, method: 'cmap', confidence: 0.9 };
    } else if (outlineLetter !== undefined && !isDots && !isHamza) {
      found = { text: outlineLetter, method: 'outline', confidence: match!.confidence };
    } else if (raw !== undefined && isGlyphText(raw)) {
      found = { text: raw, method: 'tounicode', confidence: isDots || isHamza ? 0.5 : 1 };
    } else {
      const D = direct;
      const O = names?.of(gid);
      const refName = match ? match.name : postName;
      const L = refName ? letterOfGlyphName(refName) : undefined;
      const nonBlankGlyph = (t: string | undefined) => t !== undefined && !isBlank(t) && isGlyphText(t);
      if (D !== undefined && isGlyphText(D) && (!hasText || D.normalize('NFKC') !== raw!.normalize('NFKC'))) {
        found = { text: D, method: 'cmap', confidence: 0.95 };
      } else if (O !== undefined && isGlyphText(O) && !hasText) {
        found = { text: O, method: 'gsub', confidence: 0.9 };
      } else {
        const I = !hasText && !nonBlankGlyph(D) && !nonBlankGlyph(O) ? await installedOf(gid) : undefined;
        // a glyph without width the installed font names as a letter is one (the alef that Noto
        // Naskh Arabic draws as a piece of its lam-alef); as anything else it is left alone
        if (nonBlankGlyph(I) && (!zeroWidth || isArabicLetterText(I!))) found = { text: I!, method: 'gsub', confidence: 0.9 };
        else if (!hasText && L !== undefined && postName !== undefined && letterOfGlyphName(postName) !== undefined) {
          found = { text: L, method: 'post', confidence: 0.9 };
        } else if (!hasText && L !== undefined && match && !isDots && !isHamza) {
          found = { text: L, method: 'outline', confidence: match.confidence };
        } else if (!hasText && match?.text !== undefined && nonBlankGlyph(match.text) && !isDots && !isHamza && (!zeroWidth || isArabicLetterText(match.text))) {
          // the reference font's very glyph, named by its substitutions
          found = { text: match.text, method: 'gsub', confidence: 0.9 };
        } else if (!hasText && match && !isDots && !isHamza && extendedLetterOfMatch(match) !== undefined) {
          // a Persian or Urdu letter (پ گ ژ ہ ے ٹ ں) found point for point in the same font
          found = { text: extendedLetterOfMatch(match)!, method: 'outline', confidence: match.confidence };
        } else if (!hasText && match && !isDots && !isHamza && otherCharOfMatch(match) !== undefined) {
          // a digit, a stop, a Latin letter found point for point in the same font
          found = { text: otherCharOfMatch(match)!, method: 'outline', confidence: match.confidence };
        } else if (!hasText && (zeroWidth || match?.confidence! >= OTHER_CHAR_CONFIDENCE) && match && marksOfGlyphName(match.name) !== undefined) {
          // a mark glyph the reference font names as harakat (fatha on shadda): without width, or
          // with one when its outline is the very one of the same font (Nazli's marks advance)
          found = { text: marksOfGlyphName(match.name)!, method: 'outline', confidence: match.confidence };
        } else if (!hasText && !match && !isDots && !isHamza && familyIndexes.length && recovery) {
          const r = recovery.bestRasterMatch(program, gid, familyIndexes);
          if (r && r.confidence >= 0.85) found = { text: r.letter, method: 'outline', confidence: r.confidence };
        }
        // A glyph the program defines as drawing nothing, which moves the pen, is a space.
        if (!found && !hasText && !zeroWidth && !nonBlankGlyph(D) && !nonBlankGlyph(O) && emptyGlyph(program, gid, outline)) found = { text: ' ', method: 'outline', confidence: 0.9 };
      }
    }

    if (found) {
      recovered.set(code, found);
      if (!hasText || raw !== found.text) textMap.set(code, found.text);
    } else {
      if (!hasText || !isGlyphText(raw!)) open.add(code);
      // a map judged to number its glyphs says nothing of one recovery could not read either
      if ((raw !== undefined && hasControl(raw)) || numbering?.has(code)) textMap.delete(code);
    }
  }

  Object.assign(font, { unicode: textMap, recovered, family, dots, unplacedDots, hamza, marks, diacritics, ink: inkOf, open, completed: true as const });
  if (names) font.names = names;
  else delete font.names;
}

/** Tatweel bars of simple TrueType fonts: among the codes a page draws in the font (`used`), those its text map leaves out. */
export async function recoverTatweels(font: FontRecord, used: readonly number[], bytes: Uint8Array, pageOp: PageOp): Promise<void> {
  const codes = used.filter(
    (c) => !font.unicode?.has(c) && !font.recovered?.has(c) && (font.width ? font.width(c) > 0 : false),
  );
  if (codes.length === 0 || font.file === undefined) return;
  let program: Uint8Array;
  try {
    program = await readStream(pageOp, font.file, bytes);
  } catch {
    return;
  }
  const upem = unitsPerEm(program);
  for (const code of codes) {
    const gid = cmapGlyphForCode(program, code);
    if (gid === undefined) continue;
    if (isTatweelShape(glyphOutline(program, gid), upem)) {
      (font.recovered ??= new Map()).set(code, { text: '\u0640', method: 'outline', confidence: 0.9 });
    }
  }
}

// --- The texts of a show, coverage ----------------------------------------------------------

/**
 * The ToUnicode answers already made, by their text: a page's glyphs (and the next page's, whose
 * fonts read the same map) share one record per text rather than making one each. Records are
 * never changed once made; a step that reads a glyph otherwise gives it a new one.
 */
const mappedTexts = new Map<string, RecoveredText>();
/** Texts kept at most; past it the kept ones are let go and made again as they come. */
const MAX_MAPPED_TEXTS = 8192;

function mappedText(text: string): RecoveredText {
  let rec = mappedTexts.get(text);
  if (!rec) {
    if (mappedTexts.size >= MAX_MAPPED_TEXTS) mappedTexts.clear();
    rec = { text, method: 'tounicode', confidence: 1 };
    mappedTexts.set(text, rec);
  }
  return rec;
}

export function runRecovery(font: FontRecord, codes: readonly number[]): (RecoveredText | undefined)[] {
  const recovered = font.recovered;
  const unicode = font.unicode;
  const out = new Array<RecoveredText | undefined>(codes.length);
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i];
    const r = recovered?.get(code);
    if (r) {
      out[i] = r;
      continue;
    }
    const t = unicode?.get(code);
    // a map's U+FFFD names nothing: the glyph stays without a text (the font's other sources
    // had their turn when it was completed)
    out[i] = t !== undefined && !t.includes('\ufffd') ? mappedText(t) : undefined;
  }
  const names = font.names;
  const open = font.open;
  if (names && open && open.size) {
    const gids = codes.map((c) => gidOf(font, c));
    for (let i = 0; i < codes.length; i++) {
      if (out[i] || !open.has(codes[i])) continue;
      const m = names.splitAt(gids, i);
      if (!m) continue;
      for (let k = 0; k < m.length; k++) {
        out[m.start + k] = { text: k === 0 ? m.text : '', method: 'gsub', confidence: 0.9 };
      }
      i = m.start + m.length - 1;
    }
  }
  return out;
}

export function coverage(font: FontRecord, shows: readonly FontShow[]): Coverage {
  let total = 0;
  let unmapped = 0;
  for (const show of shows) {
    if (show.font !== font.resource) continue;
    const codes = show.strings.flatMap((s) => codesOf(s, font.bytesPerCode));
    if (font.completed) {
      for (const r of runRecovery(font, codes)) {
        total++;
        if (!isConfident(r)) unmapped++;
      }
    } else {
      for (const code of codes) {
        total++;
        if (font.mapped ? !font.mapped.has(code) : font.bytesPerCode === 2) unmapped++;
      }
    }
  }
  return { total, unmapped };
}

export function toEngineFont(font: FontRecord, cov: Coverage, pages: number[], family?: string): EngineFont {
  return {
    name: font.name,
    family: family ?? font.name.replace(/^[A-Z]{6}\+/, ''),
    embedded: font.embedded,
    arabic: font.arabic,
    pages,
    unmapped: cov.total ? cov.unmapped / cov.total : 0,
    readable: isReadable(cov),
  };
}
