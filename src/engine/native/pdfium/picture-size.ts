// The size of the picture a page is drawn at: the one rule every drawing of a page keeps, so a
// page's pictures line up wherever they are made.

/** The bitmap size a page of W x H points (as shown) is drawn at, where a caller fixes it itself. */
export type PictureSizer = (width: number, height: number) => { width: number; height: number };

/** The bitmap size of a page of W x H points at a scale: floor(floor(W) x scale) by the same of H. */
export function pictureSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.floor(Math.floor(width) * scale), height: Math.floor(Math.floor(height) * scale) };
}
