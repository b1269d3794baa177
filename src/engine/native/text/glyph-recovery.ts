// Glyph recovery by outline and raster: what a glyph is when no text map, cmap, GSUB or post
// name says it. A glyph's exact contour structure is matched against the reference fonts the
// program ships and against the installed font of the embedded font's name; an installed font
// can be recognised as the very font a subset was cut from; and a glyph's picture on a coarse
// raster is compared with the letters of the installed fonts of the embedded font's family.
// The three loaders are set by the viewer; everything they load is kept here, module-wide.
import { glyphCount, glyphOutline, glyphSignature, postGlyphNames, type GlyphOutline } from '../fonts/font-program';
import { setOutlineRecovery, letterOfGlyphName, letterOfText, uniNameCodePoint, type LetterIndexHandle, type OutlineRecovery, type RasterMatch, type SignatureIndexHandle, type SignatureMatch } from '../fonts/recover-glyph';
import { glyphNamesOf } from '../fonts/recover-names';
import { unitsPerEm } from '../fonts/recover-tables';

export type { RasterMatch, SignatureMatch } from '../fonts/recover-glyph';

export const RASTER_COLUMNS = 48;
export const RASTER_ROWS = 64;
export const RASTER_CELL = 0.025;
export const RASTER_TOP = 1.1;
export const RASTER_MATCH = { minOverlap: 0.65, minMargin: 0.1, confidence: 0.85 } as const;
export const SAME_FONT_GLYPHS = 8;
/** A glyph id past this, in a font without a post table, ends the letter scan at its first glyph without a letter. */
const LETTER_SCAN_SOFT_END = 60000;
/** Glyph ids a letter index looks at in a font without a post table. */
const LETTER_SCAN_LIMIT = 65535;
/** Points a curve contributes to a polygon: t = 0.2, 0.4, 0.6, 0.8 and 1. */
const CURVE_STEPS = [0.2, 0.4, 0.6, 0.8, 1];

export interface ReferenceGlyph {
  ref: string;
  gid: number;
  glyphName: string;
  bbox: { xMin: number; yMin: number; xMax: number; yMax: number };
  upm: number;
  /** A digest of the outline's exact points, to know the very glyph at another glyph id. */
  shape?: number;
  /** The reference font's own text for the glyph (its cmap and substitutions), asked on first need. */
  text?: () => string | undefined;
}
export interface SignatureIndex {
  bySignature: Map<string, ReferenceGlyph[]>;
}
export interface LetterEntry {
  gid: number;
  letter: string;
  contours: number;
  w: number;
  h: number;
  yMin: number;
}
export interface LetterIndex {
  bytes: Uint8Array;
  upm: number;
  entries: LetterEntry[];
  cache: Map<number, Uint8Array>;
}

export type ReferenceLoader = () => Promise<{ name: string; bytes: Uint8Array }[]>;
export type SystemFontLoader = (names: string[]) => Promise<Uint8Array | undefined>;
export type SystemFamilyLoader = (family: string) => Promise<Uint8Array[] | undefined>;

// --- Tables -------------------------------------------------------------------------------

type Place = 'above' | 'below' | 'madda' | 'center';
const cp = (c: number) => String.fromCodePoint(c);

export const DOTS_LETTERS: ReadonlyMap<string, number> = new Map<string, number>([
  ['066f 2 above', 0x0642], ['06d5 2 above', 0x0629], ['0647 2 above', 0x0629],
  ['066e 1 below', 0x0628], ['066e 2 above', 0x062a], ['066e 3 above', 0x062b], ['066e 1 above', 0x0646], ['066e 2 below', 0x064a],
  ['06a1 1 above', 0x0641], ['06a1 2 above', 0x0642], ['06ba 1 above', 0x0646], ['0649 2 below', 0x064a],
  ['062d 1 below', 0x062c], ['062d 1 above', 0x062e], ['062f 1 above', 0x0630], ['0631 1 above', 0x0632],
  ['0633 3 above', 0x0634], ['0635 1 above', 0x0636], ['0637 1 above', 0x0638], ['0639 1 above', 0x063a],
]);
export const HAMZA_LETTERS: ReadonlyMap<string, number> = new Map<string, number>([
  ['0627 above', 0x0623], ['0627 below', 0x0625], ['0627 madda', 0x0622], ['0648 above', 0x0624],
  ['064a above', 0x0626], ['0649 above', 0x0626], ['066e above', 0x0626],
]);
const hex4 = (n: number) => n.toString(16).padStart(4, '0');

