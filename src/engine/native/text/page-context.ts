// The text room: reading a page's text. PDFium's page text with its runs and spans, lines and
// columns, the page context the editor reads a page into, the program's own text layer,
// editable lines and glyph recovery. It stands on the fonts and pdfium rooms (and the pdf room
// under them); nothing in it writes a page.
//
// Reading one page for editing: the graph, the page's joined content, its text-showing
// operations and its fonts with the text glyph recovery found for their codes. Reading also
// decides which text the program wrote earlier can be believed: a TarselDocText span's /T is
// taken as the text only when writing that text again today, in the program's own font, gives
// exactly the shown glyphs, widths and ink. Anything else is read as foreign text.
import { interpret, type ShownText } from '../pdf/content-interpret';
import { parseOps, numericOperands, type ContentOp } from '../pdf/content-parse';
import { glyphOutline, hasHinting, tableTags } from '../fonts/font-program';
import { findPage, joinContentStreams, pageContents, readQpdfJson, type DocumentGraph, type PageNode } from '../pdf/graph';
import { IDENTITY, multiply, type Matrix } from '../pdf/matrix';
import { codesOf, makeMeasure } from '../fonts/metrics';
import { completeFonts, fontsOfPage, type FontRecord, type PageOp } from '../fonts/recover';
import type { Shape } from '../fonts/shape';
import { writeGlyphRun } from '../fonts/glyph-run';
import { blankGlyph, cidEncoding } from '../fonts/written-font';

/** The tables a font program the program wrote through its subsetter may hold. */
export const SUBSET_TABLES: readonly string[] = ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post', 'HVAR', 'fvar', 'gvar'];
/** Each of the three caches of own runs and glyph comparisons keeps at most this many answers. */
export const OWN_CACHE_LIMIT = 4000;
/** Ink coordinates written to two decimals compare within this. */
const INK_POINT_SLACK = 0.02;

/**
 * What `readPageText` hands back. Its `shows` have been through the trust test by then, so a
 * `logical` still present on one is text that passed it.
 */
export interface PageContext {
  graph: DocumentGraph;
  page: PageNode;
  /**
   * The page's streams joined into one array. The `start` and `end` of a show's ink index into
   * these bytes, so the two must stay together.
   */
  content: Uint8Array;
  shows: ShownText[];
  fonts: Map<string, FontRecord>;
}

/**
 * `hash` is the SHA-256 of `bytes` in hex. The table and glyph caches key on it, so the same
 * program read through two resources shares its answers.
 */
export interface FontFileData {
  bytes: Uint8Array;
  hash: string;
}

/**
 * Asked with the name left after the subset prefix is cut off; undefined means the program has no
 * such font, and the text is then not trusted.
 */
export type TextFonts = (pdfName: string) => Uint8Array | undefined;

/**
 * One written two-byte code, in the order the codes stand in the string. `trustLogicalText`
 * compares these with the shown codes position by position.
 */
export interface OwnUnit {
  gid: number;
  text: string;
  width: number;
}
export interface OwnInk {
  ops: { op: string; args: number[] }[];
  paint?: 'f' | 'S' | 'B';
}
export interface OwnVariant {
  units: OwnUnit[];
  ink?: OwnInk;
  /**
   * How far along x the writer moved the run's start when given the identity matrix. `inkMatches`
   * takes it back out to find where the ink's own origin lies.
   */
  offset: number;
}

// --- The shaper the trust test writes with ------------------------------------------------

let ownShape: Shape | undefined;
/** The viewer hands its shaper here when it loads the text services; tests do the same. */
export function setOwnShaper(shape: Shape | undefined): void {
  // The default parameters of `ownGlyphRun` and `trustLogicalText` read this at each call, not
  // when the module loads.
  ownShape = shape;
}

// --- Caches -------------------------------------------------------------------------------

