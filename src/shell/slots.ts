// One document place of the window: its viewer element, the engine made for it on first use,
// and the per-document window state the window loads back when the slot is shown again.

export const VIEWER_EVENTS = [
  'tarsel-doc:override',
  'tarsel-doc:history',
  'tarsel-doc:sign-place',
  'tarsel-doc:handwritten-signature',
  'tarsel-doc:comment-added',
  'tarsel-doc:ocr-unsure',
  'tarsel-doc:tool',
  'tarsel-doc:redact-marks',
  'tarsel-doc:extract-pages',
  'tarsel-doc:crop-pages',
  'tarsel-doc:measure-scale',
  'tarsel-doc:formprep',
] as const;
export type ViewerEventName = (typeof VIEWER_EVENTS)[number];

export interface SignaturesState {
  status: 'none' | 'checking' | 'protected' | 'failed' | 'done';
  list: readonly unknown[];
}

export interface SlotView {
  page: number;
  pages: number;
  zoom: number;
  fitMode?: string | null;
  layout: string;
  fit?: boolean;
  marquee?: boolean;
  strip?: boolean;
}

export interface SlotState {
  fonts: readonly unknown[];
  fontsRead: boolean | 'failed';
  signatures: SignaturesState;
  changedSinceOpen: boolean;
  view: SlotView;
  history: { canUndo: boolean; canRedo: boolean };
  fileName: string;
  docLoaded: boolean;
  ocrUnsure: number;
  ocrTables: number;
  ocrNumbers: boolean;
  redactTool: boolean;
  redactCount: number;
  // the tool the viewer last reported ("none" until it reports one)
  tool: string;
  // how many documents finished loading in the slot: the side panels start afresh at each
  loads: number;
}

export function newSlotState(): SlotState {
  return {
    fonts: [],
    fontsRead: false,
    signatures: { status: 'none', list: [] },
    changedSinceOpen: false,
    view: { page: 0, pages: 0, zoom: 100, fitMode: 'width', layout: 'single' },
    history: { canUndo: false, canRedo: false },
    fileName: '',
    docLoaded: false,
    ocrUnsure: 0,
    ocrTables: 0,
    ocrNumbers: false,
    redactTool: false,
    redactCount: 0,
    tool: 'none',
    loads: 0,
  };
}

// What the slots need of a viewer engine. The members after `isOpen` arrive with the editing
// and tools hook-up; until then an engine without them has no open edit, no tools bar, no
// recovery snapshot.
export interface SlotEngine {
  open(bytes: Uint8Array, name: string, password?: string): Promise<void>;
  close(): Promise<void>;
  suspend(): void;
  resume(): void;
  isOpen(): boolean;
  finishEdit?(): Promise<boolean> | boolean;
  toolbar?(): { bar: HTMLElement; end: HTMLElement } | null | undefined;
  setAutoOcr?(on: boolean): void;
  journal?(): unknown;
  unsaved?(): boolean;
  restored?(): Promise<void> | void;
  ocrUnsure?(): readonly { text?: string }[];
  // what the split view drives: the viewer in front, its bytes and view, the end of queued changes
  front?(on: boolean): void;
  documentBytes?(): Uint8Array | undefined;
  view?(): unknown;
  settled?(): Promise<void>;
}

// The slot's crash-recovery keeper, made by the recovery copies' own module.
export interface SlotKeeper {
  opened(id?: string | null): void;
  changed(): void;
  flush?(): void;
}

export interface DocumentSlot {
  readonly id: number;
  readonly el: HTMLDivElement;
  engine: SlotEngine | null;
  toolbar: { bar: HTMLElement; end: HTMLElement } | null;
  journal: SlotKeeper | null;
  token: string | null;
  unsaved: boolean;
  st: SlotState;
}

const DIGIT = /[0-9\u0660-\u0669]/;

// The numbers flag: tables to check, or an unsure word holding a digit.
export function ocrNumbersOf(tables: number, unsure: readonly { text?: string }[]): boolean {
  return tables > 0 || unsure.some((w) => typeof w.text === 'string' && DIGIT.test(w.text));
}

// Slots kept for reuse with their engines, last in first out.
export class SparePool {
  private readonly slots: DocumentSlot[] = [];
  put(slot: DocumentSlot): void {
    if (!this.slots.includes(slot)) this.slots.push(slot);
  }
  take(): DocumentSlot | undefined {
    return this.slots.pop();
  }
  has(slot: DocumentSlot): boolean {
    return this.slots.includes(slot);
  }
  get size(): number {
    return this.slots.length;
  }
}
