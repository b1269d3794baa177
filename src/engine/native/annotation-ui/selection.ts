// The selected annotation: selecting and letting go, the frame around its outline (moved while
// it is dragged or nudged), the changes sent for it (moves, resizes, colours, widths, sizes and
// texts), the drag kept on its page, and the keyboard nudge the page keys drive.
import { outlineBox, moveOutline, DRAG_THRESHOLD, MIN_RESIZED_SIDE, hitTolerance, outlineDistance } from './hit';
import type { AnnotationChange, Outline, ShownAnnotation } from '../annotations/annotations';
import { selectedAt, type UiContext } from './ui-context';
import { placeOverRect } from '../../../ui/select-bar';

const grow = (b: { left: number; top: number; right: number; bottom: number }, d: number) => ({ left: b.left - d, top: b.top - d, right: b.right + d, bottom: b.bottom + d });

/** The frame drawn around a selected shape, `box` in points at scale `s`. */
function selectedFrame(box: { left: number; top: number; right: number; bottom: number }, s: number): HTMLDivElement {
  const div = document.createElement('div');
  div.className = 'annot-selected';
  div.setAttribute('aria-hidden', 'true');
  // The box is scaled from points to CSS pixels. Without pointerEvents set to none the frame would
  // catch the presses meant for the shape under it.
  Object.assign(div.style, {
    position: 'absolute',
    left: `${box.left * s}px`,
    top: `${box.top * s}px`,
    width: `${(box.right - box.left) * s}px`,
    height: `${(box.bottom - box.top) * s}px`,
    pointerEvents: 'none',
  });
  return div;
}

/**
 * All state lives in ctx.state, shared with the bar and the editors. Service calls are awaited,
 * and the selection may be replaced meanwhile, so code that continues after one compares object
 * identity before it touches the shape again.
 */
