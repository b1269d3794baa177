// Reading a page's lines for editing: the page reading the service keeps per page and
// version (its PageContext, its own text layer, its editable lines), and the description of
// one line: which operators drew it, in which order its pieces are read, what each says,
// where its blanks are, whether its letters could be read, and whether it reads as real
// Arabic. Nothing here changes the document.
import { isCombiningMark } from '../../../arabic/letters';
import { baseDirection, bracketsToSwap, edgeSpaces, swapBrackets, type Direction } from '../../../arabic/bidi';
import type { ShownText } from '../pdf/content-interpret';
import { editableLinesOf, joinFragments, splitAtRules, verticalRules, type EditableLine, type JoinedText, type VerticalRule } from '../text/editable-lines';
import type { EditorCore } from './editor';
import { answerBytes } from './editor-versions';
import { quadToPage } from '../pdf/geometry';
import { findPage, pageBox, type DocumentGraph, type PageBox } from '../pdf/graph';
import { multiply } from '../pdf/matrix';
import { readPageText, type PageContext, type TextFonts } from '../text/page-context';
import { codePoints, isBlank, narrowestSpaceIn, quadBounds, spacePositionsIn, type Quad } from '../text/page-text';
import { logicalClusters, logicalOfChars, logicalText, rankOfChars } from '../text/page-text-runs';
import { placedCache, placedOf, sharedOf } from './line-read-shared';
import { isReadable, type Coverage, type FontRecord, type PageOp } from '../fonts/recover';
import { normalizeYeh, recoverPageText, UNREADABLE_CHAR, type CharMetrics, type DocumentLanguage, type TextLayer } from '../text/text-layer';
import { formHasText, formTextShows } from '../pictures/form-text';
import type { LineCheck } from './line-read-check';
import { nextTask } from './next-task';

export interface PageRotation {
  rotate: 90 | 180 | 270;
  width: number;
  height: number;
}

export interface PageReading {
  ctx: PageContext;
  page: number;
  text: string;
  quads: (Quad | undefined)[];
  metrics: CharMetrics[];
  owner: (number | undefined)[];
  attached: Map<number, number>;
  rotation?: PageRotation;
  upright: (Quad | undefined)[];
  rotated: boolean;
  box: PageBox;
  fonts: Map<string, FontRecord>;
  coverage: Map<string, Coverage>;
  lines: EditableLine[];
  language: DocumentLanguage['language'];
  version: Uint8Array;
  layer: TextLayer;
}

/** The box around the quads of some characters, as x, y, width and height. */
function boxOfQuads(quads: readonly (Quad | undefined)[], indices: readonly number[], skip?: (i: number) => boolean): { x: number; y: number; width: number; height: number } {
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  const all = skip && indices.every(skip);
  for (const i of indices) {
    const q = quads[i];
    if (!q || (skip && !all && skip(i))) continue;
    const b = quadBounds(q);
    left = Math.min(left, b.left);
    right = Math.max(right, b.right);
    top = Math.min(top, b.top);
    bottom = Math.max(bottom, b.bottom);
  }
  return left <= right ? { x: left, y: top, width: right - left, height: bottom - top } : { x: 0, y: 0, width: 0, height: 0 };
}

/**
 * A turned page's lines cut at its table rules as the unturned page's are: the lines are laid
 * upright (their boxes and their fragments' edges from the upright quads), cut, and given their
 * boxes on the page as shown again. Each keeps its upright box, where the exports lay it out;
 * a cell's bounds are upright too.
 */
