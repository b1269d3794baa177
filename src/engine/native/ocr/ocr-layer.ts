// The ocr room: the invisible text layer recognition writes into scanned pages, its OCR spans
// (ocr-spans.ts), the review of one uncertain word (ocr-review.ts) and the editing service's
// recognition methods (ocr-editor.ts). It stands on the edit room and those under it.
//
// A page's layer: for each recognised line, its text in render mode 3 (neither filled nor
// stroked) with the program's editing font, fitted into the line's box, inside an OCR span in a
// graphics state of its own; the old content keeps its own graphics state before the spans, so
// the page looks exactly as before and every reader can select, search and copy its text.
import { baseDirection } from '../../../arabic/bidi';
import { writeGlyphRun } from '../fonts/glyph-run';
import { blankGlyph, cidEncoding, embedSubsetFont, fontMetrics, pageFontResource, seededTag, TAG_SEEDS, type CidEncoding, type EmbeddedFont, type FontContext } from '../fonts/written-font';
import { applyEntries, freeFontNumber, freeFontNumberOnPages, pageContentEntries, type PageEntries } from '../text/page-write';
import { inheritedAttribute, pageBox, pageTree, refOf, resolveValue, type DocumentGraph } from '../pdf/graph';
import { parseOps } from '../pdf/content-parse';
import { latin1Text } from '../pdf/pdf-syntax';
import type { PageContext } from '../text/page-context';
import { ocrSpanOpening, pdfNumber, utf16Hex, type Rect } from './ocr-spans';

/** A recognised line in points of the page as rendered, origin at the top left, y downwards. */
export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
export interface OcrPageLine {
  text: string;
  box: PageRect;
  flags: boolean[];
  quad?: [number, number][];
  unsure?: (PageRect & { text: string })[];
  table?: boolean[];
  tableWords?: (PageRect & { text: string })[];
  /** Ink that read as nothing: no text, and its box the one uncertain word. */
  unread?: true;
}

/** The subset tag of the layer's font whose first object number is n. */
export const ocrSubsetTag = (n: number): string => seededTag(TAG_SEEDS.ocrLayer, n);

/** The operators of one invisible run fitted into the box, or null when shaping gives no glyph. */
export function fitInvisibleText(text: string, box: Rect, fontName: string, encoding: CidEncoding, fc: FontContext): string | null {
  const fit = fitted(text, box, fc);
  if (!fit) return null;
  return writeGlyphRun(fit.run, { fontName, size: fit.size, matrix: [fit.scale, 0, 0, 1, box[0], fit.baseline], encoding, font: fc.font, mode: 3 });
}

// A font's metrics, read once however many lines are fitted with it.
const metricsKept = new WeakMap<Uint8Array, ReturnType<typeof fontMetrics>>();
function metricsOf(font: Uint8Array): ReturnType<typeof fontMetrics> {
  let m = metricsKept.get(font);
  if (!m) metricsKept.set(font, (m = fontMetrics(font)));
  return m;
}

/** The text shaped (base direction of its first strong letter, else right to left) and fitted into the box: size, horizontal scale, baseline. */
function fitted(text: string, box: Rect, fc: FontContext) {
  const m = metricsOf(fc.font);
  const height = (m.ascent - m.descent) / m.upem;
  const letter = /\p{L}/u.test(text);
  const run = fc.shape(fc.font, text, { base: letter ? baseDirection(text) : 'rtl' });
  if (!run.glyphs.length) return null;
  const [x0, y0, x1, y1] = box;
  const size = Math.max(1, (y1 - y0) / height);
  const natural = (run.width / run.upem) * size;
  const scale = natural === 0 ? 1 : Math.min(10, Math.max(0.1, (x1 - x0) / natural));
  return { run, size, scale, baseline: y0 - (m.descent / m.upem) * size };
}

/**
 * A recognised line's invisible text, fitted into its box as one run would be, but written as one
 * text show per word: the line is shaped whole (its runs of either direction, each neutral
 * character in the run the line shows it in), then cut at its spaces and where the direction
 * changes, and each piece is shown where it stands in the whole. Readers then find the words by
 * their gaps and put each piece's neutral characters back with the letters beside them, instead
 * of resolving them afresh over one long show.
 */
