// The search room: the fold that finds a word however it is written, the page text store over
// the viewer's text layers, the search dock with its hits and replace, and the hook-up that
// gives an engine `openSearch`, `search` and `pageText`. The store reads a page's own text layer
// through the editing service when there is one (PDFium's text otherwise) and is cleared at
// every load of a version; replace writes through the service's line writer.
import { t as translate } from '../../../i18n';
import { lineAt, type EditableLine } from '../text/editable-lines';
import type { GroupWriter } from '../edit/editor-lines';
import type { LineDescription } from '../edit/line-read';
import type { EditResult } from '../edit/editor-host';
import type { GroupOptions } from '../edit/grouped';
import { engineWiringOf, escapeFirst } from '../viewer/engine-life';
import { afterTurns } from '../viewer/core-state';
import type { SearchOptions } from '../../../arabic/search-fold';
import { createOwnTextStore, withAnnotationSource } from './own-text';
import type { AnnotationText } from '../text/annotation-text';
import type { SearchLines } from '../text/search-lines';
import { HELPER_MIN_PAGES, helpersWarmed } from '../edit/page-read-helpers';
import type { PageMatch, StoreLayer } from './page-text-store';
import { replaceAll, replaceOne } from './replace';
import { createSearchDock, type ReplaceHost, type SearchDock } from './search-dock';

export { FOLD_ALL, FOLD_NONE, foldText, foldQuery, findMatches, type SearchOptions } from '../../../arabic/search-fold';
export { createPageTextStore } from './page-text-store';
export { replaceAll, replaceOne, replaceRefusal, replaceSummary } from './replace';

/** The line members of the editing service replace uses. */
interface LineService {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<LineDescription>;
  unavailable(page: number): Promise<string>;
  write(line: EditableLine, text: string): Promise<EditResult>;
  group<T>(task: (writer: GroupWriter) => T | Promise<T>, options?: GroupOptions): Promise<T>;
  settled(): Promise<void>;
  /** The texts the page's free-text comments and text fields draw. */
  annotationTexts?(page: number): Promise<AnnotationText[]>;
  readOnHelpers?(pages: readonly number[]): ReadonlyMap<number, Promise<SearchLines | undefined>> | undefined;
  warmHelpers?(): Promise<void>;
}

export interface SearchMembers {
  openSearch(replace?: boolean): void;
  search(query: string): Promise<number>;
  pageText(page: number): Promise<StoreLayer>;
  /** The text the store already holds for the page, without reading it. */
  heldPageText(page: number): StoreLayer | undefined;
  searchDock: SearchDock;
}

