// The page texts of one viewer as search reads them: each page's text layer (the document's own
// when it was read, PDFium's otherwise) with its lines in reading order, their text unshaped and
// folded for the last option set asked. Geometry is bounded (a long document's layers would fill
// the page's memory), the search lines of every page read stay until the next clear, and the
// lines of the pages whose hits are drawn are kept for the few pages drawn last. The pages can be
// read ahead, a slice at a time, while a query is typed; a search and the reading ahead share each
// page's read.
import { unshapeArabic } from '../../../arabic/letters';
import { quadToPage } from '../pdf/geometry';
import type { PageLine } from '../text/lines';
import type { Box, Quad } from '../text/page-text';
import { layerLines, searchLines, type SearchLayer, type SearchLine, type SearchLines } from '../text/search-lines';
import { logicalClusters } from '../text/page-text-runs';
import { findMatches, foldQuery, foldText, optionKey, FOLD_NONE, type FoldedText, type SearchOptions } from '../../../arabic/search-fold';
// the next task by a message, not a timer: a timer set from a timer waits some milliseconds more
// each time once timers nest, and a first search of a long document lets a frame through many times
import { nextTask } from '../edit/next-task';

/** Pages whose text layer (quads and all) is kept; the oldest goes first. */
export const PAGE_TEXT_CACHE = 30;
/** Pages whose lines with geometry are kept for drawing hits. */
export const HIT_LINE_CACHE = 4;
/**
 * Reading ahead (while a person types a query) works this many milliseconds at a stretch, then
 * lets input and frames through.
 */
export const READ_AHEAD_SLICE_MS = 8;

/**
 * A search that reads pages works this many milliseconds at a stretch, then lets a frame
 * through (its progress is drawn, input is taken).
 */
export const SEARCH_SLICE_MS = 50;


export type StoreLayer = SearchLayer;
export type { SearchLine };

export interface PageTextLines extends SearchLines {
  folded?: { key: string } & FoldedText;
}

export interface PageMatch {
  page: number;
  line: number;
  start: number;
  end: number;
}

export interface PageResult {
  page: number;
  hits: number[];
  matches: PageMatch[];
}

/** A box in page points, y down. */
export type Rect = Box;

export interface PageTextHost {
  own(page: number): Promise<StoreLayer | undefined>;
  rendered(page: number): StoreLayer;
  pageCount(): number;
  /** A wait while the page's own layer (or its recognition) is being read, else none. */
  pending(page: number): Promise<unknown> | undefined;
  /** Told, before a reading of many pages, which pages it will read: what they need can be asked for at once. */
  prefetch?(pages: readonly number[]): void;
  /**
   * Before a reading of many pages: the search lines of those of them that can be read on
   * helper threads, each answered once read (nothing: the page is read here, as any other).
   * Lines read there are the page's own text's, as `own` would give them.
   */
  elsewhere?(pages: readonly number[]): ReadonlyMap<number, Promise<SearchLines | undefined>> | undefined;
}

const EMPTY: StoreLayer = { text: '', quads: [] };

const linesOf = layerLines;

/** The last line whose start is at or before the offset. */
function lineAtOffset(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const quadBox = (q: Quad): Rect => ({
  left: Math.min(q.x1, q.x2, q.x3, q.x4),
  top: Math.min(q.y1, q.y2, q.y3, q.y4),
  right: Math.max(q.x1, q.x2, q.x3, q.x4),
  bottom: Math.max(q.y1, q.y2, q.y3, q.y4),
});

/** The glyph boxes of a page's matches, with the page lines they are cut from kept for the pages shown last. */
function createHitBoxes(get: (page: number) => Promise<StoreLayer>, searchLinesOf: (page: number) => readonly SearchLine[] | undefined) {
  const hitLines = new Map<number, { layer: StoreLayer; lines: PageLine[] }>();

  function hitLinesOf(page: number, layer: StoreLayer): PageLine[] {
    const kept = hitLines.get(page);
    if (kept?.layer === layer) {
      hitLines.delete(page);
      hitLines.set(page, kept);
      return kept.lines;
    }
    const lines = linesOf(layer);
    hitLines.delete(page);
    hitLines.set(page, { layer, lines });
    while (hitLines.size > HIT_LINE_CACHE) hitLines.delete(hitLines.keys().next().value as number);
    return lines;
  }

  /** Rectangles of the glyphs the matches cover, in glyph order; the line's box where glyphs cannot be told. */
  async function boxes(page: number, line: number, matches: readonly { start: number; end: number }[]): Promise<Rect[]> {
    const layer = await get(page);
    const search = searchLinesOf(page)?.[line];
    const lineBox = search ? [{ left: search.left, top: search.top, right: search.right, bottom: search.bottom }] : [];
    const hit = hitLinesOf(page, layer)[line];
    if (!hit || !search || unshapeArabic(hit.logical) !== search.logical) return lineBox;
    const spans = logicalClusters(layer.text, layer.quads, { ...hit, logical: search.logical }, quadToPage(layer.rotation), layer);
    if (!spans) return lineBox;
    const members: number[] = [];
    for (const s of spans) if (matches.some((m) => s.end > m.start && s.start < m.end)) members.push(...s.members);
    members.sort((a, b) => a - b);
    const out: Rect[] = [];
    for (const i of members) {
      const q = layer.quads[i];
      if (q) out.push(quadBox(q));
    }
    return out;
  }

  /**
   * Makes the page's hit lines while the page's thread is idle (a first search waits on the
   * pages' reading), so that drawing its hits finds them made; answers a stop. A page whose
   * layer changes meanwhile is made anew when drawn.
   */
  function warm(page: number): () => void {
    let stopped = false;
    const idle = (task: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 1000 }) : setTimeout(task, 0));
    idle(() => {
      if (stopped) return;
      void get(page).then((layer) => {
        if (!stopped && hitLines.get(page)?.layer !== layer) idle(() => void (!stopped && hitLinesOf(page, layer)));
      }, () => undefined);
    });
    return () => void (stopped = true);
  }

  return { boxes, warm, forget: (page: number) => void hitLines.delete(page), clear: () => hitLines.clear() };
}

