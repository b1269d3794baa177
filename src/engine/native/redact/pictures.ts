// Pictures under a redaction area: their samples read (JPEG through the host's decoder), the
// samples under the areas (and one pixel more all round) set to 0, a soft mask made opaque there,
// and the result written as a new Flate picture that replaces the old one where the page drew it.
// A picture whose samples cannot be had this way is not blanked; the caller removes it instead.
import { isDict, isRef, objKey, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type ObjectNumbers, type PatchEntries } from '../pdf/graph';
import { applyTo, invertMatrix, type Matrix } from '../pdf/matrix';
import { streamObject } from '../fonts/written-font';
import type { RedactionHost, UserBox } from './redact';

/** Samples (width x height) of a picture the redaction reads, the limit the compress operation keeps. */
export const MAX_PICTURE_SAMPLES = 60_000_000;
/** Bytes of RGBA a picture may take once decoded. */
export const MAX_PICTURE_RGBA = 192 * 1024 * 1024;

/**
 * The samples run row by row from the top, components side by side and no padding between rows, so
 * pixel (x, y) starts at (y * width + x) * components. blankPictureSamples writes into this array
 * in place, so it must be a copy nobody else holds.
 */
export interface PictureSamples {
  width: number;
  height: number;
  components: 1 | 3;
  jpeg: boolean;
  samples: Uint8Array;
}

/**
 * An empty list and undefined mean different things: no filter gives [], while a value that is
 * neither a name nor a list of names gives undefined, which callers take as a refusal.
 */
const names = (graph: DocumentGraph, v: GraphValue | undefined): string[] | undefined => {
  const r = resolveValue(graph, v);
  if (r === undefined) return [];
  if (typeof r === 'string' && r.startsWith('/')) return [r];
  if (!Array.isArray(r)) return undefined;
  const out: string[] = [];
  for (const x of r) {
    const n = resolveValue(graph, x);
    if (typeof n !== 'string' || !n.startsWith('/')) return undefined;
    out.push(n);
  }
  return out;
};

/**
 * qpdf leaves these encodings undecoded, so offsets worked out from width and height would not
 * land on pixels.
 */
const UNREADABLE_FILTERS = new Set(['/JPXDecode', '/JBIG2Decode', '/CCITTFaxDecode']);

function filtersReadable(graph: DocumentGraph, dict: GraphDict): { ok: boolean; jpeg: boolean } {
  const list = names(graph, dict['/Filter']);
  if (!list || list.some((f) => UNREADABLE_FILTERS.has(f))) return { ok: false, jpeg: false };
  const dct = list.includes('/DCTDecode');
  // A JPEG is fetched as stored and handed straight to the decoder, so no other filter may be
  // wrapped around it: [/DCTDecode] passes, [/FlateDecode /DCTDecode] does not.
  if (dct && (list.length !== 1 || dict['/DecodeParms'] !== undefined)) return { ok: false, jpeg: false };
  return { ok: true, jpeg: dct };
}

/**
 * Only spaces where a sample of 0 is black are taken. In an indexed space 0 would be some palette
 * entry, and in CMYK it would be no ink at all.
 */
function components(graph: DocumentGraph, cs: GraphValue | undefined): 1 | 3 | undefined {
  const v = resolveValue(graph, cs);
  if (v === '/DeviceGray') return 1;
  if (v === '/DeviceRGB') return 3;
  if (Array.isArray(v) && v.length === 2 && resolveValue(graph, v[0]) === '/ICCBased') {
    const profile = resolveValue(graph, v[1]);
    const n = isDict(profile) ? resolveValue(graph, profile['/N']) : undefined;
    if (n === 1 || n === 3) return n;
  }
  return undefined;
}