function turnedAtRules(
  lines: readonly EditableLine[], rules: Parameters<typeof splitAtRules>[1], shown: readonly (Quad | undefined)[], upright: readonly (Quad | undefined)[],
  text: string, textOf: (idx: number[]) => string,
): EditableLine[] {
  // A turned page's marks stay in their own boxes (they are put on their letters on upright
  // pages only): the line's upright box is its letters', as on the unturned page.
  const chars = codePoints(text);
  const mark = (i: number) => isCombiningMark(chars[i] ?? '');
  const standing = lines.map((l) => {
    const parts = l.parts.map((p) => {
      const b = boxOfQuads(upright, p.indices, mark);
      return { ...p, left: b.x, right: b.x + b.width };
    });
    return { ...l, ...boxOfQuads(upright, parts.flatMap((p) => p.indices), mark), parts: parts.sort((a, b) => a.left - b.left) };
  });
  const cut = rules.length ? splitAtRules(standing, rules, textOf) : standing;
  return cut.map((l) => {
    const parts = l.parts.map((p) => {
      const b = boxOfQuads(shown, p.indices);
      return { ...p, left: b.x, right: b.x + b.width };
    });
    return { ...l, ...boxOfQuads(shown, parts.flatMap((p) => p.indices)), parts, upright: { x: l.x, y: l.y, width: l.width, height: l.height } };
  });
}

export interface LinePart {
  fragmentId: string;
  text: string;
  show: number;
  font?: FontRecord;
  lead: string;
  trail: string;
  spaceLeft: number;
  spaceRight: number;
  readable: boolean;
  left: number;
  right: number;
  box: { left: number; right: number; top: number; bottom: number };
  /** Drawn by the text-recognition layer. */
  ocr: boolean;
  gapBefore: boolean;
}

export interface LineDescription {
  line: EditableLine;
  text: string;
  parts: LinePart[];
  composed: JoinedText;
  texts: Map<string, string>;
  unreadable: boolean;
  implausible: boolean;
  reasons: string[];
  unknown: string[];
  ocr: boolean;
  /** The pieces interleave: the line is read and written as one piece (the first). */
  whole: boolean;
}

export interface TextLook {
  family?: string;
  size: number;
  color: [number, number, number];
  rtl: boolean;
  bold: boolean;
}

/** What the line readers need of the service: its core and its current version. */
export interface LineServices {
  core: EditorCore;
  current(): Uint8Array;
  /** The document's language, detected once per service. */
  language(): Promise<DocumentLanguage>;
  /** The plausibility check of an Arabic document, when its word lists loaded. */
  check(): Promise<LineCheck | undefined>;
}

export const PAGE_NOT_READABLE = 'page not readable';

export function servicePageOp(core: EditorCore): PageOp {
  return async (op, args, bytes) => answerBytes(await core.editorPageOp(op, args ?? {}, bytes));
}

const showIndex = (fragmentId: string) => Number(fragmentId.slice(1));

// --- Reading a page -----------------------------------------------------------------------

/** The page's own text as the service hands it to readers of its text: the layer with the hints its lines were read by, so every reader reads the same lines. */
export function ownTextOf(layer: TextLayer, rotation: PageRotation | undefined): OwnPageText {
  return {
    text: layer.text, quads: layer.quads, metrics: layer.metrics, markBase: layer.markBase, wordGap: layer.wordGap, owner: layer.owner,
    ...(layer.rules ? { rules: layer.rules } : {}), ...(rotation ? { rotation } : {}),
  };
}

export interface OwnPageText {
  text: string;
  quads: (Quad | undefined)[];
  metrics: CharMetrics[];
  markBase?: (number | undefined)[];
  wordGap?: (number | undefined)[];
  owner?: (number | undefined)[];
  rules?: readonly VerticalRule[];
  rotation?: PageRotation;
}

/** A page's own text layer as a version draws it, with what every reader of its lines reads them by. */
export interface PageLayerReading {
  ctx: PageContext;
  box: PageBox;
  layer: TextLayer;
  /** The page's table rules, in the unturned page's space (set on the layer too when there are any). */
  rules: ReturnType<typeof verticalRules>;
  rotation?: PageRotation;
  language: DocumentLanguage['language'];
}

/**
 * Reads the page's text layer: its content and fonts, the text it draws inside forms after its
 * own (its lines read, search and copy as the others do), the layer in the document's language
 * and the page's table rules. The editing service reads its pages by it, and so do the helper
 * threads a first search reads pages on.
 */
