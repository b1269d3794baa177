// What the prepare-form panel shows of the form: one summary per field, the kind of field a
// person prepares it as and that kind's label, and the state the controller publishes.
import { radioValues, type DateFormat, type FormField, type FormModel, type NewFieldKind, type WidgetKey } from '../forms/forms';
import type { PrepKind } from './prep-kinds';
import { cleanDocText } from '../accessibility/doc-text';

export { PREP_KIND_LABELS, kindLabelKey, type PrepKind } from './prep-kinds';

export interface FieldSummary {
  id: string;
  name: string;
  kind: PrepKind | null;
  required: boolean;
  tooltip: string;
  options: string[];
  values: string[];
  date: DateFormat | null;
  page: number;
}

export interface OrderEntry extends WidgetKey {
  name: string;
  kind: PrepKind | null;
}

export interface FormPrepState {
  on: boolean;
  fields: FieldSummary[];
  selected: WidgetKey | null;
  page: number;
  order: OrderEntry[];
  ordered: boolean;
  /** The field kind armed for placing, while the panel holds the field tools. */
  tool?: NewFieldKind | null;
}

export function prepKind(field: FormField): PrepKind | null {
  if (field.kind === 'text') return field.date ? 'date' : 'text';
  if (field.kind === 'checkbox' || field.kind === 'radio' || field.kind === 'combo' || field.kind === 'signature') return field.kind;
  return null;
}

/** The part of a full name after its last period. */
export const shortFieldName = (name: string): string => name.slice(name.lastIndexOf('.') + 1);


export function fieldSummary(field: FormField): FieldSummary {
  return {
    id: field.id,
    name: cleanDocText(shortFieldName(field.name)),
    kind: prepKind(field),
    required: field.required,
    tooltip: field.label !== field.name ? cleanDocText(field.label) : '',
    options: field.kind === 'combo' || field.kind === 'list' ? field.options.map((o) => cleanDocText(o.label)) : [],
    values: field.kind === 'radio' ? radioValues(field).map((v) => cleanDocText(v)) : [],
    date: field.date,
    page: field.widgets[0]?.page ?? 1,
  };
}

export const fieldOf = (form: FormModel | null, id: string): FormField | undefined => form?.fields.find((f) => f.id === id);
