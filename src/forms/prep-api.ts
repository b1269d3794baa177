// What the prepare-form panel calls of the viewer's `formPrep` member, and the records it
// shows (kept here in plain types so the panel needs none of the engine's code).
export type PrepKind = 'text' | 'date' | 'checkbox' | 'radio' | 'combo' | 'signature';
export type FieldTool = PrepKind;

export interface WidgetKey {
  id: string;
  widget: number;
}

export interface FieldSummary {
  id: string;
  name: string;
  kind: PrepKind | null;
  required: boolean;
  tooltip: string;
  options: string[];
  values: string[];
  date: string | null;
  page: number;
}

export interface FormPrepState {
  on: boolean;
  fields: FieldSummary[];
  selected: WidgetKey | null;
  page: number;
  order: (WidgetKey & { name: string; kind: PrepKind | null })[];
  ordered: boolean;
  tool?: FieldTool | null;
}

export type PrepAnswer = { ok: true; note: string; id?: unknown } | { ok: false; refused: string };

export interface FieldChange {
  name?: string;
  required?: boolean;
  tooltip?: string;
  date?: string;
  options?: string[];
  values?: string[];
}

export interface FormPrepApi {
  stop(): void;
  select(id: string | null, widget?: number): void;
  change(id: string, change: FieldChange): Promise<PrepAnswer>;
  order(page: number, list: readonly WidgetKey[]): Promise<PrepAnswer>;
  readingOrder(page: number): Promise<PrepAnswer>;
  tool(kind: FieldTool | null): FieldTool | null;
}

export const KIND_LABELS: Readonly<Record<PrepKind | 'other', string>> = {
  text: 'prep.kindText',
  date: 'prep.kindDate',
  checkbox: 'prep.kindCheckbox',
  radio: 'prep.kindRadio',
  combo: 'prep.kindCombo',
  signature: 'prep.kindSignature',
  other: 'prep.kindOther',
};

/** The field tools in the order the tools bar shows them. */
export const FIELD_TOOLS: readonly FieldTool[] = ['text', 'date', 'combo', 'checkbox', 'radio', 'signature'];
export const DATE_FORMAT_CHOICES = ['dd/mm/yyyy', 'mm/dd/yyyy', 'yyyy-mm-dd'] as const;
