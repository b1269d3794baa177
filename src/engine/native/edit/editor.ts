// The edit room: the editing service of one document with its queue, versions and history,
// line reading and writing, the room below a line, grouped writes and the text writer. It
// stands on the text room and those under it; it never draws and knows nothing of the viewer.
//
// The editing service of one open document: the one place every change passes through. It
// runs changes one at a time in its queue, checks that the document is still the version a
// change was read from, keeps each version's graph and streams, commits every new version
// as one step of the edit history and tells the host to display it.
//
// The feature Parts (line reading and writing, annotations, forms, redaction...) build on
// the core below and add their methods to the service.

import { createEditHistory, type CarriedHistory, type EditHistory, type SavePoint } from './edit-history';
import {
  ChangedMeanwhileError, READ_ONLY_VIEW, engineMessage, refusal, type EditResult, type EditorHost, type PageOpAnswer, type VersionChange,
  type WrittenVersion,
} from './editor-host';
import { readPatch } from './editor-carry';
import { displayKept } from './patch-display';
import { createLru, createTaskQueue, type Lru } from './editor-queue';
import { createSharedResult, type SharedResult } from './editor-once';
import { answerBytes, createVersionStore } from './editor-versions';
import { findPage, pageBox, type DocumentGraph } from '../pdf/graph';
import type { FontContext } from '../fonts/written-font';

/** The change with the pages `drawnAlike` names taken as drawn as before. */
export function withPagesAlike(change: VersionChange | undefined, drawnAlike?: (page: number) => boolean): VersionChange | undefined {
  return change && drawnAlike ? { ...change, touches: (page) => !drawnAlike(page) && change.touches(page) } : change;
}

export { ChangedMeanwhileError, setEngineMessages, type EditorHost, type EditResult, type WrittenVersion } from './editor-host';
export { STREAM_BATCH, VERSION_CACHE } from './editor-versions';

/** Page readings for editing kept, by page, least recently used first out. */
export const PAGE_READING_CACHE = 40;
/** Pages read to decide the document's language. */
export const LANGUAGE_PAGES = 5;
/** Pages read for the font report. */
export const FONT_REPORT_PAGES = 12;

/** An entry of the override log the line writer keeps; the log outlives `reset`. */
export type OverrideEntry = Readonly<Record<string, unknown>>;

/** The service's machinery, shared by the methods of every editing feature. */
export interface EditorCore {
  host: EditorHost;
  history: EditHistory;
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
  /** Queues the task behind a check that no page-changing step came first. */
  pageSetGuard<T>(task: () => T | Promise<T>, stale: () => T | Promise<T>): Promise<T>;
  /** Queues the task behind a check that the host's buffer is still `version`. */
  versioned<T>(version: Uint8Array, task: () => T | Promise<T>, stale: () => T | Promise<T>): Promise<T>;
  generation(): number;
  /** Every commit by `change`, every undo or redo over a page step, and `reset` raise it. */
  raiseGeneration(): void;
  settled(): Promise<void>;
  versionGraph(version: Uint8Array): Promise<DocumentGraph>;
  /** Keeps a version's graph its writer knows (editor-versions). */
  keepGraph(version: Uint8Array, graph: DocumentGraph): void;
  /** The version's graph when the cache holds or is reading it; none when it would take a read. */
  heldGraph(version: Uint8Array): Promise<DocumentGraph> | undefined;
  /** A stream of the version the cache holds or is reading, decoded; none when it would take a read. */
  heldStream(version: Uint8Array, obj: number): Promise<Uint8Array> | undefined;
  editorPageOp(name: string, args: Record<string, unknown>, version: Uint8Array): Promise<PageOpAnswer>;
  /** Fetches the streams reading these pages of the version needs, in one run; answers their decoded contents. */
  readPages(version: Uint8Array, pages: readonly number[]): Promise<Map<number, Uint8Array>>;
  /** Asks for what reading these pages needs in a few runs side by side (editor-versions). */
  fetchPages(version: Uint8Array, pages: readonly number[]): Promise<void>;
  /**
   * Records the step and shows `after`; `change` says what it keeps of `before` when the writer knows it,
   * `drawnAlike` the pages the change is known to leave drawn as they were (their pictures are kept).
   */
  commitStep(before: Uint8Array, after: Uint8Array, pages: boolean, change?: VersionChange, drawnAlike?: (page: number) => boolean): Promise<void>;
  /** The version `version` was written from by a patch, and that patch, when both are known. */
  origin(version: Uint8Array): { before: Uint8Array; patch: string } | undefined;
  /** What `after`, written by a patch over `before`, keeps of how `before` is shown; none when unknown. */
  displayChange(before: Uint8Array, after: Uint8Array): VersionChange | undefined;
  /** Page readings by page number, each with the version it was read from. */
  readings: Lru<number, { version: Uint8Array; reading: unknown }>;
  /** The reading of a page when it was read from the current version. */
  reading(page: number): unknown;
  /** Keeps a reading only when its version is still current (a commit may have come first). */
  keepReading(page: number, version: Uint8Array, reading: unknown): void;
  dropReadings(): void;
  /** Lines remember the version they were read from, without being kept alive by it. */
  rememberVersion(line: object, version: Uint8Array): void;
  versionOf(line: object): Uint8Array | undefined;
  /** The editor's font lookup: the host's font, then fonts handed to `add`, then the built-ins. */
  fontLookup(name: string): Uint8Array | undefined;
  addedFonts: Map<string, Uint8Array>;
  overrideLog: OverrideEntry[];
  /**
   * The document's language and, for an Arabic document, the word-list lexicon of the
   * plausibility check: detected once per document and shared, tried again after a failure,
   * forgotten by `reset`.
   */
  language: SharedResult<unknown>;
  lexicon: SharedResult<unknown>;
  /**
   * What the writers of other features get: the editing font and tools, and the service's own
   * page operation, so their stream reads come from its cache.
   */
  fontContext(): FontContext;
}

