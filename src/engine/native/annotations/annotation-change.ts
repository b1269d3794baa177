// Changing an annotation already on a page: a new colour, width or shape drawn again by the
// program (only for the plain styles it draws itself), a move that keeps the appearance and
// shifts /Rect, a text box restyled in place, a comment's text, and the removal of an
// annotation together with its pop-up and the references that would keep it alive.
import {
  clampSize, clampWidth, formXObject, round3, MARKUP_COLOR, type Rgb,
} from './appearance-constants';
import { highlightAppearance, HIGHLIGHT_RESOURCES, inkAppearance, lineAppearance, markupAppearance, quadOrder, shapeAppearance, type Pt } from './appearance-marks';
import { COMMENT_BBOX, commentIcon } from './appearance-icons';
import { annotationEntries, isInkList, isPlainAnnotation, isPlainFreeText, readAnnotationDict, type AnnotationRecord } from './annotation-read';
import type { AnnotationChange } from './annotation-types';
import { placeFreeText } from './free-text';
import { newAnnotationId } from './annotation-make';
import { pageSpace, type PageSpace } from './view-space';
import type { FontContext } from '../fonts/written-font';
import type { PageOp } from '../fonts/recover';
import {
  graphPatch, isDict, isRef, objKey, pageBox, patchText, refNumber, refOf, resolveValue,
  type DocumentGraph, type GraphDict, type GraphValue, type PageNode, type PatchEntries,
} from '../pdf/graph';
import { pdfDateNow } from '../pdf/pdf-date';
import { readTextString, textStringValue } from '../pdf/text-string';

/**
 * Look changes answer 'not-found' or 'not-plain'; 'empty' comes from a text left blank, and a
 * free-text placement hands its own refusal straight through. A refusal is returned before the
 * update operation runs, so nothing has been written.
 */
export type ChangeReason = 'not-found' | 'not-plain' | 'empty' | 'not-drawable' | 'no-room';
export type Changed = { ok: true; bytes: Uint8Array } | { ok: false; reason: ChangeReason };

/**
 * The graph has to be the one read from the same bytes that are passed beside it: object numbers
 * and dictionaries are taken from the graph, and the patch built from them is applied to those
 * bytes.
 */
export interface ChangeContext {
  graph: DocumentGraph;
  page: PageNode;
}

/**
 * The record is the parsed view used for decisions, while the dictionary is what gets copied and
 * written back, so keys that the record has no field for survive a change.
 */
interface Listed {
  dict: GraphDict;
  record: AnnotationRecord;
}

/** The annotation of that object number when the page's /Annots lists it by reference. */
export function listedAnnotation(graph: DocumentGraph, page: PageNode, ref: number, pageNumber = 0): Listed | undefined {
  // Annotations written inline in /Annots are given negative numbers, so they are refused here
  // along with 0 and fractions: without an object of their own there is no key to patch.
  if (!Number.isInteger(ref) || ref < 1) return undefined;
  const e = annotationEntries(graph, page).find((x) => x.ref === ref);
  return e ? { dict: e.dict, record: readAnnotationDict(graph, e.dict, ref, pageNumber, e.index) } : undefined;
}

/** The name an annotation is read with: its /NM text, the empty text for one without. */
export const annotationName = (record: AnnotationRecord): string => record.id ?? '';

/**
 * The annotation listed by reference under that object number and read with that name; an
 * object number that now names another annotation (the file was written anew) is not it.
 */
export function namedAnnotation(graph: DocumentGraph, page: PageNode, ref: number, name: string): Listed | undefined {
  const found = listedAnnotation(graph, page, ref);
  // An empty name matches an annotation that was read without an /NM, and does not work as a
  // wildcard: asking with '' for one that has a name finds nothing.
  return found && typeof name === 'string' && annotationName(found.record) === name ? found : undefined;
}

/** A changed annotation keeps its name, and one without gets one, so the next change can find it again. */
function named(dict: GraphDict): GraphDict {
  // An /NM that reads as empty text counts as missing too and is replaced. The dictionary is
  // copied before the key is added, so the graph's own object stays as it was read.
  return readTextString(dict['/NM']) ? dict : { ...dict, '/NM': textStringValue(newAnnotationId()) };
}

