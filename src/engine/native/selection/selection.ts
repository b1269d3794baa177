// The selection room: selecting text on the pages with the mouse (press and drag, double and
// triple click, Shift+click) in logical order over right-to-left, left-to-right and mixed lines,
// the bands that show it, copying it, and the page's context menu with what can be done with a
// selection. A press the tools bar or an annotation drag took is left to them. The reading model
// of a page comes late: a press remembers what it started and every answer is checked against
// the newest press and the document version before use.
import { t as translate } from '../../../i18n';
import { convertDigitsInAreas, convertPageDigits, digitsReport, type DigitEditor, type DigitStyle } from '../edit/digits';
import { buildReadingModel, type Box, type Caret, type ReadingModel } from '../text/reading-model';
import type { TurnedText } from '../text/caret-movement';
import { inlineEditorOf } from '../inline-editor/inline-editor-hookup';
import { engineWiringOf, escapeFirst, type EngineWiring } from '../viewer/engine-life';
import { afterTurns } from '../viewer/core-state';
import { SELECTION_COLOUR } from '../viewer/overlays';
import type { ToolsBar } from '../tools/tools-bar';
import { DRAG_THRESHOLD } from '../tools/tool-table';
import { rectOf } from '../tools/geometry';
import { closeContextMenu, openContextMenu, type MenuItem } from './context-menu';
import { annotationMenu } from './annotation-menu';
import { annotationsOf } from '../annotation-ui/annotation-ui';
import { currentSelectPop } from '../../../ui/select-bar';
import { hookClickSelect } from './click-hookup';
import { dragTo, settleReading, type PendingSelection, type Settled } from './pending';
import { selectionActions, type SelectionAction } from './selection-actions';
import { createSelectionBar } from './selection-bar';
import { onSelection, rangeSelection, rectSelection, type TextSelection } from './text-selection';

export { openContextMenu, closeContextMenu, placeInside, MENU_MARGIN } from './context-menu';
export type { TextSelection } from './text-selection';

/** What the pointer leaves alone: the pop-ups, editors and the dock laid over the pages. */
const OWN_PRESSES = '.native-pop, .textbox-editor, .inline-editor, .inline-pop, .select-pop, .note-marker, .measure-live, .native-search-dock, .compare-panel, input, textarea, select, button, a[href]';

export interface SelectionOptions {
  say(text: string): void;
  /** The desktop's clipboard write (through its copy gate); the web view's clipboard without it. */
  copyText?(text: string): Promise<unknown>;
  onSelection?(text: string): void;
  /** The line a click selected: its text, an empty list when unreadable, none when no line is selected. */
  onBox?(texts: string[] | undefined): void;
  /** A notice about the selected line or the clicked place; an empty text clears. */
  onNotice?(text: string): void;
}

export interface SelectionMembers {
  copySelection(): boolean;
  /** Every digit of the document to one style, in one undo step. */
  convertDigits(to: DigitStyle): Promise<{ ok: true; changed: number; left: number; note: string } | { ok: false; refused: string }>;
  textSelection(): TextSelection | undefined;
  /** Selects the text of a page (the current one by default). */
  selectPageText(page?: number): Promise<boolean>;
}

interface ToolsEngine {
  tools?: ToolsBar;
  useTool?(id: string): boolean;
}

/** The search room's page text store, as it hangs on the engine once the search is built over it. */
interface TextStoreEngine {
  heldPageText?(page: number): TurnedText | undefined;
  pageText?(page: number): Promise<unknown>;
}

/** Each page's reading model for the current version: its own text layer when there is one, else PDFium's text. */
function createPageReadings(wiring: EngineWiring) {
  const { core, overlays } = wiring;
  const models = new Map<number, Promise<ReadingModel | undefined>>();
  let modelsFor = -1;
  return function pageReading(page: number): Promise<ReadingModel | undefined> {
    if (modelsFor !== core.state.documentGeneration) {
      models.clear();
      modelsFor = core.state.documentGeneration;
    }
    let model = models.get(page);
    if (!model) {
      model = (async () => {
        // a page turned on screen ahead of its version is read in that version
        await afterTurns(core.state);
        const own = core.hasPageOps() ? await overlays.readOwnText(page) : undefined;
        const layer = (own ?? core.pdfiumText(page)) as TurnedText;
        return buildReadingModel(layer);
      })().catch((e) => {
        console.warn('[tarsel-doc] page reading', page, e);
        return undefined;
      });
      models.set(page, model);
    }
    return model;
  };
}

