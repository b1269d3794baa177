// Loading versions into PDFium: what showing a version found (its pages' sizes, a display copy
// with nothing to replace) is kept with it, and a version written from it by a patch that left
// those alone takes them over instead of reading them again; only what the change may draw
// otherwise is repainted. Anything unknown is read again.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../../../../desktop/page-ops/fixtures/numbered-pdf';
import type { VersionChange } from '../edit/editor-host';
import { startPdfium, type Pdfium } from '../pdfium/pdfium-loader';
import { qpdfRewrite } from '../test-support/qpdf';
import { createLoader, noteReordered, noteTurned } from './core-load';
import { createPdfiumPages } from './core-pdfium';
import { createCoreState } from './core-state';
import type { SubstitutionResult } from './core-types';
import { movedOrder } from './doc-ops';

/**
 * One PDFium instance serves all the tests; what a loader knows of its versions lives in the state
 * each loaderOf call makes, so counts and noted displays don't leak between tests.
 */
let m: Pdfium;
beforeAll(async () => {
  const file = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
  // A Node buffer may be a view into a larger ArrayBuffer, so exactly the wasm bytes are cut out
  // by offset and length.
  m = await startPdfium(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer);
});

const PAGES = 12;
/**
 * Versions are known by identity, not content: the loader looks displays up by the array and
 * compares with ===, so a test must pass this same array to mean the same version.
 */
const V1 = numberedPdf(PAGES);

/** A loader over real PDFium that counts page sizes read, substitutions asked and repaints with what they were told. */
function loaderOf(substituted: (bytes: Uint8Array) => string[] = () => [], removes = true) {
  const state = createCoreState(false);
  const pdfium = createPdfiumPages(m, state, () => true);
  // The repaints and removals keep their arguments, because the tests check which pages were named
  // as well as how often; an undefined repaint entry stands for every page.
  const seen = { sizes: 0, substitutions: 0, layouts: 0, resizes: 0, repaints: [] as (((page: number) => boolean) | undefined)[], removals: [] as number[][] };
  const { loadBytes } = createLoader({
    m,
    state,
    wiring: {
      substitute: async (bytes): Promise<SubstitutionResult> => {
        seen.substitutions++;
        // With neither repaired nor skipped set, the loader takes the version as its own display
        // copy exactly when the substituted list is empty.
        return { bytes, substituted: substituted(bytes) };
      },
    },
    pageSizeAt: (doc, i) => (seen.sizes++, pdfium.pageSizeAt(doc, i)),
    view: { wantedScale: () => 1 },
    layoutPages: () => {
      seen.layouts++;
      state.wraps = state.pageSizes.map(() => ({}) as HTMLElement);
    },
    resizeInPlace: () => (seen.resizes++, true),
    removeInPlace: (kept) => {
      seen.removals.push([...kept]);
      // The kept numbers count from 1 and the boxes from 0, hence i + 1. When removal is refused
      // the boxes stay untouched and the loader falls back to layoutPages.
      if (removes) state.wraps = state.wraps.filter((_, i) => kept.includes(i + 1));
      return removes;
    },
    repaintInPlace: async (touched) => void seen.repaints.push(touched),
    options: {},
  });
  // Returns the counts since the last call and resets them, except repaints: that list is never
  // emptied, so its count runs over the loader's whole life.
  const take = () => {
    const now = { sizes: seen.sizes, substitutions: seen.substitutions, layouts: seen.layouts, resizes: seen.resizes, repaints: seen.repaints.length };
    Object.assign(seen, { sizes: 0, substitutions: 0, layouts: 0, resizes: 0 });
    return now;
  };
  // Every load asks for work in place and leaves the protection alone; without a change given, the
  // loader uses the one noted for these bytes, if any.
  return { state, seen, take, load: (bytes: Uint8Array, change?: VersionChange) => loadBytes(bytes, 'x.pdf', false, undefined, true, change) };
}

const pageOne = (page: number) => page === 1;
const changeOf = (from: Uint8Array, sizes: boolean, fonts: boolean): VersionChange => ({ from, sizes, fonts, touches: pageOne });