/**
 * An undefined entry passes because it stands for a property the change does not ask for; NaN and
 * the infinities fail.
 */
const finite = (xs: readonly (number | undefined)[]) => xs.every((x) => x === undefined || Number.isFinite(x));
/**
 * Components are clamped, so [1.2, 0.5, -0.1] becomes [1, 0.5, 0]. A colour with another number of
 * components, such as a grey or CMYK one, gives undefined, which lets callers refuse it or fall
 * back to another colour.
 */
const rgbOf = (c: readonly number[] | undefined): Rgb | undefined => (c && c.length === 3 && c.every(Number.isFinite) ? [c[0], c[1], c[2]].map((v) => Math.min(1, Math.max(0, v))) as unknown as Rgb : undefined);
const now = () => textStringValue(pdfDateNow());

/**
 * The entries replace whole objects by key, so callers pass complete dictionaries and not just the
 * keys that changed. A missing or empty answer throws instead of becoming a refusal, because the
 * request itself was valid by then.
 */
async function apply(bytes: Uint8Array, graph: DocumentGraph, entries: PatchEntries, pageOp: PageOp): Promise<Uint8Array> {
  const out = await pageOp('update', { json: patchText(graphPatch(graph, entries)) }, bytes);
  if (!out || out.length === 0) throw new Error('the update page operation answered no document');
  return out;
}

/** The /Matrix of the annotation's present normal appearance, when it has one. */
function appearanceMatrix(graph: DocumentGraph, dict: GraphDict): number[] | undefined {
  // The appearance, its normal entry, the matrix and the numbers inside it can each be a
  // reference, so every level is resolved before its type is tested. A matrix that is not six
  // finite numbers counts as none.
  const ap = resolveValue(graph, dict['/AP']);
  if (!isDict(ap)) return undefined;
  const n = resolveValue(graph, ap['/N']);
  if (!isDict(n)) return undefined;
  const m = resolveValue(graph, n['/Matrix']);
  if (!Array.isArray(m) || m.length !== 6) return undefined;
  const nums = m.map((v) => resolveValue(graph, v));
  return nums.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (nums as number[]) : undefined;
}

/**
 * Eight numbers make one quad of four points: 16 numbers give two quads, read from positions 0 and
 * 8. A tail shorter than eight is dropped, though the caller has already refused such a list.
 */
function quadsOf(xy: readonly number[]): Pt[][] {
  const out: Pt[][] = [];
  for (let i = 0; i + 8 <= xy.length; i += 8) out.push([0, 2, 4, 6].map((k) => [xy[i + k], xy[i + k + 1]] as const));
  return out;
}

/**
 * Even positions are x and odd ones y, so [10, 20, 30, 40] moved by [5, -3] gives [15, 17, 35,
 * 37]. This fits a /Rect, a /L and one stroke of an /InkList alike.
 */
const moved = (xy: readonly number[], v: readonly [number, number]) => xy.map((x, i) => round3(x + v[i % 2]));

/**
 * Comments and text markups are settled in branches of their own. The other kinds then go one of
 * two ways: a new colour, width or outline draws the appearance again and needs a plain
 * annotation, while a bare move shifts coordinates and leaves the appearance alone.
 */
