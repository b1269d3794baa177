// One viewer's tools bar: which tool is active, the choice of a tool and what it shows (pressed
// buttons, the menus' choice, the hint line, the option rows, the viewer's classes), the
// availability of each tool under the document's rights and the compact levels (each in its own
// module), and the members the viewer and the application drive it through.
import { DEFAULT_SCALE, isValidScale, type MeasureScale } from '../annotations/measure';
import type { AnnotationRequest } from '../annotations/annotations';
import { onRightsChange } from '../../../rights/docrights';
import type { BarState, ToolsBarHost } from './bar-context';
import { buildBar } from './bar-build';
import { showAvailability } from './bar-availability';
import { wireBarButtons } from './bar-buttons';
import { openCommentPopup } from './comment-popup';
import { fitToolsBar } from './fit-tools-bar';
import { createGestures } from './gestures';
import { createMarkup, type MarkKind, type ReadingRange } from './markup';
import { createMeasuring } from './measuring';
import { refreshSwatches, scaleTip, showOptionRows } from './option-rows';
import type { PickedPicture } from './picked-picture';
import { onToolChoice, textBoxColor } from './tool-choice';
import { TOOL_DONE, TOOL_RIGHTS, toolRow, type ToolId } from './tool-table';
import type { ViewRect } from '../annotations/annotation-types';

/**
 * Builds the bar, wires it to its host and returns the members that drive it. Buttons, gestures
 * and most members end in `chooseTool`, the one place here that assigns the active tool;
 * `showActive` then redraws everything from that value. A caller that drops the bar must call
 * `dispose`.
 */
