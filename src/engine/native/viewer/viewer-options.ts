// What a viewer is made with: the callbacks through which it talks to the App. Every member is
// optional; a viewer made with `viewOnly` is the split view's mirror and never edits.
import type { ViewState } from './viewer-view';
import type { SignatureReport } from '../sign/signatures';

/** `unreadable`: the file's structure cannot be read, so neither can its signatures; unlike
 * `failed`, opening the file again changes nothing. */
export type SignatureState = 'none' | 'checking' | 'done' | 'failed' | 'unreadable' | 'protected';

export interface SignatureStatus {
  status: SignatureState;
  /** One report per signed field; empty unless done. */
  list: readonly SignatureReport[];
}

export type FontsState = boolean | 'failed';

export interface ViewerOptions {
  /** A short status text; late only for the message that ends the open's text reading. An empty text clears. */
  onLog?(text: string, late?: boolean | 'background'): void;
  onSelection?(text: string): void;
  onView?(state: ViewState): void;
  onFonts?(list: readonly unknown[], state: FontsState): void;
  onSignatures?(status: SignatureStatus): void;
  /** The selected line's texts, an empty list when it could not be read, none when no line is selected. */
  onBox?(texts: string[] | undefined): void;
  onNotice?(text: string): void;
  onDocumentLoaded?(): void;
  viewOnly?: boolean;
}

export const NO_SIGNATURES: SignatureStatus = Object.freeze({ status: 'none', list: Object.freeze([]) as readonly SignatureReport[] });