/** Whether a picture can be read and written again as plain 8-bit samples; with its components. */
export function compressibleImage(graph: DocumentGraph, dict: GraphDict): { components: 1 | 3; jpeg: boolean } | undefined {
  if (resolveValue(graph, dict['/ImageMask']) === true) return undefined;
  // Each of these breaks the plain reading of samples or outlives it: /Decode can turn 0 into
  // white, a colour-key /Mask can make it transparent, and /Alternates would be copied along and
  // still point to other versions of the picture.
  if (['/Mask', '/Decode', '/Alternates'].some((k) => dict[k] !== undefined)) return undefined;
  if (resolveValue(graph, dict['/BitsPerComponent']) !== 8) return undefined;
  const f = filtersReadable(graph, dict);
  if (!f.ok) return undefined;
  const c = components(graph, dict['/ColorSpace']);
  if (!c) return undefined;
  // The soft mask has to be a stream of its own with 8-bit samples. /Matte is refused because the
  // colours would then be premixed with the mask, and changing one without the other would alter
  // the picture.
  if (dict['/SMask'] !== undefined) {
    const mask = resolveValue(graph, dict['/SMask']);
    if (!isRef(dict['/SMask']) || !isDict(mask) || !graph.objects[objKey(refNumber(dict['/SMask'] as string))]?.stream) return undefined;
    if (resolveValue(graph, mask['/BitsPerComponent']) !== 8 || mask['/Matte'] !== undefined || mask['/Decode'] !== undefined) return undefined;
    const mf = names(graph, mask['/Filter']);
    if (!mf || mf.length > 1) return undefined;
    // A JPEG mask passes here, but blankPictureSamples still turns it down, so an answer from this
    // function does not promise that the picture can be blanked.
    if (mf.length === 1 && mf[0] !== '/FlateDecode' && !(mf[0] === '/DCTDecode' && mask['/DecodeParms'] === undefined)) return undefined;
  }
  return { components: c, jpeg: f.jpeg };
}

/**
 * A missing or fractional size becomes 0, which the callers' checks for sizes of 0 or less then
 * refuse.
 */
const whole = (graph: DocumentGraph, v: GraphValue | undefined): number => {
  const n = resolveValue(graph, v);
  return typeof n === 'number' && Number.isInteger(n) ? n : 0;
};

export async function pictureSamples(bytes: Uint8Array, graph: DocumentGraph, obj: number, dict: GraphDict, host: RedactionHost): Promise<PictureSamples | undefined> {
  const kind = compressibleImage(graph, dict);
  if (!kind) return undefined;
  const width = whole(graph, dict['/Width']);
  const height = whole(graph, dict['/Height']);
  // Checked before anything is decoded or allocated. The RGBA limit is the tighter one: 8000 x
  // 7000 is 56,000,000 samples and passes the first, but needs 224,000,000 bytes and fails the
  // second, which ends at 201,326,592.
  if (width <= 0 || height <= 0 || width * height > MAX_PICTURE_SAMPLES || width * height * 4 > MAX_PICTURE_RGBA) return undefined;
  const count = width * height * kind.components;
  if (kind.jpeg) {
    if (!host.decodeJpeg) return undefined;
    let decoded;
    try {
      decoded = await host.decodeJpeg(await host.pageOp('rawstream', { obj }, bytes));
    } catch {
      return undefined;
    }
    // The decoded size must agree with the dictionary's, since the offsets of the blanked pixels
    // are worked out from it.
    if (!decoded || decoded.width !== width || decoded.height !== height || decoded.rgba.length < width * height * 4) return undefined;
    const samples = new Uint8Array(count);
    for (let p = 0, q = 0; p < width * height; p++) {
      // Grey takes the red byte alone, reading offsets 0, 4, 8; colour reads 0, 1, 2, then 4, 5,
      // 6. Alpha is dropped either way.
      if (kind.components === 1) samples[q++] = decoded.rgba[p * 4];
      else {
        samples[q++] = decoded.rgba[p * 4];
        samples[q++] = decoded.rgba[p * 4 + 1];
        samples[q++] = decoded.rgba[p * 4 + 2];
      }
    }
    return { width, height, components: kind.components, jpeg: true, samples };
  }
  let data: Uint8Array;
  try {
    data = await host.pageOp('stream', { obj }, bytes);
  } catch {
    return undefined;
  }
  // Too few bytes is a refusal, while extra ones at the end are cut off. The slice copies, so
  // later blanking does not write into the array pageOp returned.
  if (data.length < count) return undefined;
  return { width, height, components: kind.components, jpeg: false, samples: data.slice(0, count) };
}

/**
 * Half-open: x1 and y1 are the first column and row not covered, and y counts down from the top
 * row.
 */
interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The pixels of a picture drawn by `matrix` that an area covers, one more all round, clipped. */
function pixelRect(inverse: Matrix, area: UserBox, width: number, height: number): PixelRect | undefined {
  // The inverse takes page points into the unit square the picture is drawn from. All four corners
  // are needed because a turned or skewed picture can have its extremes at any of them; the box
  // round them may then cover more than the area.
  const corners = [applyTo(inverse, area.x0, area.y0), applyTo(inverse, area.x1, area.y0), applyTo(inverse, area.x1, area.y1), applyTo(inverse, area.x0, area.y1)];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  // The unit square's y runs up and rows run down, hence 1 - y. For a 200 x 100 picture and an
  // area covering 0.25 to 0.5 both ways, columns 50 to 100 widen to 49 to 101 and rows 50 to 75 to
  // 49 to 76.
  const r = {
    x0: Math.max(0, Math.floor(Math.min(...xs) * width) - 1),
    x1: Math.min(width, Math.ceil(Math.max(...xs) * width) + 1),
    y0: Math.max(0, Math.floor((1 - Math.max(...ys)) * height) - 1),
    y1: Math.min(height, Math.ceil((1 - Math.min(...ys)) * height) + 1),
  };
  return r.x1 > r.x0 && r.y1 > r.y0 ? r : undefined;
}

