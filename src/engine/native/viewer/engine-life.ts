// The engine the App drives each viewer through: the viewer core with its editing service and
// fonts hooked up, the rights it publishes while in front, the events it dispatches on its host,
// and the members that carry a document through its life (open, close, suspend, resume, save,
// protection, the recovery snapshot, undo and redo). Members of the navigation, document
// operation, search and compare groups are added by their own modules beside this one.
import { actionAllowed, actionRefusal, setDocumentRights } from '../../../rights/docrights';
import {
  UNPROTECTED, makeProtectedCopy, ownerCandidate, readProtectionState, saveDocument, type ProtectionRequest, type ProtectionState,
} from '../../../rights/docrights-protection';
import { t as translate } from '../../../i18n';
import type { NativeEditor } from '../edit/editor';
import type { EditPolicy, HostPageOp } from '../edit/editor-host';
import type { HistoryEvent } from '../edit/edit-history';
import { createNativeEngine as createViewerEngine, viewerCoreOf, type PageOpBridge, type ViewerCore } from './engine';
import {
  createAssets, createEditorHookup, fontStack, loadViewerFont, substituteFontsFor, type FetchImpl, type TextBridge, type ViewerFont,
} from './engine-editor';
import type { Translate } from './engine-texts';
import { createOverlays, type OverlayService } from './overlays';
import { loadPdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument } from '../pdfium/render';
import { createSignatureStatus, dispatchViewerEvent, type HistoryDetail, type HistoryKind, type ViewerEvent } from './viewer-events';
import { NO_SIGNATURES, type SignatureStatus, type ViewerOptions } from './viewer-options';

export type { ViewerOptions } from './viewer-options';
export { OwnerPasswordNeeded, type ProtectionRequest, type ProtectionState } from '../../../rights/docrights-protection';

/** The bridge members the engine uses; every one may be missing (a plain browser has none). */
export interface EngineBridge extends PageOpBridge, TextBridge {
  trustRoots?(): Promise<unknown>;
}

export interface EngineServices {
  bridge?: EngineBridge | null;
  t?: Translate;
  fetch?: FetchImpl;
  /**
   * The ToUnicode repair a save passes the bytes through; none leaves them as they are (the
   * repair comes with the Arabic text machinery).
   */
  repairToUnicode?: (bytes: Uint8Array, pageOp: HostPageOp) => Promise<{ bytes: Uint8Array; fixed: number }>;
}

export type JournalSnapshot = { protected: true } | { bytes: Uint8Array } | undefined;


type Service = NativeEditor & OverlayService & {
  fonts?(): Promise<readonly unknown[]>;
  add?(page: number, text: string, x: number, y: number, size?: number, font?: unknown): Promise<{ ok: boolean; refused?: string; lines?: number }>;
};

const wirings = new WeakMap<object, EngineWiring>();

/** What the other modules of the viewer reach through an engine (tools bar, inline editor...). */
export function engineWiringOf(engine: object): EngineWiring {
  const w = wirings.get(engine);
  if (!w) throw new Error('not a viewer engine');
  return w;
}

export type EngineWiring = Awaited<ReturnType<typeof wire>>['wiring'];
export type NativeEngine = Awaited<ReturnType<typeof wire>>['engine'];

const defaultBridge = (): EngineBridge | null => {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' ? (d as EngineBridge) : null;
};

/** The engine of one viewer in the host element; fails (adding nothing) when PDFium cannot be loaded. */
export async function createNativeEngine(host: HTMLElement, options: ViewerOptions = {}, services: EngineServices = {}): Promise<NativeEngine> {
  const { engine, wiring } = await wire(host, options, services);
  wirings.set(engine, wiring);
  return engine;
}

