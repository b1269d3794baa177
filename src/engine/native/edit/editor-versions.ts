// What the editing service keeps of each version (the identity of one document buffer): its
// object graph, read once with `json`, and its decoded streams, fetched in slices with
// `streams` right after, so that reading pages for editing needs no further requests over
// the bridge. Pending reads are shared by every caller; a failed read is not kept.

import { isDict, isRef, pageContents, pageTree, readQpdfJson, refNumber, type DocumentGraph, type GraphValue } from '../pdf/graph';
import type { HostPageOp, PageOpAnswer } from './editor-host';
import { createLru } from './editor-queue';

/** Versions whose graphs and streams are kept: the current one and the one before it. */
export const VERSION_CACHE = 2;
/** Streams asked for per `streams` page operation (the operation's own bound). */
export const STREAM_BATCH = 500;
/** How deep a dictionary object is searched for font programs and text maps. */
const FONT_KEY_DEPTH = 8;
const FONT_KEYS = ['/ToUnicode', '/FontFile', '/FontFile2', '/FontFile3'];

const decoder = new TextDecoder();

export function answerBytes(a: PageOpAnswer): Uint8Array {
  if (a instanceof Uint8Array) return a;
  if (typeof a === 'string') return new TextEncoder().encode(a);
  throw new Error('page operation answered a number where bytes were expected');
}

export function answerText(a: PageOpAnswer): string {
  return typeof a === 'string' ? a : decoder.decode(answerBytes(a));
}

function base64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface VersionStore {
  versionGraph(version: Uint8Array): Promise<DocumentGraph>;
  editorPageOp(name: string, args: Record<string, unknown>, version: Uint8Array): Promise<PageOpAnswer>;
  /** The object numbers a version's readers will need: page contents, text maps, font files. */
  prefetchList(graph: DocumentGraph): number[];
}

export function createVersionStore(pageOp: HostPageOp): VersionStore {
  const graphs = createLru<Uint8Array, Promise<DocumentGraph>>(VERSION_CACHE);
  const streams = createLru<Uint8Array, Map<number, Promise<Uint8Array>>>(VERSION_CACHE);

  const streamMap = (version: Uint8Array) => {
    let m = streams.get(version);
    if (!m) {
      m = new Map();
      streams.set(version, m);
    }
    return m;
  };

  function prefetchList(graph: DocumentGraph): number[] {
    const want = new Set<number>();
    for (const page of pageTree(graph).pages) for (const n of pageContents(graph, page)) want.add(n);
    const scan = (v: GraphValue, depth: number) => {
      if (!isDict(v) || depth > FONT_KEY_DEPTH) return;
      for (const [k, x] of Object.entries(v)) {
        if (FONT_KEYS.includes(k) && isRef(x)) want.add(refNumber(x));
        else if (isDict(x)) scan(x, depth + 1);
      }
    };
    for (const obj of Object.values(graph.objects)) if (obj.value !== undefined) scan(obj.value, 0);
    return [...want];
  }

  async function prefetchStreams(version: Uint8Array, graph: DocumentGraph): Promise<void> {
    const map = streamMap(version);
    const missing = prefetchList(graph).filter((n) => !map.has(n));
    for (let i = 0; i < missing.length; i += STREAM_BATCH) {
      let answer: DocumentGraph;
      try {
        answer = readQpdfJson(answerText(await pageOp('streams', { objs: missing.slice(i, i + STREAM_BATCH) }, version)));
      } catch {
        continue; // its streams are read one at a time when a reader needs them
      }
      for (const [key, obj] of Object.entries(answer.objects)) {
        const m = /^obj:(\d+) \d+ R$/.exec(key);
        const data = obj.stream?.data;
        // A stream qpdf could not decode keeps its /Filter: left for a single read.
        if (!m || typeof data !== 'string' || obj.stream!.dict['/Filter'] !== undefined) continue;
        try {
          map.set(Number(m[1]), Promise.resolve(base64(data)));
        } catch {
          // bad base64: read alone later
        }
      }
    }
  }

  function versionGraph(version: Uint8Array): Promise<DocumentGraph> {
    const cached = graphs.get(version);
    if (cached) return cached;
    const read = (async () => {
      const graph = readQpdfJson(answerText(await pageOp('json', {}, version)));
      await prefetchStreams(version, graph);
      return graph;
    })();
    graphs.set(version, read);
    read.catch(() => {
      if (graphs.get(version) === read) graphs.delete(version);
    });
    return read;
  }

  function editorPageOp(name: string, args: Record<string, unknown>, version: Uint8Array): Promise<PageOpAnswer> {
    const obj = args.obj;
    if (name !== 'stream' || typeof obj !== 'number') return pageOp(name, args, version);
    const map = streamMap(version);
    const known = map.get(obj);
    if (known) return known;
    const read = pageOp('stream', { obj }, version).then(answerBytes);
    map.set(obj, read);
    read.catch(() => {
      if (map.get(obj) === read) map.delete(obj);
    });
    return read;
  }

  return { versionGraph, editorPageOp, prefetchList };
}