describe('loading versions', () => {
  // The first load always reads 12 sizes and asks for one substitution. After it, sizes: false
  // costs 12 reads again and fonts: false one more substitution, each independently of the other.
  it.each([
    { what: 'sizes and fonts left alone', sizes: true, fonts: true, read: { sizes: 0, substitutions: 0 } },
    { what: 'the sizes changed', sizes: false, fonts: true, read: { sizes: PAGES, substitutions: 0 } },
    { what: 'a font changed', sizes: true, fonts: false, read: { sizes: 0, substitutions: 1 } },
  ])('a version written from the one shown, $what, reads only what changed', async ({ sizes, fonts, read }) => {
    const l = loaderOf();
    await l.load(V1);
    expect(l.take()).toMatchObject({ sizes: PAGES, substitutions: 1 });
    const v2 = qpdfRewrite(V1, []);
    await l.load(v2, changeOf(V1, sizes, fonts));
    expect(l.take()).toMatchObject(read);
    expect(l.state.pageSizes).toHaveLength(PAGES);
    expect(l.state.bytes).toBe(v2);
    // Only the pages the change reaches are repainted, where both versions are shown as they are.
    const touched = l.seen.repaints.at(-1);
    // Identity can be checked because the loader wraps the change's own function only when some
    // page was resized. With a font changed, v2 isn't known to be plain beforehand, so it passes
    // undefined instead.
    expect(touched === pageOne).toBe(fonts);
  });

  it('a version shown through a substitute copy is substituted again, and every page repainted', async () => {
    // Only V1 reports a replaced font, so it is never marked plain: v2 can inherit its sizes but
    // not its plainness, and the pictures on screen can't vouch for untouched pages.
    const l = loaderOf((bytes) => (bytes === V1 ? ['Naskh'] : []));
    await l.load(V1);
    l.take();
    const v2 = qpdfRewrite(V1, []);
    await l.load(v2, changeOf(V1, true, true));
    expect(l.take()).toMatchObject({ sizes: 0, substitutions: 1 });
    expect(l.seen.repaints.at(-1)).toBeUndefined();
  });

  it('going back to a version shown before reads nothing again; a change from a version not on screen repaints every page', async () => {
    const l = loaderOf();
    await l.load(V1);
    const v2 = qpdfRewrite(V1, []);
    await l.load(v2, changeOf(V1, true, true));
    l.take();
    // undo: the version before, by identity
    await l.load(V1);
    expect(l.take()).toMatchObject({ sizes: 0, substitutions: 0 });
    // a version written from v2 while v1 is shown
    const v3 = qpdfRewrite(V1, ['--linearize']);
    // What was found for v2 still holds for v3, so nothing is read; but the screen shows V1, so
    // change.from differs from state.bytes and the touched pages can't be relied on.
    await l.load(v3, changeOf(v2, true, true));
    expect(l.take()).toMatchObject({ sizes: 0, substitutions: 0 });
    expect(l.seen.repaints.at(-1)).toBeUndefined();
  });

  it('a change that says the sizes stayed is not believed over a page count that moved', async () => {
    const l = loaderOf();
    await l.load(V1);
    l.take();
    const shorter = numberedPdf(PAGES - 1);
    // V1's 12 sizes are offered, but PDFium counts 11 pages, so they are dropped and 11 are read.
    // With 12 boxes for 11 pages and no noted order, a new layout follows.
    await l.load(shorter, changeOf(V1, true, true));
    expect(l.take()).toMatchObject({ sizes: PAGES - 1, layouts: 1 });
    expect(l.state.pageSizes).toHaveLength(PAGES - 1);
  });
});

describe('a version of turned pages', () => {
  it.each([
    { angle: 90, turned: [2, 5] },
    { angle: 270, turned: [1] },
    { angle: 180, turned: [3, 4] },
  ])('turned by $angle: the noted sizes are those PDFium reads of the file qpdf wrote, nothing is read again, and only the turned pages are repainted', async ({ angle, turned }) => {
    const l = loaderOf();
    await l.load(V1);
    l.take();
    const runs = turned.join(',');
    const after = qpdfRewrite(V1, [`--rotate=+${angle}:${runs}`, '--']);
    // This must run while V1 is still the version shown, since the new sizes are worked out from
    // state.pageSizes, and before the load that uses the note.
    noteTurned(l.state, V1, after, turned, angle);
    await l.load(after);
    const noted = l.state.pageSizes;
    // a quarter turn changes sizes, so the boxes are resized where they stand; a half turn repaints
    expect(l.take()).toMatchObject({ sizes: 0, substitutions: 0, layouts: 0, resizes: angle === 180 ? 0 : 1, repaints: 1 });
    const touched = l.seen.repaints.at(-1)!;
    expect(Array.from({ length: PAGES }, (_, i) => i + 1).filter(touched)).toEqual(turned);
    // the same file shown by a viewer that knew nothing of it
    const fresh = loaderOf();
    await fresh.load(after);
    expect(noted).toEqual(fresh.state.pageSizes);
    // The numbered pages are upright, 612 by 792, so only a quarter turn makes a page wider than
    // high: two pages for 90, one for 270, none for 180.
    expect(fresh.state.pageSizes.filter((s) => s.width > s.height)).toHaveLength(angle === 180 ? 0 : turned.length);
  });

  it('noted from a version not on screen, the sizes are read and every page repainted', async () => {
    const l = loaderOf();
    await l.load(V1);
    l.take();
    const other = qpdfRewrite(V1, ['--linearize']);
    const after = qpdfRewrite(other, ['--rotate=+90:2', '--']);
    // The version on screen is V1, not other, so no sizes are noted, and other was never loaded,
    // so there are none to inherit either.
    noteTurned(l.state, other, after, [2], 90);
    await l.load(after);
    expect(l.take()).toMatchObject({ sizes: PAGES });
    expect(l.seen.repaints.at(-1)).toBeUndefined();
    expect(l.state.pageSizes[1]).toEqual({ width: 792, height: 612 });
  });
});

