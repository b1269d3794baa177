// A text, combo or list field's appearance laid out with the program's own Arabic-capable font:
// each line shaped, placed right to left or left to right, sized to fit when the field asks
// for an automatic size, comb cells filled one grapheme a cell, list rows with the selected
// one filled, and written as the widget's appearance content with every line in its own
// TarselDocText span, so the text copied out of the page is the field's logical text.
import { displayRuns, firstStrongDirection, type Direction } from '../../../arabic/bidi';
import { fillColor, n3, strokeColor } from '../annotations/appearance-constants';
import { wrapWords } from '../edit/text-writer';
import { logicalHex, writeGlyphRun } from '../fonts/glyph-run';
import type { ShapedGlyph, ShapedRun } from '../fonts/shape';
import { blankGlyph, cidEncoding, fontMetrics, type CidEncoding, type FontContext, type FontMetrics } from '../fonts/written-font';
import { LOGICAL_TAG } from '../pdf/content-interpret';
import type { FormField, FormWidget, Rgb } from './form-types';

/** Automatic sizes never fall below this. */
export const MIN_AUTO_SIZE = 4;
/** The first size of an automatic multi-line field, and the size of a list without one. */
export const START_SIZE = 12;
/** An automatic multi-line size falls by this much at a time. */
export const SIZE_STEP = 0.5;
/** The fill behind a list's selected row. */
export const SELECTION_FILL: Rgb = [0.6, 0.757, 0.855];
/** Longest text laid out into one field; a longer one is refused as not drawable. */
export const MAX_LAYOUT_TEXT = 20000;

export type Shaping = Pick<FontContext, 'font' | 'shape'>;

export interface PlacedLine {
  text: string;
  run: ShapedRun;
  x: number;
  y: number;
  size: number;
  /** x, y, width, height of a selected list row's fill. */
  selection?: [number, number, number, number];
}

export interface FieldLayout {
  width: number;
  height: number;
  glyphs: ShapedGlyph[];
  encoding: CidEncoding;
  lines: PlacedLine[];
  content(fontName: string): string;
}

export type LayoutAnswer = FieldLayout | 'turned' | 'not-drawable';

const isBlank = (ch: string) => /^\s$/u.test(ch);

/** A shaped text the font cannot draw: a replacement character, or a glyph 0 for a character that is not white space. */
export function notDrawable(text: string, run: ShapedRun): boolean {
  if (text.includes('\ufffd')) return true;
  return run.glyphs.some((g) => g.gid === 0 && [...g.chars].some((c) => !isBlank(c)));
}

/** Characters with their following marks. */
export function graphemes(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) {
    if (out.length && /^\p{M}$/u.test(ch)) out[out.length - 1] += ch;
    else out.push(ch);
  }
  return out;
}

const emWidth = (run: ShapedRun) => (run.upem ? run.width / run.upem : 0);

interface Frame {
  w: number;
  h: number;
  b: number;
  p: number;
  usable: number;
  ascent: number;
  descent: number;
  lh: number;
}

function frameOf(widget: FormWidget, metrics: FontMetrics): Frame {
  const w = widget.rect[2] - widget.rect[0];
  const h = widget.rect[3] - widget.rect[1];
  const b = widget.border.color ? widget.border.width : 0;
  const p = b + 2;
  const ascent = metrics.ascent / metrics.upem;
  const descent = metrics.descent / metrics.upem;
  return { w, h, b, p, usable: Math.max(1, w - 2 * p), ascent, descent, lh: ascent - descent };
}

function lineX(frame: Frame, width: number, align: 0 | 1 | 2 | null, dir: Direction): number {
  const a = align ?? (dir === 'rtl' ? 2 : 0);
  if (a === 2) return frame.w - frame.p - width;
  if (a === 1) return (frame.w - width) / 2;
  return frame.p;
}

