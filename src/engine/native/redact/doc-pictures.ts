// Pictures after the page rewrite: those nothing draws any more (the originals the redaction
// replaced or removed everywhere) taken out with every reference to them, and the digests of the
// replaced originals narrowed to those the file no longer needs, so the leak check looks only
// for copies that should be gone (a picture still drawn on a page without marks stays).
import { isDict, isRef, refNumber, type DocumentGraph, type GraphValue, type PatchEntries } from '../pdf/graph';
import type { StreamCache } from './stream-cache';
import { digest } from './redact';

/** Nesting followed inside one object's value; deeper parts are left as they are. */
const MAX_VALUE_DEPTH = 64;

function without(v: GraphValue, gone: ReadonlySet<number>, depth: number, changed: { n: number }): GraphValue {
  if (depth > MAX_VALUE_DEPTH) return v;
  if (isRef(v)) {
    if (!gone.has(refNumber(v))) return v;
    changed.n++;
    return null;
  }
  if (Array.isArray(v)) return v.map((x) => without(x, gone, depth + 1, changed));
  if (isDict(v)) {
    const out: Record<string, GraphValue> = {};
    for (const [k, x] of Object.entries(v)) {
      if (isRef(x) && gone.has(refNumber(x))) {
        changed.n++;
        continue;
      }
      out[k] = without(x, gone, depth + 1, changed);
    }
    return out;
  }
  return v;
}

/** The patch that empties the unused pictures and drops every reference to them. */
export function dropUnusedPictures(graph: DocumentGraph, unused: ReadonlySet<number>): PatchEntries {
  const out: PatchEntries = {};
  for (const [key, obj] of Object.entries(graph.objects)) {
    if (!key.startsWith('obj:')) continue;
    if (unused.has(parseInt(key.slice(4), 10))) {
      out[key] = { value: null };
      continue;
    }
    const changed = { n: 0 };
    if (obj.stream) {
      const dict = without(obj.stream.dict, unused, 0, changed);
      if (changed.n && isDict(dict)) out[key] = { stream: { dict } };
    } else {
      const value = without(obj.value, unused, 0, changed);
      if (changed.n) out[key] = { value };
    }
  }
  return out;
}

/**
 * The digests of replaced originals that no picture still drawn in the result carries: a copy
 * with one of these is a leak, while a picture with the same bytes that some unmarked place
 * still draws is the document's own.
 */
export async function stillDrawnDigests(
  graph: DocumentGraph, bytes: Uint8Array, unused: ReadonlySet<number>, digests: readonly string[], cache: StreamCache,
): Promise<string[]> {
  const drawn: number[] = [];
  for (const [key, obj] of Object.entries(graph.objects)) {
    const n = parseInt(key.slice(4), 10);
    if (obj.stream && obj.stream.dict['/Subtype'] === '/Image' && !unused.has(n)) drawn.push(n);
  }
  const kept = new Set<string>();
  const data = await cache.prefetch(bytes, drawn, true);
  for (const n of drawn) {
    const d = data.get(n);
    if (d) kept.add(await digest(d));
  }
  return [...new Set(digests)].filter((d) => !kept.has(d));
}
