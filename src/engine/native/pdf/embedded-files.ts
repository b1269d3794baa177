// The stream that holds an embedded file, found in the object graph: the document's
// /EmbeddedFiles name tree by position (the order PDFium counts them in), or a file attachment
// annotation by its index in the page's /Annots. A file too large to be read inside PDFium's
// heap is read from this stream by the page operation that decodes one stream.
import { MAX_NAV_DEPTH, MAX_NAV_ITEMS } from './navigation';
import { isDict, isRef, objKey, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue } from './graph';
import { readTextString } from './text-string';

/** Entries of the embedded files tree walked before a position is given up. */
export const MAX_EMBEDDED_FILES = 10000;

export interface EmbeddedFileStream {
  /** The stream's object number. */
  obj: number;
  /** Its stored length in bytes, when the dictionary says one. */
  length: number | null;
  /** The file's size as its /Params state it, when they do. */
  size: number | null;
  /** The file's own name (/UF, else /F). */
  name: string;
}

// The keys of /EF tried in turn, as PDFium tries them.
const EF_KEYS = ['/UF', '/F', '/DOS', '/Mac', '/Unix'];

const count = (v: GraphValue | undefined): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** The file stream of a file specification. */
export function fileSpecStream(graph: DocumentGraph, fileSpec: GraphValue | undefined): EmbeddedFileStream | undefined {
  const fs = resolveValue(graph, fileSpec);
  if (!isDict(fs)) return undefined;
  const ef = resolveValue(graph, fs['/EF']);
  if (!isDict(ef)) return undefined;
  for (const key of EF_KEYS) {
    const ref = ef[key];
    if (!isRef(ref)) continue;
    const obj = graph.objects[objKey(refNumber(ref))];
    if (!obj?.stream) continue;
    const dict: GraphDict = obj.stream.dict;
    const params = resolveValue(graph, dict['/Params']);
    const name = readTextString(resolveValue(graph, fs['/UF'])) || readTextString(resolveValue(graph, fs['/F']));
    return { obj: refNumber(ref), length: count(resolveValue(graph, dict['/Length'])), size: isDict(params) ? count(resolveValue(graph, params['/Size'])) : null, name };
  }
  return undefined;
}

/** The file specifications of the document's embedded files tree in order, depth first, each node once. */
export function embeddedFileSpecs(graph: DocumentGraph): GraphValue[] {
  const root = resolveValue(graph, graph.trailer['/Root']);
  const names = isDict(root) ? resolveValue(graph, root['/Names']) : undefined;
  const out: GraphValue[] = [];
  if (!isDict(names)) return out;
  const seen = new Set<number>();
  const visit = (node: GraphValue | undefined, depth: number): void => {
    if (depth > MAX_NAV_DEPTH || out.length >= MAX_EMBEDDED_FILES) return;
    if (isRef(node)) {
      if (seen.has(refNumber(node))) return;
      seen.add(refNumber(node));
    }
    const dict = resolveValue(graph, node);
    if (!isDict(dict)) return;
    const pairs = resolveValue(graph, dict['/Names']);
    if (Array.isArray(pairs)) for (let i = 1; i < pairs.length && out.length < MAX_EMBEDDED_FILES; i += 2) out.push(pairs[i]);
    const kids = resolveValue(graph, dict['/Kids']);
    if (Array.isArray(kids)) for (const kid of kids) visit(kid, depth + 1);
  };
  visit(names['/EmbeddedFiles'], 0);
  return out;
}

export function documentEmbeddedFile(graph: DocumentGraph, index: number): EmbeddedFileStream | undefined {
  return fileSpecStream(graph, embeddedFileSpecs(graph)[index]);
}

/** The file of the file attachment annotation at that index of the page's /Annots. */
export function annotationEmbeddedFile(graph: DocumentGraph, page: number, annot: number): EmbeddedFileStream | undefined {
  const node = Number.isInteger(page) ? pageTree(graph).pages[page - 1] : undefined;
  const annots = node ? resolveValue(graph, node.dict['/Annots']) : undefined;
  if (!Array.isArray(annots) || !Number.isInteger(annot) || annot < 0 || annot >= Math.min(annots.length, MAX_NAV_ITEMS)) return undefined;
  const a = resolveValue(graph, annots[annot]);
  if (!isDict(a) || resolveValue(graph, a['/Subtype']) !== '/FileAttachment') return undefined;
  return fileSpecStream(graph, a['/FS']);
}
