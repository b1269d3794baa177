// The fonts room: font programs read with bounds, PDF font metrics and the standard-14 data,
// the recovery of fonts' text maps, shaping and subsetting through HarfBuzz, the program's
// written fonts and the glyph runs set in them. It stands on the pdf room only.
//
// Readers over TrueType font programs and ToUnicode CMap texts. Every input is untrusted:
// font files embedded in PDFs and CMaps written by unknown producers. A byte read past the end
// of the data counts as 0, so a cut font yields zeros and the limits below, never a read
// outside the data and never an exception.

/** Work budget of one outline read, shared by every component it follows. */
export const MAX_OUTLINE_POINTS = 65536;
/** Composite glyphs nested deeper than this below the asked glyph are not followed. */
export const MAX_COMPOSITE_DEPTH = 6;
/** Component walks stop after this many components (a composite that never ends). */
export const MAX_COMPONENTS = 64;
/** A bfrange spanning this many codes or more is refused (one line could fill memory). */
export const MAX_CMAP_RANGE = 65536;
/**
 * Codes one CMap may name in all: every two-byte code sixteen times over. Ranges past it
 * are ignored, so a stream of thousands of wide ranges costs bounded time and memory.
 */
export const MAX_CMAP_CODES = 1 << 20;

// glyf component flags.
const ARG_WORDS = 1;
/**
 * When this is off, the two arguments are point numbers rather than offsets; readOutline skips
 * their bytes and leaves the component unmoved.
 */
const ARGS_XY = 2;
const ONE_SCALE = 8;
const MORE = 32;
const XY_SCALE = 64;
const MATRIX = 128;
const INSTRUCTIONS = 256;

export type OutlinePoint = { x: number; y: number; on: boolean };
export type GlyphBox = { xMin: number; yMin: number; xMax: number; yMax: number };
export type GlyphOutline = { contours: OutlinePoint[][]; bbox: GlyphBox };
export type TableEntry = { at: number; length: number };
export type TableDirectory = Map<string, TableEntry>;

/**
 * Shared by the readers that give up on a glyph. The freeze covers the object and its box but not
 * the contours array itself, so callers must not push into it.
 */
export const EMPTY_OUTLINE: GlyphOutline = Object.freeze({
  contours: [],
  bbox: Object.freeze({ xMin: 0, yMin: 0, xMax: 0, yMax: 0 }),
}) as GlyphOutline;

// --- Bounded big-endian reads --------------------------------------------------------------

export function u8(d: Uint8Array, at: number): number {
  return at >= 0 && at < d.length ? d[at] : 0;
}
export function u16(d: Uint8Array, at: number): number {
  return (u8(d, at) << 8) | u8(d, at + 1);
}
export function i16(d: Uint8Array, at: number): number {
  const v = u16(d, at);
  return v & 0x8000 ? v - 0x10000 : v;
}
export function u32(d: Uint8Array, at: number): number {
  // The top byte is multiplied, not shifted: a shift by 24 would turn 0xFFFFFFFF into -1.
  return u8(d, at) * 0x1000000 + ((u8(d, at + 1) << 16) | (u8(d, at + 2) << 8) | u8(d, at + 3));
}
export function tagAt(d: Uint8Array, at: number): string {
  return String.fromCharCode(u8(d, at), u8(d, at + 1), u8(d, at + 2), u8(d, at + 3));
}

// --- Table directory ----------------------------------------------------------------------

// Readers ask for the directory once per query; a font with a huge table count must not cost
// that walk again for every glyph. Font bytes are never changed by their readers.
const directories = new WeakMap<Uint8Array, TableDirectory>();

/** The table directory (shared, read-only: callers must not change it). */
export function tableDirectory(font: Uint8Array): TableDirectory {
  const known = directories.get(font);
  if (known && known.size >= 0) return known;
  const dir: TableDirectory = new Map();
  directories.set(font, dir);
  if (font.length < 12) return dir;
  const n = u16(font, 4);
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    if (rec + 16 > font.length) break;
    // A tag that occurs twice keeps its last record. The checksum at rec + 4 is not read.
    dir.set(tagAt(font, rec), { at: u32(font, rec + 8), length: u32(font, rec + 12) });
  }
  return dir;
}

