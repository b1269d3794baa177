// The texts the appearance streams of annotations and form fields draw, read the way page text
// is: each stream (and the forms it draws, to a bounded depth) read as a page of its own with its
// fonts and glyph recovery, its own text layer and lines, and the raw strings it shows.
import { interpret } from '../pdf/content-interpret';
import { parseOps } from '../pdf/content-parse';
import { isDict, isRef, objKey, pageBox, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import { makeMeasure } from '../fonts/metrics';
import { completeFonts, fontsOfPage } from '../fonts/recover';
import { pageLines } from '../text/lines';
import { recoverPageText } from '../text/text-layer';
import { unshapeArabic } from '../../../arabic/letters';
import { windows1252 } from './leak-text';
import type { StreamCache } from './stream-cache';
import { objectKeys } from './doc-patch';
import { dictAt } from './values';

/** Forms drawn by appearance streams are followed this deep. */
export const MAX_APPEARANCE_DEPTH = 8;
const DEFAULT_BOX = [0, 0, 1000, 1000];

const isStreamRef = (graph: DocumentGraph, v: GraphValue | undefined): v is string => isRef(v) && !!graph.objects[objKey(refNumber(v))]?.stream;

/** The appearance streams of an /AP dictionary: its entries that are streams and the streams of its dictionaries of states. */
export function appearanceStreams(graph: DocumentGraph, ap: GraphDict): number[] {
  const out: number[] = [];
  for (const entry of Object.values(ap)) {
    if (isStreamRef(graph, entry)) out.push(refNumber(entry));
    else for (const state of Object.values(dictAt(graph, entry) ?? {})) if (isStreamRef(graph, state)) out.push(refNumber(state));
  }
  return out;
}

async function streamText(graph: DocumentGraph, bytes: Uint8Array, cache: StreamCache, data: Uint8Array, resources: GraphDict, box: GraphValue): Promise<string[]> {
  const page = { ref: '0 0 R', dict: { '/Resources': resources, '/MediaBox': box } as GraphDict, ancestors: [] };
  const fonts = await fontsOfPage(graph, page, bytes, cache.pageOp);
  const shows = interpret(parseOps(data), makeMeasure(fonts));
  if (!shows.length) return [];
  await completeFonts(fonts, shows, bytes, cache.pageOp);
  const layer = recoverPageText(shows, fonts, pageBox(graph, page));
  const out = [layer.text, pageLines(layer.text, layer.quads).map((l) => unshapeArabic(l.logical)).join('\n')];
  for (const s of shows) for (const str of s.strings) out.push(windows1252(str));
  return out;
}

/** Object key to the text its appearance streams draw; objects that draw none are left out. */
export async function appearanceTexts(bytes: Uint8Array, graph: DocumentGraph, cache: StreamCache): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const owners: { key: string; streams: number[] }[] = [];
  for (const { key } of objectKeys(graph)) {
    const v = graph.objects[key].value;
    const ap = isDict(v) ? dictAt(graph, v['/AP']) : undefined;
    if (ap) owners.push({ key, streams: appearanceStreams(graph, ap) });
  }
  await cache.prefetch(bytes, owners.flatMap((o) => o.streams));
  for (const { key, streams } of owners) {
    const gathered: string[] = [];
    const seen = new Set<number>();
    let level = streams.map((n) => ({ n, resources: undefined as GraphDict | undefined }));
    for (let depth = 0; depth <= MAX_APPEARANCE_DEPTH && level.length; depth++) {
      const next: typeof level = [];
      for (const { n, resources: drawnWith } of level) {
        if (seen.has(n)) continue;
        seen.add(n);
        const dict = graph.objects[objKey(n)]?.stream?.dict ?? {};
        const resources = dictAt(graph, dict['/Resources']) ?? drawnWith ?? {};
        const data = await cache.pageOp('stream', { obj: n }, bytes);
        const bbox = resolveValue(graph, dict['/BBox']);
        gathered.push(...(await streamText(graph, bytes, cache, data, resources, Array.isArray(bbox) ? bbox : DEFAULT_BOX)));
        const xobjects = dictAt(graph, resources['/XObject']) ?? {};
        for (const op of parseOps(data)) {
          const name = op.op === 'Do' ? op.operands[op.operands.length - 1] : undefined;
          if (!name || name.t !== 'name') continue;
          const ref = xobjects['/' + name.v];
          if (isStreamRef(graph, ref) && dictAt(graph, ref)?.['/Subtype'] === '/Form') next.push({ n: refNumber(ref), resources });
        }
      }
      level = next;
    }
    const text = gathered.filter(Boolean).join('\n');
    if (text) out.set(key, text);
  }
  return out;
}
