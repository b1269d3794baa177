// The kinds of field a person prepares a form with and the string keys of their labels; kept
// apart, with nothing imported, so the prepare-form panel can show them without the engine.
export type PrepKind = 'text' | 'date' | 'checkbox' | 'radio' | 'combo' | 'signature';

/** The label keys of the kinds; "prep.kindOther" for a field of none of them. */
export const PREP_KIND_LABELS: Readonly<Record<PrepKind | 'other', string>> = Object.freeze({
  text: 'prep.kindText',
  date: 'prep.kindDate',
  checkbox: 'prep.kindCheckbox',
  radio: 'prep.kindRadio',
  combo: 'prep.kindCombo',
  signature: 'prep.kindSignature',
  other: 'prep.kindOther',
});

export const kindLabelKey = (kind: PrepKind | null): string => PREP_KIND_LABELS[kind ?? 'other'];

/** The field tools in the order the tools bar shows them. */
export const FIELD_TOOLS: readonly PrepKind[] = ['text', 'date', 'combo', 'checkbox', 'radio', 'signature'];
