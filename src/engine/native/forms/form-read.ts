// Reading a document's interactive form from one version's object graph (never from PDFium):
// the field tree walked from /AcroForm /Fields with the inheritable entries carried down, its
// terminal fields with their widgets on the pages, every count, depth and size bounded.
import { isDict, isRef, objKey, pageBox, pageTree, refNumber, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode } from '../pdf/graph';
import { toViewPoint } from '../pdf/geometry';
import { readTextString } from '../pdf/text-string';
import { daColor, isDateFormat, parseFieldAppearance } from './form-values';
import {
  DATE_KEY, FIELD_FLAGS, FORM_LIMITS, OWN_APPEARANCE_KEY, hasArabic, type FieldKind, type FieldOption, type FormField, type FormModel, type FormWidget, type Rgb,
} from './form-types';

/**
 * The values are kept as found, references included, and resolved only once a node proves to be a
 * field.
 */
interface Inherited {
  ft?: GraphValue;
  ff?: GraphValue;
  v?: GraphValue;
  da?: GraphValue;
  q?: GraphValue;
  opt?: GraphValue;
  maxLen?: GraphValue;
}

/**
 * index is the widget's position in its page's /Annots; it ends up as the widget's order, which
 * the tab order sorts by.
 */
interface Placed {
  page: number;
  index: number;
  pageNode: PageNode;
}

/**
 * Keeps NaN and the infinities out as well as other types, so the arithmetic on widgets starts
 * from real numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The widgets' pages: each annotation reference with the first page that lists it. */
function placeAnnotations(graph: DocumentGraph, tabs: Map<number, string>): Map<number, Placed> {
  const placed = new Map<number, Placed>();
  const { pages } = pageTree(graph);
  for (let p = 1; p <= Math.min(pages.length, FORM_LIMITS.pages); p++) {
    const node = pages[p - 1];
    const t = resolveValue(graph, node.dict['/Tabs']);
    // tabs belongs to the caller and is filled here as a side effect, under page numbers that
    // start at 1. It happens before the /Annots test, so a page without annotations still has its
    // entry.
    if (typeof t === 'string' && t.startsWith('/')) tabs.set(p, t);
    const annots = resolveValue(graph, node.dict['/Annots']);
    if (!Array.isArray(annots)) continue;
    annots.forEach((entry, index) => {
      // An annotation written directly into the array has no object number that a field's widget
      // could be matched by.
      if (!isRef(entry)) return;
      const n = refNumber(entry);
      // The first page to list an annotation keeps it; later listings change neither its page nor
      // its index.
      if (!placed.has(n)) placed.set(n, { page: p, index, pageNode: node });
    });
  }
  return placed;
}

function colorOf(graph: DocumentGraph, value: GraphValue | undefined): Rgb | null {
  const v = resolveValue(graph, value);
  // An empty array means no colour, the same as a missing entry.
  if (!Array.isArray(v) || v.length === 0) return null;
  return daColor(v.map((x) => resolveValue(graph, x)));
}

function firstState(graph: DocumentGraph, value: GraphValue | undefined): string | null {
  const v = resolveValue(graph, value);
  // A stream's dictionary holds entries such as /Length, whose keys would be mistaken for state
  // names.
  if (!isDict(v) || (isRef(value) && graph.objects[objKey(refNumber(value))]?.stream)) return null;
  for (const k of Object.keys(v)) if (k !== '/Off') return k;
  return null;
}

