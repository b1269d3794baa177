// A page's annotations as the program reads them from /Annots: one record each, every value
// read through references, and the plainness tests that decide whether an annotation may be
// drawn again by the program. Reading is bounded: a hostile page's hundred thousand entries or
// megabyte-long lists are cut, never followed in full.
import { isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { parsePdfDate } from '../pdf/pdf-date';
import { isTextString, readTextString } from '../pdf/text-string';
import { parseDefaultAppearance } from './free-text';
import { readMeasure, type MeasureReading } from './measure';

/** Annotations read from one page; more than this on a page is damage or an attack. */
export const MAX_PAGE_ANNOTATIONS = 10000;
/** Numbers read from one list (/QuadPoints, one ink stroke, /Vertices). */
export const MAX_LIST_NUMBERS = 100000;
/** Strokes read from one /InkList. */
export const MAX_INK_STROKES = 1000;

/**
 * Every field but the required ones is left off when its entry is missing or unreadable, so a
 * consumer can tell "not given" from a value. Numbers are as the file writes them: page
 * coordinates not yet turned into view ones, /Rect corners not sorted, and NaN possible inside any
 * list.
 */
export interface AnnotationRecord {
  ref: number;
  page: number;
  subtype: string;
  rect: [number, number, number, number];
  contents: string;
  color?: number[];
  quadPoints?: number[];
  inkList?: number[][];
  name?: string;
  width?: number;
  line?: number[];
  ends?: string[];
  id?: string;
  author?: string;
  flags: number;
  inReplyTo?: number;
  replyType?: string;
  state?: string;
  modified?: number;
  fontSize?: number;
  textColor?: number[];
  intent?: string;
  vertices?: number[];
  measure?: MeasureReading;
  /** The entry's place in /Annots (PDFium's annotation index). */
  index: number;
}

/**
 * NaN, rather than dropping the value, marks a bad entry while holding its place in a list.
 */
const num = (v: GraphValue | undefined): number => (typeof v === 'number' ? v : NaN);

/**
 * Gives undefined when the value is no array, and otherwise one number per entry up to the limit.
 * A bad entry keeps its position, so x and y stay paired: [10 /X 30 40] reads as [10, NaN, 30,
 * 40]. The cut comes before the entries are resolved, so a long list costs no more than limit
 * lookups.
 */
export function numberList(graph: DocumentGraph, value: GraphValue | undefined, limit = MAX_LIST_NUMBERS): number[] | undefined {
  const list = resolveValue(graph, value);
  if (!Array.isArray(list)) return undefined;
  return list.slice(0, limit).map((v) => num(resolveValue(graph, v)));
}

const nameOf = (v: GraphValue | undefined): string | undefined => (typeof v === 'string' && v.startsWith('/') ? v.slice(1) : undefined);
/**
 * The first two characters are the text string's marker, not its text. Blank text counts as
 * absent: "  Sam  " gives "Sam", spaces alone give undefined.
 */
const trimmed = (v: GraphValue | undefined): string | undefined => {
  const t = isTextString(v) ? v.slice(2).trim() : '';
  return t ? t : undefined;
};

/** /BS /W when finite, else the third /Border entry when finite. */
export function annotationWidth(graph: DocumentGraph, dict: GraphDict): number | undefined {
  // A width of 0 is finite and is returned as 0, so callers must test for undefined and not for
  // falsiness. A /BS without a usable /W still falls through to /Border, where [0 0 3] gives 3.
  const bs = resolveValue(graph, dict['/BS']);
  if (isDict(bs)) {
    const w = resolveValue(graph, bs['/W']);
    if (typeof w === 'number' && Number.isFinite(w)) return w;
  }
  const border = resolveValue(graph, dict['/Border']);
  if (Array.isArray(border)) {
    const w = resolveValue(graph, border[2]);
    if (typeof w === 'number' && Number.isFinite(w)) return w;
  }
  return undefined;
}

export function readAnnotationDict(graph: DocumentGraph, dict: GraphDict, ref: number, page: number, index: number): AnnotationRecord {
  const get = (k: string) => resolveValue(graph, dict[k]);
  // A short /Rect is filled up with NaN, [10 20] becoming [10, 20, NaN, NaN], while one that is no
  // array becomes four zeros.
  const rect = numberList(graph, dict['/Rect'], 4);
  const record: AnnotationRecord = {
    ref,
    page,
    subtype: nameOf(get('/Subtype')) ?? '',
    rect: rect && rect.length === 4 ? (rect as [number, number, number, number]) : rect ? ([0, 1, 2, 3].map((i) => rect[i] ?? NaN) as [number, number, number, number]) : [0, 0, 0, 0],
    contents: readTextString(get('/Contents')),
    flags: 0,
    index,
  };
  const color = numberList(graph, dict['/C'], 4);
  if (color) record.color = color;
  const quads = numberList(graph, dict['/QuadPoints']);
  if (quads) record.quadPoints = quads;
  const ink = resolveValue(graph, dict['/InkList']);
  // A stroke that is no list becomes an empty one, so the strokes after it keep their positions;
  // isInkList then turns the whole drawing down.
  if (Array.isArray(ink)) record.inkList = ink.slice(0, MAX_INK_STROKES).map((s) => numberList(graph, s) ?? []);
  const name = dict['/Name'];
  if (typeof name === 'string' && name.startsWith('/')) record.name = name.slice(1);
  const width = annotationWidth(graph, dict);
  if (width !== undefined) record.width = width;
  const line = numberList(graph, dict['/L'], 16);
  if (line) record.line = line;
  const ends = resolveValue(graph, dict['/LE']);
  // An unreadable end becomes the empty text, so the second end never slides into the first one's
  // place.
  if (Array.isArray(ends)) record.ends = ends.slice(0, 2).map((e) => nameOf(resolveValue(graph, e)) ?? '');
  const id = readTextString(get('/NM'));
  if (id) record.id = id;
  const author = trimmed(get('/T'));
  if (author) record.author = author;
  const flags = get('/F');
  if (typeof flags === 'number' && Number.isFinite(flags)) record.flags = flags;
  // The reference itself is wanted here, not what it points at: its object number is what links a
  // reply to the ref of another record.
  if (isRef(dict['/IRT'])) record.inReplyTo = refNumber(dict['/IRT'] as string);
  const rt = nameOf(get('/RT'));
  if (rt) record.replyType = rt;
  const state = trimmed(get('/State'));
  if (state) record.state = state;
  const m = get('/M');
  const made = get('/CreationDate');
  // /CreationDate stands in when /M is missing, is no text string or yields no date.
  const modified = (isTextString(m) ? parsePdfDate(m.slice(2)) : undefined) ?? (isTextString(made) ? parsePdfDate(made.slice(2)) : undefined);
  if (modified !== undefined) record.modified = modified;
  if (record.subtype === 'FreeText') {
    const da = parseDefaultAppearance(readTextString(get('/DA')));
    if (da.size !== undefined) record.fontSize = da.size;
    if (da.color) record.textColor = da.color;
  }
  const it = nameOf(get('/IT'));
  if (it) record.intent = it;
  // Present but unreadable vertices give an empty list, which keeps them distinct from an
  // annotation without the entry.
  if (dict['/Vertices'] !== undefined) record.vertices = numberList(graph, dict['/Vertices']) ?? [];
  if (dict['/Measure'] !== undefined) {
    const reading = readMeasure(dict['/Measure'], (v) => resolveValue(graph, v));
    if (reading) record.measure = reading;
  }
  return record;
}

/** The page's /Annots entries: each resolved dictionary with its object number (−1 when written inline). */
export function annotationEntries(graph: DocumentGraph, page: PageNode): { dict: GraphDict; ref: number; index: number }[] {
  const list = resolveValue(graph, page.dict['/Annots']);
  if (!Array.isArray(list)) return [];
  const out: { dict: GraphDict; ref: number; index: number }[] = [];
  const n = Math.min(list.length, MAX_PAGE_ANNOTATIONS);
  // The bound counts entries looked at, not entries kept. Skipped ones still use up their index:
  // if the second of three is no dictionary, the results carry 0 and 2.
  for (let i = 0; i < n; i++) {
    const entry = list[i];
    const dict = resolveValue(graph, entry);
    if (!isDict(dict)) continue;
    out.push({ dict, ref: isRef(entry) ? refNumber(entry) : -1, index: i });
  }
  return out;
}

export function readAnnotations(graph: DocumentGraph, page: PageNode, pageNumber: number): AnnotationRecord[] {
  return annotationEntries(graph, page).map((e) => readAnnotationDict(graph, e.dict, e.ref, pageNumber, e.index));
}

// --- Plainness ------------------------------------------------------------------------------

const NOT_PLAIN_KEYS = ['/IC', '/BE', '/RD', '/LL', '/LLE', '/LLO', '/Cap', '/CO', '/CP', '/Measure', '/IT'];

/**
 * Tells whether the annotation has only features the record can carry. One dash pattern, border
 * style other than solid, or listed key is enough to refuse; a key's mere presence counts,
 * whatever its value.
 */
export function isPlainAnnotation(graph: DocumentGraph, dict: GraphDict): boolean {
  const bs = resolveValue(graph, dict['/BS']);
  if (isDict(bs)) {
    const s = resolveValue(graph, bs['/S']);
    if ((s !== undefined && s !== '/S') || bs['/D'] !== undefined) return false;
  }
  const border = resolveValue(graph, dict['/Border']);
  // A fourth /Border entry is the dash array, so [0 0 2] passes and [0 0 2 [3 2]] does not.
  if (Array.isArray(border) && border.length > 3) return false;
  if (NOT_PLAIN_KEYS.some((k) => dict[k] !== undefined)) return false;
  const le = resolveValue(graph, dict['/LE']);
  // Only the first end is tested, so a line with [/None /OpenArrow] stays plain and one with an
  // arrow at its start does not.
  if (Array.isArray(le) && resolveValue(graph, le[0]) !== '/None') return false;
  return true;
}

/**
 * Text boxes have their own test because /IT is allowed here when it says /FreeText, which
 * isPlainAnnotation would refuse. Any /LE rules the box out, even /None.
 */
export function isPlainFreeText(graph: DocumentGraph, dict: GraphDict): boolean {
  if (['/CL', '/BE', '/RD', '/LE'].some((k) => dict[k] !== undefined)) return false;
  const it = resolveValue(graph, dict['/IT']);
  return it === undefined || it === '/FreeText';
}

/**
 * Each stroke needs two whole points: [10, 20, 30, 40] passes, while [10, 20], an odd count or a
 * NaN left by numberList fails the entire list.
 */
export function isInkList(ink: readonly (readonly number[])[] | undefined): boolean {
  return !!ink && ink.length > 0 && ink.every((s) => s.length >= 4 && s.length % 2 === 0 && s.every(Number.isFinite));
}
