// Filling one field of the form: its value checked against the field (read only, options,
// length, date), its widgets drawn anew with the value (check boxes and radio buttons only
// switch their state), and, when the form asked readers to draw appearances themselves, every
// other field drawn too so that the request can be withdrawn. One patch, or a reason.
import { fontMetrics, type FontContext } from '../fonts/written-font';
import { isDict, isRef, refNumber, resolveValue, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { textStringValue } from '../pdf/text-string';
import { ChangeSet, writeChangeSet } from './change-set';
import { writeFieldAppearances, type WidgetLayout } from './field-appearance';
import { layoutFieldAppearance } from './field-layout';
import { readAcroForm } from './form-read';
import { FIELD_FLAGS, hasArabic, type FormField, type FormModel } from './form-types';
import { isValidDate } from './form-values';

/**
 * The tests in fillRefusal run in a fixed order and the first failure is the one reported, so a
 * read-only signature field gives 'read-only' and not 'unsupported'. 'turned' can come from there
 * or from the layout step; 'not-drawable' comes from the layout step alone.
 */
export type FillReason = 'no-field' | 'read-only' | 'unsupported' | 'not-an-option' | 'turned' | 'not-drawable' | 'too-long' | 'not-a-date';
/**
 * A refusal carries the field once it has passed the lookup; 'no-field' comes without one.
 */
export type FillAnswer = { ok: true; bytes: Uint8Array } | { ok: false; reason: FillReason; field?: FormField };

const textKinds = new Set(['text', 'combo', 'list']);

/** The layouts of every widget of a field, or the first reason one refused. */
export function fieldLayouts(field: FormField, value: string, rtl: boolean, fc: FontContext, metrics = fontMetrics(fc.font)): WidgetLayout[] | 'turned' | 'not-drawable' {
  const out: WidgetLayout[] = [];
  for (const widget of field.widgets) {
    const layout = layoutFieldAppearance(field, widget, value, rtl, fc, metrics);
    // A single refusal discards the layouts already made, so a field is drawn with all its widgets
    // or not at all.
    if (typeof layout === 'string') return layout;
    out.push({ widget, layout });
  }
  return out;
}

/** Whether a value may go into a field, or why not. */
export function fillRefusal(field: FormField, value: string): FillReason | null {
  if (field.readOnly) return 'read-only';
  if (field.kind === 'button' || field.kind === 'signature' || field.password || (field.kind === 'list' && field.flags & FIELD_FLAGS.multiSelect)) return 'unsupported';
  if (field.kind === 'checkbox' || field.kind === 'radio') {
    // The reader never reports /Off as an on state, so clearing has to be let through before the
    // widgets are searched. A radio group flagged noToggleToOff cannot be cleared.
    if (value === '/Off') return field.kind === 'radio' && field.flags & FIELD_FLAGS.noToggleToOff ? 'unsupported' : null;
    return field.widgets.some((w) => w.onState === value) ? null : 'not-an-option';
  }
  // Check boxes and radio buttons have returned by now: their state can change on a turned widget
  // because nothing is laid out for them.
  if (field.widgets.some((w) => w.turned)) return 'turned';
  if (field.kind === 'text') {
    // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 where
    // value.length would give 2.
    if (field.maxLen !== null && [...value].length > field.maxLen) return 'too-long';
    if (!field.multiline && /[\r\n]/.test(value)) return 'unsupported';
    // A blank value passes, which lets a date field be emptied.
    if (field.date && value.trim() && !isValidDate(value, field.date)) return 'not-a-date';
  }
  // A combo box with the edit flag takes free text, so only lists and closed combo boxes are held
  // to their options.
  const choice = field.kind === 'list' || (field.kind === 'combo' && !(field.flags & FIELD_FLAGS.edit));
  // The comparison is with the option's value, not its label: for an option with value y and label
  // Why, only y is accepted. The empty string clears the choice.
  if (choice && value !== '' && !field.options.some((o) => o.value === value)) return 'not-an-option';
  return null;
}

/** The layouts of the other fields a form without appearances needs, and whether the flag must stay. */
function otherLayouts(form: FormModel, skip: FormField, fc: FontContext): { layouts: WidgetLayout[]; keep: boolean } {
  const metrics = fontMetrics(fc.font);
  // Turns true as soon as one field still needs the reader to draw it, and never goes back.
  let keep = false;
  const layouts: WidgetLayout[] = [];
  for (const f of form.fields) {
    if (f === skip) continue;
    // These kinds are not laid out here, so a single widget without an appearance of its own is
    // enough to keep the request.
    if (f.kind === 'checkbox' || f.kind === 'radio' || f.kind === 'button' || f.kind === 'signature') {
      if (f.widgets.some((w) => !w.hasAppearance)) keep = true;
      continue;
    }
    // A password's value is not drawn into the page; a filled one leaves the request standing
    // instead.
    if (f.password) {
      if (f.value) keep = true;
      continue;
    }
    // Empty fields are passed over, but a list goes on to the layout because it has options to
    // show even with nothing chosen.
    if (!f.value && f.kind !== 'list') continue;
    const made = fieldLayouts(f, f.value, form.rtl, fc, metrics);
    if (typeof made === 'string') keep = true;
    else layouts.push(...made);
  }
  return { layouts, keep };
}

/** Sets /NeedAppearances false where the form dictionary lives. */
function withdrawNeedAppearances(graph: DocumentGraph, set: ChangeSet): void {
  const rootRef = graph.trailer['/Root'];
  if (!isRef(rootRef)) return;
  const root = set.dict(refNumber(rootRef));
  const formRef = root['/AcroForm'];
  // The form dictionary is either an object of its own or held directly in the catalog; in the
  // second case the catalog is the object rewritten. Both are spread into new dictionaries, so the
  // graph that was read is not altered.
  if (isRef(formRef)) set.set(refNumber(formRef), { ...set.dict(refNumber(formRef)), '/NeedAppearances': false });
  else if (isDict(formRef)) set.set(refNumber(rootRef), { ...root, '/AcroForm': { ...formRef, '/NeedAppearances': false } });
}

export async function fillFormField(bytes: Uint8Array, graph: DocumentGraph, id: string, value: string, fc: FontContext): Promise<FillAnswer> {
  const form = readAcroForm(graph);
  const field = form?.fields.find((f) => f.id === id);
  if (!form || !field || typeof value !== 'string') return { ok: false, reason: 'no-field' };
  const refused = fillRefusal(field, value);
  if (refused) return { ok: false, reason: refused, field };
  if (!isDict(resolveValue(graph, `${field.ref} 0 R`))) return { ok: false, reason: 'no-field' };
  const set = new ChangeSet(graph);
  let layouts: WidgetLayout[] = [];
  const dict = set.dict(field.ref);
  if (field.kind === 'checkbox' || field.kind === 'radio') {
    // The value is already a name with its slash, so it goes in as it stands and not through
    // textStringValue.
    set.set(field.ref, { ...dict, '/V': value });
    // A field without /Kids is its own widget and shares its ref, so the dictionary is asked of
    // the set again: the dict taken above lacks the new /V. With states /male and /female and the
    // value /female, the first widget gets /Off and the second /female.
    for (const w of field.widgets) set.set(w.ref, { ...set.dict(w.ref), '/AS': w.onState === value ? value : '/Off' });
  } else {
    // An Arabic value is laid out right to left even in a form that otherwise reads left to right.
    const rtl = form.rtl || hasArabic(value);
    const made = fieldLayouts(field, value, rtl, fc);
    if (typeof made === 'string') return { ok: false, reason: made, field };
    layouts = made;
    const next: GraphDict = { ...dict, '/V': textStringValue(value) };
    // /RV is the rich text form of the value and would still hold the old text.
    delete next['/RV'];
    // /I lists the chosen positions of a list. It is rewritten for a match and removed otherwise,
    // since an old index would contradict the new /V.
    const index = field.kind === 'list' ? field.options.findIndex((o) => o.value === value) : -1;
    if (index >= 0) next['/I'] = [index];
    else delete next['/I'];
    set.set(field.ref, next);
  }
  if (form.needAppearances) {
    const others = otherLayouts(form, field, fc);
    layouts.push(...others.layouts);
    if (!others.keep) withdrawNeedAppearances(graph, set);
  }
  // New objects are numbered from just past the document's highest id, and one less than the
  // returned number is taken as the last in use. Math.max below keeps that from falling under the
  // document's own highest.
  const last = writeFieldAppearances(graph, set, layouts, fc, fontMetrics(fc.font), graph.maxObjectId + 1) - 1;
  return { ok: true, bytes: await writeChangeSet(bytes, set, Math.max(last, graph.maxObjectId), fc.pageOp) };
}
