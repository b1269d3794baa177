// The drawing of a measure (distance, perimeter, area): its path, the ticks across a distance's
// ends, and its label in Helvetica, placed along the measured segment so that it always reads
// left to right as shown.
import { boundsOf, n3, pt, fillColor, strokeColor, LABEL_SIZE, type Drawing, type Rgb } from './appearance-constants';
import type { Pt } from './appearance-marks';
import type { GraphDict } from '../pdf/graph';
import { standardWidths } from '../fonts/metrics';
import type { MeasureKind } from './measure';

/** Thousandths of an em of a code point Helvetica's table lacks. */
const MISSING_WIDTH = 556;
/** Half the length of the tick across each end of a distance, in points. */
const TICK = 4;
const TINY = 1e-9;

export const MEASURE_RESOURCES: GraphDict = {
  '/Font': { '/Helv': { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/Helvetica', '/Encoding': '/WinAnsiEncoding' } },
};

export function helveticaWidth(text: string, size: number): number {
  const table = standardWidths.get('Helvetica');
  let sum = 0;
  for (const ch of text) sum += table?.get(ch.codePointAt(0)!) ?? MISSING_WIDTH;
  return (sum * size) / 1000;
}

export interface MeasureLabel {
  text: string;
  /** The text matrix, six numbers. */
  tm: number[];
  /** Its four corners in page space. */
  corners: Pt[];
}

const round6 = (x: number) => {
  const r = Math.round(x * 1e6) / 1e6;
  return r === 0 ? 0 : r;
};

/**
 * The label's place: centred on `anchor` along `direction` (view coordinates), raised by
 * `offset` along the normal that points up as shown, then mapped to page space.
 */
export function measureLabel(text: string, size: number, anchor: Pt, direction: Pt, offset: number, toPage: (p: Pt) => Pt): MeasureLabel {
  const len = Math.hypot(direction[0], direction[1]) || 1;
  let d: Pt = [direction[0] / len, direction[1] / len];
  if (d[0] < -TINY || (Math.abs(d[0]) <= TINY && d[1] > 0)) d = [-d[0], -d[1]];
  const n: Pt = [d[1], -d[0]];
  const w = helveticaWidth(text, size);
  const o: Pt = [anchor[0] - (d[0] * w) / 2 + n[0] * offset, anchor[1] - (d[1] * w) / 2 + n[1] * offset];
  const P = (a: number, b: number) => toPage([o[0] + d[0] * a + n[0] * b, o[1] + d[1] * a + n[1] * b]);
  const p00 = P(0, 0);
  const p10 = P(1, 0);
  const p01 = P(0, 1);
  const tm = [p10[0] - p00[0], p10[1] - p00[1], p01[0] - p00[0], p01[1] - p00[1], p00[0], p00[1]].map(round6);
  return { text, tm, corners: [P(0, -0.25 * size), P(w, -0.25 * size), P(w, size), P(0, size)] };
}

/** A PDF literal string of printable ASCII; every other UTF-16 unit shows as "?". */
function literal(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = c >= 0x20 && c <= 0x7e ? text[i] : '?';
    out += ch === '\\' || ch === '(' || ch === ')' ? `\\${ch}` : ch;
  }
  return `(${out})`;
}

export function measureAppearance(kind: MeasureKind, points: readonly Pt[], label: MeasureLabel, color: Rgb, width: number): Drawing {
  const path = points.map((p, i) => `${pt(...p)} ${i === 0 ? 'm' : 'l'}`).join(' ') + (kind === 'area' ? ' h' : '');
  const parts = [`q ${strokeColor(color)} ${n3(width)} w 1 J 1 j [] 0 d`, `${path} S`];
  const xy = points.flatMap((p) => [p[0], p[1]]);
  if (kind === 'distance' && points.length >= 2) {
    const [a, b] = points;
    const l = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
    const u: Pt = [(b[0] - a[0]) / l, (b[1] - a[1]) / l];
    const v: Pt = [-u[1] * TICK, u[0] * TICK];
    for (const e of [a, b]) {
      const s: Pt = [e[0] + v[0], e[1] + v[1]];
      const t: Pt = [e[0] - v[0], e[1] - v[1]];
      parts.push(`${pt(...s)} m ${pt(...t)} l S`);
      xy.push(s[0], s[1], t[0], t[1]);
    }
  }
  for (const c of label.corners) xy.push(c[0], c[1]);
  const text = `BT /Helv ${LABEL_SIZE} Tf ${fillColor(color)} ${label.tm.map(n3).join(' ')} Tm ${literal(label.text)} Tj ET`;
  return { rect: boundsOf(xy, width), content: `${parts[0]}\n${parts.slice(1).join('\n')}\nQ\n${text}` };
}
