// The selection room: selecting text on the pages with the mouse (press and drag, double and
// triple click, Shift+click) in logical order over right-to-left, left-to-right and mixed lines,
// the bands that show it, copying it, and the page's context menu with what can be done with a
// selection. A press the tools bar or an annotation drag took is left to them. The reading model
// of a page comes late: a press remembers what it started and every answer is checked against
// the newest press and the document version before use.
import { t as translate } from '../../../i18n';
import { convertDigitsInAreas, convertPageDigits, digitsReport, type DigitEditor, type DigitStyle } from '../edit/digits';
import { caretAt, wordAt } from '../text/reading-carets';
import { buildReadingModel, caretOrder, rangeText, selectionBands, wholeLine, type Box, type Caret, type ReadingModel, type SelectionRun } from '../text/reading-model';
import type { TurnedText } from '../text/caret-movement';
import { inlineEditorOf } from '../inline-editor/inline-editor-hookup';
import { engineWiringOf } from '../viewer/engine-life';
import { SELECTION_COLOUR } from '../viewer/overlays';
import type { ReadingRange } from '../tools/markup';
import type { ToolsBar } from '../tools/tools-bar';
import { DRAG_THRESHOLD } from '../tools/tool-table';
import { closeContextMenu, openContextMenu, type MenuItem } from './context-menu';
import { hookClickSelect } from './click-hookup';

export { openContextMenu, closeContextMenu, placeInside, MENU_MARGIN } from './context-menu';

/** What the pointer leaves alone: the pop-ups, editors and the dock laid over the pages. */
const OWN_PRESSES = '.native-pop, .textbox-editor, .inline-editor, .inline-pop, .select-pop, .note-marker, .measure-live, .native-search-dock, .compare-panel, input, textarea, select, button, a[href]';

export interface TextSelection {
  page: number;
  text: string;
  runs: SelectionRun[];
  box?: Box;
  read: TurnedText;
  from: Caret;
  version: number;
}

interface Pending {
  page: number;
  version: number;
  clicks: number;
  anchor?: Caret;
  from?: Caret;
  last?: { x: number; y: number };
  up: boolean;
  /** The page's model: undefined while it is asked, null when the page has none. */
  reading?: ReadingModel | null;
}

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
}

interface ToolsEngine {
  tools?: ToolsBar;
  useTool?(id: string): boolean;
}

const union = (boxes: readonly Box[]): Box | undefined =>
  boxes.length
    ? { left: Math.min(...boxes.map((b) => b.left)), top: Math.min(...boxes.map((b) => b.top)), right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)) }
    : undefined;