export function createEditorCore(host: EditorHost): EditorCore {
  const queue = createTaskQueue();
  const versions = createVersionStore(host.pageOp);
  const history = createEditHistory(host.historyLimits, host.onHistory);
  const readings = createLru<number, { version: Uint8Array; reading: unknown }>(PAGE_READING_CACHE);
  const lineVersions = new WeakMap<object, Uint8Array>();
  const addedFonts = new Map<string, Uint8Array>();
  let generation = 0;
  // What a patch keeps of its version's display, worked out while qpdf writes the patch (the
  // page waits for it then), for the version it makes to be shown with at once.
  let foreseen: { graph: DocumentGraph; patch: string; kept: ReturnType<typeof displayKept> | undefined } | undefined;
  const keptBy = (graph: DocumentGraph, patch: string) => {
    if (foreseen?.graph !== graph || foreseen.patch !== patch) {
      const reading = readPatch(patch);
      foreseen = { graph, patch, kept: reading && displayKept(graph, reading) };
    }
    return foreseen.kept;
  };
  const foresee = (version: Uint8Array, patch: string) =>
    setTimeout(() => {
      namesNotes(patch);
      void versions.heldGraph(version)?.then((graph) => keptBy(graph, patch), () => undefined);
    }, 0);

  const core: EditorCore = {
    host,
    history,
    enqueue: (task) => queue.enqueue(task),
    pageSetGuard(task, stale) {
      const at = generation;
      return queue.enqueue(() => (generation !== at ? stale() : task()));
    },
    versioned(version, task, stale) {
      return queue.enqueue(() => (host.bytes() !== version ? stale() : task()));
    },
    generation: () => generation,
    raiseGeneration: () => void generation++,
    settled: () => queue.settled(),
    versionGraph: versions.versionGraph,
    origin: versions.origin,
    keepGraph: versions.keepGraph,
    heldGraph: versions.heldGraph,
    heldStream: versions.heldStream,
    editorPageOp: versions.editorPageOp,
    readPages: versions.readPages,
    fetchPages: (version, pages) => versions.fetchPages(version, pages),
    async commitStep(before, after, pages, change, drawnAlike) {
      if (host.viewOnly) throw new Error(READ_ONLY_VIEW);
      core.dropReadings();
      // A failed load fails the commit before any step is recorded.
      await host.load(after, withPagesAlike(change ?? core.displayChange(before, after), drawnAlike));
      history.push(pages ? { before, after, pages: true } : { before, after });
      if (pages) core.raiseGeneration();
    },
    displayChange(before, after) {
      const origin = versions.origin(after);
      const kept = origin && origin.before === before ? keptBy(origin.graph, origin.patch) : undefined;
      return kept ? { from: before, ...kept } : undefined;
    },
    readings,
    reading(page) {
      const r = readings.get(page);
      if (!r) return undefined;
      if (r.version !== host.bytes()) {
        readings.delete(page);
        return undefined;
      }
      return r.reading;
    },
    keepReading(page, version, reading) {
      if (version === host.bytes()) readings.set(page, { version, reading });
    },
    dropReadings: () => readings.clear(),
    rememberVersion: (line, version) => void lineVersions.set(line, version),
    versionOf: (line) => lineVersions.get(line),
    fontLookup: (name) => (name === host.fontName ? host.font : addedFonts.get(name) ?? host.textFonts?.(name)),
    addedFonts,
    overrideLog: [],
    language: createSharedResult(),
    lexicon: createSharedResult(),
    fontContext: () => ({
      font: host.font,
      fontName: host.fontName,
      fontLabel: host.fontLabel,
      textFonts: host.textFonts,
      subsetter: host.subsetter,
      shape: host.shape,
      pageOp: async (op, args, bytes) => {
        const answer = core.editorPageOp(op, args ?? {}, bytes);
        if (op === 'update' && typeof args?.json === 'string') foresee(bytes, args.json);
        return answerBytes(await answer);
      },
    }),
  };
  return core;
}

