// The shapes the shell layer hands to the modules above it. Modules take these injected, so
// they run in a harness without Chromium (tests pass plain objects of the same shape).

export interface SenderFrame {
  // the frame's current address, fragment included
  url: string;
  // the frame has no parent frame
  top: boolean;
  // the call came from the page's own world, not an isolated one
  mainWorld: boolean;
}

// What a request handler receives as its first argument.
export interface GateEvent {
  senderFrame: SenderFrame | null;
  // the window whose page asked, or null when it is gone
  sender: { id: string; window: ShellWindow | null };
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  // the window is asked to close (the person, or close()); preventDefault keeps it open
  close: (event: CloseEvent) => void;
  // the window is gone
  closed: () => void;
  // the page process ended; reason as the engine says ("crashed", "oom", "killed"...)
  'page-gone': (details: { reason: string; exitCode: number | null }) => void;
  // the page finished loading its document
  'did-finish-load': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  // the page did not answer a ping for a while, and when it answers again
  unresponsive: () => void;
  responsive: () => void;
  // a real (trusted) keyboard or mouse event of the page's top frame, seen before the page
  input: (event: InputTap) => void;
}

export interface InputTap {
  // "keyDown", "keyUp", "mouseDown", "mouseUp"
  type: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  button?: string;
}

export interface ShellWindow {
  readonly id: string;
  readonly destroyed: boolean;
  getBounds(): Promise<WindowBounds & { state: WindowState }>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  // Asks to close: the page's beforeunload runs and the 'close' listeners may keep it open.
  close(): Promise<void>;
  // Closes at once, asking nobody.
  destroy(): Promise<void>;
  // Loads (or loads again) the app's page; the synchronous values are taken fresh first.
  loadApp(): Promise<void>;
  reload(): Promise<void>;
  // Sends one event to the page's bridge (only while the page exists).
  send(channel: string, payload?: unknown): void;
  getTitle(): Promise<string>;
  setBackgroundColor(color: string): Promise<void>;
  // The engine has no smallest size of its own: the shell puts the window back to it
  // whenever a normal window is found smaller.
  setMinimumSize(size: { width: number; height: number }): Promise<void>;
  // the page's process ended and no new page loaded since
  isPageGone?(): boolean;
  // The absolute paths of the files of the last drop the person really made on the app's page
  // (never a path the page names); empty when there was none.
  droppedPaths?(): Promise<string[]>;
  on<K extends keyof WindowEvents>(name: K, fn: WindowEvents[K]): () => void;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

// Native dialogs. Answers are paths (never shown to the page) or a button index.
export interface Dialogs {
  // `folder`: where the dialog starts (the platform's own choice without one)
  openFile(opts: { title?: string; filters?: DialogFilter[]; folder?: string | null; owner?: ShellWindow | null }): Promise<string | null>;
  // several files at once: their paths, or null when cancelled
  openFiles(opts: { title?: string; filters?: DialogFilter[]; folder?: string | null; owner?: ShellWindow | null }): Promise<string[] | null>;
  saveFile(opts: { title?: string; defaultName?: string; filters?: DialogFilter[]; folder?: string | null; owner?: ShellWindow | null }): Promise<string | null>;
  pickFolder(opts: { title?: string; folder?: string | null; owner?: ShellWindow | null }): Promise<string | null>;
  messageBox(opts: MessageBoxOptions & { owner?: ShellWindow | null }): Promise<number>;
}

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

export interface Opener {
  // The empty text when the path was handed to its program, else an error text.
  openPath(path: string): Promise<string>;
  // Shows a folder in the file manager; same answers.
  showFolder(path: string): Promise<string>;
  // Opens an address in the person's browser; same answers.
  openExternal(url: string): Promise<string>;
}

export interface LaunchData {
  file: string | null;
}