export async function changeAnnotationLook(bytes: Uint8Array, ctx: ChangeContext, ref: number, change: AnnotationChange, pageOp: PageOp): Promise<Changed> {
  const { graph, page } = ctx;
  const found = listedAnnotation(graph, page, ref);
  if (!found) return { ok: false, reason: 'not-found' };
  const { dict, record } = found;
  // A dx or dy of 0 still counts as a move, so a caller recolouring a comment or a markup has to
  // leave both undefined.
  const moves = change.dx !== undefined || change.dy !== undefined;
  const color = change.color !== undefined ? rgbOf(change.color) : undefined;
  // Kept apart from the colour because a malformed one is also undefined there and would otherwise
  // look as if no colour had been asked for.
  const badColor = change.color !== undefined && !color;
  const key = objKey(ref);
  // A redraw adds one object, the new form, numbered just above the highest in the graph. The old
  // form is not overwritten; the annotation simply points to the new one.
  const next = graph.maxObjectId + 1;

  if (record.subtype === 'Text') {
    // A comment can be recoloured and nothing else, and just when its icon is the 'Comment' one,
    // since that is the icon drawn here; another icon name would end up with the wrong picture.
    if (moves || change.outline || change.width !== undefined || !color || record.name !== 'Comment') return { ok: false, reason: 'not-plain' };
    // The matrix of the present appearance is carried over because a comment made on a turned page
    // has its icon turned by it. /Rect is left as it is, so losing the matrix would show the icon
    // rotated.
    const form = formXObject(COMMENT_BBOX, commentIcon(color), {}, appearanceMatrix(graph, dict));
    // /AP is replaced as a whole, so rollover or pressed appearances in the old colour go with it.
    const nd: GraphDict = { ...dict, '/C': [...color], '/M': now(), '/AP': { '/N': refOf(next) } };
    return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named(nd) }, [objKey(next)]: form }, pageOp) };
  }

  if (record.subtype === 'Highlight' || record.subtype === 'Underline' || record.subtype === 'StrikeOut') {
    const q = record.quadPoints;
    if (moves || change.outline || change.width !== undefined || !color) return { ok: false, reason: 'not-plain' };
    // The markup is redrawn from its quads alone, so a missing list, a partial quad or a number
    // that is not finite leaves nothing reliable to draw from.
    if (!q || q.length === 0 || q.length % 8 !== 0 || !q.every(Number.isFinite)) return { ok: false, reason: 'not-plain' };
    const quads = quadsOf(q);
    let drawing;
    let resources: GraphDict = {};
    if (record.subtype === 'Highlight') {
      drawing = highlightAppearance(q, color);
      resources = HIGHLIGHT_RESOURCES;
    } else {
      // One quad whose points run around its outline is enough to refuse the whole markup: the
      // line is drawn from the corner order, and a different order would put it along the wrong
      // edge.
      if (quads.some((x) => quadOrder(x) === 'around')) return { ok: false, reason: 'not-plain' };
      // A new width was refused above, so this is the stored width, or 1 when none was read.
      const width = clampWidth(record.width ?? 1);
      drawing = markupAppearance(record.subtype === 'Underline' ? 'underline' : 'strikeout', quads, color, width);
    }
    const nd: GraphDict = { ...dict, '/Rect': drawing.rect.map(round3), '/C': [...color], '/M': now(), '/AP': { '/N': refOf(next) } };
    // Highlights are created with /CA 1 too: the look comes from the form's own resources, and an
    // older opacity left in the dictionary would disagree with it.
    if (record.subtype === 'Highlight') nd['/CA'] = 1;
    return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named(nd) }, [objKey(next)]: formXObject(drawing.rect, drawing.content, resources) }, pageOp) };
  }

  // A line without exactly four coordinates cannot be moved or redrawn, so it is turned away below
  // like an unsupported kind.
  const line4 = record.subtype === 'Line' && record.line?.length === 4;
  if (!['Square', 'Circle', 'Stamp', 'Ink'].includes(record.subtype) && !line4) return { ok: false, reason: 'not-found' };
  const outline = change.outline;
  const outlineNumbers = outline ? (outline.kind === 'line' ? [...outline.from, ...outline.to] : [outline.left, outline.top, outline.right, outline.bottom]) : [];
  // Numbers are checked before any geometry is worked out, because a NaN from the request or from
  // the file would spread into /Rect, /L and the drawing.
  if (badColor || !finite([change.dx, change.dy, change.width, ...(change.color ?? []), ...outlineNumbers]) || !record.rect.every(Number.isFinite) || (line4 && !record.line!.every(Number.isFinite))) {
    return { ok: false, reason: 'not-found' };
  }
  // A stamp's picture or lettering cannot be drawn again from its dictionary, so a stamp can be
  // moved but not restyled.
  if (record.subtype === 'Stamp' && (outline || color || change.width !== undefined)) return { ok: false, reason: 'not-plain' };
  if (record.subtype === 'Ink') {
    if (outline) return { ok: false, reason: 'not-plain' };
    if (record.inkList?.some((s) => !s.every(Number.isFinite))) return { ok: false, reason: 'not-found' };
    // Being plain matters just for a redraw. A bare move of ink made elsewhere is still allowed,
    // since its appearance is kept.
    if ((color || change.width !== undefined) && (!isPlainAnnotation(graph, dict) || !isInkList(record.inkList))) return { ok: false, reason: 'not-plain' };
  }
  // A line takes a line outline, and the other kinds a box. Whether the box is called a rectangle
  // or an ellipse is not compared; the annotation's subtype decides which shape is drawn.
  if (outline && (outline.kind === 'line') !== line4) return { ok: false, reason: 'not-found' };
  const space: PageSpace = pageSpace(pageBox(graph, page));
  // The move arrives in the directions of the page as shown and is turned into page coordinates,
  // where y runs the other way and a rotated page swaps the axes.
  const v = space.vectorToPage(change.dx ?? 0, change.dy ?? 0);

  if (color || change.width !== undefined || outline) {
    if (!isPlainAnnotation(graph, dict)) return { ok: false, reason: 'not-plain' };
    // The old width is kept beside the new one because a square's or circle's path has to be
    // worked back from a /Rect that was grown by the old line width.
    const oldWidth = record.width ?? 1;
    const width = clampWidth(change.width ?? oldWidth);
    // The asked colour comes first, then the stored one, then the default. A stored colour that is
    // not RGB gives undefined and so ends at the default.
    const c = color ?? rgbOf(record.color) ?? MARKUP_COLOR;
    let drawing;
    const nd: GraphDict = { ...dict };
    if (record.subtype === 'Ink') {
      drawing = inkAppearance(record.inkList!, c, width);
    } else if (line4) {
      const [x1, y1, x2, y2] = record.line!;
      // A line outline gives the new ends outright; without one, the stored ends are used, shifted
      // by the move. The open arrow at the second end is carried over on the next line, so
      // recolouring an arrow does not turn it into a bare line.
      const ends: [Pt, Pt] = outline && outline.kind === 'line' ? [space.toPage(outline.from), space.toPage(outline.to)] : [[x1 + v[0], y1 + v[1]], [x2 + v[0], y2 + v[1]]];
      drawing = lineAppearance(ends[0], ends[1], record.ends?.[1] === 'OpenArrow', c, width);
      nd['/L'] = [ends[0][0], ends[0][1], ends[1][0], ends[1][1]].map(round3);
    } else {
      let path: [number, number, number, number];
      // An outline describes the path in the middle of the stroke, not the outer /Rect, so it is
      // used without an inset.
      if (outline && outline.kind !== 'line') path = space.rectToPage(outline);
      else {
        // The path lies half a line width inside /Rect. With a /Rect of [10, 10, 60, 40] and an
        // old width of 2 it runs from (11, 11) to (59, 39), so a wider line grows around the same
        // path instead of shifting it. Min and max allow for a /Rect whose corners are given in
        // another order.
        const [a, b, cc, d] = record.rect;
        const x0 = Math.min(a, cc) + oldWidth / 2;
        const y0 = Math.min(b, d) + oldWidth / 2;
        const x1 = Math.max(a, cc) - oldWidth / 2;
        const y1 = Math.max(b, d) - oldWidth / 2;
        path = [x0 + v[0], y0 + v[1], x1 + v[0], y1 + v[1]];
      }
      drawing = shapeAppearance(record.subtype === 'Square' ? 'square' : 'circle', path, c, width);
    }
    // /Rect and the width in /BS belong together: the next restyle insets the one by half of the
    // other, so writing just one of them would make the shape creep with each change.
    Object.assign(nd, { '/Rect': drawing.rect.map(round3), '/C': [...c], '/BS': { '/W': round3(width), '/S': '/S' }, '/M': now(), '/AP': { '/N': refOf(next) } });
    return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named(nd) }, [objKey(next)]: formXObject(drawing.rect, drawing.content) }, pageOp) };
  }

  // A reader fits the form's box into /Rect, so shifting /Rect by the same amount on both corners
  // carries the drawing along without touching it. This is why annotations drawn by other programs
  // can be moved.
  const nd: GraphDict = { ...dict, '/Rect': moved(record.rect, v), '/M': now() };
  // The coordinates in the dictionary follow /Rect; left behind, they would put the line back in
  // its old place at the next redraw.
  if (line4) nd['/L'] = moved(record.line!, v);
  if (record.subtype === 'Ink' && record.inkList) nd['/InkList'] = record.inkList.map((s) => moved(s, v));
  return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named(nd) } }, pageOp) };
}

