// The validation data revision: after the signed revision, the Document Security Store gets the
// certificates above the signer, the OCSP answers and the CRLs the desktop fetched, each as a
// stream of its DER, with a VRI entry naming them for the new signature, so that a reader can
// check the signature's revocation state later without asking any server. Earlier entries of the
// store are kept; the signed bytes before it stay as they are.
import { streamObject } from '../fonts/written-font';
import { isDict, isRef, objectIndex, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import { latin1Bytes, pdfValue } from '../pdf/pdf-syntax';
import { appendRevision, findStartXref, objectBody, type RevisionObject } from '../pdf/revision';

export interface ValidationData {
  certs: readonly Uint8Array[];
  ocsps: readonly Uint8Array[];
  crls: readonly Uint8Array[];
}

const KINDS = [
  { key: '/Certs', vri: '/Cert', list: 'certs' },
  { key: '/OCSPs', vri: '/OCSP', list: 'ocsps' },
  { key: '/CRLs', vri: '/CRL', list: 'crls' },
] as const;

const VRI_KEY = /^[0-9A-F]{40}$/;

const copied = (graph: DocumentGraph, v: GraphValue | undefined): GraphDict => {
  const d = resolveValue(graph, v);
  return isDict(d) ? { ...d } : {};
};

/** The bytes with the validation data revision appended, or null when the file does not allow it. */
export async function appendDss(bytes: Uint8Array, graph: DocumentGraph, data: ValidationData, vriKey: string | null): Promise<Uint8Array | null> {
  const last = findStartXref(bytes);
  const rootRef = graph.trailer['/Root'];
  const catalog = resolveValue(graph, rootRef);
  if (!last || !isRef(rootRef) || !isDict(catalog)) return null;
  const at = objectIndex(graph, refNumber(rootRef));
  if (!at) return null;
  const size = graph.trailer['/Size'];
  let next = Math.max(typeof size === 'number' ? size : 0, graph.maxObjectId + 1);
  const objects: Array<{ n: number; gen: number; object: GraphObject }> = [];
  const dss = copied(graph, catalog['/DSS']);
  const vri: GraphDict = {};
  for (const kind of KINDS) {
    const items = data[kind.list];
    if (!items.length) continue;
    const existing = resolveValue(graph, dss[kind.key]);
    const refs: string[] = [];
    for (const der of items) {
      refs.push(refOf(next));
      objects.push({ n: next++, gen: 0, object: streamObject({}, der) });
    }
    dss[kind.key] = [...(Array.isArray(existing) ? existing : []), ...refs];
    vri[kind.vri] = refs;
  }
  if (vriKey !== null && VRI_KEY.test(vriKey)) dss['/VRI'] = { ...copied(graph, dss['/VRI']), [`/${vriKey}`]: vri };
  const dssN = next++;
  objects.push({ n: dssN, gen: 0, object: { value: dss } });
  objects.push({ n: refNumber(rootRef), gen: at.gen, object: { value: { ...catalog, '/DSS': refOf(dssN) } } });
  const bodies: RevisionObject[] = [];
  for (const o of objects) bodies.push({ n: o.n, gen: o.gen, body: o.object.stream ? await objectBody(o.object) : latin1Bytes(pdfValue(o.object.value)) });
  return appendRevision(bytes, graph, last, bodies, next).bytes;
}
