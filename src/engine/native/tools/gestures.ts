// What each tool does with the pointer on a page: the press, the drag with its preview on the
// page's overlay, the release that hands on an annotation request or a box, and the hover of a
// measurement in progress. Points are in points on the page as shown.
import type { AnnotationRequest } from '../annotations/annotations';
import type { BarState, ToolsBarHost } from './bar-context';
import { constrainShape, isMeasureTool, rectOf, signBox, type Point } from './geometry';
import { lineBoxesIn, type Markup } from './markup';
import type { Measuring } from './measuring';
import { drawDashedBox, drawInkSegment, drawMarkupStrokes, drawShape, fillBoxes } from './previews';
import { markupQuads } from '../annotations/markup-quads';
import { annotColor, highlightColor, lineWidth } from './tool-choice';
import { EDIT_CLICK_SLOP, FIELD_KINDS, SIGN_BOX, STAMP_WIDTH, type ToolId } from './tool-table';

export interface GestureDeps {
  host: ToolsBarHost;
  state: BarState;
  markup: Markup;
  measuring: Measuring;
  add(request: AnnotationRequest, tool: ToolId): Promise<void>;
  /** Makes the tool active or none, as a choice of the bar. */
  choose(tool: ToolId | null): void;
  popup(page: number, x: number, y: number): void;
}

/**
 * Tools whose drag is previewed as a plain dashed rectangle; what the box becomes is decided on
 * release.
 */
const BOX_TOOLS = new Set<ToolId>(['sign', 'redact', 'textbox', 'fieldText', 'fieldCheck', 'fieldRadio', 'fieldCombo', 'fieldDate', 'fieldSign']);

/**
 * The handlers share `state`: down stores the press, move and up work from it, and up removes it.
 * Without an active tool or a stored press, move and up return false. True from them means the
 * tool took the event, even when nothing was drawn or added.
 */
