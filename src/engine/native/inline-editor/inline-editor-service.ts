// What the inline editor asks of the outside: the document's editing service, whose answers
// it shows, and the viewer that hosts its fields. Every carved part of the editor speaks
// these words, so they stand apart from the factory that wires the parts.
import type { EditableLine } from '../text/editable-lines';

export interface InlineWriteOptions {
  confirm?: boolean;
  addWords?: readonly string[];
  squeeze?: boolean;
  wrap?: 'anyway' | 'never';
}

export type InlineWriteAnswer =
  | { ok: true; note?: string; overridden?: { reasons: string[]; reading: string } }
  | { ok: false; refused: string; over?: number; confirmable?: true; reasons?: string[]; unknown?: string[]; squeeze?: number; wrap?: true; obstacle?: { left: number; right: number; top: number; bottom: number }; margin?: true };

/** What the inline editor asks of the document's editing service. */
export interface InlineService {
  lines(page: number): Promise<EditableLine[] | undefined>;
  describe(line: EditableLine): Promise<{ text: string; ocr?: boolean }>;
  look(line: EditableLine): Promise<{ family?: string; size: number; color: readonly number[]; rtl: boolean; bold?: boolean }>;
  caret(line: EditableLine, x: number): Promise<number>;
  language(): Promise<{ language: string }>;
  settled(): Promise<void>;
  write(line: EditableLine, text: string, options?: InlineWriteOptions): Promise<InlineWriteAnswer>;
  /** Does ahead, while the person types, what writing this text over the line will do first. */
  prepare?(line: EditableLine, text: string): void;
}

export interface InlineEditorHost {
  root: HTMLElement;
  wrap(page: number): HTMLElement | null | undefined;
  scale(): number;
  editor(): Promise<InlineService>;
  say(text: string): void;
  beforeEdit?(page: number): Promise<void>;
  add?(page: number, x: number, y: number, text: string, size: number, fontId: string): Promise<number>;
  overridden?(page: number, record: { reasons: string[]; reading: string }): void;
  tool(): string;
  document(): number;
  icon?(name: string): string;
  /** The words the page drew on a line's box, left to right in page points; none when the page's text is not at hand. */
  drawnWords?(page: number, box: { x: number; y: number; width: number; height: number }): Promise<readonly { left: number; right: number }[] | undefined>;
}
