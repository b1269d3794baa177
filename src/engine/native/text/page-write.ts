// Writing a page's new content: the one stream the page's text, pictures and marks writers
// hand their new content to, with the objects it needs (a subset font and its resource entry,
// image objects), sent as one graph patch through the "update" page operation.
import {
  addFontResource,
  graphPatch,
  inheritedResources,
  isDict,
  isRef,
  objKey,
  pageContents,
  pageTree,
  patchText,
  refNumber,
  refOf,
  resolveValue,
  type DocumentGraph,
  type GraphDict,
  type GraphValue,
  type PageNode,
  type PageTree,
  type PatchEntries,
} from '../pdf/graph';
import { MAX_CONTENT_OPS, parseOps } from '../pdf/content-parse';
import type { PageOp } from '../fonts/recover';
import { pageTextFont, streamObject, type EmbeddedFont } from '../fonts/written-font';

/** What the writer needs of a page: its graph and its node. */
export interface PageOfGraph {
  graph: DocumentGraph;
  page: PageNode;
}

/** Whether another page draws the content stream too (then it is not rewritten in place). */
export function contentShared(graph: DocumentGraph, contentObject: number, page: PageNode): boolean {
  const drawing = pagesDrawing(graph).get(contentObject);
  return !!drawing && [...drawing].some((ref) => ref !== page.ref);
}

// Per page tree (a new one whenever the graph's objects or trailer change), each content stream
// with the pages that draw it: found once, not over every page again at each write of one page.
const contentUsers = new WeakMap<PageTree, Map<number, Set<string>>>();

function pagesDrawing(graph: DocumentGraph): Map<number, Set<string>> {
  const tree = pageTree(graph);
  const known = contentUsers.get(tree);
  if (known) return known;
  const users = new Map<number, Set<string>>();
  for (const other of tree.pages) {
    for (const n of pageContents(graph, other)) {
      let set = users.get(n);
      if (!set) users.set(n, (set = new Set()));
      set.add(other.ref);
    }
  }
  contentUsers.set(tree, users);
  return users;
}

/** What a page's new content adds to a patch, and the next free object number after it. */
export interface PageEntries {
  entries: PatchEntries;
  next: number;
}

/**
 * The patch entries that give the page `content`: written under the page's first content
 * stream's number, or under a new one when the page has none or shares it, the page's
 * /Contents made that one reference, the font (when given) and the extra objects joined. New
 * objects are numbered from `first` (the font's next, or the graph's highest + 1, when none).
 */
export function pageContentEntries(
  ctx: PageOfGraph,
  content: Uint8Array | string,
  font: EmbeddedFont | undefined,
  resource: string,
  extra?: { objects: PatchEntries; next: number },
  first?: number,
  unused?: UnusedFonts,
): PageEntries {
  const { graph, page } = ctx;
  const entries: PatchEntries = { ...(font?.objects ?? {}), ...(extra?.objects ?? {}) };
  const pageKey = objKey(refNumber(page.ref));
  // An extra object may be the page itself (a resource added on the page): start from it.
  const extraPage = entries[pageKey]?.value;
  let pageDict = extraPage && typeof extraPage === 'object' && !Array.isArray(extraPage) ? { ...(extraPage as typeof page.dict) } : { ...page.dict };
  if (font) {
    const added = addFontResource(graph, page, resource, font.fontRef);
    for (const [key, obj] of Object.entries(added)) {
      if (key === pageKey && obj.value && typeof obj.value === 'object' && !Array.isArray(obj.value)) pageDict = { ...(obj.value as typeof pageDict) };
      else entries[key] = obj;
    }
  }
  if (unused?.names.length) pageDict = withoutFonts(graph, page, entries, pageDict, unused);
  let next = extra?.next ?? font?.next ?? first ?? graph.maxObjectId + 1;
  const [head] = pageContents(graph, page);
  let target: number;
  if (head === undefined || contentShared(graph, head, page)) target = next++;
  else target = head;
  entries[objKey(target)] = streamObject({}, content);
  pageDict['/Contents'] = refOf(target);
  entries[pageKey] = { value: pageDict };
  return { entries, next };
}

/** The document with the entries applied as one graph patch by the "update" page operation; undefined when it gave nothing. */
export async function applyEntries(bytes: Uint8Array, graph: DocumentGraph, made: PageEntries, pageOp: PageOp): Promise<Uint8Array | undefined> {
  const patch = graphPatch(graph, made.entries);
  patch.qpdf[0].maxobjectid = Math.max(patch.qpdf[0].maxobjectid, made.next - 1);
  const out = await pageOp('update', { json: patchText(patch) }, bytes);
  return out && out.length ? out : undefined;
}

/**
 * The document with the page's content replaced by `content` (see `pageContentEntries`).
 * Answers undefined when the page operation gave nothing; its failure is thrown.
 */