function comb(field: FormField, frame: Frame, value: string, fc: Shaping, dirOf: (t: string) => Direction): PlacedLine[] | 'not-drawable' {
  const cells = field.maxLen!;
  const cell = frame.w / cells;
  const base = dirOf(value);
  const ordered: string[] = [];
  for (const run of displayRuns(value, { base })) {
    const g = graphemes(run.text);
    ordered.push(...(run.dir === 'rtl' ? g.reverse() : g));
  }
  if (ordered.length > cells) return 'not-drawable';
  if (!ordered.length) return [];
  const runs = ordered.map((g) => fc.shape(fc.font, g, { base: dirOf(g) }));
  if (runs.some((r, i) => notDrawable(ordered[i], r))) return 'not-drawable';
  const widest = Math.max(0.01, ...runs.map(emWidth));
  const size = field.size || Math.max(MIN_AUTO_SIZE, Math.min((frame.h - 2 * frame.b - 2) / frame.lh, (cell * 0.8) / widest));
  const y = (frame.h - frame.lh * size) / 2 - frame.descent * size;
  const first = base === 'rtl' ? cells - ordered.length : 0;
  const starts = runs.map((r, i) => (first + i) * cell + (cell - emWidth(r) * size) / 2);
  const upem = runs[0].upem;
  const glyphs: ShapedGlyph[] = [];
  runs.forEach((r, i) => {
    const own = r.glyphs.map((g) => ({ ...g }));
    if (i + 1 < runs.length && own.length) {
      const gap = ((starts[i + 1] - (starts[i] + emWidth(r) * size)) * upem) / size;
      own[own.length - 1].xAdvance += gap;
    }
    glyphs.push(...own);
  });
  const width = glyphs.reduce((s, g) => s + g.xAdvance, 0);
  return [{ text: value, run: { glyphs, upem, width }, x: starts[0], y, size }];
}

function listRows(field: FormField, frame: Frame, fc: Shaping, dirOf: (t: string) => Direction): PlacedLine[] | 'not-drawable' {
  const size = field.size || START_SIZE;
  const out: PlacedLine[] = [];
  let y = frame.h - frame.b - 1 - frame.ascent * size;
  for (const option of field.options) {
    if (y + frame.ascent * size < frame.b) break;
    const text = option.label || option.value;
    const dir = dirOf(text);
    const run = fc.shape(fc.font, text, { base: dir });
    if (notDrawable(text, run)) return 'not-drawable';
    const line: PlacedLine = { text, run, x: lineX(frame, emWidth(run) * size, field.align, dir), y, size };
    if (option.value === field.value) line.selection = [frame.b, y + frame.descent * size - 1, frame.w - 2 * frame.b, frame.lh * size + 1];
    out.push(line);
    y -= frame.lh * size;
  }
  return out;
}

function textLines(field: FormField, frame: Frame, value: string, fc: Shaping, dirOf: (t: string) => Direction): PlacedLine[] | 'not-drawable' {
  let shown = value;
  if (field.kind === 'combo') {
    const opt = field.options.find((o) => o.value === value);
    if (opt?.label) shown = opt.label;
  }
  if (shown.length > MAX_LAYOUT_TEXT) return 'not-drawable';
  const multi = field.kind === 'text' && field.multiline;
  const paragraphs = multi ? shown.split(/\r\n|\r|\n/) : [shown];
  if (!multi && /[\r\n]/.test(shown)) return 'not-drawable';
  const shaped = paragraphs.map((t) => ({ text: t, dir: dirOf(t), run: fc.shape(fc.font, t, { base: dirOf(t) }) }));
  if (shaped.some((s) => notDrawable(s.text, s.run))) return 'not-drawable';
  if (!multi) {
    const { text, dir, run } = shaped[0];
    if (!text) return [];
    const em = emWidth(run);
    const size = field.size || Math.max(MIN_AUTO_SIZE, Math.min((frame.h - 2 * frame.b - 2) / frame.lh, em > 0 ? frame.usable / em : Infinity));
    const y = (frame.h - frame.lh * size) / 2 - frame.descent * size;
    return [{ text, run, x: lineX(frame, em * size, field.align, dir), y, size }];
  }
  const wrapAt = (size: number) => {
    const lines: { text: string; dir: Direction }[] = [];
    for (const p of shaped) {
      if (!p.text.trim()) {
        lines.push({ text: '', dir: p.dir });
        continue;
      }
      const measure = (t: string) => emWidth(fc.shape(fc.font, t, { base: p.dir })) * size;
      for (const piece of wrapWords(p.text, frame.usable, measure)) lines.push({ text: piece, dir: p.dir });
    }
    return lines;
  };
  let size = field.size || START_SIZE;
  let lines = wrapAt(size);
  if (!field.size) {
    while (size > MIN_AUTO_SIZE && lines.length * frame.lh * size > frame.h - 2 * frame.b - 2) {
      size = Math.max(MIN_AUTO_SIZE, size - SIZE_STEP);
      lines = wrapAt(size);
    }
  }
  const out: PlacedLine[] = [];
  let y = frame.h - frame.b - 1 - frame.ascent * size;
  for (const l of lines) {
    if (l.text) {
      const run = fc.shape(fc.font, l.text, { base: l.dir });
      out.push({ text: l.text, run, x: lineX(frame, emWidth(run) * size, field.align, l.dir), y, size });
    }
    y -= frame.lh * size;
  }
  return out;
}

