// The certification of a signed revision: the signature its catalog names in /Perms /DocMDP and
// the changes that signature allows (P 1: none, 2: form filling and signing, 3: also comments).
// The checker and the signer read the level by the same rule, so that what one writes is what
// the other enforces.
import { isDict, isRef, resolveValue, type DocumentGraph, type GraphValue } from './graph';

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
 * The level a signature dictionary's /Reference entries give. When several DocMDP entries
 * disagree the most restrictive one (the lowest P) wins: taking the last or the first would let
 * an appended entry loosen what the certifier allowed. Without one the level is 2.
 */
export function certificationLevel(graph: DocumentGraph, reference: GraphValue | undefined): CertificationLevel {
  const list = resolveValue(graph, reference);
  let level: CertificationLevel | undefined;
  if (!Array.isArray(list)) return 2;
  for (const entry of list.slice(0, MAX_REFERENCE_ENTRIES)) {
    const d = resolveValue(graph, entry);
    if (!isDict(d) || resolveValue(graph, d['/TransformMethod']) !== '/DocMDP') continue;
    const params = resolveValue(graph, d['/TransformParams']);
    const p = isDict(params) ? resolveValue(graph, params['/P']) : undefined;
    if (isLevel(p) && (level === undefined || p < level)) level = p;
  }
  return level ?? 2;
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
