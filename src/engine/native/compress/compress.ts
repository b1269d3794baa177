// The compress room: making a document smaller by re-encoding its pictures as JPEGs, never
// touching its text or fonts. It stands on the pdf room (the graph, content parsing, the
// streams reader) and the pictures room (a JPEG's metadata stripped, stream objects of a patch).
// The pixels themselves are decoded, resized and encoded by codecs handed in: in the page the
// web view's own decoder and canvas (`canvasCodecs`).
//
// A picture stored with more pixels than it is ever shown at (for the chosen resolution) is
// resampled; one stored raw is re-encoded even at its own size; each is kept only when clearly
// smaller, and a picture that cannot be read, decoded or encoded stays as it was. The changed
// pictures go as one patch, then `optimize` writes the file with object streams.
import { isDict, objKey, readQpdfJson, resolveValue, graphPatch, patchText, pageContents, findPage, type DocumentGraph, type GraphDict, type PatchEntries } from '../pdf/graph';
import { readUnfilteredStreams, type StreamsPageOp } from '../pdf/streams-read';
import { bytesStreamObject, stripJpegMetadata } from '../pictures/imagefile';
import { compressibleImage, filtersOf } from './compressible';
import { displayedImageSizes } from './displayed-sizes';

export interface CompressPreset {
  dpi: number;
  quality: number;
}
export const COMPRESS_PRESETS = {
  email: { dpi: 96, quality: 0.6 },
  standard: { dpi: 150, quality: 0.75 },
  high: { dpi: 225, quality: 0.85 },
} as const satisfies Record<string, CompressPreset>;
export type CompressPresetName = keyof typeof COMPRESS_PRESETS;

/** A picture is resampled only when it holds more than this many times the pixels needed. */
export const RESAMPLE_MARGIN = 1.2;
/** The most pixels one picture may have to be decoded. */
export const MAX_COMPRESS_PIXELS = 60_000_000;
/** The most decoded samples of one picture (width × height × components; a soft mask width × height). */
export const MAX_SAMPLE_BYTES = 192 * 1024 * 1024;
/** A new JPEG is kept only at this share of the stored length or under: of a JPEG... */
export const JPEG_GATE = 0.9;
/** ...and of a picture that was not a JPEG. */
export const RAW_GATE = 0.5;

export class CompressCancelled extends Error {
  constructor() {
    super('compress cancelled');
    this.name = 'CompressCancelled';
  }
}

export type CodecInput = { kind: 'jpeg'; data: Uint8Array } | { kind: 'raw'; data: Uint8Array; width: number; height: number; components: 1 | 3 };