export async function readPageLayer(
  version: Uint8Array,
  page: number,
  pageOp: PageOp,
  graph: DocumentGraph,
  textFonts: TextFonts | undefined,
  language: () => Promise<DocumentLanguage['language']>,
  /** Hears the page's own content and fonts as read, before the text its forms draw is added. */
  seen?: (ctx: PageContext) => void,
): Promise<PageLayerReading | undefined> {
  if (!findPage(graph, page)) return undefined;
  let ctx = await readPageText(version, page, pageOp, graph, textFonts);
  if (!ctx) return undefined;
  seen?.(ctx);
  // Text the page draws inside forms is read with its own, after it: its lines read, search and
  // copy as the others do, and are refused for writing (their operators lie in another stream).
  if (await formHasText(ctx, version, pageOp)) {
    const forms = await formTextShows(ctx, version, pageOp);
    if (!forms) return undefined;
    ctx = { ...ctx, shows: [...ctx.shows, ...forms.shows], fonts: new Map([...ctx.fonts, ...forms.fonts]) };
  }
  const lang = await language();
  const box = pageBox(ctx.graph, ctx.page);
  const layer = recoverPageText(ctx.shows, ctx.fonts, box, lang);
  if (!layer) return undefined;
  // Every reader of the layer cuts its lines at the page's table rules. The rules are found in
  // the unturned page's space, where a turned page's lines are made too.
  const rules = verticalRules(ctx.content, box);
  if (rules.length) layer.rules = rules;
  const rotation: PageRotation | undefined = box.rotate !== 0
    ? { rotate: box.rotate as 90 | 180 | 270, width: box.right - box.left, height: box.top - box.bottom }
    : undefined;
  return { ctx, box, layer, rules, ...(rotation ? { rotation } : {}), language: lang };
}

export async function readPage(s: LineServices, page: number): Promise<PageReading | undefined> {
  const { core } = s;
  const version = s.current();
  const kept = core.readings.get(page);
  if (kept) {
    if (kept.version === version) return kept.reading as PageReading;
    core.readings.delete(page);
  }
  // A page not read yet is read in a task of its own (see next-task).
  await nextTask();
  const pageOp = servicePageOp(core);
  const graph = await core.versionGraph(version);
  const read = await readPageLayer(version, page, pageOp, graph, (name) => core.fontLookup(name), async () => (await s.language()).language);
  if (!read) return undefined;
  const { ctx, box, layer, rules, rotation, language } = read;
  const rotated = box.rotate !== 0;
  const mapper = quadToPage(rotation);
  const upright = mapper ? layer.quads.map((q) => (q ? mapper(q) : q)) : layer.quads;
  // The editable lines are made when first asked for: the text layer alone (what a reader of
  // the page's text wants) does not pay for grouping the page into lines.
  let made: EditableLine[] | undefined;
  const makeLines = (): EditableLine[] => {
    // the characters the lines place are the ones the line descriptions read (on an unturned page)
    let lines = editableLinesOf(page, layer.text, layer.quads, layer.owner, mapper, layer, rotated ? undefined : placedCache(reading));
    if (!rotated) lines = splitAtRules(lines, rules, (idx) => logicalText(layer.text, layer.quads, idx, undefined, layer));
    else lines = turnedAtRules(lines, rules, layer.quads, upright, layer.text, (idx) => logicalText(layer.text, upright, idx, undefined, layer));
    for (const l of lines) core.rememberVersion(l, version);
    return lines;
  };
  const reading: PageReading = {
    ctx,
    page,
    text: layer.text,
    quads: layer.quads,
    metrics: layer.metrics,
    owner: layer.owner,
    attached: layer.attached,
    ...(rotation ? { rotation } : {}),
    upright,
    rotated,
    box,
    fonts: ctx.fonts,
    coverage: layer.coverage,
    get lines() {
      made ??= makeLines();
      return made;
    },
    language,
    version,
    layer,
  };
  if (version === s.current()) core.readings.set(page, { version, reading });
  return reading;
}

