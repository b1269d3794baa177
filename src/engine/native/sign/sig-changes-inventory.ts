// What a signed revision holds, by object number: its catalog, form, page tree, what the pages
// draw, the validation data, annotations, fields, appearances and signature dictionaries. The
// comparison after signing judges each changed object by the role it had at signing. Every walk
// over the graph is bounded, since the graph comes from an untrusted file.
import { isDict, isRef, objKey, refNumber, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import { streamOf, type XrefListing } from './sig-changes-xref';

/** Values one comparison's walks may enter in all; a hostile graph cannot make it run longer. */
export const MAX_WALK_STEPS = 200000;
/** Nesting followed by a reachability or classification walk. */
export const MAX_WALK_DEPTH = 64;
/** Page-tree nodes entered; far more than any real document holds. */
export const MAX_PAGE_NODES = 100000;
/** Field nesting followed below /Fields. */
export const MAX_FIELD_DEPTH = 32;
/** Fields entered by the inventory's field walk. */
export const MAX_INVENTORY_FIELDS = 5000;
/** /Parent steps taken to find an inherited field type. */
export const MAX_PARENT_STEPS = 32;

export type AnnotKind = 'annotation' | 'signature' | 'form';

export interface Budget {
  steps: number;
}

export interface ObjectInventory {
  /** −1 where the object is not an indirect one. */
  catalog: number;
  acro: number;
  fieldsArray: number;
  pageTree: Set<number>;
  /** In the order the page-tree walk found them. */
  pages: number[];
  annotsArrays: Set<number>;
  drawn: Set<number>;
  dss: Set<number>;
  annots: Map<number, AnnotKind>;
  fields: Map<number, 'signature' | 'form'>;
  signed: Set<number>;
  ap: Map<number, AnnotKind>;
  /** The annotation each appearance object belongs to (the first one found). */
  apOwner: Map<number, number>;
  sigDicts: Set<number>;
  objStms: Set<number>;
}

// qpdf keys an object by number and generation; lookups go by number alone, generation 0 first.
const numberIndex = new WeakMap<DocumentGraph, Map<number, GraphObject>>();

export function objectOf(graph: DocumentGraph, n: number): GraphObject | undefined {
  const direct = graph.objects[objKey(n)];
  if (direct) return direct;
  let index = numberIndex.get(graph);
  if (!index) {
    index = new Map();
    for (const [key, obj] of Object.entries(graph.objects)) {
      const m = /^obj:(\d+) (\d+) R$/.exec(key);
      if (m && !index.has(Number(m[1]))) index.set(Number(m[1]), obj);
    }
    numberIndex.set(graph, index);
  }
  return index.get(n);
}

/** The value an object holds, or its stream's dictionary. */
export function valueOf(graph: DocumentGraph, n: number): GraphValue | undefined {
  const obj = objectOf(graph, n);
  if (!obj) return undefined;
  return obj.stream ? obj.stream.dict : obj.value;
}

export function resolved(graph: DocumentGraph, v: GraphValue | undefined): GraphValue | undefined {
  return isRef(v) ? valueOf(graph, refNumber(v)) : v;
}

export function dictOf(graph: DocumentGraph, n: number): GraphDict | undefined {
  const v = valueOf(graph, n);
  return isDict(v) ? v : undefined;
}

export function refsIn(value: GraphValue | undefined): string[] {
  return Array.isArray(value) ? value.filter(isRef) : [];
}

const nameOf = (v: GraphValue | undefined): string | undefined => (typeof v === 'string' && v.startsWith('/') ? v.slice(1) : undefined);

export function fieldType(graph: DocumentGraph, field: GraphDict): string {
  let node: GraphDict | undefined = field;
  for (let i = 0; node && i <= MAX_PARENT_STEPS; i++) {
    const ft = nameOf(resolved(graph, node['/FT']));
    if (ft !== undefined) return ft;
    const parent = resolved(graph, node['/Parent']);
    node = isDict(parent) ? parent : undefined;
  }
  return '';
}

export function annotKind(graph: DocumentGraph, annot: GraphDict): AnnotKind {
  if (resolved(graph, annot['/Subtype']) !== '/Widget') return 'annotation';
  return fieldType(graph, annot) === 'Sig' ? 'signature' : 'form';
}

export function isVisibleWidget(graph: DocumentGraph, annot: GraphDict): boolean {
  const rect = resolved(graph, annot['/Rect']);
  if (!Array.isArray(rect) || rect.length !== 4) return false;
  const r = rect.map((x) => resolved(graph, x));
  if (!r.every((x): x is number => typeof x === 'number')) return false;
  if (r[2] - r[0] === 0 || r[3] - r[1] === 0) return false;
  const flags = resolved(graph, annot['/F']);
  // Hidden (2) and NoView (32) keep a widget off the screen whatever its rectangle.
  if (typeof flags === 'number' && (flags & (2 | 32)) !== 0) return false;
  const ap = resolved(graph, annot['/AP']);
  return isDict(ap) && ap['/N'] !== undefined;
}

const json = (v: GraphValue | undefined) => (v === undefined ? undefined : JSON.stringify(v));

export function changedKeys(a: GraphDict | undefined, b: GraphDict | undefined): string[] {
  const first = a ?? {};
  const second = b ?? {};
  const keys = [...Object.keys(first), ...Object.keys(second).filter((k) => !(k in first))];
  return keys.filter((k) => json(first[k]) !== json(second[k]));
}

/**
 * A walker that adds to `into` every object number a value reaches. It never follows /Parent or
 * /P (they lead back up to the page and the whole document), and enters each object once.
 */
export function reachableObjects(graph: DocumentGraph, into: Set<number>, budget: Budget): (value: GraphValue | undefined) => void {
  const walk = (v: GraphValue | undefined, depth: number): void => {
    if (v === undefined || v === null || depth > MAX_WALK_DEPTH || budget.steps <= 0) return;
    budget.steps--;
    if (isRef(v)) {
      const n = refNumber(v);
      if (into.has(n)) return;
      into.add(n);
      walk(valueOf(graph, n), depth + 1);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
    } else if (isDict(v)) {
      for (const [k, x] of Object.entries(v)) if (k !== '/Parent' && k !== '/P') walk(x, depth + 1);
    }
  };
  return (v) => walk(v, 0);
}

/** The appearance objects of an annotation: its /AP and the streams under /N, /D and /R. */
export function appearanceObjects(graph: DocumentGraph, annot: GraphDict): number[] {
  const out: number[] = [];
  const ap = annot['/AP'];
  if (isRef(ap)) out.push(refNumber(ap));
  const apDict = resolved(graph, ap);
  if (!isDict(apDict)) return out;
  for (const key of ['/N', '/D', '/R']) {
    const v = apDict[key];
    if (isRef(v)) {
      out.push(refNumber(v));
      // A reference to a plain dictionary is a dictionary of states; a stream is drawn as is.
      const obj = objectOf(graph, refNumber(v));
      if (obj && !obj.stream && isDict(obj.value)) out.push(...Object.values(obj.value).filter(isRef).map(refNumber));
    } else if (isDict(v)) {
      out.push(...Object.values(v).filter(isRef).map(refNumber));
    }
  }
  return out;
}

function emptyInventory(): ObjectInventory {
  return {
    catalog: -1,
    acro: -1,
    fieldsArray: -1,
    pageTree: new Set(),
    pages: [],
    annotsArrays: new Set(),
    drawn: new Set(),
    dss: new Set(),
    annots: new Map(),
    fields: new Map(),
    signed: new Set(),
    ap: new Map(),
    apOwner: new Map(),
    sigDicts: new Set(),
    objStms: new Set(),
  };
}

const isSigType = (d: GraphDict | undefined) => d !== undefined && (d['/Type'] === '/Sig' || d['/Type'] === '/DocTimeStamp');

export function objectInventory(graph: DocumentGraph, listing: XrefListing): ObjectInventory {
  const inv = emptyInventory();
  for (const loc of listing.values()) {
    const s = streamOf(loc);
    if (s !== undefined) inv.objStms.add(s);
  }
  for (const [key, obj] of Object.entries(graph.objects)) {
    const d = obj.stream ? obj.stream.dict : obj.value;
    if (isDict(d) && isSigType(d)) inv.sigDicts.add(parseInt(key.slice(4), 10));
  }

  const rootRef = graph.trailer['/Root'];
  if (isRef(rootRef)) inv.catalog = refNumber(rootRef);
  const catalog = resolved(graph, rootRef);
  if (!isDict(catalog)) return inv;
  if (isRef(catalog['/AcroForm'])) inv.acro = refNumber(catalog['/AcroForm']);
  reachableObjects(graph, inv.dss, { steps: MAX_WALK_STEPS })(catalog['/DSS']);

  const drawnWalk = reachableObjects(graph, inv.drawn, { steps: MAX_WALK_STEPS });
  const seenNodes = new Set<number>();
  const walkPages = (ref: GraphValue | undefined, depth: number): void => {
    if (!isRef(ref) || depth > MAX_WALK_DEPTH || seenNodes.size > MAX_PAGE_NODES) return;
    const n = refNumber(ref);
    if (seenNodes.has(n)) return;
    seenNodes.add(n);
    const node = dictOf(graph, n);
    if (!node) return;
    inv.pageTree.add(n);
    const kids = resolved(graph, node['/Kids']);
    if (Array.isArray(kids) && node['/Type'] !== '/Page') {
      for (const [k, v] of Object.entries(node)) if (k !== '/Kids' && k !== '/Parent') drawnWalk(v);
      for (const kid of kids) walkPages(kid, depth + 1);
      return;
    }
    inv.pages.push(n);
    for (const [k, v] of Object.entries(node)) if (k !== '/Annots' && k !== '/Parent') drawnWalk(v);
    if (isRef(node['/Annots'])) inv.annotsArrays.add(refNumber(node['/Annots']));
    for (const a of refsIn(resolved(graph, node['/Annots']))) {
      const an = refNumber(a);
      const annot = dictOf(graph, an);
      if (!annot) continue;
      const kind = annotKind(graph, annot);
      inv.annots.set(an, kind);
      for (const apn of appearanceObjects(graph, annot)) {
        if (!inv.ap.has(apn)) {
          inv.ap.set(apn, kind);
          inv.apOwner.set(apn, an);
        }
      }
    }
  };
  walkPages(catalog['/Pages'], 0);

  const acro = resolved(graph, catalog['/AcroForm']);
  if (!isDict(acro)) return inv;
  if (isRef(acro['/Fields'])) inv.fieldsArray = refNumber(acro['/Fields']);
  walkFieldTree(graph, acro['/Fields'], (n, field) => {
    const sig = fieldType(graph, field) === 'Sig';
    inv.fields.set(n, sig ? 'signature' : 'form');
    if (sig && field['/V'] !== undefined) {
      inv.signed.add(n);
      if (isRef(field['/V'])) inv.sigDicts.add(refNumber(field['/V']));
    }
  });
  return inv;
}

/**
 * Walks a field tree from a /Fields value through every /Kids, each node once, at most
 * `MAX_FIELD_DEPTH` levels deep and past `MAX_INVENTORY_FIELDS` nodes no further; `visit` sees
 * each node that is a dictionary. Answers the numbers of every node entered.
 */
export function walkFieldTree(graph: DocumentGraph, fields: GraphValue | undefined, visit: (n: number, field: GraphDict) => void = () => {}): Set<number> {
  const seen = new Set<number>();
  const walk = (list: GraphValue | undefined, depth: number): void => {
    if (depth > MAX_FIELD_DEPTH) return;
    for (const ref of refsIn(resolved(graph, list))) {
      if (seen.size > MAX_INVENTORY_FIELDS) return;
      const n = refNumber(ref);
      if (seen.has(n)) continue;
      seen.add(n);
      const field = dictOf(graph, n);
      if (!field) continue;
      visit(n, field);
      walk(field['/Kids'], depth + 1);
    }
  };
  walk(fields, 1);
  return seen;
}
