// Stream reads of one redaction gathered into few page operations: every stream a step is about
// to read (a page's content and its fonts' maps and programs, the streams a walk of the document
// meets) is fetched decoded in batches of the "streams" operation, and the "stream" reads that
// follow answer from here. Each run of qpdf reads the whole file, so on a long document one batch
// costs what one object does; a stream read alone is kept too. A stream qpdf could not decode
// is not kept: its read goes to qpdf and fails there as it would have.
import { base64Bytes } from '../pdf/pdf-syntax';
import { isDict, readQpdfJson, type DocumentGraph } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';
import { ownStreams } from '../fonts/own-streams';

/** Object numbers in one "streams" request (the operation's own limit). */
export const STREAMS_PER_REQUEST = 500;
/** Decoded bytes kept at most; past this, reads go to qpdf one at a time. */
export const MAX_CACHED_BYTES = 256 * 1024 * 1024;

export interface StreamCache {
  /** The page operation with "stream" answered from the cache where it can. */
  pageOp: PageOp;
  /**
   * Fetches the streams not yet held, in batches; answers the decoded bytes by object number
   * (with `stored`, also the stored bytes of those qpdf could not decode, which are not kept).
   * With the version's graph, the streams its own bytes give as the graph has them are read
   * there, and only the rest are asked of qpdf.
   */
  prefetch(bytes: Uint8Array, objs: Iterable<number>, stored?: boolean, graph?: DocumentGraph): Promise<Map<number, Uint8Array>>;
}

export function createStreamCache(base: PageOp): StreamCache {
  const held = new WeakMap<Uint8Array, Map<number, Uint8Array | null>>();
  let size = 0;
  const of = (bytes: Uint8Array) => {
    let m = held.get(bytes);
    if (!m) held.set(bytes, (m = new Map()));
    return m;
  };

  const pageOp: PageOp = async (op, args, bytes) => {
    if (op !== 'stream' || typeof args?.obj !== 'number') return base(op, args, bytes);
    const known = of(bytes);
    const data = known.get(args.obj);
    if (data) return data;
    const read = await base(op, args, bytes);
    if (size + read.length <= MAX_CACHED_BYTES) {
      size += read.length;
      known.set(args.obj, read);
    }
    return read;
  };

  async function prefetch(bytes: Uint8Array, objs: Iterable<number>, stored = false, graph?: DocumentGraph): Promise<Map<number, Uint8Array>> {
    const known = of(bytes);
    const asked = [...new Set(objs)].filter((n) => Number.isSafeInteger(n) && n >= 1);
    const undecoded = new Map<number, Uint8Array>();
    let want = asked.filter((n) => !known.has(n) || (stored && known.get(n) === null));
    if (graph && want.length) {
      for (const [n, data] of await ownStreams(bytes, graph, want)) {
        if (size + data.length > MAX_CACHED_BYTES) break;
        size += data.length;
        known.set(n, data);
      }
      want = want.filter((n) => !known.get(n));
    }
    for (let i = 0; i < want.length; i += STREAMS_PER_REQUEST) {
      const batch = want.slice(i, i + STREAMS_PER_REQUEST);
      const graph = readQpdfJson(await base('streams', { objs: batch }, bytes));
      const byNumber = new Map<number, DocumentGraph['objects'][string]>();
      for (const [k, v] of Object.entries(graph.objects)) byNumber.set(parseInt(k.slice(4), 10), v);
      for (const n of batch) {
        const entry = byNumber.get(n);
        const s = entry?.stream;
        // a stream qpdf could not decode keeps its filter: its read is left to qpdf
        const filter = s && isDict(s.dict) ? s.dict['/Filter'] : undefined;
        const raw = filter !== undefined && !(Array.isArray(filter) && filter.length === 0);
        const data = s && typeof s.data === 'string' ? base64Bytes(s.data) : undefined;
        if (data && raw && stored) undecoded.set(n, data);
        if (!data || raw || size + data.length > MAX_CACHED_BYTES) {
          known.set(n, null);
          continue;
        }
        size += data.length;
        known.set(n, data);
      }
    }
    const out = new Map<number, Uint8Array>();
    for (const n of asked) {
      const d = known.get(n) ?? undecoded.get(n);
      if (d) out.set(n, d);
    }
    return out;
  }

  return { pageOp, prefetch };
}