export interface PictureCodecs {
  /** The picture at width × height as a colour JPEG. */
  jpeg(input: CodecInput, width: number, height: number, quality: number): Promise<Uint8Array>;
  /** The picture at width × height, one byte a pixel. */
  gray(input: CodecInput, width: number, height: number): Promise<Uint8Array>;
  /** zlib deflate. */
  deflate(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface CompressOptions {
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
}

export interface CompressResult {
  bytes: Uint8Array;
  /** Pictures considered. */
  images: number;
  /** Pictures replaced. */
  changed: number;
}

const decoder = new TextDecoder();
const asBytes = (a: Uint8Array | string | number, what: string): Uint8Array => {
  if (!(a instanceof Uint8Array)) throw new Error(`${what}: no bytes answered`);
  return a;
};
const num = (graph: DocumentGraph, v: unknown) => {
  const r = resolveValue(graph, v as never);
  return typeof r === 'number' && Number.isFinite(r) ? r : NaN;
};

/** The component count of a JPEG's first frame header, or null when none is found. */
export function jpegComponents(bytes: Uint8Array): number | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const m = bytes[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return at + 9 < bytes.length ? bytes[at + 9] : null;
    at += 2 + length;
  }
  return null;
}

// Keys a re-encoded picture does not keep from its old dictionary.
const DROPPED = ['/Filter', '/DecodeParms', '/Width', '/Height', '/BitsPerComponent', '/ColorSpace', '/Length', '/DL'];
const without = (dict: GraphDict): GraphDict => Object.fromEntries(Object.entries(dict).filter(([k]) => !DROPPED.includes(k)));

export async function compressPictures(bytes: Uint8Array, preset: CompressPreset, pageOp: StreamsPageOp, codecs: PictureCodecs, options: CompressOptions = {}): Promise<CompressResult> {
  const { signal } = options;
  const check = () => {
    if (signal?.aborted) throw new CompressCancelled();
  };
  const answer = await pageOp('json', {}, bytes);
  const graph = readQpdfJson(answer instanceof Uint8Array ? decoder.decode(answer) : String(answer));
  check();

  const content: number[] = [];
  for (let p = 1; ; p++) {
    const page = findPage(graph, p);
    if (!page) break;
    content.push(...pageContents(graph, page));
  }
  const images: { key: string; n: number; dict: GraphDict }[] = [];
  const masks = new Set<number>();
  for (const [key, obj] of Object.entries(graph.objects)) {
    const dict = obj.stream?.dict;
    const m = /^obj:(\d+) \d+ R$/.exec(key);
    if (!dict || !m) continue;
    if (dict['/Subtype'] === '/Form') content.push(Number(m[1]));
    if (dict['/Subtype'] === '/Image') {
      images.push({ key, n: Number(m[1]), dict });
      const soft = dict['/SMask'];
      if (typeof soft === 'string') masks.add(Number.parseInt(soft, 10));
    }
  }
  const read = await readUnfilteredStreams(bytes, content, pageOp);
  check();
  const shown = displayedImageSizes(graph, (n) => read.get(n));
  const candidates = images.filter((i) => !masks.has(i.n)).sort((a, b) => a.n - b.n);
  const patch: PatchEntries = {};
  let changed = 0;

  const stream = async (op: 'stream' | 'rawstream', n: number) => asBytes(await pageOp(op, { obj: n }, bytes), op);

  interface Plan {
    kind: { components: 1 | 3; jpeg: boolean };
    width: number;
    height: number;
    resample: boolean;
    target: { w: number; h: number };
  }
  /** What one picture would become, or null when it is left as it is before anything is read. */
  function planOf(image: (typeof candidates)[number]): Plan | null {
    const { dict, n } = image;
    const kind = compressibleImage(graph, dict);
    const size = shown.get(n);
    if (!kind || !size) return null;
    const width = num(graph, dict['/Width']);
    const height = num(graph, dict['/Height']);
    if (!(width > 0 && height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return null;
    if (width * height > MAX_COMPRESS_PIXELS || width * height * kind.components > MAX_SAMPLE_BYTES) return null;
    const factor = Math.max(((size.w / 72) * preset.dpi) / width, ((size.h / 72) * preset.dpi) / height);
    const resample = factor > 0 && factor * RESAMPLE_MARGIN < 1;
    if (kind.jpeg && !resample) return null;
    const target = resample ? { w: Math.max(1, Math.round(width * factor)), h: Math.max(1, Math.round(height * factor)) } : { w: width, h: height };
    return { kind, width, height, resample, target };
  }

  // A JPEG's stored bytes (no larger than the file holds them) are read while the picture before
  // it is encoded; decoded samples, which may be large, are never read ahead.
  const ahead = new Map<number, Promise<Uint8Array>>();
  function readAhead(image: (typeof candidates)[number] | undefined): void {
    if (!image || ahead.has(image.n) || !planOf(image)?.kind.jpeg) return;
    const read = stream('rawstream', image.n);
    read.catch(() => undefined);
    ahead.set(image.n, read);
  }

  /** The new objects of one picture, or null to leave it as it is. */
  async function processOne(image: (typeof candidates)[number]): Promise<PatchEntries | null> {
    const { dict, n } = image;
    const plan = planOf(image);
    if (!plan) return null;
    const { kind, width, height, resample, target } = plan;

    let input: Parameters<PictureCodecs['jpeg']>[0];
    if (kind.jpeg) {
      const raw = await (ahead.get(n) ?? stream('rawstream', n));
      ahead.delete(n);
      if (jpegComponents(raw) !== kind.components) throw new Error('the JPEG does not match its colour space');
      const stripped = stripJpegMetadata(raw);
      if (!stripped) throw new Error('the JPEG is broken');
      input = { kind: 'jpeg', data: stripped };
    } else {
      const data = await stream('stream', n);
      if (data.length < width * height * kind.components) throw new Error('the picture is short of samples');
      input = { kind: 'raw', data, width, height, components: kind.components };
    }
    const stored = num(graph, dict['/Length']);
    const jpeg = await codecs.jpeg(input, target.w, target.h, preset.quality);
    if (!(stored > 0) || jpeg.length > (kind.jpeg ? JPEG_GATE : RAW_GATE) * stored) return null;
    const out: PatchEntries = {
      [image.key]: bytesStreamObject(
        { ...without(dict), '/Width': target.w, '/Height': target.h, '/BitsPerComponent': 8, '/ColorSpace': kind.components === 3 ? dict['/ColorSpace'] : '/DeviceRGB', '/Filter': '/DCTDecode' },
        jpeg,
      ),
    };
    const softRef = dict['/SMask'];
    if (resample && typeof softRef === 'string') {
      const m = Number.parseInt(softRef, 10);
      const mask = resolveValue(graph, softRef);
      if (!isDict(mask)) throw new Error('the soft mask is missing');
      const mw = num(graph, mask['/Width']);
      const mh = num(graph, mask['/Height']);
      if (!(mw > 0 && mh > 0) || mw * mh > MAX_SAMPLE_BYTES) throw new Error('the soft mask is past the bounds');
      const dct = (filtersOf(graph, mask) ?? [])[0] === '/DCTDecode';
      const data = await stream(dct ? 'rawstream' : 'stream', m);
      if (!dct && data.length < mw * mh) throw new Error('the soft mask is short of samples');
      const scaled = await codecs.gray(dct ? { kind: 'jpeg', data } : { kind: 'raw', data, width: mw, height: mh, components: 1 }, target.w, target.h);
      const key = Object.keys(graph.objects).find((k) => k.startsWith(`obj:${m} `)) ?? objKey(m);
      out[key] = bytesStreamObject(
        { ...without(mask), '/Width': target.w, '/Height': target.h, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceGray', '/Filter': '/FlateDecode' },
        await codecs.deflate(scaled),
      );
    }
    return out;
  }

  for (let i = 0; i < candidates.length; i++) {
    check();
    readAhead(candidates[i + 1]);
    try {
      const made = await processOne(candidates[i]);
      if (made) {
        Object.assign(patch, made);
        changed++;
      }
    } catch (e) {
      if (signal?.aborted) throw new CompressCancelled();
      console.warn('[tarsel-doc] compress: picture kept', candidates[i].n, e);
    }
    options.progress?.(i + 1, candidates.length);
  }

  let out = bytes;
  if (changed) out = asBytes(await pageOp('update', { json: patchText(graphPatch(graph, patch)) }, bytes), 'update');
  check();
  out = asBytes(await pageOp('optimize', {}, out), 'optimize');
  check();
  return { bytes: out, images: candidates.length, changed };
}
