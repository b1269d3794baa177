// The four document exports (Word, Excel, PowerPoint, plain text): the engine reads the open
// document, the format's writer (loaded on first use) makes the file, the desktop asks where to
// save it, and the status line says how it went, with how many readings are unreadable or to be
// checked.
import { t } from '../i18n';
import type { DesktopBridge, ExportKind } from '../common/bridge';
import { baseName } from '../commands/doc-tools';
import { withFileProblem } from '../shell/file-problem';
import type { ExportDocument, ExportTexts } from '../engine/native/export/export-types';
import type { SlidesExport } from '../engine/native/viewer/life-export';

export interface ExportEngine {
  isOpen(): boolean;
  exportDocument?(): Promise<ExportDocument>;
  exportSlides?(): Promise<SlidesExport>;
}

export interface ExportContext {
  engine: ExportEngine;
  bridge: Pick<DesktopBridge, 'saveExport'>;
  say(text: string): void;
  usage(name: string): void;
  fileName(): string;
}

/** The texts the writers put into the files, in the window's language. */
export function exportTexts(): ExportTexts {
  return { marker: t('export.unreadable'), doubtful: t('export.doubtful'), author: t('app.name'), ocrNumbers: t('ocr.checkNumbers'), noteSheet: t('export.noteSheet') };
}


/** What an export says of its counts; sends the usage event of a written export. */
export function exportedMessage(unreadable: number, doubtful: number, usage: (name: string) => void): string {
  usage('step:exported');
  const marker = t('export.unreadable');
  if (unreadable > 0 && doubtful > 0) return t('status.exportedBoth', { doubtful, unreadable, marker });
  if (unreadable > 0) return t('status.exportedUnreadable', { n: unreadable, marker });
  if (doubtful > 0) return t('status.exportedDoubtful', { n: doubtful });
  return t('status.exported');
}

const withOcrNumbersNote = (text: string, doc: ExportDocument) => (doc.ocrNumbers ? `${text} ${t('ocr.checkNumbers')}` : text);

function tableCounts(doc: ExportDocument): { unreadable: number; doubtful: number } {
  let unreadable = 0;
  let doubtful = 0;
  for (const p of doc.pages)
    for (const b of p.blocks)
      if (b.kind === 'table')
        for (const c of b.rows.flat()) {
          if (c.unreadable) unreadable++;
          else if (c.doubtful) doubtful++;
        }
  return { unreadable, doubtful };
}

function textMessage(doc: ExportDocument, usage: (name: string) => void): string {
  const mark = `[${t('export.doubtful')}]`;
  if (doc.doubtful > 0) {
    usage('step:exported');
    if (doc.unreadable > 0) return t('status.exportedTextBoth', { doubtful: doc.doubtful, unreadable: doc.unreadable, marker: t('export.unreadable'), mark });
    return t('status.exportedTextDoubtful', { n: doc.doubtful, mark });
  }
  return exportedMessage(doc.unreadable, 0, usage);
}

/** Runs one export; answers false when the open document cannot be exported this way. */
export async function exportDocumentAs(kind: ExportKind, ctx: ExportContext): Promise<boolean> {
  const e = ctx.engine;
  if (!e.isOpen() || !e.exportDocument || (kind === 'pptx' && !e.exportSlides) || !ctx.bridge.saveExport) return false;
  ctx.say(t('status.exporting'));
  const base = baseName(ctx.fileName());
  try {
    const writers = await import('../engine/native/export/writers');
    const texts = exportTexts();
    let doc: ExportDocument;
    let bytes: Uint8Array;
    let message: () => string;
    if (kind === 'pptx') {
      const slides = await e.exportSlides!();
      doc = slides.doc;
      // the presentation's title is the file's own name: none without one
      const title = ctx.fileName().replace(/\.pdf$/i, '');
      bytes = await writers.exportPptx(doc, slides.pages, { marker: texts.marker, author: texts.author, title });
      message = () =>
        [exportedMessage(doc.unreadable, doc.doubtful, ctx.usage), t('export.pptxDrawings'), ...(slides.skipped ? [t('export.pptxSkipped')] : [])].join(' ');
    } else {
      doc = await e.exportDocument();
      if (kind === 'docx') {
        bytes = await writers.exportDocx(doc, texts);
        message = () => exportedMessage(doc.unreadable, doc.doubtful, ctx.usage);
      } else if (kind === 'xlsx') {
        const book = await writers.exportXlsx(doc, texts, (n) => t('export.sheetName', { n }));
        if (!book) {
          ctx.say(t('status.noTables'));
          return true;
        }
        bytes = book;
        message = () => {
          const c = tableCounts(doc);
          return exportedMessage(c.unreadable, c.doubtful, ctx.usage);
        };
      } else {
        bytes = await writers.exportText(doc, { marker: texts.marker, doubtful: texts.doubtful, ocrNumbers: texts.ocrNumbers, page: (n) => t('export.textPage', { n }) });
        message = () => textMessage(doc, ctx.usage);
      }
    }
    const answer = await ctx.bridge.saveExport({ kind, suggestedName: t(`file.export${kind[0].toUpperCase()}${kind.slice(1)}`, { base }), data: bytes });
    if (answer === null || answer === undefined) ctx.say('');
    else if (typeof answer === 'object') ctx.say(withFileProblem(t('status.exportFailed'), String(answer.failed)));
    else ctx.say(withOcrNumbersNote(message(), doc));
  } catch (err) {
    console.warn('[tarsel-doc] export', kind, err);
    ctx.say(t('status.exportFailed'));
  }
  return true;
}
