// The ocr-ui room: text recognition in the viewer. The page's recognition client (a worker
// per client, its model runs relayed over the desktop bridge), the "Recognize text" run that
// writes a document's invisible text layer as one change, the list and marks of uncertain
// words with their review, and the scanned-page services of word editing. It stands on the
// viewer and the ocr rooms.
//
// `withRecognition` adds the recognition members to one viewer engine: recognizeText,
// scannedPages, ocrUnsure, clearOcrMarks, ocrTableDigits, markOcrTableDigits, revealOcrUnsure,
// ocrWordImage, reviewOcrWord and ocrEdit.
import type { OcrEditing, UnsureWord } from '../ocr/ocr-editor';
import { withOcrEditing } from '../ocr/ocr-editor';
import { ocrTextLayer } from '../ocr/ocr-text-layer';
import { createOcrLineWriter } from '../ocr/ocr-line-write';
import type { LineEditing } from '../edit/editor-lines';
import type { ReviewDecision } from '../ocr/ocr-review';
import type { EditorCore, NativeEditor } from '../edit/editor';
import { loadPdfium } from '../pdfium/pdfium-loader';
import { pdfiumPageText, type PdfiumText } from '../text/page-text';
import { stageShare } from '../../../ocr/progress';
import { engineWiringOf } from '../viewer/engine-life';
import { createAutoReading, type HeldBridge } from './auto-host';
import { OcrWorkerClient, type OcrClientBridge, type WorkerLike } from './ocr-client';
import { ocrLinesToPage, pictureScale, wordPicture } from './ocr-lines';
import { createLineReader, createOcrEdit, ocrRenderScale } from './ocr-edit';
import { dropRunReader, isOneBit, recognizeText, scannedPages, type OnOcrProgress, type RecognitionHost, type RecognizeResult } from './recognize';
import { createUnsureList } from './unsure';

export { ocrRenderScale } from './ocr-edit';
export type { RecognizeResult, OnOcrProgress } from './recognize';
export type { UnsureWord } from '../ocr/ocr-editor';
export type { ReviewDecision } from '../ocr/ocr-review';

interface Bridged {
  ocr?: OcrClientBridge & HeldBridge;
  pageOp?: unknown;
}

interface BaseEngine {
  open(...args: never[]): Promise<unknown>;
  close(...args: never[]): unknown;
  pageCount(): number;
  pageSize(page: number): { width: number; height: number };
  renderPage(page: number, scale?: number): { width: number; height: number; data: Uint8Array };
  goToPage(page: number): void;
  isOpen(): boolean;
}

export interface RecognitionOptions {
  bridge?: () => Bridged | null | undefined;
  makeWorker?: () => WorkerLike;
  /** The status line, for what background reading is doing. */
  say?: (text: string) => void;
  viewOnly?: boolean;
  t?: (key: string, params: Record<string, string | number>) => string;
}

type OcrService = NativeEditor & { core: EditorCore } & OcrEditing;

const desktopBridge = (): Bridged | null => {
  const d = (globalThis as { desktop?: unknown }).desktop;
  return d && typeof d === 'object' ? (d as Bridged) : null;
};