/**
 * Walks the same records as tableDirectory but keeps file order and repeated tags, and ends the
 * list with (cut) when a claimed record does not fit in the data.
 */
export function tableTags(font: Uint8Array): string[] {
  if (font.length < 12) return [];
  const n = u16(font, 4);
  const tags: string[] = [];
  for (let i = 0; i < n; i++) {
    const rec = 12 + i * 16;
    if (rec + 16 > font.length) {
      tags.push('(cut)');
      break;
    }
    tags.push(tagAt(font, rec));
  }
  return tags;
}

export function glyphCount(font: Uint8Array): number {
  const maxp = tableDirectory(font).get('maxp');
  return maxp ? u16(font, maxp.at + 4) : 0;
}

/**
 * Finds a glyph's bytes from two neighbouring loca entries. The glyph number is not compared with
 * glyphCount; an end entry past the data reads as 0 and falls out at the end <= start test.
 */
function locate(font: Uint8Array, dir: TableDirectory, gid: number): TableEntry | undefined {
  const head = dir.get('head');
  const loca = dir.get('loca');
  const glyf = dir.get('glyf');
  if (!head || !loca || !glyf || gid < 0 || !Number.isInteger(gid)) return undefined;
  let start: number;
  let end: number;
  if (i16(font, head.at + 50) === 1) {
    start = u32(font, loca.at + gid * 4);
    end = u32(font, loca.at + (gid + 1) * 4);
  } else {
    start = u16(font, loca.at + gid * 2) * 2;
    end = u16(font, loca.at + (gid + 1) * 2) * 2;
  }
  // Equal offsets are how a font writes a glyph without an outline, such as a space; reversed ones
  // are answered the same way.
  if (end <= start) return undefined;
  return { at: glyf.at + start, length: end - start };
}

export function glyphLocation(font: Uint8Array, gid: number): TableEntry | undefined {
  return locate(font, tableDirectory(font), gid);
}

// --- post ---------------------------------------------------------------------------------

const FIRST_MAC_NAMES = ['.notdef', '.null', 'nonmarkingreturn', 'space'];

/**
 * Answers one name per index in the table, so the position in the list is the glyph number. The
 * count comes from post itself, not from maxp, and the two may differ.
 */
export function postGlyphNames(font: Uint8Array): string[] | undefined {
  const post = tableDirectory(font).get('post');
  if (!post || post.length < 34 || u32(font, post.at) !== 0x00020000) return undefined;
  const end = Math.min(post.at + post.length, font.length);
  const n = u16(font, post.at + 32);
  const strings: string[] = [];
  let at = post.at + 34 + n * 2;
  while (at < end) {
    const len = u8(font, at);
    let s = '';
    for (let k = 1; k <= len && at + k < end; k++) s += String.fromCharCode(u8(font, at + k));
    strings.push(s);
    // Each string is a length byte and that many characters, so even an empty one moves on by 1
    // and the loop ends.
    at += len + 1;
  }
  const names: string[] = [];
  for (let g = 0; g < n; g++) {
    const index = u16(font, post.at + 34 + g * 2);
    // Numbers from 258 up pick the font's own strings: 258 is strings[0]. A missing string gives
    // an empty name so that later names keep their place.
    if (index >= 258) names.push(strings[index - 258] ?? '');
    else if (index < 4) names.push(FIRST_MAC_NAMES[index]);
    else names.push(`mac${index}`);
  }
  return names;
}

// --- glyf ---------------------------------------------------------------------------------

/** Rounds to whole units, halves upwards (11.5 -> 12, -11.5 -> -11). */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

function f2dot14(d: Uint8Array, at: number): number {
  return i16(d, at) / 16384;
}

export function glyphOutline(font: Uint8Array, gid: number): GlyphOutline {
  const budget = { left: MAX_OUTLINE_POINTS };
  return readOutline(font, tableDirectory(font), gid, 0, budget);
}