export async function writePageContent(
  bytes: Uint8Array,
  ctx: PageOfGraph,
  content: Uint8Array | string,
  font: EmbeddedFont | undefined,
  resource: string,
  pageOp: PageOp,
  extra?: { objects: PatchEntries; next: number },
  unused?: UnusedFonts,
): Promise<Uint8Array | undefined> {
  return applyEntries(bytes, ctx.graph, pageContentEntries(ctx, content, font, resource, extra, undefined, unused), pageOp);
}

/**
 * The number a font written for the page is named by ("AF" and it, its subset tag made from
 * it): `first`, the first object number it takes, unless the page's font dictionary holds that
 * name already. Object numbers are given anew when qpdf writes a file, and once a write has let
 * fonts go they may come back to a name an earlier write gave a font the page still draws with:
 * the new font would take its place and that text would draw with the wrong glyphs.
 */
export function freeFontNumber(ctx: PageOfGraph, first: number): number {
  const fonts = resolveValue(ctx.graph, inheritedResources(ctx.graph, ctx.page).dict['/Font']);
  if (!isDict(fonts)) return first;
  let n = first;
  while (`/AF${n}` in fonts) n++;
  return n;
}

/**
 * The number a font several pages are all given is named by: `first`, unless one of their font
 * dictionaries holds that name already, then the next one none of them holds.
 */
export function freeFontNumberOnPages(graph: DocumentGraph, pages: readonly PageNode[], first: number): number {
  const held = new Set<GraphDict>();
  for (const page of pages) {
    const fonts = resolveValue(graph, inheritedResources(graph, page).dict['/Font']);
    if (isDict(fonts)) held.add(fonts);
  }
  let n = first;
  while ([...held].some((fonts) => `/AF${n}` in fonts)) n++;
  return n;
}

// --- Fonts a rewrite leaves unused ------------------------------------------------------

/**
 * Fonts the text writer made for a page that its new content no longer draws with. Only their
 * names are taken out of the font dictionary: qpdf writes no object that nothing refers to, so
 * their objects go with them, and the patch changes no font the viewer would look at again.
 */
export interface UnusedFonts {
  /** Their names in the page's font dictionary. */
  names: string[];
}

/** Streams drawn with the page's own resources (forms and appearances without theirs) read at most. */
export const INHERITING_STREAMS_MAX = 64;
/** Other pages sharing the page's font dictionary whose content is read; past these the fonts stay. */
export const SHARING_PAGES_MAX = 32;
/** Objects one written font is made of, at most: a font reaching further is not taken for one of ours. */
const FONT_PARTS_MAX = 16;

const latin1 = new TextDecoder('latin1');
// bytes that end a name: white space and the delimiters
const NAME_END = new Set([...'\0\t\n\f\r ()<>[]{}/%'].map((c) => c.charCodeAt(0)));

/**
 * Adds those of `names` (fonts of the page's dictionary) the content may set with Tf; false
 * when the content is too long to be read whole. A name the content sets stands in it as "/"
 * and its letters up to a delimiter, unless written with "#" escapes: without any "#", finding
 * it so is enough, and it may be found where no Tf sets it (in a string, an inline image), which
 * only keeps a font. With a "#" the content is parsed, and the names set read as a viewer reads them.
 */
function fontsNamed(content: Uint8Array | string, names: Iterable<string>, into: Set<string>): boolean {
  const text = typeof content === 'string' ? content : latin1.decode(content);
  if (text.includes('#')) {
    const ops = parseOps(content);
    if (ops.length >= MAX_CONTENT_OPS) return false;
    for (const op of ops) {
      const name = op.op === 'Tf' ? op.operands[0] : undefined;
      if (name?.t === 'name') into.add(name.v.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))));
    }
    return true;
  }
  for (const name of names) {
    const token = '/' + name;
    for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
      const after = at + token.length;
      if (after >= text.length || NAME_END.has(text.charCodeAt(after))) {
        into.add(name);
        break;
      }
    }
  }
  return true;
}

/** Every reference a value holds, without recursion (a hostile file may nest deeply). */
function eachRef(value: GraphValue | undefined, visit: (n: number) => void): void {
  const stack: (GraphValue | undefined)[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.endsWith(' R') && isRef(v)) visit(refNumber(v));
    } else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (isDict(v)) for (const x of Object.values(v)) stack.push(x);
  }
}

const bodyOf = (graph: DocumentGraph, n: number): GraphValue | undefined => {
  const obj = graph.objects[objKey(n)];
  return obj ? (obj.stream ? obj.stream.dict : obj.value) : undefined;
};

/**
 * The streams that draw with the page's own resources besides its content: forms and tiling
 * patterns of its resources without resources of their own, Type3 glyphs of its fonts without
 * theirs, and its annotations' appearance streams without theirs. Undefined past the bound.
 */
