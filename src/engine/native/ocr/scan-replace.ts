// Replacing words inside a scanned picture: the changed words of one recognised line are found
// in the scan by rendering the page and re-reading the line, their ink is painted over with the
// paper around it, the new words are drawn as visible text in the ink's colour at the line's
// letter height and on its baseline (measured over the whole line: drawn among the neighbours,
// words sized by the old words' ink alone stand out), the invisible spans of the kept words are
// rewritten, and the repainted picture is stored as a new image object. The result is rendered
// and re-read before it is answered, so a replacement that would leave a visible trace is
// refused with a reason instead.
import type { LineSpans } from '../../../ocr/recognise';
import { baseDirection } from '../../../arabic/bidi';
import { writeGlyphRun, logicalHex } from '../fonts/glyph-run';
import { glyphOutline } from '../fonts/font-program';
import { blankGlyph, cidEncoding, embedSubsetFont, fontMetrics, pageFontResource, seededTag, TAG_SEEDS, type CidEncoding, type FontContext } from '../fonts/written-font';
import { LOGICAL_TAG } from '../pdf/content-interpret';
import { addResource, isDict, objKey, pageBox, pageTree, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type PageNode, type PatchEntries } from '../pdf/graph';
import { annotationOver, drawnOver, imagePixelRect, pictureUnder, predictedImageStream } from '../pictures/picture-cover';
import { pageXObjects, type PdfBox } from '../pictures/page-pictures';
import { freeFontNumber, writePageContent } from '../text/page-write';
import type { PageContext } from '../text/page-context';
import { writeOcrSpan, type PlacedWord } from './ocr-layer';
import type { OcrSpanRecord, Rect } from './ocr-spans';
import { spliceContent } from './ocr-review';
import { backgroundModel, chooseInk, foreignInk, inkOf, lumaCrop, MAX_BACKGROUND_SIGMA, wordSpans, type Crop, type InkComponent, type PictureSamples, type WordSpan } from './scan-analysis';
import { darkLeft, eraseMask, glyphMeasures, inpaint, INPAINT_SEED, lineMeasures } from './scan-inpaint';
import { checkReading, logicalReadWords, matchReadWords, quadPoint, sameWord, splitWords, wordDiff, type ReadWord } from './scan-words';

/** The most degrees a line's top edge may tilt: beyond it the new words would not sit on the scan's slope. */
export const MAX_TILT = 2;

/**
 * The narrowest the new words are drawn, as a share of their natural width, when they are wider
 * than the room beside the old ink: the editing font is often wider than a scan's, and narrowed
 * a little the words keep the line's letter height; much narrower they would look squeezed.
 */
export const MIN_NARROWING = 0.75;

export type ScanRefusal = 'unchanged' | 'insert' | 'where' | 'picture' | 'covered' | 'tilted' | 'background' | 'neighbour' | 'not-drawable' | 'no-room' | 'after';
export type ScannedWordsResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: ScanRefusal };

