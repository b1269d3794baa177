// The pdf room: the file itself. qpdf's JSON object graph and the patches that change it,
// content streams parsed, interpreted, rewritten and written, incremental revisions, PDF value
// syntax, matrices and page geometry. It uses nothing else of the engine: every other room
// stands on it, and it knows nothing of text, fonts or the viewer.
//
// The page's one reader of qpdf's JSON version 2 object graph, its helpers for references,
// pages, inherited attributes and resources, and the form of a graph patch.

/**
 * Page-tree nodes deeper than this are not followed (the same bound as the other structure
 * readers): a balanced tree of a million pages is about twenty levels deep, and a damaged or
 * hostile /Kids chain must not run the page out of stack or time. Each node is also visited
 * once, so a /Kids cycle ends.
 */
export const PAGE_TREE_MAX_DEPTH = 32;

export type GraphValue = string | number | boolean | null | GraphValue[] | { [key: string]: GraphValue };
export type GraphDict = { [key: string]: GraphValue };

export type GraphObject =
  | { value: GraphValue; stream?: undefined }
  | { stream: { dict: GraphDict; data?: string }; value?: undefined };

export interface DocumentGraph {
  header: Record<string, unknown>;
  objects: Record<string, GraphObject>;
  trailer: GraphDict;
  maxObjectId: number;
}

export interface PageNode {
  ref: string;
  dict: GraphDict;
  ancestors: GraphDict[];
  /**
   * A kid of the page tree that names no object (the file does not hold it): it keeps its place
   * among the pages, as PDFium counts it, so that every page after it keeps its number, and is
   * never found as a page to read or change.
   */
  missing?: true;
}

export interface InheritedResources {
  dict: GraphDict;
  object: number | null;
  onPage: boolean;
}

export interface PageBox {
  left: number;
  bottom: number;
  right: number;
  top: number;
  rotate: number;
}

export interface PatchHeader {
  jsonversion: 2;
  pushedinheritedpageresources: false;
  calledgetallpages: false;
  maxobjectid: number;
}

/** The text of this, as JSON, is what the `update` page operation takes. */
export interface GraphPatch {
  qpdf: [PatchHeader, Record<string, GraphObject>];
}

export type PatchEntries = Record<string, GraphObject>;

const REF = /^(\d+) (\d+) R$/;
const OBJ_KEY = /^obj:(\d+) (\d+) R$/;

export function isRef(value: unknown): value is string {
  return typeof value === 'string' && REF.test(value);
}

export function refNumber(ref: string): number {
  return parseInt(ref, 10);
}

export function refOf(n: number): string {
  return `${n} 0 R`;
}

export function objKey(n: number): string {
  return `obj:${n} 0 R`;
}

export function isDict(value: unknown): value is GraphDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const decoder = new TextDecoder('utf-8');

/**
 * qpdf's JSON with every number outside a string written as JSON writes it: a real with a
 * trailing dot, a leading dot, a plus sign or leading zeros ("612.", ".5", "-.5", "+1", "007.5")
 * takes the digits JSON wants. Strings and keys are left as they are.
 */
export function mendPdfReals(text: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // a string: skip to its closing quote
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      continue;
    }
    const numberStart = (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e;
    if (!numberStart) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && /[-+.0-9eE]/.test(text[j])) j++;
    const token = text.slice(i, j);
    const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(token);
    if (m && (m[2] !== '' || (m[3] ?? '') !== '')) {
      const whole = m[2].replace(/^0+(?=\d)/, '') || '0';
      const fraction = m[3] === undefined ? '' : `.${m[3] || '0'}`;
      const fixed = `${m[1] === '-' ? '-' : ''}${whole}${fraction}`;
      if (fixed !== token) {
        out += text.slice(from, i) + fixed;
        from = j;
      }
    }
    i = j;
  }
  return from === 0 ? text : out + text.slice(from);
}