export function dotsLetter(base: number | undefined, dots: number, place: Place): string | undefined {
  if (base === undefined) return undefined;
  const c = DOTS_LETTERS.get(`${hex4(base)} ${dots} ${place}`);
  return c === undefined ? undefined : cp(c);
}
export function hamzaLetter(base: number | undefined, place: Place): string | undefined {
  if (base === undefined) return undefined;
  const c = HAMZA_LETTERS.get(`${hex4(base)} ${place}`);
  return c === undefined ? undefined : cp(c);
}

// --- Loaders and their caches -------------------------------------------------------------

let referenceLoader: ReferenceLoader | undefined;
let systemLoader: SystemFontLoader | undefined;
let familyLoader: SystemFamilyLoader | undefined;
let referencePending: Promise<SignatureIndex | undefined> | undefined;
let referenceLetters: Promise<LetterIndex[]> | undefined;
const installedFonts = new Map<string, Promise<Uint8Array | undefined>>();
const installedIndexes = new Map<string, Promise<SignatureIndex | undefined>>();
const mergedIndexes = new Map<string, Promise<SignatureIndex | undefined>>();
const familyIndexes = new Map<string, Promise<LetterIndex[]>>();

export function setReferenceFonts(loader: ReferenceLoader | undefined): void {
  referenceLoader = loader;
  referencePending = undefined;
  referenceLetters = undefined;
  mergedIndexes.clear();
  install();
}
export function setSystemFontLoader(loader: SystemFontLoader | undefined): void {
  systemLoader = loader;
  installedFonts.clear();
  installedIndexes.clear();
  mergedIndexes.clear();
  install();
}
export function setSystemFamilyLoader(loader: SystemFamilyLoader | undefined): void {
  familyLoader = loader;
  familyIndexes.clear();
  install();
}

const squeeze = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();
export function fontNamesKey(names: readonly string[]): string {
  return names.map(squeeze).filter(Boolean).join('|');
}

// --- Signature indexes --------------------------------------------------------------------

function namesOfGlyphs(bytes: Uint8Array): (string | undefined)[] | undefined {
  const post = postGlyphNames(bytes);
  if (post) return withCmapNames(bytes, post);
  const names = glyphNamesOf(bytes);
  if (!names) return undefined;
  const n = glyphCount(bytes);
  const out: (string | undefined)[] = [];
  for (let g = 0; g < n; g++) {
    const t = names.of(g);
    out.push(t === undefined ? undefined : 'uni' + [...t].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(''));
  }
  return out;
}

/**
 * A font's glyph names with the cmap's own word in place of the post table's wherever the cmap
 * maps a character straight to the glyph: a digit, a stop or a Latin letter named "one",
 * "period" or "a" in the post table reads as its character (uni0031), as an Arabic letter named
 * "uni0628" already does, and a post table of made-up names says nothing that the cmap does.
 */
function withCmapNames(bytes: Uint8Array, post: readonly (string | undefined)[]): (string | undefined)[] {
  let names: ReturnType<typeof glyphNamesOf> | undefined;
  try {
    names = glyphNamesOf(bytes);
  } catch {
    names = undefined;
  }
  if (!names) return [...post];
  return post.map((name, gid) => {
    const t = names!.direct(gid);
    if (t === undefined || [...t].length !== 1 || /\s/u.test(t)) return name;
    return 'uni' + t.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
  });
}

/** A glyph found point for point at another glyph id, all such glyphs of one reading. */
const EXACT_SHAPE_CONFIDENCE = 0.95;

/** A 32-bit FNV-1a digest of an outline's points (x, y, on-curve), contour by contour. */
function shapeDigest(outline: GlyphOutline): number {
  let h = 0x811c9dc5;
  const mix = (v: number) => {
    h ^= v & 0xffff;
    h = Math.imul(h, 0x01000193);
    h ^= (v >>> 16) & 0xffff;
    h = Math.imul(h, 0x01000193);
  };
  for (const contour of outline.contours) {
    mix(contour.length);
    for (const p of contour) {
      mix(Math.round(p.x));
      mix(Math.round(p.y));
      mix(p.on ? 1 : 0);
    }
  }
  return h >>> 0;
}

