// The quads of an underline or strikeout over the characters under a rectangle, worked out from
// the page's own text layer: one quad per run of one script in each line, an underline at one
// level for the whole line, a strikeout through the middle of Arabic (lower) or Latin letters.
import { quadToPage, toViewPoint, type Quad } from '../pdf/geometry';
import { pageLines } from '../text/lines';
import { codePoints, quadBounds } from '../text/page-text';
import type { CharMetrics } from '../text/text-layer';
import type { Point, ViewQuad, ViewRect } from './annotation-types';

/** Fractions of an em: the gap below the baseline, and how far a strikeout stands above it. */
export const UNDERLINE_GAP = 0.08;
export const STRIKE_RAISE_ARABIC = 0.16;
export const STRIKE_RAISE_LATIN = 0.25;
/** Characters narrower than this (points) carry no ink to mark. */
const NARROWEST = 0.01;

export interface MarkupLayer {
  text: string;
  quads: readonly (Quad | undefined)[];
  metrics: readonly (CharMetrics | undefined)[];
  rotation?: { rotate: number; width: number; height: number };
}

type Script = 'ar' | 'la' | undefined;
const scriptOf = (ch: string): Script => (/\p{L}/u.test(ch) ? (/\p{Script=Arabic}/u.test(ch) ? 'ar' : 'la') : undefined);

interface Cell {
  left: number;
  right: number;
  top: number;
  bottom: number;
  baseline: number;
  em: number;
  script: Script;
}

const rectQuad = (r: ViewRect): Quad => ({ x1: r.left, y1: r.top, x2: r.right, y2: r.top, x3: r.right, y3: r.bottom, x4: r.left, y4: r.bottom });

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // With an even count, the upper of the two middle values (the smaller y: y runs downwards).
  return s[Math.floor((s.length - 1) / 2)];
}

export function markupQuads(layer: MarkupLayer, rect: ViewRect, kind: 'underline' | 'strikeout', width: number): ViewQuad[] | undefined {
  const rotation = layer.rotation && layer.rotation.rotate !== 0 ? layer.rotation : undefined;
  const toPage = quadToPage(rotation);
  const quads = toPage ? layer.quads.map((q) => (q ? toPage(q) : q)) : layer.quads;
  const clip = toPage ? toPage(rectQuad(rect)) : rectQuad(rect);
  const chars = codePoints(layer.text);
  const back = (x: number, y: number): Point => (rotation ? toViewPoint(rotation.rotate, rotation.width, rotation.height, x, y) : [x, y]);
  const out: ViewQuad[] = [];
  for (const line of pageLines(layer.text, quads, [clip])) {
    const cells: Cell[] = [];
    for (const i of line.indices) {
      const q = quads[i];
      if (!q || /^\p{Mn}$/u.test(chars[i] ?? '')) continue;
      const b = quadBounds(q);
      if (b.right - b.left < NARROWEST) continue;
      const m = layer.metrics[i];
      if (!m || !Number.isFinite(m.base) || !Number.isFinite(m.em)) return undefined;
      cells.push({ ...b, baseline: b.top + m.base * (b.bottom - b.top), em: m.em, script: scriptOf(chars[i]) });
    }
    if (!cells.length) continue;
    cells.sort((a, b) => a.left - b.left);
    const scripts = cells.map((c) => c.script);
    cells.forEach((c, i) => {
      if (c.script) return;
      for (let k = i - 1; k >= 0; k--) if (scripts[k]) return void (c.script = scripts[k]);
      for (let k = i + 1; k < cells.length; k++) if (scripts[k]) return void (c.script = scripts[k]);
    });
    const runs: { left: number; right: number; top: number; bottom: number; baselines: number[]; em: number; script: Script }[] = [];
    for (const c of cells) {
      const r = runs[runs.length - 1];
      if (r && r.script === c.script) {
        r.left = Math.min(r.left, c.left);
        r.right = Math.max(r.right, c.right);
        r.top = Math.min(r.top, c.top);
        r.bottom = Math.max(r.bottom, c.bottom);
        r.baselines.push(c.baseline);
        r.em = Math.max(r.em, c.em);
      } else runs.push({ left: c.left, right: c.right, top: c.top, bottom: c.bottom, baselines: [c.baseline], em: c.em, script: c.script });
    }
    for (let i = 1; i < runs.length; i++) {
      if (runs[i].left > runs[i - 1].right) {
        const mid = (runs[i].left + runs[i - 1].right) / 2;
        runs[i - 1].right = mid;
        runs[i].left = mid;
      }
    }
    const shaped = runs.map((r) => ({ ...r, baseline: median(r.baselines) }));
    const level = Math.max(...shaped.map((r) => r.baseline + UNDERLINE_GAP * r.em)) + width / 2;
    for (const r of shaped) {
      let top: number;
      let bottom: number;
      if (kind === 'underline') {
        top = r.top;
        bottom = level + width / 2;
      } else {
        const p = r.baseline - (r.script === 'ar' ? STRIKE_RAISE_ARABIC : STRIKE_RAISE_LATIN) * r.em;
        bottom = Math.max(r.bottom, p + width);
        top = 2 * p - bottom;
      }
      out.push([back(r.left, top), back(r.right, top), back(r.left, bottom), back(r.right, bottom)]);
    }
  }
  return out;
}