export function readQpdfJson(input: string | Uint8Array): DocumentGraph {
  const text = typeof input === 'string' ? input : decoder.decode(input);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    // qpdf writes a file's reals as the file spells them: "612.", ".5", "-.5" are PDF but not JSON
    const mended = mendPdfReals(text);
    if (mended === text) throw e;
    parsed = JSON.parse(mended);
  }
  const list = isDict(parsed) ? (parsed as Record<string, unknown>).qpdf : undefined;
  if (!Array.isArray(list) || list.length < 2 || !isDict(list[0]) || !isDict(list[1])) throw new Error('not qpdf JSON');
  return graphFrom(list[0] as Record<string, unknown>, list[1] as Record<string, unknown>);
}

/** Answers of at least this many characters are read a piece at a time. */
export const SLICED_JSON_FROM = 8 * 1024 * 1024;
// About this much of the objects is parsed in one piece; a turn ends after SLICE_MS.
const JSON_PIECE = 1024 * 1024;
const SLICE_MS = 40;
// qpdf writes its JSON indented: the keys of the header and of the objects' map, and only they,
// begin a line with six blanks and a quote (a line break never stands inside a JSON string); the
// first object's key names an object, and the map ends with a line of four blanks and a brace.
const ENTRY_KEY = '\n      "';
const FIRST_OBJECT = '\n      "obj:';
const OBJECTS_END = '\n    }';

/**
 * qpdf's JSON cut where its objects' map begins and in pieces of whole entries of about
 * `pieceSize` characters each: `head` is the text before the map with an empty map in its place.
 * None when the text is not laid out as qpdf writes it.
 */
export function qpdfJsonPieces(text: string, pieceSize = JSON_PIECE): { head: string; pieces: [number, number][] } | null {
  const first = text.indexOf(FIRST_OBJECT);
  const end = text.lastIndexOf(OBJECTS_END);
  const open = first < 0 ? -1 : text.lastIndexOf('{', first);
  if (first < 0 || end < first || open < 0 || text.slice(open + 1, first).trim() !== '') return null;
  // The rest after the map must close it as qpdf does.
  if (!/^\n    }\s*\]\s*}\s*$/.test(text.slice(end))) return null;
  const pieces: [number, number][] = [];
  for (let at = first; at < end; ) {
    let next = text.indexOf(ENTRY_KEY, Math.min(end, at + Math.max(1, pieceSize)));
    if (next < 0 || next > end) next = end;
    pieces.push([at, next]);
    at = next;
  }
  return { head: `${text.slice(0, open)}{}]}`, pieces };
}

/**
 * The same graph as `readQpdfJson`, read without holding the page for long: a large answer's
 * objects are parsed a piece at a time, with a pause for other work after each turn. An answer
 * not laid out as qpdf writes it is read whole.
 */
export async function readQpdfJsonSliced(input: string | Uint8Array, from = SLICED_JSON_FROM, pieceSize = JSON_PIECE): Promise<DocumentGraph> {
  const text = typeof input === 'string' ? input : decoder.decode(input);
  const cut = text.length < from ? null : qpdfJsonPieces(text, pieceSize);
  if (!cut) return readQpdfJson(text);
  let head: unknown;
  try {
    head = JSON.parse(cut.head);
  } catch {
    return readQpdfJson(text);
  }
  const list = isDict(head) ? (head as Record<string, unknown>).qpdf : undefined;
  if (!Array.isArray(list) || list.length !== 2 || !isDict(list[0])) return readQpdfJson(text);
  const graph = graphFrom(list[0] as Record<string, unknown>, {});
  let turn = performance.now();
  for (const [at, next] of cut.pieces) {
    // The piece holds whole entries, each followed by a comma but the last.
    const piece = text.slice(at, next).replace(/,\s*$/, '');
    let entries: unknown;
    try {
      entries = JSON.parse(`{${piece}}`);
    } catch {
      return readQpdfJson(text);
    }
    addEntries(graph, entries as Record<string, unknown>);
    if (performance.now() - turn > SLICE_MS) {
      await new Promise((r) => setTimeout(r, 0));
      turn = performance.now();
    }
  }
  // The walk of its pages, which every reader of a page needs first, in a turn of its own.
  await new Promise((r) => setTimeout(r, 0));
  pageTree(graph);
  await new Promise((r) => setTimeout(r, 0));
  return graph;
}

