// Adding a field: a text, date, drop-down, check box, radio or signature field on an upright
// page, or one more button of a radio group; the form dictionary and its fonts made when the
// file has none, and the new field drawn before the one patch goes out.
import type { FontContext } from '../fonts/written-font';
import { findPage, isRef, pageBox, refNumber, refOf, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { textStringValue } from '../pdf/text-string';
import { ChangeSet, mergeChanges, writeChangeSet } from './change-set';
import { readAcroForm } from './form-read';
import { DATE_FORMATS, DATE_KEY, type FormField } from './form-types';
import {
  ARABIC_FORM_FONT, BORDER_GRAY, WIDGET_BORDER, WIDGET_FLAGS, acroFormDict, clampFieldRect, defaultFieldName, editArray, ensureFormFonts, isSafeState,
  nameRefusal, newFieldAppearances, pageSizeOf, pdfRect, radioValues, type NewFieldRequest, type PrepAnswer,
} from './prep-objects';

/**
 * Here `page` is the page's reference text, as /P wants it, not a page number. The border is
 * copied so that no two widgets share one object.
 */
const widgetEntries = (rect: number[], page: string): GraphDict => ({
  '/Type': '/Annot', '/Subtype': '/Widget', '/Rect': rect, '/P': page, '/F': WIDGET_FLAGS, '/BS': { ...WIDGET_BORDER },
});
const gray = () => ({ '/BC': [...BORDER_GRAY] });
/**
 * A size of 0 in a default appearance means that the text is sized to fit the field.
 */
const TEXT_DA = `u:${ARABIC_FORM_FONT} 0 Tf 0 g`;
const BUTTON_DA = 'u:/ZaDb 0 Tf 0 g';

function fieldEntries(req: NewFieldRequest, name: string): GraphDict {
  const t = textStringValue(name);
  // A /Q of 2 aligns to the right. Only the text, date and drop-down kinds spread it in, since the
  // others hold no typed text.
  const q: GraphDict = req.rtl ? { '/Q': 2 } : {};
  switch (req.kind) {
    case 'text':
      return { '/FT': '/Tx', '/T': t, '/DA': TEXT_DA, ...q, '/MK': gray() };
    case 'date':
      // A new date field starts with the first format, dd/mm/yyyy, stored under the program's own
      // key for the reader and as the tooltip for the person filling it in.
      return { '/FT': '/Tx', '/T': t, '/DA': TEXT_DA, ...q, '/MK': gray(), [DATE_KEY]: textStringValue(DATE_FORMATS[0]), '/TU': textStringValue(DATE_FORMATS[0]) };
    case 'combo':
      return { '/FT': '/Ch', '/Ff': 131072, '/T': t, '/DA': TEXT_DA, ...q, '/MK': gray(), '/Opt': [] };
    case 'checkbox':
      return { '/FT': '/Btn', '/T': t, '/DA': BUTTON_DA, '/MK': { ...gray(), '/CA': 'u:4' }, '/V': '/Off', '/AS': '/Off' };
    case 'signature':
      return { '/FT': '/Sig', '/T': t, '/MK': gray() };
    default:
      // The flags 49152 are 16384 + 32768, noToggleToOff and radio. No /MK is set here because the
      // group itself is not drawn; its buttons carry their own.
      return { '/FT': '/Btn', '/Ff': 49152, '/T': t, '/DA': BUTTON_DA, '/V': '/Off' };
  }
}

/**
 * A button has no /FT or /T of its own: it inherits both through /Parent, which makes it a widget
 * of the group and not a separate field.
 */
const radioButton = (rect: number[], page: string, parent: number): GraphDict => ({
  ...widgetEntries(rect, page), '/Parent': refOf(parent), '/MK': { ...gray(), '/CA': 'u:l' }, '/AS': '/Off',
});

async function joinGroup(bytes: Uint8Array, graph: DocumentGraph, req: NewFieldRequest, rect: number[], page: string, fc: FontContext): Promise<PrepAnswer> {
  const form = readAcroForm(graph);
  const group = form?.fields.find((f) => f.id === req.group);
  if (!form || !group || group.kind !== 'radio') return { ok: false, reason: 'not-radio' };
  const values = radioValues(group);
  // Counting starts after the number of values and skips names in use. With Choice1 and Choice3
  // present, k starts at 3, finds it taken, and the new value is Choice4.
  let k = values.length + 1;
  while (values.includes(`Choice${k}`)) k++;
  const value = `Choice${k}`;
  const set = new ChangeSet(graph);
  let onState: string;
  // While every value can serve as a state name, the on state itself carries the value. Otherwise
  // the states are only positions and /Opt holds the values, so a third button gets /Choice3 and
  // the third /Opt entry.
  if (values.every(isSafeState)) onState = '/' + value;
  else {
    onState = `/Choice${group.widgets.length + 1}`;
    set.set(group.ref, { ...set.dict(group.ref), '/Opt': [...values, value].map(textStringValue) });
  }
  const n = graph.maxObjectId + 1;
  set.set(n, radioButton(rect, page, group.ref));
  // The new button goes last in /Kids because its value was appended last to /Opt, and the two
  // lists are matched by position.
  editArray(set, group.ref, '/Kids', (l) => [...l, refOf(n)]);
  editArray(set, refNumber(page), '/Annots', (l) => [...l, refOf(n)]);
  // The form is read again with the pending changes laid over the graph, so that the new button is
  // drawn from the same kind of record as one read from a file.
  const merged = readAcroForm(mergeChanges(graph, set, n));
  const again = merged?.fields.find((f) => f.ref === group.ref);
  const widget = again?.widgets.find((w) => w.ref === n);
  if (!merged || !again || !widget) return { ok: false, reason: 'no-page' };
  // Only the new widget is passed on, so the group's other buttons keep the appearances they have.
  // The answer is the next free object number, hence `last - 1` as the highest used below.
  const last = newFieldAppearances(graph, set, n, [{ ...again, widgets: [widget] }], merged, fc, new Map([[n, onState]]));
  if (last === 'not-drawable') return { ok: false, reason: last };
  return { ok: true, bytes: await writeChangeSet(bytes, set, last - 1, fc.pageOp), id: group.id };
}

export async function addFormField(bytes: Uint8Array, graph: DocumentGraph, req: NewFieldRequest, fc: FontContext): Promise<PrepAnswer> {
  const node = Number.isInteger(req?.page) ? findPage(graph, req.page) : null;
  if (!node) return { ok: false, reason: 'no-page' };
  const box = pageBox(graph, node);
  if (box.rotate !== 0) return { ok: false, reason: 'turned' };
  const shown = clampFieldRect(req.rect, pageSizeOf(box));
  if (!shown) return { ok: false, reason: 'too-small' };
  const rect = pdfRect(box, shown);
  // A button joining a group takes the group's name, so this branch comes before the name checks.
  // The page, rotation and size checks above hold for both paths.
  if (req.group !== undefined) return joinGroup(bytes, graph, req, rect, node.ref, fc);
  const form = readAcroForm(graph);
  const name = req.name ?? defaultFieldName(req.kind, form);
  // The new field is placed at the top level, so its partial name is also its full name, and that
  // is what is compared with the names in use.
  const refused = nameRefusal(name, (full) => !!form?.fields.some((f) => f.name === full), name);
  if (refused) return { ok: false, reason: refused };
  const set = new ChangeSet(graph);
  const acro = acroFormDict(graph, set, graph.maxObjectId + 1);
  let next = ensureFormFonts(set, acro.dict, acro.next, fc);
  // Numbers are handed out in sequence after those the form dictionary and fonts took, so `next -
  // 1` is the highest number used whenever it is read.
  const field = next++;
  const entries = fieldEntries(req, name);
  if (req.kind === 'radio') {
    const widget = next++;
    set.set(field, { ...entries, '/Kids': [refOf(widget)] });
    set.set(widget, radioButton(rect, node.ref, field));
    editArray(set, refNumber(node.ref), '/Annots', (l) => [...l, refOf(widget)]);
  } else {
    // With a single widget, field and widget are merged into one object, and the page's /Annots
    // points at the field itself.
    set.set(field, { ...entries, ...widgetEntries(rect, node.ref) });
    editArray(set, refNumber(node.ref), '/Annots', (l) => [...l, refOf(field)]);
  }
  const fieldsRaw = acro.dict['/Fields'];
  // When /Fields is a reference to an array, that array object is extended and the reference
  // stays. In other cases the list is written inline, starting empty if there was none.
  const fieldsOwn = isRef(fieldsRaw) ? set.get(refNumber(fieldsRaw)) : undefined;
  if (isRef(fieldsRaw) && Array.isArray(fieldsOwn)) set.set(refNumber(fieldsRaw), [...fieldsOwn, refOf(field)]);
  else acro.dict['/Fields'] = [...(Array.isArray(fieldsRaw) ? fieldsRaw : []), refOf(field)];
  // Fonts and /Fields are both put into `acro.dict` beforehand. Saving must come after them and
  // before the reading below, which would otherwise not find the new field.
  acro.save(acro.dict);
  const merged = readAcroForm(mergeChanges(graph, set, next - 1));
  const made: FormField | undefined = merged?.fields.find((f) => f.ref === field);
  if (!merged || !made) return { ok: false, reason: 'no-page' };
  // A new radio group's first button is always Choice1, which fits the numbering in joinGroup: the
  // next one added becomes Choice2.
  const onStates = new Map(made.widgets.map((w) => [w.ref, req.kind === 'radio' ? '/Choice1' : '/Yes'] as const));
  const last = newFieldAppearances(graph, set, next - 1, [made], merged, fc, onStates);
  if (last === 'not-drawable') return { ok: false, reason: last };
  return { ok: true, bytes: await writeChangeSet(bytes, set, last - 1, fc.pageOp), id: made.id };
}
