// The engine's export members, behind the document right export: the reading of the open
// document for the Word, Excel and text exports, the same with each page's size and pictures for
// the slides, and one page as a PNG for the pages-as-pictures export.
import { buildExportDocument, type ExportLineBox, type ExportReader } from '../export/export-document';
import { DEFAULT_PAGE, type ExportDocument, type SlidePage } from '../export/export-types';
import { pagePictures } from '../export/page-pictures';
import { checkPageImage, pageImageSizer } from '../export/page-image';
import { encodePicture, pixelsToPng } from '../export/png';
import { loadPdfium, type Pdfium } from '../pdfium/pdfium-loader';
import { loadPdfiumDocument, type PdfiumDocument } from '../pdfium/render';
import type { ViewerCore } from './engine';
import type { LifeContext } from './life-context';

/** Opaque pictures past this many pixels go to the slides as JPEG. */
const JPEG_ABOVE = 1_000_000;

export interface SlidesExport {
  doc: ExportDocument;
  pages: SlidePage[];
  /** Pictures that could not be rendered or encoded. */
  skipped: number;
}

/** Whether the page is turned by a quarter or three quarters: its size before the turn is the shown one swapped. */
function turnedBack(m: Pdfium, pdf: PdfiumDocument, page: number): boolean {
  const handle = m.FPDF_LoadPage(pdf.handle, page - 1);
  if (!handle) return false;
  try {
    return m.FPDFPage_GetRotation(handle) % 2 === 1;
  } finally {
    m.FPDF_ClosePage(handle);
  }
}

type LineReader = Pick<ExportReader<ExportLineBox>, 'lines' | 'describe' | 'look'>;

export function createExportMembers({ ctx, core, requireRight }: { ctx: LifeContext; core: ViewerCore; requireRight(feature: string): void }) {
  async function exportDocument(): Promise<ExportDocument> {
    requireRight('export');
    // every queued change lands first: the export is of the document as it is now
    await core.settleEdits();
    const service = (await ctx.editor()) as unknown as LineReader;
    return buildExportDocument({
      pageCount: () => ctx.state.pageSizes.length,
      lines: (page) => service.lines(page),
      describe: (line) => service.describe(line),
      look: (line) => service.look(line),
    });
  }

  async function exportSlides(): Promise<SlidesExport> {
    const doc = await exportDocument();
    const bytes = ctx.state.bytes;
    if (!bytes) throw new Error('no document open');
    const m = await loadPdfium();
    // A document of its own: an edit landing while the pictures are encoded cannot mix in, and
    // the viewer's pages are never touched.
    const pdf = loadPdfiumDocument(m, bytes);
    const pages: SlidePage[] = [];
    let skipped = 0;
    try {
      for (let page = 1; page <= ctx.state.pageSizes.length; page++) {
        const shown = ctx.state.pageSizes[page - 1] ?? DEFAULT_PAGE;
        // a turned page's slide is laid out as the unturned page, where its lines' boxes are
        const unturned = turnedBack(m, pdf, page) ? { width: shown.height, height: shown.width } : shown;
        const slide: SlidePage = { width: unturned.width, height: unturned.height, pictures: [] };
        pages.push(slide);
        let found;
        try {
          found = pagePictures(m, pdf, page, unturned);
        } catch (e) {
          console.warn('[tarsel-doc] export: the pictures of page', page, e);
          continue;
        }
        skipped += found.skipped;
        for (const p of found.pictures) {
          const encoded = await encodePicture(p.rgba, p.pixelWidth, p.pixelHeight, p.opaque && p.pixelWidth * p.pixelHeight > JPEG_ABOVE);
          if (!encoded) skipped++;
          else slide.pictures.push({ x: p.x, y: p.y, width: p.width, height: p.height, kind: encoded[0] === 0xff ? 'jpeg' : 'png', bytes: encoded });
        }
      }
    } finally {
      pdf.destroy();
    }
    return { doc, pages, skipped };
  }

  async function exportPageImage(page: number, dpi: number): Promise<Uint8Array> {
    requireRight('export');
    checkPageImage(page, ctx.state.pageSizes.length, dpi);
    await core.settleEdits();
    return pixelsToPng(core.renderPage(page, dpi / 72, false, pageImageSizer(dpi)));
  }

  return { exportDocument, exportSlides, exportPageImage };
}
