// The engine's members that read pages and text: a page's text layer (the program's own layer
// with page operations, PDFium's text otherwise), a page's editable lines as boxes, a line's
// runs, and writing new texts into a line.
import { pdfiumPageText } from '../text/page-text';
import type { TurnedText } from '../text/caret-movement';
import type { ViewerParts } from './viewer-parts';

interface TextService {
  layer?(page: number): Promise<TurnedText | undefined>;
  lines?(page: number): Promise<readonly LineLike[] | null | undefined>;
  read?(line: LineLike): Promise<unknown>;
  write?(line: LineLike, text: string, options?: Record<string, unknown>): Promise<unknown>;
}

interface LineLike {
  id: string;
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export function createPageMembers(parts: ViewerParts) {
  const { core, wiring } = parts;
  const { state } = core;
  // PDFium's text of a page, read once per document generation.
  const pdfiumTexts = new Map<number, { generation: number; text: TurnedText }>();

  async function service(): Promise<TextService | undefined> {
    return core.hasPageOps() && state.doc ? ((await wiring.editor()) as TextService) : undefined;
  }

  function pdfiumText(page: number): TurnedText | undefined {
    const kept = pdfiumTexts.get(page);
    if (kept?.generation === state.documentGeneration) return kept.text;
    const size = state.pageSizes[page - 1];
    if (!size) return undefined;
    const text: TurnedText = core.withPdfiumPage(page, (handle) => pdfiumPageText(core.pdfium, handle, size.height));
    pdfiumTexts.set(page, { generation: state.documentGeneration, text });
    return text;
  }

  async function findLine(line: { id?: unknown; page?: unknown }): Promise<{ s: TextService; line: LineLike }> {
    const s = await service();
    const page = Number(line?.page);
    const found = s && Number.isInteger(page) ? (await s.lines?.(page))?.find((l) => l.id === line.id) : undefined;
    if (!s || !found) throw new Error('no such line');
    return { s, line: found };
  }

  return {
    /** The page's text layer, or none without a document or for a page that does not exist. */
    async pageText(page: number): Promise<TurnedText | undefined> {
      if (!state.doc || !Number.isInteger(page) || page < 1 || page > state.pageSizes.length) return undefined;
      const s = await service();
      if (s?.layer) {
        const own = await s.layer(page).catch(() => undefined);
        if (own) return own;
      }
      return pdfiumText(page);
    },
    async listBoxes(page: number): Promise<{ id: string; page: number; x: number; y: number; width: number; height: number }[]> {
      const s = await service();
      const lines = (await s?.lines?.(page)) ?? [];
      return lines.map((l) => ({ id: l.id, page: l.page, x: l.x, y: l.y, width: l.width, height: l.height }));
    },
    async getTextRuns(line: { id: string; page: number }): Promise<unknown> {
      const found = await findLine(line);
      return found.s.read?.(found.line);
    },
    async writeText(line: { id: string; page: number }, texts: readonly string[]): Promise<unknown> {
      if (!core.hasPageOps()) return { ok: false, refused: wiring.viewOnlyText };
      const refused = wiring.checkRight('edit');
      if (refused) return { ok: false, refused };
      const found = await findLine(line);
      if (!found.s.write) return { ok: false, refused: wiring.viewOnlyText };
      return found.s.write(found.line, texts.join(''), {});
    },
    forget: () => pdfiumTexts.clear(),
  };
}
