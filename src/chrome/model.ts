// What the window chrome draws from. The window owns every value here (from the current slot
// and its own state); the chrome only reads it and calls back.
import type { RecentEntry } from '../common/bridge';
import type { Commands } from '../commands/table';
import type { TabsState } from '../shell/tabs';

export interface ChromeView {
  page: number;
  pages: number;
  zoom: number;
  fitMode: string | null;
  layout: string;
  marquee?: boolean;
  strip?: boolean;
}

/** The status line's own view of the status: told of every message, and read when drawn. */
export interface StatusSource {
  watch(fn: () => void): () => void;
  said(): number;
  text(): string;
  problem(): boolean;
}

export interface ChromeModel {
  ready: boolean;
  docLoaded: boolean;
  fileName: string;
  view: ChromeView;
  history: { canUndo: boolean; canRedo: boolean };
  tabs: TabsState;
  readMode: boolean;
  fullScreen: boolean;
  // the current document's tool ("edit" while the edit tool is on, "none" otherwise)
  tool: string;
  status: string;
  /** Counts the messages given, so one said again is shown (and announced) again. */
  statusSaid?: number;
  // the status tells why something the person asked for did not happen
  statusProblem?: boolean;
  /** The status as it stands, for a line that draws itself at each message (the fields above are the window's copy). */
  statusSource?: StatusSource;
  recent: readonly RecentEntry[] | null;
  hasRecent: boolean;
  hasFullScreen: boolean;
  // the desktop offers the update group, and the theme's setting
  hasUpdates?: boolean;
  hasTheme?: boolean;
  officeApps: { word: boolean; excel: boolean };
  ocrAvailable: boolean;
  commands: Commands;
  // the current document's export kind for the split button, "docx" at every start
  lastExportKind: ExportKindId;
  setLastExportKind(kind: ExportKindId): void;
  switchTab(id: number): void;
  closeTab(id: number): void;
  openDialog(name: string): void;
  // the split view: the one on (none without), and its two commands
  split?: {
    view: { kind: 'same' | 'tabs'; primary: number; secondary: number | null } | null;
    canSame: boolean;
    start(kind: 'same' | 'tabs', tab: number | null): void;
    off(): void;
  };
  // the review panels: which show, whether the document has attachments and measurements
  panels?: ChromePanels;
}

export interface ChromePanels {
  side: 'bookmarks' | 'attachments' | 'measurements' | null;
  comments: boolean;
  hasAttachments: boolean;
  hasMeasurements: boolean;
  toggle(which: 'bookmarks' | 'attachments' | 'measurements' | 'comments'): void;
}

export type ExportKindId = 'docx' | 'xlsx' | 'pptx' | 'txt' | 'png';

export const EXPORT_KINDS: readonly { kind: ExportKindId; menu: string; bar: string; icon: string }[] = [
  { kind: 'docx', menu: 'file.exportWord', bar: 'file.exportBarDocx', icon: 'export-word' },
  { kind: 'xlsx', menu: 'file.exportExcel', bar: 'file.exportBarXlsx', icon: 'export-excel' },
  { kind: 'pptx', menu: 'file.exportPowerPoint', bar: 'file.exportBarPptx', icon: 'export-powerpoint' },
  { kind: 'txt', menu: 'file.exportText', bar: 'file.exportBarTxt', icon: 'export-text' },
  { kind: 'png', menu: 'file.exportImagesMenu', bar: 'file.exportBarPng', icon: 'pictures' },
];

export const ZOOM_STEPS = [25, 50, 75, 100, 125, 150, 200, 300, 400] as const;
