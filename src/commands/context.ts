// What a command may touch: the current document (read afresh at every start, since a tab
// switch can come between two awaits), the view target, the bridge and the window's few
// setters. The window builds one context; tests build small ones.
import type { DesktopBridge } from '../common/bridge';
import type { ShellBridge } from '../shell/bridge';

export type CommandSource = 'menu' | 'button' | 'key' | 'start' | 'note' | 'api';

// The engine members the commands call. Every member past `isOpen` is optional: an engine
// without one has no such operation yet, and the command that needs it does nothing.
export interface CommandEngine {
  isOpen(): boolean;
  finishEdit?(): Promise<boolean> | boolean;
  documentBytes?(): Uint8Array | undefined;
  save?(): Promise<Uint8Array> | Uint8Array;
  saved?(): Promise<void> | void;
  pageCount?(): number;
  currentPage?(): number;
  goToPage?(n: number): void;
  zoom?(how: 'in' | 'out' | 'reset'): void;
  zoomTo?(factor: number | 'fit'): void;
  fitTo?(kind: 'width' | 'height' | 'page'): void;
  pageLayout?(layout: 'single' | 'spread'): void;
  marqueeZoom?(on?: boolean): boolean;
  togglePages?(): void;
  openSearch?(replace: boolean): void;
  convertDigits?(to: 'arab' | 'latn'): Promise<{ ok: boolean; note?: string; refused?: string }>;
  arabic?: { undo(): Promise<boolean> | boolean; redo(): Promise<boolean> | boolean };
  insertBlankPage?(page: number, where: 'before' | 'after'): Promise<unknown>;
  merge?(other: Uint8Array, at?: number): Promise<number>;
  extractPages?(pages: readonly number[]): Promise<Uint8Array>;
  unsaved?(): boolean;
  // redaction marks made and not applied yet
  redactionMarks?(): number;
  protectionState?(): Promise<import('../rights/docrights-protection').ProtectionState>;
  protectedCopy?(request: import('../rights/docrights-protection').ProtectionRequest | null, ownerPassword?: string): Promise<Uint8Array>;
  unlockRights?(password: string): Promise<'ok' | 'changed' | 'wrong'>;
  print?: unknown;
  exportDocument?: unknown;
  useTool?(tool: string): boolean | Promise<boolean>;
  // the tool chosen now ("none" when none is)
  tool?(): string;
  requestHandSignature?(keyboard: boolean): void;
  coach?(text: string, closeLabel: string, onClose: () => void): void;
  navigate?(direction: 'back' | 'forward'): boolean;
  copySelection?(): boolean;
  // closes what the document has open (an editor, a coach mark, a gesture); whether it did
  escape?(): boolean;
  restored?(): Promise<void> | void;
  formPrep?: { start(): Promise<boolean> | boolean };
  flattenForm?(): Promise<{ ok: boolean; note?: string; refused?: string }>;
  open?(bytes: Uint8Array, name: string, password?: string): Promise<void>;
  unsaved?(): boolean;
}

export interface SaveProblem {
  kind: 'blocked' | 'vanished' | 'other';
  code: string;
  // the file that could not be written
  name?: string;
}

export interface CommandContext {
  readonly bridge: (DesktopBridge & ShellBridge) | null;
  // the current slot's engine while it has a document open
  engine(): CommandEngine | null;
  // the engine view commands go to (the second pane's during a same-document split)
  viewTarget(): CommandEngine | null;
  say(text: string): void;
  usage(name: string): void;
  fileName(): string;
  token(): string | null;
  // a Save as wrote a new file: the slot keeps its token and the tab its name
  adoptFile(token: string | null, name: string): void;
  showSaveProblem(problem: SaveProblem): void;
  closeSaveProblem(): void;
  // the window's own roads, given by the document slots
  openWithDialog(): Promise<void>;
  openRecent(id: string): Promise<void>;
  closeActiveTab(): boolean;
  setRecent(list: readonly import('../common/bridge').RecentEntry[]): void;
  openDialog?(name: string): void;
  // closes what stands beside the pages for another view of the document: the recognition
  // review, the comments and the accessibility check
  closeBeside?(): void;
  // bytes made in the window opened as a new, unsaved document; false when no tab could take it
  openNew?(bytes: Uint8Array, name: string): Promise<import('../shell/open-document').OpenOutcome>;
  readMode?(): boolean;
  setReadMode?(on: boolean): void;
  fullScreen?(): boolean;
  focusPages?(): void;
  // whether text recognition is installed and can run here
  ocrAvailable?(): boolean;
  // the window's one-at-a-time jobs with their progress boxes
  jobs?: import('./jobs').Jobs;
  // told after every successful save whether the document had changes to write
  afterSave?(wroteChanges: boolean): void;
}
