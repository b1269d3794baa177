// Changing a prepared form: a field renamed, made required, given a tooltip, a date format,
// options or export values, one of its widgets moved or resized; a field or one radio button
// removed; a page's tab order set. Each answers one patch or a reason.
import type { FontContext } from '../fonts/written-font';
import { findPage, isRef, pageBox, refNumber, refOf, resolveValue, type DocumentGraph, type GraphValue } from '../pdf/graph';
import { readTextString, textStringValue } from '../pdf/text-string';
import { ChangeSet, mergeChanges, writeChangeSet } from './change-set';
import { readAcroForm } from './form-read';
import { DATE_KEY, FIELD_FLAGS, type FormField, type FormModel } from './form-types';
import { isDateFormat } from './form-values';
import type { WidgetKey } from './form-order';
import { clampFieldRect, editArray, isSafeState, nameRefusal, newFieldAppearances, pageSizeOf, pdfRect, type FieldChange, type PrepAnswer, type PrepReason } from './prep-objects';

const fail = (reason: PrepReason): PrepAnswer => ({ ok: false, reason });
/**
 * Empty strings are kept, so ['a ', 3, ''] becomes ['a', '']. Radio values need this, because
 * dropping a blank would shift the values after it to the wrong buttons; the options of a
 * drop-down filter blanks out themselves.
 */
const cleanList = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string').map((v) => v.trim()) : []);

/** The full name's parent part, up to and including its last period. */
const parentPart = (name: string) => name.slice(0, name.lastIndexOf('.') + 1);

function pageRefOf(graph: DocumentGraph, page: number): number | null {
  const node = findPage(graph, page);
  return node ? refNumber(node.ref) : null;
}

/** Step 6 of a change: new export values of a radio group; answers the new on state of each widget. */
function radioChange(set: ChangeSet, field: FormField, values: string[]): Map<number, string> | PrepReason {
  // There must be exactly one value for each button, none blank and no two alike, since values are
  // matched to widgets by position.
  if (values.length !== field.widgets.length || values.some((v) => !v) || new Set(values).size !== values.length) return 'values';
  const safe = values.every(isSafeState);
  const states = new Map<number, string>();
  field.widgets.forEach((w, i) => states.set(w.ref, safe ? '/' + values[i] : `/Choice${i + 1}`));
  const dict = set.dict(field.ref);
  // Once the states carry the values themselves, a leftover /Opt would go on supplying the old
  // ones.
  if (safe) delete dict['/Opt'];
  else dict['/Opt'] = values.map(textStringValue);
  // The chosen button is looked up by its old on state, so the same button stays chosen under its
  // new name. If none matches, the group is set to /Off.
  const was = field.widgets.findIndex((w) => w.onState !== null && w.onState === field.value);
  dict['/V'] = was >= 0 ? states.get(field.widgets[was].ref)! : '/Off';
  set.set(field.ref, dict);
  for (const w of field.widgets) {
    // Only buttons that are on need a new /AS, as it must name the renamed state; those that are
    // off keep theirs.
    if (w.state !== null && w.state === w.onState) set.set(w.ref, { ...set.dict(w.ref), '/AS': states.get(w.ref)! });
  }
  return states;
}

/**
 * Edits collect in the change set and the bytes are written once, at the end, so a refusal at any
 * step leaves the document as it was. The answer carries the id to use from then on, which differs
 * from the one passed in after a rename.
 */