/** What a replacement needs of the program: the editing font and the viewer's render, re-reader, samples and compressor. */
export interface ScanEditContext {
  fc: FontContext;
  scale: number;
  paint(bytes: Uint8Array, page: number, scale: number): Promise<{ rgba: Uint8Array; width: number; height: number }>;
  readLine(rgba: Uint8Array, width: number, height: number, quad: readonly number[]): Promise<{ spans: unknown }>;
  pixels(bytes: Uint8Array, page: number, space: PdfBox, width: number, height: number, components: 1 | 3): Promise<Uint8Array | undefined>;
  deflate(bytes: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** The picture's samples decoded from its stream, where the viewer's decoder gives none. */
  decodeSamples?(bytes: Uint8Array, graph: DocumentGraph, obj: number, dict: GraphDict): Promise<PictureSamples | undefined>;
}

const refuse = (reason: ScanRefusal): ScannedWordsResult => ({ ok: false, reason });
const degrees = (r: number) => (r * 180) / Math.PI;
const three = (x: number) => String(Math.round(x * 1000) / 1000).replace(/^-0$/, '0');

/** The editing font's letter height over its em: the middle top of heh, beh and noon, else half its ascent. */
export function letterHeightRatio(fc: Pick<FontContext, 'font' | 'shape'>): number {
  const run = fc.shape(fc.font, 'ه ب ن', { base: 'rtl' });
  const tops = run.glyphs.filter((g) => g.gid !== 0).map((g) => glyphOutline(fc.font, g.gid).bbox.yMax).filter((y) => y > 0).sort((a, b) => a - b);
  const m = fontMetrics(fc.font);
  return (tops.length ? tops[Math.floor(tops.length / 2)] : m.ascent / 2) / m.upem;
}

type Shot = { rgba: Uint8Array; width: number; height: number };

/** The line's words as the scan reads them now, in logical order, with their cut points, and the render they were read on. */
async function readScanLine(bytes: Uint8Array, pageNumber: number, pixelQuad: readonly number[], ec: ScanEditContext): Promise<{ words: WordSpan[]; shot: Shot }> {
  const shot = await ec.paint(bytes, pageNumber, ec.scale);
  const { spans } = await ec.readLine(shot.rgba, shot.width, shot.height, pixelQuad);
  return { words: logicalReadWords(wordSpans(spans as LineSpans)).words, shot };
}

/**
 * Whether two renders of the page differ anywhere over a word of the line: the rectangle round
 * its part of the quad, out to its cut points (the middles of the gaps beside it).
 */
function renderChangedOver(a: Shot, b: Shot, pixelQuad: readonly number[], word: { c0: number; c1: number }): boolean {
  if (a.width !== b.width || a.height !== b.height) return true;
  const corners = [word.c0, word.c1].flatMap((u) => [quadPoint(pixelQuad, u, 0), quadPoint(pixelQuad, u, 1)]);
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))) - 1);
  const x1 = Math.min(a.width, Math.ceil(Math.max(...corners.map((p) => p[0]))) + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))) - 1);
  const y1 = Math.min(a.height, Math.ceil(Math.max(...corners.map((p) => p[1]))) + 1);
  for (let y = y0; y < y1; y++) {
    for (let i = (y * a.width + x0) * 4, end = (y * a.width + x1) * 4; i < end; i++) if (a.rgba[i] !== b.rgba[i]) return true;
  }
  return false;
}

interface Located {
  quad: number[];
  box: Rect;
  pixelQuad: number[];
  words: ReadWord[];
  area: PdfBox;
  readTexts: string[];
  /** The render the line was read on before the change. */
  shot: Shot;
}

/** Steps up to the words' rectangle: the line's quad, its re-read words matched to the layer and the rectangle of those that change. */
async function locateWords(bytes: Uint8Array, ctx: PageContext, pageNumber: number, line: OcrSpanRecord, old: string[], from: number, to: number, ec: ScanEditContext): Promise<Located | ScanRefusal> {
  const box = line.box;
  if (!box) return 'where';
  const quad = line.quad ?? [box[0], box[3], box[2], box[3], box[2], box[1], box[0], box[1]];
  const area: PdfBox = { x0: box[0], y0: box[1], x1: box[2], y1: box[3] };
  const under = pictureUnder(ctx, area);
  if (!under.ok) return 'picture';
  if ((under.picture.doOp && drawnOver(ctx, under.picture.doOp, area)) || annotationOver(ctx.graph, ctx.page, area)) return 'covered';
  const shown = pageBox(ctx.graph, ctx.page);
  const pixelQuad = quad.map((v, i) => (i % 2 === 0 ? (v - shown.left) * ec.scale : (shown.top - v) * ec.scale));
  const { words: read, shot } = await readScanLine(bytes, pageNumber, pixelQuad, ec);
  const match = matchReadWords(old, read, from, to);
  if (!match.ok) return 'where';
  const ends = [match.words[from].c0, match.words[from].c1, match.words[to - 1].c0, match.words[to - 1].c1];
  const [u0, u1] = [Math.min(...ends), Math.max(...ends)];
  const xs = [quadPoint(quad, u0, 0.5)[0], quadPoint(quad, u1, 0.5)[0]].sort((a, b) => a - b);
  const ys = [u0, u1].flatMap((u) => [quadPoint(quad, u, 0)[1], quadPoint(quad, u, 1)[1]]);
  return { quad, box, pixelQuad, words: match.words, area: { x0: xs[0], x1: xs[1], y0: Math.min(...ys), y1: Math.max(...ys) }, readTexts: read.map((w) => w.text), shot };
}

