// Making one annotation: its appearance (drawn by the appearance builders), its dictionary by
// kind with a new /NM and /M, its objects numbered after the graph's highest, its reference
// appended to the page's /Annots, and the whole as one graph patch through "update".
import {
  clampSize, clampWidth, formXObject, round3, COMMENT_COLOR, COMMENT_ICON, HIGHLIGHT_COLORS, INK_COLOR, LABEL_SIZE, MARKUP_COLOR, type Box, type Rgb,
} from './appearance-constants';
import { highlightAppearance, HIGHLIGHT_RESOURCES, inkAppearance, lineAppearance, markupAppearance, shapeAppearance } from './appearance-marks';
import { measureAppearance, measureLabel, MEASURE_RESOURCES } from './appearance-measure';
import { COMMENT_BBOX, commentIcon, pictureStamp, textStamp, textStampSize } from './appearance-icons';
import type { AnnotationRequest, Made, Point } from './annotation-types';
import { placeFreeText } from './free-text';
import { isValidScale, measureDictionary, measureValue, measureValueText, polygonArea, polylineLength } from './measure';
import { pageSpace, turnMatrix, type PageSpace } from './view-space';
import type { FontContext } from '../fonts/written-font';
import { graphPatch, isRef, objKey, pageBox, patchText, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode, type PatchEntries } from '../pdf/graph';
import { pdfDateNow } from '../pdf/pdf-date';
import { textStringValue } from '../pdf/text-string';

/** The longest author name written, in UTF-16 units. */
export const MAX_AUTHOR = 64;
/** /F of a comment: Print, NoZoom and NoRotate upright; Print and NoZoom on a turned page. */
export const COMMENT_FLAGS = Object.freeze({ upright: 28, turned: 12 });
/**
 * The /F of whatever does not set its own flags; among the kinds built here that is everything but
 * comments.
 */
const PRINT = 4;
/** The least side of a square or circle, and the least length of a line or path, in points. */
const LEAST = 2;
/** The least area of an area measure, in square points. */
const LEAST_AREA = 4;
/** Nested lists and records deeper than this in a request are refused, not walked. */
const MAX_REQUEST_DEPTH = 8;

// A picture's ink: its opaque pixels darker than paper, read on a grid of at most this many.
const INK_SAMPLES = 250_000;
/**
 * A pixel counts as paper when even its darkest channel reaches this, about 235 of 255. Pure
 * yellow has a blue channel of 0 and so counts as ink.
 */
const PAPER_LIGHTNESS = 0.92;

/** The mean colour of a picture's ink (its opaque pixels that are not paper white), rounded; null for a picture with none. */
export function inkColour(img: { width: number; height: number; rgba: Uint8Array }): number[] | null {
  const pixels = img.width * img.height;
  // A picture of 1000 by 1000 pixels gives 1,000,000 / 250,000 = 4, so one pixel in four is read.
  // A small picture would give 0, which is raised to 1 because the loop would not advance
  // otherwise.
  const step = Math.max(1, Math.floor(pixels / INK_SAMPLES));
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i < pixels; i += step) {
    const o = i * 4;
    // Pixels less than about half opaque are skipped, so soft edges and a transparent background
    // do not thin the colour.
    if (img.rgba[o + 3] < 128) continue;
    const [pr, pg, pb] = [img.rgba[o] / 255, img.rgba[o + 1] / 255, img.rgba[o + 2] / 255];
    if (Math.min(pr, pg, pb) >= PAPER_LIGHTNESS) continue;
    r += pr; g += pg; b += pb; n++;
  }
  // Without ink there is no mean, and dividing by 0 would write NaN into /C; the caller leaves the
  // colour out on null.
  if (!n) return null;
  return [r, g, b].map((v) => Math.round((v / n) * 1000) / 1000);
}

/** The engine's messages an image stamp is named by, in the language shown. */
export interface StampNames {
  stamp: string;
  signature: string;
}

/**
 * Shared by the whole module and read at the moment an image stamp is built, so a change of
 * language affects later stamps and not those already written.
 */
let stampNames: StampNames = { stamp: 'Stamp', signature: 'Handwritten signature' };
export function setStampNames(next: StampNames): void {
  // Copied, so later edits to the caller's object do not change the names in use.
  stampNames = { ...next };
}