export async function changeFormField(bytes: Uint8Array, graph: DocumentGraph, id: string, change: FieldChange, fc: FontContext): Promise<PrepAnswer> {
  const form = readAcroForm(graph);
  const field = form?.fields.find((f) => f.id === id);
  if (!form || !field || !change || typeof change !== 'object') return fail('no-field');
  const set = new ChangeSet(graph);
  const dict = set.dict(field.ref);
  let newId = id;
  let redraw = false;
  let onStates = new Map<number, string>();
  if (typeof change.name === 'string') {
    const name = change.name;
    // /T holds only the last part of the name, while uniqueness concerns the full one. Renaming
    // 'a.b' to 'c' writes 'c' to /T but checks and answers 'a.c'.
    const full = parentPart(field.name) + name;
    // An unchanged name skips the checks, so other settings can still be changed on a field whose
    // present name would be refused.
    if (name !== readTextString(resolveValue(graph, dict['/T']))) {
      const refused = nameRefusal(name, (n) => form.fields.some((f) => f !== field && f.name === n), full);
      if (refused) return fail(refused);
      dict['/T'] = textStringValue(name);
      newId = full;
    }
  }
  // Only the required bit changes: flags of 4096 become 4098 when it is set, and go back to 4096
  // when it is cleared.
  if (typeof change.required === 'boolean') dict['/Ff'] = change.required ? field.flags | FIELD_FLAGS.required : field.flags & ~FIELD_FLAGS.required;
  if (typeof change.tooltip === 'string') {
    if (change.tooltip.trim()) dict['/TU'] = textStringValue(change.tooltip);
    else delete dict['/TU'];
  }
  if (field.kind === 'text' && isDateFormat(change.date)) dict[DATE_KEY] = textStringValue(change.date);
  if (field.kind === 'combo' && change.options !== undefined) {
    // Blanks and repeats go and the first occurrence keeps its place, so ['a', ' a', '', 'b']
    // becomes ['a', 'b'].
    const options = [...new Set(cleanList(change.options).filter((o) => o))];
    dict['/Opt'] = options.map(textStringValue);
    // A value that is no longer offered is cleared, and /I with it, because it holds the index of
    // the chosen option.
    if (field.value && !options.includes(field.value)) {
      delete dict['/V'];
      delete dict['/I'];
    }
    redraw = true;
  }
  // The dictionary must be stored before the two steps below. Both read it back from the change
  // set, and storing it later would overwrite what they wrote.
  set.set(field.ref, dict);
  if (field.kind === 'radio' && change.values !== undefined) {
    const states = radioChange(set, field, cleanList(change.values));
    if (typeof states === 'string') return fail(states);
    onStates = states;
    redraw = true;
  }
  if (change.rect !== undefined) {
    const widget = field.widgets[change.widget ?? 0];
    if (!widget) return fail('no-field');
    const node = findPage(graph, widget.page);
    if (!node) return fail('no-page');
    const box = pageBox(graph, node);
    if (box.rotate !== 0) return fail('turned');
    const shown = clampFieldRect(change.rect, pageSizeOf(box));
    if (!shown) return fail('too-small');
    // The widget's dictionary is taken from the change set, not the graph: when field and widget
    // are one object, it already holds the new name, flags or options.
    set.set(widget.ref, { ...set.dict(widget.ref), '/Rect': pdfRect(box, shown) });
    redraw = true;
  }
  // A change of name, flag, tooltip or date format alone adds no objects, so the highest number
  // stays as it was unless a redraw raises it.
  let last = graph.maxObjectId;
  if (redraw) {
    // The field is read again with the changes applied, so that the drawing uses the new options,
    // rectangle and states and not those read at the start.
    const merged = readAcroForm(mergeChanges(graph, set, last));
    const again = merged?.fields.find((f) => f.ref === field.ref);
    if (!merged || !again) return fail('no-field');
    const next = newFieldAppearances(graph, set, last, [again], merged, fc, onStates);
    if (next === 'not-drawable') return fail(next);
    last = next - 1;
  }
  return { ok: true, bytes: await writeChangeSet(bytes, set, last, fc.pageOp), id: newId };
}

/**
 * Only references to the given object are dropped, every occurrence of them; values written inline
 * in the list stay.
 */
const without = (ref: number) => (list: GraphValue[]) => list.filter((v) => !(isRef(v) && refNumber(v) === ref));
const withoutInline = (ref: number) => (list: GraphValue[]) => {
  const rest = without(ref)(list);
  return rest.length ? rest : null;
};

/** Drops a widget from its page's /Annots (an inline array left empty goes). */
function dropFromPage(graph: DocumentGraph, set: ChangeSet, page: number, widget: number): void {
  const p = pageRefOf(graph, page);
  if (p !== null) editArray(set, p, '/Annots', withoutInline(widget));
}

export async function removeFormField(bytes: Uint8Array, graph: DocumentGraph, id: string, widget: number | undefined, fc: FontContext): Promise<PrepAnswer> {
  const form = readAcroForm(graph);
  const field = form?.fields.find((f) => f.id === id);
  if (!form || !field) return fail('no-field');
  const set = new ChangeSet(graph);
  // A single button is taken out only when the group has others. A group down to its last button
  // is removed as a whole field.
  const one = field.kind === 'radio' && field.widgets.length > 1 && widget !== undefined ? field.widgets[widget] : undefined;
  if (one) {
    dropFromPage(graph, set, one.page, one.ref);
    editArray(set, field.ref, '/Kids', without(one.ref));
    // The dictionary is read after /Kids was edited, so storing it below keeps the shortened list.
    const dict = set.dict(field.ref);
    const opt = resolveValue(graph, dict['/Opt']);
    // /Opt runs parallel to the buttons, so the entry at the same position goes: removing widget 1
    // from ['a', 'b', 'c'] leaves ['a', 'c'].
    if (Array.isArray(opt)) dict['/Opt'] = opt.filter((_, i) => i !== widget);
    // Removing the chosen button leaves the group with nothing chosen, as /V would otherwise name
    // a state that no button has.
    if (one.onState !== null && field.value === one.onState) dict['/V'] = '/Off';
    set.set(field.ref, dict);
  } else {
    for (const w of field.widgets) dropFromPage(graph, set, w.page, w.ref);
    // A nested field is listed in its parent's /Kids and a top-level one in the form's /Fields, so
    // just one of the two lists is edited.
    const parent = set.dict(field.ref)['/Parent'];
    if (isRef(parent)) editArray(set, refNumber(parent), '/Kids', without(field.ref));
    else removeFromFields(graph, set, field.ref);
  }
  return { ok: true, bytes: await writeChangeSet(bytes, set, graph.maxObjectId, fc.pageOp), id };
}

