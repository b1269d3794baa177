// What form preparation writes into a file: the form dictionary and its default fonts (the
// editing font embedded whole as /QlArb, so Arabic typed later by any reader draws), the sizes
// and names of new fields, the rectangles they may take, the looks of buttons and signature
// boxes, and the appearances of new and changed fields.
import { n3 } from '../annotations/appearance-constants';
import { glyphCodePoints } from '../fonts/recover-tables';
import { fontMetrics, streamObject, toUnicodeCMap, type FontContext } from '../fonts/written-font';
import { isDict, isRef, objKey, refNumber, refOf, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue, type PageBox } from '../pdf/graph';
import { ChangeSet } from './change-set';
import { checkSymbolPath, circlePath, writeFieldAppearances, type WidgetLayout } from './field-appearance';
import { layoutFieldAppearance } from './field-layout';
import type { FormField, FormModel, ShownRect } from './form-types';

export type NewFieldKind = 'text' | 'date' | 'combo' | 'checkbox' | 'radio' | 'signature';
export const NEW_FIELD_KINDS: readonly NewFieldKind[] = ['text', 'date', 'combo', 'checkbox', 'radio', 'signature'];

/** The size in points of a field placed by a click. */
export const FIELD_SIZES: Readonly<Record<NewFieldKind, { width: number; height: number }>> = Object.freeze({
  text: { width: 160, height: 22 },
  date: { width: 110, height: 22 },
  combo: { width: 140, height: 22 },
  checkbox: { width: 14, height: 14 },
  radio: { width: 14, height: 14 },
  signature: { width: 200, height: 50 },
});
/** The smallest width and height of a field rectangle. */
export const MIN_FIELD_SIZE = 8;
/** The longest field name, in characters. */
export const MAX_FIELD_NAME = 120;
export const FIELD_NAME_PREFIXES: Readonly<Record<NewFieldKind, string>> = Object.freeze({
  text: 'Text',
  checkbox: 'CheckBox',
  radio: 'Group',
  combo: 'Dropdown',
  date: 'Date',
  signature: 'Signature',
});
export const BORDER_GRAY = [0.5, 0.5, 0.5];
export const WIDGET_FLAGS = 4;
export const WIDGET_BORDER: GraphDict = { '/W': 1, '/S': '/S' };
export const ARABIC_FORM_FONT = '/QlArb';

const SAFE_STATE = /^[A-Za-z0-9_-]{1,64}$/;
export const isSafeState = (v: string): boolean => SAFE_STATE.test(v);

export interface NewFieldRequest {
  kind: NewFieldKind;
  page: number;
  rect: ShownRect;
  rtl?: boolean;
  group?: string;
  name?: string;
}

export interface FieldChange {
  name?: string;
  required?: boolean;
  tooltip?: string;
  date?: string;
  options?: string[];
  values?: string[];
  widget?: number;
  rect?: ShownRect;
}

export type PrepReason = 'turned' | 'no-page' | 'no-field' | 'not-radio' | 'name-empty' | 'name-dot' | 'name-taken' | 'not-drawable' | 'too-small' | 'values';
export type PrepAnswer = { ok: true; bytes: Uint8Array; id: string } | { ok: false; reason: PrepReason };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The rectangle kept inside the page, or none when it is smaller than MIN_FIELD_SIZE either way. */
export function clampFieldRect(rect: ShownRect, page: { width: number; height: number }): ShownRect | null {
  if (!rect || ![rect.left, rect.top, rect.right, rect.bottom].every(finite)) return null;
  const width = Math.min(Math.abs(rect.right - rect.left), page.width);
  const height = Math.min(Math.abs(rect.bottom - rect.top), page.height);
  if (width < MIN_FIELD_SIZE || height < MIN_FIELD_SIZE) return null;
  const left = Math.min(Math.max(Math.min(rect.left, rect.right), 0), page.width - width);
  const top = Math.min(Math.max(Math.min(rect.top, rect.bottom), 0), page.height - height);
  return { left, top, right: left + width, bottom: top + height };
}

const round3 = (x: number) => Number(n3(x));

/** A page rectangle (from its top left, y down) in PDF user space of an unturned page. */
export function pdfRect(box: PageBox, r: ShownRect): number[] {
  return [round3(box.left + r.left), round3(box.top - r.bottom), round3(box.left + r.right), round3(box.top - r.top)];
}

export const pageSizeOf = (box: PageBox) => ({ width: box.right - box.left, height: box.top - box.bottom });

/** A name's refusal, or none. */
export function nameRefusal(name: string, taken: (full: string) => boolean, full: string): PrepReason | null {
  if (!name.trim() || name.length > MAX_FIELD_NAME) return 'name-empty';
  if (name.includes('.')) return 'name-dot';
  return taken(full) ? 'name-taken' : null;
}