function contentOf(field: FormField, widget: FormWidget, frame: Frame, lines: PlacedLine[], encoding: CidEncoding, font: Uint8Array) {
  return (fontName: string): string => {
    const { w, h, b } = frame;
    const out = ['/Tx BMC', 'q'];
    if (widget.background) out.push(fillColor(widget.background), `0 0 ${n3(w)} ${n3(h)} re f`);
    if (widget.border.color && b > 0) {
      out.push(strokeColor(widget.border.color), `${n3(b)} w`, `${n3(b / 2)} ${n3(b / 2)} ${n3(w - b)} ${n3(h - b)} re S`);
      if (field.comb && field.maxLen! > 1) {
        const cell = w / field.maxLen!;
        const parts: string[] = [];
        for (let k = 1; k < field.maxLen!; k++) parts.push(`${n3(cell * k)} ${n3(b)} m ${n3(cell * k)} ${n3(h - b)} l`);
        out.push(`${parts.join(' ')} S`);
      }
    }
    out.push(`${n3(b)} ${n3(b)} ${n3(Math.max(0, w - 2 * b))} ${n3(Math.max(0, h - 2 * b))} re W n`);
    for (const l of lines) {
      if (l.selection) out.push(fillColor(SELECTION_FILL), `${l.selection.map(n3).join(' ')} re f`);
    }
    out.push(fillColor(field.color));
    for (const l of lines) {
      const run = writeGlyphRun(l.run, { fontName, size: l.size, matrix: [1, 0, 0, 1, Number(n3(l.x)), Number(n3(l.y))], encoding, font });
      out.push(`/${LOGICAL_TAG} <</T <${logicalHex(l.text)}>>> BDC`, 'BT', run, 'ET', 'EMC');
    }
    out.push('Q', 'EMC');
    return out.join('\n');
  };
}

/**
 * The appearance of one widget of a text, combo or list field holding `value`. Layouts given one
 * `encoding` draw their glyphs with the codes of one font, which may then be embedded once for all.
 */
export function layoutFieldAppearance(
  field: FormField, widget: FormWidget, value: string, rtl: boolean, fc: Shaping, metrics: FontMetrics = fontMetrics(fc.font), shared?: CidEncoding,
): LayoutAnswer {
  if (widget.turned) return 'turned';
  const frame = frameOf(widget, metrics);
  const dirOf = (t: string): Direction => firstStrongDirection(t) ?? (rtl ? 'rtl' : 'ltr');
  let lines: PlacedLine[] | 'not-drawable';
  if (field.kind === 'list') lines = listRows({ ...field, value }, frame, fc, dirOf);
  else if (field.kind === 'text' && field.comb && (field.maxLen ?? 0) > 1) lines = comb(field, frame, value, fc, dirOf);
  else lines = textLines(field, frame, value, fc, dirOf);
  if (lines === 'not-drawable') return lines;
  const encoding = shared ?? cidEncoding(blankGlyph(fc.font, fc.shape));
  return {
    width: frame.w,
    height: frame.h,
    glyphs: lines.flatMap((l) => l.run.glyphs),
    encoding,
    lines,
    content: contentOf(field, widget, frame, lines, encoding, fc.font),
  };
}
