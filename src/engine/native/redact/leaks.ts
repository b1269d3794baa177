// The leak check: the redacted bytes read again from scratch with the editor's own readers, and
// every trace of what was to go listed. More than one revision, a glyph still under an area,
// anything the pages draw there, a replaced picture still stored, a picture nothing draws, and
// any redacted term in the page text, in appearance streams, in the document's strings or in the
// bytes of any other stream. An empty list is the only answer that lets a redaction stand.
import { objKey, pageBox, pageContents, pageTree, readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { quadToPage, turnedPage } from '../pdf/geometry';
import { readPageText, type PageContext } from '../text/page-context';
import { recoverPageText } from '../text/text-layer';
import { pageLines } from '../text/lines';
import { unshapeArabic } from '../../../arabic/letters';
import { areasInPage } from './areas';
import { appearanceTexts } from './appearance-texts';
import { fontStreams } from './doc-read';
import { glyphBoxes, glyphUnder } from './glyph-boxes';
import { inkLookups } from './content-text';
import { contentShows, drawnRuns, runTexts } from './drawn-text';
import { byteTexts, foldForLeakCheck, stringTexts, termsInText } from './leak-text';
import { picturesUnderAreas } from './leak-pictures';
import { unusedImages } from './reach';
import { createStreamCache, STREAMS_PER_REQUEST, type StreamCache } from './stream-cache';
import { digest, overlaps, type RedactionArea, type RedactionHost, type RedactionLeak, type UserBox } from './redact';

/** Stored bytes fetched in one request of the picture and stream readings, at most (by /Length). */
export const MAX_BATCH_BYTES = 64 * 1024 * 1024;

const EOF_MARK = [0x25, 0x25, 0x45, 0x4f, 0x46]; // %%EOF
const STREAM = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d]; // stream
const END_STREAM = [0x65, 0x6e, 0x64, 0x73, 0x74, 0x72, 0x65, 0x61, 0x6d]; // endstream

function at(bytes: Uint8Array, i: number, word: readonly number[]): boolean {
  for (let k = 0; k < word.length; k++) if (bytes[i + k] !== word[k]) return false;
  return true;
}

/** End-of-file markers outside stream bodies. */
export function eofMarkers(bytes: Uint8Array): number {
  let count = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x25 && at(bytes, i, EOF_MARK)) {
      count++;
      i += EOF_MARK.length - 1;
    } else if (b === 0x73 && at(bytes, i, STREAM) && !(i >= 3 && bytes[i - 3] === 0x65 && bytes[i - 2] === 0x6e && bytes[i - 1] === 0x64)) {
      let j = i + STREAM.length;
      if (bytes[j] === 0x0d) j++;
      if (bytes[j] !== 0x0a) continue;
      // the body runs to the nearest "endstream"
      let k = j + 1;
      while (k < bytes.length && !at(bytes, k, END_STREAM)) k++;
      i = k + END_STREAM.length - 1;
    }
  }
  return count;
}

/** Object numbers in groups whose stored lengths add up to at most MAX_BATCH_BYTES (a larger one alone). */
function batches(graph: DocumentGraph, objs: readonly number[]): number[][] {
  const out: number[][] = [];
  let group: number[] = [];
  let size = 0;
  for (const n of objs) {
    const len = graph.objects[objKey(n)]?.stream?.dict['/Length'];
    const l = typeof len === 'number' ? len : 0;
    if (group.length && (size + l > MAX_BATCH_BYTES || group.length >= STREAMS_PER_REQUEST)) {
      out.push(group);
      group = [];
      size = 0;
    }
    group.push(n);
    size += l;
  }
  if (group.length) out.push(group);
  return out;
}