export function signatureIndex(fonts: readonly { name: string; bytes: Uint8Array }[]): SignatureIndex {
  const bySignature = new Map<string, ReferenceGlyph[]>();
  for (const f of fonts) {
    let names: (string | undefined)[] | undefined;
    try {
      names = namesOfGlyphs(f.bytes);
    } catch {
      names = undefined;
    }
    if (!names) continue;
    const upm = unitsPerEm(f.bytes);
    // the font's text model, made when a match first asks a glyph's text of it
    let model: ReturnType<typeof glyphNamesOf> | null | undefined;
    const textOf = (gid: number) => {
      if (model === undefined) {
        try {
          model = glyphNamesOf(f.bytes) ?? null;
        } catch {
          model = null;
        }
      }
      return model?.of(gid);
    };
    names.forEach((glyphName, gid) => {
      if (!glyphName) return;
      let outline: GlyphOutline;
      try {
        outline = glyphOutline(f.bytes, gid);
      } catch {
        return;
      }
      if (!outline.contours.length) return;
      const sig = glyphSignature(outline);
      const list = bySignature.get(sig) ?? [];
      list.push({ ref: f.name, gid, glyphName, bbox: { ...outline.bbox }, upm, shape: shapeDigest(outline), text: () => textOf(gid) });
      bySignature.set(sig, list);
    });
  }
  return { bySignature };
}

function referenceIndex(): Promise<SignatureIndex | undefined> {
  if (!referenceLoader) return Promise.resolve(undefined);
  if (!referencePending) {
    const loader = referenceLoader;
    const pending = (async () => signatureIndex(await loader()))().catch(() => undefined);
    referencePending = pending;
    // A failed load is tried again on the next request.
    void pending.then((r) => {
      if (!r && referencePending === pending) referencePending = undefined;
    });
  }
  return referencePending;
}

/** The letter indexes of the reference fonts, made once per reference loader; a failed load is tried again. */
export function referenceLetterIndexes(): Promise<LetterIndex[]> {
  if (!referenceLoader) return Promise.resolve([]);
  if (!referenceLetters) {
    const loader = referenceLoader;
    const pending = (async () => (await loader()).map((f) => letterIndex(f.bytes)).filter((x): x is LetterIndex => !!x))().catch(() => []);
    referenceLetters = pending;
    void pending.then((r) => {
      if (!r.length && referenceLetters === pending) referenceLetters = undefined;
    });
  }
  return referenceLetters;
}

function installedFont(names: readonly string[]): Promise<Uint8Array | undefined> {
  const key = fontNamesKey(names);
  const loader = systemLoader;
  if (!key || !loader) return Promise.resolve(undefined);
  let p = installedFonts.get(key);
  if (!p) {
    p = loader(names.filter((n) => n.trim() !== '')).then((b) => (b && b.length ? b : undefined)).catch(() => undefined);
    installedFonts.set(key, p);
  }
  return p;
}

/** The installed font first found under one of the names, as the desktop answers it (read once per names). */
export function installedFontNamed(names: readonly string[]): Promise<Uint8Array | undefined> {
  return installedFont(names);
}

export function signatureIndexFor(names: readonly string[]): Promise<SignatureIndex | undefined> {
  const key = fontNamesKey(names);
  if (!key || !systemLoader) return referenceIndex();
  let p = mergedIndexes.get(key);
  if (!p) {
    p = (async () => {
      const ref = await referenceIndex();
      let own = installedIndexes.get(key);
      if (!own) {
        own = installedFont(names).then((b) => (b ? signatureIndex([{ name: 'installed ' + names.find((n) => n.trim())!, bytes: b }]) : undefined)).catch(() => undefined);
        installedIndexes.set(key, own);
      }
      const inst = await own;
      if (!inst) return ref;
      if (!ref) return inst;
      const merged = new Map<string, ReferenceGlyph[]>();
      for (const [sig, list] of ref.bySignature) merged.set(sig, [...list]);
      for (const [sig, list] of inst.bySignature) merged.set(sig, [...(merged.get(sig) ?? []), ...list]);
      return { bySignature: merged };
    })();
    mergedIndexes.set(key, p);
  }
  return p;
}

const within = (a: number, b: number, slack: number) => Math.abs(a - b) <= slack;

