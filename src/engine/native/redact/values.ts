// Small readers of graph values the redaction's walks share: a dictionary behind a value, and a
// list of a fixed count of finite numbers.
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';

export function dictAt(graph: DocumentGraph, v: GraphValue | undefined): GraphDict | undefined {
  const r = resolveValue(graph, v);
  return isDict(r) ? r : undefined;
}

/** `count` finite numbers (each maybe by reference), or nothing. */
export function numbersAt(graph: DocumentGraph, v: GraphValue | undefined, count: number): number[] | undefined {
  const r = resolveValue(graph, v);
  if (!Array.isArray(r) || r.length !== count) return undefined;
  const out = r.map((x) => resolveValue(graph, x));
  return out.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (out as number[]) : undefined;
}
