// Scripted stand-ins for the two neural models, for drawn test pages. There is no Arabic
// recognition model here, so nothing pretends to read letters: the "detector" answers text
// probability where ink lies near (a dilation of the dark pixels it is shown), and the
// "recogniser" counts the blocks of ink along the middle row of each crop and answers the CTC
// frames of the text the test chose for that many blocks. Pages are drawn as blocks of ink,
// one block per scripted word group, with small gaps.
// Pure code: the Node tests and the Chromium harness both use it.

export const DET_SURE = 0.95;
export const REC_SURE = 0.98;
/** The recogniser's frames per input column, as a real CTC recogniser downsamples by 4. */
export const FRAME_COLUMNS = 4;

export interface RgbaPage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export function blankPage(width: number, height: number, grey = 255): RgbaPage {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = rgba[i + 1] = rgba[i + 2] = grey;
    rgba[i + 3] = 255;
  }
  return { width, height, rgba };
}

export function fillRect(page: RgbaPage, x0: number, y0: number, x1: number, y1: number, grey = 0): void {
  for (let y = Math.max(0, y0); y < Math.min(page.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(page.width, x1); x++) {
      const i = (y * page.width + x) * 4;
      page.rgba[i] = page.rgba[i + 1] = page.rgba[i + 2] = grey;
    }
  }
}

/** A drawn line: `blocks` blocks of ink, each `block` wide with `gap` between, `height` high. */
export function drawLine(page: RgbaPage, x: number, y: number, blocks: number, o: { block?: number; gap?: number; height?: number; grey?: number } = {}): [number, number, number, number] {
  const block = o.block ?? 60;
  const gap = o.gap ?? 6;
  const height = o.height ?? 24;
  for (let k = 0; k < blocks; k++) fillRect(page, x + k * (block + gap), y, x + k * (block + gap) + block, y + height, o.grey ?? 0);
  return [x, y, x + blocks * (block + gap) - gap, y + height];
}

/** A frame of a tick box, `side` pixels square, `thick` pixels thick. */
export function drawFrame(page: RgbaPage, x: number, y: number, side: number, thick: number): void {
  fillRect(page, x, y, x + side, y + thick);
  fillRect(page, x, y + side - thick, x + side, y + side);
  fillRect(page, x, y, x + thick, y + side);
  fillRect(page, x + side - thick, y, x + side, y + side);
}

const MEAN0 = Math.fround(0.485);
const STD0 = Math.fround(0.229);

/** Ink within this many pixels across and along makes text probability. */
const DILATE_X = 6;
const DILATE_Y = 2;

/** The detection map: DET_SURE wherever ink lies within the dilation window, else 0.01. */
export function scriptedDetection(input: Float32Array, h: number, w: number): Float32Array {
  const dark = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) dark[i] = (input[i] * STD0 + MEAN0) * 255 < 128 ? 1 : 0;
  // Row-wise then column-wise windows over prefix counts keep this linear in the pixels.
  const rows = new Uint8Array(w * h);
  const pre = new Int32Array(Math.max(w, h) + 1);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) pre[x + 1] = pre[x] + dark[y * w + x];
    for (let x = 0; x < w; x++) rows[y * w + x] = pre[Math.min(w, x + DILATE_X + 1)] - pre[Math.max(0, x - DILATE_X)] > 0 ? 1 : 0;
  }
  const map = new Float32Array(w * h).fill(0.01);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) pre[y + 1] = pre[y] + rows[y * w + x];
    for (let y = 0; y < h; y++) if (pre[Math.min(h, y + DILATE_Y + 1)] - pre[Math.max(0, y - DILATE_Y)] > 0) map[y * w + x] = DET_SURE;
  }
  return map;
}

/** Blocks of ink along the middle row of one crop of a recognition batch. */
export function countBlocks(input: Float32Array, b: number, w: number): number {
  const plane = 48 * w;
  const row = b * 3 * plane + 24 * w;
  let blocks = 0;
  let inside = false;
  for (let x = 0; x < w; x++) {
    const v = input[row + x];
    const dark = v < -0.2;
    if (dark && !inside) blocks++;
    inside = dark;
  }
  return blocks;
}

/**
 * The recogniser's answer: for each crop, frames of class probabilities spelling the text the
 * script gives for its block count (visual order, left to right), blanks between characters.
 * A crop with a block count the script does not know reads blank.
 */
export function scriptedRecognition(
  classList: readonly string[],
  script: (blocks: number) => string | undefined,
): (input: Float32Array, n: number, w: number) => { data: Float32Array; frames: number; classes: number } {
  const index = new Map<string, number>();
  classList.forEach((t, i) => index.set(t, i));
  const C = classList.length;
  return (input, n, w) => {
    const frames = Math.max(1, Math.floor(w / FRAME_COLUMNS));
    const data = new Float32Array(n * frames * C);
    for (let b = 0; b < n; b++) {
      const text = Array.from(script(countBlocks(input, b, w)) ?? '');
      const base = b * frames * C;
      for (let t = 0; t < frames; t++) data[base + t * C] = 1;
      text.forEach((ch, k) => {
        const t = 1 + 2 * k;
        const cls = index.get(ch);
        if (cls === undefined || t >= frames) return;
        data[base + t * C] = 1 - REC_SURE;
        data[base + t * C + cls] = REC_SURE;
      });
    }
    return { data, frames, classes: C };
  };
}