function graphFrom(header: Record<string, unknown>, map: Record<string, unknown>): DocumentGraph {
  const graph: DocumentGraph = { header, objects: {}, trailer: {}, maxObjectId: 0 };
  addEntries(graph, map);
  return graph;
}

// Adds entries of qpdf's objects' map to a graph, keeping its highest object number.
function addEntries(graph: DocumentGraph, map: Record<string, unknown>): void {
  let highest = graph.maxObjectId;
  for (const [key, entry] of Object.entries(map)) {
    // "__proto__" would replace the map's prototype instead of adding an object.
    if (!isDict(entry) || key === '__proto__') continue;
    if (key === 'trailer') {
      graph.trailer = isDict(entry.value) ? entry.value : {};
      continue;
    }
    graph.objects[key] = entry as unknown as GraphObject;
    const m = /^obj:(\d+)/.exec(key);
    const n = m ? parseInt(m[1], 10) : 0;
    if (n > highest) highest = n;
  }
  const declared = graph.header.maxobjectid;
  graph.maxObjectId = typeof declared === 'number' && Number.isFinite(declared) ? Math.max(highest, declared) : highest;
}

export function resolveValue(graph: DocumentGraph, value: GraphValue | undefined): GraphValue | undefined {
  if (!isRef(value)) return value;
  const obj = graph.objects[objKey(refNumber(value))];
  if (!obj) return undefined;
  return obj.stream ? obj.stream.dict : obj.value;
}

export function objectIndex(graph: DocumentGraph, n: number): { key: string; gen: number } | null {
  for (const key of Object.keys(graph.objects)) {
    const m = OBJ_KEY.exec(key);
    if (m && parseInt(m[1], 10) === n) return { key, gen: parseInt(m[2], 10) };
  }
  return null;
}

export function descendantFont(graph: DocumentGraph, font: GraphDict): GraphDict | undefined {
  const list = resolveValue(graph, font['/DescendantFonts']);
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first = resolveValue(graph, list[0]);
  return isDict(first) ? first : undefined;
}

/**
 * Walks the page tree depth first, calling `visit` for each leaf with its page number; the
 * walk stops when `visit` answers true. Nodes are visited once each and no deeper than
 * PAGE_TREE_MAX_DEPTH, so a damaged tree gives fewer pages rather than a hang.
 */
function walkPages(graph: DocumentGraph, visit: (node: PageNode, n: number) => boolean): void {
  const root = resolveValue(graph, graph.trailer['/Root']);
  if (!isDict(root)) return;
  const top = root['/Pages'];
  if (!isRef(top)) return;
  const seen = new Set<number>();
  // Explicit stack of pending kids, last first, so deep trees cost no call stack.
  const stack: { ref: string; ancestors: GraphDict[] }[] = [{ ref: top, ancestors: [] }];
  let count = 0;
  while (stack.length > 0) {
    const { ref, ancestors } = stack.pop()!;
    const n = refNumber(ref);
    if (seen.has(n)) continue;
    seen.add(n);
    const node = resolveValue(graph, ref);
    if (!isDict(node)) {
      if (ancestors.length > 0 && (node === undefined || node === null) && visit({ ref, dict: {}, ancestors, missing: true }, ++count)) return;
      continue;
    }
    const kids = resolveValue(graph, node['/Kids']);
    if (node['/Type'] === '/Pages' || Array.isArray(kids)) {
      if (!Array.isArray(kids) || ancestors.length >= PAGE_TREE_MAX_DEPTH) continue;
      const below = [...ancestors, node];
      for (let i = kids.length - 1; i >= 0; i--) {
        const kid = kids[i];
        if (isRef(kid)) stack.push({ ref: kid, ancestors: below });
      }
      continue;
    }
    count++;
    if (visit({ ref, dict: node, ancestors }, count)) return;
  }
}

