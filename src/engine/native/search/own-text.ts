// The page text store as a viewer with page operations fills it: each page's own text layer as
// the viewer's overlays give it, which for a scanned page is the lines background reading holds.
// A search waits while the reader has the page in hand, and a page whose lines arrive after it
// was read is read again at its next search.
import type { PageText } from '../text/page-text';
import { withAnnotationTexts, type AnnotationText } from '../text/annotation-text';
import { createPageTextStore, type PageTextStore, type StoreLayer } from './page-text-store';
import type { SearchLines } from '../text/search-lines';

/** The overlays' members the store reads a page's own text through. */
export interface OwnTextSource {
  readOwnText(page: number): Promise<PageText | undefined>;
  /** Asks ahead for what reading these pages' own text needs. */
  prefetchOwnText?(pages: readonly number[]): void;
  heldPending(page: number): Promise<unknown> | undefined;
  onOwnTextForgotten(f: (page: number) => void): unknown;
}

export interface OwnTextStoreHost {
  source: OwnTextSource;
  hasPageOps(): boolean;
  rendered(page: number): StoreLayer;
  pageCount(): number;
  /** The search lines of pages read on helper threads (the editing service's `readOnHelpers`), when there are any. */
  elsewhere?(pages: readonly number[]): ReadonlyMap<number, Promise<SearchLines | undefined>> | undefined;
}

export type OwnTextStore = PageTextStore & {
  /** The page's own text read into the store once background reading has let the page go. */
  refresh(page: number): Promise<void>;
};

export function createOwnTextStore(h: OwnTextStoreHost): OwnTextStore {
  const { source } = h;
  const refresh = (page: number): Promise<void> => {
    const generation = store.generation();
    return Promise.resolve(source.heldPending(page))
      .catch(() => undefined)
      .then(() => source.readOwnText(page))
      .then((layer) => {
        if (layer && store.generation() === generation) store.setOwn(page, layer as StoreLayer);
      });
  };
  const store = createPageTextStore({
    own: async (page) => (await source.readOwnText(page)) as StoreLayer | undefined,
    rendered: h.rendered,
    pageCount: h.pageCount,
    pending: (page) => (h.hasPageOps() ? refresh(page) : undefined),
    prefetch: (pages) => source.prefetchOwnText?.(pages),
    // a page background reading has in hand is waited for here and read on this thread
    ...(h.elsewhere ? { elsewhere: (pages: readonly number[]) => (h.hasPageOps() ? h.elsewhere!(pages.filter((p) => !source.heldPending(p))) : undefined) } : {}),
  });
  source.onOwnTextForgotten((page) => store.forget(page));
  return Object.assign(store, { refresh });
}

/**
 * The source with the texts of each page's free-text comments and text fields laid into the
 * page's own text, so that search finds them (the editing service's lines leave them out: they
 * are not the page's content).
 */
export function withAnnotationSource(source: OwnTextSource, texts: (page: number) => Promise<AnnotationText[]>): OwnTextSource {
  return {
    async readOwnText(page) {
      const layer = await source.readOwnText(page);
      if (!layer) return layer;
      const found = await texts(page).catch(() => []);
      return found.length ? withAnnotationTexts(layer, found) : layer;
    },
    prefetchOwnText: (pages) => source.prefetchOwnText?.(pages),
    heldPending: (page) => source.heldPending(page),
    onOwnTextForgotten: (f) => source.onOwnTextForgotten(f),
  };
}