export function createToolsBar(host: ToolsBarHost) {
  const { t } = host;
  // One mutable object that the pop-up, the measuring and the gestures all hold, so its fields are
  // changed in place and the object itself isn't replaced. The scale is a copy, which keeps the
  // shared default untouched.
  const state: BarState = {
    active: null, stamp: undefined, signature: undefined, scale: { ...DEFAULT_SCALE }, start: undefined,
    ink: undefined, measure: undefined, popup: undefined, tipShown: false, editTipShown: false,
  };
  const els = buildBar(host, (tool, keyboard) => chooseTool(tool, keyboard));
  const { element, hint, rows, buttons, menus } = els;
  // Gives the reason a tool is refused, or undefined when it is allowed, by way of the right
  // listed for it in the tool table.
  const refusalOf = (tool: ToolId) => host.refusal(TOOL_RIGHTS[tool]);

  // Callers may start this without awaiting it: a rejected request is caught and becomes a spoken
  // failure.
  async function addAnnotation(request: AnnotationRequest, tool: ToolId): Promise<void> {
    host.say(t('tool.adding'));
    try {
      const answer = await host.annotate(request);
      // A tool without a message of its own falls back to the host's note, and a refusal is said
      // in the host's words.
      host.say(answer.ok ? (TOOL_DONE[tool] ? t(TOOL_DONE[tool]!) : answer.note) : answer.refused);
    } catch (e) {
      console.warn('[tarsel-doc] annotation', e);
      host.say(t('tool.addFailed'));
    }
  }

  // With `onSave` the text goes to that callback and the active tool is left as it is. Without it
  // the text becomes a comment at x, y. A page that has no wrap opens nothing.
  function popup(page: number, x: number, y: number, onSave?: (text: string) => void): void {
    const wrap = host.wrap(page);
    if (!wrap) return;
    openCommentPopup(state, {
      wrap, scale: host.scale(), x, y, rtl: host.rtl(), t,
      // Asked again after a layout, because the wrap and scale captured at opening may no longer
      // be current.
      now: () => ({ wrap: host.wrap(page), scale: host.scale() }),
      save(text) {
        host.root.focus({ preventScroll: true });
        if (onSave) {
          if (text) onSave(text);
          return;
        }
        if (text) void addAnnotation({ kind: 'comment', page, x, y, text }, 'comment');
        // A pop-up can also be open while another tool is active, and saving it must not end that
        // tool.
        if (state.active === 'comment') chooseTool(null, false);
      },
      cancel: () => host.root.focus({ preventScroll: true }),
    });
  }

  const markup = createMarkup({ host, add: addAnnotation, popup });
  const measuring = createMeasuring({ host, state, add: addAnnotation });
  // Comes last of the three because gestures hand work to both the markup and the measuring. A
  // tool ended by a gesture is reported as not chosen by keyboard.
  const gestures = createGestures({ host, state, markup, measuring, add: addAnnotation, choose: (tool) => chooseTool(tool, false), popup });

  function setHint(text: string, tip: boolean) {
    hint.textContent = text;
    hint.title = text;
    hint.classList.toggle('tip', tip);
    state.tipShown = tip;
  }
  const toolHint = () => (state.active && toolRow(state.active).hint ? t(toolRow(state.active).hint!) : '');
  function showTip(text: string) {
    setHint(text, true);
  }
  // Puts the active tool's hint back, but only if a tip has replaced it, so repeated calls do no
  // harm.
  function untip() {
    if (state.tipShown) setHint(toolHint(), false);
  }

  function showActive() {
    const active = state.active;
    for (const [tool, b] of buttons) {
      b.setAttribute('aria-pressed', String(tool === active));
      // Points to the hint line just for the active tool that has a hint; for others the button
      // would be described by an empty line.
      if (tool === active && toolRow(tool).hint) b.setAttribute('aria-describedby', hint.id);
      else b.removeAttribute('aria-describedby');
    }
    for (const m of menus) m.show(active);
    setHint(toolHint(), false);
    if (active === 'edit') element.dataset.hintAt = 'edit';
    else element.dataset.hintAt = '';
    showOptionRows(rows, active);
    // Edit sets both `editing-text` and `editing-lines`, add sets the first alone, and any other
    // tool sets `drawing`. With no tool all three are off.
    host.root.classList.toggle('drawing', !!active && active !== 'edit' && active !== 'add');
    host.root.classList.toggle('editing-text', active === 'edit' || active === 'add');
    host.root.classList.toggle('editing-lines', active === 'edit');
    refreshSwatches(rows, active);
  }

  /** Chooses a tool, or none: a second choice of the active tool ends it. */
  function chooseTool(tool: ToolId | null, keyboard: boolean): void {
    // The right is checked only when a new tool is taken up. Ending one is always possible, which
    // `refreshAvailability` needs to drop a tool that has just been forbidden.
    if (tool && tool !== state.active) {
      const why = refusalOf(tool);
      if (why) {
        host.say(why);
        return;
      }
    }
    for (const m of menus) m.close();
    measuring.drop();
    // Choosing edit while edit is active gives null, and so does null itself. `use` tests for the
    // active tool first to avoid this toggle.
    const next = tool === state.active ? null : tool;
    if (state.active === 'picture' && next !== 'picture') host.pictureTool?.reset();
    state.popup?.close();
    state.active = next;
    showActive();
    if (next === 'edit') {
      void host.firstEdit().then(
        (first) => {
          // The answer comes later, when the user may have moved to another tool, so the tip needs
          // edit to be still active. A failed answer merely shows no tip.
          if (first && state.active === 'edit') showTip(t('coach.editLine'));
        },
        () => undefined,
      );
    }
    // Told last, when the buttons, rows and classes already match the new tool.
    host.chosen(next, keyboard);
  }

  function refreshAvailability() {
    showAvailability(els, host, state.active, state.scale);
    // Runs after the buttons are updated and before the refit, so the bar is measured in its final
    // state.
    if (state.active && refusalOf(state.active)) chooseTool(null, false);
    refit();
  }

  const refit = () => fitToolsBar(element, rows, state.active);

  wireBarButtons({ els, host, state, choose: chooseTool });

  // The choice is shared by all bars, so this also fires for a swatch clicked in another viewer.
  const stopChoice = onToolChoice(() => refreshSwatches(rows, state.active));
  const stopRights = onRightsChange(() => refreshAvailability());
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => refit()) : undefined;
  sizes?.observe(els.probe);
  sizes?.observe(els.end);
  // Labels can change width once the fonts arrive, so the level found before that may be wrong.
  void document.fonts?.ready.then(() => refit(), () => undefined);
  showActive();
  refreshAvailability();

  const pictureTool = host.pictureTool;
  return {
    markSelected: (kind: MarkKind, page: number, rect: ViewRect, range?: ReadingRange) => markup.markSelected(kind, page, rect, range),
    commentSelected: (page: number, rect: ViewRect, box: ViewRect, range?: ReadingRange) => markup.commentSelected(page, rect, box, range),
    commentAt: (page: number, x: number, y: number) => markup.commentAt(page, x, y),
    // Acts for the three text markup tools; with any other tool, or none, the range is ignored.
    applyRange(page: number, range: ReadingRange): void {
      const tool = state.active;
      if (tool === 'highlight' || tool === 'underline' || tool === 'strikeout') void markup.markupRange(tool, page, range);
    },
    element,
    hint,
    end: els.end,
    get active() {
      return state.active !== null;
    },
    cancel: gestures.cancel,
    hover: gestures.hover,
    cancelMeasure: measuring.cancelMeasure,
    measuring: measuring.measuring,
    endMeasure: measuring.endMeasure,
    get scale(): MeasureScale {
      // A copy, so a caller that alters the result doesn't change the bar's scale behind
      // `setScale`.
      return { ...state.scale };
    },
    setScale(scale: MeasureScale): void {
      if (!isValidScale(scale)) return;
      state.scale = { ...scale };
      // While annotating is refused the title is left as it stands; the label for assistive
      // technology is updated either way.
      if (rows.scale && !host.refusal('annotate')) rows.scale.title = scaleTip(state.scale, t);
      rows.scale?.setAttribute('aria-label', scaleTip(state.scale, t));
      measuring.redraw();
    },
    useSignature(picture: PickedPicture, keyboard: boolean): void {
      const why = host.refusal('annotate');
      if (why) return host.say(why);
      state.signature = picture;
      // Choosing the image tool again would switch it off, so when it is already active the new
      // picture is kept and the host is simply told.
      if (state.active === 'image') host.chosen('image', keyboard);
      else chooseTool('image', keyboard);
    },
    picture: {
      selected: () => state.active === 'picture' && !!pictureTool?.isSelected(),
      nudge: (dx: number, dy: number, resize: boolean) => pictureTool?.nudge(dx, dy, resize),
      commit: () => pictureTool?.commitNudge() ?? Promise.resolve(),
      cancel: () => pictureTool?.cancelNudge() ?? false,
      drop: () => pictureTool?.dropNudge(),
      where: () => pictureTool?.where(),
    },
    get mode(): ToolId | null {
      return state.active;
    },
    get textBoxColor() {
      return textBoxColor();
    },
    editTip(): void {
      // Shown at most once in the life of a bar, and only when no tool is active and editing is
      // allowed.
      if (state.active || state.editTipShown || host.refusal('edit')) return;
      state.editTipShown = true;
      showTip(t('tool.tipChooseEdit'));
      host.say(t('tool.tipChooseEdit'));
    },
    untip,
    quiet(on: boolean): void {
      hint.classList.toggle('coached', on);
    },
    use(tool: ToolId): void {
      if (state.active !== tool) chooseTool(tool, false);
    },
    prep(on: boolean): void {
      // A gesture in progress and the active tool both end before the mode switches, whether
      // preparation is turned on or off.
      gestures.cancel();
      if (state.active) chooseTool(null, false);
      if (on) element.dataset.prep = 'on';
      else delete element.dataset.prep;
      refit();
    },
    reset(): void {
      if (state.active) chooseTool(null, false);
      // A pop-up may be open with no tool active, in which case `chooseTool` doesn't run and it
      // has to be closed here.
      state.popup?.close();
    },
    clear(): void {
      gestures.cancel();
      // The scale belongs to the document, so it returns to the default, again as a copy.
      state.scale = { ...DEFAULT_SCALE };
      if (rows.scale) rows.scale.title = scaleTip(state.scale, t);
      if (state.active) chooseTool(null, false);
    },
    redraw: () => (state.active === 'picture' ? pictureTool?.redraw() : undefined),
    forget: () => pictureTool?.forget(),
    deleteSelected: () => (state.active === 'picture' ? !!pictureTool?.deleteSelected() : false),
    down: gestures.down,
    move: gestures.move,
    up: gestures.up,
    /** Chooses a tool as its button does. */
    choose: (tool: ToolId | null, keyboard = false) => chooseTool(tool, keyboard),
    /** Opens the first-use tip once the bar is in the document, and measures it. */
    refit,
    /** After a layout of the pages: the comment pop-up stays over its page. */
    afterLayout(): void {
      state.popup?.follow();
    },
    /** Closes the comment pop-up; answers whether one was open. */
    closePopup(): boolean {
      if (!state.popup) return false;
      state.popup.close();
      return true;
    },
    dispose(): void {
      // The listener set outlives the bar at module level and would keep calling it. The element
      // stays in the document; removing it is left to the caller.
      stopChoice();
      stopRights();
      sizes?.disconnect();
      state.popup?.close();
      measuring.drop();
    },
  };
}

export type ToolsBar = ReturnType<typeof createToolsBar>;
