// The measures of the inline editor's field, in page points: where the box over a line stands,
// how far it may grow, where new text's box goes, which colour the paper under a line is, and
// where a pop-up beside the box can be read without covering what it speaks of.
import type { EditableLine } from '../text/editable-lines';

/** The padding of the field's box around a line. */
export const LINE_PAD = 3;
/** A pixel this close to the text colour on every channel is ink, never paper. */
export const INK_NEAR = 24;
/** The least contrast of text on the paper it is shown on before a plain colour is used instead. */
export const LEAST_CONTRAST = 3;

export type Rgb = readonly [number, number, number];

export const WHITE: Rgb = [255, 255, 255];
export const DARK_GREY: Rgb = [32, 32, 32];

export function textColour(color: readonly number[] | undefined): Rgb {
  const c = (v: number | undefined) => Math.round(Math.min(1, Math.max(0, Number.isFinite(v) ? (v as number) : 0)) * 255);
  return [c(color?.[0]), c(color?.[1]), c(color?.[2])];
}

function luminance(rgb: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(rgb[0]) + 0.7152 * lin(rgb[1]) + 0.0722 * lin(rgb[2]);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The box's colour: the paper when the text reads on it, else white or dark grey. */
export function fieldBackground(text: Rgb, paper: Rgb | null): Rgb {
  if (paper && contrastRatio(paper, text) >= LEAST_CONTRAST) return paper;
  return contrastRatio(WHITE, text) >= contrastRatio(DARK_GREY, text) ? WHITE : DARK_GREY;
}

/**
 * The most frequent colour among the opaque pixels that are not ink; the first colour to reach
 * the highest count wins. `data` is RGBA as a canvas answers it.
 */
export function paperColour(data: ArrayLike<number>, text: Rgb): Rgb | null {
  const counts = new Map<number, number>();
  let best = -1;
  let bestCount = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] !== 255) continue;
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    if (Math.abs(r - text[0]) <= INK_NEAR && Math.abs(g - text[1]) <= INK_NEAR && Math.abs(b - text[2]) <= INK_NEAR) continue;
    const key = (r << 16) | (g << 8) | b;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    if (n > bestCount) {
      bestCount = n;
      best = key;
    }
  }
  return best < 0 ? null : [(best >> 16) & 255, (best >> 8) & 255, best & 255];
}

export interface FieldBox {
  left: number;
  top: number;
  width: number;
  height: number;
  /** the vertical centre of the text */
  centre: number;
  /** a line above raised the top */
  held: boolean;
}

/** The box over a line: room to grow in the writing direction, never over the lines above and below. */
export function lineFieldBox(line: EditableLine, pageLines: readonly EditableLine[], rtl: boolean): FieldBox {
  let left: number;
  let right: number;
  const all = pageLines.includes(line) ? pageLines : [...pageLines, line];
  if (line.bounds) {
    left = line.bounds.left + 1;
    right = line.bounds.right - 1;
  } else if (rtl) {
    left = Math.min(...all.map((l) => l.x));
    right = line.x + line.width;
  } else {
    left = line.x;
    right = Math.max(...all.map((l) => l.x + l.width));
  }
  const centre = line.y + line.height / 2;
  let top = line.y - LINE_PAD;
  let held = false;
  for (const o of all) {
    if (o === line) continue;
    const bottom = o.y + o.height;
    const oCentre = o.y + o.height / 2;
    const overlaps = o.x < right + LINE_PAD && o.x + o.width > left - LINE_PAD;
    if (bottom <= centre && oCentre < centre && overlaps && bottom > top) {
      top = Math.min(bottom, line.y);
      held = true;
    }
  }
  // No taller than the line's pitch: the box stops half-way to the middle of the nearest line
  // above and below it in its extent (lines set closer than their font's height have boxes that
  // run into each other), and a line with a neighbour on one side only takes that pitch for both.
  const near = (side: 1 | -1) => {
    let best: number | undefined;
    for (const o of all) {
      if (o === line || !(o.x < right + LINE_PAD && o.x + o.width > left - LINE_PAD)) continue;
      const d = (o.y + o.height / 2 - centre) * side;
      if (d > 0.25 * line.height && (best === undefined || d < best)) best = d;
    }
    return best;
  };
  const up = near(-1);
  const down = near(1);
  const pitchUp = up ?? down;
  const pitchDown = down ?? up;
  if (pitchUp !== undefined && centre - pitchUp / 2 > top) {
    top = centre - pitchUp / 2;
    held ||= up !== undefined;
  }
  let bottom = line.y + line.height + LINE_PAD;
  if (pitchDown !== undefined) bottom = Math.min(bottom, centre + pitchDown / 2);
  return { left: left - LINE_PAD, top, width: right - left + 2 * LINE_PAD, height: bottom - top, centre, held };
}