// --- Blank operators ---------------------------------------------------------------------

/**
 * Operators on the line that draw only blanks (producers that show each glyph alone draw the
 * spaces between words that way). They belong to no piece, yet must move with the words
 * around them, or a copied line would read a space inside a moved word.
 */
export function blankShows(r: PageReading, line: EditableLine, pieces: ReadonlyMap<string, unknown>): { show: number; left: number; right: number }[] {
  const cs = codePoints(r.text);
  const extents = new Map<number, { left: number; right: number; blank: boolean; inside: boolean }>();
  for (let i = 0; i < r.owner.length; i++) {
    const o = r.owner[i];
    const q = r.upright[i];
    if (o === undefined || !q || pieces.has(`S${o}`)) continue;
    const b = quadBounds(q);
    const e = extents.get(o) ?? { left: Infinity, right: -Infinity, blank: true, inside: true };
    e.left = Math.min(e.left, b.left);
    e.right = Math.max(e.right, b.right);
    e.blank &&= isBlank(cs[i]);
    const cy = (b.top + b.bottom) / 2;
    e.inside &&= cy >= line.y && cy <= line.y + line.height && b.left >= line.x - line.height && b.right <= line.x + line.width + line.height;
    extents.set(o, e);
  }
  const out: { show: number; left: number; right: number }[] = [];
  for (const [show, e] of extents) if (e.blank && e.inside) out.push({ show, left: e.left, right: e.right });
  return out;
}

// --- Describing a line --------------------------------------------------------------------

interface Piece {
  frag: EditableLine['parts'][number];
  first: number;
  last: number;
}

const widthOf = (q: Quad | undefined) => (q ? Math.abs(q.x2 - q.x1) : 0);

function edgeBlanks(r: PageReading, show: number, dir: Direction, text: string) {
  const cs = codePoints(r.text);
  const chars = (sharedOf(r).own.get(show) ?? []).filter((i) => !isBlank(cs[i]) || widthOf(r.upright[i]) > 0.001);
  let start = 0;
  while (start < chars.length && isBlank(cs[chars[start]])) start++;
  let end = 0;
  while (end < chars.length - start && isBlank(cs[chars[chars.length - 1 - end]])) end++;
  const { lead, trail } = edgeSpaces(text, start, end, dir);
  let spaceLeft = 0;
  for (let k = 0; k < start; k++) spaceLeft += widthOf(r.upright[chars[k]]);
  let spaceRight = 0;
  for (let k = 0; k < end; k++) spaceRight += widthOf(r.upright[chars[chars.length - 1 - k]]);
  return { lead, trail, spaceLeft, spaceRight };
}

/** Both seam blanks lie over the other piece: the operators' blanks overlap each other's ink. */
export function spansOverlap(prevBlank: { left: number; right: number }, piece: { left: number; right: number }, blank: { left: number; right: number }, prev: { left: number; right: number }): boolean {
  const len = (b: { left: number; right: number }) => b.right - b.left;
  const wide = (b: { left: number; right: number }) => len(b) > 0.01;
  const over = (b: { left: number; right: number }, p: { left: number; right: number }) =>
    Math.max(0, Math.min(b.right, p.right) - Math.max(b.left, p.left)) > len(b) / 2;
  return (wide(prevBlank) || wide(blank)) && (over(prevBlank, piece) || !wide(prevBlank)) && (over(blank, prev) || !wide(blank));
}

const hasArabicLetter = (w: string) => /[\u0621-\u064a]/.test(w);

/** Whether two halves drawn by two operators are one Arabic word. */
export function joinsArabicWord(before: string, after: string, check: LineCheck): boolean {
  if (!hasArabicLetter(before) || !hasArabicLetter(after)) return false;
  if (!check.has(before + after)) return false;
  const alone = (w: string) => check.has(w) || check.isShort(w);
  return !(alone(before) && alone(after));
}

