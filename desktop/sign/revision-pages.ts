// The page count of a prepared file taken from the file it was appended to, when that is sure:
// the earlier file's page tree as qpdf read it (its whole object graph, read on the page's
// behalf) is a plain one, every node a dictionary reached once, so qpdf counts exactly its
// leaves; and the appended revision, read here with its own cross-reference table, changes no
// node of that tree: it replaces only leaves (each still a dictionary without /Kids) and the
// catalog (its /Pages the same), and its trailer names the same catalog and, as /Prev, the
// earlier file's last section. Whatever else the revision holds qpdf never visits when it walks
// the pages. Anything unusual answers none, and qpdf counts the file.
//
// The revision is the page's, untrusted: its syntax is read with bounds on depth, counts and size.

/** Nodes and leaves of a tree walked here at most. */
const MAX_NODES = 200_000;
const MAX_DEPTH = 32;
/** Objects of the revision read at most, and the depth of one value. */
const MAX_ENTRIES = 4096;
const MAX_VALUE_DEPTH = 64;

export interface PageTree {
  pages: number;
  /** The catalog's number and generation, and its /Pages as "n g R". */
  root: [number, number];
  top: string;
  /** Every object of the tree (the catalog, its nodes and leaves) with the generation it is named by. */
  nodes: Map<number, number>;
  leaves: Set<number>;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
const REF = /^(\d+) (\d+) R$/;
const isObject = (v: Json | undefined): v is { [k: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The plain page tree of a file from qpdf's JSON of all its objects (--json-output=2), or none
 * when the tree is anything but plain: a kid that is no dictionary or names no object, an object
 * met twice, a node of no /Kids array or of a /Count other than its leaves, or an encrypted file.
 */
export function plainPageTree(json: string): PageTree | null {
  const at = new Map<string, number>();
  const OPEN = '\n      "';
  for (let i = json.indexOf(OPEN); i >= 0; i = json.indexOf(OPEN, i + 1)) {
    const end = json.indexOf('"', i + OPEN.length);
    if (end < 0) return null;
    at.set(json.slice(i + OPEN.length, end), end + 3);
    if (at.size > MAX_NODES * 4) return null;
  }
  const valueOf = (key: string): Json | undefined => {
    const from = at.get(key);
    if (from === undefined) return undefined;
    const to = json.indexOf('\n      }', from);
    if (to < 0) return undefined;
    try {
      return JSON.parse(json.slice(from, to + 8)) as Json;
    } catch {
      return undefined;
    }
  };
  const trailer = valueOf('trailer');
  const t = isObject(trailer) ? trailer.value : undefined;
  if (!isObject(t) || t['/Encrypt'] !== undefined || typeof t['/Root'] !== 'string') return null;
  const r = REF.exec(t['/Root']);
  if (!r) return null;
  const catalogEntry = valueOf(`obj:${t['/Root']}`);
  const catalog = isObject(catalogEntry) ? catalogEntry.value : undefined;
  if (!isObject(catalog) || typeof catalog['/Pages'] !== 'string' || !REF.test(catalog['/Pages']) || catalog['/Pages'] === t['/Root']) return null;
  const nodes = new Map<number, number>([[Number(r[1]), Number(r[2])]]);
  const leaves = new Set<number>();
  const walk = (ref: string, depth: number): number | null => {
    const m = REF.exec(ref);
    if (!m || depth > MAX_DEPTH || nodes.size > MAX_NODES) return null;
    const n = Number(m[1]);
    if (nodes.has(n)) return null;
    nodes.set(n, Number(m[2]));
    const entry = valueOf(`obj:${ref}`);
    const dict = isObject(entry) ? entry.value : undefined;
    if (!isObject(dict)) return null;
    if (dict['/Kids'] === undefined) {
      if (dict['/Type'] !== '/Page') return null;
      leaves.add(n);
      return 1;
    }
    const kids = dict['/Kids'];
    if (dict['/Type'] !== '/Pages' || !Array.isArray(kids) || !kids.length) return null;
    let sum = 0;
    for (const kid of kids) {
      const c = typeof kid === 'string' ? walk(kid, depth + 1) : null;
      if (c === null) return null;
      sum += c;
    }
    return dict['/Count'] === sum ? sum : null;
  };
  const pages = walk(catalog['/Pages'], 0);
  if (pages === null || pages < 1) return null;
  return { pages, root: [Number(r[1]), Number(r[2])], top: catalog['/Pages'], nodes, leaves };
}

// A reader of PDF values as far as the check needs them: dictionaries with their keys (names
// with #-escapes read), references, numbers, and the rest read past.
type Value = { k: 'dict'; keys: Map<string, Value[]> } | { k: 'ref'; n: number; g: number } | { k: 'num'; v: number } | { k: 'other' };

const WS = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIM = new Set('()<>[]{}/%'.split('').map((c) => c.charCodeAt(0)));

class Reader {
  constructor(
    readonly b: Uint8Array,
    public p: number,
    readonly end: number,
  ) {}
  blank(): void {
    while (this.p < this.end) {
      const c = this.b[this.p];
      if (WS.has(c)) this.p++;
      else if (c === 0x25) while (this.p < this.end && this.b[this.p] !== 0x0a && this.b[this.p] !== 0x0d) this.p++;
      else return;
    }
  }
  word(): string {
    const from = this.p;
    while (this.p < this.end && !WS.has(this.b[this.p]) && !DELIM.has(this.b[this.p])) this.p++;
    return String.fromCharCode(...this.b.subarray(from, this.p));
  }
  name(): string {
    this.p++;
    let out = '';
    for (const part of this.word().split('#').entries()) {
      const [i, s] = part;
      if (i === 0) out += s;
      else {
        if (!/^[0-9A-Fa-f]{2}/.test(s)) throw new Error('bad name');
        out += String.fromCharCode(parseInt(s.slice(0, 2), 16)) + s.slice(2);
      }
    }
    return '/' + out;
  }
  value(depth: number): Value {
    if (depth > MAX_VALUE_DEPTH) throw new Error('too deep');
    this.blank();
    const c = this.b[this.p];
    if (this.p >= this.end) throw new Error('end');
    if (c === 0x3c && this.b[this.p + 1] === 0x3c) {
      this.p += 2;
      const keys = new Map<string, Value[]>();
      for (;;) {
        this.blank();
        if (this.b[this.p] === 0x3e && this.b[this.p + 1] === 0x3e) {
          this.p += 2;
          return { k: 'dict', keys };
        }
        if (this.b[this.p] !== 0x2f) throw new Error('bad key');
        const key = this.name();
        const v = this.value(depth + 1);
        keys.set(key, [...(keys.get(key) ?? []), v]);
      }
    }
    if (c === 0x3c) {
      const close = this.b.indexOf(0x3e, this.p);
      if (close < 0 || close >= this.end) throw new Error('bad hex');
      for (let i = this.p + 1; i < close; i++) if (!WS.has(this.b[i]) && !/[0-9A-Fa-f]/.test(String.fromCharCode(this.b[i]))) throw new Error('bad hex');
      this.p = close + 1;
      return { k: 'other' };
    }
    if (c === 0x28) {
      let level = 0;
      for (; this.p < this.end; this.p++) {
        const d = this.b[this.p];
        if (d === 0x5c) this.p++;
        else if (d === 0x28) level++;
        else if (d === 0x29 && --level === 0) {
          this.p++;
          return { k: 'other' };
        }
      }
      throw new Error('bad string');
    }
    if (c === 0x5b) {
      this.p++;
      for (;;) {
        this.blank();
        if (this.b[this.p] === 0x5d) {
          this.p++;
          return { k: 'other' };
        }
        this.value(depth + 1);
      }
    }
    if (c === 0x2f) {
      this.name();
      return { k: 'other' };
    }
    const w = this.word();
    if (/^\d+$/.test(w)) {
      // a reference is two integers and R
      const back = this.p;
      this.blank();
      const g = this.word();
      this.blank();
      if (/^\d+$/.test(g) && this.b[this.p] === 0x52 && (this.p + 1 >= this.end || WS.has(this.b[this.p + 1]) || DELIM.has(this.b[this.p + 1]))) {
        this.p++;
        return { k: 'ref', n: Number(w), g: Number(g) };
      }
      this.p = back;
      return { k: 'num', v: Number(w) };
    }
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(w)) return { k: 'num', v: Number(w) };
    if (w === 'true' || w === 'false' || w === 'null') return { k: 'other' };
    throw new Error('bad token');
  }
  keyword(k: string): void {
    this.blank();
    if (this.word() !== k) throw new Error(`no ${k}`);
  }
}

const one = (d: Value, key: string): Value | undefined => (d.k === 'dict' && d.keys.get(key)?.length === 1 ? d.keys.get(key)![0] : undefined);
const latin = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, Math.min(to, b.length)));

