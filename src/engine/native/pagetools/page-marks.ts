// Page marks: a header and a footer drawn as real, searchable text in a subset of the editing
// font (each text in a TarselDocText span whose /T holds its logical text), and a watermark drawn
// as grey outlines turned along the page's diagonal, half transparent, so no text reader finds
// it. The whole stamp is one graph patch; every refusal is decided before it is sent, so a
// refused stamp writes nothing, and the first page that fails (in ascending order) is named.
// Where a page's text stands is read from the content the stamp balances anyway and the fonts'
// metrics in the graph; the caller's line reader answers for a page that reading leaves out.
import { firstStrongDirection, type Direction } from '../../../arabic/bidi';
import { LOGICAL_TAG } from '../pdf/content-interpret';
import { opsBalance, parseOps, type ContentOp } from '../pdf/content';
import { pageMatrix } from '../pdf/geometry';
import { findPage, graphPatch, objKey, pageBox, pageContents, pageTree, patchText, readQpdfJson, refOf, type DocumentGraph, type PageNode, type PatchEntries } from '../pdf/graph';
import { multiply, type Matrix } from '../pdf/matrix';
import { readUnfilteredStreams } from '../pdf/streams-read';
import { glyphOutline } from '../fonts/font-program';
import { logicalHex, outlinePath, writeGlyphRun } from '../fonts/glyph-run';
import type { ShapedRun } from '../fonts/shape';
import { blankGlyph, cidEncoding, embedSubsetFont, seededTag, streamObject, TAG_SEEDS, type FontContext } from '../fonts/written-font';
import { DIRECTION_CONTROLS, gregorianDate, hijriDate, type MarkDigits, type MarkLanguage } from './marks-dates';
import { addPatchResource, categoryOf, pageDictIn } from './marks-resources';
import { contentBands, parsedStreams, scanPageOf } from './page-marks-bands';
import { scanPageContent, type ScanAnswer } from './page-marks-scan';
import { locateOwnStreams } from './page-marks-content';
import { readInParallel } from './marks-parallel';

export const MARK_SLOTS = ['start', 'center', 'end'] as const;
export type MarkSlot = (typeof MARK_SLOTS)[number];
/** The placeholders a slot may hold, each with its label's key. */
export const MARK_TOKENS = [
  { token: '{page}', label: 'marks.tokenPage' },
  { token: '{pages}', label: 'marks.tokenPages' },
  { token: '{hijri}', label: 'marks.tokenHijri' },
  { token: '{date}', label: 'marks.tokenDate' },
] as const;

/** The first baseline's distance from the page edge, halved for the second try; also the side margin. */
export const MARK_MARGIN = 36;
export const MIN_MARK_SIZE = 6;
export const MAX_MARK_SIZE = 36;
export const DEFAULT_MARK_SIZE = 11;
export const WATERMARK_OPACITY = 0.25;
export const MIN_WATERMARK_OPACITY = 0.05;
export const MAX_WATERMARK_OPACITY = 0.6;
export const WATERMARK_GREY = 0.5;

export type MarkTexts = Record<MarkSlot, string>;

export interface PageMarks {
  header: MarkTexts;
  footer: MarkTexts;
  pages: 'all' | readonly number[];
  size: number;
  digits: MarkDigits;
  direction: Direction;
  language: MarkLanguage;
  date: Date;
  watermark: { text: string; opacity?: number } | null;
}

export type StampReason = 'empty' | 'no-page' | 'no-calendar' | 'occupied' | 'not-drawable' | 'too-wide' | 'unreadable';
/** A band of a page in points from its top as shown. */
export type MarkBand = { top: number; bottom: number };
/**
 * `drawn`: where the stamp draws on each stamped page, a band for its header and one for its
 * footer; a page the watermark crosses has none (it draws across the whole page).
 */
export type StampResult = { ok: true; bytes: Uint8Array; pages: number; drawn: ReadonlyMap<number, readonly MarkBand[]> } | { ok: false; reason: StampReason; page?: number };

/** How far a line of marks may ink above and below its baseline, in type sizes (the font's marks above and below its letters, with room to spare). */
const INK_ABOVE = 1.4;
const INK_BELOW = 0.7;

/**
 * A page's text lines in points from the top of the page as shown; null when they cannot be read.
 * Asked only of a page whose own content does not tell where its text stands.
 */
export type LineReader = (page: number) => Promise<readonly { top: number; bottom: number }[] | null | undefined>;

