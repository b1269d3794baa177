// Loading a version into PDFium: its display copy, its page sizes, and then either a new layout
// or, when an edit left every page its size, a repaint in place.
import type { Pdfium } from '../pdfium/pdfium-loader';
import { FPDF_ERR_PASSWORD, FPDF_ERR_SECURITY, PdfiumLoadError, loadPdfiumDocument, quarterTurns, type PageSize, type PdfiumDocument, type Turn } from '../pdfium/render';
import { protectedFileError } from './engine-rights';
import type { CoreState, VersionDisplay } from './core-state';
import type { DrawnSpan, VersionChange } from '../edit/editor-host';
import type { PdfiumPages } from './core-pdfium';
import type { DocumentProtection, SubstitutionResult, ViewerOptions, ViewerWiring } from './core-types';
import type { View } from './viewer-view';
import { SLICE_MS } from './core-layout';
import { timelineMark } from './timeline';

export interface LoaderHost {
  m: Pdfium;
  state: Pick<CoreState, 'doc' | 'bytes' | 'protection' | 'fileGeneration' | 'pageSizes' | 'unreadablePages' | 'wraps' | 'documentGeneration' | 'scale' | 'displays' | 'shownChange'>;
  wiring: Pick<ViewerWiring, 'substitute'>;
  pageSizeAt: PdfiumPages['pageSizeAt'];
  view: Pick<View, 'wantedScale'>;
  layoutPages(): void;
  /** The pages laid out as they stand at their sizes now; false when they must be laid out anew. */
  resizeInPlace(resized?: ReadonlySet<number>): boolean;
  /** The pages laid out as they stand once all but `kept` (by their numbers until now, ascending) are gone; false when they must be laid out anew. */
  removeInPlace?(kept: readonly number[]): boolean;
  repaintInPlace(touched?: (page: number) => boolean, span?: (page: number) => DrawnSpan | undefined): Promise<void>;
  options: Pick<ViewerOptions, 'onBox' | 'onSelection'>;
  /** The pictures drawn ahead while the change ran: told the version shown, let go once it is painted. */
  ahead?: { shown(from: Uint8Array | undefined, generation: number, alike: ((page: number) => boolean) | undefined): void; drop(): void };
  /** The turn of pages the view shows already, drawn from the version shown while the change that turns them ran, if any; and its end. */
  turning?: { shown(): { from: Uint8Array; turns: ReadonlyMap<number, Turn> } | undefined; end(): void };
}

/** The timeline's mark of the last version shown. */
export const VERSION_SHOWN = 'qalmen:version-shown';

/** Whether two sets of turned pages turn the same pages alike. */
const sameTurns = (a: ReadonlyMap<number, Turn>, b: ReadonlyMap<number, Turn> | undefined) => !!b && a.size === b.size && [...a].every(([page, turn]) => b.get(page) === turn);

/** The refusal of a file PDFium opens with no page in it. */
export function noPagesError(): Error & { code: 'no-pages' } {
  return Object.assign(new Error('the file has no pages'), { code: 'no-pages' as const });
}

/** The substitution read the version and found nothing to replace: it is its own display copy. */
export const displaysItself = (r: SubstitutionResult) => !r.substituted.length && !r.repaired && (r.skipped === undefined || r.skipped === 'signed');

/**
 * Notes that `after` is `before` with `pages` turned by `angle` degrees (a multiple of 90): the
 * other pages are drawn as they were, no font changed, and a quarter turn swaps a turned page's
 * width and height. Showing `after` then repaints only the turned pages and their sizes are known.
 */
export function noteTurned(
  state: Pick<CoreState, 'displays' | 'bytes' | 'pageSizes' | 'unreadablePages'>, before: Uint8Array, after: Uint8Array, pages: readonly number[], angle: number,
  turnedSizes?: readonly PageSize[],
): void {
  const turned = new Set(pages);
  const quarter = ((angle % 180) + 180) % 180 === 90;
  const made: VersionChange = { from: before, sizes: !quarter, fonts: true, touches: (page) => turned.has(page) };
  const turns = new Map(pages.map((page) => [page, quarterTurns(angle)] as const));
  // the sizes follow from those shown only when they are of `before`, every page read (or are
  // given, made from those of `before` when the view may already show them turned)
  const sizes = before === state.bytes && !state.unreadablePages.length && state.pageSizes.length
    ? turnedSizes?.length === state.pageSizes.length ? [...turnedSizes] : turnedPageSizes(state.pageSizes, pages, angle)
    : undefined;
  state.displays.set(after, { ...state.displays.get(after), made, turns, ...(sizes ? { sizes } : {}) });
}