/**
 * A new text, size or colour lays the box out again and needs a plain text box; a bare move shifts
 * /Rect and works for others too. The update operation comes from the font context here, not from
 * a separate argument.
 */
export async function changeFreeText(bytes: Uint8Array, ctx: ChangeContext, ref: number, change: AnnotationChange, fc: FontContext): Promise<Changed> {
  const { graph, page } = ctx;
  const found = listedAnnotation(graph, page, ref);
  if (!found || found.record.subtype !== 'FreeText') return { ok: false, reason: 'not-found' };
  const { dict, record } = found;
  if (change.outline || change.width !== undefined) return { ok: false, reason: 'not-plain' };
  // The colour's length is tested here because further down a colour that cannot be read would
  // silently fall back to the stored one.
  if (!finite([...record.rect, change.dx, change.dy, change.size, ...(change.color ?? [])]) || (change.color !== undefined && change.color.length !== 3)) {
    return { ok: false, reason: 'not-found' };
  }
  const space = pageSpace(pageBox(graph, page));
  const key = objKey(ref);
  if (change.color !== undefined || change.size !== undefined || change.text !== undefined) {
    if (!isPlainFreeText(graph, dict)) return { ok: false, reason: 'not-plain' };
    // Trailing spaces and line ends are dropped, so "abc \n" is laid out as "abc". When just the
    // colour or size changes, the stored contents are laid out again.
    const text = (change.text !== undefined ? change.text : record.contents).replace(/\s+$/u, '');
    if (!text.trim()) return { ok: false, reason: 'empty' };
    const size = clampSize(change.size ?? record.fontSize ?? 14);
    // The asked colour, then the stored text colour when it is RGB, then black.
    const color = rgbOf(change.color) ?? (record.textColor?.length === 3 ? rgbOf(record.textColor) : undefined) ?? ([0, 0, 0] as Rgb);
    const shown = space.rectToView(record.rect);
    // The box keeps its left edge, top and width as shown. No height is passed, so the height
    // follows from the text as laid out at the new size.
    const placed = placeFreeText(graph, page, { left: shown.left, top: shown.top, width: shown.right - shown.left }, text, size, color, fc, graph.maxObjectId + 1);
    if (typeof placed === 'string') return { ok: false, reason: placed };
    const nd: GraphDict = { ...dict, ...placed.fields, '/M': now() };
    // Rich text would still hold the old wording, and readers that prefer it over /Contents would
    // show that.
    delete nd['/RC'];
    return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named(nd) }, ...placed.objects }, fc.pageOp) };
  }
  const v = space.vectorToPage(change.dx ?? 0, change.dy ?? 0);
  return { ok: true, bytes: await apply(bytes, graph, { [key]: { value: named({ ...dict, '/Rect': moved(record.rect, v), '/M': now() }) } }, fc.pageOp) };
}

