// Loading the shaping and subsetting services and the editing font for the page. The viewer
// calls `loadTextServices` once, when the editing service is first needed, and hands each
// writer a `FontContext` made by `fontContext`. The bytes come through `fetchBytes`, so the page
// fetches them from its own origin and tests read them from disk.
import subsetWasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { createShaper, loadHarfBuzz, type Shape } from './shape';
import { createSubsetter, instantiateSubsetWasm, type Subsetter } from './subset';
import type { PageOp } from './recover';
import { EDIT_FONT_FILE, EDIT_FONT_LABEL, EDIT_FONT_NAME, type FontContext } from './written-font';

export type FetchBytes = (url: string) => Promise<Uint8Array>;

export const fetchBytes: FetchBytes = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not load ${url}`);
  return new Uint8Array(await response.arrayBuffer());
};

/** The URL of harfbuzz-subset.wasm as the bundler placed it. */
export const SUBSET_WASM_URL: string = subsetWasmUrl;

export interface TextServices {
  shape: Shape;
  subsetter: Subsetter;
  font: Uint8Array;
}

export async function loadTextServices(load: FetchBytes = fetchBytes): Promise<TextServices> {
  const [hb, wasm, font] = await Promise.all([loadHarfBuzz(), load(SUBSET_WASM_URL), load(EDIT_FONT_FILE)]);
  return { shape: createShaper(hb), subsetter: createSubsetter(await instantiateSubsetWasm(wasm)), font };
}

export function fontContext(services: TextServices, pageOp: PageOp, extra: Pick<FontContext, 'policy' | 'textFonts'> = {}): FontContext {
  return {
    font: services.font,
    fontName: EDIT_FONT_NAME,
    fontLabel: EDIT_FONT_LABEL,
    subsetter: services.subsetter,
    shape: services.shape,
    pageOp,
    ...extra,
  };
}
