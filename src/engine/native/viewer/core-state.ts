// What one viewer core knows of its document and pages. The counters let work begun for an
// older version, layout, load, file or open see that it is stale and leave the current one alone.
import type { NativeEditor } from '../edit/editor';
import type { VersionChange } from '../edit/editor-host';
import type { PageSize, PdfiumDocument, Turn } from '../pdfium/render';
import type { AccessibilityPermission, DocumentRights } from './engine-rights';
import type { DocumentProtection } from './core-types';

/** What showing a version found, kept with the version (by identity) for the versions made from it. */
export interface VersionDisplay {
  sizes?: PageSize[];
  /** its display copy is the version itself: nothing to replace */
  plain?: boolean;
  /** what the operation that made it from another version left of that one, when it says */
  made?: VersionChange;
  /** for a version holding pages of `made.from` as they were: for each of its pages, the page of that version it is */
  order?: readonly number[];
  /** for a version that is `made.from` with pages turned alone: each turned page's quarter turns clockwise */
  turns?: ReadonlyMap<number, Turn>;
}

/** The last version shown in place of one with as many pages, and which pages it may draw otherwise (all when none is said). */
export interface ShownChange {
  generation: number;
  touches?: (page: number) => boolean;
}

export interface CoreState {
  doc: PdfiumDocument | undefined;
  bytes: Uint8Array | undefined;
  protection: DocumentProtection | undefined;
  ownerPassword: string | undefined;
  pageSizes: PageSize[];
  /** Pages PDFium could not load (1-based): each is laid out at a stand-in size and drawn blank. */
  unreadablePages: number[];
  wraps: HTMLElement[];
  spreadHeads: number[];
  scale: number;
  suspended: boolean;
  inBack: boolean;
  viewOnly: boolean;
  keptScroll: { down: number; across: number } | undefined;
  openRights: DocumentRights | undefined;
  accessibilityPermission: AccessibilityPermission;
  openName: string | undefined;
  documentGeneration: number;
  openGeneration: number;
  loadGeneration: number;
  fileGeneration: number;
  layoutGeneration: number;
  openTiming: { gen: number; at: number } | undefined;
  editor: NativeEditor | undefined;
  editorMaking: Promise<NativeEditor> | undefined;
  displays: WeakMap<Uint8Array, VersionDisplay>;
  shownChange: ShownChange | undefined;
  /**
   * A turn of pages under way, settled once its version is shown (or it failed): until then the
   * view may show pages turned that the version shown holds unturned, so what reads their text
   * waits for it (`afterTurns`).
   */
  turnInFlight: Promise<void> | undefined;
}

export type CoreCounters = Pick<CoreState, 'documentGeneration' | 'openGeneration' | 'loadGeneration' | 'fileGeneration' | 'layoutGeneration'>;

export function createCoreState(viewOnly: boolean): CoreState {
  return {
    doc: undefined,
    bytes: undefined,
    protection: undefined,
    ownerPassword: undefined,
    pageSizes: [],
    unreadablePages: [],
    wraps: [],
    spreadHeads: [],
    scale: 1,
    suspended: false,
    inBack: false,
    viewOnly,
    keptScroll: undefined,
    openRights: undefined,
    accessibilityPermission: 'ok',
    openName: undefined,
    documentGeneration: 0,
    openGeneration: 0,
    loadGeneration: 0,
    fileGeneration: 0,
    layoutGeneration: 0,
    openTiming: undefined,
    editor: undefined,
    editorMaking: undefined,
    displays: new WeakMap(),
    shownChange: undefined,
    turnInFlight: undefined,
  };
}

/** The counters as they stand now, copied so that a later change does not show through. */
export const countersOf = (state: CoreCounters): CoreCounters => ({
  documentGeneration: state.documentGeneration,
  openGeneration: state.openGeneration,
  loadGeneration: state.loadGeneration,
  fileGeneration: state.fileGeneration,
  layoutGeneration: state.layoutGeneration,
});

/**
 * Settles once no turn of pages is under way: at once when there is none, else once the version
 * of each one asked meanwhile is shown (or it failed). Text read after it is of the pages as laid out.
 */
export async function afterTurns(state: Pick<CoreState, 'turnInFlight'>): Promise<void> {
  while (state.turnInFlight) await state.turnInFlight;
}

/** Notes `run`, a turn of pages, as under way until it settles; answers it. */
export function noteTurnInFlight<T>(state: Pick<CoreState, 'turnInFlight'>, run: Promise<T>): Promise<T> {
  const settled: Promise<void> = run.then(
    () => undefined,
    () => undefined,
  ).then(() => {
    if (state.turnInFlight === settled) state.turnInFlight = undefined;
  });
  state.turnInFlight = settled;
  return run;
}