function readOutline(font: Uint8Array, dir: TableDirectory, gid: number, depth: number, budget: { left: number }): GlyphOutline {
  const loc = locate(font, dir, gid);
  // The asked glyph has depth 0, so components down to depth 6 are read. An empty answer for lack
  // of data or depth does not stop the parent, which goes on with its next component.
  if (!loc || depth > MAX_COMPOSITE_DEPTH || budget.left <= 0) return EMPTY_OUTLINE;
  const at = loc.at;
  const end = loc.at + loc.length;
  const nContours = i16(font, at);
  const bbox: GlyphBox = { xMin: i16(font, at + 2), yMin: i16(font, at + 4), xMax: i16(font, at + 6), yMax: i16(font, at + 8) };
  if (nContours >= 0) return readSimple(font, at, end, nContours, bbox, budget);

  const contours: OutlinePoint[][] = [];
  let p = at + 10;
  while (p + 4 <= end) {
    budget.left -= 1;
    if (budget.left < 0) return EMPTY_OUTLINE;
    const flags = u16(font, p);
    const child = u16(font, p + 2);
    p += 4;
    let dx = 0;
    let dy = 0;
    if (flags & ARG_WORDS) {
      if (flags & ARGS_XY) { dx = i16(font, p); dy = i16(font, p + 2); }
      p += 4;
    } else {
      // Shifting left and then right by 24 extends the sign of a byte: 0xFE becomes -2.
      if (flags & ARGS_XY) { dx = (u8(font, p) << 24) >> 24; dy = (u8(font, p + 1) << 24) >> 24; }
      p += 2;
    }
    let xx = 1, xy = 0, yx = 0, yy = 1; // x' = xx·x + yx·y + dx; y' = xy·x + yy·y + dy
    if (flags & ONE_SCALE) { xx = yy = f2dot14(font, p); p += 2; }
    else if (flags & XY_SCALE) { xx = f2dot14(font, p); yy = f2dot14(font, p + 2); p += 4; }
    else if (flags & MATRIX) { xx = f2dot14(font, p); xy = f2dot14(font, p + 2); yx = f2dot14(font, p + 4); yy = f2dot14(font, p + 6); p += 8; }
    const part = readOutline(font, dir, child, depth + 1, budget);
    for (const contour of part.contours) {
      // Points were charged when read and are charged again at each level that copies them, so
      // nesting cannot multiply the work for free.
      budget.left -= contour.length;
      contours.push(contour.map((pt) => ({
        x: roundHalfUp(xx * pt.x + yx * pt.y + dx),
        y: roundHalfUp(xy * pt.x + yy * pt.y + dy),
        on: pt.on,
      })));
    }
    if (!(flags & MORE)) break;
  }
  // The check at the top of the loop misses the copy made for the last component, so an overdrawn
  // budget is caught here as well.
  if (budget.left < 0) return EMPTY_OUTLINE;
  return { contours, bbox };
}

function readSimple(font: Uint8Array, at: number, end: number, nContours: number, bbox: GlyphBox, budget: { left: number }): GlyphOutline {
  let p = at + 10;
  const ends: number[] = [];
  for (let c = 0; c < nContours; c++) {
    const e = u16(font, p + c * 2);
    // End points must rise strictly; this also makes the last one the highest, which the point
    // count below relies on.
    if (c > 0 && e <= ends[c - 1]) return EMPTY_OUTLINE;
    ends.push(e);
  }
  p += nContours * 2;
  const instructions = u16(font, p);
  p += 2 + instructions;
  const points = nContours ? ends[nContours - 1] + 1 : 0;
  // Charged before the arrays are allocated, so a glyph over budget costs no memory for its
  // points.
  budget.left -= points;
  if (budget.left < 0 || p > end) return EMPTY_OUTLINE;
  const flags = new Uint8Array(points);
  for (let i = 0; i < points;) {
    const f = u8(font, p++);
    flags[i++] = f;
    // Bit 8 means the next byte says how many more times this flag applies: a repeat of 3 fills
    // four entries. The i < points test keeps a long repeat inside the array.
    if (f & 8) {
      let repeat = u8(font, p++);
      while (repeat-- > 0 && i < points) flags[i++] = f;
    }
  }
  const xs = new Int32Array(points);
  const ys = new Int32Array(points);
  // The y deltas start where the x deltas stop, and that place is known only after reading all of
  // x, so the order of these two calls matters.
  p = readCoords(font, p, flags, xs, 2, 16);
  readCoords(font, p, flags, ys, 4, 32);
  const contours: OutlinePoint[][] = [];
  let first = 0;
  for (const e of ends) {
    const contour: OutlinePoint[] = [];
    for (let i = first; i <= e; i++) contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    contours.push(contour);
    first = e + 1;
  }
  return { contours, bbox };
}

