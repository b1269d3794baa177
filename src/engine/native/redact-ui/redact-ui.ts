// The redact-ui room: redaction as a person meets it in one viewer. The redact tool's drags
// become marks (shrunk to the words they touch when only text lies under them), a click takes a
// mark's group away, "Find a word" marks a term on every readable page, and Apply runs the
// document redaction as one change of the editing service, accepted only when the leak check
// and PDFium's own reading find nothing under the marks. It stands on the viewer (its pages,
// editing service, events and rights) and on the redact room that does the work on bytes.
//
// Hooking it to an engine: the engine gains `markRedactionTerm`, `applyRedaction`,
// `closeRedaction`, `clearRedactionMarks`, `redactionMarks` and the tool's `redactionTool`
// hooks; its undo and redo take back a closed redaction's marks before the editing service.
import { count, t } from '../../../i18n';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import { engineWiringOf } from '../viewer/engine-life';
import { wordAreas, matchAreas, type PageLayer, type ViewRect } from '../redact/areas';
import { createTermReader } from '../redact/term-marks';
import { answerBytes } from '../edit/editor-versions';
import { createMarks } from './marks';
import { objectsBesideWords } from './pdfium-checks';
import { runRedaction, type ApplyAnswer } from './apply';

export type { ApplyAnswer } from './apply';
export { redactRefusalText } from './refusal-text';

export interface TermMarks {
  marks: number;
  pages: number[];
  unread: number[];
}

interface LayerService {
  layer(page: number): Promise<PageLayer | undefined>;
  settled(): Promise<void>;
}

interface RedactEngine {
  arabic?: { undo(): Promise<boolean>; redo(): Promise<boolean>; canUndo(): boolean; canRedo(): boolean };
  tools?: { mode: string | null; reset(): void };
  close?(): Promise<void>;
  markRedactionTerm?(term: string): Promise<TermMarks>;
  applyRedaction?(): Promise<ApplyAnswer>;
  closeRedaction?(): void;
  clearRedactionMarks?(): void;
  redactionMarks?(): number;
  redactionTool?: { mark(page: number, rect: ViewRect): Promise<void>; unmark(page: number, x: number, y: number): void };
}

const UNREADABLE = '\ufffd';

