// The engine the App drives each viewer through: the viewer core with its editing service and
// fonts hooked up, the rights it publishes while in front, the events it dispatches on its host,
// and the members that carry a document through its life (open, close, suspend, resume, save,
// protection, the recovery snapshot, undo and redo). Members of the navigation, document
// operation, search and compare groups are added by their own modules beside this one; the
// export members come from life-export.
import { t as translate } from '../../../i18n';
import { setEngineMessages, type EditPolicy, type EngineMessages, type HostPageOp } from '../edit/editor-host';
import type { CarriedHistory } from '../edit/edit-history';
import { createNativeEngine as createViewerEngine, viewerCoreOf, type PageOpBridge, type ViewerCore } from './engine';
import { createAssets, createEditorHookup, fontStack, substituteFontsFor, type FetchImpl, type TextBridge } from './engine-editor';
import type { Translate } from './engine-texts';
import type { LifeContext, RepairToUnicode, Service } from './life-context';
import { createEditingGroup, type LineSelectionSlot } from './life-editing';
import { createExportMembers } from './life-export';
import { annotationMessages, createAnnotationMembers } from './life-annotations';
import { viewerFontLoader } from './life-font';
import { createFontList } from './life-fonts';
import { createHistoryEvents } from './life-history';
import { createOpenLife } from './life-open';
import { createRightsGate } from './life-rights';
import { createSaving } from './life-save';
import { repairToUnicode } from '../fonts/tounicode-repair';
import { createDocumentOperations } from './doc-ops';
import { createPageTools } from './page-tools';
import { createWholeChanges } from './whole-change';
import { createSigningStep, type SigningBridge } from './life-sign';
import { createOverlays } from './overlays';
import { createSignatureStatus } from './viewer-events';
import type { SignatureStatus, ViewerOptions } from './viewer-options';

export type { ViewerOptions } from './viewer-options';
export { OwnerPasswordNeeded, type ProtectionRequest, type ProtectionState } from '../../../rights/docrights-protection';

/** The bridge members the engine uses; every one may be missing (a plain browser has none). */
export interface EngineBridge extends PageOpBridge, TextBridge, SigningBridge {
  trustRoots?(): Promise<unknown>;
}

export interface EngineServices {
  bridge?: EngineBridge | null;
  t?: Translate;
  /** The editing service's refusals and notes in the language shown; English without them. */
  messages?: Partial<EngineMessages>;
  fetch?: FetchImpl;
  /**
   * The ToUnicode repair a save and a protected copy pass the bytes through (the Arabic text
   * machinery's own when not given; null leaves the bytes as they are).
   */
  repairToUnicode?: RepairToUnicode | null;
}

export type JournalSnapshot = { protected: true } | { bytes: Uint8Array } | undefined;

const wirings = new WeakMap<object, EngineWiring>();

