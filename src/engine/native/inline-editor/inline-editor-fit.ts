// The field's text laid over the words the page drew. The field shows the line in its own face
// and size, but the page's words stand where the line's producer put them: a justified line
// spreads its words, a run may start a little off the line's box, a size may be rounded. So once
// the field is made, its words are measured where the web view lays them out (a hidden copy of
// the field with the same style) and its font size, word spacing and start are fitted so that
// each word stands on the drawn one: the size from the words' widths, the spacing and the start
// from where the words stand, by least squares. A line whose words cannot be paired one to one
// with the drawn ones is left as the field laid it out.
import { pageLines, type PageLine } from '../text/lines';
import type { PageText, ReadingHints } from '../text/page-text';
import type { Quad } from '../text/span-objects';

/** A drawn word's left and right ends, in page points. */
export interface WordSpan {
  left: number;
  right: number;
}

/** The least and most a fitted size may differ from the line's own size. */
const SIZE_RANGE = [0.8, 1.25] as const;
/** A fitted word spacing stays within these shares of the font size. */
const SPACING_RANGE = [-0.3, 3] as const;
/** Pixels of trial word spacing from which each word's move per pixel is read. */
const PROBE = 8;

const quadLeft = (q: Quad) => Math.min(q.x1, q.x2, q.x3, q.x4);
const quadRight = (q: Quad) => Math.max(q.x1, q.x2, q.x3, q.x4);

/**
 * The words of a page's text drawn on a line's box, left to right: the characters of the reading
 * line that lies most over the box, split at its visible spaces. None when no reading line
 * lies over the box.
 */
export function drawnWords(layer: PageText & ReadingHints, box: { x: number; y: number; width: number; height: number }): WordSpan[] | undefined {
  const lines = pageLines(layer.text, layer.quads, undefined, undefined, layer);
  const overlap = (l: PageLine) => {
    const w = Math.min(l.right, box.x + box.width) - Math.max(l.left, box.x);
    const h = Math.min(l.bottom, box.y + box.height) - Math.max(l.top, box.y);
    return w > 0 && h > 0 ? w * h : 0;
  };
  let best: PageLine | undefined;
  for (const l of lines) if (overlap(l) > (best ? overlap(best) : 0)) best = l;
  if (!best) return undefined;
  const chars = [...layer.text];
  const spaces = [...best.spaces].sort((a, b) => a - b);
  const words: WordSpan[] = [];
  const at: number[] = [];
  for (const i of best.indices) {
    const q = layer.quads[i];
    if (!q || /^\s$/u.test(chars[i] ?? layer.text[i] ?? '')) continue;
    const left = quadLeft(q);
    const right = quadRight(q);
    if (!(right > left)) continue;
    const centre = (left + right) / 2;
    const k = spaces.filter((s) => s < centre).length;
    const w = at.indexOf(k);
    if (w < 0) {
      at.push(k);
      words.push({ left, right });
    } else {
      words[w].left = Math.min(words[w].left, left);
      words[w].right = Math.max(words[w].right, right);
    }
  }
  return words.sort((a, b) => a.left - b.left);
}

/**
 * The word spacing and the shift (both in px) that bring measured words onto target words, by
 * least squares: each word moves by `slope` px per px of word spacing (its count of spaces before
 * it in the writing direction, or none) and by the shift. Without two distinct slopes only the
 * shift is fitted.
 */
export function solveSpacing(samples: readonly { target: number; at: number; slope: number }[]): { spacing: number; shift: number } {
  const n = samples.length;
  if (!n) return { spacing: 0, shift: 0 };
  const mean = (f: (s: (typeof samples)[number]) => number) => samples.reduce((a, s) => a + f(s), 0) / n;
  const ms = mean((s) => s.slope);
  const md = mean((s) => s.target - s.at);
  const vss = mean((s) => (s.slope - ms) ** 2);
  if (vss < 1e-6) return { spacing: 0, shift: md };
  const spacing = mean((s) => (s.slope - ms) * (s.target - s.at - md)) / vss;
  return { spacing, shift: md - spacing * ms };
}

interface Measured {
  left: number;
  right: number;
}

const COPIED = [
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontStretch', 'fontKerning', 'fontFeatureSettings', 'fontVariantLigatures',
  'letterSpacing', 'wordSpacing', 'lineHeight', 'textIndent', 'textAlign', 'textTransform', 'textRendering', 'tabSize',
  'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth',
  'borderTopStyle', 'borderRightStyle', 'borderBottomStyle', 'borderLeftStyle',
] as const;

