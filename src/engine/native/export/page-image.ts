// One page as a picture for the pages-as-pictures export: drawn at the chosen resolution, its
// size the page's size at that resolution rounded (as other PDF renderers give it), and held to
// the pixels the desktop takes for one picture.
import type { PictureSizer } from '../pdfium/render';

/** The most pixels of one exported page: the desktop takes PNGs up to 256 MiB, made from at most this. */
export const EXPORT_PAGE_PIXELS = 48_000_000;
/** The resolutions the engine draws a page picture at: above 0, at most 600 dots per inch. */
export const MAX_EXPORT_DPI = 600;

/** Checks the page and the resolution; throws "no such page" or "bad resolution". */
export function checkPageImage(page: number, count: number, dpi: number): void {
  if (!Number.isInteger(page) || page < 1 || page > count) throw new Error('no such page');
  if (!(typeof dpi === 'number' && dpi > 0 && dpi <= MAX_EXPORT_DPI)) throw new Error('bad resolution');
}

/** The picture size of a page at `dpi`, lowered to the pixel cap when it would pass it. */
export function pageImageSizer(dpi: number, cap = EXPORT_PAGE_PIXELS): PictureSizer {
  return (width, height) => {
    let s = dpi / 72;
    const at = (k: number) => ({ width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) });
    let size = at(s);
    if (size.width * size.height > cap) {
      s = Math.sqrt(cap / (width * height));
      for (size = at(s); size.width * size.height > cap; size = at(s)) s *= 0.999;
    }
    return size;
  };
}