/**
 * Turns deltas into absolute positions by a running sum. The same bit has two meanings: with short
 * set it gives the byte's sign, without short it means no change and no bytes. So short with same
 * and byte 5 adds 5, short alone subtracts 5, and neither bit reads a signed word.
 */
function readCoords(font: Uint8Array, p: number, flags: Uint8Array, out: Int32Array, short: number, same: number): number {
  let v = 0;
  for (let i = 0; i < flags.length; i++) {
    const f = flags[i];
    if (f & short) {
      const b = u8(font, p++);
      v += f & same ? b : -b;
    } else if (!(f & same)) {
      v += i16(font, p);
      p += 2;
    }
    out[i] = v;
  }
  return p;
}

export function hasHinting(font: Uint8Array, gid: number): boolean {
  return hinted(font, tableDirectory(font), gid, 0);
}

/**
 * Answers true whenever the data cannot settle the question: too deep, cut short or too many
 * components. False means no data or a complete walk that met no instructions.
 */
function hinted(font: Uint8Array, dir: TableDirectory, gid: number, depth: number): boolean {
  if (depth > MAX_COMPOSITE_DEPTH) return true;
  const loc = locate(font, dir, gid);
  if (!loc) return false;
  if (loc.length < 10) return true;
  const end = loc.at + loc.length;
  const n = i16(font, loc.at);
  if (n >= 0) {
    const lenAt = loc.at + 10 + n * 2;
    if (lenAt + 2 > end) return true;
    return u16(font, lenAt) > 0;
  }
  let p = loc.at + 10;
  for (let k = 0; k < MAX_COMPONENTS; k++) {
    if (p + 4 > end) return true;
    const flags = u16(font, p);
    const child = u16(font, p + 2);
    const size = componentSize(flags);
    if (p + size > end) return true;
    if (flags & INSTRUCTIONS) return true;
    if (hinted(font, dir, child, depth + 1)) return true;
    if (!(flags & MORE)) return false;
    p += size;
  }
  return true;
}

/**
 * Has to agree with the steps readOutline takes over the same record. Word arguments with a matrix
 * give 4 + 4 + 8 = 16 bytes.
 */
function componentSize(flags: number): number {
  let size = 4 + (flags & ARG_WORDS ? 4 : 2);
  if (flags & ONE_SCALE) size += 2;
  else if (flags & XY_SCALE) size += 4;
  else if (flags & MATRIX) size += 8;
  return size;
}

/**
 * Lists direct components only, without following them. A simple glyph, a cut record and a chain
 * longer than MAX_COMPONENTS all answer undefined, so a returned list is complete.
 */
export function compositeComponents(font: Uint8Array, gid: number): number[] | undefined {
  const loc = glyphLocation(font, gid);
  if (!loc || loc.length < 10 || i16(font, loc.at) >= 0) return undefined;
  const end = loc.at + loc.length;
  const out: number[] = [];
  let p = loc.at + 10;
  for (let k = 0; k < MAX_COMPONENTS; k++) {
    if (p + 4 > end) return undefined;
    const flags = u16(font, p);
    out.push(u16(font, p + 2));
    const size = componentSize(flags);
    if (p + size > end) return undefined;
    if (!(flags & MORE)) return out;
    p += size;
  }
  return undefined;
}

/**
 * Built from point counts and the on/off pattern, not coordinates, so shapes that differ only in
 * position or size share a signature.
 */
export function glyphSignature(outline: GlyphOutline): string {
  return outline.contours
    .map((c) => {
      const pattern = c.map((p) => (p.on ? '1' : '0')).join('');
      return String(c.length) + pattern.replace(/(0{6,}|1{6,})/g, (run) => `${run[0]}*${run.length}`);
    })
    .join('|');
}

// --- ToUnicode CMaps ----------------------------------------------------------------------

function sections(text: string, begin: string, end: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const b = text.indexOf(begin, from);
    if (b < 0) break;
    const e = text.indexOf(end, b + begin.length);
    // A section without its end keyword runs to the end of the text and is then the last one.
    out.push(text.slice(b + begin.length, e < 0 ? text.length : e));
    if (e < 0) break;
    from = e + end.length;
  }
  return out;
}

