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
import type { ReviewDecision } from '../ocr/ocr-review';
import type { EditorCore, NativeEditor } from '../edit/editor';
import { loadPdfium } from '../pdfium/pdfium-loader';
import { pdfiumPageText, type PdfiumText } from '../text/page-text';
import { engineWiringOf } from '../viewer/engine-life';
import type { OcrClientBridge, WorkerLike } from './ocr-client';
import { createLineReader, createOcrEdit } from './ocr-edit';
import { recognizeText, scannedPages, type OnOcrProgress, type RecognitionHost, type RecognizeResult } from './recognize';
import { createUnsureList } from './unsure';

export { ocrRenderScale } from './ocr-edit';
export type { RecognizeResult, OnOcrProgress } from './recognize';
export type { UnsureWord } from '../ocr/ocr-editor';
export type { ReviewDecision } from '../ocr/ocr-review';

interface Bridged {
  ocr?: OcrClientBridge;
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
    if (ocrEdit && !s.core.host.ocrEdit) s.core.host.ocrEdit = ocrEdit;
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

  const runHost: RecognitionHost = {
    refusal,
    hasPageOps: () => core.hasPageOps(),
    bridge: () => bridge()?.ocr,
    makeWorker: options.makeWorker,
    bytes: () => core.state.bytes,
    pageCount: () => engine.pageCount(),
    pageSize: (page) => engine.pageSize(page),
    render: (page, scale) => engine.renderPage(page, scale),
    pageText,
    editor: service,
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
  Object.assign(engine, {
    async open(...args: never[]) {
      unsure.reset();
      const out = await open(...args);
      unsure.reset();
      void lookForText();
      return out;
    },
    close(...args: never[]) {
      lineReader.close();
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
  };
  return Object.assign(given, members);
}

export type RecognitionEngine = ReturnType<typeof withRecognition>;