function inheritingStreams(graph: DocumentGraph, page: PageNode, resources: GraphDict): number[] | undefined {
  const found = new Set<number>();
  const stream = (v: GraphValue | undefined) => {
    if (!isRef(v)) return;
    const obj = graph.objects[objKey(refNumber(v))];
    if (obj?.stream && obj.stream.dict['/Resources'] === undefined) found.add(refNumber(v));
  };
  for (const category of ['/XObject', '/Pattern']) {
    const dict = resolveValue(graph, resources[category]);
    if (!isDict(dict)) continue;
    for (const v of Object.values(dict)) {
      const obj = isRef(v) ? graph.objects[objKey(refNumber(v))] : undefined;
      if (obj?.stream && (obj.stream.dict['/Subtype'] === '/Form' || obj.stream.dict['/PatternType'] === 1)) stream(v);
    }
  }
  const fonts = resolveValue(graph, resources['/Font']);
  if (isDict(fonts)) {
    for (const v of Object.values(fonts)) {
      const font = resolveValue(graph, v);
      if (!isDict(font) || font['/Subtype'] !== '/Type3' || font['/Resources'] !== undefined) continue;
      const procs = resolveValue(graph, font['/CharProcs']);
      if (isDict(procs)) for (const p of Object.values(procs)) if (isRef(p)) found.add(refNumber(p));
    }
  }
  const annots = resolveValue(graph, page.dict['/Annots']);
  if (Array.isArray(annots)) {
    for (const a of annots) {
      const annot = resolveValue(graph, a);
      const ap = isDict(annot) ? resolveValue(graph, annot['/AP']) : undefined;
      if (!isDict(ap)) continue;
      for (const look of ['/N', '/R', '/D']) {
        const v = ap[look];
        if (isRef(v) && graph.objects[objKey(refNumber(v))]?.stream) stream(v);
        else {
          const states = resolveValue(graph, v);
          if (isDict(states)) for (const s of Object.values(states)) stream(s);
        }
      }
      if (found.size > INHERITING_STREAMS_MAX) return undefined;
    }
  }
  return found.size > INHERITING_STREAMS_MAX ? undefined : [...found];
}

/** A written font's objects: the font and what it reaches. Undefined when it reaches past a font's few. */
function fontParts(graph: DocumentGraph, font: number): Set<number> | undefined {
  const parts = new Set<number>([font]);
  const pending = [font];
  while (pending.length) {
    const n = pending.pop()!;
    let over = false;
    eachRef(bodyOf(graph, n), (m) => {
      if (parts.has(m)) return;
      parts.add(m);
      pending.push(m);
      if (parts.size > FONT_PARTS_MAX) over = true;
    });
    if (over) return undefined;
  }
  return parts;
}

/**
 * The fonts the text writer made for this page earlier that `content`, the page's whole new
 * content, no longer draws with, and that nothing else can reach: not the page's forms and
 * appearances drawing with its resources, not another page sharing the dictionary that holds
 * them (whose content, forms and appearances are read too), and no other object referring to
 * the fonts or their parts. A font the file had from its producer is never among them.
 * Undefined when there is none, or when a stream that may draw with them cannot be read;
 * `read` answers a stream's decoded data.
 */
