// The selected picture's outline on the page's overlay: a dashed rectangle with a square handle
// centred on each corner, in CSS pixels (points times the scale).
import type { PageRect } from '../pictures/page-pictures';

export const OUTLINE = Object.freeze({ colour: 'rgb(31, 63, 191)', width: 1.5, dashes: [6, 4], handleFill: 'rgb(255, 255, 255)' });

export function drawPictureOutline(ctx: CanvasRenderingContext2D, r: PageRect, scale: number, handle: number): void {
  const [x0, y0, x1, y1] = [r.left * scale, r.top * scale, r.right * scale, r.bottom * scale];
  ctx.save();
  ctx.strokeStyle = OUTLINE.colour;
  ctx.lineWidth = OUTLINE.width;
  ctx.setLineDash(OUTLINE.dashes);
  ctx.strokeRect(x0, y0, x1 - x0, y1 - y0);
  ctx.setLineDash([]);
  ctx.fillStyle = OUTLINE.handleFill;
  for (const [x, y] of [[x0, y0], [x1, y0], [x0, y1], [x1, y1]]) {
    ctx.fillRect(x - handle / 2, y - handle / 2, handle, handle);
    ctx.strokeRect(x - handle / 2, y - handle / 2, handle, handle);
  }
  ctx.restore();
}
