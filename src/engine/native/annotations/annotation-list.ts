// The lists the editor answers over the graph of one version: a page's annotations with their
// place as shown and what the viewer may do with them, the comment threads of the document and
// its measurements.
import { findPage, pageBox, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { annotationEntries, isInkList, isPlainAnnotation, isPlainFreeText, readAnnotationDict, type AnnotationRecord } from './annotation-read';
import type { Outline, Point, ViewRect } from './annotation-types';
import { measureKindOf } from './measure';
import { pageSpace, type PageSpace } from './view-space';

/** Replies followed towards their comment before a chain counts as a loop. */
export const MAX_REPLY_CHAIN = 32;

export interface ShownAnnotation extends AnnotationRecord {
  /** The document version it was read from: a change names it by this and its /NM. */
  version: Uint8Array;
  shown: ViewRect;
  outline?: Outline;
  plain?: boolean;
  resizable?: boolean;
  points?: Point[];
}

export interface CommentThread extends AnnotationRecord {
  shown: ViewRect;
  replies?: { text: string; author?: string; modified?: number }[];
}

const finite4 = (r: readonly number[]) => r.length === 4 && r.every(Number.isFinite);

export function shownAnnotation(graph: DocumentGraph, dict: GraphDict, record: AnnotationRecord, space: PageSpace, version: Uint8Array): ShownAnnotation {
  const shown = finite4(record.rect) ? space.rectToView(record.rect) : { left: 0, top: 0, right: 0, bottom: 0 };
  const a: ShownAnnotation = { ...record, version, shown };
  const inline = record.ref < 0;
  switch (record.subtype) {
    case 'Square':
    case 'Circle': {
      const h = (record.width ?? 1) / 2;
      a.outline = { kind: record.subtype === 'Square' ? 'rect' : 'ellipse', left: shown.left + h, top: shown.top + h, right: shown.right - h, bottom: shown.bottom - h };
      a.plain = !inline && isPlainAnnotation(graph, dict);
      a.resizable = a.plain;
      break;
    }
    case 'Line':
      if (record.line?.length === 4 && record.line.every(Number.isFinite)) {
        const [x1, y1, x2, y2] = record.line;
        a.outline = { kind: 'line', from: space.toView([x1, y1]), to: space.toView([x2, y2]) };
        a.plain = !inline && isPlainAnnotation(graph, dict);
        a.resizable = a.plain;
      }
      break;
    case 'Stamp':
      a.outline = { kind: 'rect', ...shown };
      a.plain = false;
      break;
    case 'Ink':
      a.outline = { kind: 'rect', ...shown };
      a.plain = !inline && isPlainAnnotation(graph, dict) && isInkList(record.inkList);
      break;
    case 'FreeText':
      a.outline = { kind: 'rect', ...shown };
      a.plain = !inline && isPlainFreeText(graph, dict);
      break;
    case 'PolyLine':
    case 'Polygon': {
      const v = record.vertices;
      if (v && v.length >= 4 && v.every(Number.isFinite)) {
        a.points = [];
        for (let i = 0; i + 1 < v.length; i += 2) a.points.push(space.toView([v[i], v[i + 1]]));
      }
      break;
    }
  }
  return a;
}

/** The annotations of one page of the graph, in /Annots order; none for a missing page. */
export function annotationsOfPage(graph: DocumentGraph, pageNumber: number, version: Uint8Array): ShownAnnotation[] {
  const page = findPage(graph, pageNumber);
  if (!page) return [];
  const space = pageSpace(pageBox(graph, page));
  return annotationEntries(graph, page).map((e) => shownAnnotation(graph, e.dict, readAnnotationDict(graph, e.dict, e.ref, pageNumber, e.index), space, version));
}

// What the person put on the page and reviews in the comments panel: the notes, the text
// markups and text boxes, the drawings and shapes, the stamps and signature pictures, each with
// or without a note. Links, form fields and pop-ups are the page's own; the measurements have a
// panel of their own; attachments too.
const REVIEWED_KINDS = new Set(['Text', 'Highlight', 'Underline', 'StrikeOut', 'Squiggly', 'FreeText', 'Ink', 'Square', 'Circle', 'Line', 'PolyLine', 'Polygon', 'Stamp', 'Caret']);
const byPlace = (a: { shown: ViewRect }, b: { shown: ViewRect }) => a.shown.top - b.shown.top || a.shown.left - b.shown.left;

/** Whether an annotation is listed in the comments panel. */
export const isReviewed = (a: Pick<ShownAnnotation, 'subtype' | 'intent'>) => REVIEWED_KINDS.has(a.subtype) && measureKindOf(a.subtype, a.intent) === undefined;

/** The comment threads of one page. */
export function pageThreads(list: readonly ShownAnnotation[]): CommentThread[] {
  const candidates = list.filter(isReviewed);
  const byRef = new Map<number, ShownAnnotation>();
  for (const c of candidates) if (c.ref >= 0 && !byRef.has(c.ref)) byRef.set(c.ref, c);
  const isReply = (a: ShownAnnotation) => a.inReplyTo !== undefined && a.replyType !== 'Group' && byRef.has(a.inReplyTo);
  const threads = new Map<ShownAnnotation, ShownAnnotation[]>();
  const order: ShownAnnotation[] = [];
  for (const c of candidates) {
    if (!isReply(c) && !threads.has(c)) {
      threads.set(c, []);
      order.push(c);
    }
  }
  for (const c of candidates) {
    if (c.state || !isReply(c)) continue;
    let root = c;
    for (let i = 0; i < MAX_REPLY_CHAIN && isReply(root); i++) root = byRef.get(root.inReplyTo!)!;
    if (isReply(root)) continue;
    threads.get(root)?.push(c);
  }
  const out: CommentThread[] = [];
  for (const root of order) {
    if (root.state) continue;
    const replies = threads.get(root)!.sort((a, b) => (a.modified ?? 0) - (b.modified ?? 0) || a.ref - b.ref);
    const { outline: _o, plain: _p, resizable: _r, points: _pts, version: _v, ...record } = root;
    const thread: CommentThread = { ...record };
    if (replies.length) {
      thread.replies = replies.map((r) => ({
        text: r.contents,
        ...(r.author !== undefined ? { author: r.author } : {}),
        ...(r.modified !== undefined ? { modified: r.modified } : {}),
      }));
    }
    out.push(thread);
  }
  return out.sort(byPlace);
}

/** The measuring annotations of one page, by place. */
export function pageMeasurements(list: readonly ShownAnnotation[]): ShownAnnotation[] {
  return list.filter((a) => measureKindOf(a.subtype, a.intent) !== undefined).sort(byPlace);
}