export function fitInvisibleLine(text: string, box: Rect, fontName: string, encoding: CidEncoding, fc: FontContext): string | null {
  const shaped = fitted(text, box, fc);
  if (!shaped) return null;
  const { run, size, scale, baseline } = shaped;
  const [x0, , x1] = box;
  // Pieces between spaces (and between runs of either direction), each with the natural width
  // of the spaces before it, all in font units.
  const pieces: { gap: number; width: number; glyphs: typeof run.glyphs }[] = [];
  let gap = 0;
  let current: (typeof pieces)[number] | null = null;
  for (const g of run.glyphs) {
    if (g.chars !== '' && blank(g.chars)) {
      current = null;
      gap += g.xAdvance;
      continue;
    }
    if (!current || current.glyphs[current.glyphs.length - 1].dir !== g.dir) {
      pieces.push((current = { gap: pieces.length ? gap : 0, width: 0, glyphs: [] }));
      gap = 0;
    }
    current.glyphs.push(g);
    current.width += g.xAdvance;
  }
  // A line squeezed into a narrow box keeps its word gaps at least a quarter of the type size
  // (readers that find words by their gaps would join them), the words taking the squeeze.
  const unit = size / run.upem;
  const gaps = pieces.filter((p) => p.gap > 0).length;
  const letters = pieces.reduce((sum, p) => sum + p.width, 0) * unit;
  let squeeze = scale;
  if (gaps && pieces.some((p) => p.gap > 0 && p.gap * unit * scale < MIN_WORD_GAP * size) && letters > 0) {
    squeeze = Math.max(0.1, Math.min(scale, (x1 - x0 - gaps * MIN_WORD_GAP * size) / letters));
  }
  const spans = pieces.map((p) => ({ gap: p.gap > 0 ? Math.max(p.gap * unit * squeeze, MIN_WORD_GAP * size) : 0, width: p.width * unit * squeeze }));
  const total = spans.reduce((sum, p) => sum + p.gap + p.width, 0);
  const fit = total > x1 - x0 && total > 0 ? (x1 - x0) / total : 1;
  const shows: string[] = [];
  let x = x0;
  pieces.forEach((piece, k) => {
    x += spans[k].gap * fit;
    shows.push(writeGlyphRun({ glyphs: piece.glyphs, upem: run.upem, width: piece.width }, { fontName, size, matrix: [squeeze * fit, 0, 0, 1, x, baseline], encoding, font: fc.font, mode: 3 }));
    x += spans[k].width * fit;
  });
  return shows.length ? shows.join('\n') : null;
}

/** The least gap between two words of the layer, in type sizes. */
const MIN_WORD_GAP = 0.25;

// Whether a glyph's characters are all white space; a glyph of one character is asked by its code.
const SPACE = /^\s+$/u;
const spaces = new Uint8Array(0x10000);
function blank(chars: string): boolean {
  if (chars.length !== 1) return SPACE.test(chars);
  const c = chars.charCodeAt(0);
  if (!spaces[c]) spaces[c] = SPACE.test(chars) ? 2 : 1;
  return spaces[c] === 2;
}

const finite4 = (v: unknown): v is number[] => Array.isArray(v) && v.length === 4 && v.every((x) => typeof x === 'number' && Number.isFinite(x));