export function findPage(graph: DocumentGraph, n: number): PageNode | null {
  if (!(n >= 1) || !Number.isInteger(n)) return null;
  const node = pageTree(graph).pages[n - 1];
  return node && !node.missing ? node : null;
}

export interface PageTree {
  /** Page object number to page number (from 1). */
  byRef: Map<number, number>;
  pages: PageNode[];
}

// One walk of the page tree per graph: a graph is never changed once read (a patch makes a new
// one), so a page is found without walking all the pages before it, as a document of a thousand
// pages would pay on every page it looks up. The map and trailer are compared too, so a graph
// whose parts were replaced is walked again.
const trees = new WeakMap<DocumentGraph, { objects: DocumentGraph['objects']; trailer: GraphDict; tree: PageTree }>();

/** Every page once, in order; `findPage` answers from the same walk, so both agree on a damaged tree. */
export function pageTree(graph: DocumentGraph): PageTree {
  const known = trees.get(graph);
  if (known && known.objects === graph.objects && known.trailer === graph.trailer) return known.tree;
  const pages: PageNode[] = [];
  const byRef = new Map<number, number>();
  walkPages(graph, (node, i) => {
    pages.push(node);
    const num = refNumber(node.ref);
    if (!byRef.has(num) && !node.missing) byRef.set(num, i);
    return false;
  });
  const tree = { byRef, pages };
  trees.set(graph, { objects: graph.objects, trailer: graph.trailer, tree });
  return tree;
}

export function pageContents(graph: DocumentGraph, page: PageNode): number[] {
  const raw = page.dict['/Contents'];
  const resolved = resolveValue(graph, raw);
  const list = Array.isArray(resolved) ? resolved : resolved === undefined || raw === undefined ? [] : [raw];
  const out: number[] = [];
  for (const v of list) if (isRef(v)) out.push(refNumber(v));
  return out;
}

/** The page first, then its ancestors from the nearest to the root. */
function nearestFirst(page: PageNode): GraphDict[] {
  return [page.dict, ...[...page.ancestors].reverse()];
}

export function inheritedResources(graph: DocumentGraph, page: PageNode): InheritedResources {
  const chain = nearestFirst(page);
  for (let i = 0; i < chain.length; i++) {
    const raw = chain[i]['/Resources'];
    if (raw === undefined) continue;
    const dict = resolveValue(graph, raw);
    if (!isDict(dict)) continue;
    return { dict, object: isRef(raw) ? refNumber(raw) : null, onPage: i === 0 };
  }
  return { dict: {}, object: null, onPage: false };
}

export function inheritedAttribute(graph: DocumentGraph, page: PageNode, key: string): GraphValue | undefined {
  for (const dict of nearestFirst(page)) {
    if (key in dict) return resolveValue(graph, dict[key]);
  }
  return undefined;
}

const DEFAULT_BOX = [0, 0, 612, 792];

export function pageBox(graph: DocumentGraph, page: PageNode): PageBox {
  // A box that is not an array is passed over, as viewers do, rather than taken as the default.
  let box = inheritedAttribute(graph, page, '/CropBox');
  if (!Array.isArray(box)) box = inheritedAttribute(graph, page, '/MediaBox');
  const list = Array.isArray(box) ? box : DEFAULT_BOX;
  const num = (i: number): number => {
    const v = resolveValue(graph, list[i]);
    return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_BOX[i];
  };
  const [x0, y0, x1, y1] = [num(0), num(1), num(2), num(3)];
  const turn = resolveValue(graph, inheritedAttribute(graph, page, '/Rotate'));
  const r = typeof turn === 'number' && Number.isFinite(turn) ? turn : 0;
  return {
    left: Math.min(x0, x1),
    bottom: Math.min(y0, y1),
    right: Math.max(x0, x1),
    top: Math.max(y0, y1),
    rotate: ((r % 360) + 360) % 360,
  };
}

/**
 * The patch entries that add one named resource of a category where the page's resources
 * live. A category dictionary or resource dictionary reached by reference is rewritten in
 * place (every page sharing it gains the entry); resources standing in the page or in an
 * ancestor are copied onto the page, so an ancestor is never changed.
 */
