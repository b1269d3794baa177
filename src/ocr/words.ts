// Whole words for the detector's boxes. In a small face the detector sometimes boxes only a
// piece of a word (the letters of its middle, the stronger half of a short heading in a table
// cell), and the letters beyond the box's edge are read as nothing. An upright box is grown over
// the pieces of ink its edge cuts and over the pieces of the same word just beyond it (a letter
// that does not join the next stands a few pixels apart), and boxes that then overlap on one
// line become one.
import { type Bounds, boundsOf } from './boxes';
import { type ComponentLabels, type InkComponent, labelComponents, listComponents } from './components';
import { type DetectedBox, textHeight } from './detect';
import type { GreyImage, Quad } from './numerics';
import { darkMask } from './scratch';

/** A pixel darker than this is ink. */
const WORD_INK = 128;
/** The widest gap between two pieces of one word, in line heights. */
const WORD_GAP = 0.12;
/** A piece of ink taller than this many line heights is no letter (a rule, a picture, a frame). */
const PIECE_HEIGHT = 1.3;
/** Share of a box's height left out at its top and bottom: a piece joined to it has its middle within the rest. */
const CORE = 0.2;
/** Marks over and under letters: at most this large and this far from them, in line heights. */
const MARK_SIZE = 0.4;
const MARK_REACH = 0.3;
/** The detector's margin round a line's ink: its area times this over its perimeter... */
const UNCLIP = 1.5;
/** ...and at most this many line heights: the margin its line boxes leave, so a grown box takes in no neighbour's ink. */
const MARGIN = 0.15;
/** A box lower than this many line heights is a sliver of its line. */
const THIN = 0.5;
/** A box at most this many line heights long is taken by its bounds, however its corners lie. */
const SHORT = 2;
/** The most a short box may lie turned and still be read as the detector drew it (radians). */
const MAX_TURN = 0.1;

/** How far a box's first side lies from the nearest of across and down, in radians. */
function offSquare(q: Quad): number {
  const a = Math.abs(Math.atan2(q[1][1] - q[0][1], q[1][0] - q[0][0])) % (Math.PI / 2);
  return Math.min(a, Math.PI / 2 - a);
}

/** Boxes whose rows overlap by this share of the lower box's height stand on one line. */
const SAME_LINE = 0.6;

const rect = ([x0, y0, x1, y1]: Bounds): Quad => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

/** The boxes with every upright box grown to the whole words its edges cut, and boxes of one line that then overlap joined; the others as they are. */
const piecesOf = new WeakMap<Uint8Array, { width: number; height: number; labels: ComponentLabels }>();

/**
 * The pieces of ink of a page (components of its pixels darker than WORD_INK), labelled once per
 * picture: the engine has it done while the detector runs.
 */
export function inkPieces(picture: GreyImage): ComponentLabels {
  const { width: w, height: h, data } = picture;
  const known = piecesOf.get(data);
  if (known && known.width === w && known.height === h) return known.labels;
  const labels = labelComponents(w, h, darkMask('words', data.subarray(0, w * h), WORD_INK));
  piecesOf.set(data, { width: w, height: h, labels });
  return labels;
}