/** Whether the page may be turned for its layer: upright, no annotations, its box its whole MediaBox. */
export function canTurnPage(ctx: PageContext): boolean {
  const { graph, page } = ctx;
  const box = pageBox(graph, page);
  if (box.rotate !== 0) return false;
  const annots = resolveValue(graph, page.dict['/Annots']);
  if (annots !== undefined && !(Array.isArray(annots) && annots.length === 0)) return false;
  const media = inheritedAttribute(graph, page, '/MediaBox');
  const values = Array.isArray(media) ? media.map((x) => resolveValue(graph, x)) : null;
  if (!finite4(values)) return false;
  const [a, b, c, d] = values;
  const mb = [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
  return [box.left, box.bottom, box.right, box.top].every((v, i) => Math.abs(v - mb[i]) <= 0.01);
}

type LayerRefusal = { ok: false; reason: 'rotated' | 'not-turnable' | 'empty' };
export type LayerAnswer = { ok: true; bytes: Uint8Array; lines: number } | LayerRefusal;
/** `content`: the page's new content as written, one byte a character. */
export type LayerEntries = { ok: true; made: PageEntries; lines: number; content: string } | LayerRefusal;


/** The depth a content leaves open at its end, and the Q it meets at depth 0. */
function balance(content: Uint8Array): { open: number; extra: number } {
  let depth = 0;
  let extra = 0;
  for (const op of parseOps(content)) {
    if (op.op === 'q') depth++;
    else if (op.op === 'Q') {
      if (depth > 0) depth--;
      else extra++;
    }
  }
  return { open: depth, extra };
}

export async function writeOcrLayer(bytes: Uint8Array, ctx: PageContext, lines: readonly OcrPageLine[], fc: FontContext, turn?: 90 | 270): Promise<LayerAnswer> {
  const answer = ocrLayerEntries(ctx, lines, fc, turn, ctx.graph.maxObjectId + 1);
  if (!answer.ok) return answer;
  const out = await applyEntries(bytes, ctx.graph, answer.made, fc.pageOp);
  if (!out) throw new Error('the page could not be written');
  return { ok: true, bytes: out, lines: answer.lines };
}

/**
 * One subset of the editing font the layers of many pages write with: its glyph codes, the
 * object numbers kept for it, from `first`, and the number its name and subset tag are made
 * from, one no page's font dictionary holds. It is embedded once all those pages are laid out.
 */
export interface SharedLayerFont {
  encoding: CidEncoding;
  first: number;
  named: number;
}

/** Object numbers one embedded subset takes; its font dictionary is the last but one. */
export const SUBSET_OBJECTS = 6;
const sharedFontRef = (shared: SharedLayerFont) => refOf(shared.first + SUBSET_OBJECTS - 2);

/**
 * The subset the pages of `graph` are given, its objects from `first`. Its name is kept free on
 * every page, not only those it goes to: which pages a patch takes is known only as they come.
 */
export function sharedLayerFont(fc: FontContext, graph: DocumentGraph, first: number): SharedLayerFont {
  return { encoding: cidEncoding(blankGlyph(fc.font, fc.shape)), first, named: freeFontNumberOnPages(graph, pageTree(graph).pages, first) };
}

/** The shared subset's objects, holding every glyph the pages laid out with it show. */
export function embedSharedLayerFont(fc: FontContext, shared: SharedLayerFont): EmbeddedFont {
  const font = embedSubsetFont(fc, shared.encoding, ocrSubsetTag(shared.named), shared.first);
  if (font.fontRef !== sharedFontRef(shared) || font.next !== shared.first + SUBSET_OBJECTS) throw new Error('the shared subset is not where its pages name it');
  return font;
}

/**
 * The patch entries of the page's layer, its new objects numbered from `first`, so that the
 * layers of many pages go into one patch; with `shared`, its text is written in that subset,
 * whose objects the caller adds with `embedSharedLayerFont`.
 */
export function ocrLayerEntries(
  ctx: PageContext, lines: readonly OcrPageLine[], fc: FontContext, turn: 90 | 270 | undefined, first: number, shared?: SharedLayerFont,
): LayerEntries {
  const { graph } = ctx;
  const box = pageBox(graph, ctx.page);
  if (box.rotate !== 0) return { ok: false, reason: 'rotated' };
  if (turn && !canTurnPage(ctx)) return { ok: false, reason: 'not-turnable' };
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  const matrix = turn === 90 ? [0, -1, 1, 0, -box.bottom, w + box.left] : turn === 270 ? [0, 1, -1, 0, h + box.bottom, -box.left] : null;
  const origin = turn ? { left: 0, top: w } : { left: box.left, top: box.top };
  let page = ctx.page;
  if (turn) {
    const dict = { ...page.dict, '/MediaBox': [0, 0, h, w], '/CropBox': [0, 0, h, w] };
    for (const k of ['/BleedBox', '/TrimBox', '/ArtBox']) delete (dict as Record<string, unknown>)[k];
    page = { ...page, dict };
  }
  const n = first;
  const named = shared ? shared.named : freeFontNumber(ctx, n);
  const fontName = pageFontResource(named);
  const encoding = shared ? shared.encoding : cidEncoding(blankGlyph(fc.font, fc.shape));
  const map = (r: PageRect): Rect => [origin.left + r.left, origin.top - r.bottom, origin.left + r.right, origin.top - r.top];
  const cornersOf = (q: OcrPageLine['quad']): number[] | null => {
    if (q?.length !== 4) return null;
    const out: number[] = [];
    for (const p of q) {
      if (!p || p.length !== 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
      out.push(origin.left + p[0], origin.top - p[1]);
    }
    return out;
  };
  const spans: string[] = [];
  for (const line of lines) {
    const text = line.text.trim();
    const quad = cornersOf(line.quad);
    if (!text && line.unread) {
      // a span with no text whose one uncertain word is the unread ink's box
      spans.push(['q', ocrSpanOpening('1', [{ rect: map(line.box), hex: utf16Hex('') }], map(line.box), quad, null), 'EMC', 'Q'].join('\n'));
      continue;
    }
    if (!text) continue;
    const run = fitInvisibleLine(text, map(line.box), fontName, encoding, fc);
    if (!run) continue;
    const flags = flagString(line.flags);
    const unsure = (line.unsure ?? []).map((u) => ({ rect: map(u), hex: utf16Hex(u.text) }));
    const t = line.table;
    const tw = line.tableWords;
    const table =
      t && tw && t.filter(Boolean).length === tw.length && t.length === line.flags.length
        ? { flags: flagString(t), words: tw.map((u) => ({ rect: map(u), hex: utf16Hex(u.text) })) }
        : null;
    spans.push(['q', ocrSpanOpening(flags, unsure, map(line.box), quad, table), 'BT', run, 'ET', 'EMC', 'Q'].join('\n'));
  }
  if (!spans.length) return { ok: false, reason: 'empty' };
  const font: EmbeddedFont = shared ? { objects: {}, fontRef: sharedFontRef(shared), next: n } : embedSubsetFont(fc, encoding, ocrSubsetTag(named), n);
  const { open, extra } = balance(ctx.content);
  const head = 'q\n'.repeat(extra + 1) + (matrix ? `${matrix.map((n) => pdfNumber(n, 3)).join(' ')} cm\n` : '');
  const tail = '\nQ'.repeat(open + 1).slice(1) + '\n';
  // one byte per character: the old content as it is, the spans written in ASCII
  const content = `${head}${latin1Text(ctx.content)}\n${tail}${spans.join('\n')}\n`;
  return { ok: true, made: pageContentEntries({ ...ctx, page }, content, font, fontName), lines: spans.length, content };
}

function flagString(flags: readonly boolean[]): string {
  let out = '';
  for (let i = 0; i < flags.length; i++) out += flags[i] ? '1' : '0';
  return out;
}

/** One word of a line written word by word: its text, its box in page space and its two flags. */
export interface PlacedWord {
  text: string;
  box: Rect;
  unsure: boolean;
  table: boolean;
}

/** One OCR span with one fitted invisible run per word, or null when a word cannot be drawn. */
export function writeOcrSpan(words: readonly PlacedWord[], lineBox: Rect | null, quad: readonly number[] | null, fontName: string, encoding: CidEncoding, fc: FontContext): string | null {
  const runs: string[] = [];
  for (const w of words) {
    const run = fitInvisibleText(w.text, w.box, fontName, encoding, fc);
    if (!run) return null;
    runs.push('BT', run, 'ET');
  }
  const flags = words.map((w) => (w.unsure ? '1' : '0')).join('');
  const unsure = words.filter((w) => w.unsure).map((w) => ({ rect: w.box, hex: utf16Hex(w.text) }));
  const digits = words.filter((w) => w.table && !w.unsure);
  const table = digits.length
    ? { flags: words.map((w) => (w.table && !w.unsure ? '1' : '0')).join(''), words: digits.map((w) => ({ rect: w.box, hex: utf16Hex(w.text) })) }
    : null;
  return [ocrSpanOpening(flags, unsure, lineBox, quad, table), ...runs, 'EMC'].join('\n');
}