/** The text to the desktop's clipboard (its copy gate) or the web view's; a refused write only goes to the console. */
function copyText(text: string | undefined, desktop: SelectionOptions['copyText']): void {
  if (!text) return;
  const failed = (e?: unknown) => console.warn('[tarsel-doc] clipboard write refused', e ?? '');
  try {
    if (desktop) void desktop(text).then((ok) => ok === false && failed(), failed);
    else void navigator.clipboard?.writeText(text).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** The refusal of a right for a menu item: none while the right is allowed. */
function refusalOf(wiring: EngineWiring, right: string): { refused?: string } {
  const refused = wiring.checkRight(right);
  return refused ? { refused } : {};
}

/** Every digit of the document to one style, in one undo step. */
async function convertDocumentDigits(wiring: EngineWiring, to: DigitStyle) {
  const { core } = wiring;
  if (!core.hasPageOps()) return { ok: false as const, refused: wiring.viewOnlyText };
  const refused = wiring.checkRight('edit');
  if (refused) return { ok: false as const, refused };
  const pages = Array.from({ length: core.state.pageSizes.length }, (_, i) => i + 1);
  const counts = await convertPageDigits((await wiring.editor()) as unknown as DigitEditor, to, pages);
  return { ok: true as const, ...counts, note: digitsReport(counts) };
}

type PageState = { wraps: unknown; scale: number };

/** A mouse event's point on the page, in points from the page's top left. */
function pagePoint(state: PageState, page: number, e: MouseEvent): { x: number; y: number } | undefined {
  const wrap = (state.wraps as HTMLElement[])[page - 1];
  if (!wrap) return undefined;
  const r = wrap.getBoundingClientRect();
  return { x: (e.clientX - r.left) / state.scale, y: (e.clientY - r.top) / state.scale };
}

/** The page a press landed on and its point there; none off the pages or on the viewer's own controls. */
function pressedPage(state: PageState, e: MouseEvent): { page: number; x: number; y: number } | undefined {
  const target = e.target as Element | null;
  if (!target || target.closest(OWN_PRESSES)) return undefined;
  const wrap = target.closest<HTMLElement>('.native-page-wrap');
  const page = wrap ? (state.wraps as HTMLElement[]).indexOf(wrap) + 1 : 0;
  const at = page > 0 ? pagePoint(state, page, e) : undefined;
  return at && { page, ...at };
}

/** Escape on the pages: the selection's bar goes first, then a line clicked with no tool lets go (its frame and its box close). */
function letGo(bar: { isShown(): boolean; hideSelectionBar(): void }, clicks: { selectedLine(): unknown; selectLine(line: undefined): unknown }): boolean {
  if (bar.isShown()) {
    bar.hideSelectionBar();
    return true;
  }
  if (clicks.selectedLine()) {
    void clicks.selectLine(undefined);
    return true;
  }
  return false;
}

/** The bar over a selection, on the page's wraps at the view's scale. */
function selectionBarOf(wiring: EngineWiring, say: SelectionOptions['say']) {
  const { state } = wiring.core;
  return createSelectionBar({
    t: translate,
    say,
    wrap: (page) => (state.wraps as HTMLElement[])[page - 1],
    scale: () => state.scale,
    refusal: (right) => wiring.checkRight(right),
    back: () => wiring.core.viewer as HTMLElement,
  });
}

export function withSelection<E extends object>(engine: E, options: SelectionOptions): E & SelectionMembers {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const { state } = core;
  const viewer = core.viewer as HTMLElement;
  const tools = () => (engine as ToolsEngine).tools;
  const texts = () => engine as TextStoreEngine;
  const say = options.say;
  const pageReading = createPageReadings(wiring);
  let selection: TextSelection | undefined;
  let pending: PendingSelection | undefined;
  let press: { page: number; x: number; y: number; at: { x: number; y: number }; shift: boolean; moved: boolean } | undefined;
  const clicks = hookClickSelect(engine, wiring, { say, onBox: options.onBox, onNotice: options.onNotice, tools });
  const bar = selectionBarOf(wiring, say);

  function drop(): void {
    bar.hideSelectionBar();
    if (!selection) return;
    overlays.clearOverlay(selection.page);
    selection = undefined;
    options.onSelection?.('');
  }

  function paint(): void {
    if (!selection) return;
    overlays.clearOverlay(selection.page);
    overlays.fillRects(selection.page, selection.fills, SELECTION_COLOUR);
  }

  function select(s: TextSelection): void {
    selection = s;
    paint();
    options.onSelection?.(s.text);
  }

  const reading = new Set<number>();
  function startTextRead(page: number): void {
    const read = texts().pageText;
    if (!read || reading.has(page) || texts().heldPageText?.(page)) return;
    reading.add(page);
    void read
      .call(engine, page)
      .catch((e) => console.warn('[tarsel-doc] page text', page, e))
      .finally(() => reading.delete(page));
  }

  /** The lines of the text the page text store holds under the rectangle; while it holds none, its reading starts and nothing is selected. */
  function selectInRect(page: number, rect: Box): void {
    const held = texts().heldPageText?.(page);
    if (!held) return startTextRead(page);
    select(rectSelection(page, rect, held));
  }

  function selectRange(page: number, model: ReadingModel, a: Caret, b: Caret): void {
    select(rangeSelection(page, model, a, b, state.documentGeneration));
  }

  /** Every line of the page selected, as a drag over the whole page selects them; false when the page has no text to select. */
  async function selectPageText(page = core.view.currentPage()): Promise<boolean> {
    // a page turned on screen ahead of its version is selected in that version
    await afterTurns(state);
    const size = state.pageSizes[page - 1];
    if (!size) return false;
    const version = state.documentGeneration;
    const model = await pageReading(page);
    if (state.documentGeneration !== version) return false;
    closeContextMenu();
    drop();
    clicks.forget();
    if (model?.lines.length) {
      const last = model.lines.length - 1;
      selectRange(page, model, { line: 0, pos: 0 }, { line: last, pos: model.lines[last].logical.length });
    } else {
      if (!texts().heldPageText?.(page) && texts().pageText) await texts().pageText!.call(engine, page);
      if (state.documentGeneration !== version || !texts().heldPageText?.(page)) return false;
      selectInRect(page, { left: 0, top: 0, right: size.width, bottom: size.height });
    }
    if (!selection?.text) return false;
    showBar();
    return true;
  }

  function showBar(): void {
    if (!selection || !core.hasPageOps() || tools()?.active) return;
    bar.showSelectionBar(selection, actionsOf(selection));
  }

  function apply(p: PendingSelection, step: Settled): void {
    // the text held of pages turned ahead of their version is not theirs: the press settles once it is shown
    if (state.turnInFlight) return;
    if (step.kind === 'rect') selectInRect(p.page, rectOf([step.from.x, step.from.y], [step.to.x, step.to.y]));
    else if (step.kind === 'range' && p.reading) selectRange(p.page, p.reading, step.a, step.b);
    else return;
    if (step.bar) showBar();
  }

  const pointOnPage = (page: number, e: MouseEvent) => pagePoint(state, page, e);
  const pageAt = (e: MouseEvent) => pressedPage(state, e);

  const onDown = (e: MouseEvent) => {
    // an annotation drag took the press first
    if (e.button !== 0 || e.defaultPrevented) return;
    const at = pageAt(e);
    if (!at) return;
    bar.hideSelectionBar();
    // an active tool takes its own presses
    if (tools()?.active) return;
    closeContextMenu();
    // the web view's own selection stays off the pages
    e.preventDefault();
    viewer.focus({ preventScroll: true });
    press = { page: at.page, x: e.clientX, y: e.clientY, at: { x: at.x, y: at.y }, shift: e.shiftKey, moved: false };
    clicks.forget();
    const s = selection;
    const anchor = e.shiftKey && s?.page === at.page && s.range && s.version === state.documentGeneration ? s.from : undefined;
    drop();
    const p: PendingSelection = { page: at.page, version: state.documentGeneration, clicks: e.detail || 1, at: { x: at.x, y: at.y }, up: false, ...(anchor ? { anchor } : {}) };
    pending = p;
    // a press on pages turned ahead of their version (where they lie already) is read in that version, once it is shown
    const turn = state.turnInFlight && afterTurns(state).then(() => {
      if (pending === p) p.version = state.documentGeneration;
    });
    void Promise.resolve(turn).then(() => pageReading(at.page)).then((model) => {
      // a page without a reading model is selected by rectangle over the store's text: its reading starts now
      if (!model && pending === p) startTextRead(p.page);
      apply(p, settleReading(p, pending, state.documentGeneration, model));
    });
  };
  const onMove = (e: MouseEvent) => {
    if (!press || tools()?.active) return;
    if (!press.moved && Math.hypot(e.clientX - press.x, e.clientY - press.y) <= DRAG_THRESHOLD) return;
    press.moved = true;
    const p = pending;
    if (!p || p.page !== press.page) return;
    const pt = pointOnPage(p.page, e);
    if (pt) apply(p, dragTo(p, pt));
  };
  const onUp = (e: MouseEvent) => {
    if (e.button !== 0 || !press) return;
    const done = press;
    press = undefined;
    if (pending) pending.up = true;
    if (tools()?.active) return;
    // a plain click: no drag, one click, no Shift
    if (!done.moved && !done.shift && (e.detail || 1) < 2) {
      if (core.hasPageOps()) void clicks.clickSelect(done.page, done.at.x, done.at.y);
      return;
    }
    showBar();
  };

  const copySelectedText = () => copyText(selection?.text, options.copyText);
  function copySelection(): boolean {
    if (!selection?.text) return false;
    const refused = wiring.checkRight('copy');
    if (refused) say(refused);
    else copySelectedText();
    return true;
  }

  const actionsOf = (s: TextSelection): SelectionAction[] =>
    selectionActions(s, {
      t: translate,
      say,
      version: () => state.documentGeneration,
      refusal: (right) => wiring.checkRight(right),
      hideBar: () => bar.hideSelectionBar(),
      markSelected: (kind, page, rect, range) => void tools()?.markSelected(kind, page, rect, range),
      commentSelected: (page, rect, box, range) => void tools()?.commentSelected(page, rect, box, range),
      copy: copySelectedText,
      async convertDigits(style, page, areas, text) {
        const counts = await convertDigitsInAreas((await wiring.editor()) as unknown as DigitEditor, style, page, areas, text);
        if (counts.changed) void clicks.selectLine(undefined);
        return digitsReport(counts);
      },
      editAt(page, x, y) {
        if (!state.doc) return;
        if (tools()?.mode !== 'edit') (engine as ToolsEngine).useTool?.('edit');
        void inlineEditorOf(engine)?.open(page, x, y, 'edit');
      },
    });

  const onContextMenu = async (e: MouseEvent) => {
    const at = pageAt(e);
    if (!at) return;
    e.preventDefault();
    if (!state.doc || !core.hasPageOps() || tools()?.active) return;
    closeContextMenu();
    const s = selection;
    const menu = (label: string, items: MenuItem[]) => openContextMenu({ label, items, x: e.clientX, y: e.clientY, back: viewer, say });
    if (s && onSelection(s, at.page, at.x, at.y)) {
      menu(translate('select.textLabel'), actionsOf(s).map((a) => ({ id: a.id, label: a.label, icon: a.icon, ...refusalOf(wiring, a.right), act: a.act })));
      return;
    }
    // the topmost annotation under the point is selected, and its bar's buttons become the menu
    const annotations = annotationsOf(engine);
    const version = state.documentGeneration;
    const hit = annotations ? await annotations.pick(at.page, at.x, at.y).catch(() => false) : false;
    if (version !== state.documentGeneration) return;
    const pop = currentSelectPop();
    if (hit && pop && pop.dataset.kind !== 'text') {
      const { label, items } = annotationMenu(pop, wiring.checkRight('annotate') ?? '');
      menu(label, items);
      return;
    }
    annotations?.clearAnnotationSelection();
    const toolsBar = tools();
    if (!toolsBar) return;
    menu(translate('select.commentHere'), [{ id: 'comment-here', label: translate('select.commentHere'), icon: 'comment', ...refusalOf(wiring, 'annotate'), act: () => toolsBar.commentAt(at.page, at.x, at.y) }]);
  };

  viewer.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  viewer.addEventListener('contextmenu', (e) => void onContextMenu(e));
  // a layout makes the overlays anew; a new version of the document forgets the selection and its bar
  let seen = state.documentGeneration;
  core.layers.push(() => {
    if (seen !== state.documentGeneration) {
      seen = state.documentGeneration;
      if (selection) {
        selection = undefined;
        options.onSelection?.('');
      }
      bar.hideSelectionBar();
      return;
    }
    paint();
    bar.placeAgain();
  });
  core.layers.push(() => clicks.redraw());
  escapeFirst(engine, () => letGo(bar, clicks));

  return Object.assign(engine, {
    clickSelect: clicks.clickSelect,
    selectLine: clicks.selectLine,
    selectedLine: clicks.selectedLine,
    insertionPoint: clicks.insertionPoint,
    convertDigits: (to: DigitStyle) => convertDocumentDigits(wiring, to),
    copySelection,
    selectPageText,
    textSelection: () => selection,
  });
}