/** The pages' sizes once `pages` are turned by `angle` degrees: a quarter turn swaps a page's width and height. */
export function turnedPageSizes(sizes: readonly PageSize[], pages: readonly number[], angle: number): PageSize[] {
  const turned = new Set(pages);
  const quarter = quarterTurns(angle) % 2 === 1;
  return sizes.map((s, i) => (quarter && turned.has(i + 1) ? { width: s.height, height: s.width } : s));
}

/**
 * Notes that `after` holds pages of `before` as they were, in the order `order` gives (for each
 * page of `after`, the page of `before` it is): pages deleted or moved, no font changed. A page
 * that is the one it was at its place is drawn as it was; the sizes follow from those shown.
 */
export function noteReordered(
  state: Pick<CoreState, 'displays' | 'bytes' | 'pageSizes' | 'unreadablePages'>, before: Uint8Array, after: Uint8Array, order: readonly number[],
): void {
  const known = before === state.bytes && !state.unreadablePages.length && order.every((p) => Number.isInteger(p) && p >= 1 && p <= state.pageSizes.length);
  const sizes = known ? order.map((p) => state.pageSizes[p - 1]) : undefined;
  const kept = !!sizes && sizes.length === state.pageSizes.length && sizes.every((s, i) => s.width === state.pageSizes[i].width && s.height === state.pageSizes[i].height);
  const made: VersionChange = { from: before, sizes: kept, fonts: true, touches: (page) => order[page - 1] !== page };
  state.displays.set(after, { ...state.displays.get(after), made, order: [...order], ...(sizes ? { sizes } : {}) });
}