const HEX = '<([0-9A-Fa-f\\s]*)>';
const BFCHAR = new RegExp(`${HEX}\\s*${HEX}`, 'g');
/**
 * Groups 1 and 2 are the low and high code, 3 a single destination, 4 the inside of an array; just
 * one of 3 and 4 is set.
 */
const BFRANGE = new RegExp(`${HEX}\\s*${HEX}\\s*(?:${HEX}|\\[([^\\]]*)\\])`, 'g');

function hexValue(s: string): number {
  const h = s.replace(/\s+/g, '');
  return h ? parseInt(h, 16) : 0;
}

function hexText(s: string): string {
  const h = s.replace(/\s+/g, '');
  const units: number[] = [];
  // Whole UTF-16 units only: a rest of fewer than four digits is dropped, so 0041F gives A.
  for (let i = 0; i + 4 <= h.length; i += 4) units.push(parseInt(h.slice(i, i + 4), 16));
  return String.fromCharCode(...units);
}

function rangeOk(low: number, high: number): boolean {
  // The finite test matters since parseInt gives Infinity for a very long digit string.
  return Number.isFinite(low) && Number.isFinite(high) && high >= low && high - low < MAX_CMAP_RANGE;
}

export function toUnicodeCodes(cmap: string): Set<number> {
  const codes = new Set<number>();
  let work = 0;
  for (const s of sections(cmap, 'beginbfchar', 'endbfchar')) for (const m of s.matchAll(BFCHAR)) codes.add(hexValue(m[1]));
  for (const s of sections(cmap, 'beginbfrange', 'endbfrange')) {
    for (const m of s.matchAll(BFRANGE)) {
      const low = hexValue(m[1]);
      const high = hexValue(m[2]);
      // A range refused by rangeOk is not counted, but one that passes it is added to the total
      // even when skipped, so once the limit is passed no later range gets in.
      if (!rangeOk(low, high) || (work += high - low + 1) > MAX_CMAP_CODES) continue;
      for (let c = low; c <= high; c++) codes.add(c);
    }
  }
  return codes;
}

export function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  let work = 0;
  for (const s of sections(cmap, 'beginbfchar', 'endbfchar')) for (const m of s.matchAll(BFCHAR)) map.set(hexValue(m[1]), hexText(m[2]));
  for (const s of sections(cmap, 'beginbfrange', 'endbfrange')) {
    for (const m of s.matchAll(BFRANGE)) {
      const low = hexValue(m[1]);
      const high = hexValue(m[2]);
      if (!rangeOk(low, high) || (work += high - low + 1) > MAX_CMAP_CODES) continue;
      if (m[4] !== undefined) {
        const items = [...m[4].matchAll(/<([0-9A-Fa-f\s]*)>/g)];
        // Surplus items past high are ignored, and codes without an item get no entry from this
        // range.
        for (let k = 0; k < items.length && low + k <= high; k++) map.set(low + k, hexText(items[k][1]));
      } else {
        const base = hexText(m[3]);
        if (!base) {
          for (let c = low; c <= high; c++) map.set(c, '');
          continue;
        }
        const head = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1);
        // Only the last unit counts up, the ones before it stay: 0627 for codes 0x10 to 0x12 gives
        // 0627, 0628 and 0629. The mask keeps the unit within 16 bits.
        for (let d = 0; d <= high - low; d++) map.set(low + d, head + String.fromCharCode((last + d) & 0xffff));
      }
    }
  }
  return map;
}

export function mapsToArabic(cmap: string): boolean {
  const re = /<([0-9A-Fa-f]{4,8})>\s+<([0-9A-Fa-f]{4,})>/g;
  for (const m of cmap.matchAll(re)) {
    const h = m[2];
    for (let i = 0; i + 4 <= h.length; i += 4) {
      const u = parseInt(h.slice(i, i + 4), 16);
      // The Arabic block and the two blocks of Arabic presentation forms; one unit in them settles
      // the answer.
      if ((u >= 0x600 && u <= 0x6ff) || (u >= 0xfb50 && u <= 0xfdff) || (u >= 0xfe70 && u <= 0xfeff)) return true;
    }
  }
  return false;
}