class FirstInCache<V> {
  /**
   * A Map iterates in insertion order, which makes its first key the oldest one.
   */
  private map = new Map<string, V>();
  constructor(private limit: number) {}
  /**
   * Reading does not move an entry, so age counts from the last `set`, not from the last use.
   */
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  set(key: string, value: V): void {
    // Setting an existing key in a Map keeps its old place; deleting it first moves it to the end,
    // so a rewritten answer is not the next to go.
    if (this.map.has(key)) this.map.delete(key);
    this.map.set(key, value);
    // One call adds at most one entry, so dropping one is enough: with a limit of 4000, the 4001st
    // key pushes out the oldest.
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  clear(): void {
    this.map.clear();
  }
}

const runCache = new FirstInCache<OwnVariant[]>(OWN_CACHE_LIMIT);
const glyphCache = new FirstInCache<boolean>(OWN_CACHE_LIMIT);
const tablesCache = new FirstInCache<boolean>(OWN_CACHE_LIMIT);

/** Counts of own-run writes, for tests of the cache bound. */
export const ownRunStats = { written: 0 };

/**
 * Keeps joined key parts apart: without it, size 1 with mode 12 and size 11 with mode 2 would both
 * end in "112".
 */
const SEP = '\u0000';

// --- Font files ---------------------------------------------------------------------------

function hexOf(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Any failure, in reading the stream or in hashing it, becomes undefined, and the callers then
 * refuse the font instead of failing the page.
 */
export async function readFontFile(obj: number, bytes: Uint8Array, pageOp: PageOp): Promise<FontFileData | undefined> {
  try {
    const data = await pageOp('stream', { obj }, bytes);
    const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
    return { bytes: data, hash: hexOf(digest) };
  } catch {
    return undefined;
  }
}

export function fontTablesMatch(name: string, own: Uint8Array, file: FontFileData): boolean {
  const key = file.hash + SEP + name;
  const known = tablesCache.get(key);
  // Compared with undefined because false is a cached answer too.
  if (known !== undefined) return known;
  let ok = false;
  try {
    const tags = tableTags(file.bytes);
    const ownTags = new Set(tableTags(own));
    // An empty table list or a repeated tag refuses the font. Otherwise each table must be both on
    // the subset list and present in the program's own font.
    ok = tags.length > 0 && new Set(tags).size === tags.length && tags.every((t) => SUBSET_TABLES.includes(t) && ownTags.has(t));
  } catch {
    ok = false;
  }
  tablesCache.set(key, ok);
  return ok;
}

/**
 * Compares one glyph id in the page's font file and in the program's own font, so it relies on
 * both numbering their glyphs alike. A font that cannot be parsed counts as different, and that
 * answer is cached as well.
 */
export function sameGlyph(name: string, own: Uint8Array, file: FontFileData, gid: number): boolean {
  const key = file.hash + SEP + name + SEP + gid;
  const known = glyphCache.get(key);
  if (known !== undefined) return known;
  let ok = false;
  try {
    if (fontTablesMatch(name, own, file) && !hasHinting(file.bytes, gid)) {
      const a = glyphOutline(file.bytes, gid).contours;
      const b = glyphOutline(own, gid).contours;
      // Contours and points must agree exactly and in the same order, on-curve flags included. Two
      // glyphs without contours, such as spaces, are equal.
      ok = a.length === b.length && a.every((c, i) => c.length === b[i].length && c.every((p, j) => p.x === b[i][j].x && p.y === b[i][j].y && p.on === b[i][j].on));
    }
  } catch {
    ok = false;
  }
  glyphCache.set(key, ok);
  return ok;
}

// --- What the program would write ---------------------------------------------------------

const PATH_OPS = new Set(['m', 'l', 'c', 'h']);
const PAINTS = new Set(['f', 'S', 'B']);

/**
 * Reduces written ink to its path operators and the first painting operator, the form `inkMatches`
 * compares. Other operators are left out.
 */
function inkOf(text: string): OwnInk {
  const ops: OwnInk['ops'] = [];
  let paint: OwnInk['paint'];
  for (const op of parseOps(text)) {
    if (PATH_OPS.has(op.op)) ops.push({ op: op.op, args: numericOperands(op) });
    else if (!paint && PAINTS.has(op.op)) paint = op.op as OwnInk['paint'];
  }
  return { ops, paint };
}

/**
 * Writes the text afresh and reads the result back from the written operators, so the comparison
 * is with real output. The list holds up to two variants, one for each base direction that could
 * be shaped and written.
 */
export function ownGlyphRun(name: string, font: Uint8Array, text: string, size: number, mode: number, shape: Shape | undefined = ownShape): OwnVariant[] {
  const key = [name, text, size, mode].join(SEP);
  const cached = runCache.get(key);
  // An empty array is truthy, so a text that gave no variant is also answered from here.
  if (cached) return cached;
  const out: OwnVariant[] = [];
  if (shape) {
    for (const base of ['rtl', 'ltr'] as const) {
      try {
        const run = shape(font, text, { base });
        // Each direction gets its own encoding, because the codes read back below are positions in
        // that encoding's `instances`.
        const enc = cidEncoding(blankGlyph(font, shape));
        const written = writeGlyphRun(run, { fontName: 'F', size, matrix: [...IDENTITY] as Matrix, encoding: enc, font, mode });
        ownRunStats.written++;
        const hex = /<([0-9a-f]*)> Tj/.exec(written)?.[1] ?? '';
        const units: OwnUnit[] = [];
        // Four hex digits make one code, and codes count from 1: "00010003" gives `instances[0]`
        // and `instances[2]`.
        for (let i = 0; i + 4 <= hex.length; i += 4) {
          const inst = enc.instances[parseInt(hex.slice(i, i + 4), 16) - 1];
          units.push({ gid: inst.gid, text: inst.text, width: inst.width });
        }
        const tm = /([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) Tm/.exec(written);
        const inkAt = written.indexOf('/TarselDocInk BMC');
        out.push({ units, offset: tm ? Number(tm[5]) : 0, ...(inkAt >= 0 ? { ink: inkOf(written.slice(inkAt)) } : {}) });
      } catch {
        // a direction that cannot be shaped or written simply offers no variant
      }
    }
  }
  runCache.set(key, out);
  return out;
}

/**
 * Replays the ink's operators from `transform`, following q, Q and cm, then checks three things:
 * the paint, the path point by point, and the matrix the path was drawn under.
 */
export function inkMatches(ops: readonly ContentOp[], transform: Matrix, variant: OwnVariant, show: ShownText): boolean {
  if (!variant.ink) return false;
  let current: Matrix = [...transform] as Matrix;
  const stack: Matrix[] = [];
  const paths: { op: string; args: number[] }[] = [];
  let under: Matrix | undefined;
  let paint: string | undefined;
  for (const op of ops) {
    if (op.op === 'q') stack.push(current);
    else if (op.op === 'Q') current = stack.pop() ?? current;
    else if (op.op === 'cm') {
      const n = numericOperands(op);
      if (n.length === 6) current = multiply(n as Matrix, current);
    } else if (PATH_OPS.has(op.op)) {
      // The whole path must be drawn under one matrix, since only one is compared with the
      // expected placement at the end.
      if (under && under.some((v, i) => v !== current[i])) return false;
      under = current;
      paths.push({ op: op.op, args: numericOperands(op) });
    } else if (PAINTS.has(op.op)) paint = op.op;
  }
  const want = variant.ink;
  if (!paths.length || !under || paint !== want.paint || paths.length !== want.ops.length) return false;
  for (let i = 0; i < paths.length; i++) {
    const a = paths[i];
    const b = want.ops[i];
    if (a.op !== b.op || a.args.length !== b.args.length) return false;
    if (a.args.some((v, j) => Math.abs(v - b.args[j]) > INK_POINT_SLACK)) return false;
  }
  // The ink's origin is the text matrix moved back by the offset, then taken through the page
  // transform. With an offset of 3, a text matrix at x 100 and no scaling, the ink is expected at
  // x 97.
  const expected = multiply(multiply([1, 0, 0, 1, -variant.offset, 0], show.tm), show.ctm);
  // The scale and skew entries get a tighter tolerance than the two position entries on the next
  // line.
  for (let i = 0; i < 4; i++) if (Math.abs(under[i] - expected[i]) > 0.001) return false;
  return Math.abs(under[4] - expected[4]) <= 0.03 && Math.abs(under[5] - expected[5]) <= 0.03;
}

/**
 * Six capitals and a plus sign: "ABCDEF+Name" yields "Name".
 */
const SUBSET_NAME = /^[A-Z]{6}\+(.+)$/;

function ownFontOf(record: FontRecord | undefined, textFonts: TextFonts | undefined, file: FontFileData | undefined) {
  if (!record || !textFonts || !file) return undefined;
  // The callers use `cidToGid`, `unicode` and `width` with non-null assertions, which rest on this
  // check.
  if (record.subtype !== 'Type0' || !record.cidToGid || !record.unicode || !record.width) return undefined;
  const m = SUBSET_NAME.exec(record.name);
  if (!m) return undefined;
  const own = textFonts(m[1]);
  return own ? { name: m[1], own } : undefined;
}

function inkOps(content: Uint8Array, group: NonNullable<ShownText['ink']>[number]): ContentOp[] {
  return parseOps(content.subarray(group.start, group.end));
}

/**
 * The cheap checks on state and string shape come first, then the glyph outlines, then the
 * rewritten variants. One variant agreeing in codes, texts, widths and ink is enough.
 */
export function trustLogicalText(
  show: ShownText,
  record: FontRecord | undefined,
  textFonts: TextFonts | undefined,
  file: FontFileData | undefined,
  content: Uint8Array,
  shape: Shape | undefined = ownShape,
): boolean {
  if (show.logical === undefined) return false;
  const own = ownFontOf(record, textFonts, file);
  if (!own || !record || !file) return false;
  const st = show.state;
  // Spacing, scaling and rise move or stretch glyphs without changing their codes or widths, so
  // the comparison below would not notice them.
  if (st.charSpace !== 0 || st.wordSpace !== 0 || st.scale !== 1 || st.rise !== 0) return false;
  if ((show.kind !== 'Tj' && show.kind !== 'TJ') || show.items.length !== 1 || !('str' in show.items[0])) return false;
  const codes = codesOf(show.items[0].str, 2);
  const gids = codes.map((c) => record.cidToGid!(c));
  for (const g of new Set(gids)) if (!sameGlyph(own.name, own.own, file, g)) return false;
  const ink = show.ink ?? [];
  if (ink.length > 1) return false;
  const variants = ownGlyphRun(own.name, own.own, show.logical, show.size, st.mode, shape);
  for (const v of variants) {
    if (v.units.length !== codes.length) continue;
    const same = codes.every((c, i) => {
      const u = v.units[i];
      // A code without a text entry counts as the empty string, and widths may differ by less than
      // 0.005.
      return u.gid === gids[i] && u.text === (record.unicode!.get(c) ?? '') && Math.abs(u.width - record.width!(c)) < 0.005;
    });
    if (!same) continue;
    // Ink must be absent on both sides or present on both; a variant with ink never matches a show
    // without it.
    if (!v.ink && ink.length === 0) return true;
    if (v.ink && ink.length === 1 && inkMatches(inkOps(content, ink[0]), ink[0].ctm, v, show)) return true;
  }
  return false;
}

/**
 * Tests only the font, not the text: each shown glyph must be the program's own. Unlike
 * `trustLogicalText`, it takes codes from all the show's strings.
 */
export function ownOcrFont(show: ShownText, record: FontRecord | undefined, textFonts: TextFonts | undefined, file: FontFileData | undefined): boolean {
  const own = ownFontOf(record, textFonts, file);
  if (!own || !record || !file) return false;
  const codes = show.strings.flatMap((s) => codesOf(s, 2));
  // Without this, a show with no codes would pass, as the loop below would have nothing to refuse.
  if (!codes.length) return false;
  for (const g of new Set(codes.map((c) => record.cidToGid!(c)))) if (!sameGlyph(own.name, own.own, file, g)) return false;
  return true;
}

// --- Reading the page ---------------------------------------------------------------------

export async function readPageText(
  bytes: Uint8Array,
  pageNumber: number,
  pageOp: PageOp,
  graph?: DocumentGraph,
  textFonts?: TextFonts,
): Promise<PageContext | undefined> {
  const g = graph ?? readQpdfJson(await pageOp('json', {}, bytes));
  const page = findPage(g, pageNumber);
  if (!page) return undefined;
  const parts: Uint8Array[] = [];
  let size = 0;
  for (const n of pageContents(g, page)) {
    const data = await pageOp('stream', { obj: n }, bytes);
    parts.push(data);
    size += data.length + 1;
  }
  const content = joinContentStreams(parts);
  const fonts = await fontsOfPage(g, page, bytes, pageOp);
  const shows = interpret(parseOps(content), makeMeasure(fonts));
  // Holds promises by resource name, so each font file is fetched and hashed once however many
  // shows use it, failed reads included.
  const files = new Map<string, Promise<FontFileData | undefined>>();
  const fileOf = (resource: string, record: FontRecord) => {
    let f = files.get(resource);
    if (!f) {
      f = record.file !== undefined ? readFontFile(record.file, bytes, pageOp) : Promise.resolve(undefined);
      files.set(resource, f);
    }
    return f;
  };
  for (const show of shows) {
    if (show.logical === undefined) continue;
    const record = fonts.get(show.font);
    const file = record ? await fileOf(show.font, record) : undefined;
    if (!trustLogicalText(show, record, textFonts, file, content)) {
      // From here on the show reads as foreign text; `tagged` keeps the fact that it carried a
      // logical text.
      delete show.logical;
      show.tagged = true;
      if (show.ink?.length) show.inkUntrusted = true;
    }
  }
  for (const show of shows) {
    // Has to follow the loop above: an OCR show whose logical text was just refused has none left,
    // and so is tested here too.
    if (!show.ocr || show.logical !== undefined) continue;
    const record = fonts.get(show.font);
    if (!record) continue;
    if (ownOcrFont(show, record, textFonts, await fileOf(show.font, record))) show.ownMap = true;
  }
  await completeFonts(fonts, shows, bytes, pageOp);
  return { graph: g, page, content, shows, fonts };
}