/** The ink of the line's words in the crop: the erased words and the kept blobs of the band that belong to no other line. */
const lineInk = (choice: { erase: InkComponent[]; kept: InkComponent[] }, band: { y0: number; y1: number }, h: number) =>
  [...choice.erase, ...choice.kept.filter((c) => c.y1 > band.y0 && c.y0 < band.y1 && !foreignInk(c, band, h))];
const inkMiddle = (ink: readonly InkComponent[]) => (Math.min(...ink.map((c) => c.x0)) + Math.max(...ink.map((c) => c.x1))) / 2;
/** Picture rows per picture column along the line's top edge (rows count downwards). */
function rowSlope(quad: readonly number[], matrix: readonly number[], width: number, height: number): number {
  const [tlx, tly, trx, try_] = quad;
  const rise = trx === tlx ? 0 : (try_ - tly) / (trx - tlx);
  return (-rise * (matrix[0] / width)) / (matrix[3] / height);
}

interface Repainted {
  picture: PictureSamples;
  crop: Crop;
  erased: InkComponent[];
  span: { x0: number; x1: number };
  measures: ReturnType<typeof glyphMeasures>;
  h: number;
}

/** The picture's samples with the changed words' ink painted over by the paper around it. */
async function repaintWords(bytes: Uint8Array, ctx: PageContext, pageNumber: number, at: Located, ec: ScanEditContext): Promise<{ dict: GraphDict; ref: number; name: string; doOp: { start: number; end: number }; matrix: number[]; paint: Repainted } | ScanRefusal> {
  const under = pictureUnder(ctx, { x0: at.box[0], y0: at.box[1], x1: at.box[2], y1: at.box[3] });
  if (!under.ok || !under.picture.matrix || !under.picture.doOp || !under.picture.name) return 'picture';
  const { dict, ref, picture: placed } = under;
  const matrix = placed.matrix!;
  const width = resolveValue(ctx.graph, dict['/Width']);
  const height = resolveValue(ctx.graph, dict['/Height']);
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return 'picture';
  const space = resolveValue(ctx.graph, dict['/ColorSpace']);
  const components = space === '/DeviceGray' ? 1 : space === '/DeviceRGB' ? 3 : undefined;
  const data = components ? await ec.pixels(bytes, pageNumber, placed.space, width, height, components) : undefined;
  let picture: PictureSamples | undefined = data && components ? { width, height, components, data } : undefined;
  if (!picture && ec.decodeSamples) picture = await ec.decodeSamples(bytes, ctx.graph, ref, dict);
  if (!picture) return 'picture';
  const [tlx, tly, trx, try_, , , blx, bly] = at.quad;
  if (Math.abs(degrees(Math.atan2(try_ - tly, trx - tlx))) > MAX_TILT) return 'tilted';
  const lineRect = imagePixelRect(matrix, width, height, { x0: at.box[0], y0: at.box[1], x1: at.box[2], y1: at.box[3] });
  const wordsRect = imagePixelRect(matrix, width, height, at.area);
  if (!lineRect || !wordsRect) return 'where';
  const h = Math.max(1, Math.round((Math.hypot(blx - tlx, bly - tly) * height) / Math.abs(matrix[3])));
  const crop = lumaCrop(picture, { x0: lineRect.x0 - h, x1: lineRect.x1 + h, y0: lineRect.y0 - Math.floor(h / 2), y1: lineRect.y1 + Math.ceil(h / 2) });
  const band = { y0: wordsRect.y0 - crop.box.y0, y1: wordsRect.y1 - crop.box.y0 };
  const columns = { x0: wordsRect.x0 - crop.box.x0, x1: wordsRect.x1 - crop.box.x0 };
  const isBackground = (x: number, y: number) => y < band.y0 - 2 || y >= band.y1 + 2 || x < columns.x0 - h || x >= columns.x1 + h;
  const model = backgroundModel(crop, isBackground);
  if (!model || model.sigma > MAX_BACKGROUND_SIGMA) return 'background';
  const choice = chooseInk(inkOf(crop, model), band, h, columns, h / 6);
  if ('reason' in choice) return choice.reason;
  const measures = { ...glyphMeasures(crop, picture, choice.erase), ...lineMeasures(lineInk(choice, band, h), inkMiddle(choice.erase), rowSlope(at.quad, matrix, width, height)) };
  const mask = eraseMask(crop, choice.erase, choice.kept, band, choice.span);
  inpaint(picture, crop, mask, model, isBackground, INPAINT_SEED);
  if (darkLeft(crop, mask, model) > 0) return 'background';
  return { dict, ref, name: placed.name!, doOp: placed.doOp!, matrix, paint: { picture, crop, erased: choice.erase, span: choice.span, measures, h } };
}

