// A document's open and what follows it in the background: the signature check, the display copy
// with substituted fonts, the first page's text, then the font list and the note that ends the
// open's status. Work that finds a newer open or load in place shows nothing.
import { loadPdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument } from '../pdfium/render';
import { substituteFontsFor, type ViewerFont } from './engine-editor';
import { displaysItself } from './core-load';
import type { ViewerCore } from './engine';
import type { LifeContext } from './life-context';
import type { FontList } from './life-fonts';
import type { Overlays } from './overlays';
import type { SignatureStatusKeeper } from './viewer-events';
import { NO_SIGNATURES } from './viewer-options';
import { timelineMark } from './timeline';
import { LANGUAGE_PAGES } from '../edit/editor';

/**
 * Documents up to this many pages have the streams of their first pages asked for in one run
 * as the open's reading begins. qpdf's time for such a run grows with the document's objects, and
 * past a few thousand pages the streams read one by one, three at a time, cost no more.
 */
export const FIRST_READ_BATCH_PAGES = 2000;

export interface OpenLifeHost {
  host: HTMLElement;
  ctx: LifeContext;
  core: Pick<ViewerCore, 'open' | 'close' | 'resume' | 'front' | 'paintPage'>;
  fonts: Pick<FontList, 'readFonts' | 'forget'>;
  signatures: SignatureStatusKeeper;
  overlays: Pick<Overlays, 'forgetCompare' | 'drawCompareMarks' | 'drawAllNoteMarkers'>;
  publishRights(): void;
  viewerFont(): Promise<ViewerFont>;
}

export function createOpenLife({ host, ctx, core, fonts, signatures, overlays, publishRights, viewerFont }: OpenLifeHost) {
  const { state, t, log, hasPageOps, pageOp, editor } = ctx;
  let firstTextRead: Promise<void> = Promise.resolve();

  function setTextRead(on: boolean) {
    if (on) host.dataset.textRead = 'true';
    else delete host.dataset.textRead;
  }

  /** The display copy after an open; answers its substitution (nothing shown when the document moved). */
  async function applySubstitution(bytes: Uint8Array, name: string, generation: number) {
    const result = await substituteFontsFor(bytes, name, viewerFont(), hasPageOps() ? pageOp : undefined);
    // The versions edits make from this one are shown without a substitution of their own.
    if (displaysItself(result)) state.displays.set(bytes, { ...state.displays.get(bytes), plain: true });
    if (state.documentGeneration !== generation || (!result.substituted.length && !result.repaired)) return result;
    const m = await loadPdfium();
    const doc = loadPdfiumDocument(m, result.bytes);
    if (state.documentGeneration !== generation) {
      doc.destroy();
      return result;
    }
    state.doc?.destroy();
    state.doc = doc;
    // Only the pages already painted are painted again; the others come from the copy when near.
    state.wraps.forEach((wrap, i) => {
      const canvas = wrap.querySelector<HTMLCanvasElement>('canvas.native-page');
      if (canvas?.dataset.painted === '1') core.paintPage(canvas, i + 1);
    });
    return result;
  }

  // What the open's closing status says of the file itself: pages refused alone, editing unavailable.
  let openNotes: string[] = [];

  function noteSubstitution(substituted: readonly string[]): void {
    const notes = [...openNotes];
    if (substituted.length) {
      const font = substituted.join(t('list.separator'));
      notes.unshift(t('note.substituted', { font, bundled: t('fonts.bundledName'), reason: t('fonts.notEmbedded') }));
    }
    log(notes.join(' '), true);
  }

  async function open(bytes: Uint8Array, name: string, password?: string): Promise<void> {
    await core.open(bytes, name, password);
    openNotes = state.unreadablePages.length ? [t('status.pagesUnreadable', { pages: state.unreadablePages.join(t('list.separator')) })] : [];
    const openGen = state.openGeneration;
    const loadGen = state.loadGeneration;
    const docGen = state.documentGeneration;
    fonts.forget(true);
    publishRights();
    void signatures.check(bytes, state.protection !== undefined, openGen);
    const substitution = applySubstitution(state.bytes as Uint8Array, name, docGen).catch((e) => {
      console.warn('substitution failed', e);
      return { substituted: [] as readonly string[] };
    });
    if (!hasPageOps()) {
      firstTextRead = Promise.resolve();
      if (openNotes.length) log(openNotes.join(' '), true);
      return;
    }
    setTextRead(false);
    log(t('status.readingText'));
    const read = (async () => {
      const s = await editor();
      // Page 1's text is read with the document's language, found from its first pages: their
      // streams are asked for in one run as soon as the graph is read, not one by one.
      const pages = state.pageSizes.length;
      if (pages <= FIRST_READ_BATCH_PAGES) void s.prefetch?.(Array.from({ length: Math.min(LANGUAGE_PAGES, pages) }, (_, i) => i + 1))?.catch(() => undefined);
      // A file qpdf cannot read (no trailer, attachments encrypted with a password) still reads,
      // searches and prints through PDFium; only its changes need the editing service's reading,
      // and the person is told so once, at the open.
      const readable = await s.turned(1).then(() => true, () => false);
      if (!readable && state.openGeneration === openGen) openNotes.push(t('status.editingUnavailable'));
      // The notes' markers come with the service that lists them.
      overlays.drawAllNoteMarkers();
      await s.layer?.(1);
      if (state.loadGeneration === loadGen) timelineMark('qalmen:first-text');
    })().catch((e) => console.warn('reading the text', e));
    firstTextRead = read;
    void Promise.all([substitution, read]).then(async ([result]) => {
      if (state.loadGeneration !== loadGen) return;
      setTextRead(true);
      await fonts.readFonts();
      if (state.openGeneration !== openGen) return;
      noteSubstitution(result.substituted);
    });
  }

  async function close(): Promise<void> {
    await core.close();
    setTextRead(false);
    fonts.forget();
    overlays.forgetCompare();
    overlays.drawCompareMarks();
    publishRights();
    signatures.publish(NO_SIGNATURES);
  }

  function resume(): void {
    const was = state.suspended;
    core.resume();
    if (was) publishRights();
  }

  function front(isFront: boolean): void {
    core.front(isFront);
    if (isFront) publishRights();
  }

  // The marking of a restored document, while it runs: a save waits for it, or the save point it
  // records would come before the mark and the saved tab turn unsaved again.
  let restoring: Promise<void> = Promise.resolve();

  /** A document not opened from its own file (a recovered version, the sample) counts as unsaved once its text is read. */
  function restored(): Promise<void> {
    const run = (async () => {
      await firstTextRead;
      try {
        (await editor()).markUnsaved();
      } catch (e) {
        console.warn('restored', e);
      }
    })();
    restoring = run;
    return run;
  }

  return { open, close, resume, front, restored, restoring: () => restoring };
}