export function createGestures(d: GestureDeps) {
  const { host, state, markup, measuring } = d;
  const { t } = host;
  const ctxOf = (page: number) => host.overlay(page);

  function down(page: number, x: number, y: number): boolean {
    const tool = state.active;
    if (!tool) return false;
    state.popup?.close();
    state.start = { page, x, y };
    if (tool === 'picture') host.pictureTool?.down(page, x, y);
    // The stroke belongs to the page of the press and starts with the pressed point, so the first
    // move already has a segment to draw.
    if (tool === 'ink') state.ink = { page, points: [[x, y]] };
    return true;
  }

  function move(page: number, x: number, y: number, shift: boolean): boolean {
    const tool = state.active;
    const start = state.start;
    if (!tool || !start) return false;
    const s = host.scale();
    const a: Point = [start.x, start.y];
    const b: Point = [x, y];
    if (tool === 'picture') {
      host.pictureTool?.move(page, x, y);
      return true;
    }
    if (tool === 'ink') {
      const ink = state.ink;
      // Coordinates are relative to a page, so points from another page would distort the stroke;
      // they are dropped while the gesture goes on.
      if (!ink || ink.page !== page) return true;
      const last = ink.points[ink.points.length - 1];
      ink.points.push(b);
      const ctx = ctxOf(page);
      // Only the newest segment is drawn, on top of the earlier ones. Clearing the overlay here,
      // as the shapes do, would leave just that last piece visible.
      if (ctx) drawInkSegment(ctx, last, b, s, annotColor(), lineWidth());
      return true;
    }
    // Picture and ink are handled above because they deal with page changes themselves; the
    // previews below need both corners on one page.
    if (page !== start.page) return true;
    if (isMeasureTool(tool)) return measuring.follow(tool, page, b, shift), true;
    if (tool === 'square' || tool === 'circle' || tool === 'line' || tool === 'arrow') {
      host.clear();
      const ctx = ctxOf(page);
      // An arrow is previewed as a plain line; the release passes the arrow flag on with the
      // request.
      if (ctx) drawShape(ctx, tool === 'arrow' ? 'line' : tool, a, constrainShape(tool, a, b, shift), s, annotColor(), lineWidth());
      return true;
    }
    if (BOX_TOOLS.has(tool)) {
      host.clear();
      const ctx = ctxOf(page);
      if (ctx) drawDashedBox(ctx, a, b, s);
      return true;
    }
    if (tool === 'underline' || tool === 'strikeout') {
      host.clear();
      const layer = host.pageText(page);
      const ctx = ctxOf(page);
      // Without character metrics there is no preview, but the drag still counts: the release
      // reads the page's own text through markupInBox.
      const quads = layer.metrics ? markupQuads({ text: layer.text, quads: layer.quads, metrics: layer.metrics, rotation: layer.rotation }, rectOf(a, b), tool, lineWidth()) : undefined;
      if (ctx && quads) drawMarkupStrokes(ctx, quads, tool, s, annotColor(), lineWidth());
      return true;
    }
    if (tool === 'highlight') {
      host.clear();
      const ctx = ctxOf(page);
      if (ctx) fillBoxes(ctx, lineBoxesIn(host.pageText(page), a, b), s, highlightColor(), 0.5);
      return true;
    }
    return true;
  }

  async function highlightBox(page: number, a: Point, b: Point) {
    let layer = host.pageText(page);
    // An empty layer is replaced by the page's own text. If that read fails, the empty layer stays
    // and the user is told that no text was found.
    if (!layer.text) layer = (await host.ownText(page).catch(() => undefined)) ?? layer;
    // Cleared only after the wait, so the drag preview stays visible while the text is being read.
    host.clear();
    const rects = lineBoxesIn(layer, a, b);
    if (!rects.length) return host.say(t('tool.noText'));
    await d.add({ kind: 'highlight', page, rects, color: highlightColor() }, 'highlight');
  }

  function signAt(page: number, box: { left: number; top: number; width: number; height: number }) {
    const size = host.pageSize(page);
    if (!size || !host.signAt) return;
    // signBox may shift or cut the box to fit the page, so the host gets `kept` and not the box as
    // drawn.
    const kept = signBox(box, size);
    if (!kept) return host.say(t('tool.signTooSmall'));
    host.signAt(page, kept);
  }

  function picture(role: 'stamp' | 'signature', page: number, x: number, y: number) {
    const image = role === 'stamp' ? state.stamp : state.signature;
    // A signature is requested with the role 'signature' but counts as a use of the 'image' tool.
    if (image) void d.add({ kind: 'image', role, page, x, y, width: STAMP_WIDTH, image }, role === 'stamp' ? 'stamp' : 'image');
  }

  function up(page: number, x: number, y: number, moved: boolean, shift: boolean): boolean {
    const tool = state.active;
    const start = state.start;
    // Removed before any return, so a later move cannot continue a gesture that has ended.
    state.start = undefined;
    if (!tool || !start) return false;
    const a: Point = [start.x, start.y];
    const b: Point = [x, y];
    const onStart = page === start.page;
    const box = { left: Math.min(a[0], b[0]), top: Math.min(a[1], b[1]), right: Math.max(a[0], b[0]), bottom: Math.max(a[1], b[1]) };
    switch (tool) {
      case 'square':
      case 'circle':
      case 'line':
      case 'arrow': {
        if (!moved) {
          host.pick(page, x, y);
          break;
        }
        // The preview goes before the page check, so a shape released on another page is dropped
        // without leaving its drawing behind.
        host.clear();
        if (!onStart) break;
        const end = constrainShape(tool, a, b, shift);
        // rectOf puts the corners in order after the constraint. A Shift square from (100, 100) to
        // (70, 90) ends at (70, 70) and becomes left 70, top 70, right 100, bottom 100.
        if (tool === 'square' || tool === 'circle') void d.add({ kind: tool, page, rect: rectOf(a, end), color: annotColor(), width: lineWidth() }, tool);
        else void d.add({ kind: 'line', page, from: a, to: end, arrow: tool === 'arrow', color: annotColor(), width: lineWidth() }, tool);
        break;
      }
      case 'underline':
      case 'strikeout':
        host.clear();
        if (moved && onStart) void markup.markupInBox(tool, page, a, b);
        break;
      case 'highlight':
        if (moved && onStart) void highlightBox(page, a, b);
        break;
      case 'distance':
      case 'perimeter':
      case 'area':
        // A drag that starts a measurement places the press as its first point, then the release
        // as the next: from (0, 0) to (30, 40) a distance finishes at once. Once points exist,
        // only the release is added.
        if (moved && !state.measure?.points.length && onStart) measuring.addPoint(tool, page, a, false);
        if (state.active === tool) measuring.addPoint(tool, page, b, shift);
        break;
      case 'edit':
      case 'add': {
        const s = host.scale();
        // The slop is compared after scaling, so it means the same on screen at each zoom: 3 by 4
        // points at scale 2 counts as 10.
        const near = Math.hypot(b[0] - a[0], b[1] - a[1]) * s <= EDIT_CLICK_SLOP;
        if (!moved) host.edit(page, x, y, tool);
        else if (onStart && near) host.edit(page, a[0], a[1], tool);
        break;
      }
      case 'comment':
        if (!moved) d.popup(page, x, y);
        break;
      case 'textbox':
        host.clear();
        d.choose(null);
        // Width 0 marks a click, the same convention textBoxPlace uses to choose the usual width.
        host.textBox(page, moved ? { x: box.left, y: box.top, width: box.right - box.left } : { x, y, width: 0 });
        break;
      case 'ink': {
        const ink = state.ink;
        state.ink = undefined;
        // The stroke goes to the page it began on, wherever the pointer was released, and needs
        // two points to have a segment.
        if (moved && ink && ink.points.length >= 2) void d.add({ kind: 'ink', page: ink.page, strokes: [ink.points], color: annotColor(), width: lineWidth() }, 'ink');
        break;
      }
      case 'stamp':
        if (!moved) picture('stamp', page, x, y);
        break;
      case 'image':
        if (!moved) picture('signature', page, x, y);
        break;
      case 'picture':
        host.pictureTool?.up(page, x, y, moved);
        break;
      case 'sign':
        // A drag gives its own box; a click centres one of the usual size on the pointer, which
        // signAt then keeps on the page.
        if (moved) signAt(page, { left: box.left, top: box.top, width: box.right - box.left, height: box.bottom - box.top });
        else signAt(page, { left: x - SIGN_BOX.width / 2, top: y - SIGN_BOX.height / 2, width: SIGN_BOX.width, height: SIGN_BOX.height });
        break;
      case 'redact':
        // A click takes a mark away and a drag adds one; a host without these functions ignores
        // both.
        if (!moved) host.unmarkRedaction?.(page, x, y);
        else {
          host.clear();
          host.markRedaction?.(page, box);
        }
        break;
      default: {
        // The remaining tools are looked up as form fields, and one without a kind there ends with
        // nothing placed.
        const kind = FIELD_KINDS[tool];
        if (!kind || !host.placeField) break;
        host.clear();
        if (moved) host.placeField(kind, page, box);
        else host.placeField(kind, page, fieldBox(kind, x, y));
      }
    }
    return true;
  }

  function hover(page: number, x: number, y: number, shift: boolean): boolean {
    const tool = state.active;
    // Needs at least one point already placed on this page, since the loose segment starts from
    // the last one. No press is required, unlike in move.
    if (!isMeasureTool(tool) || state.measure?.page !== page || !state.measure.points.length) return false;
    return measuring.follow(tool, page, [x, y], shift);
  }

  /** Drops the gesture in progress, the ink being drawn and the measuring points; clears the overlays. */
  function cancel(): void {
    state.start = undefined;
    state.ink = undefined;
    measuring.drop();
    host.clear();
  }

  return { down, move, up, hover, cancel };
}

/** The usual sizes of new fields, in points. */
export const FIELD_SIZES = Object.freeze({
  text: { width: 160, height: 22 },
  date: { width: 110, height: 22 },
  combo: { width: 140, height: 22 },
  checkbox: { width: 14, height: 14 },
  radio: { width: 14, height: 14 },
  signature: { width: 200, height: 50 },
});

/**
 * The click is the centre: a checkbox at (100, 50) spans 93 to 107 across and 43 to 57 down. The
 * corners have the same form as a dragged box, so placeField takes either.
 */
function fieldBox(kind: keyof typeof FIELD_SIZES, x: number, y: number) {
  const { width, height } = FIELD_SIZES[kind];
  return { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
}
