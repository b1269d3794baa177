// The engine's `documentInfo`: the open file's PDF version, its producer and its size, for the
// properties dialog. The producer is text from the file: cleaned of direction controls and cut
// before it is shown. A failing read gives empty texts, never an error.
import { loadPdfium } from '../pdfium/pdfium-loader';
import { headerVersion, metaText } from '../pdfium/meta';
import { engineWiringOf } from './engine-life';

export interface DocumentInfo {
  version: string;
  producer: string;
  bytes: number;
}

export const MAX_SHOWN_TEXT = 1000;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text from a file as it may be shown: no direction or control characters, at most 1000. */
export function cleanShown(text: string): string {
  return text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_SHOWN_TEXT);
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
    if (doc) producer = cleanShown(metaText(m, doc.handle, 'Producer'));
  } catch (e) {
    console.warn('[tarsel-doc] document information', e);
  }
  return { version: headerVersion(bytes), producer, bytes: bytes.length };
}

/** The engine with `documentInfo` among its members (the App's hook-up adds it). */
export function withDocumentInfo<E extends object>(engine: E): E & { documentInfo(): Promise<DocumentInfo> } {
  return Object.assign(engine, { documentInfo: () => documentInfoOf(engine) });
}