/**
 * The size and horizontal narrowing of new words `ems` wide (in ems) for the room beside the old
 * ink, or none when they do not fit. They keep the line's letter height and are narrowed as far
 * as `MIN_NARROWING`; beyond that they are made smaller, but by no more than a tenth below the
 * size at which the editing font draws the old words as wide as their ink.
 */
export function fitWords(ems: number, oldEms: number, size: number, room: number, inkWidth: number, cos: number): { size: number; narrowing: number } | undefined {
  const natural = ems * size * cos;
  if (natural <= room) return { size, narrowing: 1 };
  if (room / natural >= MIN_NARROWING) return { size, narrowing: room / natural };
  const smaller = room / (ems * cos * MIN_NARROWING);
  const least = 0.9 * (oldEms > 0 ? Math.min(size, inkWidth / (oldEms * cos)) : size);
  return smaller >= least ? { size: smaller, narrowing: MIN_NARROWING } : undefined;
}

/** The new words drawn in the ink's colour on the line's baseline at its letter height, or why they cannot be. */
function drawNewWords(words: string[], changedOld: string[], matrix: number[], rp: Repainted, at: Located, fontName: string, encoding: CidEncoding, fc: FontContext): string | ScanRefusal {
  const [a, , , d, e, f] = matrix;
  const { picture, crop, measures } = rp;
  const xAt = (k: number) => e + (k / picture.width) * a;
  const yAt = (r: number) => f + (1 - r / picture.height) * d;
  const baseline = yAt(crop.box.y0 + measures.baseline + 1);
  const size = Math.max(2, (measures.body * (d / picture.height)) / letterHeightRatio(fc));
  if (!words.length) return '';
  const text = words.join(' ');
  const base = /\p{L}/u.test(text) ? baseDirection(text) : 'rtl';
  const run = fc.shape(fc.font, text, { base });
  if (!run.glyphs.length || run.glyphs.some((g) => g.gid === 0)) return 'not-drawable';
  const [tlx, tly, trx, try_] = at.quad;
  const tilt = Math.atan2(try_ - tly, trx - tlx);
  const [cos, sin] = [Math.cos(tilt), Math.sin(tilt)];
  const inkLeft = xAt(crop.box.x0 + Math.min(...rp.erased.map((c) => c.x0)));
  const inkRight = xAt(crop.box.x0 + Math.max(...rp.erased.map((c) => c.x1)));
  const inkWidth = inkRight - inkLeft;
  const free = Math.max(0, base === 'rtl' ? inkLeft - xAt(crop.box.x0 + rp.span.x0) : xAt(crop.box.x0 + rp.span.x1) - inkRight);
  const room = Math.max(inkWidth, inkWidth + free - Math.min(free, (at.box[3] - at.box[1]) / 6));
  const oldRun = fc.shape(fc.font, changedOld.join(' '), { base });
  const fit = fitWords(run.width / run.upem, oldRun.width / oldRun.upem, size, room, inkWidth, cos);
  if (!fit) return 'no-room';
  const advance = (run.width / run.upem) * fit.size * fit.narrowing;
  const start = base === 'rtl' ? inkRight : inkLeft;
  const y = baseline + Math.tan(tilt) * (start - (inkLeft + inkRight) / 2);
  const origin = base === 'rtl' ? [start - advance * cos, y - advance * sin] : [start, y];
  const glyphs = writeGlyphRun(run, { fontName, matrix: [cos * fit.narrowing, sin * fit.narrowing, -sin, cos, origin[0], origin[1]], encoding, font: fc.font, size: fit.size });
  const color = measures.color.map((c) => three(c / 255)).join(' ') + (measures.color.length === 1 ? ' g' : ' rg');
  return ['q', color, `/${LOGICAL_TAG} <</T <${logicalHex(text)}>>> BDC`, 'BT', glyphs, 'ET', 'EMC', 'Q'].join('\n');
}