export function matchBySignature(program: Uint8Array, gid: number, index: SignatureIndex): SignatureMatch | undefined {
  let outline: GlyphOutline;
  try {
    outline = glyphOutline(program, gid);
  } catch {
    return undefined;
  }
  if (!outline.contours.length) return undefined;
  const candidates = index.bySignature.get(glyphSignature(outline));
  if (!candidates?.length) return undefined;
  const upm = unitsPerEm(program);
  const w = (outline.bbox.xMax - outline.bbox.xMin) / upm;
  const h = (outline.bbox.yMax - outline.bbox.yMin) / upm;
  const bottom = outline.bbox.yMin / upm;
  const kept = candidates.filter((c) => {
    const cw = (c.bbox.xMax - c.bbox.xMin) / c.upm;
    const ch = (c.bbox.yMax - c.bbox.yMin) / c.upm;
    return within(w, cw, Math.max(0.02, 0.2 * cw)) && within(h, ch, Math.max(0.02, 0.2 * ch)) && within(bottom, c.bbox.yMin / c.upm, 0.05);
  });
  if (!kept.length) return undefined;
  // The same glyph id, or else the very same outline point for point at another id (a subset
  // that renumbered its glyphs, as cairo's do): either is the reference glyph itself.
  const same = kept.find((c) => c.gid === gid);
  const digest = same ? undefined : shapeDigest(outline);
  // only names that say a text count: a ligature's or an alternate's name says nothing here
  const exact = same ? [] : kept.filter((c) => c.shape === digest && c.upm === upm && uniNameCodePoint(c.glyphName.split('_')[0]) !== undefined);
  const pool = exact.length ? exact : kept;
  const chosen = same ?? pool[0];
  const readings = new Set(pool.map((c) => {
    const v = uniNameCodePoint(c.glyphName);
    return v === undefined ? c.glyphName : String(v);
  }));
  let n = readings.size;
  let name = chosen.glyphName;
  if (!same && exact.length && n > 1) {
    const one = oneReading(exact.map((c) => c.glyphName));
    if (one) {
      n = 1;
      name = one;
    }
  }
  const confidence = same ? (n === 1 ? 1 : 0.9) : exact.length && n === 1 ? EXACT_SHAPE_CONFIDENCE : n === 1 ? 0.7 : Math.max(0.3, 0.6 / n);
  // The very glyph at its own id, whose name says nothing (Noto Naskh Arabic's "_1008", the
  // alef it draws as a piece of its lam-alef): the reference font's substitutions name it.
  if (same && n === 1 && letterOfGlyphName(name) === undefined && same.text) {
    const text = same.text();
    if (text !== undefined) return { name, confidence, text };
  }
  return { name, confidence };
}

const ARABIC_CHAR = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/u;

/**
 * One reading of several glyphs drawn point for point alike, where their names allow one: the
 * forms of one letter (an isolated and a final alef the font draws alike) are that letter; a
 * Latin letter and its Greek or Cyrillic twin (o, ο, о), or two digit sets' shared digit, are
 * the lowest of them (the Latin letter, the Arabic-Indic digit). Two Arabic letters drawn alike
 * (alef maksura and Farsi yeh) stay two readings.
 */
function oneReading(all: readonly string[]): string | undefined {
  // a contextual alternate (uni0649.fina_KafYaaIsol) reads as its character; a ligature of
  // several (uni0644_uni0627) gives no one reading; an alternate's name (period.tf) says no
  // character: the named ones decide
  if (all.some((n) => /_uni[0-9A-F]{4}/.test(n))) return undefined;
  const names = all.map((n) => n.split('_')[0]).filter((n) => uniNameCodePoint(n) !== undefined);
  if (!names.length) return undefined;
  const chars = names.map((n) => String.fromCodePoint(uniNameCodePoint(n)!));
  const plain = new Set(chars.map((c) => c!.normalize('NFKC')));
  const lowest = () => names[chars.reduce((best, c, i) => (c!.codePointAt(0)! < chars[best]!.codePointAt(0)! ? i : best), 0)];
  if (plain.size === 1) return lowest();
  // a dotless yeh is alef maksura in Arabic and Farsi yeh in Persian: read as alef maksura,
  // which the text layer writes as Farsi yeh in a Persian document
  // (a yeh drawn without its dots, Scheherazade's uni064A.fina.noDots, among them)
  if (plain.has('\u0649') && [...plain].every((c) => c === '\u0649' || c === '\u06cc' || c === '\u064a')) return names[chars.findIndex((c) => c!.normalize('NFKC') === '\u0649')];
  // a letter of the Arabic alphabet drawn as one of the extended letters in some form (Amiri's
  // initial feh is also the Maghribi qaf's, U+06A7): the letter of the alphabet
  const core = [...plain].filter((c) => c >= '\u0621' && c <= '\u064a');
  if (core.length === 1 && core[0] !== '\u0649' && [...plain].every((c) => c === core[0] || (c >= '\u0671' && c <= '\u06ff' && c !== '\u06cc' && c !== '\u06a9'))) {
    return names[chars.findIndex((c) => c!.normalize('NFKC') === core[0])];
  }
  // the initial and medial yeh and kaf are drawn alike in Arabic and Persian: read as the Arabic
  // letter, which the text layer writes in its Persian form in a Persian document
  for (const [arabic, persian] of [['\u064a', '\u06cc'], ['\u0643', '\u06a9']]) {
    if (plain.size === 2 && plain.has(arabic) && plain.has(persian)) return names[chars.findIndex((c) => c!.normalize('NFKC') === arabic)];
  }
  if (chars.every((c) => !ARABIC_CHAR.test(c!) || /\p{Nd}/u.test(c!)) && chars.every((c) => /\p{Nd}/u.test(c!) === /\p{Nd}/u.test(chars[0]!))) return lowest();
  return undefined;
}

