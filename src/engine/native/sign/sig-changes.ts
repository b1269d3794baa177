// What the updates after a signed revision changed, as change kinds a certification may or may
// not allow. Only the final state of the file is compared with the signed one, object by object,
// each judged by the role it had at signing; what cannot be placed is "other". Object bodies
// written after signing that the final cross-reference does not use are "other" as well: a viewer
// that reads the file by scanning would show them. An object whose location changed is judged
// on the two bodies the two sections name, read from the bytes here, since qpdf answers the
// bodies it found by scanning when it had to repair the file, and a viewer draws the named ones.
// Filling a field is not adding one: a new field or widget counts as a signature only when it
// carries a new signature value that verified and signs more than the revision compared, and
// each such value counts once; any other new field or widget is "other". New objects nothing in
// the file refers to are passed over (some signers leave a spare appearance behind).
import { isDict, isRef, refNumber, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import {
  MAX_PARENT_STEPS,
  MAX_WALK_DEPTH,
  MAX_WALK_STEPS,
  annotKind,
  appearanceObjects,
  changedKeys,
  dictOf,
  fieldType,
  isVisibleWidget,
  objectInventory,
  objectOf,
  refsIn,
  resolved,
  valueOf,
  walkFieldTree,
  type Budget,
  type ObjectInventory,
} from './sig-changes-inventory';
import { lastBodies, offsetOf, streamOf, xrefSections, type XrefListing } from './sig-changes-xref';
import { MAX_BODIES_CHARS, bodyAt, listingHolds } from './sig-changes-bodies';
import { latin1Text } from '../pdf/pdf-syntax';

export * from './sig-changes-inventory';
export * from './sig-changes-xref';
export * from './sig-changes-bodies';

export const CHANGE_KINDS = ['dss', 'signature', 'visible-signature', 'form', 'annotation', 'other'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

export function changeAllowed(p: 1 | 2 | 3, kind: ChangeKind): boolean {
  switch (kind) {
    case 'dss':
      return true;
    case 'signature':
    case 'visible-signature':
    case 'form':
      return p === 2 || p === 3;
    case 'annotation':
      return p === 3;
    default:
      return false;
  }
}

// Keys a filled-in form field or its widget may change.
const FORM_KEYS = new Set(['/V', '/AS', '/AP', '/MK', '/Kids']);
// Keys signing an empty signature field changes; signers also date the widget (/M, never drawn).
const SIGNING_KEYS = new Set(['/V', '/AP', '/AS', '/M']);
const FORM_ACRO_KEYS = new Set(['/SigFlags', '/NeedAppearances', '/DR', '/DA']);

interface Comparison {
  whole: DocumentGraph;
  rev: DocumentGraph;
  inv: ObjectInventory;
  existed(n: number): boolean;
  classified: Map<number, ChangeKind>;
  containers: Set<number>;
  /** Appearance objects of widgets whose empty signature field was signed after the revision. */
  signingAps: Map<number, ChangeKind>;
  /** Fields of the signed revision whose empty signature was signed since, with a value that verified. */
  signedLater: Map<number, ChangeKind>;
  pageSet: Set<number>;
  /** Signature dictionaries that verified, by object number, to where their byte range ends. */
  verified: ReadonlyMap<number, number>;
  /** Where the signed revision ends: a later signature must sign past it. */
  end: number;
  /** New signature values already counted for a field, by that field's object number. */
  claimed: Map<number, number>;
  /** Every node the whole file's /Fields tree reaches through /Kids. */
  listed: Set<number>;
  /** New visible signature widgets and annotations added or changed on pages of the signed revision: what they may cover. */
  boxes: CoveringBox[];
  /** The page of each annotation on a page of the signed revision, in the whole file. */
  pageOf: Map<number, number>;
  /** Annotations whose areas were looked at. */
  annotated: Set<number>;
  /** The annotations of the signed revision that show each appearance object, by its number. */
  apOwners: Map<number, number[]> | undefined;
  /** Each page of the signed revision's number counted from 1, by its object number. */
  pageNumbers?: Map<number, number>;
  /** Every object the whole file's trailer reaches, or none when the walk ran out of budget. */
  reached: Set<number> | undefined;
}

/**
 * What was put on a page that was signed after signing, where it shows: its page (the object
 * number) and its area in the page's space. A later signature's visible box, or, with
 * `annotation`, an annotation added or changed since, named by its subtype (without the slash)
 * and the number of its page counted from 1.
 */
export interface CoveringBox {
  page: number;
  rect: [number, number, number, number];
  annotation?: { subtype: string; page: number };
}

/** Annotations added or changed after signing whose areas are compared with the signed pages. */
export const MAX_ANNOTATION_BOXES = 5000;
const EVERYWHERE: [number, number, number, number] = [-1e12, -1e12, 1e12, 1e12];

const ANNOT_HIDDEN = 2;
const ANNOT_NO_VIEW = 32;

const rectOf = (graph: DocumentGraph, v: GraphValue | undefined): [number, number, number, number] | undefined => {
  const a = resolved(graph, v);
  if (!Array.isArray(a) || a.length !== 4) return undefined;
  const r = a.map((x) => resolved(graph, x));
  if (!r.every((x): x is number => typeof x === 'number' && Number.isFinite(x))) return undefined;
  return [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
};

/**
 * Where an annotation draws on its page, or none when it draws nothing there: hidden, of no
 * size, with an appearance whose box has no size or whose chosen state is missing, or a pop-up or
 * link without an appearance (a viewer draws neither over the page). An appearance is fitted
 * into the /Rect, so the /Rect is the area; any other annotation without an appearance is drawn
 * by the viewer within its /Rect as well.
 */
export function annotationArea(graph: DocumentGraph, annot: GraphDict): [number, number, number, number] | undefined {
  const rect = rectOf(graph, annot['/Rect']);
  if (!rect || rect[2] - rect[0] <= 0 || rect[3] - rect[1] <= 0) return undefined;
  const flags = resolved(graph, annot['/F']);
  if (typeof flags === 'number' && (flags & (ANNOT_HIDDEN | ANNOT_NO_VIEW)) !== 0) return undefined;
  const ap = resolved(graph, annot['/AP']);
  const subtype = resolved(graph, annot['/Subtype']);
  const normal = isDict(ap) ? ap['/N'] : undefined;
  if (normal === undefined) return subtype === '/Popup' || subtype === '/Link' ? undefined : rect;
  let form: GraphValue | undefined = normal;
  let dict = isRef(normal) ? dictOf(graph, refNumber(normal)) : isDict(normal) ? normal : undefined;
  const isStream = isRef(normal) && objectOf(graph, refNumber(normal))?.stream !== undefined;
  if (!isStream && dict) {
    // a dictionary of states: the one /AS names is drawn, or nothing when it names none there
    const state = resolved(graph, annot['/AS']);
    form = typeof state === 'string' ? dict[state] : Object.values(dict).find(isRef);
    if (form === undefined) return undefined;
    dict = isRef(form) ? dictOf(graph, refNumber(form)) : undefined;
  }
  const bbox = dict ? rectOf(graph, dict['/BBox']) : undefined;
  if (bbox && (bbox[2] - bbox[0] <= 0 || bbox[3] - bbox[1] <= 0)) return undefined;
  return rect;
}

function classify(c: Comparison, budget: Budget, start: GraphValue | undefined, kind: ChangeKind): void {
  const walk = (v: GraphValue | undefined, depth: number): void => {
    if (v === undefined || v === null || depth > MAX_WALK_DEPTH || budget.steps <= 0) return;
    budget.steps--;
    if (isRef(v)) {
      const n = refNumber(v);
      if (c.existed(n) || c.classified.has(n)) return;
      c.classified.set(n, kind);
      walk(valueOf(c.whole, n), depth + 1);
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
    } else if (isDict(v)) {
      for (const [k, x] of Object.entries(v)) if (k !== '/Parent' && k !== '/P') walk(x, depth + 1);
    }
  };
  walk(start, 0);
}

const catalogOf = (g: DocumentGraph) => {
  const c = resolved(g, g.trailer['/Root']);
  return isDict(c) ? c : undefined;
};

// The widgets of a field, with their numbers: the field itself when it is one, and its kids that are.
function widgetsOf(graph: DocumentGraph, n: number, field: GraphDict): Array<{ n: number; widget: GraphDict }> {
  const out: Array<{ n: number; widget: GraphDict }> = [];
  if (field['/Subtype'] === '/Widget') out.push({ n, widget: field });
  for (const k of refsIn(resolved(graph, field['/Kids']))) {
    const d = dictOf(graph, refNumber(k));
    if (d && d['/Subtype'] === '/Widget') out.push({ n: refNumber(k), widget: d });
  }
  return out;
}

/** Values the walk of what the whole file's trailer reaches may enter. */
export const MAX_REACH_STEPS = 2_000_000;

/**
 * Every object the trailer reaches through any key (/Parent and /P included), or none when the
 * walk ran out of its budget: then nothing may be taken for unreferenced.
 */
export function reachedFromTrailer(graph: DocumentGraph): Set<number> | undefined {
  const seen = new Set<number>();
  const stack: GraphValue[] = Object.values(graph.trailer);
  let steps = MAX_REACH_STEPS;
  while (stack.length) {
    if (steps-- <= 0) return undefined;
    const v = stack.pop();
    if (isRef(v)) {
      const n = refNumber(v);
      if (seen.has(n)) continue;
      seen.add(n);
      const value = valueOf(graph, n);
      if (value !== undefined) stack.push(value);
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (isDict(v)) {
      for (const x of Object.values(v)) stack.push(x);
    }
  }
  return seen;
}

// The field a widget belongs to: the widget itself when it carries the value, else the nearest
// /Parent that does; with its number.
function fieldOf(graph: DocumentGraph, n: number): { n: number; field: GraphDict } | undefined {
  let at = n;
  for (let i = 0; i <= MAX_PARENT_STEPS; i++) {
    const d = dictOf(graph, at);
    if (!d) return undefined;
    if (d['/V'] !== undefined || d['/FT'] !== undefined) return { n: at, field: d };
    const parent = d['/Parent'];
    if (!isRef(parent)) return undefined;
    at = refNumber(parent);
  }
  return undefined;
}

/**
 * Whether the signature field `n` holds a signature value added after the signed revision that
 * verified and signs past it, and is the first field to show that value.
 */
function newSignatureValue(c: Comparison, n: number, field: GraphDict): boolean {
  const v = field['/V'];
  if (!isRef(v)) return false;
  const sig = refNumber(v);
  if (c.existed(sig)) return false;
  const signedTo = c.verified.get(sig);
  if (signedTo === undefined || signedTo <= c.end) return false;
  const owner = c.claimed.get(sig);
  if (owner !== undefined && owner !== n) return false;
  c.claimed.set(sig, n);
  return true;
}

// A new widget of a signature field: a signature when its field is listed, is a signature field
// and holds a new signature value that verified; else "other".
function newSignatureWidget(c: Comparison, n: number, annot: GraphDict, page: number): ChangeKind {
  const { whole } = c;
  const owner = fieldOf(whole, n);
  if (!c.listed.has(n) || !owner || fieldType(whole, owner.field) !== 'Sig' || !newSignatureValue(c, owner.n, owner.field)) return 'other';
  if (!isVisibleWidget(whole, annot)) return 'signature';
  addBox(c, page, annot);
  return 'visible-signature';
}

// A visible widget's rectangle (isVisibleWidget checked its four numbers), normalised.
function addBox(c: Comparison, page: number, annot: GraphDict): void {
  const r = (resolved(c.whole, annot['/Rect']) as GraphValue[]).map((x) => resolved(c.whole, x)) as number[];
  c.boxes.push({ page, rect: [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])] });
}

// An annotation added or changed after signing on a page that was signed: where it draws.
function addAnnotationBox(c: Comparison, n: number, annot: GraphDict, page: number): void {
  if (c.annotated.has(n) || c.annotated.size > MAX_ANNOTATION_BOXES) return;
  c.annotated.add(n);
  // past the bound, the next one stands for all the rest: it is taken to lie over everything
  const rect = c.annotated.size > MAX_ANNOTATION_BOXES ? EVERYWHERE : annotationArea(c.whole, annot);
  if (!rect) return;
  const subtype = resolved(c.whole, annot['/Subtype']);
  const name = typeof subtype === 'string' && subtype.startsWith('/') ? subtype.slice(1) : '';
  c.pageNumbers ??= new Map(c.inv.pages.map((p, i) => [p, i + 1]));
  c.boxes.push({ page, rect, annotation: { subtype: name, page: c.pageNumbers.get(page) ?? 0 } });
}

// An annotation of the signed revision whose entries or appearance changed since.
function changedAnnotation(c: Comparison, n: number): void {
  const page = c.pageOf.get(n);
  const annot = dictOf(c.whole, n);
  if (page !== undefined && annot) addAnnotationBox(c, n, annot, page);
}

function classifyNew(c: Comparison, budget: Budget): void {
  const { whole, inv } = c;
  const catalog = catalogOf(whole);
  const acro = catalog ? resolved(whole, catalog['/AcroForm']) : undefined;
  // the nodes of the whole file's field tree, as the inventory walks it
  c.listed = isDict(acro) ? walkFieldTree(whole, acro['/Fields']) : new Set();
  for (const page of inv.pages) {
    const dict = dictOf(whole, page);
    if (!dict) continue;
    const annots = dict['/Annots'];
    if (isRef(annots) && !c.existed(refNumber(annots))) c.containers.add(refNumber(annots));
    for (const ref of refsIn(resolved(whole, annots))) {
      const n = refNumber(ref);
      if (!c.pageOf.has(n)) c.pageOf.set(n, page);
      const annot = dictOf(whole, n);
      if (!annot || c.existed(n)) continue;
      const kind = annotKind(whole, annot);
      // what an earlier walk reached (a reply's or pop-up's target) is drawn all the same
      if (kind === 'annotation') addAnnotationBox(c, n, annot, page);
      if (c.classified.has(n)) continue;
      // A new form widget is a new field, never a filled one.
      classify(c, budget, ref, kind === 'annotation' ? 'annotation' : kind === 'form' ? 'other' : newSignatureWidget(c, n, annot, page));
    }
  }
  if (!catalog) return;
  classify(c, budget, catalog['/DSS'], 'dss');
  const acroRef = catalog['/AcroForm'];
  if (isRef(acroRef) && !c.existed(refNumber(acroRef))) c.containers.add(refNumber(acroRef));
  if (!isDict(acro)) return;
  if (isRef(acro['/Fields']) && !c.existed(refNumber(acro['/Fields']))) c.containers.add(refNumber(acro['/Fields']));
  for (const ref of refsIn(resolved(whole, acro['/Fields']))) {
    const n = refNumber(ref);
    const field = dictOf(whole, n);
    if (!field || c.existed(n) || c.classified.has(n)) continue;
    // A new field on no page: a signature only with a new value of its own.
    classify(c, budget, ref, fieldType(whole, field) === 'Sig' && newSignatureValue(c, n, field) ? 'signature' : 'other');
  }
  classify(c, budget, acro['/DR'], 'form');

  // An empty signature field of the signed revision, signed since: its new signature dictionary
  // and appearances belong to that signing, not to "other", when the value verified.
  for (const [n, kind] of inv.fields) {
    if (kind !== 'signature' || inv.signed.has(n)) continue;
    const field = dictOf(whole, n);
    if (!field || field['/V'] === undefined) continue;
    if (!newSignatureValue(c, n, field)) continue;
    const widgets = widgetsOf(whole, n, field);
    const visible = widgets.filter((w) => isVisibleWidget(whole, w.widget));
    const sigKind: ChangeKind = visible.length ? 'visible-signature' : 'signature';
    c.signedLater.set(n, sigKind);
    for (const w of visible) {
      const page = c.pageOf.get(w.n);
      if (page !== undefined) addBox(c, page, w.widget);
    }
    classify(c, budget, field['/V'], sigKind);
    for (const { widget } of widgets) {
      classify(c, budget, widget['/AP'], sigKind);
      for (const ap of appearanceObjects(whole, widget)) if (c.existed(ap)) c.signingAps.set(ap, sigKind);
    }
  }

  // Form fields and comments of the signed revision: a new appearance written for a filled field
  // or a changed comment is part of that change.
  for (const [n, kind] of [...inv.fields, ...inv.annots]) {
    const d = dictOf(whole, n);
    if (!d) continue;
    if (kind === 'form') for (const key of ['/AP', '/V', '/MK']) classify(c, budget, d[key], 'form');
    else if (kind === 'annotation') for (const [key, v] of Object.entries(d)) if (key !== '/P' && key !== '/Parent') classify(c, budget, v, 'annotation');
  }
}

function compareRefArrays(c: Comparison, wholeArr: GraphValue | undefined, revArr: GraphValue | undefined, asAnnots: boolean, out: Set<ChangeKind>): void {
  const a = new Set(refsIn(wholeArr));
  const b = new Set(refsIn(revArr));
  for (const ref of a) {
    if (b.has(ref)) continue;
    const n = refNumber(ref);
    out.add(c.existed(n) ? 'other' : (c.classified.get(n) ?? 'other'));
  }
  for (const ref of b) {
    if (a.has(ref)) continue;
    out.add(asAnnots && c.inv.annots.get(refNumber(ref)) === 'annotation' ? 'annotation' : 'other');
  }
}

function compareAcroForms(c: Comparison, wholeV: GraphValue | undefined, revV: GraphValue | undefined, out: Set<ChangeKind>): void {
  const w = resolved(c.whole, wholeV);
  const r = resolved(c.rev, revV);
  if (!isDict(w)) {
    out.add('other');
    return;
  }
  for (const key of changedKeys(w, isDict(r) ? r : undefined)) {
    if (key === '/Fields') compareRefArrays(c, resolved(c.whole, w[key]), isDict(r) ? resolved(c.rev, r[key]) : undefined, false, out);
    else out.add(FORM_ACRO_KEYS.has(key) ? 'form' : 'other');
  }
}

function signedAtSigning(c: Comparison, n: number, dict: GraphDict | undefined): boolean {
  if (c.inv.signed.has(n)) return true;
  const parent = dict?.['/Parent'];
  return isRef(parent) && c.inv.signed.has(refNumber(parent));
}

// The kind of the signing of an empty field of the signed revision (the field, or the field of a
// widget), when its new value verified.
function signedLaterKind(c: Comparison, n: number, dict: GraphDict | undefined): ChangeKind | undefined {
  const parent = dict?.['/Parent'];
  return c.signedLater.get(n) ?? (isRef(parent) ? c.signedLater.get(refNumber(parent)) : undefined);
}

function judgeFieldOrAnnot(c: Comparison, n: number, out: Set<ChangeKind>): void {
  const kind = c.inv.fields.get(n) ?? c.inv.annots.get(n);
  const wholeDict = dictOf(c.whole, n);
  const revDict = dictOf(c.rev, n);
  const keys = changedKeys(wholeDict, revDict);
  if (kind === 'annotation') {
    out.add(keys.includes('/Subtype') || keys.includes('/FT') ? 'other' : 'annotation');
    if (keys.length) changedAnnotation(c, n);
  } else if (kind === 'form') {
    out.add(keys.every((k) => FORM_KEYS.has(k)) ? 'form' : 'other');
  } else if (!signedAtSigning(c, n, revDict) && keys.every((k) => SIGNING_KEYS.has(k)) && signedLaterKind(c, n, revDict) !== undefined) {
    out.add(wholeDict && isVisibleWidget(c.whole, wholeDict) ? 'visible-signature' : 'signature');
  } else {
    out.add('other');
  }
}

function apOwners(c: Comparison): Map<number, number[]> {
  if (c.apOwners) return c.apOwners;
  const owners = new Map<number, number[]>();
  for (const [n, kind] of c.inv.annots) {
    if (kind !== 'annotation') continue;
    const d = dictOf(c.rev, n);
    if (!d) continue;
    for (const ap of appearanceObjects(c.rev, d)) {
      const list = owners.get(ap);
      if (list) list.push(n);
      else owners.set(ap, [n]);
    }
  }
  return (c.apOwners = owners);
}

function judge(c: Comparison, n: number, streams: { isStream(n: number): boolean; wasStream(n: number): boolean }, inInventory: (n: number) => boolean, out: Set<ChangeKind>): void {
  const { whole, rev, inv } = c;
  const existed = c.existed(n);
  if (streams.isStream(n) && !inInventory(n) && (!existed || streams.wasStream(n))) return;
  if (!existed) {
    if (c.containers.has(n)) return;
    const kind = c.classified.get(n);
    // an object nothing refers to is drawn by no viewer
    if (kind === undefined && c.reached && !c.reached.has(n)) return;
    out.add(kind ?? 'other');
    return;
  }
  const now = objectOf(whole, n);
  if (!now) {
    if (inv.annots.get(n) === 'annotation') out.add('annotation');
    else if (inv.dss.has(n) && !inv.drawn.has(n)) out.add('dss');
    else out.add('other');
    return;
  }
  const then = objectOf(rev, n);
  if (then && !now.stream && !then.stream && JSON.stringify(now.value) === JSON.stringify(then.value)) return;
  if (inv.sigDicts.has(n)) return void out.add('other');
  if (n === inv.catalog) {
    const w = dictOf(whole, n);
    const r = dictOf(rev, n);
    for (const key of changedKeys(w, r)) {
      if (key === '/DSS') out.add('dss');
      else if (key === '/AcroForm') compareAcroForms(c, w?.['/AcroForm'], r?.['/AcroForm'], out);
      else out.add('other');
    }
    return;
  }
  if (n === inv.acro) return compareAcroForms(c, `${n} 0 R`, `${n} 0 R`, out);
  if (n === inv.fieldsArray) return compareRefArrays(c, valueOf(whole, n), valueOf(rev, n), false, out);
  if (inv.pageTree.has(n)) {
    const w = dictOf(whole, n);
    const r = dictOf(rev, n);
    const isPage = c.pageSet.has(n);
    for (const key of changedKeys(w, r)) {
      if (key === '/Annots' && isPage) compareRefArrays(c, resolved(whole, w?.[key]), resolved(rev, r?.[key]), true, out);
      else out.add('other');
    }
    return;
  }
  if (inv.annotsArrays.has(n)) return compareRefArrays(c, valueOf(whole, n), valueOf(rev, n), true, out);
  if (inv.drawn.has(n)) return void out.add('other');
  if (inv.dss.has(n)) return void out.add('dss');
  if (inv.fields.has(n) || inv.annots.has(n)) return judgeFieldOrAnnot(c, n, out);
  const ap = inv.ap.get(n);
  if (ap !== undefined) {
    const signing = c.signingAps.get(n);
    if (signing) out.add(signing);
    else out.add(ap === 'signature' ? 'other' : ap);
    // a comment's appearance drawn anew: the comment may now paint over the page
    if (ap === 'annotation') for (const owner of apOwners(c).get(n) ?? []) changedAnnotation(c, owner);
    return;
  }
  out.add('other');
}

// The graph with some objects as read from the bytes in place of qpdf's.
function withBodies(graph: DocumentGraph, bodies: Map<number, { gen: number; object: GraphObject }>): DocumentGraph {
  if (bodies.size === 0) return graph;
  const objects: Record<string, GraphObject> = {};
  for (const [key, obj] of Object.entries(graph.objects)) {
    const m = /^obj:(\d+) /.exec(key);
    if (!m || !bodies.has(Number(m[1]))) objects[key] = obj;
  }
  for (const [n, { gen, object }] of bodies) objects[`obj:${n} ${gen} R`] = object;
  return { ...graph, objects };
}

// For every object stored uncompressed at another offset in the two listings: its two bodies as
// the bytes hold them, or, where either cannot be read (no such object there, malformed, past
// the bounds), the number among the unreadable ones.
function movedBodies(text: string, wholeListing: XrefListing, revListing: XrefListing) {
  const whole = new Map<number, { gen: number; object: GraphObject }>();
  const rev = new Map<number, { gen: number; object: GraphObject }>();
  const unreadable = new Set<number>();
  const budget = { chars: MAX_BODIES_CHARS };
  for (const [n, b] of revListing) {
    const a = wholeListing.get(n);
    const at = offsetOf(a);
    const was = offsetOf(b);
    if (a === b || at === undefined || was === undefined) continue;
    const now = bodyAt(text, at, n, budget);
    const then = bodyAt(text, was, n, budget);
    if (now && then) {
      whole.set(n, now);
      rev.set(n, then);
    } else {
      unreadable.add(n);
    }
  }
  return { whole, rev, unreadable };
}

export interface ChangeComparison {
  /** In `CHANGE_KINDS` order. */
  kinds: ChangeKind[];
  /** The visible boxes of later signatures, and the areas of annotations added or changed since,
   * on pages of the signed revision. */
  boxes: CoveringBox[];
  /** A cross-reference entry of either listing names no body of its object: qpdf rebuilt the
   * table to read the file, so what it answered may not be what a viewer shows. */
  repaired: boolean;
}

/**
 * The change kinds between the signed revision (`rev`, up to byte `end`) and the whole file, in
 * `CHANGE_KINDS` order; empty when nothing changed.
 */
export function changedKinds(
  whole: DocumentGraph,
  rev: DocumentGraph,
  wholeListing: XrefListing,
  revListing: XrefListing,
  bytes: Uint8Array,
  end: number,
  verified: ReadonlyMap<number, number> = new Map(),
): ChangeKind[] {
  return compareAfterSigning(whole, rev, wholeListing, revListing, bytes, end, verified).kinds;
}

/**
 * `changedKinds`, the boxes of later visible signatures, and whether the file needed repair to be
 * read at all. `verified` names the signature dictionaries that verified, each with the end of
 * its byte range: only those count as new signatures, and only when they sign past `end`.
 */
export function compareAfterSigning(
  qpdfWhole: DocumentGraph,
  qpdfRev: DocumentGraph,
  wholeListing: XrefListing,
  revListing: XrefListing,
  bytes: Uint8Array,
  end: number,
  verified: ReadonlyMap<number, number> = new Map(),
): ChangeComparison {
  const text = latin1Text(bytes);
  const sections = xrefSections(text);
  const moved = movedBodies(text, wholeListing, revListing);
  const whole = withBodies(qpdfWhole, moved.whole);
  const rev = withBodies(qpdfRev, moved.rev);
  const repaired = !listingHolds(text, wholeListing) || !listingHolds(text, revListing);
  const inv = objectInventory(rev, revListing);
  const c: Comparison = {
    whole,
    rev,
    inv,
    existed: (n) => revListing.has(n) || objectOf(rev, n) !== undefined,
    classified: new Map(),
    containers: new Set(),
    signingAps: new Map(),
    signedLater: new Map(),
    pageSet: new Set(inv.pages),
    verified,
    end,
    claimed: new Map(),
    listed: new Set(),
    boxes: [],
    pageOf: new Map(),
    annotated: new Set(),
    apOwners: undefined,
    reached: reachedFromTrailer(whole),
  };
  classifyNew(c, { steps: MAX_WALK_STEPS });

  const wholeStreams = new Set<number>();
  for (const loc of wholeListing.values()) {
    const s = streamOf(loc);
    if (s !== undefined) wholeStreams.add(s);
  }
  const atSection = (loc: string | undefined) => {
    const off = offsetOf(loc);
    return off !== undefined && sections.has(off);
  };
  const streams = {
    isStream: (n: number) => wholeStreams.has(n) || atSection(wholeListing.get(n)),
    wasStream: (n: number) => inv.objStms.has(n) || atSection(revListing.get(n)),
  };
  const inInventory = (n: number) =>
    n === inv.catalog ||
    n === inv.acro ||
    n === inv.fieldsArray ||
    inv.pageTree.has(n) ||
    inv.annotsArrays.has(n) ||
    inv.drawn.has(n) ||
    inv.dss.has(n) ||
    inv.annots.has(n) ||
    inv.fields.has(n) ||
    inv.ap.has(n) ||
    inv.sigDicts.has(n);

  const found = new Set<ChangeKind>();
  const numbers = new Set([...wholeListing.keys(), ...revListing.keys()]);
  for (const n of numbers) {
    const a = wholeListing.get(n);
    const b = revListing.get(n);
    let changed = a !== b;
    if (!changed) {
      const s = streamOf(a);
      changed = s !== undefined && wholeListing.get(s) !== revListing.get(s);
    }
    if (!changed) continue;
    if (moved.unreadable.has(n)) found.add('other');
    else judge(c, n, streams, inInventory, found);
  }

  for (const [n, at] of lastBodies(text, end)) {
    if (wholeListing.get(n) !== `o${at}` && !sections.has(at)) found.add('other');
  }
  return { kinds: CHANGE_KINDS.filter((k) => found.has(k)), boxes: c.boxes, repaired };
}
