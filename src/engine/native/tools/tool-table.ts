// The 26 tools of the tools bar as one table: each tool's label, hint and Shift tip, the message
// said once an annotation of its kind is added, the document right it needs, its icon and its
// place in the bar. The bar, its menus, the gestures and the tests all read this one table.

export type ToolId =
  | 'edit' | 'add' | 'highlight' | 'underline' | 'strikeout' | 'comment' | 'textbox' | 'ink' | 'square' | 'circle'
  | 'line' | 'arrow' | 'stamp' | 'image' | 'picture' | 'sign' | 'redact' | 'distance' | 'perimeter' | 'area'
  | 'fieldText' | 'fieldCheck' | 'fieldRadio' | 'fieldCombo' | 'fieldDate' | 'fieldSign';

/** The action whose right a tool needs; "sign" needs none, so the digital signature is never refused. */
export type ToolRight = 'edit' | 'annotate' | 'sign';

export interface ToolRow {
  id: ToolId;
  label: string;
  hint?: string;
  tip?: string;
  done?: string;
  right: ToolRight;
  icon: string;
}

const row = (id: ToolId, label: string, right: ToolRight, icon: string, more: Partial<ToolRow> = {}): ToolRow => ({ id, label, right, icon, ...more });

export const TOOLS: readonly ToolRow[] = Object.freeze([
  row('edit', 'tool.editText', 'edit', 'edit-text', { hint: 'tool.hintEditText' }),
  row('add', 'tool.addText', 'edit', 'add-text'),
  row('highlight', 'tool.highlight', 'annotate', 'highlight', { hint: 'tool.hintHighlight', done: 'tool.doneHighlight' }),
  row('underline', 'tool.underline', 'annotate', 'underline', { hint: 'tool.hintUnderline', done: 'tool.doneUnderline' }),
  row('strikeout', 'tool.strikeout', 'annotate', 'strikeout', { hint: 'tool.hintStrikeout', done: 'tool.doneStrikeout' }),
  row('comment', 'tool.comment', 'annotate', 'comment', { done: 'tool.doneComment' }),
  row('textbox', 'tool.textBox', 'annotate', 'text-box', { done: 'tool.doneTextBox' }),
  row('ink', 'tool.ink', 'annotate', 'ink', { done: 'tool.doneInk' }),
  row('square', 'tool.square', 'annotate', 'square', { tip: 'tool.tipShape', done: 'tool.doneSquare' }),
  row('circle', 'tool.circle', 'annotate', 'circle', { tip: 'tool.tipShape', done: 'tool.doneCircle' }),
  row('line', 'tool.line', 'annotate', 'line', { tip: 'tool.tipLine', done: 'tool.doneLine' }),
  row('arrow', 'tool.arrow', 'annotate', 'arrow', { tip: 'tool.tipLine', done: 'tool.doneArrow' }),
  row('stamp', 'tool.stamp', 'annotate', 'stamp', { hint: 'tool.hintStamp', done: 'tool.doneStamp' }),
  row('image', 'tool.image', 'annotate', 'image', { hint: 'tool.hintImage', done: 'tool.doneImage' }),
  row('picture', 'tool.picture', 'edit', 'picture', { hint: 'tool.hintPicture' }),
  row('sign', 'tool.sign', 'sign', 'digital-sign', { hint: 'tool.hintSign' }),
  row('redact', 'tool.redact', 'edit', 'redact', { hint: 'tool.hintRedact' }),
  row('distance', 'tool.distance', 'annotate', 'measure-distance', { tip: 'tool.tipLine', done: 'tool.doneDistance' }),
  row('perimeter', 'tool.perimeter', 'annotate', 'measure-perimeter', { hint: 'tool.hintPerimeter', tip: 'tool.tipLine', done: 'tool.donePerimeter' }),
  row('area', 'tool.area', 'annotate', 'measure-area', { hint: 'tool.hintArea', tip: 'tool.tipLine', done: 'tool.doneArea' }),
  row('fieldText', 'prep.kindText', 'edit', 'field-text', { hint: 'prep.hint' }),
  row('fieldCheck', 'prep.kindCheckbox', 'edit', 'field-check', { hint: 'prep.hint' }),
  row('fieldRadio', 'prep.kindRadio', 'edit', 'field-radio', { hint: 'prep.hintRadio' }),
  row('fieldCombo', 'prep.kindCombo', 'edit', 'field-combo', { hint: 'prep.hint' }),
  row('fieldDate', 'prep.kindDate', 'edit', 'field-date', { hint: 'prep.hint' }),
  row('fieldSign', 'prep.kindSignature', 'edit', 'field-sign', { hint: 'prep.hint' }),
]);