describe('a version of pages deleted or moved', () => {
  // pages of two sizes, so a size taken from the wrong page shows
  const MIXED = qpdfRewrite(V1, ['--rotate=+90:2,7', '--']);
  // Each entry of order is the old page now at that place. With wide pages 2 and 7, deleting 2 and
  // 9 leaves one wide page, old 7, at place 6.
  it.each([
    { what: 'pages 2 and 9 deleted', pages: '1,3-8,10-12', order: [1, 3, 4, 5, 6, 7, 8, 10, 11, 12] },
    { what: 'page 2 moved before page 5', pages: '1,3,4,2,5-12', order: movedOrder(PAGES, 2, 5) },
    { what: 'the last page moved first', pages: '12,1-11', order: movedOrder(PAGES, 12, 1) },
  ])('$what: the noted sizes are those PDFium reads of the file qpdf wrote, and no font is looked for again', async ({ pages, order }) => {
    const l = loaderOf();
    await l.load(MIXED);
    l.take();
    const after = qpdfRewrite(MIXED, ['--pages', '.', pages, '--']);
    noteReordered(l.state, MIXED, after, order);
    await l.load(after);
    expect(l.take()).toMatchObject({ sizes: 0, substitutions: 0 });
    const fresh = loaderOf();
    await fresh.load(after);
    expect(l.state.pageSizes).toEqual(fresh.state.pageSizes);
    if (order.length === PAGES) {
      // as many pages: only those now at another place are repainted
      const touched = l.seen.repaints.at(-1)!;
      // Moving page 2 before 5 gives 1, 3, 4, 2, 5 and so on, so places 2, 3 and 4 are repainted;
      // moving the last page first shifts all 12. Unmoved places become 0 and are filtered out.
      expect(Array.from({ length: PAGES }, (_, i) => i + 1).filter(touched)).toEqual(order.map((p, i) => (p !== i + 1 ? i + 1 : 0)).filter(Boolean));
    }
  });
});

describe('a version of pages deleted from the one shown', () => {
  const KEPT = [1, 3, 4, 5, 6, 7, 8, 10, 11, 12];
  // Undefined passes through unchanged, keeping "every page" apart from an empty list, which means
  // a repaint that draws none.
  const pagesOf = (touched: ((page: number) => boolean) | undefined) => touched && Array.from({ length: KEPT.length }, (_, i) => i + 1).filter(touched);
  it.each([
    { what: 'shown as it is: the boxes kept stay, none repainted', substituted: [] as string[], removes: true, removals: 1, layouts: 0, repainted: [] as number[] | undefined },
    { what: 'shown through a substitute copy: the boxes kept stay, every page compared again', substituted: ['Naskh'], removes: true, removals: 1, layouts: 0, repainted: undefined },
    { what: 'the boxes cannot stay: the pages laid out anew', substituted: [], removes: false, removals: 1, layouts: 1, repainted: undefined },
  ])('$what', async ({ substituted, removes, removals, layouts, repainted }) => {
    const l = loaderOf((bytes) => (bytes === V1 ? substituted : []), removes);
    await l.load(V1);
    l.state.wraps = l.state.pageSizes.map(() => ({}) as HTMLElement);
    l.take();
    const after = qpdfRewrite(V1, ['--pages', '.', '1,3-8,10-12', '--']);
    noteReordered(l.state, V1, after, KEPT);
    await l.load(after);
    expect(l.seen.removals).toEqual(Array.from({ length: removals }, () => KEPT));
    // A new layout takes the place of the repaint, so a refused removal counts one layout and no
    // repaint.
    expect(l.take()).toMatchObject({ sizes: 0, layouts, repaints: removes ? 1 : 0 });
    if (removes) expect(pagesOf(l.seen.repaints.at(-1))).toEqual(repainted);
    expect(l.state.pageSizes).toHaveLength(KEPT.length);
  });

  it('a deletion noted from a version not on screen lays the pages out anew', async () => {
    const l = loaderOf();
    await l.load(V1);
    l.state.wraps = l.state.pageSizes.map(() => ({}) as HTMLElement);
    const other = qpdfRewrite(V1, ['--linearize']);
    const after = qpdfRewrite(other, ['--pages', '.', '1,3-8,10-12', '--']);
    noteReordered(l.state, other, after, KEPT);
    l.take();
    await l.load(after);
    // The boxes on screen belong to V1, so the loader doesn't even ask to remove any, although
    // other holds the same pages.
    expect(l.seen.removals).toEqual([]);
    expect(l.take()).toMatchObject({ layouts: 1 });
  });
});