// --- The installed source font ------------------------------------------------------------

/** Font programs whose comparison with an installed font is kept, per installed font. */
export const SAME_FONT_ANSWERS = 256;
// The comparison's answer by the program's digest, kept per installed font's bytes: the same
// program embedded on every page (and in every version) is compared once, and an installed font
// read again (another loader) starts with no answers.
const sameAnswers = new WeakMap<Uint8Array, Map<string, boolean>>();
// Digests of programs already seen, by the identity of their bytes.
const programDigests = new WeakMap<Uint8Array, Promise<string>>();
/** Counts of outline comparisons made, for tests of the cache. */
export const sameFontStats = { compared: 0 };

function programDigest(program: Uint8Array): Promise<string> {
  let d = programDigests.get(program);
  if (!d) {
    d = crypto.subtle.digest('SHA-256', program as Uint8Array<ArrayBuffer>).then((buf) => {
      let hex = '';
      for (const b of new Uint8Array(buf)) hex += b.toString(16).padStart(2, '0');
      return `${program.length}:${hex}`;
    });
    programDigests.set(program, d);
  }
  return d;
}

/** The installed font found under the names when it draws every glyph of the program point for point alike. */
export async function sameInstalledFont(program: Uint8Array, names: readonly string[]): Promise<Uint8Array | undefined> {
  const installed = await installedFont(names);
  if (!installed) return undefined;
  let answers = sameAnswers.get(installed);
  if (!answers) sameAnswers.set(installed, (answers = new Map()));
  const key = await programDigest(program);
  let same = answers.get(key);
  if (same === undefined) {
    same = outlinesAlike(program, installed);
    answers.set(key, same);
    while (answers.size > SAME_FONT_ANSWERS) answers.delete(answers.keys().next().value as string);
  }
  return same ? installed : undefined;
}

function outlinesAlike(program: Uint8Array, installed: Uint8Array): boolean {
  sameFontStats.compared++;
  try {
    const n = glyphCount(program);
    if (n === 0 || n > glyphCount(installed)) return false;
    let compared = 0;
    for (let g = 0; g < n; g++) {
      const a = glyphOutline(program, g).contours;
      if (!a.length) continue;
      const b = glyphOutline(installed, g).contours;
      if (a.length !== b.length) return false;
      for (let i = 0; i < a.length; i++) {
        if (a[i].length !== b[i].length) return false;
        for (let j = 0; j < a[i].length; j++) {
          const p = a[i][j];
          const q = b[i][j];
          if (p.x !== q.x || p.y !== q.y || p.on !== q.on) return false;
        }
      }
      compared++;
    }
    return compared >= SAME_FONT_GLYPHS;
  } catch {
    return false;
  }
}

// --- Letter indexes and rasters -----------------------------------------------------------