/** The kept words of one side of the change as one OCR span, each in the box its cut points give. */
function keptSpan(indices: number[], at: Located, line: OcrSpanRecord, old: string[], fontName: string, encoding: CidEncoding, fc: FontContext): string | null {
  if (!indices.length) return '';
  const words: PlacedWord[] = indices.map((i) => {
    const w = at.words[i];
    // the word's own ink, not its cut points: runs that touch would read as one word to text extraction
    const xs = [quadPoint(at.quad, w.u0, 0.5)[0], quadPoint(at.quad, w.u1, 0.5)[0]].sort((p, q) => p - q);
    return { text: old[i], box: [xs[0], at.box[1], xs[1], at.box[3]], unsure: line.flags[i] === '1', table: line.table.flags[i] === '1' };
  });
  return writeOcrSpan(words, line.box, line.quad, fontName, encoding, fc);
}

/** Whether any page other than the given one, or this page's new content, still draws the image object. */
function pictureStillDrawn(graph: DocumentGraph, page: PageNode, ref: number, name: string, content: string): boolean {
  const target = refOf(ref);
  if (new RegExp(`/${name.replace(/[^A-Za-z0-9]/g, '\\$&')}\\s+Do\\b`).test(content)) return true;
  return pageTree(graph).pages.some((p) => p.ref !== page.ref && Object.values(pageXObjects(graph, p)).includes(target));
}

/** Takes the old picture's name out of the /XObject dictionary the patch entries rewrite. */
function dropPictureName(entries: PatchEntries, name: string, added: string): void {
  for (const obj of Object.values(entries)) {
    const v = obj.value;
    if (!isDict(v)) continue;
    const holders = [v, v['/XObject'], isDict(v['/Resources']) ? (v['/Resources'] as GraphDict)['/XObject'] : undefined];
    for (const x of holders) if (isDict(x) && `/${added}` in x) delete (x as GraphDict)[`/${name}`];
  }
}

/** The graph as the patch entries leave it, so later writers start from the changed objects. */
const patched = (graph: DocumentGraph, entries: PatchEntries): DocumentGraph => ({ ...graph, objects: { ...graph.objects, ...entries } });

/**
 * Replaces the changed words of one recognised line inside the scan under it and in the text
 * layer. Commits nothing: answers the new file, or the reason it would leave a visible trace.
 */
