// Which pictures compress may re-encode as a JPEG without changing how they look: 8-bit gray or
// RGB samples (device or ICC-based), stored raw, deflated or as a plain JPEG, with no mask, decode
// array or alternates it would have to carry over, and a soft mask it can resample beside them.
import { isDict, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from '../pdf/graph';

const NEVER = new Set(['/JPXDecode', '/JBIG2Decode', '/CCITTFaxDecode']);

export function filtersOf(graph: DocumentGraph, dict: GraphDict): string[] | null {
  const f = resolveValue(graph, dict['/Filter']);
  if (f === undefined || f === null) return [];
  const list = Array.isArray(f) ? f.map((v) => resolveValue(graph, v)) : [f];
  return list.every((v): v is string => typeof v === 'string') ? list : null;
}

const bits = (graph: DocumentGraph, d: GraphDict) => resolveValue(graph, d['/BitsPerComponent']);

/** 1 or 3 for the colour spaces compress re-encodes, else null. */
export function colourComponents(graph: DocumentGraph, space: GraphValue | undefined): 1 | 3 | null {
  const cs = resolveValue(graph, space);
  if (cs === '/DeviceGray') return 1;
  if (cs === '/DeviceRGB') return 3;
  if (Array.isArray(cs) && cs.length === 2 && resolveValue(graph, cs[0]) === '/ICCBased') {
    const profile = resolveValue(graph, cs[1]);
    const n = isDict(profile) ? resolveValue(graph, profile['/N']) : undefined;
    return n === 1 || n === 3 ? n : null;
  }
  return null;
}

/** A soft mask compress can scale beside its picture. */
function maskFits(graph: DocumentGraph, mask: GraphDict): boolean {
  if (bits(graph, mask) !== 8 || mask['/Matte'] !== undefined || mask['/Decode'] !== undefined) return false;
  const filters = filtersOf(graph, mask);
  if (!filters) return false;
  if (filters.length === 0) return true;
  if (filters.length !== 1) return false;
  return filters[0] === '/FlateDecode' || (filters[0] === '/DCTDecode' && mask['/DecodeParms'] === undefined);
}

export function compressibleImage(graph: DocumentGraph, dict: GraphDict): { components: 1 | 3; jpeg: boolean } | null {
  const mask = resolveValue(graph, dict['/ImageMask']);
  if (mask === true || dict['/Mask'] !== undefined || dict['/Decode'] !== undefined || dict['/Alternates'] !== undefined) return null;
  if (bits(graph, dict) !== 8) return null;
  const filters = filtersOf(graph, dict);
  if (!filters || filters.some((f) => NEVER.has(f))) return null;
  const dct = filters.includes('/DCTDecode');
  if (dct && (filters.length > 1 || dict['/DecodeParms'] !== undefined)) return null;
  const components = colourComponents(graph, dict['/ColorSpace']);
  if (!components) return null;
  if (dict['/SMask'] !== undefined) {
    const soft = resolveValue(graph, dict['/SMask']);
    if (!isDict(soft) || !maskFits(graph, soft)) return null;
  }
  return { components, jpeg: dct };
}