const NO_RANKS: { rank: ReadonlyMap<number, number>; spaces: readonly number[] } = { rank: new Map(), spaces: [] };

export async function describeLine(s: LineServices, line: EditableLine): Promise<LineDescription> {
  const r = await readPage(s, line.page);
  if (!r) throw new Error(PAGE_NOT_READABLE);
  const dir = baseDirection(line.text);
  // the line as it stands on the unturned page, where the reading's spaces are
  const standing = line.upright ?? line;
  const box = { left: standing.x, right: standing.x + standing.width, top: standing.y, bottom: standing.y + standing.height };
  const { spaces } = sharedOf(r);
  const gap = Math.min(narrowestSpaceIn(spaces, box), Math.max(1, 0.15 * standing.height));
  // Where each character of the line reads, to order its pieces and find the gaps between
  // them: a line of one piece (one operator drew it) has nothing to order.
  const ranks = line.parts.length > 1 ? rankOfChars(placedOf(r, line.parts.flatMap((p) => p.indices)), dir, gap, spacePositionsIn(spaces, box)) : NO_RANKS;
  let pieces: Piece[] = line.parts.map((frag) => {
    let first = Infinity;
    let last = -Infinity;
    for (const i of frag.indices) {
      const v = ranks.rank.get(i);
      if (v === undefined) continue;
      if (v < first) first = v;
      if (v > last) last = v;
    }
    return { frag, first, last };
  });
  const inOrder = pieces.every((p) =>
    pieces.every((o) => o === p || !o.frag.indices.some((i) => {
      const v = ranks.rank.get(i);
      return v !== undefined && v > p.first && v < p.last;
    })),
  );
  pieces = inOrder
    ? [...pieces].sort((a, b) => a.first - b.first)
    : [...pieces].sort((a, b) => (dir === 'rtl' ? b.frag.left - a.frag.left : a.frag.left - b.frag.left));

  const shows = r.ctx.shows;
  const parts: LinePart[] = [];
  const seams: boolean[] = [];
  const minGap = Math.max(Math.max(1, 0.1 * standing.height), gap);
  pieces.forEach((p, k) => {
    const show = showIndex(p.frag.fragmentId);
    const op: ShownText | undefined = shows[show];
    const font = op ? r.fonts.get(op.font) : undefined;
    const prev = k > 0 ? pieces[k - 1] : undefined;
    let gapBefore = false;
    if (prev) {
      if (inOrder) gapBefore = ranks.spaces.some((sp) => sp > prev.last && sp < p.first);
      else {
        const dist = dir === 'rtl' ? prev.frag.left - p.frag.right : p.frag.left - prev.frag.right;
        gapBefore = dist > minGap;
      }
    }
    const raw = op?.logical ?? logicalOfChars(placedOf(r, p.frag.indices), dir);
    const text = normalizeYeh(raw.trim(), r.language);
    let lead: string;
    let trail: string;
    let spaceLeft = 0;
    let spaceRight = 0;
    // A piece read from its characters takes its blanks from them; a piece whose operator gave
    // its own reading takes them from that reading.
    if (op?.logical === undefined) ({ lead, trail, spaceLeft, spaceRight } = edgeBlanks(r, show, dir, text));
    else {
      lead = /^\s*/.exec(raw)![0];
      trail = raw.length > lead.length ? /\s*$/.exec(raw)![0] : '';
    }
    let seam = false;
    const prevPart = parts[k - 1];
    if (prevPart && (prevPart.trail || lead) && op?.logical === undefined && shows[prevPart.show]?.logical === undefined) {
      const prevRight = (prevPart.left + prevPart.right) / 2 > (p.frag.left + p.frag.right) / 2;
      const prevBlank = prevRight
        ? { left: prevPart.left - prevPart.spaceLeft, right: prevPart.left }
        : { left: prevPart.right, right: prevPart.right + prevPart.spaceRight };
      const blank = prevRight
        ? { left: p.frag.right, right: p.frag.right + spaceRight }
        : { left: p.frag.left - spaceLeft, right: p.frag.left };
      seam = spansOverlap(prevBlank, p.frag, blank, prevPart);
    }
    seams.push(seam);
    const cov = op ? r.coverage.get(op.font) : undefined;
    parts.push({
      fragmentId: p.frag.fragmentId,
      text,
      show,
      ...(font ? { font } : {}),
      lead,
      trail,
      spaceLeft,
      spaceRight,
      readable: (!cov || isReadable(cov)) && !text.includes(UNREADABLE_CHAR),
      left: p.frag.left,
      right: p.frag.right,
      box: { left: p.frag.left, right: p.frag.right, top: box.top, bottom: box.bottom },
      ocr: !!op?.ocr,
      // A blank on either side of the seam is a gap; a suspect seam may lose it below.
      gapBefore: gapBefore || (!!prevPart && (!!prevPart.trail || !!lead)),
    });
  });

  const check = r.language === 'arabic' ? await s.check() : undefined;
  if (check) {
    const firstWord = (t: string) => t.split(/\s+/).filter(Boolean)[0] ?? '';
    const lastWord = (t: string) => t.split(/\s+/).filter(Boolean).pop() ?? '';
    const many = (t: string) => t.split(/\s+/).filter(Boolean).length > 1;
    parts.forEach((part, k) => {
      if (!seams[k]) return;
      let before = '';
      for (let j = k - 1; j >= 0; j--) {
        before = lastWord(parts[j].text) + before;
        if (many(parts[j].text) || parts[j].gapBefore || j === 0) break;
      }
      let after = '';
      for (let j = k; j < parts.length; j++) {
        if (j > k && parts[j].gapBefore) break;
        after += firstWord(parts[j].text);
        if (many(parts[j].text)) break;
      }
      if (joinsArabicWord(before, after, check)) part.gapBefore = false;
    });
  }

  const swaps = bracketsToSwap(parts.map((p) => p.text).join(''));
  if (swaps.length) for (const p of parts) p.text = swapBrackets(p.text, swaps);

  let composed = joinFragments(parts.map((p) => ({ id: p.fragmentId, text: p.text, gapBefore: p.gapBefore })));
  let texts = new Map(parts.map((p) => [p.fragmentId, p.text] as const));
  // Pieces that interleave (LibreOffice draws the brackets of a right-to-left run as a run of
  // their own, lying across the words between them) join by position into a text the line
  // does not read: "( )word word". Such a line is offered, and written, as one whole piece
  // with the line's own reading; pieces after the first are erased by the write.
  const squash = (t: string) => t.replace(/\s+/g, '');
  const whole = !inOrder && parts.length > 1 && squash(composed.text) !== squash(line.text) && !parts.some((p) => shows[p.show]?.logical !== undefined);
  if (whole) {
    const first = parts[0].fragmentId;
    composed = { text: line.text, ranges: [{ id: first, start: 0, end: [...line.text].length }] };
    texts = new Map(parts.map((p, i) => [p.fragmentId, i === 0 ? line.text : ''] as const));
  }

  let checkText = '';
  for (const p of parts) {
    if (shows[p.show]?.logical !== undefined) continue;
    checkText += (checkText && p.gapBefore ? ' ' : '') + p.text;
  }
  for (const cell of line.row ?? []) if (!cell.includes(UNREADABLE_CHAR)) checkText += ` ${cell}`;
  let implausible = false;
  let reasons: string[] = [];
  let unknown: string[] = [];
  if (check) {
    const v = check.plausibility(checkText);
    implausible = v.implausible;
    reasons = [...v.reasons];
    unknown = [...v.unknown];
  }
  if (parts.some((p) => shows[p.show]?.ocr?.unsure)) {
    implausible = true;
    reasons.push('ocr-unsure');
  }
  return {
    line,
    text: composed.text,
    parts,
    composed,
    texts,
    unreadable: parts.some((p) => !p.readable),
    implausible,
    reasons,
    unknown,
    ocr: parts.length > 0 && parts.every((p) => p.ocr),
    whole,
  };
}

