// What draws the pictures of a document: every page's content, the forms, patterns and soft-mask
// groups it uses, the appearance streams of annotations and the glyph procedures of Type 3 fonts,
// each followed to a bounded depth and read once. A picture nothing reaches is one the
// redaction replaced or removed everywhere, and is dropped from the file.
import { parseOps, type ContentOp } from '../pdf/content-parse';
import { inheritedResources, isDict, isRef, joinContentStreams, objKey, pageContents, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';
import type { PageOp } from '../fonts/recover';
import type { StreamCache } from './stream-cache';
import { dictAt } from './values';

/** Nested forms, patterns and groups followed at most this deep. */
export const MAX_DRAW_DEPTH = 16;

/**
 * The name comes last because scn may carry colour numbers before it, as in "0.5 0.2 /P1 scn".
 * With numbers only there is no pattern to follow and the answer is undefined.
 */
const lastName = (op: ContentOp): string | undefined => {
  const o = op.operands[op.operands.length - 1];
  return o && o.t === 'name' ? o.v : undefined;
};

const isStream = (graph: DocumentGraph, ref: GraphValue | undefined): ref is string => isRef(ref) && !!graph.objects[objKey(refNumber(ref))]?.stream;

/** The names of the XObjects a content draws, forms without resources of their own followed. */
export async function drawnNames(graph: DocumentGraph, bytes: Uint8Array, pageOp: PageOp, content: Uint8Array, xobjects: GraphDict | undefined): Promise<Set<string>> {
  // Both the result and the record of what was visited, so a form that draws itself is not
  // followed again.
  const names = new Set<string>();
  let todo: Uint8Array[] = [content];
  for (let depth = 0; depth <= MAX_DRAW_DEPTH && todo.length; depth++) {
    const next: Uint8Array[] = [];
    for (const c of todo) {
      for (const op of parseOps(c)) {
        if (op.op !== 'Do') continue;
        const name = lastName(op);
        if (name === undefined || names.has(name)) continue;
        names.add(name);
        const ref = xobjects?.['/' + name];
        const form = dictAt(graph, ref);
        // Only a form without /Resources is entered, because its names are looked up in the same
        // xobjects. The depth test avoids fetching a stream that the loop would end before
        // parsing.
        if (form && form['/Subtype'] === '/Form' && form['/Resources'] === undefined && isStream(graph, ref) && depth < MAX_DRAW_DEPTH) {
          next.push(await pageOp('stream', { obj: refNumber(ref) }, bytes));
        }
      }
    }
    todo = next;
  }
  return names;
}

/**
 * A page arrives with its content already joined; everything else arrives as an object number to
 * fetch. The resources are those its names are looked up in.
 */
interface Job {
  obj?: number;
  content?: Uint8Array;
  resources: GraphDict;
  depth: number;
}

/** Every picture and mask some content of the document draws, by object number. */
export async function drawnImages(graph: DocumentGraph, bytes: Uint8Array, cache: StreamCache): Promise<Set<number>> {
  const drawn = new Set<number>();
  // Streams already queued, by object number. Each is read once however often it is drawn, which
  // also ends cycles between forms.
  const read = new Set<number>();
  const res = (v: GraphValue | undefined) => dictAt(graph, v) ?? {};
  let level: Job[] = [];

  const pages = pageTree(graph).pages;
  const contents = pages.map((p) => pageContents(graph, p));
  const held = await cache.prefetch(bytes, contents.flat());
  for (let i = 0; i < pages.length; i++) {
    const parts: Uint8Array[] = [];
    for (const n of contents[i]) parts.push(held.get(n) ?? (await cache.pageOp('stream', { obj: n }, bytes)));
    // A page's streams count as one content, and an operator may stand in a later stream than its
    // operands, so they are parsed together.
    const joined = joinContentStreams(parts);
    level.push({ content: joined, resources: inheritedResources(graph, pages[i]).dict, depth: 0 });
  }
  // Pushes to whatever array level names at the moment of the call, so the code below swaps level
  // before queueing. A stream's own /Resources win over those passed in.
  const queue = (ref: GraphValue | undefined, resources: GraphDict, depth: number) => {
    if (!isStream(graph, ref) || depth > MAX_DRAW_DEPTH) return;
    const n = refNumber(ref);
    if (read.has(n)) return;
    read.add(n);
    const own = dictAt(graph, ref)?.['/Resources'];
    level.push({ obj: n, resources: own !== undefined ? res(own) : resources, depth });
  };
  const first = level;
  level = [];
  for (const [key, obj] of Object.entries(graph.objects)) {
    const v = obj.stream ? obj.stream.dict : obj.value;
    if (!isDict(v)) continue;
    if (v['/Subtype'] === '/Type3') {
      const procs = dictAt(graph, v['/CharProcs']);
      // Glyph procedures are queued whether or not a page uses the font, so a picture in an unused
      // glyph still counts as drawn.
      for (const p of Object.values(procs ?? {})) queue(p, res(v['/Resources']), 1);
    }
    const ap = dictAt(graph, v['/AP']);
    if (ap && key.startsWith('obj:')) {
      // An entry is either an appearance stream or a dictionary of states, as in /N << /On 8 0 R
      // /Off 9 0 R >>; each state is then queued by itself.
      for (const entry of Object.values(ap)) {
        if (isStream(graph, entry)) queue(entry, {}, 1);
        else for (const state of Object.values(dictAt(graph, entry) ?? {})) queue(state, {}, 1);
      }
    }
  }
  level = [...first, ...level];

  // Works level by level so that all streams of one level can be fetched together; queue fills the
  // next level while this one is read.
  while (level.length) {
    const jobs = level;
    level = [];
    const held = await cache.prefetch(bytes, jobs.map((j) => j.obj).filter((n): n is number => n !== undefined));
    for (const job of jobs) {
      const content = job.content ?? held.get(job.obj!) ?? (await cache.pageOp('stream', { obj: job.obj! }, bytes));
      const xobjects = res(job.resources['/XObject']);
      const patterns = res(job.resources['/Pattern']);
      const states = res(job.resources['/ExtGState']);
      for (const op of parseOps(content)) {
        const name = op.op === 'Do' || op.op === 'scn' || op.op === 'SCN' || op.op === 'gs' ? lastName(op) : undefined;
        if (name === undefined) continue;
        if (op.op === 'Do') {
          const ref = xobjects['/' + name];
          const d = dictAt(graph, ref);
          if (!d || !isRef(ref)) continue;
          if (d['/Subtype'] === '/Image') {
            drawn.add(refNumber(ref));
            // The masks are pictures too and no content names them, so without this they would be
            // listed as unused. A colour-key /Mask is an array, not a reference, and is passed
            // over.
            for (const k of ['/SMask', '/Mask']) if (isRef(d[k])) drawn.add(refNumber(d[k] as string));
          } else if (d['/Subtype'] === '/Form') queue(ref, job.resources, job.depth + 1);
        } else if (op.op === 'gs') {
          // The state's soft mask draws through its group /G. The value /None is not a dictionary,
          // so it queues nothing.
          const mask = dictAt(graph, dictAt(graph, states['/' + name])?.['/SMask']);
          if (mask) queue(mask['/G'], job.resources, job.depth + 1);
        } else queue(patterns['/' + name], job.resources, job.depth + 1);
      }
    }
  }
  return drawn;
}

/** The picture objects nothing in the document draws. */
export async function unusedImages(graph: DocumentGraph, bytes: Uint8Array, cache: StreamCache): Promise<Set<number>> {
  const pictures: number[] = [];
  for (const [key, obj] of Object.entries(graph.objects)) {
    // Keys look like "obj:12 0 R"; slicing off four characters leaves parseInt to read 12.
    if (obj.stream && obj.stream.dict['/Subtype'] === '/Image') pictures.push(parseInt(key.slice(4), 10));
  }
  // Without pictures the whole walk through the document's content is skipped.
  if (!pictures.length) return new Set();
  const drawn = await drawnImages(graph, bytes, cache);
  return new Set(pictures.filter((n) => !drawn.has(n)));
}
