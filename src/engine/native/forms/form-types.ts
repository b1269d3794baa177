// The records of a document's interactive form as the form model reads it from one version's
// object graph, and the constants every form feature shares: the field flags, the reading
// limits, the date formats and the key the program marks its own appearances with.

export type Rgb = readonly [number, number, number];

/** A rectangle on the page as shown: points from its top left, y downwards. */
export interface ShownRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type FieldKind = 'text' | 'checkbox' | 'radio' | 'button' | 'combo' | 'list' | 'signature';

export interface FormWidget {
  ref: number;
  page: number;
  /** /Rect normalised, PDF user space. */
  rect: [number, number, number, number];
  shown: ShownRect;
  onState: string | null;
  state: string | null;
  hidden: boolean;
  turned: boolean;
  marked: boolean;
  ours: boolean;
  hasAppearance: boolean;
  border: { width: number; color: Rgb | null };
  background: Rgb | null;
  caption: string;
  order: number;
}

export interface FieldOption {
  value: string;
  label: string;
}

export interface FormField {
  id: string;
  ref: number;
  name: string;
  label: string;
  kind: FieldKind;
  flags: number;
  readOnly: boolean;
  required: boolean;
  multiline: boolean;
  comb: boolean;
  password: boolean;
  maxLen: number | null;
  value: string;
  options: FieldOption[];
  size: number;
  color: Rgb;
  align: 0 | 1 | 2 | null;
  date: DateFormat | null;
  widgets: FormWidget[];
}

export interface FormModel {
  fields: FormField[];
  needAppearances: boolean;
  rtl: boolean;
  /** Page number to its /Tabs name, slash kept. */
  tabs: Map<number, string>;
}

/** The /Ff bits the program reads and writes. */
export const FIELD_FLAGS = Object.freeze({
  readOnly: 1,
  required: 2,
  multiline: 4096,
  password: 8192,
  noToggleToOff: 16384,
  radio: 32768,
  pushButton: 65536,
  combo: 131072,
  edit: 262144,
  fileSelect: 1048576,
  multiSelect: 2097152,
  comb: 16777216,
});

/**
 * How far the form reader goes into a file it cannot trust: a field tree nested past `depth`
 * or holding more than `fields` terminal fields is cut (a hostile /Kids chain or a million
 * fields must not hang the page), option lists past `options` are cut, only pages up to
 * `pages` are searched for widgets, a /MaxLen must lie in 1..`maxLen`, and a comb field
 * draws at most `combCells` cells; border widths beyond `border` are drawn at it.
 */
export const FORM_LIMITS = Object.freeze({
  depth: 32,
  fields: 5000,
  options: 5000,
  pages: 10000,
  maxLen: 2 ** 31 - 1,
  combCells: 1000,
  border: 12,
});

export const DATE_FORMATS = ['dd/mm/yyyy', 'mm/dd/yyyy', 'yyyy-mm-dd'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];

/** The key, with the boolean true, in the dictionary of every widget appearance the program draws. */
export const OWN_APPEARANCE_KEY = '/TarselDocField';
/** A text field's own key holding its date format. */
export const DATE_KEY = '/QalmenDate';

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\ufb50-\ufdff\ufe70-\ufeff]/;
/** Whether a text holds a character of the Arabic script's blocks. */
export const hasArabic = (text: string): boolean => ARABIC.test(text);
