// The one patch a redaction builds over the graph it read: every step reads an object as an
// earlier step already changed it, else as read, and writes its change back into the patch, so
// the steps build on each other and qpdf writes them all in one update.
import { isDict, isRef, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue, type PatchEntries } from '../pdf/graph';

/** The graph key of a reference, its generation kept. */
export const keyOf = (ref: string): string => 'obj:' + ref;

export class RedactionPatch {
  readonly entries: PatchEntries = {};
  constructor(readonly graph: DocumentGraph) {}

  /** The object as changed so far, else as read. */
  object(key: string): GraphObject | undefined {
    return this.entries[key] ?? this.graph.objects[key];
  }

  /** A value, or a stream's dictionary, as changed so far. */
  value(key: string): GraphValue | undefined {
    const o = this.object(key);
    return o ? (o.stream ? o.stream.dict : o.value) : undefined;
  }

  /** A reference resolved against the objects as changed so far. */
  resolve(v: GraphValue | undefined): GraphValue | undefined {
    return isRef(v) ? this.value(keyOf(v)) : v;
  }

  dict(v: GraphValue | undefined): GraphDict | undefined {
    const r = this.resolve(v);
    return isDict(r) ? r : undefined;
  }

  /** Sets an object's value, or a stream's dictionary (its data kept). */
  set(key: string, value: GraphValue): void {
    const o = this.object(key);
    if (o?.stream) {
      const stream: { dict: GraphDict; data?: string } = { dict: value as GraphDict };
      const held = this.entries[key]?.stream?.data;
      if (held !== undefined) stream.data = held;
      this.entries[key] = { stream };
    } else this.entries[key] = { value };
  }

  /** A dictionary object changed by `change` on a copy; nothing is written when it is not a dictionary. */
  change(key: string, change: (d: GraphDict) => void): void {
    const v = this.value(key);
    if (!isDict(v)) return;
    const copy = { ...v };
    change(copy);
    this.set(key, copy);
  }

  /** The highest object number the patch adds, or the graph's. */
  maxObjectId(): number {
    let max = this.graph.maxObjectId;
    for (const k of Object.keys(this.entries)) max = Math.max(max, parseInt(k.slice(4), 10) || 0);
    return max;
  }
}

/** Object keys of a graph with their numbers. */
export function objectKeys(graph: DocumentGraph): { key: string; n: number }[] {
  const out: { key: string; n: number }[] = [];
  for (const key of Object.keys(graph.objects)) {
    const n = parseInt(key.slice(4), 10);
    if (key.startsWith('obj:') && n > 0) out.push({ key, n });
  }
  return out;
}