export function withRecognition<E extends object>(given: E, options: RecognitionOptions = {}) {
  const engine = given as unknown as BaseEngine;
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const bridge = options.bridge ?? desktopBridge;
  const host = core.viewer.parentElement ?? core.viewer;

  const lineReader = createLineReader(() => bridge()?.ocr, options.makeWorker);
  const ocrEdit = core.hasPageOps() ? createOcrEdit(() => loadPdfium(), lineReader) : undefined;
  let pdfium: PdfiumText | null = null;
  const pdfiumReady = loadPdfium().then((m) => void (pdfium = m as unknown as PdfiumText), () => undefined);
  const service = async (): Promise<OcrService> => {
    await pdfiumReady;
    const s = (await wiring.editor()) as unknown as OcrService;
    // the word editing inside scanned pictures reads its pixels and lines through these
    if (ocrEdit && !s.core.host.ocrEdit) {
      s.core.host.ocrEdit = ocrEdit;
      (s as Partial<LineEditing>).setOcrLineWriter?.(createOcrLineWriter(() => s.core));
    }
    return 'ocrLayer' in s ? s : withOcrEditing(s);
  };
  const refusal = () => wiring.checkRight('ocr');
  const pageText = (page: number): string => {
    try {
      return core.withPdfiumPage(page, (handle, height) => pdfiumPageText(pdfium!, handle, height).text);
    } catch {
      return '';
    }
  };

  const unsure = createUnsureList({
    live: () => engine.isOpen() && core.hasPageOps(),
    refusal,
    editor: service,
    wraps: () => core.state.wraps,
    scale: () => core.state.scale,
    viewer: () => core.viewer,
    goToPage: (page) => engine.goToPage(page),
    pageSize: (page) => engine.pageSize(page),
    render: (page, scale) => engine.renderPage(page, scale),
    dispatch: (detail) => wiring.dispatch('tarsel-doc:ocr-unsure', detail),
    version: () => core.state.bytes,
  });
  core.layers.push(() => unsure.afterLayout());
  // The list follows the history only of a document that carries recognised text (found at its
  // open, or written since): any other document's edits cost it nothing.
  let present = false;
  host.addEventListener('tarsel-doc:history', () => {
    if (present) void unsure.refresh();
  });
  const lookForText = async () => {
    present = false;
    try {
      present = core.hasPageOps() && (await (await service()).ocrPresent());
    } catch {
      present = false;
    }
    if (present) await unsure.refresh();
  };

  // Background reading: its own client, kept between pages, made anew after an abort.
  let autoReader: OcrWorkerClient | null = null;
  const auto = createAutoReading({
    viewOnly: () => options.viewOnly === true,
    isOpen: () => engine.isOpen(),
    pageCount: () => engine.pageCount(),
    pageInView: () => core.view.currentPage(),
    hasPageOps: () => core.hasPageOps(),
    bridge: () => bridge()?.ocr,
    refusal,
    async layerBlank(page) {
      const s = (await service()) as unknown as { layer?(p: number): Promise<{ text: string } | undefined> };
      const layer = await s.layer?.(page).catch(() => undefined);
      return !layer || layer.text.trim() === '';
    },
    turned: async (page) => (await service()).turned(page),
    async read(page, signal, onShare) {
      const size = engine.pageSize(page);
      const scale = ocrRenderScale(size.width, size.height);
      const picture = engine.renderPage(page, scale);
      // the reader takes the pixels over (they travel to its worker): the words are found in a copy
      const kept = { ...picture, data: picture.data.slice() };
      if (signal.aborted) throw new Error('aborted');
      const client = (autoReader ??= new OcrWorkerClient(() => bridge()?.ocr, options.makeWorker));
      const onAbort = () => {
        client.stop();
        if (autoReader === client) autoReader = null;
      };
      signal.addEventListener('abort', onAbort);
      const seen = new Set<string>();
      try {
        const reading = await client.read(picture.data, picture.width, picture.height, isOneBit(picture.data) ? '1-bit' : undefined, false, (name) => {
          seen.add(name);
          onShare(stageShare(seen));
        });
        const asRead = wordPicture(kept, reading.turn);
        return ocrLinesToPage(reading.lines, pictureScale(asRead, size, reading.turn), asRead).lines;
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    },
    onHeld: (page) => wiring.overlays.forgetOwnText(page),
    status: (text) => options.say?.(text),
    text: (key, page) => (options.t ? options.t(key, { page }) : key === 'ocr.autoReading' ? `Reading page ${page}…` : `Page ${page} read.`),
    ocrLayer: async (pages) => {
      const s = await service();
      await s.ocrLayer(pages);
      present = true;
      unsure.show();
      await unsure.refresh();
    },
  });
  core.viewer.addEventListener('scroll', () => auto.refocus(), { passive: true });
  // the held lines serve as the page's text, placed with the editing font once it has loaded
  wiring.overlays.setHeldText(async (page) => {
    const lines = auto.reader.held(page);
    if (!lines) return undefined;
    const h = (await service().catch(() => undefined))?.core.host;
    const font = h?.font && h.shape ? { bytes: h.font, shape: h.shape } : undefined;
    return ocrTextLayer(lines, { height: engine.pageSize(page).height }, font);
  }, (page) => auto.reader.pending(page));
  wiring.onWholeChange(() => auto.wholeChange());
  host.addEventListener('tarsel-doc:history', (e) => {
    const kind = (e as CustomEvent<{ kind?: string }>).detail?.kind;
    if (kind === 'undo' || kind === 'redo') auto.historyMoved();
  });

  const runHost: RecognitionHost = {
    refusal,
    hasPageOps: () => core.hasPageOps(),
    bridge: () => bridge()?.ocr,
    makeWorker: options.makeWorker,
    bytes: () => core.state.bytes,
    pageCount: () => engine.pageCount(),
    pageSize: (page) => engine.pageSize(page),
    // drawn with its notes, as a picture of the page is rendered
    draw: (page, scale, use) => core.drawPage(page, scale, use, false),
    pageText,
    editor: service,
    held: (page) => auto.reader.held(page),
    async afterRun() {
      present = true;
      unsure.show();
      await unsure.refresh();
      return unsure.list().length;
    },
    info: (line) => console.info(line),
  };


  // Opening or closing a document shows the marks again with an empty list.
  const open = engine.open.bind(engine);
  const close = engine.close.bind(engine);
  const withHeldWritten = (name: 'exportDocument' | 'exportSlides') => {
    const e = engine as unknown as Record<string, ((...a: never[]) => Promise<unknown>) | undefined>;
    const run = e[name]?.bind(engine);
    if (run) e[name] = async (...a: never[]) => (await auto.writeHeld().catch(() => undefined), run(...a));
  };
  withHeldWritten('exportDocument');
  withHeldWritten('exportSlides');
  Object.assign(engine, {
    async open(...args: never[]) {
      unsure.reset();
      const out = await open(...args);
      unsure.reset();
      void lookForText();
      if (core.state.bytes) auto.opened(core.state.bytes, { password: !!core.state.protection || typeof (args as unknown[])[2] === 'string' });
      return out;
    },
    close(...args: never[]) {
      lineReader.close();
      dropRunReader(runHost);
      auto.reader.drop();
      const out = close(...args);
      unsure.reset();
      return out;
    },
  });

  const members = {
    recognizeText: (o: { pages?: readonly number[]; signal?: AbortSignal; onProgress?: OnOcrProgress } = {}): Promise<RecognizeResult> => recognizeText(runHost, o),
    scannedPages: () => scannedPages(runHost),
    ocrUnsure: (): UnsureWord[] => unsure.list(),
    clearOcrMarks: () => unsure.clear(),
    ocrTableDigits: () => unsure.tables(),
    markOcrTableDigits: () => unsure.markTables(),
    revealOcrUnsure: (index: number) => unsure.reveal(index),
    ocrWordImage: (index: number) => unsure.wordImage(index),
    reviewOcrWord: (index: number, decision: ReviewDecision, expected: UnsureWord) => unsure.review(index, decision, expected),
    ocrEdit,
    setAutoOcr: (on: boolean) => auto.setAuto(on),
    /** Before a line of the page is edited: its background reading ends and its held lines go into the file. */
    beforeOcrEdit: (page: number) => auto.beforeEdit(page),
  };
  return Object.assign(given, members);
}

export type RecognitionEngine = ReturnType<typeof withRecognition>;
