// Where text stands on a page, read from the content a stamp has decoded anyway and the fonts'
// metrics in the object graph (their widths, ascent and descent): each shown string's box from
// its pen start to its advance, between the font's descent and ascent, carried through the text
// and page matrices onto the page as shown. A page this cannot read as its viewer would (a form
// drawn inside it, a font without widths, a Type 3 font) answers null, and the caller asks the
// viewer's own reading instead.
import { interpret, parseOps, type ContentOp } from '../pdf/content';
import { pageMatrix } from '../pdf/geometry';
import { inheritedResources, isDict, isRef, pageBox, resolveValue, type DocumentGraph, type GraphDict, type PageNode } from '../pdf/graph';
import { applyTo, IDENTITY, invertMatrix, multiply, type Matrix } from '../pdf/matrix';
import { makeMeasure, widthsOf, type MeasuredFont } from '../fonts/metrics';
import type { ScanPage } from './page-marks-scan';

/** Shown strings read from one page at most; a page with more is left to the viewer's reading. */
export const MAX_BAND_SHOWS = 100_000;
/** Fonts one page's resources may name for this reading. */
export const MAX_BAND_FONTS = 1000;

export interface TextBand {
  top: number;
  bottom: number;
}

interface BandFont extends MeasuredFont {
  ascent: number;
  descent: number;
}

/** The page's fonts by resource name, measured from the graph alone; null when one cannot be. */
function fontsOf(graph: DocumentGraph, resources: GraphDict): Map<string, BandFont> | null {
  const out = new Map<string, BandFont>();
  const fonts = resolveValue(graph, resources['/Font']);
  if (fonts === undefined) return out;
  if (!isDict(fonts)) return null;
  const names = Object.keys(fonts);
  if (names.length > MAX_BAND_FONTS) return null;
  for (const name of names) {
    const font = resolveValue(graph, fonts[name]);
    if (!isDict(font)) continue;
    const subtype = String(resolveValue(graph, font['/Subtype']) ?? '').slice(1);
    if (subtype === 'Type3') continue;
    const m = widthsOf(graph, font, subtype);
    if (m.width) out.set(name.slice(1), { bytesPerCode: subtype === 'Type0' ? 2 : 1, width: m.width, ascent: m.ascent, descent: m.descent });
  }
  return out;
}

/** Whether the content draws a form (its text would need that form's content too). */
function drawsForm(graph: DocumentGraph, resources: GraphDict, ops: readonly ContentOp[]): boolean {
  const xobjects = resolveValue(graph, resources['/XObject']);
  for (const op of ops) {
    if (op.op !== 'Do') continue;
    const name = op.operands.find((o) => o.t === 'name');
    if (!name || name.t !== 'name') return true;
    const ref = isDict(xobjects) ? xobjects[`/${name.v}`] : undefined;
    const obj = isRef(ref) ? graph.objects[`obj:${ref}`] : undefined;
    // a picture is drawn; anything else (a form, a name the resources lack) is not read here
    if (obj?.stream?.dict['/Subtype'] !== '/Image') return true;
  }
  return false;
}

/**
 * The vertical extent of every shown string of the page, from the top of the page as shown, or
 * null when the page is left to the viewer's reading. `ops` is the page's whole content, parsed.
 */
export function contentBands(graph: DocumentGraph, page: PageNode, ops: readonly ContentOp[]): TextBand[] | null {
  const resources = inheritedResources(graph, page).dict;
  const fonts = fontsOf(graph, resources);
  if (!fonts || drawsForm(graph, resources, ops)) return null;
  const box = pageBox(graph, page);
  const toShown = invertMatrix(pageMatrix(box));
  if (!toShown) return null;
  const H = box.rotate === 90 || box.rotate === 270 ? box.right - box.left : box.top - box.bottom;
  const shows = interpret(ops as ContentOp[], makeMeasure(fonts));
  if (shows.length > MAX_BAND_SHOWS) return null;
  const bands: TextBand[] = [];
  for (const s of shows) {
    const font = fonts.get(s.font);
    if (!font || s.advance === undefined) return null;
    const low = s.state.rise + (font.descent / 1000) * s.size;
    const high = s.state.rise + (font.ascent / 1000) * s.size;
    const m = multiply(s.tm, s.ctm);
    let least = Infinity;
    let most = -Infinity;
    for (const [x, y] of [[0, low], [s.advance, low], [s.advance, high], [0, high]]) {
      const [ux, uy] = applyTo(m, x, y);
      const shown = applyTo(toShown, ux, uy)[1];
      least = Math.min(least, shown);
      most = Math.max(most, shown);
    }
    if (!Number.isFinite(least) || !Number.isFinite(most)) return null;
    bands.push({ top: H - most, bottom: H - least });
  }
  return bands;
}

/** What the light reading of a page's content needs of its graph. */
export function scanPageOf(graph: DocumentGraph, page: PageNode): ScanPage {
  const resources = inheritedResources(graph, page).dict;
  const fonts = fontsOf(graph, resources);
  const box = pageBox(graph, page);
  const toShown = invertMatrix(pageMatrix(box));
  const xobjects = resolveValue(graph, resources['/XObject']);
  const picture = (name: string) => {
    const ref = isDict(xobjects) ? xobjects[`/${name}`] : undefined;
    const obj = isRef(ref) ? graph.objects[`obj:${ref}`] : undefined;
    return obj?.stream?.dict['/Subtype'] === '/Image';
  };
  const height = box.rotate === 90 || box.rotate === 270 ? box.right - box.left : box.top - box.bottom;
  return { fonts: toShown ? fonts : null, picture, toShown: toShown ?? [...IDENTITY] as Matrix, height, maxShows: MAX_BAND_SHOWS };
}

/**
 * Each of the page's content streams parsed, in drawing order (an operator a producer split
 * across two streams is read as two pieces); null when one will not parse.
 */
export function parsedStreams(streams: readonly Uint8Array[]): ContentOp[][] | null {
  try {
    return streams.map((s) => parseOps(s));
  } catch {
    return null;
  }
}