export function createPageTextStore(host: PageTextHost, size = PAGE_TEXT_CACHE) {
  // Maps keep their insertion order: re-inserting a page makes it the most recent.
  const geometry = new Map<number, StoreLayer>();
  const plain = new Map<number, PageTextLines>();
  const own = new Set<number>();
  // Pages whose search lines are being read, so that a search and the reading ahead read each once.
  const reading = new Map<number, Promise<void>>();
  // Pages the helper threads answered nothing for, read here when a reading gets to them.
  const declined = new Set<number>();
  let generation = 0;
  let stopReadingAhead: (() => void) | undefined;
  const hits = createHitBoxes(get, (page) => plain.get(page)?.lines);

  function keep(page: number, layer: StoreLayer): void {
    geometry.delete(page);
    geometry.set(page, layer);
    while (geometry.size > size) geometry.delete(geometry.keys().next().value as number);
    if (!plain.has(page)) plain.set(page, searchLines(layer));
  }

  function setOwn(page: number, layer: StoreLayer): void {
    own.add(page);
    hits.forget(page);
    geometry.delete(page);
    plain.set(page, searchLines(layer));
    keep(page, layer);
  }

  function peek(page: number): StoreLayer | undefined {
    const kept = geometry.get(page);
    if (kept) {
      keep(page, kept);
      return kept;
    }
    if (own.has(page)) return undefined;
    let layer: StoreLayer;
    try {
      layer = host.rendered(page);
    } catch (e) {
      console.warn('[tarsel-doc] page text', page, e);
      layer = EMPTY;
    }
    keep(page, layer);
    return layer;
  }

  /** The layer the store holds for the page now, without reading anything. */
  const kept = (page: number): StoreLayer | undefined => geometry.get(page);

  async function get(page: number): Promise<StoreLayer> {
    for (;;) {
      const seen = peek(page);
      if (seen) return seen;
      const at = generation;
      let layer: StoreLayer | undefined;
      try {
        layer = await host.own(page);
      } catch {
        layer = undefined;
      }
      // a clear overtook the read: start again for the new document
      if (at !== generation) continue;
      if (layer) {
        keep(page, layer);
        return layer;
      }
      own.delete(page);
    }
  }

  /**
   * Tells the host of every page a reading through the document will read, before it reads the
   * first, and has those that helper threads can read read there.
   */
  function announce(): void {
    const unread: number[] = [];
    for (let page = 1; page <= host.pageCount(); page++) if (!plain.has(page) && !reading.has(page)) unread.push(page);
    if (unread.length > 1) {
      host.prefetch?.(unread);
      readElsewhere(unread);
    }
  }

  /** The pages' search lines read on helper threads where the host can; a page it cannot is read here when its answer comes. */
  function readElsewhere(pages: readonly number[]): void {
    const away = host.elsewhere?.(pages);
    if (!away) return;
    for (const [page, answer] of away) {
      if (plain.has(page) || reading.has(page)) continue;
      const at = generation;
      const made: Promise<void> = answer
        .catch(() => undefined)
        .then((lines) => {
          // a clear or a forgetting of the page overtook the helper: its answer is not the page's now
          if (at !== generation || reading.get(page) !== made || plain.has(page)) return;
          if (!lines) return void declined.add(page);
          own.add(page);
          plain.set(page, lines);
        })
        .finally(() => {
          if (reading.get(page) === made) reading.delete(page);
        });
      reading.set(page, made);
    }
  }

  /** Whether the page's read was left to this thread by the helpers (it is then read here, once). */
  function leftHere(page: number): boolean {
    return declined.delete(page) && !plain.has(page);
  }

  /** The page's search lines read here, after any wait the host asks for. */
  async function readHere(page: number): Promise<void> {
    const at = generation;
    const wait = host.pending(page);
    if (wait) await wait.catch(() => undefined);
    // A clear overtook the wait: the page is read for the new version when it is next asked
    // for, through its own wait, not from what is at hand now.
    if (at === generation && !plain.has(page)) await get(page);
  }

  /** The page's search lines read into the store (after any wait the host asks for); nothing when they are there. */
  function readLines(page: number): Promise<void> | undefined {
    if (plain.has(page)) return undefined;
    let read = reading.get(page);
    if (!read) {
      const made: Promise<void> = readHere(page).finally(() => {
        if (reading.get(page) === made) reading.delete(page);
      });
      reading.set(page, made);
      read = made;
    }
    return read;
  }

  /**
   * Reads every page's search lines a slice at a time, so that a search asked for soon finds
   * them read; ends at the last page, at a clear, at a search (which reads the rest itself) or
   * when the answer is called.
   */
  function readAhead(): () => void {
    stopReadingAhead?.();
    const at = generation;
    let stopped = false;
    const stop = () => {
      stopped = true;
      if (stopReadingAhead === stop) stopReadingAhead = undefined;
    };
    stopReadingAhead = stop;
    void (async () => {
      await nextTask();
      if (stopped || at !== generation) return;
      announce();
      let since = performance.now();
      for (let page = 1; page <= host.pageCount(); page++) {
        if (stopped || at !== generation) return;
        // a page a helper thread did not read is read here once its answer says so
        for (let read = readLines(page), turn = 0; read; read = turn++ || !leftHere(page) ? undefined : readLines(page)) await read.catch(() => undefined);
        if (performance.now() - since >= READ_AHEAD_SLICE_MS) {
          await nextTask();
          since = performance.now();
        }
      }
      stop();
    })();
    return stop;
  }

  /**
   * The matches of every page. Pages not read yet are read on the way: `reading` is told the
   * page in hand as each slice of reading starts (answering false stops the search, whose
   * answer is then dropped), and the search lets input and frames through between slices, so a
   * first search of a long document shows how far it has read.
   */
  async function search(
    query: string,
    options: SearchOptions = FOLD_NONE,
    reading?: (page: number, pages: number) => boolean | void,
    onFound?: (result: PageResult) => void,
  ): Promise<PageResult[]> {
    stopReadingAhead?.();
    const q = foldQuery(query, options);
    if (!q.text) return [];
    const key = optionKey(options);
    const out: PageResult[] = [];
    const count = host.pageCount();
    announce();
    let since: number | undefined;
    for (let page = 1; page <= count; page++) {
      // a page a helper thread did not read is read here once its answer says so
      for (let read = readLines(page), turn = 0; read; read = turn++ || !leftHere(page) ? undefined : readLines(page)) {
        if (since === undefined || performance.now() - since >= SEARCH_SLICE_MS) {
          if (since !== undefined) await nextTask();
          since = performance.now();
          if (reading?.(page, count) === false) return out;
        }
        await read;
      }
      const p = plain.get(page);
      if (!p) continue;
      if (p.folded?.key !== key) p.folded = { key, ...foldText(p.text, options) };
      const found = findMatches(p.text, p.folded, q);
      if (!found.length) continue;
      const result: PageResult = { page, hits: [], matches: [] };
      for (const m of found) {
        const line = lineAtOffset(p.starts, m.start);
        const start = p.starts[line];
        result.matches.push({ page, line, start: m.start - start, end: m.end - start });
        if (result.hits[result.hits.length - 1] !== line) result.hits.push(line);
      }
      out.push(result);
      onFound?.(result);
    }
    return out;
  }

  return {
    setOwn,
    peek,
    kept,
    get,
    search,
    readAhead,
    lines: (page: number): SearchLine[] | undefined => plain.get(page)?.lines,
    boxes: hits.boxes,
    /** Has the page's hit lines made at idle, before its hits are drawn; answers a stop. */
    warmHits: hits.warm,
    /** The page's text changed outside a new version (lines recognised since): it is read again at its next use. */
    forget(page: number): void {
      reading.delete(page);
      declined.delete(page);
      geometry.delete(page);
      plain.delete(page);
      hits.forget(page);
      own.delete(page);
    },
    held: () => ({ geometry: geometry.size, plain: plain.size }),
    generation: () => generation,
    clear(keepOwn = false): void {
      stopReadingAhead?.();
      reading.clear();
      declined.clear();
      geometry.clear();
      plain.clear();
      hits.clear();
      if (!keepOwn) own.clear();
      generation++;
    },
  };
}

export type PageTextStore = ReturnType<typeof createPageTextStore>;
