// Changing the pictures of a page: a new picture drawn last over everything, and an editable
// picture moved, resized, replaced or deleted, each written as the page's new content with its
// image objects in one graph patch. Only the bytes of the picture's own group change; the rest
// of the content stays byte for byte, and an old picture's object stays where it was.
import { parseOps } from '../pdf/content-parse';
import { addResource, pageBox, refNumber, type PatchEntries } from '../pdf/graph';
import { invertMatrix, matrixText, multiply, IDENTITY, type Matrix } from '../pdf/matrix';
import type { PageOp } from '../fonts/recover';
import { writePageContent } from '../text/page-write';
import { joinBytes } from '../pdf/pdf-syntax';
import { imageXObject, type PictureData } from './imagefile';
import { listPictures, pageXObjects, SINGULAR, SLACK, type PageContent, type PageRect, type PictureReason } from './page-pictures';

/** Prefix of the resource names of placed and replacing pictures. */
export const PICTURE_PREFIX = 'QlImg';

export type PictureChange = { kind: 'delete' } | { kind: 'move'; rect: PageRect } | { kind: 'replace'; image: PictureData };

export type PictureAnswer = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'gone' | 'empty' | 'outside' | PictureReason };

const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const join = joinBytes;

/** The cm that puts the unit square on the page-space rectangle, under the matrix `outer`. */
export function placementMatrix(pc: PageContent, r: PageRect, outer: Readonly<Matrix>): Matrix {
  const box = pageBox(pc.graph, pc.page);
  const inv = invertMatrix(outer, SINGULAR) ?? ([...IDENTITY] as Matrix);
  return multiply([r.right - r.left, 0, 0, r.bottom - r.top, box.left + r.left, box.top - r.bottom], inv);
}

/** "QlImg" and the image's object number, with "_2", "_3"… while the page already has that name. */
export function pictureName(pc: PageContent, ref: string): string {
  const taken = pageXObjects(pc.graph, pc.page);
  const base = `${PICTURE_PREFIX}${refNumber(ref)}`;
  let name = base;
  for (let k = 2; `/${name}` in taken; k++) name = `${base}_${k}`;
  return name;
}

const bigEnough = (r: PageRect) => r.right - r.left > SLACK && r.bottom - r.top > SLACK;
const within = (outer: PageRect, r: PageRect) =>
  r.left >= outer.left - SLACK && r.top >= outer.top - SLACK && r.right <= outer.right + SLACK && r.bottom <= outer.bottom + SLACK;

/** The new picture's objects from the graph's next free number, its name and its resource entry. */
function newPicture(pc: PageContent, image: PictureData): { objects: PatchEntries; next: number; name: string } {
  const made = imageXObject(image, pc.graph.maxObjectId + 1);
  const name = pictureName(pc, made.ref);
  return { objects: { ...made.objects, ...addResource(pc.graph, pc.page, '/XObject', name, made.ref) }, next: made.next, name };
}

async function write(bytes: Uint8Array, pc: PageContent, content: Uint8Array, pageOp: PageOp, extra?: { objects: PatchEntries; next: number }): Promise<PictureAnswer> {
  // The joined content ends with the line feed put after the last stream: it is not written
  // back, or every change would make the page one byte longer.
  const body = content.length && content[content.length - 1] === 10 ? content.subarray(0, content.length - 1) : content;
  const out = await writePageContent(bytes, pc, body, undefined, '', pageOp, extra);
  if (!out) throw new Error('update answered no document');
  return { ok: true, bytes: out };
}

/** A picture's width-to-height ratio fitted into a rectangle, as large as fits and centred. */
export function fitInto(r: PageRect, width: number, height: number): PageRect {
  const w = r.right - r.left;
  const h = r.bottom - r.top;
  const f = Math.min(w / width, h / height);
  const fw = width * f;
  const fh = height * f;
  const left = r.left + (w - fw) / 2;
  const top = r.top + (h - fh) / 2;
  return { left, top, right: left + fw, bottom: top + fh };
}

/** Moves, resizes, replaces or deletes the listed picture of the index. */
export async function editPicture(bytes: Uint8Array, pc: PageContent, index: number, change: PictureChange, pageOp: PageOp): Promise<PictureAnswer> {
  const found = listPictures(pc).find((p) => p.picture.index === index);
  if (!found) return { ok: false, reason: 'gone' };
  const { picture } = found;
  if (!picture.editable) return { ok: false, reason: picture.reason };
  const { q, cm, doOp, end } = found.ops!;
  const c = pc.content;
  if (change.kind === 'delete') return write(bytes, pc, join([c.subarray(0, q.start), c.subarray(end.end)]), pageOp);
  if (change.kind === 'move') {
    if (!bigEnough(change.rect)) return { ok: false, reason: 'empty' };
    if (!within(picture.bounds, change.rect)) return { ok: false, reason: 'outside' };
    const placed = latin1(`${matrixText(placementMatrix(pc, change.rect, found.outer!))} cm`);
    return write(bytes, pc, join([c.subarray(0, cm.start), placed, c.subarray(cm.end)]), pageOp);
  }
  const fresh = newPicture(pc, change.image);
  const fitted = fitInto(picture.rect, change.image.width, change.image.height);
  const content = join([
    c.subarray(0, cm.start),
    latin1(`${matrixText(placementMatrix(pc, fitted, found.outer!))} cm`),
    c.subarray(cm.end, doOp.start),
    latin1(`/${fresh.name} Do`),
    c.subarray(doOp.end),
  ]);
  return write(bytes, pc, content, pageOp, { objects: fresh.objects, next: fresh.next });
}

/** How many q's the content leaves open at its end. */
function openSaves(content: Uint8Array): number {
  let open = 0;
  // q and Q only count as whole operators, outside strings, as the parser reads them.
  for (const { op } of parseOps(content)) {
    if (op === 'q') open++;
    else if (op === 'Q' && open > 0) open--;
  }
  return open;
}

/**
 * Draws a new picture on the page-space rectangle, last and over everything, in the page's
 * default space: the old content is closed off in a group of its own first.
 */
export async function placePicture(bytes: Uint8Array, pc: PageContent, image: PictureData, rect: PageRect, pageOp: PageOp): Promise<PictureAnswer> {
  const box = pageBox(pc.graph, pc.page);
  if (box.rotate !== 0) return { ok: false, reason: 'rotated-page' };
  if (!bigEnough(rect)) return { ok: false, reason: 'empty' };
  if (!within({ left: 0, top: 0, right: box.right - box.left, bottom: box.top - box.bottom }, rect)) return { ok: false, reason: 'outside' };
  const fresh = newPicture(pc, image);
  const closes = 'Q\n'.repeat(openSaves(pc.content) + 1);
  const content = join([latin1('q\n'), pc.content, latin1(`\n${closes}q ${matrixText(placementMatrix(pc, rect, IDENTITY))} cm /${fresh.name} Do Q\n`)]);
  return write(bytes, pc, content, pageOp, { objects: fresh.objects, next: fresh.next });
}