function readWidget(graph: DocumentGraph, dict: GraphDict, ref: number, at: Placed): FormWidget | null {
  const r = resolveValue(graph, dict['/Rect']);
  if (!Array.isArray(r) || r.length !== 4) return null;
  // Each number may itself be a reference, so all four are resolved before they are tested.
  const nums = r.map((x) => resolveValue(graph, x));
  if (!nums.every(finite)) return null;
  const [a, b, c, d] = nums as number[];
  // /Rect may name any two opposite corners: [200, 720, 100, 700] becomes [100, 700, 200, 720].
  const rect: [number, number, number, number] = [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
  const box = pageBox(graph, at.pageNode);
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  // PDF measures y upward from the bottom, while the page as shown is measured down from the top
  // left, so the corners are first made relative to the box's left and top edges. Turning can swap
  // which corner is left or top, hence the second round of min and max.
  const p = toViewPoint(box.rotate, w, h, rect[0] - box.left, box.top - rect[1]);
  const q = toViewPoint(box.rotate, w, h, rect[2] - box.left, box.top - rect[3]);
  const shown = { left: Math.min(p[0], q[0]), top: Math.min(p[1], q[1]), right: Math.max(p[0], q[0]), bottom: Math.max(p[1], q[1]) };
  const ap = resolveValue(graph, dict['/AP']);
  const apDict = isDict(ap) ? ap : {};
  const n = apDict['/N'];
  const nIsStream = isRef(n) && !!graph.objects[objKey(refNumber(n))]?.stream;
  // The down appearances are asked only when /N is a plain stream or names no state but /Off.
  const onState = (nIsStream ? null : firstState(graph, n)) ?? firstState(graph, apDict['/D']);
  const asValue = resolveValue(graph, dict['/AS']);
  const f = resolveValue(graph, dict['/F']);
  const flags = finite(f) ? f | 0 : 0;
  const mk = resolveValue(graph, dict['/MK']);
  const mkDict = isDict(mk) ? mk : {};
  const turn = resolveValue(graph, mkDict['/R']);
  const color = colorOf(graph, mkDict['/BC']);
  const bs = resolveValue(graph, dict['/BS']);
  // An explicit /W wins; without one the border is 1 wide if it has a colour and 0 if not. The
  // next line cuts the result to between 0 and the border limit and turns anything that is not a
  // number into 0.
  let width = isDict(bs) && '/W' in bs ? resolveValue(graph, bs['/W']) : color ? 1 : 0;
  width = finite(width) ? Math.min(FORM_LIMITS.border, Math.max(0, width)) : 0;
  let marked = false;
  // Only a stream can carry the mark, as an entry in its own dictionary; a dictionary of states is
  // left unmarked.
  if (nIsStream) {
    const s = resolveValue(graph, n);
    marked = isDict(s) && s[OWN_APPEARANCE_KEY] === true;
  }
  const nDict = resolveValue(graph, n);
  // A widget counts as turned through its own /MK /R or through its page's rotation. It has an
  // appearance when /N is a stream or names at least one state besides /Off.
  return {
    ref,
    page: at.page,
    rect,
    shown,
    onState,
    state: typeof asValue === 'string' && asValue.startsWith('/') ? asValue : null,
    hidden: (flags & 2) !== 0 || (flags & 32) !== 0,
    turned: (finite(turn) && turn % 360 !== 0) || box.rotate !== 0,
    marked,
    ours: false,
    hasAppearance: nIsStream || (isDict(nDict) && Object.keys(nDict).some((k) => k !== '/Off')),
    border: { width, color },
    background: colorOf(graph, mkDict['/BG']),
    caption: readTextString(resolveValue(graph, mkDict['/CA'])),
    order: at.index,
  };
}

/**
 * The push button flag is tested before the radio flag, so a field with both is a button. Null
 * makes the caller drop the field.
 */
function kindOf(ft: GraphValue | undefined, flags: number): FieldKind | null {
  if (ft === '/Tx') return 'text';
  if (ft === '/Btn') return flags & FIELD_FLAGS.pushButton ? 'button' : flags & FIELD_FLAGS.radio ? 'radio' : 'checkbox';
  if (ft === '/Ch') return flags & FIELD_FLAGS.combo ? 'combo' : 'list';
  if (ft === '/Sig') return 'signature';
  return null;
}

/**
 * The options of a field. One /Opt array shared by many fields (inherited, or one object named
 * by each) is read once and its list shared, so a hostile form of thousands of fields over one
 * long list costs what the list costs.
 */
function optionsOf(graph: DocumentGraph, value: GraphValue | undefined, read: WeakMap<GraphValue[], FieldOption[]>): FieldOption[] {
  const list = resolveValue(graph, value);
  if (!Array.isArray(list)) return [];
  // The key is the resolved array itself, so two equal arrays held as separate objects are read
  // separately.
  const known = read.get(list);
  if (known) return known;
  const out: FieldOption[] = [];
  for (const raw of list.slice(0, FORM_LIMITS.options)) {
    const e = resolveValue(graph, raw);
    // A pair holds the value stored in the file and then the label shown to the reader.
    if (Array.isArray(e)) out.push({ value: readTextString(resolveValue(graph, e[0])), label: readTextString(resolveValue(graph, e[1])) });
    else {
      const t = readTextString(e);
      out.push({ value: t, label: t });
    }
  }
  read.set(list, out);
  return out;
}

function valueOf(graph: DocumentGraph, kind: FieldKind, raw: GraphValue | undefined): string {
  const v = resolveValue(graph, raw);
  if (kind === 'checkbox' || kind === 'radio') {
    // Button values are compared with widget states, which are names, so a string such as Yes is
    // turned into /Yes and nothing at all into /Off.
    if (typeof v === 'string' && v.startsWith('/')) return v;
    const t = readTextString(v);
    return t ? '/' + t : '/Off';
  }
  // Of several selected values only the first is kept.
  if (Array.isArray(v)) return readTextString(resolveValue(graph, v[0]));
  return readTextString(v);
}

/** The document's form, or null when the catalog, its /AcroForm or /Fields is missing or not of its type. */
export function readAcroForm(graph: DocumentGraph): FormModel | null {
  const root = resolveValue(graph, graph.trailer['/Root']);
  if (!isDict(root)) return null;
  const form = resolveValue(graph, root['/AcroForm']);
  if (!isDict(form)) return null;
  const top = resolveValue(graph, form['/Fields']);
  if (!Array.isArray(top)) return null;
  const tabs = new Map<number, string>();
  const placed = placeAnnotations(graph, tabs);
  // Holds fields and widgets alike, so each object is used once, and cycles and shared kids come
  // to an end.
  const visited = new Set<number>();
  const fields: FormField[] = [];
  // Counts the fields already made under each full name, for the # suffix in ids.
  const names = new Map<string, number>();
  let rtl = false;
  const optionLists = new WeakMap<GraphValue[], FieldOption[]>();
  // Shared option lists already searched for Arabic; without it a long list would be searched
  // again for each field that uses it.
  const listsLooked = new WeakSet<FieldOption[]>();

  const visit = (entry: GraphValue, depth: number, parentName: string, inherited: Inherited): void => {
    // Top entries are at depth 0. An entry that is not a reference is skipped, since a field is
    // known by its object number.
    if (depth > FORM_LIMITS.depth || fields.length >= FORM_LIMITS.fields || !isRef(entry)) return;
    const ref = refNumber(entry);
    if (visited.has(ref)) return;
    visited.add(ref);
    const node = resolveValue(graph, entry);
    if (!isDict(node)) return;
    const partial = '/T' in node ? readTextString(resolveValue(graph, node['/T'])) : undefined;
    // A missing /T keeps the parent's name, while an empty one still adds a dot: under p it gives
    // "p.".
    const name = partial === undefined ? parentName : parentName ? `${parentName}.${partial}` : partial;
    // The test is whether the key is present, so a node's own entry replaces the inherited one
    // even when its value turns out unusable.
    const own = (key: string, parent: GraphValue | undefined) => (key in node ? node[key] : parent);
    const here: Inherited = {
      ft: own('/FT', inherited.ft),
      ff: own('/Ff', inherited.ff),
      v: own('/V', inherited.v),
      da: own('/DA', inherited.da),
      q: own('/Q', inherited.q),
      opt: own('/Opt', inherited.opt),
      maxLen: own('/MaxLen', inherited.maxLen),
    };
    const kids = resolveValue(graph, node['/Kids']);
    const fieldKids: string[] = [];
    const widgetKids: string[] = [];
    if (Array.isArray(kids)) {
      for (const k of kids) {
        if (!isRef(k)) continue;
        const kd = resolveValue(graph, k);
        // A kid with /T or /Kids is a field of its own; any other is taken as a widget of this
        // node.
        if (isDict(kd) && ('/T' in kd || '/Kids' in kd)) fieldKids.push(k);
        else widgetKids.push(k);
      }
    }
    // Field kids come first, so they stand before this node in the result. They may also use up
    // the field limit, which is why it is tested again below.
    for (const k of fieldKids) visit(k, depth + 1, name, here);
    // A node with only field kids is a group and not a field; one that has widget kids too goes on
    // and becomes a field.
    if (fieldKids.length && !widgetKids.length) return;
    if (fields.length >= FORM_LIMITS.fields) return;
    // Without a /Kids array the node is its own widget.
    const widgetRefs = Array.isArray(kids) ? widgetKids : [entry];
    const widgets: FormWidget[] = [];
    for (const w of widgetRefs) {
      const n = refNumber(w);
      // The node's own entry was marked as visited above, so testing it here would drop the widget
      // of every merged field.
      if (w !== entry) {
        if (visited.has(n)) continue;
        visited.add(n);
      }
      const wd = resolveValue(graph, w);
      const at = placed.get(n);
      // A widget that no page lists is left out, but its field is still made.
      if (!isDict(wd) || !at) continue;
      const read = readWidget(graph, wd, n, at);
      if (read) widgets.push(read);
    }
    const ffRaw = resolveValue(graph, here.ff);
    const flags = finite(ffRaw) ? ffRaw | 0 : 0;
    const kind = kindOf(resolveValue(graph, here.ft), flags);
    // This return comes before the name is counted, so a node without a usable type does not push
    // a later field to #2.
    if (!kind) return;
    const text = kind === 'text';
    const ml = resolveValue(graph, here.maxLen);
    const maxLen = finite(ml) && Number.isInteger(ml) && ml >= 1 && ml <= FORM_LIMITS.maxLen ? ml : null;
    const multiline = text && (flags & FIELD_FLAGS.multiline) !== 0;
    // A file selection field is handled like a password, so it is not filled either.
    const password = text && (flags & (FIELD_FLAGS.password | FIELD_FLAGS.fileSelect)) !== 0;
    const q = resolveValue(graph, here.q);
    const da = parseFieldAppearance(readTextString(resolveValue(graph, here.da)));
    // The label and the date format are read from the node itself and are not inherited from its
    // parents.
    const tu = readTextString(resolveValue(graph, node['/TU']));
    const date = text ? readTextString(resolveValue(graph, node[DATE_KEY])) : '';
    const count = (names.get(name) ?? 0) + 1;
    names.set(name, count);
    // A comb needs a usable /MaxLen within the cell limit and is ruled out by multiline and
    // password. An alignment other than 0, 1 or 2 becomes null.
    const field: FormField = {
      id: count === 1 ? name : `${name}#${count}`,
      ref,
      name,
      label: tu || name,
      kind,
      flags,
      readOnly: (flags & FIELD_FLAGS.readOnly) !== 0,
      required: (flags & FIELD_FLAGS.required) !== 0,
      multiline,
      comb: text && (flags & FIELD_FLAGS.comb) !== 0 && !multiline && !password && maxLen !== null && maxLen <= FORM_LIMITS.combCells,
      password,
      maxLen,
      value: valueOf(graph, kind, here.v),
      options: optionsOf(graph, here.opt, optionLists),
      size: da.size,
      color: da.color,
      align: q === 0 || q === 1 || q === 2 ? q : null,
      date: isDateFormat(date) ? date : null,
      widgets,
    };
    fields.push(field);
    // One Arabic name, label or value is enough for the whole form, and once set the direction
    // stays.
    if (!rtl && [field.name, field.label, field.value].some(hasArabic)) rtl = true;
    if (!rtl && !listsLooked.has(field.options)) {
      listsLooked.add(field.options);
      // Only option labels are searched, not the values behind them. The assignment is guarded by
      // !rtl, so it cannot undo an earlier true.
      rtl = field.options.some((o) => hasArabic(o.label));
    }
  };

  // The form dictionary gives defaults for /DA and /Q alone; the other inheritable entries start
  // out undefined.
  const base: Inherited = { da: form['/DA'], q: form['/Q'] };
  for (const entry of top) visit(entry, 0, '', base);
  return { fields, needAppearances: resolveValue(graph, form['/NeedAppearances']) === true, rtl, tabs };
}