/** The words of the field where the web view lays out its first line, in logical order, in client px. */
function measure(area: HTMLTextAreaElement, words: readonly { start: number; end: number }[]): Measured[] | undefined {
  const doc = area.ownerDocument;
  const copy = doc.createElement('div');
  const cs = getComputedStyle(area);
  for (const p of COPIED) (copy.style as unknown as Record<string, string>)[p] = cs[p];
  Object.assign(copy.style, {
    position: 'absolute',
    left: `${area.offsetLeft}px`,
    top: `${area.offsetTop}px`,
    width: `${area.offsetWidth}px`,
    boxSizing: 'border-box',
    // one line however wide: a trial spacing must not move a word onto a line of its own
    whiteSpace: 'pre',
    visibility: 'hidden',
    pointerEvents: 'none',
    margin: '0',
  });
  copy.dir = area.dir;
  copy.setAttribute('aria-hidden', 'true');
  const text = doc.createTextNode(area.value);
  copy.append(text);
  (area.parentElement ?? doc.body).append(copy);
  try {
    const range = doc.createRange();
    const out: Measured[] = [];
    for (const w of words) {
      range.setStart(text, w.start);
      range.setEnd(text, w.end);
      const r = range.getBoundingClientRect();
      if (!(r.width > 0)) return undefined;
      out.push({ left: r.left, right: r.right });
    }
    return out;
  } finally {
    copy.remove();
  }
}

const centreOf = (m: Measured) => (m.left + m.right) / 2;

/**
 * Fits the field's text onto the drawn words (`drawn` in page points, `origin` the client px
 * of the page's top left, `scale` CSS px per point). Answers whether it fitted.
 */
export function fitToDrawn(area: HTMLTextAreaElement, drawn: readonly WordSpan[], origin: number, scale: number): boolean {
  const words = [...area.value.matchAll(/\S+/gu)].map((m) => ({ start: m.index!, end: m.index! + m[0].length }));
  if (!words.length || words.length !== drawn.length) return false;
  const target = drawn.map((w) => ({ left: origin + w.left * scale, right: origin + w.right * scale }));
  // The web view lays a text field's inside out on whole device pixels: the field's two edges
  // are put on them, so that it paints its words where the copy measures them.
  const box = area.parentElement;
  const ratio = area.ownerDocument.defaultView?.devicePixelRatio || 1;
  const edges = area.getBoundingClientRect();
  const snap = (v: number) => Math.round(v * ratio) / ratio;
  if (box) {
    const dl = snap(edges.left) - edges.left;
    const dw = snap(edges.right) - snap(edges.left) - edges.width;
    if (Math.abs(dl) > 0.005) box.style.left = `${(parseFloat(box.style.left) || 0) + dl}px`;
    if (Math.abs(dw) > 0.005) box.style.width = `${(parseFloat(box.style.width) || box.getBoundingClientRect().width) + dw}px`;
  }
  let now = measure(area, words);
  if (!now) return false;
  // the field's words in the order they stand, paired with the drawn words in theirs
  const order = now.map((_, i) => i).sort((a, b) => centreOf(now![a]) - centreOf(now![b]));
  const pair = (ms: Measured[]) => order.map((i, k) => ({ m: ms[i], d: target[k] }));
  const px = parseFloat(area.style.fontSize) || parseFloat(getComputedStyle(area).fontSize);
  const widths = pair(now).reduce((a, p) => ({ d: a.d + p.d.right - p.d.left, m: a.m + p.m.right - p.m.left }), { d: 0, m: 0 });
  const k = widths.m > 0 ? widths.d / widths.m : 1;
  if (k >= SIZE_RANGE[0] && k <= SIZE_RANGE[1] && Math.abs(k - 1) > 0.002) {
    area.style.fontSize = `${px * k}px`;
    now = measure(area, words);
    if (!now) return false;
  }
  const size = px * (k >= SIZE_RANGE[0] && k <= SIZE_RANGE[1] ? k : 1);
  area.style.wordSpacing = `${PROBE}px`;
  const probed = measure(area, words);
  area.style.wordSpacing = '';
  if (!probed) return false;
  const at = pair(now);
  const moved = pair(probed);
  const samples = at.map((p, i) => ({ target: (p.d.left + p.d.right) / 2, at: centreOf(p.m), slope: (centreOf(moved[i].m) - centreOf(p.m)) / PROBE }));
  const fit = solveSpacing(samples);
  const spacing = Math.max(SPACING_RANGE[0] * size, Math.min(SPACING_RANGE[1] * size, fit.spacing));
  if (Math.abs(spacing) > 0.01) area.style.wordSpacing = `${spacing}px`;
  // the start, for the spacing as set: the first line's indent in the writing direction (a
  // shift to the right is a negative indent right to left)
  const shift = samples.reduce((a, s) => a + s.target - s.at - s.slope * spacing, 0) / samples.length;
  const indent = area.dir === 'rtl' ? -shift : shift;
  area.style.textIndent = `${(parseFloat(area.style.textIndent) || 0) + indent}px`;
  return true;
}
