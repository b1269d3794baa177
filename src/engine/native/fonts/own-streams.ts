// Pages' content streams read from the version's own bytes where the object graph vouches for
// what is found there, so a stamp or a text layer over many pages asks qpdf for no `streams`
// run: each stream the graph knows is found by the file's last cross-reference table (else by
// its object header), its data is exactly the graph's /Length of bytes after "stream" and must
// be followed by "endstream", and its filter (none, or FlateDecode without parameters) is the
// graph's. Anything else (an encrypted file, another filter, a length that does not fit, data
// that will not inflate) is left to qpdf.
import { isDict, isRef, resolveValue, type DocumentGraph, type GraphValue } from '../pdf/graph';
import { latin1Text } from '../pdf/pdf-syntax';
import { findStartXref } from '../pdf/revision';
import { inflate, MAX_STREAM_BYTES, rawObjects } from './raw-objects';
import { inflateZlib } from './zlib-inflate';

/** Files past this size are not scanned for object headers here (qpdf reads them with its cross-reference table). */
export const OWN_READ_MAX_BYTES = 64 * 1024 * 1024;
/** Object headers scanned in one file at most. */
export const OWN_READ_MAX_OBJECTS = 200_000;
/** Streams inflated at once. */
export const OWN_READ_PARALLEL = 8;
/** Decoded bytes read here for one stamp at most; the streams past it are left to qpdf. */
export const OWN_READ_MAX_DECODED = 256 * 1024 * 1024;

const END = /^(?:\r\n|\r|\n)?[\t\n\f\r ]*endstream/;

/** The one filter read here, written as a name or an array of one name. */
function flate(filter: GraphValue | undefined): boolean | undefined {
  if (filter === undefined || filter === null) return false;
  if (filter === '/FlateDecode') return true;
  if (Array.isArray(filter) && filter.length === 0) return false;
  if (Array.isArray(filter) && filter.length === 1 && filter[0] === '/FlateDecode') return true;
  return undefined;
}

/** Entries of one cross-reference table read at most. */
const MAX_XREF_ENTRIES = 1_000_000;
/** Bytes of an object read for its header and dictionary, before its data. */
const HEAD_BYTES = 64 * 1024;
/** What is read first of it, which holds a content stream's dictionary. */
const SHORT_HEAD_BYTES = 1024;

/** Where the raw object starts and where its text may end, in the file. */
interface Place {
  start: number;
  end: number;
}

/** Cross-reference sections followed along their /Prev chain at most. */
const MAX_XREF_SECTIONS = 64;

/**
 * The places of the wanted objects by the file's cross-reference tables: the last one
 * ("startxref" pointing at "xref") and those its trailers name by /Prev, a newer entry taking
 * the place of an older one; undefined when the file has no such table or one that cannot be
 * read. A number no table gives is left out.
 */
function xrefPlaces(bytes: Uint8Array, wanted: ReadonlySet<number>): Map<number, Place> | undefined {
  const last = findStartXref(bytes);
  if (!last || last.kind !== 'table') return undefined;
  const out = new Map<number, Place>();
  const seen = new Set<number>();
  let entries = 0;
  let at = last.startxref;
  for (let sections = 0; ; sections++) {
    if (sections >= MAX_XREF_SECTIONS || seen.has(at) || !(at >= 0 && at < bytes.length)) return undefined;
    seen.add(at);
    if (latin1Text(bytes.subarray(at, at + 4)) !== 'xref') return undefined;
    at += 4;
    const read = (n: number) => latin1Text(bytes.subarray(at, Math.min(bytes.length, at + n)));
    for (;;) {
      const head = /^\s*(\d+) (\d+)[ \t]*\r?\n?/.exec(read(64));
      if (!head) break;
      const first = Number(head[1]);
      const count = Number(head[2]);
      if ((entries += count) > MAX_XREF_ENTRIES) return undefined;
      at += head[0].length;
      // twenty bytes an entry: ten digits of offset, five of generation, the kind, an end of line
      const table = read(count * 20);
      if (table.length < count * 20) return undefined;
      for (let i = 0; i < count; i++) {
        const e = /^(\d{10}) (\d{5}) ([nf])$/.exec(table.slice(i * 20, i * 20 + 18));
        if (!e) return undefined;
        const n = first + i;
        // a newer section's word stands, a free entry's too
        if (!wanted.has(n) || out.has(n)) continue;
        const start = Number(e[1]);
        out.set(n, e[3] === 'n' && Number(e[2]) === 0 && start < bytes.length ? { start, end: bytes.length } : { start: -1, end: -1 });
      }
      at += count * 20;
    }
    const trailer = /^\s*trailer\s*<<([\s\S]*?)>>/.exec(read(4096));
    if (!trailer) return undefined;
    const prev = /\/Prev\s+(\d+)/.exec(trailer[1]);
    if (!prev) break;
    at = Number(prev[1]);
  }
  for (const [n, p] of out) if (p.start < 0) out.delete(n);
  return out;
}

/** A stream found in the file and vouched for by the graph: its data as stored, and whether it is to be inflated. */
export interface OwnRaw {
  raw: Uint8Array;
  flate: boolean;
}

