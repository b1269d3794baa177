// Text under the redaction areas cut out of a page's text-showing operators: each operator
// showing a glyph under an area is written again as one TJ without it (the glyphs around keep
// their places), the cover of an area grows to hold a removed glyph's whole outline, and the
// marked content around a cut operator loses what would still spell the removed text (the
// program's logical text, ActualText and other property lists; a recognised line's unsure words
// under the areas). Fonts whose glyphs cannot be placed or cut safely refuse the page.
import type { ContentOp } from '../pdf/content-parse';
import { operandText } from '../pdf/content-write';
import { LOGICAL_TAG, OCR_TAG, type ShownText } from '../pdf/content-interpret';
import { inheritedResources, isDict, resolveValue } from '../pdf/graph';
import { numberText } from '../pdf/matrix';
import type { PageContext } from '../text/page-context';
import { glyphBoxes, glyphUnder, inkLookup, strippedArray, type InkLookup } from './glyph-boxes';
import { ocrSpanAfter } from './ocr-span';
import { overlaps, unionBox, type RedactionHost, type UserBox } from './redact';

export interface Edit {
  start: number;
  end: number;
  text: string;
}

export type TextRefusal = 'no-widths' | 'type3' | 'vertical' | 'encoding' | 'unreadable';

/** How far (in text units) left or right of an area a show's origin must lie to be sure a font without widths draws nothing under it. */
const NO_WIDTHS_REACH = 1000;

/** Ink lookups of a page's fonts, made once per font resource. */
export function inkLookups(ctx: PageContext, bytes: Uint8Array, host: RedactionHost) {
  const made = new Map<string, Promise<InkLookup | undefined>>();
  return (resource: string): Promise<InkLookup | undefined> => {
    let l = made.get(resource);
    if (!l) {
      const record = ctx.fonts.get(resource);
      l = record ? inkLookup(record, bytes, host.pageOp) : Promise.resolve(undefined);
      made.set(resource, l);
    }
    return l;
  };
}

function encodingRefusal(ctx: PageContext, show: ShownText): 'vertical' | 'encoding' | undefined {
  const fonts = resolveValue(ctx.graph, inheritedResources(ctx.graph, ctx.page).dict['/Font']);
  const font = isDict(fonts) ? resolveValue(ctx.graph, fonts['/' + show.font]) : undefined;
  if (!isDict(font)) return undefined;
  const enc = resolveValue(ctx.graph, font['/Encoding']);
  if (typeof enc === 'string' && enc.startsWith('/') && enc.endsWith('-V')) return 'vertical';
  if (resolveValue(ctx.graph, font['/Subtype']) === '/Type0' && enc !== '/Identity-H') return 'encoding';
  return undefined;
}

/** Whether a Type 3 font's /FontMatrix only scales, forwards along the line, without turn, slant or shift. */
function plainType3Matrix(ctx: PageContext, show: ShownText): boolean {
  const fonts = resolveValue(ctx.graph, inheritedResources(ctx.graph, ctx.page).dict['/Font']);
  const font = isDict(fonts) ? resolveValue(ctx.graph, fonts['/' + show.font]) : undefined;
  const fm = isDict(font) ? resolveValue(ctx.graph, font['/FontMatrix']) : undefined;
  const m = Array.isArray(fm) ? fm.map((v) => resolveValue(ctx.graph, v)) : [];
  if (m.length !== 6 || !m.every((v): v is number => typeof v === 'number' && Number.isFinite(v))) return false;
  return m[0] > 0 && m[1] === 0 && m[2] === 0 && m[3] !== 0 && m[4] === 0 && m[5] === 0;
}

function nearArea(show: ShownText, areas: readonly UserBox[]): boolean {
  const [x, y] = show.origin;
  const reach = 2 * Math.abs(show.size);
  return areas.some((a) => x >= a.x0 - NO_WIDTHS_REACH && x <= a.x1 + NO_WIDTHS_REACH && y >= a.y0 - reach && y <= a.y1 + reach);
}

