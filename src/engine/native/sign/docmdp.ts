// The certification of a signed revision: the signature its catalog names in /Perms /DocMDP and
// the changes that signature allows (P 1: none, 2: form filling and signing, 3: also comments).
// The checker and the signer read the level by the same rule, so that what one writes is what
// the other enforces.
import { isDict, isRef, resolveValue, type DocumentGraph, type GraphValue } from '../pdf/graph';

/** Reference entries looked at; a signature dictionary carries one or two. */
export const MAX_REFERENCE_ENTRIES = 64;

export type CertificationLevel = 1 | 2 | 3;

export interface DocMdpInfo {
  /** The text of the /Perms /DocMDP reference. */
  ref: string;
  p: CertificationLevel;
}

const isLevel = (v: unknown): v is CertificationLevel => v === 1 || v === 2 || v === 3;

/**
 * The level a signature dictionary's /Reference entries give. Every DocMDP entry counts, with
 * its P when that is 1, 2 or 3 and 2 otherwise, and the most restrictive one (the lowest P) wins:
 * taking the first or the last would let an added entry loosen what the certifier allowed, and a
 * reader and a writer that picked differently would disagree about the same file. Without a
 * DocMDP entry the level is 2.
 */
export function certificationLevel(graph: DocumentGraph, reference: GraphValue | undefined): CertificationLevel {
  const list = resolveValue(graph, reference);
  let level: CertificationLevel = 2;
  if (!Array.isArray(list)) return level;
  let found = false;
  for (const entry of list.slice(0, MAX_REFERENCE_ENTRIES)) {
    const d = resolveValue(graph, entry);
    if (!isDict(d) || resolveValue(graph, d['/TransformMethod']) !== '/DocMDP') continue;
    const params = resolveValue(graph, d['/TransformParams']);
    const given = isDict(params) ? resolveValue(graph, params['/P']) : undefined;
    const p: CertificationLevel = isLevel(given) ? given : 2;
    level = found ? (p < level ? p : level) : p;
    found = true;
  }
  return level;
}

/**
 * The signer's question: the level of a certified document (its /Perms /DocMDP direct or a
 * reference), or none when it is not certified.
 */
export function docMdpLevel(graph: DocumentGraph): CertificationLevel | null {
  const catalog = resolveValue(graph, graph.trailer['/Root']);
  const perms = isDict(catalog) ? resolveValue(graph, catalog['/Perms']) : undefined;
  const sig = isDict(perms) ? resolveValue(graph, perms['/DocMDP']) : undefined;
  return isDict(sig) ? certificationLevel(graph, sig['/Reference']) : null;
}

/** The certification a revision's catalog names; none when /DocMDP is missing or direct. */
export function docMdp(graph: DocumentGraph): DocMdpInfo | null {
  const catalog = resolveValue(graph, graph.trailer['/Root']);
  if (!isDict(catalog)) return null;
  const perms = resolveValue(graph, catalog['/Perms']);
  if (!isDict(perms)) return null;
  const ref = perms['/DocMDP'];
  if (!isRef(ref)) return null;
  const sig = resolveValue(graph, ref);
  if (!isDict(sig)) return null;
  return { ref, p: certificationLevel(graph, sig['/Reference']) };
}