export async function fontsLeftUnused(ctx: PageOfGraph, content: Uint8Array | string, read: (obj: number) => Promise<Uint8Array>): Promise<UnusedFonts | undefined> {
  const { graph, page } = ctx;
  const pageNumber = refNumber(page.ref);
  const res = inheritedResources(graph, page);
  const fontsRaw = res.dict['/Font'];
  const fonts = resolveValue(graph, fontsRaw);
  if (!isDict(fonts)) return undefined;
  // the object whose value holds the font dictionary, and the one holding that, up to the page
  const holderOfDict = res.object ?? (res.onPage ? pageNumber : undefined);
  if (holderOfDict === undefined) return undefined;
  const holder = isRef(fontsRaw) ? refNumber(fontsRaw) : holderOfDict;
  const candidates = new Map<string, number>();
  for (const [key, v] of Object.entries(fonts)) {
    const font = resolveValue(graph, v);
    if (isRef(v) && isDict(font) && pageTextFont(key.slice(1), font)) candidates.set(key.slice(1), refNumber(v));
  }
  if (!candidates.size) return undefined;
  const used = new Set<string>();
  if (!fontsNamed(content, candidates.keys(), used)) return undefined;
  if (![...candidates.keys()].some((name) => !used.has(name))) return undefined;
  // The other pages that see the dictionary holding them (one resources dictionary for every
  // page, as LibreOffice writes it) are read as this page is; past a few, the fonts stay.
  const seers: PageNode[] = [];
  for (const other of pageTree(graph).pages) {
    if (other.ref === page.ref || other.missing) continue;
    const theirs = inheritedResources(graph, other);
    const theirFonts = theirs.dict['/Font'];
    if ((theirs.object !== null && theirs.object === res.object) || (isRef(theirFonts) && refNumber(theirFonts) === holder)) {
      seers.push(other);
      if (seers.length > SHARING_PAGES_MAX) return undefined;
    }
  }
  const toRead: number[] = [];
  for (const p of [page, ...seers]) {
    const inheriting = inheritingStreams(graph, p, inheritedResources(graph, p).dict);
    if (!inheriting) return undefined;
    if (p !== page) toRead.push(...pageContents(graph, p));
    toRead.push(...inheriting);
  }
  for (const n of new Set(toRead)) {
    let data: Uint8Array;
    try {
      data = await read(n);
    } catch {
      return undefined;
    }
    if (!fontsNamed(data, candidates.keys(), used)) return undefined;
  }
  // a font a name still in use maps to stays, under every name
  const kept = new Set<number>();
  for (const [key, v] of Object.entries(fonts)) if (isRef(v) && (!candidates.has(key.slice(1)) || used.has(key.slice(1)))) kept.add(refNumber(v));
  const dropping = [...candidates].filter(([name, n]) => !used.has(name) && !kept.has(n));
  if (!dropping.length) return undefined;
  const partsOf = new Map<number, Set<number>>();
  for (const [, n] of dropping) {
    const parts = fontParts(graph, n);
    if (parts) partsOf.set(n, parts);
  }
  // who refers to the fonts, their parts and the dictionaries holding them, over the whole file
  const watched = new Set<number>([holder, holderOfDict]);
  for (const parts of partsOf.values()) for (const p of parts) watched.add(p);
  const referrers = new Map<number, Set<number>>();
  const note = (from: number) => (to: number) => {
    if (!watched.has(to)) return;
    let set = referrers.get(to);
    if (!set) referrers.set(to, (set = new Set()));
    set.add(from);
  };
  for (const key of Object.keys(graph.objects)) {
    const m = /^obj:(\d+) /.exec(key);
    if (m) eachRef(bodyOf(graph, Number(m[1])), note(Number(m[1])));
  }
  eachRef(graph.trailer, note(-1));
  const onlyFrom = (n: number, allowed: (from: number) => boolean) => [...(referrers.get(n) ?? [])].every(allowed);
  // Nor may a form or anything else reach it. The page tree's nodes may hold the page's
  // resources too (LibreOffice writes them on the root), seen by the pages read above.
  const treeNode = (f: number) => {
    const node = bodyOf(graph, f);
    return isDict(node) && node['/Type'] === '/Pages';
  };
  const seerNumbers = new Set(seers.map((p) => refNumber(p.ref)));
  const pageOrTree = (f: number) => f === pageNumber || seerNumbers.has(f) || treeNode(f);
  if (holder !== holderOfDict && !onlyFrom(holder, (f) => f === holderOfDict || pageOrTree(f))) return undefined;
  if (holderOfDict !== pageNumber && !onlyFrom(holderOfDict, pageOrTree)) return undefined;
  const names: string[] = [];
  for (const [name, n] of dropping) {
    const parts = partsOf.get(n);
    if (!parts || !onlyFrom(n, (f) => f === holder)) continue;
    if (![...parts].every((p) => p === n || onlyFrom(p, (f) => parts.has(f)))) continue;
    names.push(name);
  }
  return names.length ? { names } : undefined;
}

/**
 * The page's dictionary (and the entries) with the unused fonts taken out of the font
 * dictionary where it lies, in the same patch as the content.
 */
function withoutFonts(graph: DocumentGraph, page: PageNode, entries: PatchEntries, pageDict: GraphDict, unused: UnusedFonts): GraphDict {
  const drop = (dict: GraphValue | undefined): GraphDict => {
    const out: GraphDict = { ...(isDict(dict) ? dict : {}) };
    for (const name of unused.names) delete out['/' + name];
    return out;
  };
  const current = (n: number): GraphValue | undefined => {
    const e = entries[objKey(n)];
    return e ? (e.stream ? e.stream.dict : e.value) : bodyOf(graph, n);
  };
  const res = inheritedResources(graph, page);
  const fontsRaw = res.dict['/Font'];
  if (isRef(fontsRaw)) entries[objKey(refNumber(fontsRaw))] = { value: drop(current(refNumber(fontsRaw))) };
  else if (res.object !== null) {
    const resources = current(res.object);
    const dict = isDict(resources) ? resources : res.dict;
    entries[objKey(res.object)] = { value: { ...dict, '/Font': drop(dict['/Font']) } };
  } else {
    const resources = pageDict['/Resources'];
    if (!isDict(resources)) return pageDict;
    pageDict = { ...pageDict, '/Resources': { ...resources, '/Font': drop(resources['/Font']) } };
  }
  return pageDict;
}