function replacement(show: ShownText, array: string, op: ContentOp): string {
  if (show.kind === "'") return `T* ${array}`;
  if (show.kind === '"') {
    const nums = op.operands.filter((o) => o.t === 'num').map((o) => (o.t === 'num' ? o.v : 0));
    return `${numberText(nums[0] ?? 0)} Tw ${numberText(nums[1] ?? 0)} Tc T* ${array}`;
  }
  return array;
}

/**
 * The edits that cut the glyphs under the areas out of the page's shows, the covers grown to
 * the removed glyphs' outlines, and the indexes of the cut operations; or a refusal.
 */
export async function cutText(
  ops: readonly ContentOp[], ctx: PageContext, shows: readonly ShownText[], bytes: Uint8Array, areas: readonly UserBox[], covers: UserBox[], host: RedactionHost, edits: Edit[],
): Promise<{ cut: Set<number>; glyphs: number } | { refused: TextRefusal }> {
  const lookupOf = inkLookups(ctx, bytes, host);
  const cut = new Set<number>();
  let glyphs = 0;
  for (const show of shows) {
    const record = ctx.fonts.get(show.font);
    if (!record) continue;
    const boxes = glyphBoxes(show, record, await lookupOf(show.font));
    if (!boxes) {
      // a Type 3 font whose font matrix turns, slants or shifts its glyphs has no widths read:
      // near an area it is refused by its kind, not as a font without widths
      if (nearArea(show, areas)) return { refused: record.subtype === 'Type3' ? 'type3' : 'no-widths' };
      continue;
    }
    const removed = new Set<number>();
    boxes.forEach((g, i) => {
      if (!glyphUnder(g, areas, overlaps)) return;
      removed.add(i);
      if (!g.drawn) return;
      areas.forEach((a, k) => {
        if (glyphUnder(g, [a], overlaps)) covers[k] = unionBox(covers[k], g.drawn!);
      });
    });
    if (!removed.size) continue;
    // a Type 3 glyph is placed by its widths under the font matrix; cutting its code takes its
    // whole procedure away, but only a matrix that scales and nothing more keeps the glyph's
    // drawing where its cell says it is
    if (record.subtype === 'Type3' && !plainType3Matrix(ctx, show)) return { refused: 'type3' };
    const enc = encodingRefusal(ctx, show);
    if (enc) return { refused: enc };
    const op = ops[show.index]?.start === show.start && ops[show.index]?.end === show.end ? ops[show.index] : ops.find((o) => o.start === show.start && o.end === show.end);
    if (!op) return { refused: 'unreadable' };
    edits.push({ start: op.start, end: op.end, text: replacement(show, strippedArray(show, record, removed), op) });
    glyphs += removed.size;
    cut.add(ops.indexOf(op));
  }
  return { cut, glyphs };
}

const SHOW_OPS = new Set(['Tj', 'TJ', "'", '"']);

/**
 * The marked content open around cut operations, each opening rewritten once: optional content
 * stays, a recognised line keeps only its words away from the areas, every other property list
 * is dropped (the program's logical text becomes a plain span).
 */
export function rewriteMarks(ops: readonly ContentOp[], cut: ReadonlySet<number>, areas: readonly UserBox[], edits: Edit[]): void {
  const open: number[] = [];
  const done = new Set<number>();
  ops.forEach((op, i) => {
    if (op.op === 'BDC' || op.op === 'BMC') open.push(i);
    else if (op.op === 'EMC') open.pop();
    else if (SHOW_OPS.has(op.op) && cut.has(i)) {
      for (const j of open) {
        const mark = ops[j];
        if (mark.op !== 'BDC' || done.has(j)) continue;
        done.add(j);
        const first = mark.operands[0];
        const tag = first && first.t === 'name' ? first.v : undefined;
        if (tag === 'OC') continue;
        let text: string;
        if (tag === OCR_TAG) text = ocrSpanAfter(mark, (box) => areas.some((a) => overlaps(box, a)));
        else if (tag === LOGICAL_TAG || tag === undefined) text = '/Span BMC';
        else text = `${operandText(first)} BMC`;
        edits.push({ start: mark.start, end: mark.end, text });
      }
    }
  });
}