async function wire(host: HTMLElement, options: ViewerOptions, services: EngineServices) {
  const t: Translate = services.t ?? ((key, params) => translate(key, params));
  const viewOnlyText = t('panel.viewOnly');
  const bridge = services.bridge === undefined ? defaultBridge() : services.bridge;
  const viewOnly = options.viewOnly === true;
  const log = (text: string, late = false) => options.onLog?.(text, late);
  const assets = createAssets(services.fetch);

  // The viewer font starts loading at the viewer's making; a failure is tried again on next need.
  let fontLoad: Promise<ViewerFont> | undefined;
  const viewerFont = () => {
    if (!fontLoad) {
      const attempt = loadViewerFont(assets);
      fontLoad = attempt;
      attempt.catch(() => {
        if (fontLoad === attempt) fontLoad = undefined;
      });
    }
    return fontLoad;
  };
  void viewerFont().catch((e) => console.warn('viewer font', e));

  let policy: EditPolicy = 'hybrid';
  let core!: ViewerCore;
  const hasPageOps = () => typeof bridge?.pageOp === 'function';
  const pageOp: HostPageOp = (op, args, bytes) => core.pageOp(op, args, bytes);

  const hookup = createEditorHookup({ assets, viewerFont, bridge, viewOnly, policy: () => policy, pageOp });

  const base = await createViewerEngine(host, options, {
    t,
    bridge,
    makeEditor: hookup.makeEditor,
    substitute: (bytes, name) => substituteFontsFor(bytes, name, viewerFont(), hasPageOps() ? pageOp : undefined),
    onHistory: (kind) => afterHistory(kind),
  });
  core = viewerCoreOf(base);
  const { state } = core;
  const service = () => state.editor as Service | undefined;
  const editor = () => core.editor() as Promise<Service>;

  const signatures = createSignatureStatus({
    options,
    openGeneration: () => state.openGeneration,
    pageOp: hasPageOps() ? (op, args, bytes) => core.pageOp(op, args, bytes) : undefined,
    trustRoots: bridge?.trustRoots ? () => bridge.trustRoots!() : undefined,
  });

  const overlays = createOverlays({
    wraps: () => state.wraps,
    scale: () => state.scale,
    hasPageOps,
    bytes: () => state.bytes,
    documentGeneration: () => state.documentGeneration,
    service,
    editor,
    focusViewer: () => core.viewer.focus({ preventScroll: true }),
  });
  core.layers.push(() => overlays.afterLayout());

  // --- Rights -------------------------------------------------------------------------------

  function publishRights(): void {
    if (state.suspended || state.inBack || viewOnly) return;
    setDocumentRights(state.openRights ?? null);
  }
  /** None when the page-wide rights allow the feature, else its refusal text. */
  const checkRight = (feature: string): string | undefined => (actionAllowed(feature) ? undefined : actionRefusal(feature));
  function requireRight(feature: string): void {
    const refused = checkRight(feature);
    if (refused) throw new Error(refused);
  }

  // --- Events -------------------------------------------------------------------------------

  const dispatch = (name: ViewerEvent, detail: unknown) => dispatchViewerEvent(host, name, detail);

  function historyDetail(kind?: HistoryKind): HistoryDetail {
    const s = service();
    return {
      ...(kind ? { kind } : {}),
      canUndo: s?.canUndo() ?? false,
      canRedo: s?.canRedo() ?? false,
      unsaved: s?.unsaved() ?? false,
      signedVersion: signatures.has(state.bytes),
    };
  }

  function afterHistory(kind: HistoryEvent | HistoryKind): void {
    signatures.follow(state.bytes);
    dispatch('tarsel-doc:history', historyDetail(kind as HistoryKind));
  }

  // --- Open and its background work ---------------------------------------------------------

  let firstTextRead: Promise<void> = Promise.resolve();
  let fontList: readonly unknown[] = [];
  let fontListFor: Uint8Array | undefined;

  function setTextRead(on: boolean) {
    if (on) host.dataset.textRead = 'true';
    else delete host.dataset.textRead;
  }

  /** The display copy after an open; answers its substitution (nothing shown when the document moved). */
  async function applySubstitution(bytes: Uint8Array, name: string, generation: number) {
    const result = await substituteFontsFor(bytes, name, viewerFont(), hasPageOps() ? pageOp : undefined);
    if (state.documentGeneration !== generation || (!result.substituted.length && !result.repaired)) return result;
    const m = await loadPdfium();
    const doc = loadPdfiumDocument(m, result.bytes);
    if (state.documentGeneration !== generation) {
      doc.destroy();
      return result;
    }
    state.doc?.destroy();
    state.doc = doc;
    // Only the pages already painted are painted again; the others come from the copy when near.
    state.wraps.forEach((wrap, i) => {
      const canvas = wrap.querySelector<HTMLCanvasElement>('canvas.native-page');
      if (canvas?.dataset.painted === '1') core.paintPage(canvas, i + 1);
    });
    return result;
  }

  async function readFonts(): Promise<void> {
    const s = service();
    fontListFor = state.bytes;
    try {
      if (!s?.fonts) throw new Error('the editing service lists no fonts');
      fontList = await s.fonts();
      options.onFonts?.(fontList, true);
    } catch (e) {
      console.warn('font inventory', e);
      fontList = [];
      options.onFonts?.([], 'failed');
    }
  }

  async function open(bytes: Uint8Array, name: string, password?: string): Promise<void> {
    await core.open(bytes, name, password);
    const openGen = state.openGeneration;
    const loadGen = state.loadGeneration;
    const docGen = state.documentGeneration;
    fontList = [];
    fontListFor = undefined;
    publishRights();
    void signatures.check(bytes, state.protection !== undefined, openGen);
    const substitution = applySubstitution(state.bytes as Uint8Array, name, docGen).catch((e) => {
      console.warn('substitution failed', e);
      return { substituted: [] as readonly string[] };
    });
    if (!hasPageOps()) {
      firstTextRead = Promise.resolve();
      return;
    }
    setTextRead(false);
    log(t('status.readingText'));
    const read = (async () => {
      const s = await editor();
      await s.layer?.(1);
    })().catch((e) => console.warn('reading the text', e));
    firstTextRead = read;
    void Promise.all([substitution, read]).then(async ([result]) => {
      if (state.loadGeneration !== loadGen) return;
      setTextRead(true);
      await readFonts();
      if (state.openGeneration !== openGen) return;
      if (result.substituted.length) {
        log(
          t('note.substituted', {
            font: result.substituted.join(t('list.separator')),
            bundled: t('fonts.bundledName'),
            reason: t('fonts.notEmbedded'),
          }),
          true,
        );
      } else log('', true);
    });
  }

  async function close(): Promise<void> {
    await core.close();
    setTextRead(false);
    fontList = [];
    overlays.forgetCompare();
    overlays.drawCompareMarks();
    publishRights();
    signatures.publish(NO_SIGNATURES);
  }

  function resume(): void {
    const was = state.suspended;
    core.resume();
    if (was) publishRights();
  }

  function front(isFront: boolean): void {
    core.front(isFront);
    if (isFront) publishRights();
  }

  // --- Saving and protection ----------------------------------------------------------------

  let saveRecord: { editor: NativeEditor; point: ReturnType<NativeEditor['savePoint']> } | undefined;

  const repair = services.repairToUnicode
    ? async (bytes: Uint8Array) => (await services.repairToUnicode!(bytes, pageOp)).bytes
    : undefined;

  async function save(): Promise<Uint8Array> {
    await core.settleEdits();
    const s = service();
    saveRecord = s ? { editor: s, point: s.savePoint() } : undefined;
    if (!hasPageOps()) return core.currentBytes().slice();
    return saveDocument(core.documentAccess, repair);
  }

  function saved(): void {
    const record = saveRecord;
    saveRecord = undefined;
    if (record && record.editor === state.editor) record.editor.markSaved(record.point);
  }

  async function protectionState(): Promise<ProtectionState> {
    await core.settleEdits();
    if (!hasPageOps()) return { ...UNPROTECTED, permissions: { ...UNPROTECTED.permissions } };
    const read = await readProtectionState(core.documentAccess.snapshot(), pageOp);
    if (read.encrypted && state.ownerPassword !== undefined) read.needsOwner = false;
    return read;
  }

  /** Never refused by the document's rights: protecting is the owner's own work. */
  async function protectedCopy(request: ProtectionRequest | null, password?: string): Promise<Uint8Array> {
    await core.settleEdits();
    return makeProtectedCopy(core.documentAccess, request, password ?? state.ownerPassword, repair);
  }

  async function unlockRights(password: string): Promise<'ok' | 'changed' | 'wrong'> {
    if (!hasPageOps()) return 'wrong';
    const fileGen = state.fileGeneration;
    const bytes = state.protection ? state.protection.original : core.currentBytes();
    const owner = await ownerCandidate(pageOp, bytes, password);
    if (owner === undefined) return 'wrong';
    if (state.fileGeneration !== fileGen) return 'changed';
    state.ownerPassword = owner;
    state.openRights = undefined;
    publishRights();
    return 'ok';
  }

  // --- Editing group ------------------------------------------------------------------------

  async function addTextAt(page: number, x: number, y: number, text: string, sizeText?: string, fontId?: string): Promise<number> {
    if (!hasPageOps()) {
      log(viewOnlyText);
      return 0;
    }
    const refused = checkRight('edit');
    if (refused) {
      log(refused);
      return 0;
    }
    const s = await editor();
    if (!s.add) {
      console.warn('adding text is not available in this build', fontId);
      return 0;
    }
    const size = sizeText !== undefined ? Number(sizeText) : NaN;
    const answer = await s.add(page, text, x, y, size > 0 ? size : undefined);
    if (!answer.ok) {
      log(answer.refused ?? '');
      return 0;
    }
    return answer.lines ?? 1;
  }

  const arabic = {
    async updateSelected(_texts: string[], _opts?: { confirm?: boolean; addWords?: string[] }) {
      if (!hasPageOps()) return false as const;
      const refused = checkRight('edit');
      if (refused) return { ok: false as const, refused };
      // No line can be selected before the text selection of the viewer exists.
      return false as const;
    },
    addParagraph(text: string, sizeText?: string) {
      const count = state.pageSizes.length;
      const page = Math.min(Math.max(core.view.currentPage(), 1), Math.max(count, 1));
      const size = Number(sizeText) > 0 ? Number(sizeText) : 14;
      const width = state.pageSizes[page - 1]?.width ?? 595;
      return addTextAt(page, width - 56.7, 72 + size, text, sizeText);
    },
    addParagraphAt: (page: number, text: string, x: number, y: number, sizeText?: string) => addTextAt(page, x, y, text, sizeText),
    async undo(): Promise<boolean> {
      return (await service()?.undo()) ?? false;
    },
    async redo(): Promise<boolean> {
      return (await service()?.redo()) ?? false;
    },
    canUndo: () => service()?.canUndo() ?? false,
    canRedo: () => service()?.canRedo() ?? false,
    setPolicy(next: EditPolicy) {
      policy = next;
    },
    policy: () => policy,
  };

  const engine = {
    kind: base.kind,
    get canEdit() {
      return hasPageOps();
    },
    arabic,
    open,
    close,
    suspend: base.suspend,
    resume,
    front,
    documentBytes: base.documentBytes,
    isOpen: base.isOpen,
    signatures: (): SignatureStatus => signatures.published(),
    unsaved: () => service()?.unsaved() ?? false,
    journal(): JournalSnapshot {
      if (state.protection) return { protected: true };
      return state.bytes && state.bytes.length > 8 ? { bytes: state.bytes } : undefined;
    },
    async restored(): Promise<void> {
      await firstTextRead;
      try {
        (await editor()).markUnsaved();
      } catch (e) {
        console.warn('restored', e);
      }
    },
    saved,
    pageCount: base.pageCount,
    currentPage: base.currentPage,
    view: base.view,
    goToPage: base.goToPage,
    zoom: base.zoom,
    zoomTo: base.zoomTo,
    fitTo: base.fitTo,
    pageLayout: base.pageLayout,
    zoomToRect: base.zoomToRect,
    marqueeZoom: base.marqueeZoom,
    async finishEdit(): Promise<boolean> {
      await core.settleEdits();
      return true;
    },
    pageSize: base.pageSize,
    renderPage: base.renderPage,
    async listFonts(): Promise<readonly unknown[]> {
      return fontList;
    },
    save,
    protectionState,
    protectedCopy,
    unlockRights,
  };

  const wiring = {
    core,
    overlays,
    signatures,
    hookup,
    checkRight,
    requireRight,
    publishRights,
    dispatch,
    historyDetail,
    editor,
    fontStack,
    viewOnlyText,
    /**
     * After a signing committed `bytes`: their signatures are checked and cached, and when they
     * are still the current version the history is told (without a kind) so that
     * `signedVersion` reads true.
     */
    async afterSigning(bytes: Uint8Array): Promise<void> {
      await signatures.check(bytes, false, state.openGeneration);
      if (state.bytes === bytes) dispatch('tarsel-doc:history', historyDetail());
    },
    /** Reads the font list again when the bytes changed since it was read (for the document's info). */
    async fontsNow(): Promise<readonly unknown[]> {
      if (state.bytes !== fontListFor && host.dataset.textRead === 'true') await readFonts();
      return fontList;
    },
  };
  return { engine, wiring };
}
