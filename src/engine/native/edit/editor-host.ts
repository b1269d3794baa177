// What the viewer hands the editing service of one document, and the small shared records
// of the service: its failures and the engine's messages it answers with.

import type { HistoryEvent, HistoryLimits } from './edit-history';
import type { Shape } from '../fonts/shape';
import type { Subsetter } from '../fonts/subset';

export type EditPolicy = 'hybrid' | 'fit' | 'reflow';

/** A page operation's answer: bytes (a file, a stream, JSON text as UTF-8), a number or text. */
export type PageOpAnswer = Uint8Array | number | string;

export type HostPageOp = (name: string, args: Record<string, unknown>, bytes: Uint8Array) => Promise<PageOpAnswer>;

/** The bridge's `page-op` request takes one object; the service calls with three arguments. */
export interface PageOpRequest {
  op: string;
  args: Record<string, unknown>;
  bytes: Uint8Array;
}

export function bridgePageOp(send: (request: PageOpRequest) => Promise<PageOpAnswer>): HostPageOp {
  return (op, args, bytes) => send({ op, args, bytes });
}

/** Pixel services for words inside scanned pictures; used by the scanned-word replacement. */
export interface OcrEditHost {
  scale(width: number, height: number): number;
  deflate(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  paint(bytes: Uint8Array, page: number, scale: number): Promise<{ rgba: Uint8Array; width: number; height: number }>;
  pixels(
    bytes: Uint8Array, page: number, space: { x0: number; y0: number; x1: number; y1: number },
    width: number, height: number, components: 1 | 3,
  ): Promise<Uint8Array | undefined>;
  readLine(rgba: Uint8Array, width: number, height: number, quad: readonly number[]): Promise<{ spans: unknown }>;
}

/** A band of a page in points from its top as shown. */
export interface PageSpan {
  top: number;
  bottom: number;
}

/** Where a change draws on a page: one band, or several (a header and a footer). */
export type DrawnSpan = PageSpan | readonly PageSpan[];

/** What a new version written from a patch keeps of how its version before (`from`) is shown. */
export interface VersionChange {
  from: Uint8Array;
  /** every page keeps its size */
  sizes: boolean;
  /** no font the display copy replaces was added or changed */
  fonts: boolean;
  /** whether page `page` (from 1) may be drawn otherwise than in `from` */
  touches(page: number): boolean;
  /**
   * Where on a touched page the change draws, when its writer knows: a band in points from the
   * top of the page as shown, or several; the page looks as before outside them. Without it, anywhere.
   */
  span?(page: number): DrawnSpan | undefined;
}

/**
 * A whole-document change's new version, with where its writer drew it anew over the version it
 * was written from, when it knows (`VersionChange.span`); a change that answers bare bytes may draw anywhere.
 */
export interface WrittenVersion {
  bytes: Uint8Array;
  span?(page: number): DrawnSpan | undefined;
}

export interface EditorHost {
  pageOp: HostPageOp;
  /** The editing font program (IBM Plex Sans Arabic Regular) and its names. */
  font: Uint8Array;
  fontName: string;
  fontLabel: string;
  textFonts?: (name: string) => Uint8Array | undefined;
  /** HarfBuzz subsetting and shaping, handed on to the writers. */
  subsetter: Subsetter;
  shape: Shape;
  /** The host's current document bytes: the current version, by identity. */
  bytes(): Uint8Array;
  /** Makes the buffer current and displays it; `change` says what a patch left of the version it was written from. */
  load(bytes: Uint8Array, change?: VersionChange): Promise<void>;
  /** Makes the buffer current without displaying it. */
  hold?(bytes: Uint8Array): void;
  pageCount(): number;
  policy(): EditPolicy;
  viewOnly?: boolean;
  historyLimits?: HistoryLimits;
  onHistory?(kind: HistoryEvent): void;
  ocrEdit?: OcrEditHost;
}

/**
 * The engine's messages the service answers with, by key. The application shell replaces
 * them with the texts of the language shown (`setEngineMessages`); until then the English
 * texts stand.
 */
export interface EngineMessages {
  changedMeanwhile: string;
  // The line writer's refusals and notes.
  unchanged: string;
  unmatched: string;
  rotated: string;
  ambiguous: string;
  chained: string;
  unreadable: string;
  implausible: string;
  noRoomInLine: string;
  noRoom: string;
  emptyText: string;
  ocrText: string;
  // Why a word inside a scanned picture was not replaced.
  ocrWhere: string;
  ocrPicture: string;
  ocrCovered: string;
  ocrTilted: string;
  ocrBackground: string;
  ocrNotDrawable: string;
  ocrInsert: string;
  ocrCheck: string;
  scaled(percent: number | string): string;
  faceSubstituted(face: string): string;
  // The annotation writers' refusals and the import's note.
  textNotDrawable: string;
  textBoxNoRoom: string;
  restyleRefused: string;
  resizeRefused: string;
  annotsImported(imported: number, skipped: number): string;
  // The form operations' refusals and the flattening's note.
  formNone: string;
  formReadOnly: string;
  formTurned: string;
  formTooLong(max: number): string;
  formNotDrawable: string;
  formNotOption: string;
  formUnsupported: string;
  formNotDate(format: string): string;
  formFlattened(fields: number): string;
  prepNameEmpty: string;
  prepNameDot: string;
  prepNameTaken: string;
  prepTooSmall: string;
  prepValues: string;
  // Why a picture cannot be changed or placed, by the pictures module's reason.
  picture(reason: string): string;
}

const ENGLISH: EngineMessages = {
  changedMeanwhile: 'The document changed. Try again.',
  unchanged: 'The text is unchanged',
  unmatched: 'This page could not be read well enough to change it. Other pages can still be changed.',
  rotated: 'Turn the page back upright to edit it.',
  ambiguous: 'This text is stored in a way the app cannot rewrite safely. You can edit the other lines.',
  chained: 'This text is stored in a way the app cannot rewrite safely. You can edit the other lines.',
  unreadable:
    'Some letters of this text cannot be read from the file, so it cannot be edited. You can edit the other lines, or add new text with Add text.',
  implausible: 'The reading may be wrong. Check the text.',
  noRoomInLine: 'The line has no room for this text. Shorten it.',
  noRoom: 'The text does not fit on the rest of the page. Click higher up, or choose a smaller size.',
  emptyText: 'Type some text first.',
  ocrText: 'This line is from a scanned page and cannot be edited. You can still search and copy it.',
  ocrWhere: "The word's place in the scan could not be found exactly, so nothing changed. You can still search and copy the line.",
  ocrPicture: 'The scan of this page is stored in a way the app cannot change, so its lines cannot be edited. You can still search and copy them.',
  ocrCovered: 'Something is drawn over this line, so it cannot be edited. You can still search and copy it.',
  ocrTilted: 'This line is tilted in the scan, so it cannot be edited. You can still search and copy it.',
  ocrBackground: "This line's background is uneven, so an edit would show. You can still search and copy it.",
  ocrNotDrawable: "The correction has a character the app's font cannot draw. Remove it and try again.",
  ocrInsert: 'A word cannot be added between two words of scanned text. Change an existing word instead.',
  ocrCheck: 'The edit could not be checked, so nothing changed. You can still search and copy the line.',
  scaled: (percent) => `Text made smaller to ${percent}%.`,
  faceSubstituted: (face) => `Written in ${face}: the line's own typeface is not on this computer.`,
  textNotDrawable: "The text has a character the app's font cannot draw. Remove it and try again.",
  textBoxNoRoom: 'The page has no room for this text. Choose a smaller size or make the box wider.',
  restyleRefused: "This item's color and width cannot be changed. You can move it or delete it.",
  resizeRefused: 'This item cannot be resized. You can move it or delete it.',
  annotsImported: (imported, skipped) => {
    const n = (k: number) => (k === 1 ? 'one annotation' : `${k} annotations`);
    if (imported === 0) return skipped > 0 ? `No annotation was imported: ${n(skipped)} could not be read.` : 'No annotation was imported.';
    return skipped > 0 ? `Imported ${n(imported)} and skipped ${n(skipped)}.` : `Imported ${n(imported)}.`;
  },
  formNone: 'This file has no form.',
  formReadOnly: 'This field is read-only.',
  formTurned: 'A rotated field cannot be filled yet.',
  formTooLong: (max) => `At most ${max === 1 ? 'one character' : `${max} characters`}.`,
  formNotDrawable: "The value has a character the app's font cannot draw. Remove it and try again.",
  formNotOption: "This value is not one of the field's options. Choose one from the list.",
  formUnsupported: 'This field cannot be filled yet.',
  formNotDate: (format) => `Type the date as ${format === 'mm/dd/yyyy' ? 'Month/day/year' : format === 'yyyy-mm-dd' ? 'Year-month-day' : 'Day/month/year'}.`,
  formFlattened: (fields) => `Flattened ${fields === 1 ? 'one field' : `${fields} fields`} into the page.`,
  prepNameEmpty: 'Type a name for the field.',
  prepNameDot: 'A field name cannot contain a period.',
  prepNameTaken: 'A field with this name exists. Choose another name.',
  prepTooSmall: 'The field is too small. Drag a larger area.',
  prepValues: 'Type a value for each button, with none repeated.',
  picture: (reason) =>
    ({
      turned: 'This picture is turned or mirrored, so it cannot be changed. You can add a new one.',
      clipped: 'This picture is cropped in the file, so it cannot be changed. You can add a new one.',
      outside: 'Place the picture on the page.',
      empty: 'The picture would be too small to show. Make it larger.',
    })[reason] ?? 'This picture is placed in a way the app cannot change. You can add a new one.',
};

let messages: EngineMessages = ENGLISH;

export function setEngineMessages(table: Partial<EngineMessages>): void {
  messages = { ...messages, ...table };
}

type PlainKey = { [K in keyof EngineMessages]: EngineMessages[K] extends string ? K : never }[keyof EngineMessages];

export function engineMessage(key: PlainKey): string {
  return messages[key];
}

/** The engine's messages that take a value, by key. */
export function engineCounted<K extends 'formTooLong' | 'formNotDate' | 'formFlattened' | 'picture'>(key: K, ...args: Parameters<EngineMessages[K]>): string {
  return (messages[key] as (...a: unknown[]) => string)(...args);
}

/** The note the viewer shows after an XFDF import. */
export function importedNote(imported: number, skipped: number): string {
  return messages.annotsImported(imported, skipped);
}

/** The note of a text written below its width, with the scale in whole per cent. */
export function scaledNote(percent: number): string {
  return messages.scaled(percent);
}

/** The note of a line written in a stand-in for its own typeface. */
export function faceNote(face: string): string {
  return messages.faceSubstituted(face);
}

/** A change that must fail rather than answer, because the document moved under it. */
export class ChangedMeanwhileError extends Error {
  readonly refused: string;
  constructor() {
    const text = engineMessage('changedMeanwhile');
    super(text);
    this.name = 'ChangedMeanwhileError';
    this.refused = text;
  }
}

export const READ_ONLY_VIEW = 'this view of the document is read only';

export type EditResult =
  | { ok: true; note: string; [extra: string]: unknown }
  | { ok: false; refused: string; [extra: string]: unknown };

export const refusal = (refused: string): EditResult => ({ ok: false, refused });
