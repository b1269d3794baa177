// Recognised lines held in memory as the page's text: a text layer built character by character
// with each character's quadrilateral where the invisible text layer would draw it once the
// lines are written, so search, selection and copying work before anything reaches the file.
// Before the editing font has loaded, a plain stand-in shaping keeps the text searchable; the
// layer is made again with the font once it is there.
import { baseDirection, displayRuns } from '../../../arabic/bidi';
import { mirrorChar } from '../../../arabic/letters';
import type { ShapedRun, Shape } from '../fonts/shape';
import { fontMetrics } from '../fonts/written-font';
import type { Quad } from '../text/span-objects';
import type { CharMetrics } from '../text/text-layer';
import type { OcrPageLine } from './ocr-layer';

/** The metrics used before the editing font has loaded. */
export const FALLBACK_METRICS = { upem: 1000, ascent: 1100, descent: -500 } as const;
/** A glyph raised or lowered by this much (thousandths of an em) is not a base glyph. */
const RISE_LIMIT = 0.5;

export interface GlyphUnit {
  text: string;
  pos: number;
  end?: number;
  read: string;
}

const isMark = (ch: string) => /^\p{Mn}$/u.test(ch);

/** The run's characters with their left edges (and right ones where a cluster is spread), in thousandths of an em. */
export function glyphUnits(run: ShapedRun): { units: GlyphUnit[]; pen: number } {
  const k = 1000 / run.upem;
  type Open = { text: string; pos?: number; end?: number; mark: boolean };
  const units: Open[] = [];
  const clusters: [number, number][] = [];
  const groups: [number, number][] = [];
  let pen = 0;
  for (const g of run.glyphs) {
    const before = pen;
    const drawn = pen + g.xOffset * k;
    const rise = g.yOffset * k;
    pen += g.xAdvance * k;
    let chars = [...g.chars];
    if (g.dir === 'rtl' && chars.length === 1) chars = [mirrorChar(chars[0])];
    if (Math.abs(rise) < RISE_LIMIT && chars.length > 0 && !chars.every(isMark)) {
      const rtl = g.dir === 'rtl';
      const main = rtl ? chars[chars.length - 1] : chars[0];
      const others = rtl ? chars.slice(0, -1).reverse() : chars.slice(1);
      const at = units.length;
      units.push({ text: main, pos: drawn, mark: isMark(main) });
      for (const ch of others) units.push({ text: ch, mark: isMark(ch) });
      if (others.length) clusters.push([at, units.length]);
      continue;
    }
    let own: Open[] = chars.map((ch) => (isMark(ch) ? { text: ch, mark: true } : { text: ch, pos: before, mark: false }));
    if (g.dir === 'rtl') own = own.reverse();
    if (own.filter((u) => u.pos !== undefined).length > 1) groups.push([units.length, units.length + own.length]);
    units.push(...own);
  }
  let running = pen;
  for (let i = units.length - 1; i >= 0; i--) {
    if (units[i].pos === undefined) units[i].pos = running;
    else running = units[i].pos!;
  }
  const spread = ([a, b]: [number, number], withEnds: boolean) => {
    const first = units[a].pos!;
    const last = b < units.length ? units[b].pos! : pen;
    const letters = units.slice(a, b).filter((u) => !u.mark);
    letters.forEach((u, j) => {
      u.pos = first + ((last - first) * j) / letters.length;
      if (withEnds) u.end = first + ((last - first) * (j + 1)) / letters.length;
    });
    if (withEnds) {
      for (const u of units.slice(a, b)) if (u.mark) u.pos = last;
      return;
    }
    let next = last;
    for (let i = b - 1; i >= a; i--) {
      if (units[i].mark) units[i].pos = next;
      else next = units[i].pos!;
    }
  };
  clusters.forEach((c) => spread(c, true));
  groups.forEach((g) => spread(g, false));
  for (let i = 1; i < units.length; i++) {
    if (!units[i].mark || !/^\s$/u.test(units[i - 1].text)) continue;
    for (let j = i; j < units.length && units[j].mark; j++) units[j].pos = units[i - 1].pos;
  }
  return { units: units.map((u) => ({ text: u.text, pos: u.pos!, ...(u.end !== undefined ? { end: u.end } : {}), read: u.text })), pen };
}

/** One glyph per character, half an em wide (marks none), in drawing order: the shaping before the font has loaded. */
export function fallbackShape(text: string, base: 'rtl' | 'ltr'): ShapedRun {
  const glyphs = displayRuns(text, { base }).flatMap((r) => {
    const chars = [...r.text];
    return (r.dir === 'rtl' ? chars.reverse() : chars).map((ch) => ({ gid: 1, chars: ch, dir: r.dir, xAdvance: isMark(ch) ? 0 : 500, xOffset: 0, yOffset: 0 }));
  });
  return { glyphs, upem: 1000, width: glyphs.reduce((s, g) => s + g.xAdvance, 0) };
}

const two = (n: number) => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? 0 : r;
};

export function ocrTextLayer(lines: readonly OcrPageLine[], pageSize: { height: number }, font?: { bytes: Uint8Array; shape: Shape }): { text: string; quads: Quad[]; metrics: CharMetrics[] } {
  const m = font ? fontMetrics(font.bytes) : FALLBACK_METRICS;
  const factor = (m.ascent - m.descent) / m.upem;
  const a = Math.round((m.ascent * 1000) / m.upem);
  const d = Math.round((m.descent * 1000) / m.upem);
  const h = pageSize.height;
  let text = '';
  const quads: Quad[] = [];
  const metrics: CharMetrics[] = [];
  for (const line of lines) {
    const t = line.text.trim();
    if (!t) continue;
    const base = /\p{L}/u.test(t) ? baseDirection(t) : 'rtl';
    const run = font ? font.shape(font.bytes, t, { base }) : fallbackShape(t, base);
    if (!run.glyphs.length) continue;
    const y0 = h - line.box.bottom;
    const y1 = h - line.box.top;
    const size = Math.max(1, (y1 - y0) / factor);
    const natural = (run.width / run.upem) * size;
    const scale = natural === 0 ? 1 : Math.min(10, Math.max(0.1, (line.box.right - line.box.left) / natural));
    const baseline = y0 - (m.descent / m.upem) * size;
    const { units, pen } = glyphUnits(run);
    if (!units.length) continue;
    const s = two(size);
    const top = h - (baseline + (a / 1000) * s);
    const bottom = h - (baseline + (d / 1000) * s);
    units.forEach((u, i) => {
      const right = u.end ?? (i + 1 < units.length ? units[i + 1].pos : pen);
      const x1 = line.box.left + (scale * u.pos * s) / 1000;
      const x2 = line.box.left + (scale * right * s) / 1000;
      for (const ch of u.read) {
        text += ch;
        quads.push({ x1, y1: top, x2, y2: top, x3: x2, y3: bottom, x4: x1, y4: bottom });
        metrics.push({ base: a / (a - d), em: s });
      }
    });
  }
  return { text, quads, metrics };
}