export interface NativeEditor {
  commit(bytes: Uint8Array): Promise<void>;
  change(task: WholeTask, options?: { anyPages?: boolean }): Promise<void>;
  sign(task: (bytes: Uint8Array, graphs: SignGraphs) => SignAnswer | Promise<SignAnswer>): Promise<EditResult>;
  turned(page: number): Promise<boolean>;
  /** What the service holds of its versions, for a writer that reads a version as it stands (a save's repair). */
  versionReads(): VersionReads;
  cachedPages(): number;
  reset(): void;
  exclusive<T>(task: () => T | Promise<T>): Promise<T>;
  settled(): Promise<void>;
  overrides(): OverrideEntry[];
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
  savePoint(): SavePoint;
  markSaved(point: SavePoint): void;
  markUnsaved(): void;
  unsaved(): boolean;
  /** The history's steps to hand over with the document, once the queue is idle. */
  carryHistory(maxBytes?: number): Promise<CarriedHistory | undefined>;
  /** Takes handed-over steps as this document's history when they end at its current version. */
  takeOverHistory(carried: CarriedHistory): Promise<boolean>;
  /**
   * Whether `after` was written from `before` by a patch that leaves every page's annotations
   * as they were: it names no page's annotation list, writes no text note and no page tree; or
   * by a change that only turned pages (`noteOnlyTurned`).
   */
  notesKept(before: Uint8Array, after: Uint8Array): boolean;
}

// What a patch must name to add, change or move a note: a page's annotation list, a note
// written whole, or the page tree. Stream data is base64, which holds no quote.
const NOTE_WORDS = ['"/Annots"', '"/Text"', '"/Kids"'];
// the last patch looked through for them (a long patch is looked through while qpdf writes it)
let lastNamed: { patch: string; named: boolean } | undefined;
function namesNotes(patch: string): boolean {
  if (lastNamed?.patch !== patch) lastNamed = { patch, named: NOTE_WORDS.some((w) => patch.includes(w)) };
  return lastNamed.named;
}

// Versions written whole from another that differ from it only in how pages are turned (their
// /Rotate): every page's annotations on its page, the document's attached files and outline as
// they were. Each with the version it was written from.
const turnedFrom = new WeakMap<Uint8Array, Uint8Array>();

/** Tells the editing services that `after`, written whole from `before`, differs from it only in how pages are turned. */
export function noteOnlyTurned(before: Uint8Array, after: Uint8Array): void {
  turnedFrom.set(after, before);
}

/** The version `after` was written from by a change of how pages are turned alone, when it was. */
export const onlyTurnedFrom = (after: Uint8Array): Uint8Array | undefined => turnedFrom.get(after);

// How many such changes back a fact found of a version (none of its pages has an annotation) is looked for.
const TURNS_BACK = 64;

/** Whether `version`, or one it was written from by turns of pages alone, is in `found`. */
export function foundBeforeTurns(found: WeakSet<Uint8Array>, version: Uint8Array): boolean {
  for (let v: Uint8Array | undefined = version, steps = 0; v && steps <= TURNS_BACK; v = turnedFrom.get(v), steps++) {
    if (found.has(v)) return true;
  }
  return false;
}

/**
 * A signing's answer: the signed bytes, and the page whose drawing it may have changed (the one
 * the signature shows on, or the one its invisible field sits on), with the span of it the
 * signature shows in when it does; every other page stays as it was.
 */
export type SignAnswer = { ok: true; bytes: Uint8Array; page?: number; span?: { top: number; bottom: number } } | { ok: false; refused: string };

