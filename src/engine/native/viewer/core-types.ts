// What the viewer core is made with: the callbacks it reports through, the services the rest of
// the page lends it, and what it hands the making of its editing service.
import type { HostPageOp, PageOpAnswer, VersionChange } from '../edit/editor-host';
import type { HistoryEvent } from '../edit/edit-history';
import type { NativeEditor } from '../edit/editor';
import type { Pdfium } from '../pdfium/pdfium-loader';
import type { Translate } from './engine-texts';
import type { ViewState } from './viewer-view';

export interface ViewerOptions {
  onLog?(text: string, late?: boolean | 'background'): void;
  onSelection?(text: string): void;
  onView?(state: ViewState): void;
  onFonts?(list: readonly unknown[], state: boolean): void;
  onBox?(texts: string[] | undefined): void;
  onDocumentLoaded?(): void;
  viewOnly?: boolean;
}

/** The desktop bridge as far as the viewer core uses it. */
export interface PageOpBridge {
  pageOp?(request: { op: string; args: Record<string, unknown>; bytes: Uint8Array }): Promise<PageOpAnswer>;
}

export interface DocumentProtection {
  original: Uint8Array;
  password: string;
}

export interface SubstitutionResult {
  bytes: Uint8Array;
  substituted: readonly string[];
  repaired?: boolean;
  skipped?: string;
}

/** What the viewer hands the making of its editing service (the fonts are added by the maker). */
export interface EditorHostCore {
  viewOnly?: boolean;
  pageOp: HostPageOp;
  bytes(): Uint8Array;
  load(bytes: Uint8Array, change?: VersionChange): Promise<void>;
  hold(bytes: Uint8Array): void;
  pageCount(): number;
  onHistory(kind: HistoryEvent): void;
}

/** The services other parts of the page give the core; each is optional. */
export interface ViewerWiring {
  t?: Translate;
  bridge?: PageOpBridge | null;
  loadPdfium?: () => Promise<Pdfium>;
  /** Makes the document's editing service, once per viewer. */
  makeEditor?: (host: EditorHostCore) => Promise<NativeEditor> | NativeEditor;
  /** The display copy of a version (unembedded Arabic fonts replaced); the bytes themselves without it. */
  substitute?: (bytes: Uint8Array, name: string) => Promise<SubstitutionResult>;
  onHistory?: (kind: HistoryEvent) => void;
}
