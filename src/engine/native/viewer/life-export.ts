// The engine's export members, behind the document right export: the reading of the open
// document for the Word, Excel and text exports, the same with each page's size and pictures for
// the slides, and one page as a PNG for the pages-as-pictures export.
import { buildExportDocument, type ExportLineBox, type ExportReader } from '../export/export-document';
import { DEFAULT_PAGE, type ExportDocument, type SlidePage } from '../export/export-types';
import { pagePictures } from '../export/page-pictures';
import { checkPageImage, pageImageSizer } from '../export/page-image';
import { encodePicture, pixelsToPng } from '../export/png';
import { loadPdfium } from '../pdfium/pdfium-loader';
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

type LineReader = Pick<ExportReader<ExportLineBox>, 'lines' | 'describe' | 'look'>;

export function createExportMembers({ ctx, core, requireRight }: { ctx: LifeContext; core: ViewerCore; requireRight(feature: string): void }) {
  async function exportDocument(): Promise<ExportDocument> {
    requireRight('export');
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
    const m = await loadPdfium();
    const pages: SlidePage[] = [];
    let skipped = 0;
    for (let page = 1; page <= ctx.state.pageSizes.length; page++) {
      const shown = ctx.state.pageSizes[page - 1] ?? DEFAULT_PAGE;
      const slide: SlidePage = { width: shown.width, height: shown.height, pictures: [] };
      pages.push(slide);
      const pdf = ctx.state.doc;
      if (!pdf) continue;
      let found;
      try {
        const turned = core.withPdfiumPage(page, (h) => m.FPDFPage_GetRotation(h) % 2 === 1);
        found = pagePictures(m, pdf, page, turned ? { width: shown.height, height: shown.width } : shown);
      } catch (e) {
        console.warn('[tarsel-doc] export: the pictures of page', page, e);
        continue;
      }
      skipped += found.skipped;
      for (const p of found.pictures) {
        const bytes = await encodePicture(p.rgba, p.pixelWidth, p.pixelHeight, p.opaque && p.pixelWidth * p.pixelHeight > JPEG_ABOVE);
        if (!bytes) skipped++;
        else slide.pictures.push({ x: p.x, y: p.y, width: p.width, height: p.height, kind: bytes[0] === 0xff ? 'jpeg' : 'png', bytes });
      }
    }
    return { doc, pages, skipped };
  }

  async function exportPageImage(page: number, dpi: number): Promise<Uint8Array> {
    requireRight('export');
    checkPageImage(page, ctx.state.pageSizes.length, dpi);
    return pixelsToPng(core.renderPage(page, dpi / 72, false, pageImageSizer(dpi)));
  }

  return { exportDocument, exportSlides, exportPageImage };
}