export function letterIndex(bytes: Uint8Array): LetterIndex | undefined {
  const post = postGlyphNames(bytes);
  const names = glyphNamesOf(bytes);
  if (!post && !names) return undefined;
  const upm = unitsPerEm(bytes);
  const total = glyphCount(bytes);
  const end = Math.min(post ? post.length : LETTER_SCAN_LIMIT, total);
  const entries: LetterEntry[] = [];
  for (let gid = 0; gid < end; gid++) {
    const fromName = post?.[gid] ? letterOfGlyphName(post[gid]) : undefined;
    const t = fromName === undefined && names ? names.of(gid) : undefined;
    const letter = fromName ?? (t !== undefined ? letterOfText(t) : undefined);
    if (!letter) {
      if (!post && gid > LETTER_SCAN_SOFT_END) break;
      continue;
    }
    const o = glyphOutline(bytes, gid);
    if (!o.contours.length) continue;
    entries.push({ gid, letter, contours: o.contours.length, w: (o.bbox.xMax - o.bbox.xMin) / upm, h: (o.bbox.yMax - o.bbox.yMin) / upm, yMin: o.bbox.yMin / upm });
  }
  return entries.length ? { bytes, upm, entries, cache: new Map() } : undefined;
}

export function installedFamilyIndexes(family: string): Promise<LetterIndex[]> {
  const key = squeeze(family);
  const loader = familyLoader;
  if (!key || !loader) return Promise.resolve([]);
  let p = familyIndexes.get(key);
  if (!p) {
    p = (async () => {
      const fonts = (await loader(family)) ?? [];
      const out: LetterIndex[] = [];
      for (const b of fonts) {
        try {
          const idx = letterIndex(b);
          if (idx) out.push(idx);
        } catch {
          // a font that cannot be indexed is left out of its family
        }
      }
      return out;
    })().catch(() => []);
    familyIndexes.set(key, p);
  }
  return p;
}

type Pt = { x: number; y: number };

/** The outline as closed polygons in em, curves cut into five straight pieces. */
export function outlinePolygons(outline: GlyphOutline, upm: number): Pt[][] {
  const out: Pt[][] = [];
  for (const c of outline.contours) {
    if (c.length < 2) continue;
    const pts = c.map((p) => ({ x: p.x / upm, y: p.y / upm, on: p.on }));
    const first = pts.findIndex((p) => p.on);
    let start: Pt;
    let walk: typeof pts;
    if (first >= 0) {
      start = pts[first];
      walk = [...pts.slice(first + 1), ...pts.slice(0, first)];
    } else {
      start = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      walk = [...pts.slice(1), pts[0]];
    }
    const poly: Pt[] = [start];
    let cur: Pt = start;
    for (let i = 0; i < walk.length; i++) {
      const p = walk[i];
      if (p.on) {
        poly.push(p);
        cur = p;
        continue;
      }
      let end: Pt;
      const next = walk[i + 1];
      if (!next) end = start;
      else if (next.on) {
        end = next;
        i++;
      } else end = { x: (p.x + next.x) / 2, y: (p.y + next.y) / 2 };
      for (const t of CURVE_STEPS) {
        const u = 1 - t;
        poly.push({ x: u * u * cur.x + 2 * u * t * p.x + t * t * end.x, y: u * u * cur.y + 2 * u * t * p.y + t * t * end.y });
      }
      cur = end;
    }
    out.push(poly);
  }
  return out;
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function glyphRaster(outline: GlyphOutline, upm: number): Uint8Array {
  const cells = new Uint8Array(RASTER_COLUMNS * RASTER_ROWS);
  if (!outline.contours.length) return cells;
  const polys = outlinePolygons(outline, upm);
  const left = (outline.bbox.xMin + outline.bbox.xMax) / 2 / upm - 0.6;
  for (let r = 0; r < RASTER_ROWS; r++) {
    const line = RASTER_TOP - (r + 0.5) * RASTER_CELL;
    const xs: { x: number; d: number }[] = [];
    for (const poly of polys) {
      for (let i = 0; i < poly.length; i++) {
        const p = poly[i];
        const q = poly[(i + 1) % poly.length];
        if ((p.y <= line) === (q.y <= line)) continue;
        xs.push({ x: p.x + ((line - p.y) / (q.y - p.y)) * (q.x - p.x), d: q.y > p.y ? 1 : -1 });
      }
    }
    xs.sort((a, b) => a.x - b.x);
    let wind = 0;
    for (let i = 0; i + 1 < xs.length; i++) {
      wind += xs[i].d;
      if (wind === 0) continue;
      const from = Math.max(0, roundHalfUp((xs[i].x - left) / RASTER_CELL - 0.5));
      const to = Math.min(RASTER_COLUMNS - 1, roundHalfUp((xs[i + 1].x - left) / RASTER_CELL - 0.5));
      for (let c = from; c <= to; c++) cells[r * RASTER_COLUMNS + c] = 1;
    }
  }
  return cells;
}

export function rasterOverlap(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) both++;
    if (a[i] || b[i]) either++;
  }
  return either ? both / either : 0;
}

