// Pages that read badly as they come: light text on dark (a banner, a negative scan) is read
// again with its dark tiles inverted when nothing at all was read, and a page whose boxes are
// mostly tall and narrow is read turned a quarter each way, the better reading kept. A page is
// never tried upside down.
import { histogramMedian } from './numerics';
import type { OcrLine, RecognisedSegment } from './protocol';

export const ORIENTATION_SETTINGS = { minLong: 60, tall: 1.5, minTall: 5 } as const;

export type PageReading = (rgba: Uint8Array, width: number, height: number) => Promise<{ lines: OcrLine[]; segs: RecognisedSegment[] }>;

/** The smallest tile side; a page has about this many tiles along its shorter side. */
const MIN_TILE = 16;
const TILES_ACROSS = 48;

export function invertDarkTiles(rgba: Uint8Array, width: number, height: number): { rgba: Uint8Array; dark: number } {
  // A shorter side of 1200 gives tiles of 25 pixels; 320 would give 7, so the minimum of 16
  // applies.
  const side = Math.max(MIN_TILE, Math.floor(Math.min(width, height) / TILES_ACROSS + 0.5));
  const cols = Math.ceil(width / side);
  const rows = Math.ceil(height / side);
  const dark = new Uint8Array(cols * rows);
  const hist = new Uint32Array(256);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      hist.fill(0);
      let n = 0;
      for (let y = ty * side; y < Math.min(height, (ty + 1) * side); y++) {
        for (let x = tx * side; x < Math.min(width, (tx + 1) * side); x++) {
          const i = (y * width + x) * 4;
          // The weights add up to 1000, so white lands on 255 and the index stays inside the
          // histogram.
          hist[Math.floor((299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2]) / 1000)]++;
          n++;
        }
      }
      // Tiles cut off by the right or bottom edge hold fewer pixels, so the median is taken over
      // the counted n, not side * side.
      dark[ty * cols + tx] = histogramMedian(hist, n) < 128 ? 1 : 0;
    }
  }
  // Kept apart from `dark` so that each decision sees the measured tiles, not its neighbours'
  // decisions.
  const invert = new Uint8Array(cols * rows);
  let count = 0;
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      let d = 0;
      let all = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = tx + dx;
          const y = ty + dy;
          if (x < 0 || y < 0 || x >= cols || y >= rows) continue;
          all++;
          d += dark[y * cols + x];
        }
      }
      // At least five ninths of the tiles present must be dark: 5 of 9 inside, 4 of 6 at an edge,
      // 3 of 4 in a corner. A lone dark tile stays, and a light one amid dark ones is inverted.
      if (d * 9 >= all * 5) {
        invert[ty * cols + tx] = 1;
        count++;
      }
    }
  }
  // With nothing to invert the caller gets its own array back; otherwise a copy is changed and the
  // input stays intact. The returned `dark` counts inverted tiles, not tiles measured as dark.
  if (count === 0) return { rgba, dark: 0 };
  const out = rgba.slice();
  for (let y = 0; y < height; y++) {
    const ty = Math.floor(y / side);
    for (let x = 0; x < width; x++) {
      if (!invert[ty * cols + Math.floor(x / side)]) continue;
      const i = (y * width + x) * 4;
      out[i] = 255 - out[i];
      out[i + 1] = 255 - out[i + 1];
      out[i + 2] = 255 - out[i + 2];
    }
  }
  return { rgba: out, dark: count };
}

/**
 * One non-blank line is enough to keep the first reading. A second reading is made only if some
 * tile was inverted, and its result is returned even when it is blank too.
 */
export async function readWithInversion(
  read: PageReading,
  rgba: Uint8Array,
  width: number,
  height: number,
): Promise<{ lines: OcrLine[]; inverted: boolean; segs: RecognisedSegment[] }> {
  const first = await read(rgba, width, height);
  if (first.lines.some((l) => l.text.trim() !== '')) return { ...first, inverted: false };
  const inv = invertDarkTiles(rgba, width, height);
  if (inv.dark === 0) return { ...first, inverted: false };
  return { ...(await read(inv.rgba, width, height)), inverted: true };
}

export function mostlyTall(segments: readonly RecognisedSegment[]): boolean {
  let tall = 0;
  let wide = 0;
  for (const s of segments) {
    const w = s.box[2] - s.box[0];
    const h = s.box[3] - s.box[1];
    // Short boxes say little about direction: a 20 x 50 box is skipped, and so is one exactly 60
    // long.
    if (Math.max(w, h) <= ORIENTATION_SETTINGS.minLong) continue;
    if (h > ORIENTATION_SETTINGS.tall * w) tall++;
    else if (w > ORIENTATION_SETTINGS.tall * h) wide++;
  }
  // Near-square boxes count on neither side, and a tie between tall and wide leaves the page
  // unturned.
  return tall >= ORIENTATION_SETTINGS.minTall && tall > wide;
}

/**
 * A sum, not an average, so reading more text raises the score. Array.from counts code points, so
 * a surrogate pair is one character.
 */
export function orientationScore(segments: readonly RecognisedSegment[]): number {
  return segments.reduce((sum, s) => sum + s.confidence * Array.from(s.text).length, 0);
}

/** The picture turned a quarter, `height` wide and `width` high. */
export function turnPicture(rgba: Uint8Array, width: number, height: number, clockwise: boolean): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In a 2 x 3 picture, pixel (0, 0) goes to (2, 0) clockwise and to (0, 1) the other way. The
      // new row stride is `height`.
      const [nx, ny] = clockwise ? [height - 1 - y, x] : [y, width - 1 - x];
      const from = (y * width + x) * 4;
      const to = (ny * height + nx) * 4;
      out[to] = rgba[from];
      out[to + 1] = rgba[from + 1];
      out[to + 2] = rgba[from + 2];
      out[to + 3] = rgba[from + 3];
    }
  }
  return out;
}

/**
 * Makes at most four readings: plain, inverted, and one for each turn. Once a page counts as tall,
 * the unturned reading is dropped without comparing its score. The returned lines are those of the
 * turned picture.
 */
export async function readWithOrientation(
  read: PageReading,
  rgba: Uint8Array,
  width: number,
  height: number,
  options: { turn?: boolean } = {},
): Promise<{ lines: OcrLine[]; inverted: boolean; turn: 0 | 90 | 270 }> {
  const first = await readWithInversion(read, rgba, width, height);
  if (options.turn === false || !mostlyTall(first.segs)) return { lines: first.lines, inverted: first.inverted, turn: 0 };
  // readWithInversion does not hand back its inverted picture, so it is computed again here;
  // turning the plain one would lose the inversion.
  const source = first.inverted ? invertDarkTiles(rgba, width, height).rgba : rgba;
  const cw = await read(turnPicture(source, width, height, true), height, width);
  const ccw = await read(turnPicture(source, width, height, false), height, width);
  // Equal scores, including 0 against 0, go clockwise.
  const clockwise = orientationScore(cw.segs) >= orientationScore(ccw.segs);
  return { lines: (clockwise ? cw : ccw).lines, inverted: first.inverted, turn: clockwise ? 90 : 270 };
}