/**
 * The editing service's reads of the version being stamped, so a stamp over many pages pays for
 * no second graph: the graph it holds, and the viewer's reading of a page's text.
 */
export interface MarkReads {
  lines: LineReader;
  graph(bytes: Uint8Array): Promise<DocumentGraph>;
  /** The pages of a version read before the stamp was asked for (`readMarkPages`), when they were. */
  ahead?: Promise<MarkPagesRead | undefined>;
}

/**
 * What a stamp reads of a version's pages before it places anything: each page's content
 * streams, those it decoded, each page's light reading (`scanned`, where made) and the decoded
 * content a page needs read in full (all of it, unless read ahead: then only that of the pages
 * the light reading cannot tell).
 */
export interface MarkPagesRead {
  bytes: Uint8Array;
  streamsOf: ReadonlyMap<number, readonly number[]>;
  held: ReadonlySet<number>;
  data: ReadonlyMap<number, Uint8Array>;
  scanned: Map<number, ScanAnswer | null>;
}

/**
 * Reads `pages` of the version `bytes` as a stamp does: their content decoded (on helper threads
 * too, for many pages), read lightly. `ahead`: every page is read lightly now and only the content
 * of the pages that reading cannot tell is kept, so the answer may wait for a stamp of any of them.
 */
export async function readMarkPages(
  bytes: Uint8Array, graph: DocumentGraph, pages: readonly number[], pageOp: FontContext['pageOp'], ahead = false,
): Promise<MarkPagesRead> {
  const nodes = pages.map((p) => findPage(graph, p)!);
  // Content: every page's streams, decoded. What the file's own bytes give as the graph has
  // them is taken from there; qpdf decodes the rest (and what it cannot decode is left out).
  const streamsOf = new Map(pages.map((p, i) => [p, pageContents(graph, nodes[i])]));
  const wanted = [...new Set([...streamsOf.values()].flat())];
  const scanned = new Map<number, ScanAnswer | null>();
  // Read on the page's thread and, for many pages, on helper threads side by side; a page read
  // lightly while the helpers worked is kept.
  const read = await readInParallel(graph, pages.map((page, i) => ({ page, node: nodes[i], streams: streamsOf.get(page)! })), locateOwnStreams(bytes, graph, wanted), (p, got) => {
    if (p.streams.every((n) => got.has(n))) scanned.set(p.page, scanPageContent(p.streams.map((n) => got.get(n)!), scanPageOf(graph, p.node)));
  });
  const data = read.data;
  for (const [page, scan] of read.scans) scanned.set(page, scan);
  const rest = wanted.filter((s) => !data.has(s));
  if (rest.length) for (const [k, v] of await readUnfilteredStreams(bytes, rest, pageOp)) data.set(k, v);
  const held = new Set(data.keys());
  if (!ahead) return { bytes, streamsOf, held, data, scanned };
  const needed = new Map<number, Uint8Array>();
  pages.forEach((page, i) => {
    const streams = streamsOf.get(page)!;
    if (!streams.every((n) => data.has(n))) return;
    if (!scanned.has(page)) scanned.set(page, scanPageContent(streams.map((n) => data.get(n)!), scanPageOf(graph, nodes[i])));
    if (!scanned.get(page)?.bands) for (const n of streams) needed.set(n, data.get(n)!);
  });
  return { bytes, streamsOf, held, data: needed, scanned };
}

const refuse = (reason: StampReason, page?: number): StampResult => (page === undefined ? { ok: false, reason } : { ok: false, reason, page });
const clamp = (v: number, low: number, high: number, fallback: number) => (Number.isFinite(v) ? Math.min(high, Math.max(low, v)) : fallback);
const clean = (text: string) => text.replace(DIRECTION_CONTROLS, '').replace(/\s+/g, ' ').trim();
const blank = (text: string | undefined) => !text || !clean(text);
const ARABIC_INDIC = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
const decoder = new TextDecoder();

interface Placed {
  run: ShapedRun;
  text: string;
  x: number;
  y: number;
}

/** The free resource name: `base`, else `base_2`, `base_3`... not taken on any of the pages. */
function freeName(graph: DocumentGraph, pages: readonly PageNode[], category: string, base: string): string {
  const taken = new Set<string>();
  for (const p of pages) for (const k of Object.keys(categoryOf(graph, p, category))) taken.add(k.slice(1));
  let name = base;
  for (let i = 2; taken.has(name); i++) name = `${base}_${i}`;
  return name;
}