export function matchByRaster(program: Uint8Array, gid: number, index: LetterIndex): RasterMatch | undefined {
  let outline: GlyphOutline;
  try {
    outline = glyphOutline(program, gid);
  } catch {
    return undefined;
  }
  return matchOutlineByRaster(outline, unitsPerEm(program), index);
}

/** `matchByRaster` of an outline in units of which `upm` make an em. */
export function matchOutlineByRaster(outline: GlyphOutline, upm: number, index: LetterIndex): RasterMatch | undefined {
  if (!outline.contours.length) return undefined;
  const w = (outline.bbox.xMax - outline.bbox.xMin) / upm;
  const h = (outline.bbox.yMax - outline.bbox.yMin) / upm;
  const yMin = outline.bbox.yMin / upm;
  const candidates = index.entries.filter(
    (e) => e.contours === outline.contours.length && within(w, e.w, Math.max(0.04, 0.3 * e.w)) && within(h, e.h, Math.max(0.04, 0.3 * e.h)) && within(yMin, e.yMin, 0.12),
  );
  if (!candidates.length) return undefined;
  const mine = glyphRaster(outline, upm);
  const best = new Map<string, number>();
  for (const e of candidates) {
    let r = index.cache.get(e.gid);
    if (!r) {
      r = glyphRaster(glyphOutline(index.bytes, e.gid), index.upm);
      index.cache.set(e.gid, r);
    }
    const o = rasterOverlap(mine, r);
    const held = best.get(e.letter);
    if (held === undefined || o > held) best.set(e.letter, o);
  }
  const order = [...best.entries()].map(([letter, overlap], i) => ({ letter, overlap, i })).sort((a, b) => b.overlap - a.overlap || a.i - b.i);
  const top = order[0];
  const margin = top.overlap - (order[1]?.overlap ?? 0);
  const confident = top.overlap >= RASTER_MATCH.minOverlap && margin >= RASTER_MATCH.minMargin;
  return { letter: top.letter, overlap: top.overlap, margin, confidence: confident ? RASTER_MATCH.confidence : 0.3 };
}

export function bestRasterMatch(program: Uint8Array, gid: number, indexes: readonly LetterIndex[]): RasterMatch | undefined {
  return bestOf(indexes, (idx) => matchByRaster(program, gid, idx));
}

/** `bestRasterMatch` of an outline drawn otherwise than by a font program. */
export function bestOutlineMatch(outline: GlyphOutline, upm: number, indexes: readonly LetterIndex[]): RasterMatch | undefined {
  return bestOf(indexes, (idx) => matchOutlineByRaster(outline, upm, idx));
}

function bestOf(indexes: readonly LetterIndex[], match: (idx: LetterIndex) => RasterMatch | undefined): RasterMatch | undefined {
  let held: RasterMatch | undefined;
  const sure = (m: RasterMatch) => m.confidence >= RASTER_MATCH.confidence;
  for (const idx of indexes) {
    const m = match(idx);
    if (!m) continue;
    if (!held || (sure(m) && !sure(held)) || (sure(m) === sure(held) && m.overlap > held.overlap) || (!sure(held) && m.overlap > held.overlap)) held = m;
  }
  return held;
}

// --- The seam font completion consults ----------------------------------------------------

const recovery: OutlineRecovery = {
  signatureIndexFor: async (names) => (await signatureIndexFor(names)) as unknown as SignatureIndexHandle | undefined,
  matchBySignature: (program, gid, index) => matchBySignature(program, gid, index as unknown as SignatureIndex),
  sameInstalledFont,
  installedFamilyIndexes: async (family) => (await installedFamilyIndexes(family)) as unknown as LetterIndexHandle[],
  bestRasterMatch: (program, gid, indexes) => bestRasterMatch(program, gid, indexes as unknown as LetterIndex[]),
  referenceLetterIndexes: async () => (await referenceLetterIndexes()) as unknown as LetterIndexHandle[],
  bestOutlineMatch: (outline, upm, indexes) => bestOutlineMatch(outline, upm, indexes as unknown as LetterIndex[]),
};

function install(): void {
  setOutlineRecovery(recovery);
}
install();