export function addResource(graph: DocumentGraph, page: PageNode, category: string, name: string, ref: string): PatchEntries {
  const res = inheritedResources(graph, page);
  const entry = res.dict[category];
  if (isRef(entry)) {
    const current = resolveValue(graph, entry);
    const dict: GraphDict = { ...(isDict(current) ? current : {}), ['/' + name]: ref };
    return { [objKey(refNumber(entry))]: { value: dict } };
  }
  const current = resolveValue(graph, entry);
  const resources: GraphDict = { ...res.dict, [category]: { ...(isDict(current) ? current : {}), ['/' + name]: ref } };
  if (res.object !== null) return { [objKey(res.object)]: { value: resources } };
  return { [objKey(refNumber(page.ref))]: { value: { ...page.dict, '/Resources': resources } } };
}

export function addFontResource(graph: DocumentGraph, page: PageNode, name: string, fontRef: string): PatchEntries {
  return addResource(graph, page, '/Font', name, fontRef);
}

/**
 * Keys of a cross-reference stream's dictionary that qpdf reports in the trailer; a trailer
 * written back in a patch must leave them out, or qpdf copies them into the new trailer.
 */
const XREF_STREAM_KEYS = ['/Type', '/W', '/Index', '/Filter', '/DecodeParms', '/Length', '/Prev', '/XRefStm'];

/**
 * A trailer dictionary ready for a patch's "trailer" entry. /Size is kept: qpdf 11.3 writes a
 * damaged file from a patched trailer that lacks it.
 */
export function trailerForPatch(trailer: GraphDict): GraphDict {
  const out: GraphDict = {};
  for (const [k, v] of Object.entries(trailer)) if (!XREF_STREAM_KEYS.includes(k)) out[k] = v;
  return out;
}

function keyNumber(key: string): number {
  const m = /^obj:(\d+)/.exec(key);
  return m ? parseInt(m[1], 10) : 0;
}

/**
 * A patch of the given entries. Its `maxobjectid` is the highest number the patch uses, or
 * the graph's when the patch adds no object; new objects are numbered by the caller from
 * `graph.maxObjectId + 1` upward, in the order it makes them.
 */
export function graphPatch(graph: DocumentGraph, entries: PatchEntries): GraphPatch {
  let max = graph.maxObjectId;
  for (const key of Object.keys(entries)) max = Math.max(max, keyNumber(key));
  return {
    qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, entries],
  };
}

export function patchText(patch: GraphPatch): string {
  return JSON.stringify(patch);
}

/** Hands out new object numbers from the graph's highest + 1, keeping the next free one. */
export class ObjectNumbers {
  next: number;
  constructor(graph: DocumentGraph) {
    this.next = graph.maxObjectId + 1;
  }
  take(): number {
    return this.next++;
  }
}

/** The bytes of a stream whose data the graph holds inline (a `streams` answer), else undefined. */
export function streamBytes(graph: DocumentGraph, n: number): Uint8Array | undefined {
  const data = graph.objects[objKey(n)]?.stream?.data;
  if (typeof data !== 'string') return undefined;
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A page with its content streams joined, each followed by one LF byte (so a token never runs
 * from one stream into the next), from a graph that holds the streams' data. Null when the
 * page is not there or one of its streams' data is missing: a partial content would be
 * written back as if it were the whole page.
 */
export function joinedPageContent(graph: DocumentGraph, pageNumber: number): { graph: DocumentGraph; page: PageNode; content: Uint8Array } | null {
  const page = findPage(graph, pageNumber);
  if (!page) return null;
  const parts: Uint8Array[] = [];
  for (const n of pageContents(graph, page)) {
    const bytes = streamBytes(graph, n);
    if (!bytes) return null;
    parts.push(bytes);
  }
  return { graph, page, content: joinContentStreams(parts) };
}

/** A page's content streams joined as readers read them: each followed by a line end. */
export function joinContentStreams(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length + 1, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    out[at++] = 10;
  }
  return out;
}
