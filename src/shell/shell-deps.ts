// What the document shell is given: the bridge, the engine maker and its viewer options, the
// elements it draws into, and the optional parts (recovery copies, the unsaved question, the
// update offer) a window may leave out.
import type { ShellBridge } from './bridge';
import type { SlotEngine, SlotKeeper, SlotView } from './slots';

// What a slot's engine is made with; the engine maker passes these on as its viewer options.
export interface SlotViewerOptions {
  onFonts(list: readonly unknown[], read?: boolean | 'failed'): void;
  onSignatures(s: { status: string; list?: readonly unknown[] }): void;
  /** `late`: only over the reading-text status; 'background': only over nothing or another background message. */
  onLog(text: string, late?: boolean | 'background'): void;
  onSelection(text: string): void;
  onView(view: SlotView): void;
  onDocumentLoaded(): void;
}

export type MakeEngine = (host: HTMLElement, options: SlotViewerOptions) => Promise<SlotEngine>;

export interface ShellDeps {
  bridge: ShellBridge | null;
  makeEngine: MakeEngine;
  viewerHost: HTMLElement;
  toolRow: HTMLElement;
  // Called after every change the window draws from.
  onChange(): void;
  // The recovery copies' parts, given by their own module; without them no copies are kept
  // and nothing is offered.
  createJournalKeeper?: (host: JournalHost) => SlotKeeper;
  offerRecovery?: () => Promise<void>;
  // The unsaved-changes question before a tab closes; without it a tab closes unasked.
  askUnsaved?: () => Promise<boolean>;
  // The update offer found at start.
  onUpdateAvailable?: (answer: { status: string }) => void;
  log?: Pick<Console, 'error' | 'warn'>;
  // The view-only engine of the split view's second pane; without it no same-document split.
  makeMirror?: MakeEngine;
}

// What a slot's recovery keeper is given: the slot's document as the engine reports it, and the
// bridge's copy store addressed with the slot's token and name.
export interface JournalHost {
  snapshot(): unknown;
  unsaved(): boolean;
  keep(id: string, bytes: Uint8Array): Promise<{ ok: boolean; code?: string }>;
  drop(id: string): Promise<unknown>;
  notice(kind: string): void;
  newId(): string;
}
