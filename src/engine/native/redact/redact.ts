// The redact room: removing for good what lies under the areas a person marked, and every
// occurrence of the terms they asked for. Page content is rewritten so that no glyph, path or
// picture sample under an area survives (glyphs cut out of their operators while the rest keep
// their places, pictures blanked or removed, vector content cut or removed), black boxes are
// drawn where content went, annotations and form values under the areas go with everything that
// points at them, terms are scrubbed from the document's strings, and the file is written again
// as one revision without metadata or history. A leak check then reads the result from scratch
// and lists any trace that survived. It stands on the annotations room and those under it (page
// text, fonts, the object graph); it works on bytes and page operations and never on the viewer.
//
// This module holds the records the whole redaction shares and the overlap rule of its tests.
import type { PageOp } from '../fonts/recover';
import type { TextFonts } from '../text/page-context';

/** An axis-aligned box in user space (y up), x0 <= x1 and y0 <= y1. */
export interface UserBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One area to redact, in view points of its page (the page as shown, y down). */
export interface RedactionArea {
  page: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** An area as the viewer keeps it: the marks of one gesture share a group. */
export interface RedactionMark extends RedactionArea {
  group: number;
}

export interface DecodedJpeg {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface RedactionHost {
  pageOp: PageOp;
  textFonts?: TextFonts;
  /** zlib compression (RFC 1950) of new picture samples. */
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
  /** A DCT picture decoded to 8-bit RGBA rows, no colour management, alpha not premultiplied. */
  decodeJpeg?(bytes: Uint8Array): Promise<DecodedJpeg | undefined>;
}

export interface RedactionReport {
  pages: number;
  glyphs: number;
  pictures: number;
  picturesRemoved: number;
  shapes: number;
  annotations: number;
  strings: number;
  pictureDigests: string[];
  covered: RedactionArea[];
}

export type RedactRefusal = 'no-page' | 'unreadable' | 'no-widths' | 'type3' | 'vertical' | 'encoding' | 'form-xobject';

export type RedactAnswer = { ok: true; bytes: Uint8Array; report: RedactionReport } | { ok: false; reason: RedactRefusal; page: number };

export type LeakKind = 'revisions' | 'glyph' | 'annotation' | 'group' | 'picture' | 'vector' | 'term-text' | 'term-appearance' | 'term-object' | 'term-stream';

export interface RedactionLeak {
  kind: LeakKind;
  page?: number;
  where?: string;
}

/** How far past an edge two boxes must reach into each other to count as overlapping. */
export const OVERLAP_SLACK = 0.01;
/** A box lies inside an area when it fits in the area grown by this on every side. */
export const INSIDE_SLACK = 1;

/** The overlap rule of every redaction test. */
export function overlaps(a: UserBox, b: UserBox): boolean {
  return a.x0 < b.x1 - OVERLAP_SLACK && a.x1 > b.x0 + OVERLAP_SLACK && a.y0 < b.y1 - OVERLAP_SLACK && a.y1 > b.y0 + OVERLAP_SLACK;
}

/** Whether `box` fits inside `area` grown by `slack` on every side. */
export function inside(box: UserBox, area: UserBox, slack = INSIDE_SLACK): boolean {
  return box.x0 >= area.x0 - slack && box.x1 <= area.x1 + slack && box.y0 >= area.y0 - slack && box.y1 <= area.y1 + slack;
}

export function boxOf(points: readonly (readonly [number, number])[]): UserBox {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x0, y0, x1, y1 };
}

export function unionBox(a: UserBox, b: UserBox): UserBox {
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

export function emptyReport(): RedactionReport {
  return { pages: 0, glyphs: 0, pictures: 0, picturesRemoved: 0, shapes: 0, annotations: 0, strings: 0, pictureDigests: [], covered: [] };
}

/** SHA-256 of the bytes as lower-case hex. */
export async function digest(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  let out = '';
  for (const b of new Uint8Array(d)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The part two boxes share; `a` null stands for no bound at all. */
export function intersect(a: UserBox | null, b: UserBox): UserBox {
  return a ? { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) } : b;
}
