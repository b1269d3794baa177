// The pictures of the hand-signature dialog: strokes drawn on the pad (by pointer or keyboard)
// made into a PNG around their ink, a typed name set in Amiri, a picked picture brought to at
// most 1200 pixels, and the keyboard's way of drawing on the pad.

export const PAD_SIZE = { width: 480, height: 160 };
/** Arrow keys move the marker this far, with Shift the larger step (pad units). */
export const KEY_STEP = 4;
export const KEY_STEP_LARGE = 16;
/** Drawn and typed signatures are made at this many pixels per pad unit. */
export const PNG_SCALE = 2;
export const STROKE_MARGIN = 6;
export const STROKE_WIDTH = 2.5;
export const TYPED_SIGNATURE_SIZE = 56;
export const TYPED_MARGIN = 16;
export const PICTURE_LIMIT = 1200;
export const NAME_LIMIT = 80;
export const SIGNATURE_PICTURE_TYPES = ['image/png', 'image/jpeg'] as const;
export const HAND_SIGN_TABS = ['draw', 'type', 'picture'] as const;
export type HandSignTab = (typeof HAND_SIGN_TABS)[number];
export const TYPED_FONT = 'Amiri';

export interface Point {
  x: number;
  y: number;
}
export type Stroke = Point[];

/** The strokes in the ink colour: round lines, a single point a dot of half the line width. */
export function drawStrokes(g: CanvasRenderingContext2D, strokes: readonly Stroke[], ink: string): void {
  g.strokeStyle = ink;
  g.fillStyle = ink;
  g.lineWidth = STROKE_WIDTH;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const s of strokes) {
    if (s.length === 0) continue;
    if (s.length === 1) {
      g.beginPath();
      g.arc(s[0].x, s[0].y, STROKE_WIDTH / 2, 0, Math.PI * 2);
      g.fill();
      continue;
    }
    g.beginPath();
    g.moveTo(s[0].x, s[0].y);
    for (const p of s.slice(1)) g.lineTo(p.x, p.y);
    g.stroke();
  }
}

/** A canvas's PNG bytes; fails "no png" when the platform makes none. */
export async function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no png');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The box around the strokes' points, grown by the margin, in pad units; none without a point. */
export function strokeBox(strokes: readonly Stroke[]): { x0: number; y0: number; x1: number; y1: number } | null {
  const pts = strokes.flat();
  if (!pts.length) return null;
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  return { x0: Math.min(...xs) - STROKE_MARGIN, y0: Math.min(...ys) - STROKE_MARGIN, x1: Math.max(...xs) + STROKE_MARGIN, y1: Math.max(...ys) + STROKE_MARGIN };
}

export async function strokesToPng(strokes: readonly Stroke[], ink: string): Promise<Uint8Array | null> {
  const box = strokeBox(strokes);
  if (!box) return null;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round((box.x1 - box.x0) * PNG_SCALE));
  canvas.height = Math.max(1, Math.round((box.y1 - box.y0) * PNG_SCALE));
  const g = canvas.getContext('2d')!;
  g.scale(PNG_SCALE, PNG_SCALE);
  g.translate(-box.x0, -box.y0);
  drawStrokes(g, strokes, ink);
  return canvasPng(canvas);
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
const STRONG = /[\p{L}]/u;

/** Right to left when the text's first strong letter is Arabic. */
export function typedDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) if (STRONG.test(ch)) return ARABIC.test(ch) ? 'rtl' : 'ltr';
  return 'ltr';
}

export async function typedSignaturePng(text: string, ink: string): Promise<Uint8Array> {
  const px = TYPED_SIGNATURE_SIZE * PNG_SCALE;
  const font = `${px}px ${TYPED_FONT}`;
  try {
    await document.fonts.load(font, text);
  } catch {
    // drawn in whatever font the page has
  }
  const probe = document.createElement('canvas').getContext('2d')!;
  probe.font = font;
  const width = Math.ceil(probe.measureText(text).width) + 2 * TYPED_MARGIN;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, width);
  canvas.height = Math.ceil(px * 1.8);
  const g = canvas.getContext('2d')!;
  const dir = typedDirection(text);
  g.font = font;
  g.direction = dir;
  g.textAlign = dir === 'rtl' ? 'right' : 'left';
  g.textBaseline = 'middle';
  g.fillStyle = ink;
  g.fillText(text, dir === 'rtl' ? canvas.width - TYPED_MARGIN : TYPED_MARGIN, canvas.height / 2);
  return canvasPng(canvas);
}

/** The size a picked picture is brought to: at most the limit on its longer side, never enlarged. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, PICTURE_LIMIT / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

export async function pictureToPng(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = pictureSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvasPng(canvas);
  } finally {
    bitmap.close();
  }
}

/** Clears the canvas and draws the picture scaled down to fit (never up), centred. */
export async function showPng(canvas: HTMLCanvasElement, png: Uint8Array | null): Promise<void> {
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, canvas.width, canvas.height);
  if (!png) return;
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    const k = Math.min(1, canvas.width / bitmap.width, canvas.height / bitmap.height);
    const w = bitmap.width * k;
    const h = bitmap.height * k;
    g.clearRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  } finally {
    bitmap.close();
  }
}

export interface PadState {
  strokes: Stroke[];
  marker: Point | null;
  /** A keyboard stroke is open: the last stroke takes the next Enter's point. */
  open: boolean;
}

const CENTRE: Point = { x: PAD_SIZE.width / 2, y: PAD_SIZE.height / 2 };
const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));

/** The pad after a key; none when the key is not the pad's (it then does its usual work). */
export function drawByKeyboard(s: PadState, key: string, shift: boolean): PadState | null {
  const step = shift ? KEY_STEP_LARGE : KEY_STEP;
  const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  if (key in moves) {
    const from = s.marker ?? CENTRE;
    const [dx, dy] = moves[key];
    return { ...s, marker: { x: clamp(from.x + dx, PAD_SIZE.width), y: clamp(from.y + dy, PAD_SIZE.height) } };
  }
  if (key === 'Enter') {
    const p = s.marker ?? CENTRE;
    const last = s.strokes[s.strokes.length - 1];
    if (s.open && last) {
      const end = last[last.length - 1];
      if (end && end.x === p.x && end.y === p.y) return { ...s, marker: p, open: false };
      return { strokes: [...s.strokes.slice(0, -1), [...last, p]], marker: p, open: true };
    }
    return { strokes: [...s.strokes, [p]], marker: p, open: true };
  }
  if (key === 'Escape' && s.open) return { ...s, open: false };
  return null;
}

/** A pointer position in pad units, by the canvas's box on the screen. */
export function padPoint(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): Point {
  return { x: ((clientX - box.left) * PAD_SIZE.width) / box.width, y: ((clientY - box.top) * PAD_SIZE.height) / box.height };
}

/** The tab a key reaches from `at` in the strip (wrapping); ArrowRight goes back in right-to-left layout. */
export function tabAfterKey(at: number, key: string, rtl: boolean, count = HAND_SIGN_TABS.length): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const forward = key === (rtl ? 'ArrowLeft' : 'ArrowRight');
  const back = key === (rtl ? 'ArrowRight' : 'ArrowLeft');
  if (!forward && !back) return null;
  return (at + (forward ? 1 : -1) + count) % count;
}
