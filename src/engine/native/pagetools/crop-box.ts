// The pagetools room: whole-document tools over the file model and the written fonts. Splitting
// into files (each an extract of the document protected again like it), cropping (a new
// /CropBox from margins given as the page is shown), and page marks (headers and footers as
// shaped, searchable text in a subset of the editing font; a watermark as grey outlines). Each
// builds its change as one graph patch for the `update` page operation, deciding every refusal
// before anything is written. It stands on the fonts room (and the pdf room under it); the
// viewer calls it inside its change wrapper, so each tool's change is one undo step.
//
// Crop: margins in points measured on the page as shown (after its /Rotate turn), mapped back to
// the unturned page, checked for the smallest size left and for ink left inside.
import { findPage, graphPatch, inheritedAttribute, isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphPatch, type GraphValue, type PageNode } from '../pdf/graph';
import { toPagePoint } from '../pdf/geometry';

export interface CropMargins {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The smallest width and height a cropped page keeps, in points (about 13 mm). */
export const MIN_CROP_SIDE = 36;
/** A pixel whose three channels are all at least this is paper, not ink. */
export const NEAR_WHITE = 230;

const DEFAULT_MEDIA: readonly number[] = [0, 0, 612, 792];

export type Box = [number, number, number, number];
export type CropRefusalReason = 'no-page' | 'small' | 'bad';

export interface CropSource {
  /** [left, bottom, right, top] of what the page shows now. */
  box: Box;
  rotate: number;
  key: string;
  dict: GraphDict;
}

const round2 = (v: number) => {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0 : r;
};

/** Four finite numbers with their corners put in order, or none. */
function boxOf(graph: DocumentGraph, value: GraphValue | undefined): Box | undefined {
  const list = resolveValue(graph, value);
  if (!Array.isArray(list) || list.length !== 4) return undefined;
  const n = list.map((v) => resolveValue(graph, v));
  if (!n.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return undefined;
  return [Math.min(n[0], n[2]), Math.min(n[1], n[3]), Math.max(n[0], n[2]), Math.max(n[1], n[3])];
}

/** The page's media box cut to its crop box when the two overlap, its turn, and its object. */
export function cropPageBox(graph: DocumentGraph, page: PageNode): CropSource {
  const media = boxOf(graph, inheritedAttribute(graph, page, '/MediaBox')) ?? (DEFAULT_MEDIA as Box);
  const crop = boxOf(graph, inheritedAttribute(graph, page, '/CropBox'));
  let box: Box = [...media] as Box;
  if (crop) {
    const cut: Box = [Math.max(media[0], crop[0]), Math.max(media[1], crop[1]), Math.min(media[2], crop[2]), Math.min(media[3], crop[3])];
    if (cut[2] > cut[0] && cut[3] > cut[1]) box = cut;
  }
  const turn = resolveValue(graph, inheritedAttribute(graph, page, '/Rotate'));
  const rotate = typeof turn === 'number' && Number.isFinite(turn) ? ((Math.trunc(turn) % 360) + 360) % 360 : 0;
  return { box, rotate, key: `obj:${page.ref}`, dict: page.dict };
}

const badMargin = (v: unknown) => typeof v !== 'number' || !Number.isFinite(v) || v < 0;

export function marginsBad(m: CropMargins | null | undefined): boolean {
  return !m || badMargin(m.top) || badMargin(m.bottom) || badMargin(m.left) || badMargin(m.right);
}

/** The page's width and height as shown: swapped for a quarter turn. */
export function shownSize(box: Box, rotate: number): { width: number; height: number } {
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  return rotate === 90 || rotate === 270 ? { width: h, height: w } : { width: w, height: h };
}

/** The new /CropBox for margins given as the page is shown, or why not. */
export function cropBoxFromMargins(box: Box, rotate: number, m: CropMargins): Box | 'small' | 'bad' {
  if (marginsBad(m)) return 'bad';
  const shown = shownSize(box, rotate);
  if (shown.width - m.left - m.right < MIN_CROP_SIDE || shown.height - m.top - m.bottom < MIN_CROP_SIDE) return 'small';
  const W = box[2] - box[0];
  const H = box[3] - box[1];
  const [x1, y1] = toPagePoint(rotate, W, H, m.left, m.top);
  const [x2, y2] = toPagePoint(rotate, W, H, shown.width - m.right, shown.height - m.bottom);
  return [round2(box[0] + Math.min(x1, x2)), round2(box[3] - Math.max(y1, y2)), round2(box[0] + Math.max(x1, x2)), round2(box[3] - Math.min(y1, y2))];
}

export type CropUpdate = { update: GraphPatch; boxes: Map<number, Box> } | { refused: { page: number; reason: CropRefusalReason } };

/** One patch setting /CropBox on every page, or the first page that refuses. */
export function cropBoxUpdate(graph: DocumentGraph, pages: readonly number[], margins: CropMargins): CropUpdate {
  const entries: Record<string, { value: GraphDict }> = {};
  const boxes = new Map<number, Box>();
  for (const page of pages) {
    const node = findPage(graph, page);
    if (!node || !isDict(node.dict)) return { refused: { page, reason: 'no-page' } };
    const source = cropPageBox(graph, node);
    const box = cropBoxFromMargins(source.box, source.rotate, margins);
    if (box === 'small' || box === 'bad') return { refused: { page, reason: box } };
    // A page listed twice in the tree is written once, with the box of its first listing.
    entries[source.key] ??= { value: { ...source.dict, '/CropBox': box } };
    boxes.set(page, box);
  }
  // No new objects: the header's highest number is the graph's own.
  return { update: graphPatch(graph, entries), boxes };
}

export interface InkPicture {
  width: number;
  height: number;
  /** Four bytes a pixel, alpha last. */
  data: Uint8Array;
}

/** Whether the picture has ink, and whether any of it lies inside the margins (`s` pixels per point). */
export function inkInsideMargins(picture: InkPicture, s: number, m: CropMargins): { ink: boolean; inside: boolean } {
  const { width, height, data } = picture;
  const x0 = Math.max(0, Math.floor(m.left * s));
  const x1 = Math.min(width, Math.ceil(width - m.right * s));
  const y0 = Math.max(0, Math.floor(m.top * s));
  const y1 = Math.min(height, Math.ceil(height - m.bottom * s));
  let ink = false;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    const rowInside = y >= y0 && y < y1;
    for (let x = 0; x < width; x++) {
      const i = row + x * 4;
      if (data[i + 3] === 0 || (data[i] >= NEAR_WHITE && data[i + 1] >= NEAR_WHITE && data[i + 2] >= NEAR_WHITE)) continue;
      ink = true;
      if (rowInside && x >= x0 && x < x1) return { ink, inside: true };
    }
  }
  return { ink, inside: false };
}