/** The first default name of a kind no field has as its full name. */
export function defaultFieldName(kind: NewFieldKind, form: FormModel | null): string {
  const names = new Set(form?.fields.map((f) => f.name) ?? []);
  for (let n = 1; ; n++) if (!names.has(FIELD_NAME_PREFIXES[kind] + n)) return FIELD_NAME_PREFIXES[kind] + n;
}

/** A radio field's export values, one per button. */
export function radioValues(field: FormField): string[] {
  return field.widgets.map((w, i) => field.options[i]?.value || (w.onState ?? '').replace(/^\//, ''));
}

// --- Arrays that live inline or in their own object ---------------------------------------

/** Changes the array under `key` of object `holder`, where it lives; `fn` answers the new array, or none to remove an inline one. */
export function editArray(set: ChangeSet, holder: number, key: string, fn: (list: GraphValue[]) => GraphValue[] | null): void {
  const dict = set.dict(holder);
  const raw = dict[key];
  if (isRef(raw)) {
    const own = set.get(refNumber(raw));
    if (Array.isArray(own)) {
      set.set(refNumber(raw), fn(own) ?? []);
      return;
    }
  }
  const next = fn(Array.isArray(raw) ? [...raw] : []);
  if (next === null) delete dict[key];
  else dict[key] = next;
  set.set(holder, dict);
}

/** The array under `key` of object `holder`, resolved through the change set. */
export function arrayOf(set: ChangeSet, holder: number, key: string): GraphValue[] {
  const raw = set.dict(holder)[key];
  if (isRef(raw)) {
    const own = set.get(refNumber(raw));
    return Array.isArray(own) ? own : [];
  }
  return Array.isArray(raw) ? raw : [];
}

// --- The form dictionary and its fonts ----------------------------------------------------

export interface FormDict {
  dict: GraphDict;
  save(dict: GraphDict): void;
  next: number;
}

/** The form dictionary: its own object, the catalog's inline one, or a new object. */
export function acroFormDict(graph: DocumentGraph, set: ChangeSet, next: number): FormDict {
  const rootRef = graph.trailer['/Root'];
  if (!isRef(rootRef)) throw new Error('no catalog');
  const root = refNumber(rootRef);
  const raw = set.dict(root)['/AcroForm'];
  if (isRef(raw) && isDict(set.get(refNumber(raw)))) {
    const n = refNumber(raw);
    return { dict: set.dict(n), save: (d) => set.set(n, d), next };
  }
  if (isDict(raw)) return { dict: { ...raw }, save: (d) => set.set(root, { ...set.dict(root), '/AcroForm': d }), next };
  const n = next;
  set.set(root, { ...set.dict(root), '/AcroForm': refOf(n) });
  return { dict: { '/Fields': [], '/DA': 'u:/Helv 0 Tf 0 g' }, save: (d) => set.set(n, d), next: next + 1 };
}

const scaleTo1000 = (upem: number) => (v: number) => Math.floor((v * 1000) / upem + 0.5);

/** The editing font embedded whole: five objects from `first`; its Type0 font is the last. */
export function arabicFormFont(font: Uint8Array, fontName: string, first: number): { objects: Record<string, GraphObject>; ref: string; next: number } {
  const name = '/' + fontName.replace(/[^A-Za-z0-9-]/g, '');
  const m = fontMetrics(font);
  const s = scaleTo1000(m.upem);
  const widths: number[] = [];
  for (let g = 0; g < m.numGlyphs; g++) widths.push(s(m.advance(g)));
  const text = new Map<number, string>();
  for (const [gid, cps] of glyphCodePoints(font)) {
    const cp = Math.min(...cps);
    if (cp <= 0xffff) text.set(gid, String.fromCharCode(cp));
  }
  const n = first;
  const objects: Record<string, GraphObject> = {
    [objKey(n)]: streamObject({ '/Length1': font.length }, font),
    [objKey(n + 1)]: {
      value: {
        '/Type': '/FontDescriptor', '/FontName': name, '/Flags': 4, '/FontBBox': m.bbox.map(s), '/ItalicAngle': 0,
        '/Ascent': s(m.ascent), '/Descent': s(m.descent), '/CapHeight': s(m.capHeight), '/StemV': 80, '/FontFile2': refOf(n),
      },
    },
    [objKey(n + 2)]: {
      value: {
        '/Type': '/Font', '/Subtype': '/CIDFontType2', '/BaseFont': name,
        '/CIDSystemInfo': { '/Registry': 'u:Adobe', '/Ordering': 'u:Identity', '/Supplement': 0 },
        '/FontDescriptor': refOf(n + 1), '/DW': 1000, '/W': [0, widths], '/CIDToGIDMap': '/Identity',
      },
    },
    [objKey(n + 3)]: streamObject({}, toUnicodeCMap(text)),
    [objKey(n + 4)]: {
      value: { '/Type': '/Font', '/Subtype': '/Type0', '/BaseFont': name, '/Encoding': '/Identity-H', '/DescendantFonts': [refOf(n + 2)], '/ToUnicode': refOf(n + 3) },
    },
  };
  return { objects, ref: refOf(n + 4), next: n + 5 };
}

/** Adds /QlArb, /ZaDb and /Helv to the form's default fonts where missing; answers the next free number. */
export function ensureFormFonts(set: ChangeSet, form: GraphDict, next: number, fc: Pick<FontContext, 'font' | 'fontName'>): number {
  const drRaw = form['/DR'];
  const drRef = isRef(drRaw) ? refNumber(drRaw) : null;
  const dr: GraphDict = drRef !== null ? set.dict(drRef) : isDict(drRaw) ? { ...drRaw } : {};
  const fontRaw = dr['/Font'];
  const fontRef = isRef(fontRaw) ? refNumber(fontRaw) : null;
  const fonts: GraphDict = fontRef !== null ? set.dict(fontRef) : isDict(fontRaw) ? { ...fontRaw } : {};
  if (!(ARABIC_FORM_FONT in fonts)) {
    const made = arabicFormFont(fc.font, fc.fontName, next);
    Object.assign(set.changes, made.objects);
    fonts[ARABIC_FORM_FONT] = made.ref;
    next = made.next;
  }
  if (!('/ZaDb' in fonts)) fonts['/ZaDb'] = { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/ZapfDingbats' };
  if (!('/Helv' in fonts)) fonts['/Helv'] = { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/Helvetica', '/Encoding': '/WinAnsiEncoding' };
  if (fontRef !== null) set.set(fontRef, fonts);
  else dr['/Font'] = fonts;
  if (drRef !== null) set.set(drRef, dr);
  else form['/DR'] = dr;
  return next;
}

// --- Appearances of new and changed fields ------------------------------------------------

/** The off and on looks of a check box or radio button of w by h points. */
export function buttonAppearance(kind: 'checkbox' | 'radio', w: number, h: number): { on: string; off: string } {
  const s = Math.min(w, h);
  const shape = kind === 'radio' ? circlePath(w / 2, h / 2, s / 2 - 0.5, n3) : `0.5 0.5 ${n3(w - 1)} ${n3(h - 1)} re`;
  const off = `q 1 1 1 rg 0.5 0.5 0.5 RG 1 w ${shape} B Q`;
  return { off, on: `${off}\n${checkSymbolPath(kind === 'radio' ? 'l' : '4', [0, 0, w, h], [0, 0, 0])}` };
}

const formStream = (w: number, h: number, content: string): GraphObject =>
  streamObject({ '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, round3(w), round3(h)], '/Resources': {} }, content);

/** Draws every widget of the fields given; answers the next free number, or "not-drawable". */
export function newFieldAppearances(
  graph: DocumentGraph, set: ChangeSet, highest: number, fields: readonly FormField[], form: FormModel, fc: FontContext, onStates: ReadonlyMap<number, string> = new Map(),
): number | 'not-drawable' {
  let next = highest + 1;
  const layouts: WidgetLayout[] = [];
  const metrics = fontMetrics(fc.font);
  for (const field of fields) {
    for (const widget of field.widgets) {
      const w = widget.rect[2] - widget.rect[0];
      const h = widget.rect[3] - widget.rect[1];
      if (field.kind === 'text' || field.kind === 'combo' || field.kind === 'list') {
        const layout = layoutFieldAppearance(field, widget, field.value, form.rtl, fc, metrics);
        if (layout === 'not-drawable') return layout;
        if (layout !== 'turned') layouts.push({ widget, layout });
      } else if (field.kind === 'checkbox' || field.kind === 'radio') {
        const on = onStates.get(widget.ref) ?? widget.onState ?? '/Yes';
        const look = buttonAppearance(field.kind, w, h);
        const onN = next++;
        const offN = next++;
        set.put(onN, formStream(w, h, look.on));
        set.put(offN, formStream(w, h, look.off));
        set.set(widget.ref, { ...set.dict(widget.ref), '/AP': { '/N': { [on]: refOf(onN), '/Off': refOf(offN) } } });
      } else if (field.kind === 'signature') {
        const n = next++;
        set.put(n, formStream(w, h, `q\n0.5 0.5 0.5 RG\n1 w\n0.5 0.5 ${n3(w - 1)} ${n3(h - 1)} re S\nQ`));
        set.set(widget.ref, { ...set.dict(widget.ref), '/AP': { '/N': refOf(n) } });
      }
    }
  }
  return writeFieldAppearances(graph, set, layouts, fc, metrics, next);
}
