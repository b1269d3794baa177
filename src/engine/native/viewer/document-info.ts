// The engine's `documentInfo`: the open file's PDF version, its producer and its size, for the
// properties dialog. The producer is text from the file: cleaned of direction controls and cut
// before it is shown. A failing read gives empty texts, never an error.
import { loadPdfium } from '../pdfium/pdfium-loader';
import { headerVersion, metaText } from '../pdfium/meta';
import { engineWiringOf } from './engine-life';
import { cleanDocText } from '../accessibility/doc-text';

export interface DocumentInfo {
  version: string;
  producer: string;
  bytes: number;
}

export async function documentInfoOf(engine: object): Promise<DocumentInfo> {
  const wiring = engineWiringOf(engine);
  const core = wiring.core;
  // the font inventory is read again when the bytes changed since it was last read
  await wiring.fontsNow().catch((e: unknown) => console.warn('[tarsel-doc] font inventory', e));
  const bytes = core.state.bytes;
  if (!bytes || !core.state.doc) return { version: '', producer: '', bytes: 0 };
  let producer = '';
  try {
    const m = await loadPdfium();
    const doc = core.state.doc;
    if (doc) producer = cleanDocText(metaText(m, doc.handle, 'Producer'));
  } catch (e) {
    console.warn('[tarsel-doc] document information', e);
  }
  return { version: headerVersion(bytes), producer, bytes: bytes.length };
}

/** The engine with `documentInfo` among its members (the App's hook-up adds it). */
export function withDocumentInfo<E extends object>(engine: E): E & { documentInfo(): Promise<DocumentInfo> } {
  return Object.assign(engine, { documentInfo: () => documentInfoOf(engine) });
}