// --- The smaller reads --------------------------------------------------------------------

/** A piece's type size: font size times the vertical scale of its text and graphics matrices. */
export function typeSize(show: ShownText): number {
  const m = multiply(show.tm, show.ctm);
  const v = Math.hypot(m[2], m[3]);
  return show.size * (v || 1);
}

const SUBSET_TAG = /^[A-Z]{6}\+/;
const STYLE_SUFFIX = /[-,](bold|regular|italic|medium).*$/i;

export function familyOf(fontName: string): string {
  return fontName.replace(SUBSET_TAG, '').replace(STYLE_SUFFIX, '');
}

export async function lookOf(s: LineServices, line: EditableLine): Promise<TextLook> {
  const d = await describeLine(s, line);
  const r = await readPage(s, line.page);
  const part = d.parts.find((p) => p.font) ?? d.parts[0];
  const op = part && r ? r.ctx.shows[part.show] : undefined;
  const name = part?.font?.name;
  return {
    ...(name ? { family: familyOf(name) } : {}),
    size: op ? typeSize(op) : 0.75 * line.height,
    color: op?.state.fill ? [...op.state.fill] as [number, number, number] : [0, 0, 0],
    rtl: baseDirection(d.text) === 'rtl',
    bold: !!name && /bold|black|heavy|demi/i.test(name),
  };
}

