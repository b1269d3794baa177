// What the editing service keeps of each version (the identity of one document buffer): its
// object graph, read once with `json`, and its decoded streams. Streams are read as the pages
// are asked for: the first read of a page's content fetches, with one `streams` run, what the
// page and the few after it need (their contents, the text maps and programs of their fonts,
// the forms they draw), so the cost of the first text does not grow with the document; a reader
// going on page after page has each next read-ahead doubled, and asked for two reads ahead of
// it, so qpdf's work overlaps the reading of the pages held. A
// version qpdf wrote from a patch keeps the streams of the version before that the patch left
// alone, and the data of those it wrote (editor-carry). Pending reads are shared by every
// caller; a failed read is not kept. Where the version's own bytes hold a wanted stream as the
// graph describes it (found by its cross-reference table, stored plain or deflated without
// parameters), it is taken from there, inflated when first asked for, and qpdf is asked only
// for the rest: the first page read after the graph then waits for no second qpdf run.

import { inheritedResources, isDict, isRef, pageContents, pageTree, readQpdfJsonSliced, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { findStartXref } from '../pdf/revision';
import { fromBase64, unfilteredStreams } from '../pdf/streams-read';
import { decodeOwn, locateOwnStreams, type OwnRaw } from '../fonts/own-streams';
import { pairVersions, readPatch } from './editor-carry';
import type { HostPageOp, PageOpAnswer } from './editor-host';
import { createLru } from './editor-queue';

/** Versions whose graphs and streams are kept: the current one and the one before it. */
export const VERSION_CACHE = 2;
/** Streams asked for per `streams` page operation (the operation's own bound). */
export const STREAM_BATCH = 500;
/** Pages whose streams one read fetches: the page asked for and those after it, read next as the person scrolls. */
export const PAGE_READ_AHEAD = 5;
/**
 * A reader that goes on to the page right after the last read-ahead (a stamp or a search over
 * every page) has the next read-ahead doubled, up to this many pages, so going through a long
 * document costs a few `streams` runs rather than one per five pages.
 */
export const PAGE_READ_AHEAD_MAX = 160;
/**
 * Documents up to this size have a page's streams fetched with one `streams` run; larger ones
 * stream by stream, several at once. qpdf reads the whole file for a `streams` run but only
 * what it needs for one stream, so past this size the batch costs more than the single reads
 * it saves, and its cost grows with the document while theirs does not.
 */
export const BATCH_MAX_BYTES = 384 * 1024;
/** `streams` runs a fetch of many pages makes side by side: the sandboxed qpdf runs three at once. */
export const FETCH_RUNS = 3;
/** Pages of a fetch's first run. */
export const FETCH_FIRST = 8;
/**
 * A fetch that wants at most this many streams in all takes those the version's own bytes hold
 * from there, decoded as they are read: a `streams` run for so few costs this thread more, in
 * reading its answer, than decoding them.
 */
export const FETCH_OWN_MAX = 16;
/**
 * Versions up to this size without a cross-reference table have their own bytes searched for
 * the objects' headers; larger ones leave their streams to qpdf.
 */
export const OWN_SCAN_MAX_BYTES = BATCH_MAX_BYTES;
/** Pages whose awaited streams are looked for in the version's own bytes at once, from the page a reader waits at. */
export const OWN_AHEAD = 32;
/** How deep a page's resources are searched for font programs, text maps and forms. */
const RESOURCE_DEPTH = 8;
/** Objects visited at most while gathering one page's streams (shared resources are visited once). */
const RESOURCE_OBJECTS = 2000;
const FONT_KEYS = new Set(['/ToUnicode', '/FontFile', '/FontFile2', '/FontFile3']);

const decoder = new TextDecoder();

export function answerBytes(a: PageOpAnswer): Uint8Array {
  if (a instanceof Uint8Array) return a;
  if (typeof a === 'string') return new TextEncoder().encode(a);
  throw new Error('page operation answered a number where bytes were expected');
}

export function answerText(a: PageOpAnswer): string {
  return typeof a === 'string' ? a : decoder.decode(answerBytes(a));
}

/**
 * The streams a reader of the page will ask for: its content streams, and under its resources
 * the text maps and font programs of its fonts and the content of the forms it draws (with
 * their own resources). Pictures are left out: they are large and only their dictionaries are read.
 */
export function pageStreams(graph: DocumentGraph, page: PageNode): number[] {
  const want = new Set<number>(pageContents(graph, page));
  for (const n of resourceStreams(graph, inheritedResources(graph, page).dict)) want.add(n);
  return [...want];
}

// Per graph: the streams under each resources dictionary, by the dictionary and by its text (a
// document whose pages each write the same dictionary of their own has them found once).
const underResources = new WeakMap<DocumentGraph, { byDict: WeakMap<GraphDict, number[]>; byText: Map<string, number[]> }>();

/** The text maps, font programs and forms' contents (with their own resources) under a resources dictionary. */
function resourceStreams(graph: DocumentGraph, dict: GraphDict): number[] {
  let held = underResources.get(graph);
  if (!held) underResources.set(graph, (held = { byDict: new WeakMap(), byText: new Map() }));
  const kept = held.byDict.get(dict);
  if (kept) return kept;
  const text = JSON.stringify(dict);
  let under = held.byText.get(text);
  if (!under) held.byText.set(text, (under = streamsUnder(graph, dict)));
  held.byDict.set(dict, under);
  return under;
}

function streamsUnder(graph: DocumentGraph, resources: GraphDict): number[] {
  const want = new Set<number>();
  const seen = new Set<number>();
  const visit = (v: GraphValue | undefined, depth: number, key: string) => {
    if (depth > RESOURCE_DEPTH || seen.size > RESOURCE_OBJECTS) return;
    if (isRef(v)) {
      const n = refNumber(v);
      if (seen.has(n)) return;
      seen.add(n);
      const obj = graph.objects[`obj:${n} 0 R`];
      if (!obj) return;
      if (obj.stream) {
        if (FONT_KEYS.has(key)) want.add(n);
        else if (obj.stream.dict['/Subtype'] === '/Form') {
          want.add(n);
          visit(obj.stream.dict['/Resources'], depth + 1, '/Resources');
        }
        return;
      }
      visit(obj.value, depth + 1, key);
      return;
    }
    if (Array.isArray(v)) for (const x of v) visit(x, depth + 1, key);
    else if (isDict(v)) for (const [k, x] of Object.entries(v)) if (k !== '/Parent') visit(x, depth + 1, k);
  };
  visit(resources, 0, '/Resources');
  return [...want];
}

export interface VersionStore {
  versionGraph(version: Uint8Array): Promise<DocumentGraph>;
  editorPageOp(name: string, args: Record<string, unknown>, version: Uint8Array): Promise<PageOpAnswer>;
  /**
   * Fetches, in one `streams` run (500 objects a slice) whatever the size of the document, the
   * streams the given pages' readers will ask for and the version does not hold yet: for a
   * stamp over many pages, one run in place of a growing read-ahead. Answers the pages' content
   * streams that run decoded (one it could not decode, or a failed run, leaves them out).
   */
  readPages(version: Uint8Array, pages: readonly number[]): Promise<Map<number, Uint8Array>>;
  /**
   * Asks, in `runs` `streams` runs side by side whatever the size of the document, for the
   * streams the readers of these pages will ask for and the version does not hold or await yet:
   * for a reader that will go through all of them (a first search), in place of a read-ahead
   * that grows page after page. The first run is the few pages read first, so their reading
   * starts while qpdf reads the rest. Answers once every run has answered.
   */
  fetchPages(version: Uint8Array, pages: readonly number[], runs?: number): Promise<void>;
  /** The version `version` was written from by a patch, with that version's graph as read, when both are known. */
  origin(version: Uint8Array): { before: Uint8Array; graph: DocumentGraph; patch: string } | undefined;
  /**
   * Takes the graph of a version its writer already knows (a signing reads the file it sent the
   * desktop and knows what the desktop may have changed in it), so that nobody reads it again.
   * A version whose graph is held or being read keeps that one.
   */
  keepGraph(version: Uint8Array, graph: DocumentGraph): void;
  /** The version's graph when it is held or being read, without asking qpdf for it. */
  heldGraph(version: Uint8Array): Promise<DocumentGraph> | undefined;
  /** A stream of the version held or being read, decoded, without asking qpdf for it. */
  heldStream(version: Uint8Array, obj: number): Promise<Uint8Array> | undefined;
}

const NO_PLACES: ReadonlyMap<number, OwnRaw> = new Map();

/** Every stream of the graph found in the version's own bytes by its object header. */
function allStreams(version: Uint8Array, graph: DocumentGraph): ReadonlyMap<number, OwnRaw> | 'none' {
  const all: number[] = [];
  for (const [key, obj] of Object.entries(graph.objects)) {
    const m = obj.stream ? /^obj:(\d+) 0 R$/.exec(key) : null;
    if (m) all.push(Number(m[1]));
  }
  try {
    const found = locateOwnStreams(version, graph, all);
    return found.size ? found : 'none';
  } catch {
    return 'none';
  }
}

type StreamMap = Map<number, Promise<Uint8Array>>;

/**
 * The streams of each version found in its own bytes as its graph says, noted for the stream
 * map that will hold them and decoded when first read; a stream that does not decode here is
 * read alone from qpdf.
 */
function createOwnReads(singleRead: (version: Uint8Array, map: StreamMap, obj: number) => Promise<Uint8Array>) {
  // Per version: how its own bytes are searched for streams (its cross-reference table, or
  // every stream found once, or not at all).
  const ownPlaces = new WeakMap<Uint8Array, 'table' | 'none' | ReadonlyMap<number, OwnRaw>>();
  // Per stream map: the wanted streams found in the version's own bytes, not decoded yet.
  const ownFound = new WeakMap<StreamMap, Map<number, OwnRaw>>();
  const foundOf = (map: StreamMap) => {
    let found = ownFound.get(map);
    if (!found) ownFound.set(map, (found = new Map()));
    return found;
  };

  /**
   * The wanted streams the version's own bytes hold as the graph says. A file with a
   * cross-reference table is looked up in it for just these; a small one without has every
   * stream found by its object header once. A version in which none of several wanted streams
   * is found is not searched again.
   */
  function placesOf(version: Uint8Array, graph: DocumentGraph, objs: number[]): ReadonlyMap<number, OwnRaw> {
    let how = ownPlaces.get(version);
    if (how === undefined) {
      how = findStartXref(version)?.kind === 'table' ? 'table' : version.length <= OWN_SCAN_MAX_BYTES ? allStreams(version, graph) : 'none';
      ownPlaces.set(version, how);
    }
    if (how === 'none') return NO_PLACES;
    if (how !== 'table') return how;
    let found: ReadonlyMap<number, OwnRaw> = NO_PLACES;
    try {
      found = locateOwnStreams(version, graph, objs);
    } catch {
      // read by qpdf
    }
    if (!found.size && objs.length > 1) ownPlaces.set(version, 'none');
    return found;
  }

  /** Notes the wanted streams the version's own bytes hold, to be decoded when asked for; answers the others. */
  function locate(version: Uint8Array, graph: DocumentGraph, map: StreamMap, objs: number[]): number[] {
    const places = placesOf(version, graph, objs);
    if (!places.size) return objs;
    const rest: number[] = [];
    for (const n of objs) {
      const raw = places.get(n);
      if (raw) foundOf(map).set(n, raw);
      else rest.push(n);
    }
    return rest;
  }

  /** A stream found in the version's own bytes, decoded now; one that does not decode here is read from qpdf. */
  function ownRead(version: Uint8Array, map: StreamMap, obj: number): Promise<Uint8Array> | undefined {
    const found = ownFound.get(map);
    const raw = found?.get(obj);
    if (!raw) return undefined;
    found!.delete(obj);
    const pending: Promise<Uint8Array> = decodeOwn(raw)
      .catch(() => undefined)
      .then((data) => {
        if (data) return data;
        if (map.get(obj) === pending) map.delete(obj);
        return singleRead(version, map, obj);
      });
    map.set(obj, pending);
    return pending;
  }

  return {
    has: (map: StreamMap, n: number) => !!ownFound.get(map)?.has(n),
    locate,
    read: ownRead,
    /** Notes for `map` as stream `n` what `before` had found and not decoded as its stream `o`. */
    carry(before: StreamMap, o: number, map: StreamMap, n: number): void {
      const raw = ownFound.get(before)?.get(o);
      if (raw) foundOf(map).set(n, raw);
    },
  };
}

/** The streams of the page at `index` and of the pages after it that a batched read has not brought yet (without a page, `obj` alone), each asked once. */
function awaitedFrom(graph: DocumentGraph, map: StreamMap, index: number | undefined, obj: number, tried: Set<number>, answered: WeakSet<Promise<Uint8Array>>): number[] {
  const { pages } = pageTree(graph);
  const out: number[] = [];
  if (index === undefined) return tried.has(obj) ? out : (tried.add(obj), [obj]);
  for (let i = index; i < Math.min(pages.length, index + OWN_AHEAD); i++) {
    for (const n of pageStreams(graph, pages[i])) {
      const p = map.get(n);
      if (p && !answered.has(p) && !tried.has(n)) tried.add(n), out.push(n);
    }
  }
  return out;
}

/** What reading many pages' streams at once needs of the version store. */
interface PagesReadDeps {
  pageOp: HostPageOp;
  graph(version: Uint8Array): Promise<DocumentGraph>;
  streams(version: Uint8Array): StreamMap;
  skip(map: StreamMap): Set<number>;
}

/** `readPages` of the version store: see there. */
async function readPagesAtOnce(d: PagesReadDeps, version: Uint8Array, pages: readonly number[]): Promise<Map<number, Uint8Array>> {
  const graph = await d.graph(version);
  const map = d.streams(version);
  const skip = d.skip(map);
  const tree = pageTree(graph).pages;
  const contents = new Set<number>();
  const want = new Set<number>();
  for (const p of pages) {
    const node = tree[p - 1];
    if (!node) continue;
    // Contents are asked again even when held: only this run's answer says they decode.
    for (const n of pageContents(graph, node)) contents.add(n), want.add(n);
    for (const n of pageStreams(graph, node)) if (!map.has(n) && !skip.has(n)) want.add(n);
  }
  const out = new Map<number, Uint8Array>();
  const objs = [...want];
  const runs: Promise<void>[] = [];
  for (let i = 0; i < objs.length; i += STREAM_BATCH) {
    const slice = objs.slice(i, i + STREAM_BATCH);
    runs.push(
      d.pageOp('streams', { objs: slice }, version).then(
        (a) => {
          const got = unfilteredStreams(answerText(a));
          for (const n of slice) {
            const data = got.get(n);
            // A stream qpdf could not decode is read alone from then on, when asked.
            if (!data) skip.add(n);
            else if (!map.has(n)) map.set(n, Promise.resolve(data));
            if (data && contents.has(n)) out.set(n, data);
          }
        },
        // A failed run leaves its streams to be read when asked.
        () => undefined,
      ),
    );
  }
  await Promise.all(runs);
  return out;
}

export function createVersionStore(pageOp: HostPageOp): VersionStore {
  const graphs = createLru<Uint8Array, Promise<DocumentGraph>>(VERSION_CACHE);
  const streams = createLru<Uint8Array, Map<number, Promise<Uint8Array>>>(VERSION_CACHE);
  // Graphs once read, for the reads that need one at once; they go with their versions.
  const read = new WeakMap<Uint8Array, DocumentGraph>();
  // The version a written version came from and the patch it was written with.
  const writtenFrom = new WeakMap<Uint8Array, { before: Uint8Array; patch: string }>();
  // Batched reads a reader was given (the others are not read alone when their batch misses them).
  const handed = new WeakSet<Promise<Uint8Array>>();
  // Per version's stream map: the streams a batch did not bring (still encoded), read alone from then on.
  const missed = new WeakMap<Map<number, Promise<Uint8Array>>, Set<number>>();
  const missedOf = (map: Map<number, Promise<Uint8Array>>) => {
    let m = missed.get(map);
    if (!m) missed.set(map, (m = new Set()));
    return m;
  };
  // Per graph: content stream to the index of the page showing it first.
  const contentPages = new WeakMap<DocumentGraph, Map<number, number>>();
  const own = createOwnReads((version, map, obj) => singleRead(version, map, obj));
  const held = (map: StreamMap, n: number) => map.has(n) || own.has(map, n);
  // Batched reads, and those whose run has answered.
  const batched = new WeakSet<Promise<Uint8Array>>();
  const answered = new WeakSet<Promise<Uint8Array>>();
  // Per stream map: the awaited streams looked for in the version's own bytes already.
  const triedOwn = new WeakMap<StreamMap, Set<number>>();
  const triedOf = (map: StreamMap) => triedOwn.get(map) ?? (triedOwn.set(map, new Set()), triedOwn.get(map)!);
  /** The last read-ahead of each version's streams: its pages, and where the one before it began when it went on from that one. */
  const aheads = new WeakMap<Map<number, Promise<Uint8Array>>, { start: number; end: number; size: number; before?: number }>();

  const streamMap = (version: Uint8Array) => {
    let m = streams.get(version);
    if (!m) {
      m = new Map();
      streams.set(version, m);
    }
    return m;
  };

  function pageOfContent(graph: DocumentGraph, obj: number): number | undefined {
    let m = contentPages.get(graph);
    if (!m) {
      m = new Map();
      const { pages } = pageTree(graph);
      for (let i = pages.length - 1; i >= 0; i--) for (const n of pageContents(graph, pages[i])) m.set(n, i);
      contentPages.set(graph, m);
    }
    return m.get(obj);
  }

  function singleRead(version: Uint8Array, map: Map<number, Promise<Uint8Array>>, obj: number): Promise<Uint8Array> {
    const one = pageOp('stream', { obj }, version).then(answerBytes);
    map.set(obj, one);
    one.catch(() => {
      if (map.get(obj) === one) map.delete(obj);
    });
    return one;
  }

  /** One `streams` run (in slices) for the objects; each promise answers its data or reads alone. */
  function batchRead(version: Uint8Array, map: Map<number, Promise<Uint8Array>>, objs: number[]): void {
    for (let i = 0; i < objs.length; i += STREAM_BATCH) {
      const slice = objs.slice(i, i + STREAM_BATCH);
      const answer = pageOp('streams', { objs: slice }, version).then(
        // A stream qpdf could not decode keeps its /Filter: left out, for a single read.
        (a) => unfilteredStreams(answerText(a)),
        // A slice whose run fails is read one stream at a time.
        () => new Map<number, Uint8Array>(),
      );
      for (const n of slice) {
        const pending: Promise<Uint8Array> = answer.then((got) => {
          const data = got.get(n);
          if (data) return data;
          if (map.get(n) === pending) map.delete(n);
          missedOf(map).add(n);
          // Read alone only when a reader is waiting for it; the others are read when asked.
          if (handed.has(pending)) return singleRead(version, map, n);
          throw new Error('not in the batch');
        });
        batched.add(pending);
        pending.then(() => answered.add(pending), () => undefined);
        map.set(n, pending);
      }
    }
  }

  /** The streams of the page showing `obj` and of the pages after it, not held yet. */
  function readAhead(version: Uint8Array, graph: DocumentGraph, map: Map<number, Promise<Uint8Array>>, index: number): void {
    const { pages } = pageTree(graph);
    const want = new Set<number>();
    const skip = missedOf(map);
    const last = aheads.get(map);
    const onward = !!last && last.end === index;
    const size = onward ? Math.min(PAGE_READ_AHEAD_MAX, last.size * 2) : PAGE_READ_AHEAD;
    aheads.set(map, { start: index, end: index + size, size, ...(onward ? { before: last.start } : {}) });
    for (let i = index; i < Math.min(pages.length, index + size); i++) for (const n of pageStreams(graph, pages[i])) if (!held(map, n) && !skip.has(n)) want.add(n);
    if (!want.size) return;
    const rest = own.locate(version, graph, map, [...want]);
    if (!rest.length) return;
    if (version.length <= BATCH_MAX_BYTES) batchRead(version, map, rest);
    else for (const n of rest) singleRead(version, map, n);
  }

  /**
   * A reader going on page after page has the read-ahead kept two reads ahead of it: once it is
   * past the first page of the read before the last, the next one is asked for, so qpdf reads
   * it while the pages held are being read, and the reader finds it held rather than waiting for
   * it at its first page. Each read still doubles the one before it.
   */
  function readOnward(version: Uint8Array, graph: DocumentGraph, map: Map<number, Promise<Uint8Array>>, index: number): void {
    const pages = pageTree(graph).pages.length;
    for (let k = 0; k < 2; k++) {
      const last = aheads.get(map);
      if (!last || index >= last.end || last.end >= pages) return;
      if (index <= last.start && (last.before === undefined || index <= last.before)) return;
      readAhead(version, graph, map, last.end);
    }
  }

  /** Hands the new version what it keeps of the version it was written from. */
  function carry(version: Uint8Array, graph: DocumentGraph): void {
    const from = writtenFrom.get(version);
    const beforeGraph = from && read.get(from.before);
    const beforeStreams = from && streams.peek(from.before);
    if (!from || !beforeGraph) return;
    const patch = readPatch(from.patch);
    const pairing = patch && pairVersions(graph, beforeGraph, patch);
    if (!patch || !pairing) return;
    const map = streamMap(version);
    for (const [n, o] of pairing.oldOf) {
      if (map.has(n) || !graph.objects[`obj:${n} 0 R`]?.stream) continue;
      const written = patch.entries.get(o);
      if (written) {
        const data = written.stream?.data;
        // Data given with a filter is encoded: the new file's decoded data is read from qpdf.
        if (typeof data === 'string' && written.stream!.dict['/Filter'] === undefined) {
          try {
            map.set(n, Promise.resolve(fromBase64(data)));
          } catch {
            // read from qpdf when needed
          }
        }
        continue;
      }
      const kept = beforeStreams?.get(o);
      if (kept) map.set(n, kept);
      // found in the earlier bytes and not decoded yet: the same data, decoded when asked for
      else if (beforeStreams) own.carry(beforeStreams, o, map, n);
    }
  }

  function versionGraph(version: Uint8Array): Promise<DocumentGraph> {
    const cached = graphs.get(version);
    if (cached) return cached;
    const reading = (async () => {
      const graph = await readQpdfJsonSliced(answerText(await pageOp('json', {}, version)));
      read.set(version, graph);
      carry(version, graph);
      return graph;
    })();
    graphs.set(version, reading);
    reading.catch(() => {
      if (graphs.get(version) === reading) graphs.delete(version);
    });
    return reading;
  }

  async function editorPageOp(name: string, args: Record<string, unknown>, version: Uint8Array): Promise<PageOpAnswer> {
    const obj = args.obj;
    if (name === 'update') {
      const answer = await pageOp(name, args, version);
      if (answer instanceof Uint8Array && answer.length && typeof args.json === 'string') writtenFrom.set(answer, { before: version, patch: args.json });
      return answer;
    }
    if (name !== 'stream' || typeof obj !== 'number') return pageOp(name, args, version);
    const map = streamMap(version);
    let known = map.get(obj);
    const graph = read.get(version);
    const index = graph ? pageOfContent(graph, obj) : undefined;
    // A page whose content is still awaited from a run of many has its streams, and those of the
    // pages after it still awaited, taken from the version's own bytes when they hold them; so has
    // any other stream still awaited.
    if (known && graph && batched.has(known) && !answered.has(known) && !own.has(map, obj)) own.locate(version, graph, map, awaitedFrom(graph, map, index, obj, triedOf(map), answered));
    if (!known || (!answered.has(known) && own.has(map, obj))) known = own.read(version, map, obj) ?? known;
    if (!known) {
      if (graph && index !== undefined) readAhead(version, graph, map, index);
      known = map.get(obj) ?? own.read(version, map, obj) ?? singleRead(version, map, obj);
    } else if (graph && index !== undefined) readOnward(version, graph, map, index);
    handed.add(known);
    return known;
  }

  const readPages = (version: Uint8Array, pages: readonly number[]) => readPagesAtOnce({ pageOp, graph: versionGraph, streams: streamMap, skip: missedOf }, version, pages);

  async function fetchPages(version: Uint8Array, pages: readonly number[], runs = FETCH_RUNS): Promise<void> {
    const graph = await versionGraph(version);
    const map = streamMap(version);
    const skip = missedOf(map);
    const tree = pageTree(graph).pages;
    const first = Math.min(pages.length, FETCH_FIRST);
    const rest = Math.ceil((pages.length - first) / Math.max(1, runs - 1));
    const parts = [pages.slice(0, first)];
    for (let at = first; at < pages.length; at += rest) parts.push(pages.slice(at, at + rest));
    const asked: Promise<Uint8Array>[] = [];
    const wants: number[][] = [];
    // a stream the pages of several runs share (their fonts) is asked for by the first of them
    const taken = new Set<number>();
    for (const part of parts) {
      const want: number[] = [];
      for (const p of part) {
        const node = tree[p - 1];
        if (node) for (const n of pageStreams(graph, node)) if (!held(map, n) && !skip.has(n) && !taken.has(n)) taken.add(n), want.push(n);
      }
      if (want.length) wants.push(want);
    }
    const wanted = taken.size;
    for (let objs of wants) {
      if (wanted <= FETCH_OWN_MAX) objs = own.locate(version, graph, map, objs);
      if (!objs.length) continue;
      // qpdf hands over the many pages' streams at less cost to this thread than inflating them
      // here; those its runs have not answered yet when read are taken from the version's bytes.
      batchRead(version, map, objs);
      for (const n of objs) asked.push(map.get(n)!);
    }
    await Promise.allSettled(asked);
  }

  function origin(version: Uint8Array) {
    const from = writtenFrom.get(version);
    const graph = from && read.get(from.before);
    return from && graph ? { before: from.before, graph, patch: from.patch } : undefined;
  }

  function keepGraph(version: Uint8Array, graph: DocumentGraph): void {
    if (graphs.peek(version)) return;
    graphs.set(version, Promise.resolve(graph));
    read.set(version, graph);
  }

  return { versionGraph, editorPageOp, readPages, fetchPages, origin, keepGraph, heldGraph: (v) => graphs.peek(v), heldStream };

  function heldStream(version: Uint8Array, obj: number): Promise<Uint8Array> | undefined {
    const map = streams.peek(version);
    return map && (map.get(obj) ?? own.read(version, map, obj));
  }
}