/**
 * These kinds keep their text in /Contents without drawing it on the page, so it can change
 * without a new appearance. A text box is left out because its words are its appearance.
 */
const NOTE_SUBTYPES = new Set(['Text', 'Highlight', 'Underline', 'StrikeOut', 'Squiggly']);

/** A note (comment or text markup) listed by reference whose /NM is `name` (the empty text for none). */
export function isPageNote(graph: DocumentGraph, page: PageNode, ref: number, name: string): boolean {
  const found = namedAnnotation(graph, page, ref, name);
  return !!found && NOTE_SUBTYPES.has(found.record.subtype);
}

/** A Text annotation listed by reference whose /NM is `name` (the empty text for none). */
export function isPageComment(graph: DocumentGraph, page: PageNode, ref: number, name: string): boolean {
  const found = namedAnnotation(graph, page, ref, name);
  return !!found && found.record.subtype === 'Text';
}

/**
 * The name is checked as well as the number, so a text typed against an older version of the file
 * cannot land on another annotation that has since taken the number.
 */
export async function changeCommentText(bytes: Uint8Array, ctx: ChangeContext, ref: number, text: string, pageOp: PageOp, name: string): Promise<Changed> {
  // Blank text is refused, but accepted text is written as typed, with its outer spaces.
  if (typeof text !== 'string' || !text.trim()) return { ok: false, reason: 'empty' };
  if (!isPageNote(ctx.graph, ctx.page, ref, name)) return { ok: false, reason: 'not-found' };
  // This cannot be undefined: the check above has just found the same number on the same page.
  const found = listedAnnotation(ctx.graph, ctx.page, ref)!;
  const nd: GraphDict = { ...found.dict, '/Contents': textStringValue(text), '/M': now() };
  delete nd['/RC'];
  return { ok: true, bytes: await apply(bytes, ctx.graph, { [objKey(ref)]: { value: named(nd) } }, pageOp) };
}

