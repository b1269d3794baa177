// Loading a version into PDFium: its display copy, its page sizes, and then either a new layout
// or, when an edit left every page its size, a repaint in place.
import type { Pdfium } from '../pdfium/pdfium-loader';
import { FPDF_ERR_PASSWORD, FPDF_ERR_SECURITY, PdfiumLoadError, loadPdfiumDocument, type PageSize, type PdfiumDocument } from '../pdfium/render';
import { protectedFileError } from './engine-rights';
import type { CoreState } from './core-state';
import type { PdfiumPages } from './core-pdfium';
import type { DocumentProtection, SubstitutionResult, ViewerOptions, ViewerWiring } from './core-types';
import type { View } from './viewer-view';

export interface LoaderHost {
  m: Pdfium;
  state: Pick<CoreState, 'doc' | 'bytes' | 'protection' | 'fileGeneration' | 'pageSizes' | 'wraps' | 'documentGeneration' | 'scale'>;
  wiring: Pick<ViewerWiring, 'substitute'>;
  pageSizeAt: PdfiumPages['pageSizeAt'];
  view: Pick<View, 'wantedScale'>;
  layoutPages(): void;
  repaintInPlace(): Promise<void>;
  options: Pick<ViewerOptions, 'onBox' | 'onSelection'>;
}

export function createLoader({ m, state, wiring, pageSizeAt, view, layoutPages, repaintInPlace, options }: LoaderHost) {
  function openInPdfium(bytes: Uint8Array): { doc: PdfiumDocument; sizes: PageSize[] } {
    let doc: PdfiumDocument;
    try {
      doc = loadPdfiumDocument(m, bytes);
    } catch (e) {
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_PASSWORD) throw protectedFileError('password');
      if (e instanceof PdfiumLoadError && e.code === FPDF_ERR_SECURITY) throw protectedFileError('unsupported-encryption');
      throw e;
    }
    const sizes: PageSize[] = [];
    try {
      const count = m.FPDF_GetPageCount(doc.handle);
      for (let i = 0; i < count; i++) sizes.push(pageSizeAt(doc.handle, i));
    } catch (e) {
      doc.destroy();
      throw e;
    }
    return { doc, sizes };
  }

  /**
   * Shows `bytes` (through their display copy). `protection` is left as it was when undefined;
   * null means the new file has none. `inPlace` asks for a repaint when the pages kept their sizes.
   */
  async function loadBytes(bytes: Uint8Array, name: string, skipSubstitution = false, protection?: DocumentProtection | null, inPlace = false): Promise<SubstitutionResult> {
    // Without a substitution to wait for nothing is awaited before the new pages are laid out.
    let result: SubstitutionResult;
    if (skipSubstitution) result = { bytes, substituted: [], skipped: 'later' };
    else if (wiring.substitute) {
      try {
        result = await wiring.substitute(bytes, name);
      } catch {
        result = { bytes, substituted: [] };
      }
    } else result = { bytes, substituted: [] };
    const { doc, sizes } = openInPdfium(result.bytes);
    const same = inPlace && state.wraps.length === sizes.length
      && sizes.every((s, i) => s.width === state.pageSizes[i]?.width && s.height === state.pageSizes[i]?.height);
    state.doc?.destroy();
    state.doc = doc;
    state.bytes = bytes;
    if (protection !== undefined) {
      state.protection = protection ?? undefined;
      state.fileGeneration++;
    }
    state.pageSizes = sizes;
    state.documentGeneration++;
    if (!same || view.wantedScale() !== state.scale) layoutPages();
    else await repaintInPlace();
    options.onBox?.(undefined);
    options.onSelection?.('');
    return result;
  }

  return { loadBytes };
}

export type Loader = ReturnType<typeof createLoader>;