export function withRedaction<E extends object>(engine: E, say: (text: string) => void): E {
  const e = engine as E & RedactEngine;
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const state = core.state;
  const service = async () => (await wiring.editor()) as unknown as LayerService;
  const refusal = () => (state.viewOnly || !core.hasPageOps() ? t('panel.viewOnly') : actionAllowed('edit') ? '' : actionRefusal('edit'));
  let applyingRedaction = false;

  const marks = createMarks({
    wraps: () => state.wraps,
    scale: () => state.scale,
    version: () => state.bytes,
    changed: (count) => wiring.dispatch('tarsel-doc:redact-marks', { count }),
  });
  core.layers.push(() => marks.drawRedactionMarks());

  const layerOf = async (page: number): Promise<PageLayer | undefined> => {
    try {
      return await (await service()).layer(page);
    } catch {
      return undefined;
    }
  };

  /** Whether something beside text shows in the rectangle outside the word boxes; yes on any failure. */
  const nonTextVisibleIn = (page: number, rect: ViewRect, words: readonly ViewRect[]): boolean => {
    const size = state.pageSizes[page - 1];
    if (!size || !state.doc) return true;
    try {
      return core.withPdfiumPage(page, (handle) => objectsBesideWords(core.pdfium, handle, size.width, size.height, rect, words)) || annotationsBeside(page, rect, words);
    } catch {
      return true;
    }
  };

  // annotations other than links and pop-ups, read from the page's /Annots by PDFium
  const annotationsBeside = (page: number, rect: ViewRect, words: readonly ViewRect[]): boolean => {
    const m = core.pdfium;
    return core.withPdfiumPage(page, (handle, height) => {
      const n = m.FPDFPage_GetAnnotCount(handle);
      const buf = m.pdfium.wasmExports.malloc(16);
      try {
        for (let i = 0; i < n; i++) {
          const a = m.FPDFPage_GetAnnot(handle, i);
          if (!a) return true;
          try {
            const sub = m.FPDFAnnot_GetSubtype(a);
            if (sub === 2 || sub === 16) continue; // Link, Popup
            if (!m.FPDFAnnot_GetRect(a, buf)) return true;
            const f = (k: number) => m.pdfium.getValue(buf + 4 * k, 'float');
            const box = { left: Math.min(f(0), f(2)), right: Math.max(f(0), f(2)), top: height - Math.max(f(1), f(3)), bottom: height - Math.min(f(1), f(3)) };
            if (box.right > rect.left && box.left < rect.right && box.bottom > rect.top && box.top < rect.bottom) {
              const inside = { left: Math.max(box.left, rect.left), right: Math.min(box.right, rect.right), top: Math.max(box.top, rect.top), bottom: Math.min(box.bottom, rect.bottom) };
              if (!words.some((w) => inside.left >= w.left - 1 && inside.right <= w.right + 1 && inside.top >= w.top - 1 && inside.bottom <= w.bottom + 1)) return true;
            }
          } finally {
            m.FPDFPage_CloseAnnot(a);
          }
        }
        return false;
      } finally {
        m.pdfium.wasmExports.free(buf);
      }
    });
  };

  async function markRedaction(page: number, rect: ViewRect): Promise<void> {
    const refused = refusal();
    if (refused) return say(refused);
    const generation = state.documentGeneration;
    const layer = await layerOf(page);
    if (generation !== state.documentGeneration) return say(t('error.changedMeanwhile'));
    const areas = wordAreas(page, layer, rect);
    const words = areas.slice(1);
    const wordsAlone = words.length > 0 && !nonTextVisibleIn(page, rect, words);
    if (generation !== state.documentGeneration) return say(t('error.changedMeanwhile'));
    marks.addRedactMarks(wordsAlone ? words : areas, false);
  }

  function unmarkRedaction(page: number, x: number, y: number): void {
    if (marks.unmark(page, x, y)) say(t('redact.unmarked', { count: count('count.mark', marks.count()) }));
  }

  e.redactionTool = { mark: markRedaction, unmark: unmarkRedaction };

  e.markRedactionTerm = async (term: string): Promise<TermMarks> => {
    const refused = refusal();
    if (refused) throw new Error(refused);
    const generation = state.documentGeneration;
    const found: ReturnType<typeof matchAreas> = [];
    const pages: number[] = [];
    const unread: number[] = [];
    const bytes = state.bytes;
    // every drawing of the term the text layer folds or leaves out: copies, hidden layers, forms
    const drawn = bytes && core.hasPageOps() ? createTermReader(bytes, async (op, args, b) => answerBytes(await core.pageOp(op, args ?? {}, b)), wiring.hookup.editorOptions()?.textFonts) : undefined;
    for (let n = 1; n <= state.pageSizes.length; n++) {
      const layer = await layerOf(n);
      const blank = !layer || !layer.text.trim();
      if (blank || layer.text.includes(UNREADABLE)) unread.push(n);
      const areas = blank ? [] : matchAreas(n, layer, term);
      if (drawn) areas.push(...(await drawn.areas(n, term, areas)));
      if (areas.length) {
        pages.push(n);
        found.push(...areas);
      }
    }
    if (generation !== state.documentGeneration) return { marks: 0, pages: [], unread: [] };
    if (found.length) {
      marks.addRedactMarks(found, true);
      marks.addTerm(term);
    }
    return { marks: found.length, pages, unread };
  };

  e.applyRedaction = async (): Promise<ApplyAnswer> => {
    const refused = refusal();
    if (refused) throw new Error(refused);
    if (!marks.count()) return { ok: false, reason: 'no-marks' };
    await (await service()).settled();
    const list = marks.marks().map((m) => ({ ...m }));
    const terms = [...marks.terms()];
    applyingRedaction = true;
    let answer: ApplyAnswer;
    try {
      answer = await runRedaction({ core, wholeChange: wiring.wholeChange, marks: list, terms, textFonts: wiring.hookup.editorOptions()?.textFonts });
    } finally {
      applyingRedaction = false;
    }
    if (answer.ok) marks.dropRedactMarks();
    return answer;
  };

  e.closeRedaction = () => {
    const kept = marks.close();
    if (e.tools?.mode === 'redact') e.tools.reset();
    if (kept) wiring.dispatch('tarsel-doc:history', wiring.historyDetail('marks'));
  };
  e.clearRedactionMarks = () => marks.dropRedactMarks();
  e.redactionMarks = () => marks.count();

  // a history change on another version than the marks' drops them
  wiring.host.addEventListener('tarsel-doc:history', (ev) => {
    if (applyingRedaction || (ev as CustomEvent<{ kind?: string }>).detail?.kind === 'marks') return;
    // said after the change's own message, which would otherwise hide it
    if (marks.follow()) setTimeout(() => say(t('redact.marksDropped')), 0);
  });

  const close = e.close?.bind(e);
  if (close) e.close = async () => (marks.dropRedactMarks(), close());

  const arabic = e.arabic;
  if (arabic) {
    const undo = arabic.undo.bind(arabic), redo = arabic.redo.bind(arabic);
    const canUndo = arabic.canUndo.bind(arabic), canRedo = arabic.canRedo.bind(arabic);
    const marksEvent = () => wiring.dispatch('tarsel-doc:history', { ...wiring.historyDetail('marks'), canUndo: arabic.canUndo(), canRedo: arabic.canRedo() });
    arabic.undo = async () => {
      if (marks.restore()) return marksEvent(), true;
      return undo();
    };
    arabic.redo = async () => {
      if (marks.again()) return marksEvent(), true;
      return redo();
    };
    arabic.canUndo = () => (marks.undoStep()?.state === 'undo' && marks.undoStep()?.on === state.bytes) || canUndo();
    arabic.canRedo = () => (marks.undoStep()?.state === 'redo' && marks.undoStep()?.on === state.bytes) || canRedo();
  }
  return engine;
}