async function pageFindings(
  bytes: Uint8Array, graph: DocumentGraph, n: number, ctx: PageContext, areas: readonly UserBox[], terms: readonly string[], host: RedactionHost, cache: StreamCache,
): Promise<RedactionLeak[]> {
  const out: RedactionLeak[] = [];
  // every show the content states: a copy, a clipped or covered word, a hidden layer's text
  const shows = contentShows(ctx);
  if (areas.length) {
    const lookupOf = inkLookups(ctx, bytes, { ...host, pageOp: cache.pageOp });
    for (const show of shows) {
      const record = ctx.fonts.get(show.font);
      const boxes = record ? glyphBoxes(show, record, await lookupOf(show.font)) : undefined;
      if (boxes?.some((g) => glyphUnder(g, areas, overlaps))) {
        out.push({ kind: 'glyph', page: n });
        break;
      }
    }
    for (const f of await picturesUnderAreas(bytes, graph, ctx.page, ctx.content, areas, cache.pageOp)) out.push({ ...f, page: n });
  }
  if (terms.length) {
    const box = pageBox(graph, ctx.page);
    const layer = recoverPageText(ctx.shows, ctx.fonts, box);
    const mapper = box.rotate ? quadToPage(turnedPage(box)) : undefined;
    let found = false;
    for (const line of pageLines(layer.text, layer.quads, undefined, mapper)) {
      if (termsInText(unshapeArabic(line.logical), terms)) out.push({ kind: 'term-text', page: n }), (found = true);
    }
    // the page's reading folds copies and may pass over what nobody sees; the runs of every
    // glyph drawn, forms included, do not
    if (!found && (await drawnRuns(ctx, shows, bytes, cache)).some((run) => runTexts(run).some((r) => termsInText(r.text, terms)))) {
      out.push({ kind: 'term-text', page: n });
    }
  }
  return out;
}

export async function redactionLeaks(
  bytes: Uint8Array, areas: readonly RedactionArea[], terms: readonly string[], host: RedactionHost, digests: readonly string[] = [],
): Promise<RedactionLeak[]> {
  const out: RedactionLeak[] = [];
  if (eofMarkers(bytes) !== 1) out.push({ kind: 'revisions' });
  const cache = createStreamCache(host.pageOp);
  const graph = readQpdfJson(await cache.pageOp('json', {}, bytes));
  const searched = terms.filter((t) => foldForLeakCheck(t).trim() !== '');
  const pages = pageTree(graph).pages;
  const wanted = pages.map((_, i) => i + 1).filter((n) => searched.length || areas.some((a) => a.page === n));
  await cache.prefetch(bytes, wanted.flatMap((n) => [...pageContents(graph, pages[n - 1]), ...fontStreams(graph, pages[n - 1])]), false, graph);
  for (const n of wanted) {
    const ctx = await readPageText(bytes, n, cache.pageOp, graph, host.textFonts);
    if (!ctx) continue;
    const mine = areas.filter((a) => a.page === n);
    out.push(...(await pageFindings(bytes, graph, n, ctx, mine.length ? areasInPage(graph, ctx.page, mine) : [], searched, host, cache)));
  }
  const images: number[] = [];
  const others: number[] = [];
  for (const key of Object.keys(graph.objects)) {
    const s = graph.objects[key].stream;
    if (!s) continue;
    const num = parseInt(key.slice(4), 10);
    if (s.dict['/Subtype'] === '/Image') images.push(num);
    else if (s.dict['/Length1'] === undefined) others.push(num);
  }
  // A picture's bytes as the streams operation answers them: decoded where qpdf decodes them,
  // else as stored; either way the digest the redaction noted for the original, when it is one.
  if (digests.length) {
    const wantedDigests = new Set(digests);
    for (const group of batches(graph, images)) {
      const data = await cache.prefetch(bytes, group, true);
      for (const num of group) {
        const d = data.get(num);
        if (d && wantedDigests.has(await digest(d))) out.push({ kind: 'picture', where: 'an original still in the file: ' + objKey(num) });
      }
    }
  }
  for (const num of await unusedImages(graph, bytes, cache)) out.push({ kind: 'picture', where: `drawn by nothing: ${num} 0 R` });
  if (searched.length) {
    for (const [key, text] of await appearanceTexts(bytes, graph, cache)) if (termsInText(text, searched)) out.push({ kind: 'term-appearance', where: key });
    for (const [key, obj] of Object.entries(graph.objects)) {
      const value = obj.stream ? obj.stream.dict : obj.value;
      if (stringTexts(value).some((t) => termsInText(t, searched))) out.push({ kind: 'term-object', where: key });
    }
    for (const group of batches(graph, others)) {
      const data = await cache.prefetch(bytes, group, true);
      for (const num of group) {
        const d = data.get(num);
        if (d && byteTexts(d).some((t) => termsInText(t, searched))) out.push({ kind: 'term-stream', where: objKey(num) });
      }
    }
  }
  return out;
}