/**
 * Walks a request before anything is built from it, since one NaN coordinate would otherwise reach
 * the written numbers. Strings, booleans and missing values pass; their meaning is checked by each
 * kind.
 */
function allFinite(v: unknown, depth = 0): boolean {
  if (typeof v === 'number') return Number.isFinite(v);
  // Picture bytes are finite by their type, and walking them one at a time would cost a call for
  // each byte.
  if (v instanceof Uint8Array || v === null || typeof v !== 'object') return true;
  // The request itself is depth 0 and a number in an ink stroke sits at depth 4, so the limit
  // leaves room for the real shapes. It also ends the walk of a record that contains itself.
  if (depth > MAX_REQUEST_DEPTH) return false;
  return Object.values(v as Record<string, unknown>).every((x) => allFinite(x, depth + 1));
}

/**
 * Control characters and the marks that set or override text direction: inside an author name they
 * could reorder the text shown around it.
 */
const DIRECTION_MARKS = /[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/**
 * The order matters: marks are removed before trimming, so they cannot shield spaces at the ends,
 * and the cut comes last, so what was removed does not use up the length. A missing name gives '',
 * and /T is then left out.
 */
export const cleanAuthor = (author: string | undefined): string => (author ?? '').replace(DIRECTION_MARKS, '').trim().slice(0, MAX_AUTHOR);

// Random bytes are drawn a few kilobytes at a time: an import makes hundreds of names at once.
const POOL = new Uint8Array(4096);
/**
 * Starting at the end marks the pool as used up, so the first name fills it. One filling of 4096
 * bytes serves 256 names of 16 bytes.
 */
let pooled = POOL.length;

/** A random version 4 UUID in lower-case hexadecimal. */
export function newAnnotationId(): string {
  if (pooled + 16 > POOL.length) {
    crypto.getRandomValues(POOL);
    pooled = 0;
  }
  const at = pooled;
  // Moved on before the bytes are used, so no two names share bytes from one filling.
  pooled += 16;
  let id = '';
  for (let i = 0; i < 16; i++) {
    let x = POOL[at + i];
    // Byte 6 carries the version and byte 8 the variant: 0xab becomes 0x4b here, and 0xff becomes
    // 0xbf in the next branch. The remaining 122 bits stay random.
    if (i === 6) x = (x & 0x0f) | 0x40;
    else if (i === 8) x = (x & 0x3f) | 0x80;
    // Hyphens before bytes 4, 6, 8 and 10 give the usual groups of 8, 4, 4, 4 and 12 digits.
    id += (i === 4 || i === 6 || i === 8 || i === 10 ? '-' : '') + HEX[x];
  }
  return id;
}

/**
 * The two digits of each byte value, with 10 giving '0a'; without the padding, low bytes would
 * shorten the name.
 */
const HEX = Array.from({ length: 256 }, (_, x) => x.toString(16).padStart(2, '0'));

// The date written on what is made, kept for the second it names: an import dates hundreds of
// annotations within one or two seconds.
let dated: { second: number; text: string } | undefined;
/**
 * Times 400 ms and 900 ms into the same second share one text; a different second, earlier or
 * later, replaces it.
 */
function dateOf(now: number): string {
  const second = Math.floor(now / 1000);
  if (dated?.second !== second) dated = { second, text: pdfDateNow(now) };
  return dated.text;
}

const unit = (c: number) => Math.min(1, Math.max(0, c));
/**
 * Clamps an RGB colour, and takes the fallback for a missing one or one without three components.
 * It does not test for NaN, since the request has been walked by then.
 */
const colorOf = (c: readonly number[] | undefined, fallback: Rgb): Rgb => (c && c.length === 3 ? [unit(c[0]), unit(c[1]), unit(c[2])] : fallback);
const boxRounded = (b: readonly number[]) => b.map(round3);
/**
 * Turns points into the flat list the dictionary needs: [[1, 2], [3, 4]] becomes [1, 2, 3, 4].
 */
const flatRounded = (pts: readonly (readonly number[])[]) => pts.flatMap((p) => [round3(p[0]), round3(p[1])]);

/** The page's /Annots with one more reference: the array object rewritten, else the page. */
export function appendAnnots(graph: DocumentGraph, page: PageNode, ref: string): PatchEntries {
  // A patch entry replaces its whole object, so the existing references are repeated before the
  // new one. A list in an object of its own is rewritten there and the page is left alone; a
  // missing list, or a reference that does not lead to an array, ends as a direct array in the
  // page.
  const raw = page.dict['/Annots'];
  const resolved = resolveValue(graph, raw);
  if (isRef(raw) && Array.isArray(resolved)) return { [objKey(refNumber(raw))]: { value: [...resolved, ref] } };
  const old = Array.isArray(raw) ? raw : [];
  return { [objKey(refNumber(page.ref))]: { value: { ...page.dict, '/Annots': [...old, ref] } } };
}

/**
 * What one kind contributes. The shared keys are added afterwards, the rectangle is still
 * unrounded, and the objects are the appearance's, numbered above the annotation itself.
 */
interface Built {
  subtype: string;
  rect: readonly number[];
  entries: GraphDict;
  objects: PatchEntries;
  flags?: number;
}

/**
 * A refusal is a plain string, so callers tell it from a result by its type and pass it on
 * unchanged.
 */
type Build = Built | 'empty' | 'not-drawable' | 'no-room' | 'invalid';

function appearance(n: number, rect: readonly number[], content: string, resources: GraphDict = {}, matrix?: readonly number[]): PatchEntries {
  return { [objKey(n)]: formXObject(rect, content, resources, matrix) };
}

/**
 * Turns positions on the page as shown into page coordinates and builds the kind's part. The
 * number n belongs to the annotation's dictionary, so appearance objects start at n + 1; a builder
 * starting at n would overwrite the annotation.
 */
function buildKind(req: AnnotationRequest, s: PageSpace, at: MakeContext, fc: FontContext, n: number): Build {
  const ap = n + 1;
  const apRef = { '/N': refOf(ap) };
  const turn = turnMatrix(s.box.rotate);
  switch (req.kind) {
    case 'highlight': {
      if (!req.rects?.length) return 'empty';
      // Corners go top left, top right, bottom left, bottom right as shown: a rectangle from (10,
      // 20) to (60, 32) gives (10, 20), (60, 20), (10, 32), (60, 32), each then mapped to the
      // page. On a turned page the order therefore still follows the text as read.
      const quads = req.rects.flatMap((r) => [s.toPage([r.left, r.top]), s.toPage([r.right, r.top]), s.toPage([r.left, r.bottom]), s.toPage([r.right, r.bottom])].flat());
      const color = colorOf(req.color, HIGHLIGHT_COLORS[0].rgb);
      const d = highlightAppearance(quads, color);
      const entries: GraphDict = { '/QuadPoints': quads, '/C': [...color], '/CA': 1, '/AP': apRef };
      // The note is optional here, so blank text leaves /Contents out instead of refusing the
      // highlight.
      const contents = req.contents?.trim();
      if (contents) entries['/Contents'] = textStringValue(contents);
      return { subtype: 'Highlight', rect: d.rect, entries, objects: appearance(ap, d.rect, d.content, HIGHLIGHT_RESOURCES) };
    }
    case 'comment': {
      if (typeof req.text !== 'string' || !req.text.trim()) return 'empty';
      const color = colorOf(req.color, COMMENT_COLOR);
      // The given point is the icon's top left corner as shown, and the size is fixed. On a turned
      // page the form's matrix and the other flags below keep the icon upright.
      const rect = s.rectToPage({ left: req.x, top: req.y, right: req.x + COMMENT_ICON, bottom: req.y + COMMENT_ICON });
      return {
        subtype: 'Text',
        rect,
        flags: turn ? COMMENT_FLAGS.turned : COMMENT_FLAGS.upright,
        entries: { '/Contents': textStringValue(req.text), '/Name': '/Comment', '/Open': false, '/C': [...color], '/AP': apRef },
        objects: appearance(ap, COMMENT_BBOX, commentIcon(color), {}, turn),
      };
    }
    case 'ink': {
      // A stroke of a single point has no length to draw and is dropped; the request is refused
      // just when no stroke is left.
      const strokes = (req.strokes ?? []).filter((st) => st.length >= 2).map((st) => st.map((p) => s.toPage(p)));
      if (!strokes.length) return 'empty';
      const width = clampWidth(req.width ?? 2);
      const color = colorOf(req.color, INK_COLOR);
      const lists = strokes.map((st) => st.flat());
      const d = inkAppearance(lists, color, width);
      return {
        subtype: 'Ink',
        rect: d.rect,
        entries: { '/InkList': lists, '/C': [...color], '/BS': { '/W': width, '/S': '/S' }, '/AP': apRef },
        objects: appearance(ap, d.rect, d.content),
      };
    }
    case 'stamp': {
      if (typeof req.label !== 'string' || !req.label.trim()) return 'empty';
      const color = colorOf(req.color, MARKUP_COLOR);
      // The size is needed before the rectangle because the given point is the stamp's centre: 100
      // by 40 at (200, 300) covers 150 to 250 across and 280 to 320 down.
      const size = textStampSize(req.label, fc);
      // A text stamp may need more than one object, so the builder numbers them itself and reports
      // which one is the form.
      const made = textStamp(req.label, color, fc, n + 1, turn);
      const rect = s.rectToPage({ left: req.x - size.width / 2, top: req.y - size.height / 2, right: req.x + size.width / 2, bottom: req.y + size.height / 2 });
      return {
        subtype: 'Stamp',
        rect,
        entries: { '/Name': '/ArabicStamp', '/Contents': textStringValue(req.label), '/C': [...color], '/AP': { '/N': refOf(made.form) } },
        objects: made.objects,
      };
    }
    case 'image': {
      const img = req.image;
      if (!img || !(img.width > 0) || !(img.height > 0) || !(req.width > 0)) return 'empty';
      // Four bytes per pixel are required, so 200 by 50 needs at least 40,000; a shorter array
      // would be read past its end. Sizes that are missing or not positive were answered as
      // 'empty' above, while these are malformed.
      if (!Number.isInteger(img.width) || !Number.isInteger(img.height) || !(img.rgba instanceof Uint8Array) || img.rgba.length < img.width * img.height * 4) return 'invalid';
      const made = pictureStamp(img, req.width, n + 1, turn);
      const rect = s.rectToPage({ left: req.x - made.width / 2, top: req.y - made.height / 2, right: req.x + made.width / 2, bottom: req.y + made.height / 2 });
      const stamp = req.role === 'stamp';
      // Measured from the picture's pixels, so a signature in blue ink is listed in blue; a
      // picture without ink gets no /C.
      const ink = inkColour(img);
      return {
        subtype: 'Stamp',
        rect,
        entries: {
          '/Name': stamp ? '/StampImage' : '/SignatureImage',
          '/Contents': textStringValue(stamp ? stampNames.stamp : stampNames.signature),
          // the colour lists and readers show for it: its ink's
          ...(ink ? { '/C': ink } : {}),
          '/AP': { '/N': refOf(made.form) },
        },
        objects: made.objects,
      };
    }
    case 'underline':
    case 'strikeout': {
      if (!req.quads?.length) return 'empty';
      // The corners are mapped in the order given, and the same quads feed both the drawing and
      // /QuadPoints, so the two cannot disagree.
      const quads = req.quads.map((q) => q.map((p) => s.toPage(p)));
      const width = clampWidth(req.width ?? 1);
      const color = colorOf(req.color, MARKUP_COLOR);
      const d = markupAppearance(req.kind, quads, color, width);
      return {
        subtype: req.kind === 'underline' ? 'Underline' : 'StrikeOut',
        rect: d.rect,
        entries: { '/QuadPoints': flatRounded(quads.flat()), '/C': [...color], '/BS': { '/W': round3(width), '/S': '/S' }, '/AP': apRef },
        objects: appearance(ap, d.rect, d.content),
      };
    }
    case 'square':
    case 'circle': {
      const path = s.rectToPage(req.rect);
      // The least size is tested on the path and not on the /Rect, which the line width makes
      // larger; a wide line therefore cannot carry a sliver past the test.
      if (path[2] - path[0] < LEAST || path[3] - path[1] < LEAST) return 'empty';
      const width = clampWidth(req.width ?? 1);
      const color = colorOf(req.color, MARKUP_COLOR);
      const d = shapeAppearance(req.kind, path, color, width);
      return {
        subtype: req.kind === 'square' ? 'Square' : 'Circle',
        rect: d.rect,
        entries: { '/C': [...color], '/BS': { '/W': round3(width), '/S': '/S' }, '/AP': apRef },
        objects: appearance(ap, d.rect, d.content),
      };
    }
    case 'line': {
      const from = s.toPage(req.from);
      const to = s.toPage(req.to);
      // The straight distance counts: ends 1 point apart both ways are about 1.41 apart and so
      // refused.
      if (Math.hypot(to[0] - from[0], to[1] - from[1]) < LEAST) return 'empty';
      const width = clampWidth(req.width ?? 1);
      const color = colorOf(req.color, MARKUP_COLOR);
      const d = lineAppearance(from, to, req.arrow === true, color, width);
      const entries: GraphDict = { '/L': flatRounded([from, to]), '/C': [...color], '/BS': { '/W': round3(width), '/S': '/S' }, '/AP': apRef };
      // The arrow sits at the second end. Restyling a line reads this entry again to decide
      // whether to draw the arrow.
      if (req.arrow === true) entries['/LE'] = ['/None', '/OpenArrow'];
      return { subtype: 'Line', rect: d.rect, entries, objects: appearance(ap, d.rect, d.content) };
    }
    case 'measure':
      return buildMeasure(req, s, ap);
    case 'freetext': {
      const size = clampSize(req.size ?? 14);
      const text = typeof req.text === 'string' ? req.text.replace(/\s+$/u, '') : '';
      // A box narrower than two letter heights has no useful line width: at size 14 that means
      // under 28 points.
      if (!text || !req.rect || req.rect.right - req.rect.left < 2 * size) return 'empty';
      const placed = placeFreeText(at.graph, at.page, { left: req.rect.left, top: req.rect.top, width: req.rect.right - req.rect.left }, text, size, colorOf(req.color, [0, 0, 0]), fc, n + 1);
      // The reason the text could not be placed is passed on as this kind's refusal.
      if (typeof placed === 'string') return placed;
      return { subtype: 'FreeText', rect: placed.fields['/Rect'] as number[], entries: placed.fields, objects: placed.objects };
    }
    default:
      return 'invalid';
  }
}

/**
 * Works in two spaces: the value, the least size and the label's place come from the points as
 * shown, and the drawing and the stored coordinates from the same points mapped to the page.
 */
function buildMeasure(req: Extract<AnnotationRequest, { kind: 'measure' }>, s: PageSpace, ap: number): Build {
  if (!isValidScale(req.scale) || !['distance', 'perimeter', 'area'].includes(req.measure)) return 'invalid';
  const kind = req.measure;
  // A distance uses its first two points and ignores further ones; the copy keeps the caller's
  // list out of reach.
  const view = (kind === 'distance' ? (req.points ?? []).slice(0, 2) : [...(req.points ?? [])]) as Point[];
  if (view.length < (kind === 'area' ? 3 : 2)) return 'empty';
  if (kind === 'area' ? polygonArea(view) < LEAST_AREA : polylineLength(view) < LEAST) return 'empty';
  const width = clampWidth(req.width ?? 1);
  const color = colorOf(req.color, MARKUP_COLOR);
  // The same text becomes the drawn label and /Contents, so a reader's list and the page show the
  // same value.
  const text = measureValueText(kind, measureValue(kind, view, req.scale), req.scale.realUnit);
  let anchor: Point;
  let direction: Point;
  let offset: number;
  if (kind === 'area') {
    // The label of an area sits at the mean of its corners: (0, 0), (30, 0) and (0, 30) give (10,
    // 10). It runs level whatever the sides do.
    anchor = [view.reduce((a, p) => a + p[0], 0) / view.length, view.reduce((a, p) => a + p[1], 0) / view.length];
    direction = [1, 0];
    offset = -0.35 * LABEL_SIZE;
  } else {
    // The label follows the last segment. For (0, 0), (100, 0), (100, 60) it is anchored at (100,
    // 30) with direction (0, 60), and a line of width 2 sets it off by 2 / 2 + 3 = 4, clear of the
    // stroke.
    const a = view[view.length - 2];
    const b = view[view.length - 1];
    anchor = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    direction = [b[0] - a[0], b[1] - a[1]];
    offset = width / 2 + 3;
  }
  // Laid out in the space shown and mapped point by point, so the label follows the reading
  // direction on a turned page.
  const label = measureLabel(text, LABEL_SIZE, anchor, direction, offset, (p) => s.toPage(p));
  const page = view.map((p) => s.toPage(p));
  const d = measureAppearance(kind, page, label, color, width);
  const entries: GraphDict = {
    '/Measure': measureDictionary(req.scale),
    '/Contents': textStringValue(text),
    '/C': [...color],
    '/BS': { '/W': round3(width), '/S': '/S' },
    '/AP': { '/N': refOf(ap) },
  };
  let subtype: string;
  if (kind === 'distance') {
    subtype = 'Line';
    // The intent in /IT is what the lists tell a measurement by; without it this would appear
    // among the comments as an ordinary line.
    Object.assign(entries, { '/L': flatRounded(page), '/LE': ['/Butt', '/Butt'], '/Cap': true, '/CP': '/Top', '/IT': '/LineDimension' });
  } else {
    subtype = kind === 'perimeter' ? 'PolyLine' : 'Polygon';
    Object.assign(entries, { '/Vertices': flatRounded(page), '/IT': kind === 'perimeter' ? '/PolyLineDimension' : '/PolygonDimension' });
  }
  return { subtype, rect: d.rect, entries, objects: appearance(ap, d.rect, d.content, MEASURE_RESOURCES) };
}

/**
 * A space handed in has to belong to this page of this graph, since it is used without a check.
 */
export interface MakeContext {
  graph: DocumentGraph;
  page: PageNode;
  /** The page's space in this graph, when the caller holds it already. */
  space?: PageSpace;
}

type Refused = { reason: Exclude<Made, { ok: true }>['reason'] };

/**
 * The patch entries of a new annotation (its dictionary, its appearance's objects and the
 * page's longer /Annots), numbered from the graph's highest + 1, or the refusal; `now` and
 * `id` are given by tests.
 */
export function annotationEntries(ctx: MakeContext, req: AnnotationRequest, fc: FontContext, stamp: { now?: number; id?: string } = {}): { entries: PatchEntries; ref: number } | Refused {
  if (!req || typeof req !== 'object' || !allFinite(req)) return { reason: 'invalid' };
  // Two calls on the same graph answer the same numbers, so one result has to be in the graph
  // before the next annotation is made from it.
  const n = ctx.graph.maxObjectId + 1;
  const built = buildKind(req, ctx.space ?? pageSpace(pageBox(ctx.graph, ctx.page)), ctx, fc, n);
  if (typeof built === 'string') return { reason: built };
  const dict: GraphDict = {
    '/Type': '/Annot',
    '/Subtype': `/${built.subtype}`,
    '/Rect': boxRounded(built.rect),
    '/F': built.flags ?? PRINT,
    '/P': ctx.page.ref,
    '/NM': textStringValue(stamp.id ?? newAnnotationId()),
    '/M': textStringValue(dateOf(stamp.now ?? Date.now())),
  };
  const author = cleanAuthor(req.author);
  if (author) dict['/T'] = textStringValue(author);
  // The kind's entries are laid over the shared ones and win where both set a key.
  Object.assign(dict, built.entries);
  // Set once more because a text box brings its own /Rect among its entries, which would otherwise
  // stay as the merge left it.
  dict['/Rect'] = boxRounded(built.rect as Box);
  const entries: PatchEntries = {};
  entries[objKey(n)] = { value: dict as GraphValue };
  Object.assign(entries, built.objects, appendAnnots(ctx.graph, ctx.page, refOf(n)));
  return { entries, ref: n };
}

/** The patch of a new annotation, or the refusal; `now` and `id` are given by tests. */
export function annotationPatch(ctx: MakeContext, req: AnnotationRequest, fc: FontContext, stamp: { now?: number; id?: string } = {}): { patch: string; ref: number } | Refused {
  const made = annotationEntries(ctx, req, fc, stamp);
  if ('reason' in made) return made;
  return { patch: patchText(graphPatch(ctx.graph, made.entries)), ref: made.ref };
}

/**
 * A refusal comes back as a value with nothing written; an update that answers no bytes throws, so
 * a result marked ok holds a document that is not empty.
 */
export async function createAnnotation(bytes: Uint8Array, ctx: MakeContext, req: AnnotationRequest, fc: FontContext): Promise<Made> {
  const made = annotationPatch(ctx, req, fc);
  if ('reason' in made) return { ok: false, reason: made.reason };
  const out = await fc.pageOp('update', { json: made.patch }, bytes);
  if (!out || out.length === 0) throw new Error('the update page operation answered no document');
  return { ok: true, bytes: out };
}
