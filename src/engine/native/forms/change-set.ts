// The objects one form operation changes, laid over the graph of the version it reads, and
// their way out: one graph patch through the "update" page operation, or a graph with the
// changes laid over it for the operation's own second reading.
import { isDict, objKey, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';

export type FormPageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => Promise<Uint8Array>;

export class ChangeSet {
  readonly changes: Record<string, GraphObject> = {};
  constructor(readonly graph: DocumentGraph) {}

  /** A shallow copy of object n's value (changed or as read); nothing for a stream or a missing object. */
  get(n: number): GraphDict | GraphValue[] | undefined {
    const o = this.changes[objKey(n)] ?? this.graph.objects[objKey(n)];
    if (!o || o.stream) return undefined;
    if (Array.isArray(o.value)) return [...o.value];
    if (isDict(o.value)) return { ...o.value };
    return undefined;
  }

  /** Object n's dictionary (changed or as read), copied; an empty one when it is none. */
  dict(n: number): GraphDict {
    const v = this.get(n);
    return isDict(v) ? v : {};
  }

  set(n: number, value: GraphValue): void {
    this.changes[objKey(n)] = { value };
  }

  put(n: number, object: GraphObject): void {
    this.changes[objKey(n)] = object;
  }

  /** Records the trailer as a changed entry. */
  trailer(value: GraphDict): void {
    this.changes.trailer = { value };
  }
}

export async function writeChangeSet(bytes: Uint8Array, set: ChangeSet, highest: number, pageOp: FormPageOp): Promise<Uint8Array> {
  const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: highest }, set.changes] };
  return pageOp('update', { json: JSON.stringify(patch) }, bytes);
}

/** The graph with the changed objects laid over it; its highest number raised to `highest`. */
export function mergeChanges(graph: DocumentGraph, set: ChangeSet, highest: number): DocumentGraph {
  const objects = { ...graph.objects };
  let trailer = graph.trailer;
  for (const [k, v] of Object.entries(set.changes)) {
    if (k === 'trailer') trailer = isDict(v.value) ? v.value : trailer;
    else objects[k] = v;
  }
  return { header: graph.header, objects, trailer, maxObjectId: Math.max(graph.maxObjectId, highest) };
}
