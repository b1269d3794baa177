// What lies under and over an area of a page, for changing the words inside a scanned picture:
// the one picture under the area, whether anything painted after it or an annotation covers the
// area, which of its pixels the area covers, and its samples written back as a Paeth-predicted
// deflated stream. Areas are in PDF space.
import { parseOps, numericOperands, type ContentOp } from '../pdf/content-parse';
import { isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue, type PageNode } from '../pdf/graph';
import { applyTo, IDENTITY, invertMatrix, multiply, type Matrix } from '../pdf/matrix';
import { base64Chunks } from './imagefile';
import {
  boxThrough, formCorners, holdsBox, MAX_STATE_DEPTH, overlapsBox, pageXObjects, picturesInPdfSpace, SINGULAR, SLACK, UNIT_SQUARE, xobjectDict,
  type PageContent, type PdfBox, type PdfPicture,
} from './page-pictures';

/** Annotations looked at per page. */
export const MAX_ANNOTATIONS = 2000;

export type PictureUnder =
  | { ok: true; picture: PdfPicture; ref: number; dict: GraphDict }
  | { ok: false; reason: 'no-picture' | 'picture' };

/** The one editable picture under the area, holding all of it, with its image object. */
export function pictureUnder(pc: PageContent, area: PdfBox): PictureUnder {
  const under = picturesInPdfSpace(pc).filter((p) => overlapsBox(p.space, area));
  if (!under.length) return { ok: false, reason: 'no-picture' };
  const [one] = under;
  if (under.length > 1 || !one.editable || !one.name || !holdsBox(one.space, area, SLACK)) return { ok: false, reason: 'picture' };
  const entry = pageXObjects(pc.graph, pc.page)[`/${one.name}`];
  if (!isRef(entry)) return { ok: false, reason: 'picture' };
  const obj = pc.graph.objects[`obj:${entry}`];
  const dict = obj?.stream ? obj.stream.dict : resolveValue(pc.graph, entry);
  if (!isDict(dict)) return { ok: false, reason: 'picture' };
  return { ok: true, picture: one, ref: refNumber(entry), dict };
}

const FILLS = new Set(['f', 'F', 'f*', 'S', 's', 'B', 'B*', 'b', 'b*']);

/** Whether anything painted after the picture's Do (paths, shadings, pictures, forms) overlaps the area. Text is not looked at. */
export function drawnOver(pc: PageContent, doOp: ContentOp, area: PdfBox): boolean {
  const xobjects = pageXObjects(pc.graph, pc.page);
  let m: Matrix = [...IDENTITY] as Matrix;
  const saved: Matrix[] = [];
  let overflow = 0;
  let pts: [number, number][] = [];
  for (const op of parseOps(pc.content)) {
    const n = numericOperands(op);
    const after = op.start > doOp.start;
    switch (op.op) {
      case 'q':
        if (saved.length < MAX_STATE_DEPTH) saved.push(m);
        else overflow++;
        continue;
      case 'Q':
        if (overflow > 0) overflow--;
        else if (saved.length) m = saved.pop()!;
        continue;
      case 'cm':
        if (n.length === 6 && n.every(Number.isFinite)) m = multiply(n as Matrix, m);
        continue;
      case 'm':
      case 'l':
      case 'c':
      case 'v':
      case 'y':
        for (let i = 0; i + 1 < n.length; i += 2) pts.push([n[i], n[i + 1]]);
        continue;
      case 're':
        if (n.length >= 4) pts.push([n[0], n[1]], [n[0] + n[2], n[1] + n[3]]);
        continue;
      case 'n':
        pts = [];
        continue;
      case 'sh':
        if (after) return true;
        continue;
      case 'BI':
        if (after && overlapsBox(boxThrough(m, UNIT_SQUARE), area)) return true;
        continue;
      case 'Do': {
        if (!after) continue;
        const name = op.operands[0];
        const dict = name?.t === 'name' ? xobjectDict(pc.graph, xobjects[`/${name.v.replace(/^\//, '')}`]) : undefined;
        if (dict?.['/Subtype'] === '/Form') {
          const f = formCorners(pc.graph, dict);
          if (overlapsBox(boxThrough(multiply(f.matrix, m), f.corners), area)) return true;
        } else if (overlapsBox(boxThrough(m, UNIT_SQUARE), area)) return true;
        continue;
      }
      default:
        if (FILLS.has(op.op)) {
          if (after && pts.length && overlapsBox(boxThrough(m, pts), area)) return true;
          pts = [];
        }
    }
  }
  return false;
}

