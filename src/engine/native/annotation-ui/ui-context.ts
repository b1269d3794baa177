// What the parts of the annotation interaction share: the viewer they work in, the editing
// service they change annotations through, and the one selection with its shape, drag, pending
// nudge and select bar.
import type { AnnotationAt, AnnotationChange, Outline, ShownAnnotation } from '../annotations/annotations';
import type { EditResult } from '../edit/editor-host';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** The members of the editing service the interaction calls. */
export interface AnnotationService {
  annotationsOn(page: number): Promise<ShownAnnotation[]>;
  changeAnnotation(page: number, ref: number, change: AnnotationChange, at: AnnotationAt): Promise<EditResult>;
  changeComment(page: number, ref: number, text: string, at: AnnotationAt): Promise<EditResult>;
  removeComment(page: number, ref: number, at: AnnotationAt): Promise<EditResult>;
  removeAnnotation(page: number, ref: number, at: AnnotationAt): Promise<boolean>;
  links?(page: number): Promise<{ shown: { left: number; top: number; right: number; bottom: number }; target: { kind: string; uri?: string } }[]>;
}

export interface InteractionHost {
  viewer: HTMLElement;
  wrap(page: number): HTMLElement | undefined;
  /** CSS pixels per point. */
  scale(): number;
  /** The page's size as shown, in points. */
  pageSize(page: number): { width: number; height: number } | undefined;
  service(): Promise<AnnotationService>;
  /** The current document version (its bytes), none without a document. */
  version(): Uint8Array | undefined;
  hasPageOps(): boolean;
  say(text: string): void;
  /** The refusal of the annotate right, none when it is allowed. */
  refusal(): string | undefined;
  t: Translate;
  /** The tool chosen in the tools bar; "none" without one. */
  tool(): string;
}

export interface Selection {
  page: number;
  a: ShownAnnotation;
  version: Uint8Array | undefined;
}

/** How the changes name the selected annotation: the version it was read from and its /NM. */
export const selectedAt = (s: Selection): AnnotationAt => ({ version: s.version ?? new Uint8Array(), name: s.a.id ?? '' });

export interface ShapeSelection {
  page: number;
  ref: number;
  subtype: string;
  outline: Outline;
  width: number;
  resizable: boolean;
}

export interface Nudge {
  outline: Outline;
  resized: boolean;
  dx: number;
  dy: number;
}

export interface UiState {
  selection?: Selection;
  shape?: ShapeSelection;
  drag?: { page: number; x: number; y: number; dx: number; dy: number };
  nudge?: Nudge;
  edgeSaid: boolean;
  bar?: { pop: HTMLElement; toolbar: HTMLElement };
  frame?: HTMLElement;
  pendingFocus?: 'edit' | 'size';
}

export interface UiContext {
  host: InteractionHost;
  state: UiState;
}