export async function readOf(s: LineServices, line: EditableLine): Promise<{ text: string; fontFamily?: string; fontSize?: string }[]> {
  const d = await describeLine(s, line);
  const r = await readPage(s, line.page);
  const part = d.parts[0];
  const op = part && r ? r.ctx.shows[part.show] : undefined;
  const size = op ? typeSize(op) : 0;
  return [{
    text: d.text,
    ...(part?.font ? { fontFamily: part.font.name.replace(SUBSET_TAG, '') } : {}),
    ...(size !== 0 ? { fontSize: `${Math.round(size * 10) / 10}px` } : {}),
  }];
}

export async function caretOf(s: LineServices, line: EditableLine, x: number): Promise<number> {
  const d = await describeLine(s, line);
  const r = await readPage(s, line.page);
  const len = d.text.length;
  if (!r) return len;
  const idx = line.parts.flatMap((p) => p.indices).filter((i) => r.quads[i]);
  idx.sort((a, b) => centreX(r.quads[a]!) - centreX(r.quads[b]!));
  const caretText = logicalText(r.text, r.quads, idx, undefined, r.layer);
  const clusters = logicalClusters(r.text, r.quads, { logical: caretText, indices: idx }, undefined, r.layer);
  if (!clusters?.length) return len;
  let best: { d: number; pos: number } | undefined;
  const cs = codePoints(r.text);
  for (const c of clusters) {
    const qs = c.members.map((i) => r.quads[i]).filter((q): q is Quad => !!q).map(quadBounds);
    if (!qs.length) continue;
    const left = Math.min(...qs.map((q) => q.left));
    const right = Math.max(...qs.map((q) => q.right));
    const dist = x < left ? left - x : x > right ? x - right : 0;
    if (best && dist >= best.d) continue;
    const mid = (left + right) / 2;
    const arabic = c.members.some((i) => /[\u0600-\u06ff]/.test(cs[i] ?? ''));
    const pos = arabic ? (x > mid ? c.start : c.end) : x < mid ? c.start : c.end;
    best = { d: dist, pos };
  }
  if (!best) return len;
  if (caretText.length === len) return best.pos;
  return Math.round((best.pos / Math.max(1, caretText.length)) * len);
}

const centreX = (q: Quad) => (q.x1 + q.x2 + q.x3 + q.x4) / 4;