export async function replaceScannedWords(bytes: Uint8Array, ctx: PageContext, pageNumber: number, line: OcrSpanRecord, oldText: string, newText: string, ec: ScanEditContext): Promise<ScannedWordsResult> {
  const old = splitWords(oldText);
  const diff = wordDiff(old, splitWords(newText));
  if (!diff) return refuse('unchanged');
  if (diff.from === diff.to) return refuse('insert');
  const at = await locateWords(bytes, ctx, pageNumber, line, old, diff.from, diff.to, ec);
  if (typeof at === 'string') return refuse(at);
  const rp = await repaintWords(bytes, ctx, pageNumber, at, ec);
  if (typeof rp === 'string') return refuse(rp);
  const { fc } = ec;
  const n = ctx.graph.maxObjectId + 1;
  const named = freeFontNumber(ctx, n);
  const fontName = pageFontResource(named);
  const encoding = cidEncoding(blankGlyph(fc.font, fc.shape));
  const drawn = drawNewWords(diff.words, old.slice(diff.from, diff.to), rp.matrix, rp.paint, at, fontName, encoding, fc);
  if (drawn === 'not-drawable' || drawn === 'no-room') return refuse(drawn);
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);
  const before = keptSpan(range(0, diff.from), at, line, old, fontName, encoding, fc);
  const after = keptSpan(range(diff.to, old.length), at, line, old, fontName, encoding, fc);
  if (before === null || after === null) return refuse('not-drawable');
  const content = [before, drawn, after].filter(Boolean).join('\n');
  const font = embedSubsetFont(fc, encoding, seededTag(TAG_SEEDS.scanWord, named), n);
  const m = font.next;
  const pictureName = `QlOcr${m}`;
  const image = await predictedImageStream(rp.dict, rp.paint.picture.data, rp.paint.picture.width, rp.paint.picture.height, rp.paint.picture.components, ec.deflate);
  const entries: PatchEntries = { [objKey(m)]: image, ...addResource(ctx.graph, ctx.page, '/XObject', pictureName, refOf(m)) };
  const doText = new TextDecoder('latin1').decode(ctx.content.subarray(rp.doOp.start, rp.doOp.end));
  if (!new RegExp(`^/${rp.name.replace(/[^A-Za-z0-9]/g, '\\$&')}\\s+Do$`).test(doText.trim())) return refuse('picture');
  const newContent = spliceContent(ctx.content, [
    { start: rp.doOp.start, end: rp.doOp.end, text: `/${pictureName} Do` },
    { start: line.open.start, end: line.end, text: content },
  ]);
  // A replaced scan nobody draws any more goes: kept, it would still show the old words to anyone who extracts it.
  if (!pictureStillDrawn(ctx.graph, ctx.page, rp.ref, rp.name, new TextDecoder('latin1').decode(newContent))) dropPictureName(entries, rp.name, pictureName);
  const graph = patched(ctx.graph, entries);
  const pageEntry = entries[objKey(refNumber(ctx.page.ref))]?.value;
  const page = isDict(pageEntry) ? { ...ctx.page, dict: pageEntry } : ctx.page;
  const candidate = await writePageContent(bytes, { graph, page }, newContent, font, fontName, fc.pageOp, { objects: entries, next: m + 1 });
  if (!candidate) throw new Error('the page could not be written');
  const expected = [...at.readTexts.slice(0, diff.from), ...diff.words, ...at.readTexts.slice(diff.to)];
  const again = await readScanLine(candidate, pageNumber, at.pixelQuad, ec);
  // A kept word is held to its exact reading where the recogniser read it steadily and the change
  // reached its pixels; one left pixel for pixel as it was may read otherwise only for the new
  // words beside it, as a line recogniser reads each word with its neighbours.
  const exact = expected.map((_, i) => {
    if (i >= diff.from && i < diff.from + diff.words.length) return false;
    const k = i < diff.from ? i : i - diff.from - diff.words.length + diff.to;
    return sameWord(at.words[k].layer, at.readTexts[k]) && renderChangedOver(at.shot, again.shot, at.pixelQuad, at.words[k]);
  });
  if (!checkReading(expected, again.words.map((w) => w.text), diff.from, diff.words.length, exact)) return refuse('after');
  return { ok: true, bytes: candidate };
}