export function withSearch<E extends object>(engine: E, say: (text: string) => void): E & SearchMembers {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const { state } = core;
  const viewer = core.viewer as HTMLElement;
  // the service once had, for the reads that must be asked for at once (the helpers' pages)
  let service: LineService | undefined;
  const lineService = async () => (service = (await wiring.editor()) as unknown as LineService);
  const primeService = () => void (core.hasPageOps() && !service && lineService().catch(() => undefined));

  /**
   * Pages read on helper threads for a long first search: the lines of a page whose free-text
   * comments or fields add to its text are not taken from there (the page is read here, with them).
   */
  function elsewhere(pages: readonly number[]): ReadonlyMap<number, Promise<SearchLines | undefined>> | undefined {
    const s = service;
    if (!s) primeService();
    const away = s?.readOnHelpers?.(pages);
    if (!away) return undefined;
    const out = new Map<number, Promise<SearchLines | undefined>>();
    for (const [page, lines] of away) {
      out.set(page, lines.then(async (l) => (l && !(await s!.annotationTexts?.(page).catch(() => []))?.length ? l : undefined)));
    }
    return out;
  }

  const store = createOwnTextStore({
    source: withAnnotationSource(overlays, async (page) => ((await lineService()).annotationTexts?.(page) ?? [])),
    hasPageOps: () => core.hasPageOps(),
    rendered: (page) => core.pdfiumText(page) as StoreLayer,
    pageCount: () => state.pageSizes.length,
    elsewhere,
  });

  const replace: ReplaceHost = {
    async one(match: PageMatch, query: string, replacement: string, options: SearchOptions) {
      const refused = wiring.checkRight('edit');
      if (refused) return { ok: false, reason: refused };
      const s = await lineService();
      const lines = await s.lines(match.page);
      if (!lines) return { ok: false, reason: await s.unavailable(match.page) };
      const [box] = await store.boxes(match.page, match.line, [match]);
      const text = store.lines(match.page)?.[match.line]?.logical;
      const line = box && lineAt(lines, { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 });
      if (!line || !text) return { ok: false, reason: translate('replace.notEditable') };
      const answer = await replaceOne(s, line, query, replacement, options, { text, start: match.start });
      await s.settled();
      return answer;
    },
    async all(query: string, replacement: string, options: SearchOptions, counts: ReadonlyMap<number, number>) {
      if (wiring.checkRight('edit')) return { replaced: 0, refused: [] };
      const s = await lineService();
      const pages = [...counts.keys()].sort((a, b) => a - b);
      const answer = await replaceAll(s, query, replacement, options, pages, (page) => counts.get(page) ?? 0);
      await s.settled();
      return answer;
    },
  };

  const dock = createSearchDock({
    root: viewer,
    texts: store,
    scale: () => state.scale,
    wrap: (page) => (state.wraps as HTMLElement[])[page - 1],
    fillRects: (page, rects, colour) => overlays.fillRects(page, rects, colour),
    clearOverlay: (page) => overlays.clearOverlay(page),
    say,
    editRefusal: () => wiring.checkRight('edit'),
    settled: () => (state.turnInFlight ? afterTurns(state) : undefined),
    ...(core.hasPageOps() ? { replace } : {}),
  });
  viewer.parentElement?.append(dock.element);

  // A long document's first search reads its pages on helper threads: they are made and warmed
  // once the page is idle after its load, and told each long document opened after (its graph
  // and language), so that a search finds them ready. An edit's version is left to its search:
  // its graph is told then, and the idle moments between edits stay the person's.
  const idle = (task: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 1000 }) : setTimeout(task, 50));
  let readied: number | undefined;
  let readiedOpen: number | undefined;
  const readyHelpers = () => {
    if (readied === state.documentGeneration || !core.hasPageOps() || state.pageSizes.length < HELPER_MIN_PAGES) return;
    if (helpersWarmed() && readiedOpen === state.openGeneration) return;
    readied = state.documentGeneration;
    readiedOpen = state.openGeneration;
    idle(() => void lineService().then((s) => s.warmHelpers?.()).catch(() => undefined));
  };

  // Every load of a version (an open, an edit, undo, redo) and a close make the page texts anew.
  let seen = state.documentGeneration;
  core.layers.push(() => {
    primeService();
    readyHelpers();
    if (state.documentGeneration !== seen) {
      seen = state.documentGeneration;
      store.clear();
      dock.reset();
    } else dock.repaint();
  });

  const e = engine as E & SearchMembers & { close?: (...a: unknown[]) => unknown };
  escapeFirst(e, () => {
    if (!dock.isOpen()) return false;
    dock.close();
    return true;
  });
  const ownClose = e.close?.bind(e);
  if (ownClose) {
    e.close = (...args: unknown[]) => {
      store.clear();
      dock.reset();
      dock.close();
      return ownClose(...args);
    };
  }
  return Object.assign(e, {
    openSearch(withReplace = false) {
      primeService();
      if (withReplace) dock.openReplace();
      else dock.open();
    },
    search: (query: string) => {
      dock.open();
      return dock.search(query);
    },
    async pageText(page: number): Promise<StoreLayer> {
      // a page turned on screen ahead of its version is read in that version
      await afterTurns(state);
      await store.refresh(page);
      return store.get(page);
    },
    heldPageText: (page: number) => store.kept(page),
    searchDock: dock,
  });
}