const refersTo = (v: GraphValue | undefined, n: number) => isRef(v) && refNumber(v) === n;

/** A dictionary without its /IRT and /RT when it answers `n`, without /Parent when it is a pop-up of `n`. */
export function withoutLinks(dict: GraphDict, n: number): GraphDict | undefined {
  // Stays undefined when there is nothing to unlink, which lets the caller keep untouched objects
  // out of the patch. The input is copied before a key is deleted.
  let out: GraphDict | undefined;
  if (refersTo(dict['/IRT'], n)) {
    out = { ...dict };
    delete out['/IRT'];
    // /RT says how an annotation relates to the one named by /IRT, so it has no meaning once that
    // is gone.
    delete out['/RT'];
  }
  if (dict['/Subtype'] === '/Popup' && refersTo(dict['/Parent'], n)) {
    out = { ...(out ?? dict) };
    delete out['/Parent'];
  }
  return out;
}

/**
 * The page's /Annots without the annotation and its pop-up, and every reply to it or pop-up of
 * it in the document freed of the reference (so nothing keeps the removed object in the file
 * and its replies stand as threads of their own); none when /Annots did not list it.
 */
export async function removeAnnotationObject(bytes: Uint8Array, ctx: ChangeContext, ref: number, pageOp: PageOp): Promise<Uint8Array | undefined> {
  const { graph, page } = ctx;
  // The unresolved value is kept beside the resolved list because it decides at the end whether
  // the array's own object or the page dictionary is rewritten.
  const raw = page.dict['/Annots'];
  const list = resolveValue(graph, raw);
  if (!Array.isArray(list) || !list.some((e) => refersTo(e, ref))) return undefined;
  const target = resolveValue(graph, refOf(ref));
  // The pop-up is found through the annotation's own /Popup; one written inline there has no
  // number to look for in the list.
  const popup = isDict(target) && isRef(target['/Popup']) ? refNumber(target['/Popup'] as string) : undefined;
  const kept: GraphValue[] = [];
  for (const e of list) {
    if (refersTo(e, ref) || (popup !== undefined && refersTo(e, popup))) continue;
    // An annotation written inline in the list is not among the numbered objects scanned below, so
    // its links have to be cut here.
    kept.push(isDict(e) ? (withoutLinks(e, ref) ?? e) : e);
  }
  const entries: PatchEntries = {};
  // The scan covers the objects of the whole graph and not just this page's, since one leftover
  // /IRT or /Parent elsewhere would keep the removed annotation reachable.
  for (const [k, obj] of Object.entries(graph.objects)) {
    if (!isDict(obj.value)) continue;
    const m = /^obj:(\d+) /.exec(k);
    // Keys that are not numbered objects are passed over, and so is the annotation being removed,
    // which would otherwise be written again.
    if (!m || Number(m[1]) === ref) continue;
    const changed = withoutLinks(obj.value, ref);
    if (changed) entries[k] = { value: changed };
  }
  if (isRef(raw)) entries[objKey(refNumber(raw))] = { value: kept };
  else {
    const pageKey = objKey(refNumber(page.ref));
    // If the scan has already put the page object into the patch, that version is built upon;
    // starting from the page as read would undo its change.
    const base = isDict(entries[pageKey]?.value) ? (entries[pageKey].value as GraphDict) : page.dict;
    entries[pageKey] = { value: { ...base, '/Annots': kept } };
  }
  return apply(bytes, graph, entries, pageOp);
}