export function createLoader({ m, state, wiring, pageSizeAt, view, layoutPages, resizeInPlace, removeInPlace, repaintInPlace, options, ahead, turning }: LoaderHost) {
  /**
   * The version in PDFium with its pages' sizes: those given when it has as many pages, else
   * read, a slice at a time for a long document, so the page keeps answering meanwhile.
   */
  async function openInPdfium(bytes: Uint8Array, known?: readonly PageSize[]): Promise<{ doc: PdfiumDocument; sizes: PageSize[]; unreadable?: number[] }> {
    let doc: PdfiumDocument;
    try {
      doc = loadPdfiumDocument(m, bytes);
    } catch (e) {
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_PASSWORD) throw protectedFileError('password');
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_SECURITY) throw protectedFileError('unsupported-encryption');
      throw e;
    }
    const sizes: PageSize[] = [];
    const unreadable: number[] = [];
    try {
      const count = m.FPDF_GetPageCount(doc.handle);
      // a file whose page tree holds no page has nothing to show: it is refused, not opened empty
      if (!(count > 0)) throw noPagesError();
      if (known && known.length === count) sizes.push(...known);
      else await readSizes(doc.handle, count, sizes, unreadable);
    } catch (e) {
      doc.destroy();
      throw e;
    }
    return known && known.length === sizes.length && !unreadable.length ? { doc, sizes } : { doc, sizes, unreadable };
  }

  /**
   * Every page's size, a slice at a time; a page PDFium cannot load (a page tree entry that is no
   * page) is refused alone: it takes the size of the page before it (the first page's, when it comes first) and is
   * drawn blank. A file none of whose pages loads is refused.
   */
  async function readSizes(handle: number, count: number, sizes: PageSize[], unreadable: number[]): Promise<void> {
    let failure: unknown;
    const read: (PageSize | undefined)[] = [];
    let start = performance.now();
    for (let i = 0; i < count; i++) {
      try {
        read.push(pageSizeAt(handle, i));
      } catch (e) {
        failure ??= e;
        unreadable.push(i + 1);
        read.push(undefined);
      }
      // a long document's sizes are read a slice at a time, so the page keeps answering
      if ((i & 1023) === 1023 && performance.now() - start > SLICE_MS) {
        await new Promise((r) => setTimeout(r, 0));
        start = performance.now();
      }
    }
    if (unreadable.length === count) throw failure;
    const firstRead = read.find((r) => r !== undefined)!;
    let last = firstRead;
    for (const r of read) sizes.push((last = r ?? last));
  }

  /**
   * Shows `bytes` (through their display copy). `protection` is left as it was when undefined;
   * null means the new file has none. `inPlace` asks for a repaint when the pages kept their sizes.
   * `change` says what a patch left of the version the bytes were written from: what showing
   * that version found still holds where the patch left it alone.
   */
  async function loadBytes(
    bytes: Uint8Array, name: string, skipSubstitution = false, protection?: DocumentProtection | null, inPlace = false, change?: VersionChange,
  ): Promise<SubstitutionResult> {
    const known: VersionDisplay = { ...state.displays.get(bytes) };
    change ??= known.made;
    const before = change ? state.displays.get(change.from) : undefined;
    if (change?.sizes && before?.sizes) known.sizes ??= before.sizes;
    if (change?.fonts && before?.plain) known.plain = true;
    // Without a substitution to wait for nothing is awaited before the new pages are laid out.
    let result: SubstitutionResult;
    if (skipSubstitution) result = { bytes, substituted: [], skipped: 'later' };
    else if (known.plain || !wiring.substitute) result = { bytes, substituted: [] };
    else {
      try {
        result = await wiring.substitute(bytes, name);
      } catch {
        result = { bytes, substituted: [], skipped: 'unreadable' };
      }
    }
    const { doc, sizes, unreadable } = await openInPdfium(result.bytes, known.sizes);
    // The pages on screen show the version the change was made from, as it is: those the
    // change leaves alone stay as they are.
    const touched = change && change.from === state.bytes && (known.plain || !wiring.substitute) && before?.plain ? change.touches : undefined;
    const sameCount = inPlace && state.wraps.length === sizes.length;
    // Pages taken out of the version shown, the others as they were: their boxes stay, with what they show.
    const kept = inPlace && !sameCount && change && change.from === state.bytes && known.made?.from === change.from && known.order?.length === sizes.length && state.wraps.length === state.pageSizes.length ? known.order : undefined;
    const resized = new Set<number>();
    if (sameCount) sizes.forEach((s, i) => (s.width !== state.pageSizes[i]?.width || s.height !== state.pageSizes[i]?.height) && resized.add(i + 1));
    // the pages whose pictures may differ from those shown: those drawn otherwise and those of another size
    const redrawn = touched && resized.size ? (page: number) => resized.has(page) || touched(page) : touched;
    // Pages turned alone, that the view shows turned already: drawn from the version they were
    // turned from with the same turns, at the scale of now, they are drawn as this version draws them.
    const turnedAhead = turning?.shown();
    const drawnTurned = !!touched && !!turnedAhead && turnedAhead.from === change?.from && sameTurns(turnedAhead.turns, known.turns) ? turnedAhead.turns : undefined;
    turning?.end();
    const repainted = redrawn && drawnTurned ? (page: number) => redrawn(page) && (resized.has(page) || !drawnTurned.has(page)) : redrawn;
    // The version shown until now is closed once the new one is painted: its pages are not
    // read again, and closing a long document is time the person would wait for.
    const shownBefore = state.doc;
    state.doc = doc;
    state.bytes = bytes;
    if (protection !== undefined) {
      state.protection = protection ?? undefined;
      state.fileGeneration++;
    }
    state.pageSizes = sizes;
    if (unreadable) state.unreadablePages = unreadable;
    // A viewer without a substitution shows every version as it is.
    const plain = known.plain || !wiring.substitute || (!skipSubstitution && displaysItself(result));
    state.displays.set(bytes, { sizes, ...(plain ? { plain: true } : {}), ...(known.made ? { made: known.made } : {}) });
    state.documentGeneration++;
    // the moment the version is held and shown, for a tool that times changes (only the last is kept)
    timelineMark(VERSION_SHOWN, true);
    state.shownChange = sameCount ? { generation: state.documentGeneration, ...(redrawn ? { touches: redrawn } : {}) } : undefined;
    // pages kept from the version shown were drawn ahead each for the page it becomes, as it was
    ahead?.shown(change?.from, state.documentGeneration, sameCount && redrawn ? (page) => !redrawn(page) : kept && touched ? () => true : undefined);
    const scale = state.scale;
    // on the pages it touches, the change draws only where its writer says, when it says
    const where = touched && change?.span ? (p: number) => change.span!(p) : undefined;
    try {
      if (sameCount && !resized.size && view.wantedScale() === scale) await repaintInPlace(repainted, where);
      // Pages turned or cropped, or a scale the new sizes call for: the boxes are resized where they stand.
      else if (sameCount && resizeInPlace(resized)) await repaintInPlace(state.scale === scale ? redrawn : undefined);
      // each page that stays is in its own box, drawn as it was: none is drawn again unless the scale moved or its pictures cannot be trusted alike
      else if (kept && removeInPlace?.(kept)) await repaintInPlace(state.scale === scale && touched ? () => false : undefined);
      else layoutPages();
    } finally {
      if (shownBefore && shownBefore !== doc) setTimeout(() => shownBefore.destroy(), 0);
    }
    ahead?.drop();
    options.onBox?.(undefined);
    options.onSelection?.('');
    return result;
  }

  return { loadBytes };
}

export type Loader = ReturnType<typeof createLoader>;