const BY_ID = new Map(TOOLS.map((r) => [r.id, r]));

export function toolRow(id: ToolId): ToolRow {
  const r = BY_ID.get(id);
  if (!r) throw new Error(`no tool ${id}`);
  return r;
}

export const isToolId = (id: unknown): id is ToolId => typeof id === 'string' && BY_ID.has(id as ToolId);

export const TOOL_DONE: Readonly<Partial<Record<ToolId, string>>> = Object.freeze(Object.fromEntries(TOOLS.filter((r) => r.done).map((r) => [r.id, r.done!])));
export const TOOL_RIGHTS: Readonly<Record<ToolId, ToolRight>> = Object.freeze(Object.fromEntries(TOOLS.map((r) => [r.id, r.right])) as Record<ToolId, ToolRight>);

export type FieldKind = 'text' | 'checkbox' | 'radio' | 'combo' | 'date' | 'signature';
export const FIELD_KINDS: Readonly<Partial<Record<ToolId, FieldKind>>> = Object.freeze({
  fieldText: 'text',
  fieldCheck: 'checkbox',
  fieldRadio: 'radio',
  fieldCombo: 'combo',
  fieldDate: 'date',
  fieldSign: 'signature',
});
export const FIELD_TOOLS = Object.keys(FIELD_KINDS) as ToolId[];

/** The tools that draw in a chosen colour. */
export const COLOR_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(['highlight', 'underline', 'strikeout', 'textbox', 'ink', 'square', 'circle', 'line', 'arrow', 'distance', 'perimeter', 'area']);
export const MEASURE_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(['distance', 'perimeter', 'area']);
export const MARKUP_TOOLS: ReadonlySet<ToolId> = new Set<ToolId>(['highlight', 'underline', 'strikeout']);

export const STAMP_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg']);
/** The width of a placed stamp or handwritten signature picture, in points. */
export const STAMP_WIDTH = 150;

/** A split menu of the review group: its name, label, the tools it lists and the width class of its main button. */
export interface ToolMenu {
  name: 'markup' | 'comment' | 'shapes';
  label: string;
  tools: readonly ToolId[];
  /** The tool after which a separator stands. */
  separatorAfter?: ToolId;
  width: 'w2' | 'w3';
}

export const TOOL_MENUS: readonly ToolMenu[] = Object.freeze([
  { name: 'markup', label: 'tool.markupMenu', tools: ['highlight', 'underline', 'strikeout'], width: 'w2' },
  { name: 'comment', label: 'tool.commentMenu', tools: ['comment', 'textbox'], width: 'w3' },
  { name: 'shapes', label: 'tool.shapesMenu', tools: ['ink', 'square', 'circle', 'line', 'arrow', 'distance', 'perimeter', 'area'], separatorAfter: 'arrow', width: 'w3' },
]);

/** The sign menu's four tools, each with the `data-tool` its button carries. */
export const SIGN_MENU: readonly { tool: ToolId; data: string }[] = Object.freeze([
  { tool: 'sign', data: 'digital-sign' },
  { tool: 'image', data: 'handwritten-sign' },
  { tool: 'stamp', data: 'stamp' },
  { tool: 'redact', data: 'redact' },
]);

// Gesture sizes. CSS pixels are divided by the scale where a point length is needed, so they
// feel the same at every zoom.
/** A press becomes a drag beyond this many CSS pixels. */
export const DRAG_THRESHOLD = 3;
/** A drag of Edit or Add text still opens the editor at the press within this many CSS pixels. */
export const EDIT_CLICK_SLOP = 12;
/** The digital signature box placed by a click, and the smallest one drawn, in points. */
export const SIGN_BOX = Object.freeze({ width: 200, height: 64 });
export const MIN_SIGN_BOX = Object.freeze({ width: 24, height: 12 });
/** A measuring click this close (CSS px) to the last point finishes, to the first closes an area. */
export const MEASURE_SNAP = 4;
/** The least width of a drawn text box, and the room kept below a text box's top (points). */
export const MIN_DRAWN_TEXTBOX = 64;
export const TEXTBOX_BOTTOM_ROOM = 24;
/** The longest side of a picked stamp or signature picture, in pixels. */
export const MAX_PICKED_SIDE = 400;