function rectNumbers(graph: DocumentGraph, v: GraphValue | undefined): number[] | undefined {
  const a = resolveValue(graph, v);
  if (!Array.isArray(a) || a.length !== 4) return undefined;
  const out = a.map((x) => resolveValue(graph, x));
  return out.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (out as number[]) : undefined;
}

/** Whether an annotation with an appearance may cover the area (one without a readable /Rect counts as covering). */
export function annotationOver(graph: DocumentGraph, page: PageNode, area: PdfBox): boolean {
  const annots = resolveValue(graph, page.dict['/Annots']);
  if (!Array.isArray(annots)) return false;
  for (const a of annots.slice(0, MAX_ANNOTATIONS)) {
    const d = resolveValue(graph, a);
    if (!isDict(d) || d['/AP'] === undefined) continue;
    const r = rectNumbers(graph, d['/Rect']);
    if (!r) return true;
    const box = { x0: Math.min(r[0], r[2]), y0: Math.min(r[1], r[3]), x1: Math.max(r[0], r[2]), y1: Math.max(r[1], r[3]) };
    if (overlapsBox(box, area)) return true;
  }
  return false;
}

/** The pixels of a picture the area covers, rows counted from the top; null when none. */
export function imagePixelRect(matrix: Readonly<Matrix>, width: number, height: number, area: PdfBox): { x0: number; y0: number; x1: number; y1: number } | null {
  const inv = invertMatrix(matrix, SINGULAR);
  if (!inv) return null;
  const corners = [[area.x0, area.y0], [area.x1, area.y0], [area.x0, area.y1], [area.x1, area.y1]].map(([x, y]) => applyTo(inv, x, y));
  const us = corners.map((c) => c[0]);
  const vs = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...us) * width));
  const x1 = Math.min(width, Math.ceil(Math.max(...us) * width));
  const y0 = Math.max(0, Math.floor((1 - Math.max(...vs)) * height));
  const y1 = Math.min(height, Math.ceil((1 - Math.min(...vs)) * height));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** 8-bit samples as a stream of the image's dictionary: each row Paeth-filtered (PNG type 4), deflated. */
export async function predictedImageStream(
  dict: GraphDict, samples: Uint8Array, width: number, height: number, components: number,
  deflate: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<GraphObject> {
  const row = width * components;
  if (samples.length !== row * height) throw new Error('sample count');
  const filtered = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (row + 1);
    filtered[at] = 4;
    for (let x = 0; x < row; x++) {
      const i = y * row + x;
      const left = x >= components ? samples[i - components] : 0;
      const up = y > 0 ? samples[i - row] : 0;
      const upLeft = x >= components && y > 0 ? samples[i - row - components] : 0;
      filtered[at + 1 + x] = (samples[i] - paeth(left, up, upLeft)) & 0xff;
    }
  }
  const out: GraphDict = {};
  for (const [k, v] of Object.entries(dict)) if (!['/Filter', '/DecodeParms', '/Length', '/Metadata'].includes(k)) out[k] = v;
  out['/Filter'] = '/FlateDecode';
  out['/DecodeParms'] = { '/Predictor': 15, '/Colors': components, '/BitsPerComponent': 8, '/Columns': width };
  return { stream: { dict: out, data: base64Chunks(await deflate(filtered)) } };
}