export function createSelection(ctx: UiContext, rebuildBar: () => void, removeBar: () => void) {
  const { host, state } = ctx;

  /** The outline as it is shown now: moved while dragged, else the pending nudge, else its own. */
  function shownOutline(): Outline | undefined {
    const s = state.shape;
    if (!s) return undefined;
    if (state.drag) return moveOutline(s.outline, state.drag.dx, state.drag.dy);
    return state.nudge?.outline ?? s.outline;
  }

  // The outline runs along the middle of the stroke, so half the width is added, plus 3 points of
  // air: a width of 4 grows the box by 5 on each side. A selection without a shape uses its shown
  // rectangle.
  function frameBox() {
    const o = shownOutline();
    if (o && state.shape) return grow(outlineBox(o), state.shape.width / 2 + 3);
    return state.selection?.a.shown;
  }

  // Removes the old frame and builds a new one, so it can be called after any change. Only a shape
  // gets a frame, but a visible bar is placed again for every selection.
  function drawSelectionFrame(): void {
    state.frame?.remove();
    state.frame = undefined;
    const sel = state.selection;
    if (!sel) return;
    const wrap = host.wrap(sel.page);
    const box = frameBox();
    if (!wrap || !box) return;
    const s = host.scale();
    if (state.shape) {
      state.frame = selectedFrame(box, s);
      wrap.append(state.frame);
    }
    if (state.bar && !state.bar.pop.hidden) placeOverRect(state.bar.pop, wrap, box, s);
  }

  function selectAnnotation(page: number, a: ShownAnnotation): void {
    // Clearing comes first, so if the page has no element the old selection is gone and nothing is
    // selected.
    clearAnnotationSelection();
    if (!host.wrap(page)) return;
    // named by the version it was read from, not the one shown now: a change may have come between
    state.selection = { page, a, version: a.version ?? host.version() };
    // Only an annotation with an outline gets a shape, and dragging, nudging and
    // changeSelectedShape all need one. Without it the annotation is selected for its bar alone.
    if (a.outline) {
      state.shape = { page, ref: a.ref, subtype: a.subtype, outline: a.outline, width: a.width ?? 1, resizable: a.resizable === true };
    }
    rebuildBar();
  }

  // A drag or nudge still pending is dropped here without being sent.
  function clearAnnotationSelection(): void {
    removeBar();
    state.selection = undefined;
    state.shape = undefined;
    state.drag = undefined;
    state.nudge = undefined;
    state.frame?.remove();
    state.frame = undefined;
  }

  // The first match decides the message. Offsets are compared with undefined so that a move with
  // dx 0 still counts as a move; whatever matches nothing is reported as a width change.
  const saidFor = (change: AnnotationChange): string => {
    if (change.text !== undefined) return 'comments.edited';
    if (change.size !== undefined) return 'annot.sizeApplied';
    if (change.outline) return 'annot.resized';
    if (change.dx !== undefined || change.dy !== undefined) return 'annot.moved';
    if (change.color) return 'annot.colorApplied';
    return 'annot.widthApplied';
  };

  // Resolves to true only when the service accepted the change, which endDrag and commit use to
  // decide on a rollback. It does not update the shape itself; that comes with refreshSelection.
  async function changeSelectedShape(change: AnnotationChange): Promise<boolean> {
    const shape = state.shape;
    if (!shape) return false;
    const refused = host.refusal();
    if (refused) {
      host.say(refused);
      drawSelectionFrame();
      return false;
    }
    const sel = state.selection;
    if (!sel) return false;
    const answer = await (await host.service()).changeAnnotation(shape.page, shape.ref, change, selectedAt(sel));
    if (answer.ok) host.say(host.t(saidFor(change)));
    else {
      host.say(answer.refused);
      drawSelectionFrame();
    }
    return answer.ok;
  }

  // Works from the selection rather than the shape, so an annotation without an outline can be
  // recoloured too.
  async function recolorSelected(color: readonly number[]): Promise<boolean> {
    const sel = state.selection;
    if (!sel) return false;
    const refused = host.refusal();
    if (refused) {
      host.say(refused);
      return false;
    }
    const answer = await (await host.service()).changeAnnotation(sel.page, sel.a.ref, { color }, selectedAt(sel));
    host.say(answer.ok ? host.t('annot.colorApplied') : answer.refused);
    return answer.ok;
  }

  /** Whether a press at the point may start dragging the selected shape. */
  function onSelectedShape(page: number, x: number, y: number): boolean {
    const shape = state.shape;
    if (!shape || shape.page !== page) return false;
    const reach = hitTolerance(shape.width, host.scale());
    // Being near the outline or anywhere in its grown bounding box is enough, so an unfilled shape
    // can also be dragged by its middle.
    return outlineDistance(shape.outline, [x, y]) <= reach || inBox(grow(outlineBox(shape.outline), reach), x, y);
  }

  const inBox = (b: { left: number; top: number; right: number; bottom: number }, x: number, y: number) => x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;

  function startDrag(page: number, x: number, y: number): void {
    state.drag = { page, x, y, dx: 0, dy: 0 };
  }

  function moveDrag(x: number, y: number): void {
    const d = state.drag;
    const shape = state.shape;
    const size = d && host.pageSize(d.page);
    if (!d || !shape || !size) return;
    const box = outlineBox(shape.outline);
    // The offset is measured from the press point, not from the last move, and limited so the box
    // stays on the page. On a page 600 wide, a box from 100 to 200 can move between -100 and 400.
    d.dx = Math.min(Math.max(x - d.x, -box.left), size.width - box.right);
    d.dy = Math.min(Math.max(y - d.y, -box.top), size.height - box.bottom);
    drawSelectionFrame();
  }

  async function endDrag(): Promise<void> {
    const d = state.drag;
    const shape = state.shape;
    // Must be cleared before the outline is moved below, or shownOutline would add the offset a
    // second time.
    state.drag = undefined;
    if (!d || !shape) return;
    // The offset is in points and the threshold in screen pixels, so 2 points at scale 1.5 count
    // as 3. A shorter movement is taken as a click and sends nothing.
    if (Math.hypot(d.dx, d.dy) * host.scale() <= DRAG_THRESHOLD) {
      drawSelectionFrame();
      return;
    }
    const before = shape.outline;
    // Shown where it was dropped until the new version comes back.
    shape.outline = moveOutline(before, d.dx, d.dy);
    drawSelectionFrame();
    // The old outline returns only while this same shape object is selected. After a refresh or a
    // new selection, state.shape is another object that must not be touched.
    if (!(await changeSelectedShape({ dx: d.dx, dy: d.dy })) && state.shape === shape) {
      shape.outline = before;
      drawSelectionFrame();
    }
  }

  // --- The keyboard nudge the page keys drive ------------------------------------------------

  function nudge(dx: number, dy: number, resize: boolean): boolean {
    const refused = host.refusal();
    if (refused) {
      host.say(refused);
      return false;
    }
    const shape = state.shape;
    if (!shape) return false;
    if (resize && !shape.resizable) {
      host.say(host.t('annot.resizeRefused'));
      return false;
    }
    // Each step builds on the pending outline, so repeated presses add up. Nothing is sent until
    // commit.
    const from = state.nudge?.outline ?? shape.outline;
    // Resizing a line moves only its end point. Other outlines keep left and top, and their right
    // and bottom stop at the smallest side allowed.
    let next: Outline;
    if (!resize) next = moveOutline(from, dx, dy);
    else if (from.kind === 'line') next = { kind: 'line', from: from.from, to: [from.to[0] + dx, from.to[1] + dy] };
    else next = { ...from, right: Math.max(from.left + MIN_RESIZED_SIDE, from.right + dx), bottom: Math.max(from.top + MIN_RESIZED_SIDE, from.bottom + dy) };
    const size = host.pageSize(shape.page);
    const box = outlineBox(next);
    // A step past the edge is dropped whole, not shortened as in a drag, though touching the edge
    // is allowed. The message is given once until a step succeeds or commit runs. The result then
    // tells whether earlier steps are still pending.
    if (!size || box.left < 0 || box.top < 0 || box.right > size.width || box.bottom > size.height) {
      if (!state.edgeSaid) host.say(host.t('pagekeys.edge'));
      state.edgeSaid = true;
      return state.nudge !== undefined;
    }
    state.edgeSaid = false;
    const was = state.nudge;
    // The outline holds moves and resizes together, while dx and dy add up the moves alone. Moving
    // 5 right and then widening by 2 leaves dx at 5 with resized true, which commit needs for its
    // fallback.
    state.nudge = { outline: next, resized: (was?.resized ?? false) || resize, dx: (was?.dx ?? 0) + (resize ? 0 : dx), dy: (was?.dy ?? 0) + (resize ? 0 : dy) };
    drawSelectionFrame();
    return true;
  }

  async function commit(): Promise<void> {
    state.edgeSaid = false;
    const pending = state.nudge;
    // Taken out of the state before anything is awaited, so a second commit finds nothing to send.
    state.nudge = undefined;
    const shape = state.shape;
    if (!pending || !shape) return;
    const before = shape.outline;
    shape.outline = pending.outline;
    drawSelectionFrame();
    const still = () => state.shape === shape && shape.outline === pending.outline;
    const restore = (o: Outline) => {
      if (state.shape !== shape) return;
      shape.outline = o;
      drawSelectionFrame();
    };
    if (!pending.resized) {
      if (!(await changeSelectedShape({ dx: pending.dx, dy: pending.dy })) && still()) restore(before);
      return;
    }
    // The whole outline carries the moves as well, so one change is enough when it is accepted.
    if (await changeSelectedShape({ outline: pending.outline })) return;
    if (!still()) return;
    // When the resize is refused, the moves are tried alone. After 5 right and 2 wider, the shape
    // is shown 5 right at its old size and only that move is sent; if that is refused too, it goes
    // back to where it began.
    const moved = moveOutline(before, pending.dx, pending.dy);
    restore(moved);
    if (pending.dx || pending.dy) {
      if (!(await changeSelectedShape({ dx: pending.dx, dy: pending.dy })) && state.shape === shape && shape.outline === moved) restore(before);
    } else restore(before);
  }

  const object = {
    selected: () => state.shape !== undefined,
    nudge,
    commit,
    // Follows a drag or pending nudge, and adds half the stroke width to reach the lower edge as
    // drawn, in points.
    where(): { page: number; bottom: number } | undefined {
      const o = shownOutline();
      if (!o || !state.shape) return undefined;
      return { page: state.shape.page, bottom: outlineBox(o).bottom + state.shape.width / 2 };
    },
    // Drops the pending steps, which were never sent, and reports whether there were any.
    cancel(): boolean {
      if (!state.nudge) return false;
      state.nudge = undefined;
      drawSelectionFrame();
      return true;
    },
  };

  /** After every history change: the selection read again from the new version, or let go. */
  async function refreshSelection(): Promise<void> {
    state.nudge = undefined;
    const sel = state.selection;
    if (!sel) return;
    let found: ShownAnnotation | undefined;
    try {
      const list = await (await host.service()).annotationsOn(sel.page);
      // The object number alone is not enough, since it may now belong to another annotation;
      // subtype and name must agree too, a missing name counting as empty.
      found = list.find((a) => a.ref === sel.a.ref && a.subtype === sel.a.subtype && (a.id ?? '') === (sel.a.id ?? ''))
        // Object numbers change when qpdf writes the file anew: the same /NM still names it, and
        // one without a name keeps its place in /Annots (a change has given it a name since).
        ?? (sel.a.id ? list.find((a) => a.subtype === sel.a.subtype && a.id === sel.a.id) : list.find((a) => a.subtype === sel.a.subtype && a.index === sel.a.index));
    } catch {
      // A failed read is treated like an annotation that is gone, so the selection is let go.
      found = undefined;
    }
    // Another selection may have been made during the read, and this result must not overwrite it.
    if (state.selection !== sel) return;
    if (!found) {
      clearAnnotationSelection();
      return;
    }
    // New objects are stored even when nothing changed in the annotation. The identity checks in
    // endDrag, commit and the text box editor rely on this to notice that their copy is out of
    // date.
    state.selection = { page: sel.page, a: found, version: found.version ?? host.version() };
    if (found.outline) state.shape = { page: sel.page, ref: found.ref, subtype: found.subtype, outline: found.outline, width: found.width ?? 1, resizable: found.resizable === true };
    else state.shape = undefined;
    rebuildBar();
  }

  return {
    drawSelectionFrame, selectAnnotation, clearAnnotationSelection, changeSelectedShape, recolorSelected,
    onSelectedShape, startDrag, moveDrag, endDrag, object, refreshSelection,
  };
}

export type SelectionControl = ReturnType<typeof createSelection>;