/**
 * Both /AcroForm and its /Fields may be a reference or written inline. The change goes to
 * whichever object really holds the list: the form dictionary, the separate array, or the catalog
 * when both are inline.
 */
function removeFromFields(graph: DocumentGraph, set: ChangeSet, ref: number): void {
  const rootRef = graph.trailer['/Root'];
  if (!isRef(rootRef)) return;
  const root = refNumber(rootRef);
  const raw = set.dict(root)['/AcroForm'];
  if (isRef(raw)) editArray(set, refNumber(raw), '/Fields', without(ref));
  else {
    const inline = resolveValue(graph, raw);
    if (inline && typeof inline === 'object' && !Array.isArray(inline)) {
      const fields = inline['/Fields'];
      const own = isRef(fields) ? set.get(refNumber(fields)) : undefined;
      if (isRef(fields) && Array.isArray(own)) set.set(refNumber(fields), without(ref)(own));
      else set.set(root, { ...set.dict(root), '/AcroForm': { ...inline, '/Fields': without(ref)(Array.isArray(fields) ? fields : []) } });
    }
  }
}

/** Every form widget of a page in its /Annots order. */
function pageWidgets(form: FormModel, page: number): { key: WidgetKey; ref: number; order: number }[] {
  const out: { key: WidgetKey; ref: number; order: number }[] = [];
  // The key's widget number is the position within its own field, while `order` gives the place on
  // the page that the list is sorted by.
  for (const f of form.fields) f.widgets.forEach((w, widget) => w.page === page && out.push({ key: { id: f.id, widget }, ref: w.ref, order: w.order }));
  return out.sort((a, b) => a.order - b.order);
}

export async function orderFormFields(bytes: Uint8Array, graph: DocumentGraph, page: number, order: readonly WidgetKey[], fc: FontContext): Promise<PrepAnswer> {
  const form = readAcroForm(graph);
  const p = form && Number.isInteger(page) ? pageRefOf(graph, page) : null;
  if (!form || p === null || !Array.isArray(order)) return fail('no-field');
  const all = pageWidgets(form, page);
  const chosen: number[] = [];
  for (const k of order) {
    // A key that matches no widget of this page refuses the whole request; a key given twice
    // counts once, at its first place.
    const found = all.find((w) => w.key.id === k?.id && w.key.widget === k?.widget);
    if (!found) return fail('no-field');
    if (!chosen.includes(found.ref)) chosen.push(found.ref);
  }
  const set = new ChangeSet(graph);
  const annots = resolveValue(graph, set.dict(p)['/Annots']);
  if (!Array.isArray(annots)) return fail('no-field');
  // Widgets that the request does not name follow in their present order. With 5, 6 and 7 on the
  // page and only 7 named, the sequence is 7, 5, 6.
  const sequence = [...chosen, ...all.map((w) => w.ref).filter((r) => !chosen.includes(r))];
  const widgets = new Set(all.map((w) => w.ref));
  let at = 0;
  // Only the slots that held form widgets are refilled, so links and notes keep their places: [5,
  // link, 6, 7] becomes [7, link, 5, 6]. If the array lists a widget twice, the sequence runs out
  // first and the slots left over stay unchanged.
  editArray(set, p, '/Annots', (list) => list.map((v) => (isRef(v) && widgets.has(refNumber(v)) && at < sequence.length ? refOf(sequence[at++]) : v)));
  // The /Tabs value /A makes viewers follow the order of /Annots. The page dictionary is read
  // again here so that the reordered list is kept.
  set.set(p, { ...set.dict(p), '/Tabs': '/A' });
  return { ok: true, bytes: await writeChangeSet(bytes, set, graph.maxObjectId, fc.pageOp), id: '' };
}