/** Puts `take` before the engine's own Escape; `take` answers whether it used the key. */
export function escapeFirst(engine: object, take: () => boolean): void {
  const e = engine as { escape?: () => boolean };
  const own = e.escape?.bind(e);
  e.escape = () => take() || (own ? own() : false);
}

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
  if (services.messages) setEngineMessages(services.messages);
  const viewOnlyText = t('panel.viewOnly');
  const bridge = services.bridge === undefined ? defaultBridge() : services.bridge;
  const viewOnly = options.viewOnly === true;
  const log = (text: string, late = false) => options.onLog?.(text, late);
  const assets = createAssets(services.fetch);
  const viewerFont = viewerFontLoader(assets);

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
    // The history speaks only after an edit, long after the events below are made.
    onHistory: (kind) => history.afterHistory(kind),
  });
  core = viewerCoreOf(base);
  const { state } = core;
  const service = () => state.editor as Service | undefined;
  const editor = () => core.editor() as Promise<Service>;
  const ctx: LifeContext = { state, t, log, hasPageOps, pageOp, service, editor };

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
  core.layers.push(() => overlays.drawAllNoteMarkers());
  core.onPainted((page) => overlays.pagePainted(page));
  annotationMessages(t);

  const { publishRights, checkRight, requireRight } = createRightsGate(state, viewOnly);
  const history = createHistoryEvents({ host, state, service, signatures });
  const fonts = createFontList({ host, state, service, options });
  const life = createOpenLife({ host, ctx, core, fonts, signatures, overlays, publishRights, viewerFont });
  const repair = services.repairToUnicode === undefined ? repairToUnicode : services.repairToUnicode ?? undefined;
  const saving = createSaving({ ctx, core, repairToUnicode: repair, publishRights, beforeSave: () => life.restoring() });
  const signing = createSigningStep({ ctx, bridge, appearanceFont: hookup.appearanceFont, afterSigning: history.afterSigning });
  const annotations = createAnnotationMembers({ ctx, checkRight, viewOnlyText });
  const exports = createExportMembers({ ctx, core, requireRight });
  const whole = createWholeChanges(core);
  const { provideSelectedPages, ...documentOperations } = createDocumentOperations({ ctx, core, wholeChange: whole.wholeChange, checkRight, access: saving.access });
  const { resetCrop, ...pageTools } = createPageTools({ ctx, core, wholeChange: whole.wholeChange, checkRight, access: saving.access, appearanceFont: hookup.appearanceFont });
  // filled by the click selection of the pages, which comes with the selection room
  const lineSelection: LineSelectionSlot = {};
  const arabic = createEditingGroup({
    ctx, checkRight, viewOnlyText, currentPage: () => core.view.currentPage(), policy: { get: () => policy, set: (next) => (policy = next) },
    fetchAsset: (path) => assets.fetchAsset(path), lines: lineSelection,
  });

  const engine = {
    kind: base.kind,
    get canEdit() {
      return hasPageOps();
    },
    arabic,
    open: (...args: Parameters<typeof life.open>) => (resetCrop(), life.open(...args)),
    close: (...args: Parameters<typeof life.close>) => (resetCrop(), life.close(...args)),
    suspend: (...args: Parameters<typeof base.suspend>) => (resetCrop(), base.suspend(...args)),
    resume: life.resume,
    front: life.front,
    documentBytes: base.documentBytes,
    isOpen: base.isOpen,
    signatures: (): SignatureStatus => signatures.published(),
    sign: signing.sign,
    signAhead: signing.ahead,
    unsaved: () => service()?.unsaved() ?? false,
    journal(): JournalSnapshot {
      if (state.protection) return { protected: true };
      return state.bytes && state.bytes.length > 8 ? { bytes: state.bytes } : undefined;
    },
    restored: life.restored,
    /** The edit history that goes with the document when the page loads again (a change of the interface language). */
    async carryHistory(maxBytes?: number): Promise<CarriedHistory | undefined> {
      const s = service();
      return s && state.bytes ? s.carryHistory(maxBytes) : undefined;
    },
    /** Takes a handed-over history back; false when it does not end at the version shown. */
    async takeOverHistory(carried: CarriedHistory): Promise<boolean> {
      if (!hasPageOps() || !state.bytes) return false;
      return (await editor()).takeOverHistory(carried);
    },
    saved: saving.saved,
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
      return fonts.list();
    },
    save: saving.save,
    protectionState: saving.protectionState,
    protectedCopy: saving.protectedCopy,
    unlockRights: saving.unlockRights,
    exportAnnotations: annotations.exportAnnotations,
    importAnnotations: annotations.importAnnotations,
    exportDocument: exports.exportDocument,
    exportSlides: exports.exportSlides,
    exportPageImage: exports.exportPageImage,
    ...documentOperations,
    ...pageTools,
  };

  const wiring = {
    host,
    core,
    overlays,
    signatures,
    hookup,
    checkRight,
    requireRight,
    publishRights,
    dispatch: history.dispatch,
    historyDetail: history.historyDetail,
    editor,
    fontStack,
    viewOnlyText,
    afterSigning: history.afterSigning,
    fontsNow: fonts.fontsNow,
    wholeChange: whole.wholeChange,
    onWholeChange: whole.onWholeChange,
    provideSelectedPages,
    lineSelection,
  };
  return { engine, wiring };
}
