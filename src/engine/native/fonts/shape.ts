// Shaping with HarfBuzz (harfbuzzjs): every text the program draws is shaped in the editing
// font and written with the glyph ids HarfBuzz chose. The HarfBuzz module is handed in (the page
// and the tests each load it their own way); its fonts are made once per font program, and a run
// met again (a word on every page, a page number's words) is shaped once.
import type * as HarfBuzzModule from 'harfbuzzjs';
import { baseDirection, displayRuns, type Direction } from '../../../arabic/bidi';

export type HarfBuzz = typeof HarfBuzzModule;
export type HbFont = InstanceType<HarfBuzz['Font']>;

export interface ShapedGlyph {
  gid: number;
  /** The cluster's text on its first glyph met in output order; empty on later glyphs of it. */
  chars: string;
  dir: Direction;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

export interface ShapedRun {
  /** Left to right as drawn. */
  glyphs: ShapedGlyph[];
  upem: number;
  /** Sum of the advances, font units. */
  width: number;
}

export type ShapeOptions = { base?: Direction };
export type Shape = (font: Uint8Array, text: string, options?: ShapeOptions) => ShapedRun;

/** lam, then any harakat or superscript alef, then an alef that lam-alef ligatures take. */
const LAM_ALEF = /\u0644[\u064b-\u065f\u0670]*[\u0622\u0623\u0625\u0627]/g;

/** The stretches outside lam-alef sequences, where the required ligatures stay off. */
export function rligOffRanges(text: string): [number, number][] {
  const out: [number, number][] = [];
  let at = 0;
  for (const m of text.matchAll(LAM_ALEF)) {
    if (m.index! > at) out.push([at, m.index!]);
    at = m.index! + m[0].length;
  }
  if (text.length > at) out.push([at, text.length]);
  return out;
}

export function shapeRun(hb: HarfBuzz, font: HbFont, text: string, dir: Direction): ShapedGlyph[] {
  if (!text) return [];
  const buffer = new hb.Buffer();
  buffer.addText(text);
  if (dir === 'rtl') {
    buffer.setDirection(hb.Direction.RTL);
    buffer.setScript('Arab');
    buffer.setLanguage('ar');
  } else {
    buffer.setDirection(hb.Direction.LTR);
    buffer.setScript('Latn');
    buffer.setLanguage('en');
  }
  buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_CHARACTERS);
  const features = dir === 'rtl' ? rligOffRanges(text).map(([s, e]) => new hb.Feature('rlig', 0, s, e)) : [];
  hb.shape(font, buffer, features);
  const infos = buffer.getGlyphInfos();
  const positions = buffer.getGlyphPositions();
  const starts = [...new Set(infos.map((i) => i.cluster))].sort((a, b) => a - b);
  const textOf = new Map<number, string>();
  starts.forEach((s, k) => textOf.set(s, text.slice(s, k + 1 < starts.length ? starts[k + 1] : text.length)));
  const seen = new Set<number>();
  return infos.map((info, k) => {
    const first = !seen.has(info.cluster);
    seen.add(info.cluster);
    const pos = positions[k];
    return {
      gid: info.codepoint,
      chars: first ? textOf.get(info.cluster)! : '',
      dir,
      xAdvance: pos.xAdvance,
      xOffset: pos.xOffset,
      yOffset: pos.yOffset,
    };
  });
}

interface CachedFont {
  font: HbFont;
  upem: number;
  /** Runs shaped before, by direction and text. */
  runs: Map<string, ShapedGlyph[]>;
}

/** Runs kept shaped per font; past this many the cache starts again. */
export const SHAPED_RUNS_KEPT = 4096;

/**
 * The shaping operation over one HarfBuzz module. HarfBuzz fonts are cached per font program
 * (keyed weakly by its bytes, so they go when the program goes).
 */
export function createShaper(hb: HarfBuzz): Shape {
  const fonts = new WeakMap<Uint8Array, CachedFont>();
  const fontOf = (bytes: Uint8Array): CachedFont => {
    let cached = fonts.get(bytes);
    if (!cached) {
      const face = new hb.Face(new hb.Blob(bytes), 0);
      cached = { font: new hb.Font(face), upem: face.upem, runs: new Map() };
      fonts.set(bytes, cached);
    }
    return cached;
  };
  return (bytes, text, options = {}) => {
    const { font, upem, runs } = fontOf(bytes);
    const glyphs: ShapedGlyph[] = [];
    if (text) {
      for (const run of displayRuns(text, { base: options.base ?? baseDirection(text) })) {
        // The same run (a word, a page number) is shaped once; each answer has glyphs of its own.
        const key = `${run.dir} ${run.text}`;
        let shaped = runs.get(key);
        if (!shaped) {
          if (runs.size >= SHAPED_RUNS_KEPT) runs.clear();
          runs.set(key, (shaped = shapeRun(hb, font, run.text, run.dir)));
        }
        for (const g of shaped) glyphs.push({ ...g });
      }
    }
    return { glyphs, upem, width: glyphs.reduce((s, g) => s + g.xAdvance, 0) };
  };
}

/** Loads harfbuzzjs (its wasm is found beside its module, by the bundler in the page). */
export async function loadHarfBuzz(): Promise<HarfBuzz> {
  return (await import('harfbuzzjs')) as HarfBuzz;
}
