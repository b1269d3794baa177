// What the parts of one tools bar share: the host it works for (the viewer's members), the
// bar's state (the active tool, the picked pictures, the measuring scale, the gesture in
// progress, the open comment pop-up, the tip) and the translator.
import type { AnnotationRequest } from '../annotations/annotations';
import type { EditResult } from '../edit/editor-host';
import type { MeasureScale } from '../annotations/measure';
import type { MarkupLayer } from '../annotations/markup-quads';
import type { PageText } from '../text/page-text';
import type { FieldKind, ToolId } from './tool-table';
import type { Point } from './geometry';
import type { PickedPicture } from './picked-picture';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** A page's own text layer: characters, their quads and, where known, their metrics. */
export type OwnText = PageText & Partial<Pick<MarkupLayer, 'metrics' | 'rotation'>>;

export interface SignBoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture tool of the pictures feature, as the bar drives it while `picture` is active. */
export interface PictureTool {
  input: HTMLInputElement;
  choose(): void;
  isSelected(): boolean;
  where(): { page: number; bottom: number } | undefined;
  nudge(dx: number, dy: number, resize: boolean): void;
  commitNudge(): Promise<void>;
  dropNudge(): void;
  cancelNudge(): boolean;
  reset(): void;
  forget(): void;
  redraw(): void;
  deleteSelected(): boolean;
  down(page: number, x: number, y: number): void;
  move(page: number, x: number, y: number): void;
  up(page: number, x: number, y: number, moved: boolean): void;
}

/**
 * What the bar asks of its viewer. The members after `chosen` are the hosts of tools built by
 * other features; a tool whose host is missing has no button at all.
 */
export interface ToolsBarHost {
  root: HTMLElement;
  say(text: string): void;
  scale(): number;
  wrap(page: number): HTMLElement | undefined;
  overlay(page: number): CanvasRenderingContext2D | undefined;
  clear(): void;
  /** The page's own text as far as it is at hand now; an empty one while it is read. */
  pageText(page: number): OwnText;
  /** The program's own text layer of the page, or none. */
  ownText(page: number): Promise<OwnText | undefined>;
  annotate(request: AnnotationRequest): Promise<EditResult>;
  /** Selects the topmost annotation under the point, else clears the selection. */
  pick(page: number, x: number, y: number): void;
  textBox(page: number, at: { x: number; y: number; width: number }): void;
  edit(page: number, x: number, y: number, tool: 'edit' | 'add'): void;
  pageSize(page: number): { width: number; height: number } | undefined;
  /** True exactly once per installation: the first time Edit text is chosen. */
  firstEdit(): Promise<boolean>;
  chosen(tool: ToolId | null, keyboard: boolean): void;
  /** Asks the application for the scale dialog; without it the scale button is absent. */
  askScale?(scale: MeasureScale, keyboard: boolean): void;
  /** Asks the application for a handwritten signature picture; without it that tool is absent. */
  askSignature?(keyboard: boolean): void;
  signAt?(page: number, box: SignBoxRect): void;
  markRedaction?(page: number, box: { left: number; top: number; right: number; bottom: number }): void;
  unmarkRedaction?(page: number, x: number, y: number): void;
  placeField?(kind: FieldKind, page: number, box: { left: number; top: number; right: number; bottom: number }): void;
  endPrep?(): void;
  pictureTool?: PictureTool;
  /** The interface's direction: a clicked text box extends to the left in a right-to-left one. */
  rtl(): boolean;
  t: Translate;
  /** The refusal of an action's right, none when it is allowed. */
  refusal(action: string): string | undefined;
}

export interface Gesture {
  page: number;
  x: number;
  y: number;
}

/** The open comment pop-up of a bar. */
export interface CommentPopup {
  el: HTMLElement;
  close(): void;
  /** Keeps the pop-up, and what is typed in it, over its page once the pages are laid out anew. */
  follow(): void;
}

export interface BarState {
  active: ToolId | null;
  stamp: PickedPicture | undefined;
  signature: PickedPicture | undefined;
  scale: MeasureScale;
  start: Gesture | undefined;
  ink: { page: number; points: Point[] } | undefined;
  measure: { page: number; points: Point[] } | undefined;
  popup: CommentPopup | undefined;
  tipShown: boolean;
  editTipShown: boolean;
}

/** Whether a tool is offered at all: the tools of features without a host have no button. */
export function toolOffered(host: ToolsBarHost, tool: ToolId): boolean {
  if (tool === 'picture') return !!host.pictureTool;
  if (tool === 'sign') return !!host.signAt;
  if (tool === 'redact') return !!host.markRedaction && !!host.unmarkRedaction;
  if (tool === 'image') return !!host.askSignature;
  if (tool.startsWith('field')) return !!host.placeField;
  return true;
}
