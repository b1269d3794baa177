// The annotations of an XFDF import joined into one graph patch in memory: each is made on the
// graph as the ones before it left it (its objects numbered after theirs, its reference added to
// the /Annots they lengthened), and the entries of all of them go to qpdf in a single update,
// in the order they were first written. Nothing goes through text between two annotations.
//
// The pages are found once: the page tree is walked again only when an annotation wrote an
// object that walk read, and a page whose own dictionary was rewritten (its /Annots grown) keeps
// its place with the new dictionary, as a walk of the new graph would find it.
import { isDict, objKey, pageBox, pageTree, refNumber, type DocumentGraph, type GraphDict, type GraphObject, type PageNode, type PatchEntries } from '../pdf/graph';
import { annotationEntries } from './annotation-make';
import { pageSpace, type PageSpace } from './view-space';
import { withinReach, xfdfRequest } from './xfdf-import';
import type { XfdfEntry } from './xfdf-read';
import type { FontContext } from '../fonts/written-font';

export interface JoinedImport {
  imported: number;
  skipped: number;
  /** What the imported annotations write, in the order first written; none when nothing was imported. */
  entries?: PatchEntries;
}

// Keys of a page dictionary that decide whether it is a leaf of the page tree, and its box.
const TREE_KEYS = ['/Type', '/Kids'];
const BOX_KEYS = ['/CropBox', '/MediaBox', '/Rotate'];

/** A view of the graph that notes every object key read through it. */
function noting(graph: DocumentGraph): { graph: DocumentGraph; read: Set<string> } {
  const read = new Set<string>();
  const objects = new Proxy(graph.objects, {
    get(target, key, receiver) {
      if (typeof key === 'string') read.add(key);
      return Reflect.get(target, key, receiver);
    },
  });
  // A graph object of its own: the tree kept for the graph itself is neither taken nor replaced.
  return { graph: { header: graph.header, objects, trailer: graph.trailer, maxObjectId: graph.maxObjectId }, read };
}

interface Pages {
  list: PageNode[];
  /** Page object key to its place in the list. */
  at: Map<string, number>;
  /** Every object key the walk of the page tree read. */
  read: Set<string>;
}

function walkedPages(graph: DocumentGraph): Pages {
  const seen = noting(graph);
  const list = [...pageTree(seen.graph).pages];
  const at = new Map<string, number>();
  list.forEach((p, i) => p.missing || at.set(objKey(refNumber(p.ref)), i));
  return { list, at, read: seen.read };
}

interface Space {
  space: PageSpace;
  /** Every object key the page's box was read from. */
  read: Set<string>;
}

function spaceOf(graph: DocumentGraph, page: PageNode): Space {
  const seen = noting(graph);
  return { space: pageSpace(pageBox(seen.graph, page)), read: seen.read };
}

const sameKeys = (a: GraphDict, b: GraphDict, keys: readonly string[]) => keys.every((k) => k in a === k in b && a[k] === b[k]);

/**
 * The entries of `entries` made one after another on `graph`, as their one patch's entries.
 * An entry whose page is not there, that lies out of its page's reach or that the makers refuse
 * is skipped.
 */
export function joinImport(graph: DocumentGraph, entries: readonly XfdfEntry[], fc: FontContext): JoinedImport {
  let working = graph;
  let objects: Record<string, GraphObject> | undefined;
  let trailer = graph.trailer;
  let highest = graph.maxObjectId;
  const written = new Map<string, GraphObject>();
  let pages: Pages | undefined;
  const spaces = new Map<number, Space>();
  let imported = 0;
  let skipped = 0;

  const pageAt = (n: number): PageNode | undefined => {
    if (!Number.isInteger(n) || n < 1) return undefined;
    pages ??= walkedPages(working);
    const node = pages.list[n - 1];
    return node && !node.missing ? node : undefined;
  };

  /** Whether the page tree reads the same after `key` was rewritten, its page mended in place. */
  function pageKept(key: string, entry: GraphObject): boolean {
    if (!pages || !pages.read.has(key)) return true;
    // A page whose new dictionary stays a leaf is the same page with that dictionary.
    const at = pages.at.get(key);
    const now = entry.value;
    if (at === undefined || entry.stream || !isDict(now) || !sameKeys(now, pages.list[at].dict, TREE_KEYS)) return false;
    if (!sameKeys(now, pages.list[at].dict, BOX_KEYS)) spaces.delete(at + 1);
    pages.list[at] = { ...pages.list[at], dict: now };
    return true;
  }

  /** Lays one annotation's entries over the working graph, as "update" would write them. */
  function lay(made: PatchEntries): void {
    objects ??= { ...graph.objects };
    let kept = true;
    for (const [key, entry] of Object.entries(made)) {
      if (key === 'trailer') {
        trailer = isDict(entry.value) ? entry.value : {};
        kept = false;
        continue;
      }
      const m = /^obj:(\d+)(?: |$)/.exec(key);
      if (!m) continue;
      highest = Math.max(highest, Number(m[1]));
      if (entry.stream) {
        objects[key] = { stream: { dict: entry.stream.dict } };
        const earlier = written.get(key);
        if (typeof entry.stream.data !== 'string' && earlier?.stream && typeof earlier.stream.data === 'string') {
          written.set(key, { stream: { dict: entry.stream.dict, data: earlier.stream.data } });
        } else written.set(key, entry);
      } else {
        objects[key] = entry;
        written.set(key, entry);
      }
      if (kept && !pageKept(key, entry)) kept = false;
      for (const [n, s] of spaces) if (s.read.has(key)) spaces.delete(n);
    }
    working = { header: graph.header, objects, trailer, maxObjectId: highest };
    if (!kept) {
      pages = undefined;
      spaces.clear();
    }
  }

  for (const entry of entries) {
    const node = pageAt(entry.page);
    if (!node) {
      skipped++;
      continue;
    }
    let held = spaces.get(entry.page);
    if (!held) spaces.set(entry.page, (held = spaceOf(working, node)));
    const space = held.space;
    const req = withinReach(entry, space) ? xfdfRequest(entry, space) : undefined;
    const made = req ? annotationEntries({ graph: working, page: node, space }, req, fc) : undefined;
    if (!made || 'reason' in made) {
      skipped++;
      continue;
    }
    lay(made.entries);
    imported++;
  }
  const out: JoinedImport = { imported, skipped };
  if (written.size) out.entries = Object.fromEntries(written);
  return out;
}
