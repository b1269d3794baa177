// The compare room: the open document compared with another version of it in another file, the
// older of the two read first whichever was picked (their dates say which, or the person).
// Both are read line by line through an editing service (a second, throw-away service over the
// other bytes, dropped on every path), their words compared (compare-diff), and every change is
// marked on the open document's pages over the glyphs of its words and listed in the compare
// panel, whose rows lead to the marks.
import { createLineEditor, type LineEditor } from '../edit/editor-lines';
import type { EditorHost, EditPolicy } from '../edit/editor-host';
import { hasEncryptName, openRightsOf } from '../viewer/engine-rights';
import { engineWiringOf } from '../viewer/engine-life';
import type { MarkLayer } from './change-marks';
import { compareReading, type CompareSource } from './compare-reading';
import { createComparePanel, type CompareFiles, type CompareReport } from './compare-panel';
import { fileDate, turnedCounts, turnedKind, type CompareOrder } from './compare-order';
import { loadPdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument } from '../pdfium/render';
import { metaText } from '../pdfium/meta';

export type { CompareReport, CompareRow } from './compare-panel';

export function withCompare<E extends object>(engine: E, say: (text: string) => void) {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const { state } = core;
  const viewer = core.viewer as HTMLElement;
  let panel: HTMLElement | undefined;
  // the other file is read as the viewer's own editing would read it
  const policyOf = (): EditPolicy => (engine as { arabic?: { policy?(): EditPolicy } }).arabic?.policy?.() ?? 'hybrid';
  // each row's page, kept for the rows without a mark (a page that could not be read has none)
  let rowPages: (number | undefined)[] = [];

  /**
   * The dates the open document and the other file carry, where they carry one; `readable` false
   * when the other file cannot be opened at all (a password, damage): the compare refuses it.
   */
  async function compareDates(other: Uint8Array): Promise<{ open?: number; other?: number; readable: boolean }> {
    const m = await loadPdfium();
    const open = state.doc ? fileDate((key) => metaText(m, state.doc!.handle, key)) : undefined;
    let theirs: number | undefined;
    let readable = true;
    try {
      const doc = loadPdfiumDocument(m, other);
      try {
        theirs = fileDate((key) => metaText(m, doc.handle, key));
      } finally {
        doc.destroy();
      }
    } catch {
      readable = false;
    }
    return { ...(open !== undefined ? { open } : {}), ...(theirs !== undefined ? { other: theirs } : {}), readable };
  }

  async function compareWith(other: Uint8Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal; order?: CompareOrder } = {}): Promise<CompareReport> {
    const refused = wiring.checkRight('export');
    if (refused) throw Object.assign(new Error('compare: the copy right is withheld'), { refused });
    if (!state.doc || !core.hasPageOps()) return { ok: false, reason: 'unreadable' };
    const started = performance.now();
    await core.settleEdits();
    const pageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => core.pageOp(op, args, bytes);
    if (hasEncryptName(other)) {
      try {
        if (openRightsOf(await pageOp('encryption', {}, other)).rights) return { ok: false, reason: 'protected' };
      } catch {
        return { ok: false, reason: 'protected' };
      }
    }
    const options = wiring.hookup.editorOptions();
    if (!options) return { ok: false, reason: 'unreadable' };
    let otherPages = 0;
    // read only: loading and holding do nothing, and it is dropped when this ends
    const host: EditorHost = { ...(options as unknown as EditorHost), pageOp: pageOp as EditorHost['pageOp'], bytes: () => other, load: async () => undefined, hold: () => undefined, pageCount: () => otherPages, policy: () => policyOf() };
    let second: LineEditor | undefined = createLineEditor(host);
    // The other file's graph, which its reading starts with, is read while qpdf counts its pages;
    // a file that cannot be counted is refused below and the graph goes with the service.
    second.core.versionGraph(other).catch(() => undefined);
    try {
      otherPages = Number(await pageOp('pagecount', {}, other));
    } catch {
      otherPages = 0;
    }
    if (!(otherPages >= 1)) return { ok: false, reason: 'unreadable' };
    try {
      const generation = state.documentGeneration;
      const mine = (await wiring.editor()) as unknown as LineEditor;
      const source = (s: LineEditor, pages: number): CompareSource => ({ pages, lines: (p) => s.lines(p), describe: (l) => s.describe(l), layer: async (p) => (await s.layer(p)) as MarkLayer | undefined, prefetch: (pages) => s.prefetch?.(pages) });
      const read = await compareReading(source(mine, state.pageSizes.length), source(second, otherPages), {
        progress: o.onProgress,
        signal: o.signal,
        changed: () => state.documentGeneration !== generation,
      });
      if (read === 'changed') return { ok: false, reason: 'changed' };
      const { result, marks } = read;
      // The matching is read with the other file as the earlier one; when it is the later one,
      // the changes are read the other way round.
      const turned = o.order === 'open-older';
      overlays.setCompareMarks(turned ? marks.map((mark) => ({ ...mark, kind: turnedKind(mark.kind) })) : marks);
      rowPages = result.changes.map((c) => c.new.page ?? c.at?.page);
      const ms = Math.round(performance.now() - started);
      console.info(`[tarsel-doc] compare: ${state.pageSizes.length} pages, ${otherPages} pages, ${result.words.new} words, ${result.words.old} words, ${result.changes.length} changes, ${result.coarse} coarse, ${ms} ms`);
      const rows = result.changes.map((c, i) => (turned ? { kind: turnedKind(c.kind), old: c.new, new: c.old, page: rowPages[i] } : { kind: c.kind, old: c.old, new: c.new, page: rowPages[i] }));
      return { ok: true, rows, counts: turned ? turnedCounts(result.counts) : result.counts, ms, order: turned ? 'open-older' : 'open-newer' };
    } catch (e) {
      if ((e as { cancelled?: boolean }).cancelled) return { ok: false, reason: 'cancelled' };
      throw e;
    } finally {
      second = undefined;
    }
  }

  function revealCompareChange(index: number): void {
    const { marks, pages } = overlays.compareState();
    overlays.setCompareMarks(marks, index);
    if (index < 0) return;
    const el = viewer.querySelector<HTMLElement>(`.compare-mark[data-change="${index}"]`);
    if (el) el.scrollIntoView({ block: 'center', inline: 'center' });
    else {
      const page = pages[index] ?? rowPages[index];
      if (page) core.view.goToPage(page);
    }
  }

  function endCompare(): void {
    overlays.endCompare();
    rowPages = [];
    panel?.remove();
    panel = undefined;
    viewer.parentElement?.classList.remove('comparing');
  }

  // Any change of the document but a save (an edit, undo, redo, another document opened here)
  // ends the compare: its rows would describe a version no longer shown. Preparing a form takes
  // the place beside the pages.
  const host = wiring.host as HTMLElement;
  host.addEventListener('tarsel-doc:history', (e) => {
    const kind = (e as CustomEvent<{ kind?: string } | undefined>).detail?.kind;
    if (panel && kind && kind !== 'saved') endCompare();
  });
  host.addEventListener('tarsel-doc:formprep', (e) => {
    if (panel && (e as CustomEvent<{ on?: boolean } | undefined>).detail?.on) endCompare();
  });

  function showPanel(report: Extract<CompareReport, { ok: true }>, files: CompareFiles | string): void {
    panel?.remove();
    panel = createComparePanel({ report, files: typeof files === 'string' ? { open: { name: '' }, other: { name: files } } : files, reveal: revealCompareChange, onClose: endCompare });
    viewer.parentElement?.append(panel);
    // The pages make room for the panel by a class of their host, not a rule on what the host
    // holds: such a rule would have the browser look through every page's elements again
    // whenever a page's canvas is put in or taken out.
    viewer.parentElement?.classList.add('comparing');
    panel.querySelector<HTMLElement>('.close-x')?.focus();
  }

  return Object.assign(engine, { compareWith, compareDates, revealCompareChange, endCompare, showComparePanel: showPanel, compareSay: say });
}