export function wholeWords(picture: GreyImage, boxes: readonly DetectedBox[]): DetectedBox[] {
  const lh = textHeight(boxes);
  if (lh <= 0 || boxes.length === 0) return [...boxes];
  const { width: w, height: h } = picture;
  const pieces = listComponents(inkPieces(picture), (x0, y0, x1, y1) => y1 - y0 <= PIECE_HEIGHT * lh && x1 - x0 <= 4 * lh);
  if (pieces.length === 0) return [...boxes];
  const b = boxes.map((x) => boundsOf(x.q));
  // Only short boxes are pieces: a line's box is left as it is (a speck of a worn scan touching it
  // is no letter of it), and a short piece is taken by its bounds, however its corners lie.
  const upright = boxes.map((x, j) => b[j][2] - b[j][0] <= SHORT * lh);
  // The pieces by the columns they span, to find those near a box quickly.
  const cell = Math.max(8, Math.round(lh));
  const byCol = new Map<number, number[]>();
  pieces.forEach((p, i) => {
    for (let c = Math.floor(p.x0 / cell); c <= Math.floor((p.x1 - 1) / cell); c++) {
      const list = byCol.get(c);
      if (list) list.push(i);
      else byCol.set(c, [i]);
    }
  });
  const near = (x0: number, x1: number): Set<number> => {
    const out = new Set<number>();
    for (let c = Math.floor(x0 / cell); c <= Math.floor(x1 / cell); c++) for (const i of byCol.get(c) ?? []) out.add(i);
    return out;
  };
  const inOther = (p: InkComponent, j: number) => b.some((o, k) => k !== j && holdsCentre(o, p));
  let grew = false;
  const grown = b.map((box, j): Bounds => {
    if (!upright[j]) return box;
    const [bx0, by0, bx1, by1] = box;
    const bh = by1 - by0;
    const top = by0 + CORE * bh;
    const bottom = by1 - CORE * bh;
    const gap = WORD_GAP * lh;
    // The ink of the box's words: its pieces, those its edges cut, and those a word's gap beyond.
    let ink: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
    const held = new Set<number>();
    let cutAny = false;
    const take = (i: number) => {
      const p = pieces[i];
      held.add(i);
      ink = [Math.min(ink[0], p.x0), Math.min(ink[1], p.y0), Math.max(ink[2], p.x1), Math.max(ink[3], p.y1)];
    };
    for (const i of near(bx0, bx1)) {
      const p = pieces[i];
      const cy = (p.y0 + p.y1) / 2;
      // A box far lower than a line (a sliver along its middle) holds the pieces across its middle.
      const across = bh < THIN * lh && p.y0 <= (by0 + by1) / 2 && p.y1 >= (by0 + by1) / 2;
      if ((!across && (cy < top || cy > bottom)) || p.y1 - p.y0 > PIECE_HEIGHT * Math.max(bh, lh) || p.x1 <= bx0 || p.x0 >= bx1) continue;
      // A piece standing in another box and not in this one is that box's (the letters under a sliver over their marks).
      if (inOther(p, j) && !holdsCentre(box, p)) continue;
      if (p.x0 < bx0 || p.x1 > bx1 || p.y0 < by0 || p.y1 > by1) cutAny = true;
      take(i);
    }
    // A short box the detector drew turned far more than any line of the page (the rectangle round a
    // small blot of ink takes any angle) is read upright.
    const turned = b[j][2] - b[j][0] <= SHORT * lh && offSquare(boxes[j].q) > MAX_TURN;
    if (!cutAny && !turned) return box;
    if (held.size === 0) {
      grew = true;
      return [...box] as Bounds;
    }
    for (let changed = true; changed; ) {
      changed = false;
      for (const i of near(ink[0] - gap, ink[2] + gap)) {
        const p = pieces[i];
        const cy = (p.y0 + p.y1) / 2;
        if (held.has(i) || cy < ink[1] || cy > ink[3] || p.y1 - p.y0 > PIECE_HEIGHT * lh) continue;
        if (p.x0 > ink[2] + gap || p.x1 < ink[0] - gap || inOther(p, j)) continue;
        take(i);
        changed = true;
      }
    }
    // The dots and marks over and under those letters.
    const reach = MARK_REACH * lh;
    for (const i of near(ink[0], ink[2])) {
      const p = pieces[i];
      const cx = (p.x0 + p.x1) / 2;
      if (held.has(i) || cx < ink[0] || cx > ink[2] || p.y1 - p.y0 > MARK_SIZE * lh || p.x1 - p.x0 > MARK_SIZE * lh) continue;
      if (p.y0 > ink[3] + reach || p.y1 < ink[1] - reach || inOther(p, j)) continue;
      take(i);
    }
    // Round the ink the margin the detector leaves round a line's letters.
    const iw = ink[2] - ink[0];
    const ih = ink[3] - ink[1];
    const d = Math.min((UNCLIP * iw * ih) / (2 * (iw + ih)), MARGIN * lh);
    // The margin stops at a neighbour's box on the line: the line's box is where its words are looked for.
    let left = ink[0] - d;
    let right = ink[2] + d;
    b.forEach((o, k) => {
      if (k === j || !sameLine(o, [ink[0], ink[1], ink[2], ink[3]])) return;
      if (o[0] >= ink[2]) right = Math.min(right, Math.max(ink[2], o[0]));
      if (o[2] <= ink[0]) left = Math.max(left, Math.min(ink[0], o[2]));
    });
    const out: Bounds = [Math.max(0, Math.min(bx0, left)), Math.max(0, Math.min(by0, ink[1] - d)), Math.min(w, Math.max(bx1, right)), Math.min(h, Math.max(by1, ink[3] + d))];
    // A line's box stays a line's: its ink wider than high (a page read sideways shows letters standing across).
    if (!turned && (out.every((v, k) => v === box[k]) || (bx1 - bx0 > bh && ink[3] - ink[1] > ink[2] - ink[0]))) return box;
    grew = true;
    return out;
  });
  if (!grew) return [...boxes];
  // Boxes of one line that overlap now hold pieces of one word: one box. Never one that would
  // take in a word another box holds apart (a row of marks over two words joins neither).
  const out: { bounds: Bounds; score: number; q: Quad; changed: boolean; upright: boolean; record: DetectedBox; members: number[] }[] = [];
  const joinable = (u: Bounds, members: readonly number[]) => b.every((o, k) => members.includes(k) || !holdsCentre(u, { x0: o[0], y0: o[1], x1: o[2], y1: o[3] }));
  grown.forEach((g, j) => {
    const changed = g !== b[j];
    const union = (o: Bounds): Bounds => [Math.min(o[0], g[0]), Math.min(o[1], g[1]), Math.max(o[2], g[2]), Math.max(o[3], g[3])];
    const into = upright[j]
      ? out.find((o) => o.upright && sameLine(o.bounds, g) && Math.min(o.bounds[2], g[2]) - Math.max(o.bounds[0], g[0]) > 0 && joinable(union(o.bounds), [...o.members, j]))
      : undefined;
    if (into && (changed || into.changed)) {
      into.members.push(j);
      into.bounds = union(into.bounds);
      into.score = Math.max(into.score, boxes[j].score);
      into.changed = true;
      into.upright = true;
      into.q = rect(into.bounds);
      return;
    }
    out.push({ bounds: g, score: boxes[j].score, q: changed ? rect(g) : boxes[j].q, changed, upright: upright[j], record: boxes[j], members: [j] });
  });
  return out.map((o) => (o.changed ? { q: o.q, score: o.score } : o.record));
}

function holdsCentre(o: Bounds, p: Pick<InkComponent, 'x0' | 'y0' | 'x1' | 'y1'>): boolean {
  const cx = (p.x0 + p.x1) / 2;
  const cy = (p.y0 + p.y1) / 2;
  return cx >= o[0] && cx <= o[2] && cy >= o[1] && cy <= o[3];
}

function sameLine(a: Bounds, c: Bounds): boolean {
  const over = Math.min(a[3], c[3]) - Math.max(a[1], c[1]);
  return over >= SAME_LINE * Math.min(a[3] - a[1], c[3] - c[1]);
}