/** Stamps the marks on the chosen pages: the new bytes and how many pages, or the first refusal. */
export async function stampPageMarks(bytes: Uint8Array, marks: PageMarks, fc: FontContext, reader: LineReader | MarkReads): Promise<StampResult> {
  const reads = typeof reader === 'function' ? undefined : reader;
  const lineReader = typeof reader === 'function' ? reader : reader.lines;
  const wmText = marks.watermark ? clean(marks.watermark.text ?? '') : '';
  const slotsBlank = MARK_SLOTS.every((s) => blank(marks.header?.[s]) && blank(marks.footer?.[s]));
  if (slotsBlank && !wmText) return refuse('empty');
  if (marks.pages !== 'all' && (!Array.isArray(marks.pages) || marks.pages.length === 0)) return refuse('no-page');
  const size = clamp(marks.size, MIN_MARK_SIZE, MAX_MARK_SIZE, DEFAULT_MARK_SIZE);
  const opacity = clamp(marks.watermark?.opacity ?? WATERMARK_OPACITY, MIN_WATERMARK_OPACITY, MAX_WATERMARK_OPACITY, WATERMARK_OPACITY);
  const uses = (token: string) => MARK_SLOTS.some((s) => (marks.header?.[s] ?? '').includes(token) || (marks.footer?.[s] ?? '').includes(token));
  const hijri = uses('{hijri}') ? hijriDate(marks.date, marks.digits, marks.language) : '';
  if (hijri === null) return refuse('no-calendar');
  // the platform's date formatting is costly to set up: asked only of marks that show a date
  const date = uses('{date}') ? gregorianDate(marks.date, marks.digits, marks.language) : '';

  const graph = reads ? await reads.graph(bytes) : readQpdfJson(decoder.decode(await fc.pageOp('json', {}, bytes)));
  const count = pageTree(graph).pages.length;
  const chosen = marks.pages === 'all' ? Array.from({ length: count }, (_, i) => i + 1) : [...new Set(marks.pages)].sort((a, b) => a - b);
  if (chosen.some((p) => !Number.isInteger(p) || p < 1 || p > count) || !chosen.length) return refuse('no-page');
  const nodes = chosen.map((p) => findPage(graph, p)!);
  // the pages as read while the stamp was being asked for, when that was this version's reading of them
  const before = await reads?.ahead?.catch(() => undefined);
  const { streamsOf, held, data, scanned } = before && before.bytes === bytes && chosen.every((p) => before.streamsOf.has(p))
    ? before
    : await readMarkPages(bytes, graph, chosen, fc.pageOp);
  const parsed = new Map<number, ContentOp[][] | null>();
  // Each page read lightly once, for the q/Q balance and where its text stands; parsed in full
  // only where that reading cannot tell.
  const opsOf = (page: number): ContentOp[][] | null => {
    if (!parsed.has(page)) {
      const streams = streamsOf.get(page)!;
      parsed.set(page, streams.every((n) => data.has(n)) ? parsedStreams(streams.map((n) => data.get(n)!)) : null);
    }
    return parsed.get(page)!;
  };
  const scanOf = (page: number, node: PageNode): ScanAnswer | null => {
    if (!scanned.has(page)) {
      const streams = streamsOf.get(page)!;
      scanned.set(page, streams.every((n) => data.has(n)) ? scanPageContent(streams.map((n) => data.get(n)!), scanPageOf(graph, node)) : null);
    }
    return scanned.get(page)!;
  };
  const bandsOf = (page: number, node: PageNode) => {
    const light = scanOf(page, node)?.bands;
    if (light) return light;
    const ops = opsOf(page);
    return ops ? contentBands(graph, node, ops.flat()) : null;
  };

  const n = graph.maxObjectId + 1;
  const fontName = freeName(graph, nodes, '/Font', `AF${n}`);
  const gsName = freeName(graph, nodes, '/ExtGState', `GS${n}`);
  const enc = cidEncoding(blankGlyph(fc.font, fc.shape));
  const digitsOf = (v: number) => (marks.digits === 'arab' ? ARABIC_INDIC(v) : String(v));
  // A text shaped once however many pages carry it.
  const shaped = new Map<string, ShapedRun>();
  const shapeIn = (text: string) => {
    let run = shaped.get(text);
    if (!run) shaped.set(text, (run = fc.shape(fc.font, text, { base: firstStrongDirection(text) ?? marks.direction })));
    return run;
  };
  // A text block written once for every page it stands on alike (a header on pages of one size).
  const written = new Map<string, string>();
  const blockOf = (p: Placed, PM: Matrix) => {
    const key = `${p.text}\u0000${p.x}\u0000${p.y}\u0000${PM.join(' ')}`;
    let block = written.get(key);
    if (block === undefined) written.set(key, (block = textBlock(p, PM)));
    return block;
  };
  // The watermark's ink by where it lies (pages of one size and turn share one stream), and each page's.
  const inks = new Map<string, string>();
  const inkOf = new Map<number, string>();

  // The slots of the header and the footer that write a text, the same on every page (the page count in).
  const parts = (['header', 'footer'] as const)
    .map((part) => ({ part, slots: MARK_SLOTS.filter((slot) => !blank(marks[part]?.[slot])).map((slot) => ({ slot, raw: marks[part]![slot].split('{pages}').join(digitsOf(count)) })) }))
    .filter((p) => p.slots.length);
  const filled = (raw: string, page: number) =>
    clean(
      raw
        .split('{page}').join(digitsOf(page))
        .split('{hijri}').join(hijri)
        .split('{date}').join(date),
    );
  // a slot without the page number reads the same on every page: filled once
  const alike = new Map<string, string>();
  for (const { slots } of parts) for (const { raw } of slots) if (!raw.includes('{page}')) alike.set(raw, filled(raw, 0));
  const blocks = new Map<number, string[]>();
  const drawn = new Map<number, MarkBand[]>();
  let anyText = false;
  for (let i = 0; i < chosen.length; i++) {
    const page = chosen[i];
    const box = pageBox(graph, nodes[i]);
    const turned = box.rotate === 90 || box.rotate === 270;
    const W = turned ? box.top - box.bottom : box.right - box.left;
    const H = turned ? box.right - box.left : box.top - box.bottom;
    const PM = pageMatrix(box);
    const own: string[] = [];
    // The page's lines, read once when it gets a header or footer.
    let lines: readonly { top: number; bottom: number }[] | null | undefined = parts.length ? bandsOf(page, nodes[i]) : null;
    // A page its content does not show the text of is asked of the reader.
    if (parts.length && !lines) {
      try {
        lines = await lineReader(page);
      } catch {
        lines = null;
      }
    }
    const free = (y: number) => {
      const low = y - 0.25 * size - 0.2 * size;
      const high = y + 0.8 * size + 0.2 * size;
      return !(lines ?? []).some((l) => H - l.bottom < high && H - l.top > low);
    };
    for (const { part, slots } of parts) {
      const tries = part === 'footer' ? [MARK_MARGIN, MARK_MARGIN / 2] : [H - MARK_MARGIN - 0.8 * size, H - MARK_MARGIN / 2 - 0.8 * size];
      let y: number | undefined;
      for (const t of tries) {
        if (free(t)) {
          y = t;
          break;
        }
      }
      if (y === undefined) return refuse('occupied', page);
      const band = { top: Math.max(0, H - y - INK_ABOVE * size - 1), bottom: Math.min(H, H - y + INK_BELOW * size + 1) };
      for (const { slot, raw } of slots) {
        const text = alike.get(raw) ?? filled(raw, page);
        if (!text) continue;
        const run = shapeIn(text);
        if (run.glyphs.some((g) => g.gid === 0)) return refuse('not-drawable', page);
        const width = (run.width / run.upem) * size;
        if (width > W - 2 * MARK_MARGIN) return refuse('too-wide', page);
        const atStart = (slot === 'start') === (marks.direction === 'rtl');
        const x = slot === 'center' ? (W - width) / 2 : atStart ? W - MARK_MARGIN - width : MARK_MARGIN;
        own.push(blockOf({ run, text, x, y }, PM));
        anyText = true;
        if (!drawn.get(page)?.includes(band)) drawn.set(page, [...(drawn.get(page) ?? []), band]);
      }
    }
    if (wmText) {
      const run = shapeIn(wmText);
      const unit = run.width / run.upem;
      if (run.glyphs.some((g) => g.gid === 0) || !(unit > 0)) return refuse('not-drawable', page);
      const wsize = Math.min((0.75 * Math.hypot(W, H)) / unit, Math.min(W, H) / 3);
      const angle = Math.atan2(H, W);
      const steps: Matrix[] = [
        [1, 0, 0, 1, (-unit * wsize) / 2, -0.3 * wsize],
        [Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle), 0, 0],
        [1, 0, 0, 1, W / 2, H / 2],
        PM,
      ];
      const M = steps.reduce((acc, m) => multiply(acc, m));
      const key = M.join(' ');
      if (!inks.has(key)) inks.set(key, watermarkInk(run, fc.font, wsize, M, gsName));
      inkOf.set(page, key);
      // the watermark crosses the whole page
      drawn.delete(page);
    }
    blocks.set(page, own);
  }

  // A page with a content stream that could not be decoded is refused, after the checks above.
  for (const p of chosen) if (streamsOf.get(p)!.some((s) => !held.has(s))) return refuse('unreadable', p);

  const patch: PatchEntries = {};
  let next = n;
  let fontRef: string | undefined;
  if (anyText) {
    const font = embedSubsetFont(fc, enc, seededTag(TAG_SEEDS.pageMarks, n), n);
    Object.assign(patch, font.objects);
    fontRef = font.fontRef;
    next = font.next;
  }
  let gsRef: string | undefined;
  if (wmText) {
    gsRef = refOf(next);
    patch[objKey(next++)] = { value: { '/Type': '/ExtGState', '/ca': opacity, '/CA': opacity } };
  }
  const sharedQ = next++;
  patch[objKey(sharedQ)] = streamObject({}, 'q\n');
  // Drawn after the closing stream, in the page's own state again.
  const inkRefs = new Map<string, string>();
  for (const [key, ink] of inks) {
    inkRefs.set(key, refOf(next));
    patch[objKey(next++)] = streamObject({}, `${ink}\n`);
  }
  for (let i = 0; i < chosen.length; i++) {
    const page = chosen[i];
    const node = nodes[i];
    const existing = streamsOf.get(page)!;
    const { net, deficit } = scanOf(page, node)?.balance ?? opsBalance(opsOf(page) ?? existing.map((s) => parseOps(data.get(s)!)));
    let opening = sharedQ;
    if (deficit > 0) {
      opening = next++;
      patch[objKey(opening)] = streamObject({}, 'q\n'.repeat(deficit + 1));
    }
    const closing = next++;
    patch[objKey(closing)] = streamObject({}, `\n${'Q\n'.repeat(net + 1)}${blocks.get(page)!.join('\n')}\n`);
    const ink = inkOf.get(page);
    const after = ink === undefined ? [] : [inkRefs.get(ink)!];
    patch[`obj:${node.ref}`] = { value: { ...pageDictIn(patch, node), '/Contents': [refOf(opening), ...existing.map(refOf), refOf(closing), ...after] } };
    if (fontRef && blocks.get(page)!.some((b) => b.includes(LOGICAL_TAG))) addPatchResource(graph, node, patch, '/Font', fontName, fontRef);
    if (gsRef) addPatchResource(graph, node, patch, '/ExtGState', gsName, gsRef);
  }
  const out = await fc.pageOp('update', { json: patchText(graphPatch(graph, patch)) }, bytes);
  return { ok: true, bytes: out, pages: chosen.length, drawn };

  function textBlock(p: Placed, PM: Matrix): string {
    return [
      'q',
      '0 g',
      `/${LOGICAL_TAG} <</T <${logicalHex(p.text)}>>> BDC`,
      'BT',
      writeGlyphRun(p.run, { fontName, size, matrix: multiply([1, 0, 0, 1, p.x, p.y], PM), encoding: enc, font: fc.font, mode: 0 }),
      'ET',
      'EMC',
      'Q',
    ].join('\n');
  }
}

/** The watermark's glyphs as filled outlines in user space, grey and half transparent. */
function watermarkInk(run: ShapedRun, font: Uint8Array, size: number, M: Matrix, gsName: string): string {
  const k = size / run.upem;
  const paths: string[] = [];
  let pen = 0;
  for (const g of run.glyphs) {
    const ox = pen + g.xOffset;
    const oy = g.yOffset;
    pen += g.xAdvance;
    const path = outlinePath(glyphOutline(font, g.gid), (x, y) => {
      const lx = (ox + x) * k;
      const ly = (oy + y) * k;
      return [M[0] * lx + M[2] * ly + M[4], M[1] * lx + M[3] * ly + M[5]];
    });
    if (path) paths.push(path);
  }
  return ['q', `/${gsName} gs`, `${WATERMARK_GREY} g`, ...paths, 'f', 'Q'].join('\n');
}