/** What the service holds of a version, read already: its graph and decoded streams. */
export interface VersionReads {
  graph(version: Uint8Array): Promise<DocumentGraph> | undefined;
  heldStream(version: Uint8Array, obj: number): Promise<Uint8Array> | undefined;
}

/** What a signing reads and hands on of the versions' graphs: the service's cache. */
export interface SignGraphs {
  graph(version: Uint8Array): Promise<DocumentGraph>;
  keep(version: Uint8Array, graph: DocumentGraph): void;
}

/** A whole-document change: the new version written from `bytes`, bare or with where it drew. */
export type WholeTask = (bytes: Uint8Array) => Uint8Array | WrittenVersion | Promise<Uint8Array | WrittenVersion>;

/** The editing service of one document, with the methods of the service itself. */
export function createNativeEditor(host: EditorHost, core: EditorCore = createEditorCore(host)): NativeEditor & { core: EditorCore } {
  const { history } = core;
  const raise = () => core.raiseGeneration();

  async function swap(step: 'undo' | 'redo'): Promise<boolean> {
    const s = step === 'undo' ? history.nextUndo() : history.nextRedo();
    if (!s) return false;
    core.dropReadings();
    // The display first, then the history, so that the history's event follows the display.
    await host.load(step === 'undo' ? s.before : s.after);
    if (step === 'undo') history.undone();
    else history.redone();
    if (s.pages) raise();
    return true;
  }

  return {
    core,
    commit: (bytes) => core.enqueue(() => core.commitStep(host.bytes(), bytes, false)),
    change(task, options = {}) {
      const run = async () => {
        const before = host.bytes();
        const made = await task(before);
        const { bytes: after, span } = made instanceof Uint8Array ? { bytes: made, span: undefined } : made;
        // what the patch kept, drawn anew on the pages it touches only where the writer says
        const kept = span ? core.displayChange(before, after) : undefined;
        // Every whole-document change counts as one that moves the page set.
        await core.commitStep(before, after, true, kept && span ? { ...kept, span } : undefined);
      };
      if (options.anyPages) return core.enqueue(run);
      return core.pageSetGuard(run, () => {
        throw new ChangedMeanwhileError();
      });
    },
    sign(task) {
      return core.pageSetGuard<EditResult>(
        async () => {
          const before = host.bytes();
          const answer = await task(before, { graph: core.versionGraph, keep: core.keepGraph });
          if (!answer.ok) return refusal(answer.refused);
          const page = answer.page;
          // A signature is appended: the pages keep their sizes and fonts, and only its page may look otherwise.
          const span = answer.span;
          const change: VersionChange | undefined = page
            ? { from: before, sizes: true, fonts: true, touches: (p) => p === page, ...(span ? { span: (p: number) => (p === page ? span : undefined) } : {}) }
            : undefined;
          await core.commitStep(before, answer.bytes, false, change);
          return { ok: true, note: '' };
        },
        () => refusal(engineMessage('changedMeanwhile')),
      );
    },
    async turned(page) {
      const graph = await core.versionGraph(host.bytes());
      const node = findPage(graph, page);
      return node ? pageBox(graph, node).rotate !== 0 : false;
    },
    versionReads: () => ({ graph: (version) => core.heldGraph(version), heldStream: (version, obj) => core.heldStream(version, obj) }),
    cachedPages: () => core.readings.size,
    reset() {
      core.dropReadings();
      core.language.forget();
      core.lexicon.forget();
      history.clear();
      raise();
    },
    exclusive: (task) => core.enqueue(task),
    settled: () => core.settled(),
    overrides: () => core.overrideLog.map((e) => ({ ...e })),
    undo: () => core.enqueue(() => swap('undo')),
    redo: () => core.enqueue(() => swap('redo')),
    canUndo: () => history.canUndo(),
    canRedo: () => history.canRedo(),
    savePoint: () => history.savePoint(),
    markSaved: (point) => history.markSaved(point),
    markUnsaved: () => history.markUnsaved(),
    unsaved: () => history.unsaved(),
    carryHistory: (maxBytes) => core.enqueue(() => history.carry(maxBytes)),
    takeOverHistory: (carried) => core.enqueue(() => history.takeOver(carried, host.bytes())),
    notesKept(before, after) {
      if (turnedFrom.get(after) === before) return true;
      const origin = core.origin(after);
      return !!origin && origin.before === before && !namesNotes(origin.patch);
    },
  };
}
