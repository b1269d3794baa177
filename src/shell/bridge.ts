// The members of the `desktop` bridge the document slots use beyond those the shared bridge type
// declares yet. Every one is optional: a bridge without it switches its feature off.
import type { DesktopBridge, OpenedFile } from '../common/bridge';

export interface JournalOffer {
  id: string;
  name: string;
  size: number;
  at: number;
}

// An open document handed to the desktop process while the page loads again (a change of
// language), and what it answers for it afterwards, one at a time in tab order.
/** A tab's undo and redo steps: each distinct version once, the steps by their indices. */
export interface KeptHistory {
  versions: Uint8Array[];
  undo: { before: number; after: number; pages?: boolean }[];
  redo: { before: number; after: number; pages?: boolean }[];
  saved: number;
}
export interface KeptDocument {
  name: string;
  token?: string | null;
  data?: Uint8Array;
  unsaved: boolean;
  journal?: string | null;
  page: number;
  current: boolean;
  history?: KeptHistory;
}
export type ReopenedDocument =
  | { name: string; token: string | null; data: Uint8Array; unsaved: boolean; journal: string | null; page: number; current: boolean; history?: KeptHistory }
  | { failed: string; name: string };

export interface ShellBridge extends DesktopBridge {
  readonly reloadKeep?: (request: { docs: KeptDocument[] }) => Promise<boolean>;
  readonly reloadNext?: () => Promise<ReopenedDocument | null>;
  readonly startupFile?: () => Promise<OpenedFile | null>;
  readonly handedFile?: () => Promise<OpenedFile | null>;
  readonly onFileHanded?: (listener: () => void) => () => void;
  readonly openDropped?: (file: File) => Promise<OpenedFile | null>;
  readonly reportUnsaved?: (unsaved: boolean) => Promise<unknown>;
  readonly storageState?: () => Promise<{ writable: boolean }>;
  readonly journal?: {
    keep(request: { id: string; token: string | null; name: string; data: Uint8Array }): Promise<{ ok: boolean; code?: string }>;
    drop(id: string): Promise<unknown>;
    pending(): Promise<JournalOffer[]>;
    restore(id: string): Promise<{ name: string; token?: string | null; data: Uint8Array } | null>;
    discard(id: string): Promise<unknown>;
  };
}

export function failedCode(answer: unknown): string | null {
  return answer && typeof answer === 'object' && typeof (answer as { failed?: unknown }).failed === 'string' ? (answer as { failed: string }).failed : null;
}