/**
 * The pages of `bytes`, the file `tree` was read from (its first `start` bytes, whose last
 * cross-reference section starts at `prev`) with one revision appended, when that revision
 * leaves the tree as it is; else none.
 */
export function pagesKept(bytes: Uint8Array, start: number, prev: number, tree: PageTree): number | null {
  try {
    const tailText = latin(bytes, Math.max(start, bytes.length - 64), bytes.length);
    const m = /startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/.exec(tailText);
    const xref = m ? Number(m[1]) : -1;
    if (xref < start || xref >= bytes.length || latin(bytes, xref, xref + 5) !== 'xref\n') return null;
    let p = xref + 5;
    const entries = new Map<number, { g: number; at: number }>();
    for (;;) {
      const line = /^(\d{1,10}) (\d{1,6})\n/.exec(latin(bytes, p, p + 20));
      if (!line) break;
      p += line[0].length;
      const first = Number(line[1]);
      for (let i = 0; i < Number(line[2]); i++, p += 20) {
        const e = /^(\d{10}) (\d{5}) n \n$/.exec(latin(bytes, p, p + 20));
        if (!e || entries.has(first + i) || entries.size >= MAX_ENTRIES) return null;
        entries.set(first + i, { g: Number(e[2]), at: Number(e[1]) });
      }
    }
    if (!entries.size) return null;
    const r = new Reader(bytes, p, bytes.length);
    r.keyword('trailer');
    const trailer = r.value(0);
    r.keyword('startxref');
    const root = one(trailer, '/Root');
    const prevOf = one(trailer, '/Prev');
    if (trailer.k !== 'dict' || trailer.keys.has('/Encrypt') || trailer.keys.has('/XRefStm')) return null;
    if (root?.k !== 'ref' || root.n !== tree.root[0] || root.g !== tree.root[1] || prevOf?.k !== 'num' || prevOf.v !== prev) return null;
    const top = REF.exec(tree.top)!;
    for (const [n, { g, at }] of entries) {
      if (at < start || at >= xref) return null;
      const isRoot = n === tree.root[0];
      if (!isRoot && !tree.nodes.has(n)) continue;
      // a leaf stays a leaf, the catalog keeps its tree
      if ((!isRoot && !tree.leaves.has(n)) || g !== tree.nodes.get(n)) return null;
      const o = new Reader(bytes, at, xref);
      if (o.word() !== String(n)) return null;
      o.blank();
      if (o.word() !== String(g)) return null;
      o.keyword('obj');
      const v = o.value(0);
      o.keyword('endobj');
      if (v.k !== 'dict' || v.keys.has('/Kids')) return null;
      if (isRoot) {
        const pages = one(v, '/Pages');
        if (pages?.k !== 'ref' || pages.n !== Number(top[1]) || pages.g !== Number(top[2])) return null;
      }
    }
    return tree.pages;
  } catch {
    return null;
  }
}

const trees = new WeakMap<Uint8Array, PageTree | null>();

/**
 * The pages of a prepared file whose revision starts at `start`, taken from qpdf's whole-graph
 * reading of the file before it (`graphRead` answers the one kept of given bytes) when the
 * revision leaves its page tree as it is; else none.
 */
export async function keptPageCount(bytes: Uint8Array, start: number, graphRead: (bytes: Uint8Array) => Promise<Uint8Array | undefined>): Promise<number | null> {
  // the revision writer puts a line end after a file that ends without one
  const ends = [start, ...(bytes[start - 1] === 0x0a && bytes[start - 2] !== 0x0a && bytes[start - 2] !== 0x0d ? [start - 1] : [])];
  for (const end of ends) {
    const base = bytes.subarray(0, end);
    const read = await graphRead(base);
    if (!read) continue;
    let tree = trees.get(read);
    if (tree === undefined) {
      tree = plainPageTree(Buffer.from(read.buffer, read.byteOffset, read.length).toString('utf8'));
      trees.set(read, tree);
    }
    const m = /startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/.exec(latin(base, Math.max(0, end - 64), end));
    return tree && m ? pagesKept(bytes, start, Number(m[1]), tree) : null;
  }
  return null;
}