/** New text's box: its right edge at the point, its first line's baseline near it. */
export function newTextBox(x: number, y: number, size = 14): FieldBox {
  const width = Math.max(Math.min(120, x - 4), x - 36, 24);
  const top = y - 1.1 * size;
  const height = 1.6 * size;
  return { left: x - width, top, width, height, centre: top + height / 2, held: false };
}

/** An edited line's text as one line: breaks and the blanks around them become one space. */
export function lineText(text: string): string {
  return text.replace(/[ \t]*(\r\n|\r|\n)[ \t]*/g, ' ').trim();
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const strictOverlap = (a: Rect, b: Rect) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
const verticalOverlap = (a: Rect, b: Rect) => Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));

/**
 * Where a pop-up goes (wrapper pixels): below the box, else above it, inside the visible band
 * and off the rectangles to avoid (what the text ran into, the field's own buttons); failing
 * both, inside the page; failing that, clamped into view.
 */
export function placePopup(
  box: Rect,
  pop: { width: number; height: number },
  area: { viewTop: number; viewBottom: number; columnWidth: number; pageHeight: number; rtl: boolean; avoid?: Rect | readonly Rect[] | null },
): { left: number; top: number } {
  const gap = 6;
  const left = Math.min(Math.max(area.rtl ? box.left + box.width - pop.width : box.left, 0), Math.max(0, area.columnWidth - pop.width));
  const tops = [box.top + box.height + gap, box.top - gap - pop.height];
  const rect = (top: number): Rect => ({ left, top, width: pop.width, height: pop.height });
  const avoid: readonly Rect[] = !area.avoid ? [] : 'left' in area.avoid ? [area.avoid] : area.avoid;
  const clear = (top: number) => avoid.every((a) => !strictOverlap(rect(top), a));
  const inView = tops.find((top) => top >= area.viewTop && top + pop.height <= area.viewBottom && clear(top));
  if (inView !== undefined) return { left, top: inView };
  const inPage = tops.find((top) => top >= 0 && top + pop.height <= area.pageHeight && clear(top));
  if (inPage !== undefined) return { left, top: inPage };
  const clamped = tops.map((top) => Math.min(Math.max(top, area.viewTop), Math.max(area.viewTop, area.viewBottom - pop.height)));
  const ranked = clamped
    .map((top, i) => ({ top, i, clear: clear(top), over: verticalOverlap(rect(top), box) }))
    .sort((a, b) => Number(b.clear) - Number(a.clear) || a.over - b.over || a.i - b.i);
  return { left, top: ranked[0].top };
}

/**
 * Where the field's actions go (wrapper pixels): beside the box at its end side when they fit
 * the column and the view there, else above the box when that is in view, else below it.
 */
export function placeBeside(
  box: Rect,
  el: { width: number; height: number },
  area: { viewTop: number; viewBottom: number; columnWidth: number; rtl: boolean },
): { left: number; top: number; side: 'end' | 'above' | 'below' } {
  const gap = 4;
  const endLeft = area.rtl ? box.left - gap - el.width : box.left + box.width + gap;
  const endTop = box.top + box.height / 2 - el.height / 2;
  if (endLeft >= 0 && endLeft + el.width <= area.columnWidth && endTop >= area.viewTop && endTop + el.height <= area.viewBottom) {
    return { left: endLeft, top: endTop, side: 'end' };
  }
  const left = Math.min(Math.max(area.rtl ? box.left : box.left + box.width - el.width, 0), Math.max(0, area.columnWidth - el.width));
  const above = box.top - gap - el.height;
  if (above >= 0 && above >= area.viewTop && above + el.height <= area.viewBottom) return { left, top: above, side: 'above' };
  return { left, top: box.top + box.height + gap, side: 'below' };
}
