// The pages' content streams a stamp balances, read from the version's own bytes where the object
// graph vouches for what is found there, so a stamp over many pages asks qpdf for no `streams`
// run: each stream the graph knows is found by its object header, its data is exactly the
// graph's /Length of bytes after "stream" and must be followed by "endstream", and its filter
// (none, or FlateDecode without parameters) is the graph's. Anything else (an encrypted file,
// another filter, a length that does not fit, data that will not inflate) is left to qpdf.
import { isDict, isRef, resolveValue, type DocumentGraph, type GraphValue } from '../pdf/graph';
import { latin1Text } from '../pdf/pdf-syntax';
import { inflate, MAX_STREAM_BYTES, rawObjects, type RawObject } from '../fonts/raw-objects';
import { inflateZlib } from './marks-inflate';

/** Files past this size are not scanned here (qpdf reads them with its cross-reference table). */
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

/** The decoded data of each stream found and vouched for; the others are not in the map. */
export async function ownStreams(bytes: Uint8Array, graph: DocumentGraph, objs: readonly number[]): Promise<Map<number, Uint8Array>> {
  const out = new Map<number, Uint8Array>();
  if (!objs.length || bytes.length > OWN_READ_MAX_BYTES || graph.trailer['/Encrypt'] !== undefined) return out;
  const text = latin1Text(bytes);
  const found = rawObjects(text, OWN_READ_MAX_OBJECTS);
  if (!found) return out;
  let total = 0;
  // A few at a time, so their waits overlap and the decoded bytes held stay within their bound.
  let at = 0;
  const worker = async () => {
    while (at < objs.length && total <= OWN_READ_MAX_DECODED) {
      const n = objs[at++];
      const data = await ownStream(bytes, text, graph, found.get(n), n);
      if (!data) continue;
      total += data.length;
      if (total > OWN_READ_MAX_DECODED) break;
      out.set(n, data);
    }
  };
  await Promise.all(Array.from({ length: Math.min(OWN_READ_PARALLEL, objs.length) }, worker));
  return out;
}

/** One stream's decoded data when the raw object found for it is what the graph says it is. */
async function ownStream(bytes: Uint8Array, text: string, graph: DocumentGraph, raw: RawObject | undefined, n: number): Promise<Uint8Array | undefined> {
  const stream = graph.objects[`obj:${n} 0 R`]?.stream;
  if (!stream || !raw || raw.gen !== 0 || !isDict(stream.dict)) return undefined;
  const length = isRef(stream.dict['/Length']) ? resolveValue(graph, stream.dict['/Length']) : stream.dict['/Length'];
  const filtered = flate(resolveValue(graph, stream.dict['/Filter']));
  const parms = resolveValue(graph, stream.dict['/DecodeParms']);
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || filtered === undefined) return undefined;
  if (parms !== undefined && parms !== null && !(Array.isArray(parms) && parms.every((p) => p === null))) return undefined;
  const at = streamKeyword(text, raw.start, raw.end);
  if (at < 0) return undefined;
  let from = at + 6;
  if (text.charCodeAt(from) === 13) from++;
  if (text.charCodeAt(from) === 10) from++;
  if (from + length > text.length || !END.test(text.slice(from + length, from + length + 64))) return undefined;
  const data = bytes.subarray(from, from + length);
  if (!filtered) return new Uint8Array(data);
  // inflated here at once, else (anything the reader here does not take) by the platform
  return inflateZlib(data, MAX_STREAM_BYTES) ?? inflate(data);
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
