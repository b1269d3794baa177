// What a new version keeps of the version it was written from. qpdf writes the whole file
// from a graph patch and numbers the objects afresh as it goes, so object n of the new file is
// not object n of the old one. The graph the patch meant (the old graph with the patch laid
// over it) and the graph qpdf wrote are walked side by side from the trailer: objects that
// stand in the same place and say the same thing, their references aside, are the same object
// under two numbers. A stream the patch left alone keeps its decoded data, and a stream the
// patch wrote keeps the data the patch gave; every other read of the new version goes to qpdf.
// Any doubt (a number paired twice, a shape that differs) leaves the object out of the pairing,
// and a pairing that contradicts itself carries nothing at all.
import { isDict, isRef, refNumber, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';

/** Objects paired at most: past this the walk stops and what was paired stands. */
export const MAX_CARRY_OBJECTS = 500_000;
/** Values nested deeper than this inside one object are not compared (the pair is left out). */
const MAX_VALUE_DEPTH = 64;
// Keys qpdf writes anew when it writes a stream's data again.
const REWRITTEN_STREAM_KEYS = new Set(['/Length', '/Filter', '/DecodeParms']);
// Trailer keys qpdf makes for every file it writes.
const WRITTEN_TRAILER_KEYS = new Set(['/Size', '/ID', '/Prev', '/XRefStm', '/Type', '/W', '/Index', '/Filter', '/DecodeParms', '/Length']);

export interface PatchReading {
  /** The patch's entries by object number. */
  entries: Map<number, GraphObject>;
  trailer?: GraphDict;
}

// The last patch text read and its reading: the commit of a write, the reading of the version it
// made and a write done ahead all read the same text, which is parsed once. Nobody changes a reading.
let last: { text: string; reading: PatchReading | undefined } | undefined;

/** The entries of a patch text; none when it is not one. */
export function readPatch(text: string): PatchReading | undefined {
  if (last?.text === text) return last.reading;
  const reading = parsePatch(text);
  last = { text, reading };
  return reading;
}

function parsePatch(text: string): PatchReading | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const list = isDict(parsed) ? (parsed as Record<string, unknown>).qpdf : undefined;
  if (!Array.isArray(list) || list.length < 2 || !isDict(list[1])) return undefined;
  const entries = new Map<number, GraphObject>();
  let trailer: GraphDict | undefined;
  for (const [key, raw] of Object.entries(list[1] as Record<string, unknown>)) {
    if (!isDict(raw)) continue;
    if (key === 'trailer') {
      if (isDict(raw.value)) trailer = raw.value;
      continue;
    }
    const m = /^obj:(\d+) \d+ R$/.exec(key);
    if (m) entries.set(Number(m[1]), raw as unknown as GraphObject);
  }
  return { entries, ...(trailer ? { trailer } : {}) };
}

/** The new version's object numbers paired with the old version's, for the objects that are the same. */
export interface Pairing {
  /** New object number to old object number. */
  oldOf: Map<number, number>;
}

const objectOf = (graph: DocumentGraph, n: number): GraphObject | undefined => graph.objects[`obj:${n} 0 R`];

/**
 * Compares two values with their references set aside; the references met at the same places
 * are pushed to `refs` as [new, old]. False when anything else differs.
 */
function sameShape(next: GraphValue | undefined, meant: GraphValue | undefined, refs: [number, number][], depth: number, skip?: Set<string>): boolean {
  if (depth > MAX_VALUE_DEPTH) return false;
  if (isRef(next) || isRef(meant)) {
    if (!isRef(next) || !isRef(meant)) return false;
    refs.push([refNumber(next), refNumber(meant)]);
    return true;
  }
  if (Array.isArray(next) || Array.isArray(meant)) {
    if (!Array.isArray(next) || !Array.isArray(meant) || next.length !== meant.length) return false;
    for (let i = 0; i < next.length; i++) if (!sameShape(next[i], meant[i], refs, depth + 1)) return false;
    return true;
  }
  if (isDict(next) || isDict(meant)) {
    if (!isDict(next) || !isDict(meant)) return false;
    const keys = Object.keys(next).filter((k) => !skip?.has(k));
    const meantKeys = Object.keys(meant).filter((k) => !skip?.has(k));
    if (keys.length !== meantKeys.length) return false;
    for (const k of keys) {
      if (!(k in meant)) return false;
      if (!sameShape(next[k], meant[k], refs, depth + 1)) return false;
    }
    return true;
  }
  return next === meant;
}

/**
 * Pairs the objects of `next` (the graph qpdf wrote) with those of `before` (the graph the
 * patch was made against), taking the patch's entries in place of the old objects.
 */
export function pairVersions(next: DocumentGraph, before: DocumentGraph, patch: PatchReading): Pairing | undefined {
  const oldOf = new Map<number, number>();
  const meantObject = (n: number) => patch.entries.get(n) ?? objectOf(before, n);
  // Every pair met, kept or not: a number met in two places with two partners is a contradiction.
  const metOld = new Map<number, number>();
  const metNew = new Map<number, number>();
  const queue: [number, number][] = [];
  let conflict = false;

  const offer = (refs: [number, number][]) => {
    for (const [n, o] of refs) {
      const a = metOld.get(n);
      const b = metNew.get(o);
      if (a === undefined && b === undefined) {
        metOld.set(n, o);
        metNew.set(o, n);
        queue.push([n, o]);
      } else if (a !== o || b !== n) conflict = true;
    }
  };

  const meantTrailer = patch.trailer ?? before.trailer;
  for (const [k, v] of Object.entries(next.trailer)) {
    if (WRITTEN_TRAILER_KEYS.has(k) || !isRef(v)) continue;
    const m = meantTrailer[k];
    if (isRef(m)) offer([[refNumber(v), refNumber(m)]]);
  }
  while (queue.length && !conflict && oldOf.size < MAX_CARRY_OBJECTS) {
    const [n, o] = queue.pop()!;
    const got = objectOf(next, n);
    const meant = meantObject(o);
    if (!got || !meant) continue;
    const refs: [number, number][] = [];
    let same: boolean;
    if (got.stream || meant.stream) {
      // A stream the patch wrote is written again by qpdf, with its own length and filter.
      const skip = patch.entries.has(o) ? REWRITTEN_STREAM_KEYS : undefined;
      same = !!got.stream && !!meant.stream && sameShape(got.stream.dict, meant.stream.dict, refs, 0, skip);
    } else same = sameShape(got.value, meant.value, refs, 0);
    if (!same) continue;
    oldOf.set(n, o);
    offer(refs);
  }
  return conflict ? undefined : { oldOf };
}
