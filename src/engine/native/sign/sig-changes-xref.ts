// Where a file stores its objects, as qpdf lists them, and where its cross-reference sections
// stand: the two facts the comparison after signing needs beyond the object graphs. Both are read
// from untrusted text with bounds on how far they follow it.

/** Cross-reference sections followed through /Prev; a longer chain is a loop or a hostile file. */
export const MAX_XREF_SECTIONS = 1000;
/** A trailer or section dictionary is read no further than this from its start. */
export const MAX_TRAILER_TEXT = 65536;
/** The same when its end mark is missing, so a stray "xref" costs little. */
export const MAX_UNENDED_TRAILER = 8192;
/** The end of a file is looked for in its last this many characters. */
export const TAIL_CHARS = 1100;

/**
 * Object number to where one file stores the object: "o" and the byte offset, or "s", the object
 * stream's number, "." and the index in it.
 */
export type XrefListing = Map<number, string>;

const LISTING_LINE = /^(\d+)\/(\d+): (?:uncompressed; offset = (\d+)|compressed; stream = (\d+), index = (\d+))/;

/** qpdf's --show-xref text; lines of any other form are ignored, a later line for a number wins. */
export function readXrefListing(text: string): XrefListing {
  const out: XrefListing = new Map();
  for (const line of text.split(/\r?\n/)) {
    const m = LISTING_LINE.exec(line);
    if (!m) continue;
    const n = Number(m[1]);
    if (!Number.isSafeInteger(n)) continue;
    out.set(n, m[3] !== undefined ? `o${Number(m[3])}` : `s${Number(m[4])}.${Number(m[5])}`);
  }
  return out;
}

/** The object stream an "s" location names, or none. */
export function streamOf(location: string | undefined): number | undefined {
  if (!location || location[0] !== 's') return undefined;
  return parseInt(location.slice(1), 10);
}

/** The byte offset an "o" location names, or none. */
export function offsetOf(location: string | undefined): number | undefined {
  if (!location || location[0] !== 'o') return undefined;
  return Number(location.slice(1));
}

const WS = '[\\0\\t\\n\\f\\r ]';
const FINAL_STARTXREF = new RegExp(`startxref${WS}+(\\d+)${WS}+%%EOF${WS}*$`);
const OBJ_HEADER = new RegExp(`^\\d+${WS}+\\d+${WS}+obj(?![A-Za-z0-9])`);
const TYPE_XREF = new RegExp(`/Type${WS}*/XRef(?![A-Za-z0-9#])`);

/** The offset named by the final "startxref" at the very end of the text, or none. */
export function finalStartXref(text: string): number | undefined {
  const m = FINAL_STARTXREF.exec(text.slice(Math.max(0, text.length - TAIL_CHARS)));
  return m ? Number(m[1]) : undefined;
}

const withoutComments = (text: string) => text.replace(/%[^\r\n]*/g, '');

// The dictionary text of a section that starts at `at`: a classic trailer, or a cross-reference
// stream's dictionary; none when `at` holds neither.
function sectionText(text: string, at: number): string | undefined {
  const head = text.slice(at, at + 64);
  const cut = (from: number, mark: string): string => {
    const end = text.indexOf(mark, from);
    const stop = end >= 0 && end - from <= MAX_TRAILER_TEXT ? end : from + (end >= 0 ? MAX_TRAILER_TEXT : MAX_UNENDED_TRAILER);
    return withoutComments(text.slice(from, Math.min(stop, text.length)));
  };
  if (/^xref(?![A-Za-z0-9])/.test(head)) {
    const t = text.indexOf('trailer', at);
    if (t < 0) return undefined;
    return cut(t, 'startxref');
  }
  if (OBJ_HEADER.test(head)) {
    const dict = cut(at, 'stream');
    return TYPE_XREF.test(dict) ? dict : undefined;
  }
  return undefined;
}

/**
 * The offsets of the file's cross-reference sections, from the final one back through /Prev
 * (and a hybrid file's /XRefStm). `text` is the file read one byte to one character.
 */
export function xrefSections(text: string): Set<number> {
  const sections = new Set<number>();
  let at = finalStartXref(text);
  const seen = new Set<number>();
  while (at !== undefined && !seen.has(at) && seen.size < MAX_XREF_SECTIONS) {
    seen.add(at);
    const dict = sectionText(text, at);
    if (dict === undefined) break;
    sections.add(at);
    const stm = new RegExp(`/XRefStm${WS}*(\\d+)`).exec(dict);
    if (stm) {
      const s = Number(stm[1]);
      const side = text.slice(s, s + 64);
      if (OBJ_HEADER.test(side) && sectionText(text, s) !== undefined) sections.add(s);
    }
    const prev = new RegExp(`/Prev${WS}*(\\d+)`).exec(dict);
    at = prev ? Number(prev[1]) : undefined;
  }
  return sections;
}

// An object header at the start of the text or right after a line end.
const BODY_HEADER = /(^|[\r\n])(\d{1,10})[\0\t\n\f\r ]+\d{1,5}[\0\t\n\f\r ]+obj(?![A-Za-z0-9])/g;

/** For each object number, the offset of the last object header at or after `from`. */
export function lastBodies(text: string, from: number): Map<number, number> {
  const out = new Map<number, number>();
  const tail = text.slice(from);
  BODY_HEADER.lastIndex = 0;
  for (let m = BODY_HEADER.exec(tail); m; m = BODY_HEADER.exec(tail)) {
    out.set(Number(m[2]), from + m.index + m[1].length);
  }
  return out;
}

/** Revision ends ("startxref", an offset, "%%EOF") looked at anywhere in a file. */
export const MAX_REVISION_ENDS = 1000;
const REVISION_ENDS = new RegExp(`startxref${WS}+(\\d{1,15})${WS}+%%EOF`, 'g');

/**
 * Whether the file's structure leaves revisions out: a revision's end names a cross-reference
 * section that the chain from the final one (through /Prev) never reaches, as when an update was
 * appended without /Prev. A reader then knows none of the objects of the revisions left out.
 * A file without a readable final section is not judged here (a reader rebuilds its table).
 */
export function revisionsUnjoined(text: string): boolean {
  const sections = xrefSections(text);
  if (sections.size === 0) return false;
  let k = 0;
  REVISION_ENDS.lastIndex = 0;
  for (let m = REVISION_ENDS.exec(text); m && k < MAX_REVISION_ENDS; m = REVISION_ENDS.exec(text), k++) {
    const at = Number(m[1]);
    if (at > 0 && !sections.has(at) && sectionText(text, at) !== undefined) return true;
  }
  return false;
}
