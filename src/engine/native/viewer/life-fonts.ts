// The document's font list, read from the editing service once the first page's text is read and
// read again when the document's info asks after an edit changed the bytes.
import type { CoreState } from './core-state';
import type { Service } from './life-context';
import type { ViewerOptions } from './viewer-options';

export interface FontListHost {
  host: HTMLElement;
  state: Pick<CoreState, 'bytes'>;
  service(): Service | undefined;
  options: Pick<ViewerOptions, 'onFonts'>;
}

export function createFontList({ host, state, service, options }: FontListHost) {
  let fontList: readonly unknown[] = [];
  let fontListFor: Uint8Array | undefined;

  async function readFonts(): Promise<void> {
    const s = service();
    fontListFor = state.bytes;
    try {
      if (!s?.fonts) throw new Error('the editing service lists no fonts');
      fontList = await s.fonts();
      options.onFonts?.(fontList, true);
    } catch (e) {
      console.warn('font inventory', e);
      fontList = [];
      options.onFonts?.([], 'failed');
    }
  }

  /** Empties the list; with `version`, also which bytes it was read from, so the next need reads it. */
  function forget(version = false): void {
    fontList = [];
    if (version) fontListFor = undefined;
  }

  /** Reads the font list again when the bytes changed since it was read (for the document's info). */
  async function fontsNow(): Promise<readonly unknown[]> {
    if (state.bytes !== fontListFor && host.dataset.textRead === 'true') await readFonts();
    return fontList;
  }

  return { readFonts, forget, fontsNow, list: () => fontList };
}

export type FontList = ReturnType<typeof createFontList>;
