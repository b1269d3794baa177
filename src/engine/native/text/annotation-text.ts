// The text a page shows outside its content: a free-text comment's words and a text field's
// value, each drawn by its annotation's appearance. Search finds them as a reader of the
// printed page does; they are laid into the page's text layer as lines of their own within the
// annotation's rectangle, one after the page's own text, so that a hit is drawn where the words
// stand. Hidden annotations, those without an appearance, and texts the page's own text already
// holds (a flattened form) add nothing.
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode, pageBox } from '../pdf/graph';
import { readTextString } from '../pdf/text-string';
import type { PageText, Quad } from './page-text';

/** Annotations of a page looked at, at most; fields inherit their type through this many parents. */
export const MAX_PAGE_ANNOTATIONS = 500;
export const MAX_FIELD_DEPTH = 16;
/** Characters of one annotation's text laid into the layer, at most. */
export const MAX_ANNOTATION_TEXT = 2000;

/** One annotation's text and where it stands, in page points from the page box's top left (y down). */
export interface AnnotationText {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const HIDDEN = 2;

function fieldType(graph: DocumentGraph, widget: GraphDict): string | undefined {
  let node: GraphDict | undefined = widget;
  for (let depth = 0; node && depth < MAX_FIELD_DEPTH; depth++) {
    const ft = resolveValue(graph, node['/FT']);
    if (typeof ft === 'string') return ft;
    const parent: GraphValue | undefined = resolveValue(graph, node['/Parent']);
    node = isDict(parent) ? parent : undefined;
  }
  return undefined;
}

function fieldValue(graph: DocumentGraph, widget: GraphDict): GraphValue | undefined {
  let node: GraphDict | undefined = widget;
  for (let depth = 0; node && depth < MAX_FIELD_DEPTH; depth++) {
    if (node['/V'] !== undefined) return resolveValue(graph, node['/V']);
    const parent: GraphValue | undefined = resolveValue(graph, node['/Parent']);
    node = isDict(parent) ? parent : undefined;
  }
  return undefined;
}

/** The texts of a page's free-text comments and text fields that an appearance draws. */
export function annotationTexts(graph: DocumentGraph, page: PageNode): AnnotationText[] {
  const annots = resolveValue(graph, page.dict['/Annots']);
  if (!Array.isArray(annots)) return [];
  const box = pageBox(graph, page);
  const out: AnnotationText[] = [];
  for (const value of annots.slice(0, MAX_PAGE_ANNOTATIONS)) {
    const a = resolveValue(graph, value);
    if (!isDict(a)) continue;
    const flags = resolveValue(graph, a['/F']);
    if (typeof flags === 'number' && flags & HIDDEN) continue;
    const ap = resolveValue(graph, a['/AP']);
    if (!isDict(ap) || ap['/N'] === undefined) continue;
    const subtype = resolveValue(graph, a['/Subtype']);
    let text = '';
    if (subtype === '/FreeText') text = readTextString(resolveValue(graph, a['/Contents']));
    else if (subtype === '/Widget' && fieldType(graph, a) === '/Tx') text = readTextString(fieldValue(graph, a));
    text = text.replace(/\r\n?/g, '\n').slice(0, MAX_ANNOTATION_TEXT);
    if (!text.trim()) continue;
    const rect = resolveValue(graph, a['/Rect']);
    if (!Array.isArray(rect) || rect.length !== 4) continue;
    const [x1, y1, x2, y2] = rect.map((v) => resolveValue(graph, v));
    if (![x1, y1, x2, y2].every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    const [l, r] = [Math.min(x1 as number, x2 as number), Math.max(x1 as number, x2 as number)];
    const [b, t] = [Math.min(y1 as number, y2 as number), Math.max(y1 as number, y2 as number)];
    if (!(r > l && t > b)) continue;
    out.push({ text, left: l - box.left, right: r - box.left, top: box.top - t, bottom: box.top - b });
  }
  return out;
}

/** The height of a laid line (points), the width of a character as a share of it, and the inset from the rectangle's side. */
const LINE_HEIGHT = 14;
const CHAR_WIDTH = 0.55;
const INSET = 2;
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const fold = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

/**
 * The page's text layer with the annotations' texts laid after its own text: the lines of an
 * annotation's text one under the other, the block in the middle of its rectangle's height, one
 * character (one quad) a cell from the side the line starts on, right to left for a line with
 * right-to-left letters; where a line stands parts it from the page's own lines. A text the layer
 * already holds is left out.
 */
export function withAnnotationTexts<L extends PageText>(layer: L, texts: readonly AnnotationText[]): L {
  const own = fold(layer.text);
  const added = texts.filter((a) => !own.includes(fold(a.text)));
  if (!added.length) return layer;
  let text = layer.text;
  const quads: (Quad | undefined)[] = [...layer.quads];
  for (const a of added) {
    const lines = a.text.split('\n').filter((l) => l.trim());
    const height = Math.min((a.bottom - a.top) / lines.length, LINE_HEIGHT);
    const first = a.top + (a.bottom - a.top - lines.length * height) / 2;
    lines.forEach((line, k) => {
      const chars = [...line];
      const width = Math.min((a.right - a.left - 2 * INSET) / Math.max(chars.length, 1), height * CHAR_WIDTH);
      const top = first + k * height;
      const rtl = RTL.test(line);
      chars.forEach((ch, i) => {
        const x = rtl ? a.right - INSET - (i + 1) * width : a.left + INSET + i * width;
        text += ch;
        quads.push({ x1: x, y1: top, x2: x + width, y2: top, x3: x + width, y3: top + height, x4: x, y4: top + height });
      });
    });
  }
  return { ...layer, text, quads };
}