/**
 * The determinant is the size of the drawn picture on the page; near zero it has collapsed to a
 * line and page points no longer map back to pixels.
 */
const LEAST_DETERMINANT = 0.000000000001;

/**
 * A new picture object (and a new soft mask before it) with the samples under the areas blanked,
 * put into the patch; nothing when the picture cannot be blanked.
 */
export async function blankPictureSamples(
  bytes: Uint8Array, graph: DocumentGraph, obj: number, dict: GraphDict, matrix: Matrix, areas: readonly UserBox[],
  host: RedactionHost, patch: PatchEntries, next: ObjectNumbers,
): Promise<{ n: number } | undefined> {
  const pic = await pictureSamples(bytes, graph, obj, dict, host);
  if (!pic) return undefined;
  if (Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2]) < LEAST_DETERMINANT) return undefined;
  const inverse = invertMatrix(matrix);
  if (!inverse) return undefined;
  const rects = areas.map((a) => pixelRect(inverse, a, pic.width, pic.height)).filter((r): r is PixelRect => !!r);
  const c = pic.components;
  // One fill for each row: with width 200, 3 components and columns 49 to 101, row 49 clears bytes
  // 29547 up to 29703.
  for (const r of rects) for (let y = r.y0; y < r.y1; y++) pic.samples.fill(0, (y * pic.width + r.x0) * c, (y * pic.width + r.x1) * c);

  let maskRef: string | undefined;
  // The mask needs its own change: left as it was, it could hide the black and would still show
  // the outline of what was there.
  if (dict['/SMask'] !== undefined) {
    const ref = dict['/SMask'];
    const mask = resolveValue(graph, ref);
    if (!isRef(ref) || !isDict(mask) || (names(graph, mask['/Filter']) ?? []).includes('/DCTDecode')) return undefined;
    const mw = whole(graph, mask['/Width']);
    const mh = whole(graph, mask['/Height']);
    if (mw <= 0 || mh <= 0 || mw * mh > MAX_PICTURE_SAMPLES) return undefined;
    let data: Uint8Array;
    try {
      data = await host.pageOp('stream', { obj: refNumber(ref) }, bytes);
    } catch {
      return undefined;
    }
    if (data.length < mw * mh) return undefined;
    const samples = data.slice(0, mw * mh);
    // The mask may have another size than the picture. Its rectangles are scaled and rounded
    // outwards: at half the width, columns 49 to 101 become 24 to 51.
    const sx = mw / pic.width;
    const sy = mh / pic.height;
    for (const r of rects) {
      const y0 = Math.max(0, Math.floor(r.y0 * sy)), y1 = Math.min(mh, Math.ceil(r.y1 * sy));
      const x0 = Math.max(0, Math.floor(r.x0 * sx)), x1 = Math.min(mw, Math.ceil(r.x1 * sx));
      for (let y = y0; y < y1; y++) samples.fill(255, y * mw + x0, y * mw + x1);
    }
    // Every refusal lies above this line, so a picture that cannot be blanked uses up no object
    // number and leaves the patch untouched.
    const n = next.take();
    patch[objKey(n)] = streamObject(
      { '/Type': '/XObject', '/Subtype': '/Image', '/Width': mw, '/Height': mh, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceGray', '/Filter': '/FlateDecode' },
      await host.deflate(samples),
    );
    maskRef = refOf(n);
  }
  const out: GraphDict = {};
  // The first three keys describe the old encoding, and the old /SMask would bring back the
  // unblanked mask. The rest, such as size and colour space, still holds for the new samples.
  for (const [k, v] of Object.entries(dict)) if (!['/Filter', '/DecodeParms', '/Length', '/SMask', '/Metadata'].includes(k)) out[k] = v;
  out['/Filter'] = '/FlateDecode';
  if (maskRef) out['/SMask'] = maskRef;
  // The old object is not changed here. The caller gets the new number and has to point the
  // drawing at it.
  const n = next.take();
  patch[objKey(n)] = streamObject(out, await host.deflate(pic.samples));
  return { n };
}
