// What the viewer and the XFDF import ask the editor to make, and what a change of an existing
// annotation carries. Positions are view coordinates (the page as shown, y downwards), colours
// three numbers from 0 to 1.
import type { RgbaPicture } from './appearance-icons';
import type { MeasureKind, MeasureScale } from './measure';
import type { Point, ViewRect } from './view-space';

export type { Point, ViewRect } from './view-space';
export type ViewQuad = readonly [Point, Point, Point, Point];
type Color = readonly [number, number, number];

interface Common {
  page: number;
  author?: string;
}

export type AnnotationRequest = Common &
  (
    | { kind: 'highlight'; rects: readonly ViewRect[]; color?: Color; contents?: string }
    | { kind: 'comment'; x: number; y: number; text: string; color?: Color }
    | { kind: 'ink'; strokes: readonly (readonly Point[])[]; color?: Color; width?: number }
    | { kind: 'stamp'; x: number; y: number; label: string; color: Color }
    | { kind: 'image'; x: number; y: number; width: number; image: RgbaPicture; role: string }
    | { kind: 'underline' | 'strikeout'; quads: readonly ViewQuad[]; color?: Color; width?: number }
    | { kind: 'square' | 'circle'; rect: ViewRect; color?: Color; width?: number }
    | { kind: 'line'; from: Point; to: Point; arrow?: boolean; color?: Color; width?: number }
    | { kind: 'measure'; measure: MeasureKind; points: readonly Point[]; scale: MeasureScale; color?: Color; width?: number }
    | { kind: 'freetext'; rect: ViewRect; text: string; size?: number; color?: Color }
  );

export type AnnotationKind = AnnotationRequest['kind'];

export type Outline =
  | { kind: 'rect' | 'ellipse'; left: number; top: number; right: number; bottom: number }
  | { kind: 'line'; from: Point; to: Point };

export interface AnnotationChange {
  dx?: number;
  dy?: number;
  color?: readonly number[];
  width?: number;
  outline?: Outline;
  text?: string;
  size?: number;
}

/**
 * How a change names an annotation already on a page: by its /NM text (the empty text for one
 * without) and the document version it was read from. qpdf numbers objects anew on every write,
 * so an object number alone names another annotation, or none, once the document has moved.
 */
export interface AnnotationAt {
  version: Uint8Array;
  name: string;
}

export type CreateRefusal = 'invalid' | 'empty' | 'not-drawable' | 'no-room';
export type Made = { ok: true; bytes: Uint8Array } | { ok: false; reason: CreateRefusal };