/** The stored data of each stream found and vouched for, not yet decoded; the others are not in the map. */
export function locateOwnStreams(bytes: Uint8Array, graph: DocumentGraph, objs: readonly number[]): Map<number, OwnRaw> {
  const out = new Map<number, OwnRaw>();
  if (!objs.length || graph.trailer['/Encrypt'] !== undefined) return out;
  let places = xrefPlaces(bytes, new Set(objs));
  if (!places) {
    // the whole file read as text to find the headers: not for the largest files
    if (bytes.length > OWN_READ_MAX_BYTES) return out;
    const found = rawObjects(latin1Text(bytes), OWN_READ_MAX_OBJECTS);
    if (!found) return out;
    places = new Map([...found].filter(([, raw]) => raw.gen === 0).map(([n, raw]) => [n, { start: raw.start, end: raw.end }]));
  }
  for (const n of objs) {
    const found = ownRaw(bytes, graph, places.get(n), n);
    if (found) out.set(n, found);
  }
  return out;
}

/** A located stream decoded: inflated here at once, else (anything the reader here does not take) by the platform. */
export async function decodeOwn(found: OwnRaw): Promise<Uint8Array | undefined> {
  if (!found.flate) return new Uint8Array(found.raw);
  return inflateZlib(found.raw, MAX_STREAM_BYTES) ?? inflate(found.raw);
}

/** The decoded data of each stream found and vouched for; the others are not in the map. */
export async function ownStreams(bytes: Uint8Array, graph: DocumentGraph, objs: readonly number[]): Promise<Map<number, Uint8Array>> {
  const located = locateOwnStreams(bytes, graph, objs);
  return decodeLocated(located, objs);
}

/** The located streams decoded, a few at a time, within the bound on the decoded bytes held. */
export async function decodeLocated(located: ReadonlyMap<number, OwnRaw>, objs: readonly number[], total = 0): Promise<Map<number, Uint8Array>> {
  const out = new Map<number, Uint8Array>();
  const wanted = objs.filter((n) => located.has(n));
  // A few at a time, so their waits overlap and the decoded bytes held stay within their bound.
  let at = 0;
  const worker = async () => {
    while (at < wanted.length && total <= OWN_READ_MAX_DECODED) {
      const n = wanted[at++];
      const data = await decodeOwn(located.get(n)!);
      if (!data) continue;
      total += data.length;
      if (total > OWN_READ_MAX_DECODED) break;
      out.set(n, data);
    }
  };
  await Promise.all(Array.from({ length: Math.min(OWN_READ_PARALLEL, wanted.length) }, worker));
  return out;
}

/** One stream's stored data when the raw object found for it is what the graph says it is. */
function ownRaw(bytes: Uint8Array, graph: DocumentGraph, place: Place | undefined, n: number): OwnRaw | undefined {
  const stream = graph.objects[`obj:${n} 0 R`]?.stream;
  if (!stream || !place || !isDict(stream.dict)) return undefined;
  const length = isRef(stream.dict['/Length']) ? resolveValue(graph, stream.dict['/Length']) : stream.dict['/Length'];
  const filtered = flate(resolveValue(graph, stream.dict['/Filter']));
  const parms = resolveValue(graph, stream.dict['/DecodeParms']);
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || filtered === undefined) return undefined;
  if (parms !== undefined && parms !== null && !(Array.isArray(parms) && parms.every((p) => p === null))) return undefined;
  // the object's header and dictionary, read a little first: its header must name it, generation 0
  let k = -1;
  for (const size of [SHORT_HEAD_BYTES, HEAD_BYTES]) {
    const head = latin1Text(bytes.subarray(place.start, Math.min(place.end, place.start + size)));
    const named = /^[\t\n\f\r ]*(\d+)[\t\n\f\r ]+(\d+)[\t\n\f\r ]+obj/.exec(head);
    if (!named || Number(named[1]) !== n || Number(named[2]) !== 0) return undefined;
    k = streamKeyword(head, 0, head.length);
    if (k >= 0) break;
  }
  if (k < 0) return undefined;
  let from = place.start + k + 6;
  if (bytes[from] === 13) from++;
  if (bytes[from] === 10) from++;
  // (the data may hold an "endobj" of its own: only the keyword had to come before the object's end)
  if (from + length > bytes.length) return undefined;
  if (!END.test(latin1Text(bytes.subarray(from + length, Math.min(bytes.length, from + length + 64))))) return undefined;
  return { raw: bytes.subarray(from, from + length), flate: filtered };
}

/** Where the object's "stream" keyword stands (followed by an end of line), or -1. */
function streamKeyword(text: string, start: number, end: number): number {
  // The dictionary ends before the data, so the keyword is its first end-of-line "stream"
  // that follows a ">>"; an object whose text is cut short by "endobj" in its data still has it.
  let p = text.indexOf('>>', start);
  while (p >= 0 && p < end) {
    const k = text.indexOf('stream', p);
    if (k < 0 || k > end) return -1;
    const before = text.slice(p + 2, k);
    const after = text.charCodeAt(k + 6);
    if (/^[\t\n\f\r ]*$/.test(before) && (after === 10 || after === 13)) return k;
    p = text.indexOf('>>', p + 2);
  }
  return -1;
}
