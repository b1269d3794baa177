// What the page keys' modes share: the host the viewer gives, the state of caret, block and
// marker, the marks, and the per-page reading of text and editable lines.
import type { TurnedText } from '../text/caret-movement';
import type { Caret, ReadingModel, SelectionRun } from '../text/reading-model';
import type { KeyMarks } from './key-marks';
import type { Block } from './key-modes';

export interface KeyObject {
  selected(): boolean;
  nudge(dx: number, dy: number, resize: boolean): boolean;
  commit(): Promise<void>;
  where(): { page: number; bottom: number } | undefined;
  cancel(): boolean;
}

export interface PageKeysHost {
  root: HTMLElement;
  /** Where the live region and key help are put; the page area's parent when not given. */
  place?: HTMLElement;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  pageCount(): number;
  currentPage(): number;
  pageSize(page: number): { width: number; height: number } | undefined;
  /** The active tool's id, "none" or none without one. */
  mode(): string | undefined;
  text(page: number): Promise<TurnedText | undefined> | TurnedText | undefined;
  blocks(page: number): Promise<readonly Block[] | null | undefined> | readonly Block[] | null | undefined;
  down(page: number, x: number, y: number): boolean | Promise<boolean>;
  move(page: number, x: number, y: number): void;
  up(page: number, x: number, y: number, moved: boolean): void | Promise<void>;
  cancelGesture(): void;
  hover(page: number, x: number, y: number): void;
  endMeasure(): boolean;
  measuring(): boolean;
  apply(page: number, range: { read: TurnedText; runs: SelectionRun[] }): void;
  select(page: number, text: string): void;
  object: KeyObject;
  t(key: string, params?: Record<string, string | number>): string;
  /** The top of the part of the page area not under a bar, in client pixels; the page area's top when not given. */
  visibleTop?(): number;
}

export interface CaretState {
  page: number;
  line: number;
  pos: number;
  anchor?: Caret;
}

export interface KeysState {
  caret?: CaretState;
  block?: { page: number; index: number };
  marker?: { page: number; x: number; y: number };
  start?: { page: number; x: number; y: number };
  lastSelected: string;
}

export interface KeyPress {
  key: string;
  shift: boolean;
  ctrl: boolean;
}

export interface KeysContext {
  host: PageKeysHost;
  marks: KeyMarks;
  state: KeysState;
  say(message: string, docText?: string): void;
  reading(page: number): Promise<ReadingModel | undefined>;
  blocks(page: number): Promise<Block[]>;
  /** The top of the visible area on a page, in that page's points. */
  visibleTopOn(page: number): number;
}