export function withSelection<E extends object>(engine: E, options: SelectionOptions): E & SelectionMembers {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const { state } = core;
  const viewer = core.viewer as HTMLElement;
  const tools = () => (engine as ToolsEngine).tools;
  const say = options.say;
  const models = new Map<number, Promise<ReadingModel | undefined>>();
  let modelsFor = -1;
  let selection: TextSelection | undefined;
  let pending: Pending | undefined;
  let press: { page: number; x: number; y: number; at: { x: number; y: number }; shift: boolean; moved: boolean } | undefined;
  const clicks = hookClickSelect(engine, wiring, { say, onBox: options.onBox, onNotice: options.onNotice, tools });

  /** The page's reading model for this version: its own text layer when there is one, else PDFium's text. */
  function pageReading(page: number): Promise<ReadingModel | undefined> {
    if (modelsFor !== state.documentGeneration) {
      models.clear();
      modelsFor = state.documentGeneration;
    }
    let model = models.get(page);
    if (!model) {
      model = (async () => {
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
  }

  function drop(): void {
    if (!selection) return;
    overlays.clearOverlay(selection.page);
    selection = undefined;
    options.onSelection?.('');
  }

  function paint(): void {
    if (!selection) return;
    overlays.clearOverlay(selection.page);
    overlays.fillRects(selection.page, selection.runs.map((r) => r.band), SELECTION_COLOUR);
  }

  function selectRange(page: number, model: ReadingModel, a: Caret, b: Caret): void {
    const [from, to] = caretOrder(a, b);
    const runs = selectionBands(model, from, to);
    selection = { page, text: rangeText(model, from, to), runs, box: union(runs.map((r) => r.band)), read: model.read, from: a, version: state.documentGeneration };
    paint();
    options.onSelection?.(selection.text);
  }

  const pageAt = (e: MouseEvent) => {
    const target = e.target as Element | null;
    if (!target || target.closest(OWN_PRESSES)) return undefined;
    const wrap = target.closest<HTMLElement>('.native-page-wrap');
    const page = wrap ? (state.wraps as HTMLElement[]).indexOf(wrap) + 1 : 0;
    if (!wrap || page < 1) return undefined;
    const r = wrap.getBoundingClientRect();
    return { page, x: (e.clientX - r.left) / state.scale, y: (e.clientY - r.top) / state.scale };
  };
  const pointOnPage = (page: number, e: MouseEvent) => {
    const wrap = (state.wraps as HTMLElement[])[page - 1];
    if (!wrap) return undefined;
    const r = wrap.getBoundingClientRect();
    return { x: (e.clientX - r.left) / state.scale, y: (e.clientY - r.top) / state.scale };
  };

  function extend(p: Pending): void {
    const model = p.reading;
    if (!model || !p.from || !p.last) return;
    selectRange(p.page, model, p.from, caretAt(model, p.last.x, p.last.y) ?? p.from);
  }

  const onDown = (e: MouseEvent) => {
    // an annotation drag took the press first; an active tool takes its own presses
    if (e.button !== 0 || e.defaultPrevented || tools()?.active) return;
    const at = pageAt(e);
    if (!at) return;
    closeContextMenu();
    // the web view's own selection stays off the pages
    e.preventDefault();
    viewer.focus({ preventScroll: true });
    press = { page: at.page, x: e.clientX, y: e.clientY, at: { x: at.x, y: at.y }, shift: e.shiftKey, moved: false };
    clicks.forget();
    const anchor = e.shiftKey && selection?.page === at.page && selection.version === state.documentGeneration ? selection.from : undefined;
    drop();
    const p: Pending = { page: at.page, version: state.documentGeneration, clicks: e.detail || 1, up: false, ...(anchor ? { anchor } : {}) };
    pending = p;
    void pageReading(at.page).then((model) => {
      if (pending !== p || state.documentGeneration !== p.version) return;
      p.reading = model && model.lines.length ? model : null;
      if (!p.reading) return;
      const caret = caretAt(p.reading, at.x, at.y);
      if (!caret) return;
      const range = p.anchor ? [p.anchor, caret] : p.clicks >= 3 ? wholeLine(p.reading, caret.line) : p.clicks === 2 ? wordAt(p.reading, caret) : undefined;
      if (range) {
        selectRange(p.page, p.reading, range[0], range[1]);
        p.from = range[0];
      } else {
        p.from = caret;
        extend(p);
      }
    });
  };
  const onMove = (e: MouseEvent) => {
    if (!press || tools()?.active) return;
    if (!press.moved && Math.hypot(e.clientX - press.x, e.clientY - press.y) <= DRAG_THRESHOLD) return;
    press.moved = true;
    const p = pending;
    if (!p || p.page !== press.page) return;
    const pt = pointOnPage(p.page, e);
    if (!pt) return;
    p.last = pt;
    extend(p);
  };
  const onUp = (e: MouseEvent) => {
    if (e.button !== 0 || !press) return;
    const done = press;
    press = undefined;
    if (pending) pending.up = true;
    // a plain click: no drag, one click, no Shift, no tool
    if (!done.moved && !done.shift && (e.detail || 1) < 2 && core.hasPageOps() && !tools()?.active) void clicks.clickSelect(done.page, done.at.x, done.at.y);
  };

  function copySelectedText(): void {
    const text = selection?.text;
    if (!text) return;
    const failed = (e?: unknown) => console.warn('[tarsel-doc] clipboard write refused', e ?? '');
    try {
      if (options.copyText) {
        void options.copyText(text).then((ok) => ok === false && failed(), failed);
      } else void navigator.clipboard?.writeText(text).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  function copySelection(): boolean {
    if (!selection?.text) return false;
    const refused = wiring.checkRight('copy');
    if (refused) say(refused);
    else copySelectedText();
    return true;
  }

  /** The eight actions on a selection, each refused with its right's text when not allowed. */
  function selectionActions(s: TextSelection): MenuItem[] {
    const stale = () => s.version !== state.documentGeneration;
    const range = (): ReadingRange => ({ read: s.read as ReadingRange['read'], runs: s.runs });
    const box = s.box ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const onFresh = (fn: () => void) => () => (stale() ? say(translate('error.changedMeanwhile')) : fn());
    const mark = (kind: 'highlight' | 'underline' | 'strikeout') => onFresh(() => void tools()?.markSelected(kind, s.page, box, range()));
    const digits = (style: DigitStyle) =>
      onFresh(async () => {
        try {
          const counts = await convertDigitsInAreas((await wiring.editor()) as unknown as DigitEditor, style, s.page, s.runs.map((r) => r.band), s.text);
          say(digitsReport(counts));
        } catch (e) {
          console.warn('[tarsel-doc] digits', e);
          say(translate('digits.failed'));
        }
      });
    const annotate = wiring.checkRight('annotate');
    const edit = wiring.checkRight('edit');
    const item = (id: string, label: string, refused: string | undefined, act: () => void): MenuItem => ({ id, label: translate(label), ...(refused ? { refused } : {}), act });
    return [
      item('text-highlight', 'tool.highlight', annotate, mark('highlight')),
      item('text-underline', 'tool.underline', annotate, mark('underline')),
      item('text-strikeout', 'tool.strikeout', annotate, mark('strikeout')),
      item('text-comment', 'tool.comment', annotate, onFresh(() => tools()?.commentSelected(s.page, box, box, range()))),
      item('text-copy', 'select.copy', wiring.checkRight('copy'), copySelectedText),
      item('text-digits-arab', 'digits.toArab', edit, digits('arab')),
      item('text-digits-latn', 'digits.toLatn', edit, digits('latn')),
      item('text-edit', 'tool.editText', edit, () => {
        const e = engine as ToolsEngine;
        if (tools()?.mode !== 'edit') e.useTool?.('edit');
        void inlineEditorOf(engine)?.open(s.page, (box.left + box.right) / 2, (box.top + box.bottom) / 2, 'edit');
      }),
    ];
  }

  const inside = (b: Box, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

  const onContextMenu = (e: MouseEvent) => {
    const at = pageAt(e);
    if (!at) return;
    e.preventDefault();
    if (!state.doc || !core.hasPageOps() || tools()?.active) return;
    const s = selection;
    if (s?.page === at.page && s.text.trim() && s.runs.some((r) => inside(r.band, at.x, at.y))) {
      openContextMenu({ label: translate('select.textLabel'), items: selectionActions(s), x: e.clientX, y: e.clientY, back: viewer, say });
      return;
    }
    const bar = tools();
    if (!bar) return;
    const refused = wiring.checkRight('annotate');
    openContextMenu({
      label: translate('select.commentHere'),
      items: [{ id: 'comment-here', label: translate('select.commentHere'), ...(refused ? { refused } : {}), act: () => bar.commentAt(at.page, at.x, at.y) }],
      x: e.clientX,
      y: e.clientY,
      back: viewer,
      say,
    });
  };

  viewer.addEventListener('mousedown', onDown);
  window.addEventListener('mousemove', onMove);
  window.addEventListener('mouseup', onUp);
  viewer.addEventListener('contextmenu', onContextMenu);
  // a layout makes the overlays anew: the selection is drawn again on its own version only
  core.layers.push(() => {
    if (selection && selection.version !== state.documentGeneration) {
      selection = undefined;
      options.onSelection?.('');
    } else paint();
  });
  core.layers.push(() => clicks.redraw());

  async function convertDigits(to: DigitStyle) {
    if (!core.hasPageOps()) return { ok: false as const, refused: wiring.viewOnlyText };
    const refused = wiring.checkRight('edit');
    if (refused) return { ok: false as const, refused };
    const pages = Array.from({ length: state.pageSizes.length }, (_, i) => i + 1);
    const counts = await convertPageDigits((await wiring.editor()) as unknown as DigitEditor, to, pages);
    return { ok: true as const, ...counts, note: digitsReport(counts) };
  }

  return Object.assign(engine, {
    clickSelect: clicks.clickSelect,
    selectLine: clicks.selectLine,
    selectedLine: clicks.selectedLine,
    insertionPoint: clicks.insertionPoint,
    convertDigits,
    copySelection,
    textSelection: () => selection,
  });
}
