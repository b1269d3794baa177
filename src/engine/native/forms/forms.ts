// The forms room: a document's interactive form read from each version's object graph, its
// fields filled and drawn with the program's own Arabic font, fields added, changed, removed
// and ordered, and the whole form flattened into page content. It stands on the annotations
// room (appearance streams and their numbers) and the edit room under it (the editing
// service's queue, versions and history); every change lands as one undo step.
//
// The form methods of the editing service of one document: `form` and `prepForm` are reads
// of the current version outside the queue; `fill`, the four `prep` changes and
// `flattenForm` run in the queue, each on the version current at its turn (the `prep` ones
// refused when the version they were read from has moved).
import { createAnnotationEditor, type AnnotationEditor } from '../annotations/annotations';
import type { EditorCore } from '../edit/editor';
import { engineCounted, engineMessage, refusal, type EditorHost, type EditResult } from '../edit/editor-host';
import type { LineEditingOptions } from '../edit/editor-lines';
import type { Groups } from '../edit/grouped';
import { type FillReason, fillFormField } from './form-fill';
import { flattenFormFields } from './flatten';
import { readAcroForm } from './form-read';
import { markOwnAppearances } from './field-appearance';
import type { WidgetKey } from './form-order';
import type { FormField, FormModel } from './form-types';
import { addFormField } from './prep-add';
import { changeFormField, orderFormFields, removeFormField } from './prep-change';
import type { FieldChange, NewFieldRequest, PrepAnswer, PrepReason } from './prep-objects';

export * from './form-types';
export { readAcroForm } from './form-read';
export { fieldReadingOrder, widgetOrder, type WidgetKey } from './form-order';
export { isValidDate, parseFieldAppearance, daColor } from './form-values';
export { FIELD_SIZES, MIN_FIELD_SIZE, MAX_FIELD_NAME, FIELD_NAME_PREFIXES, NEW_FIELD_KINDS, radioValues, type FieldChange, type NewFieldKind, type NewFieldRequest } from './prep-objects';

export interface FormEditing {
  form(): Promise<FormModel | null>;
  fill(id: string, value: string): Promise<EditResult>;
  prepForm(): Promise<{ version: Uint8Array; form: FormModel | null }>;
  prepAdd(req: NewFieldRequest, version: Uint8Array): Promise<EditResult>;
  prepChange(id: string, change: FieldChange, version: Uint8Array): Promise<EditResult>;
  prepRemove(id: string, widget: number | undefined, version: Uint8Array): Promise<EditResult>;
  prepOrder(page: number, order: readonly WidgetKey[], version: Uint8Array): Promise<EditResult>;
  flattenForm(): Promise<EditResult>;
}

/** The refusal a fill reason becomes. */
export function fillRefusalText(reason: FillReason, field?: FormField): string {
  switch (reason) {
    case 'read-only':
      return engineMessage('formReadOnly');
    case 'unsupported':
      return engineMessage('formUnsupported');
    case 'not-an-option':
      return engineMessage('formNotOption');
    case 'turned':
      return engineMessage('formTurned');
    case 'not-drawable':
      return engineMessage('formNotDrawable');
    case 'too-long':
      return engineCounted('formTooLong', field?.maxLen ?? 0);
    case 'not-a-date':
      return engineCounted('formNotDate', field?.date ?? 'dd/mm/yyyy');
    default:
      return engineMessage('formNone');
  }
}

const PREP_MESSAGES: Record<PrepReason, Parameters<typeof engineMessage>[0]> = {
  turned: 'rotated',
  'no-page': 'changedMeanwhile',
  'no-field': 'changedMeanwhile',
  'not-radio': 'changedMeanwhile',
  'name-empty': 'prepNameEmpty',
  'name-dot': 'prepNameDot',
  'name-taken': 'prepNameTaken',
  'not-drawable': 'formNotDrawable',
  'too-small': 'prepTooSmall',
  values: 'prepValues',
};

export function createFormEditing(core: EditorCore, groups: Groups): FormEditing {
  const current = () => groups.current();
  const changed = () => refusal(engineMessage('changedMeanwhile'));

  const prep = (version: Uint8Array, run: (bytes: Uint8Array, graph: Awaited<ReturnType<EditorCore['versionGraph']>>) => Promise<PrepAnswer>) =>
    core.enqueue(async (): Promise<EditResult> => {
      const before = current();
      if (before !== version) return changed();
      const answer = await run(before, await core.versionGraph(before));
      if (!answer.ok) return refusal(engineMessage(PREP_MESSAGES[answer.reason]));
      await core.commitStep(before, answer.bytes, false);
      return { ok: true, note: '', id: answer.id };
    });

  return {
    async form() {
      const version = current();
      const graph = await core.versionGraph(version);
      const form = readAcroForm(graph);
      if (form) await markOwnAppearances(version, graph, form, core.fontContext());
      return form;
    },

    fill: (id, value) =>
      core.enqueue(async (): Promise<EditResult> => {
        const before = current();
        const answer = await fillFormField(before, await core.versionGraph(before), id, value, core.fontContext());
        if (!answer.ok) return refusal(fillRefusalText(answer.reason, answer.field));
        await core.commitStep(before, answer.bytes, false);
        return { ok: true, note: '' };
      }),

    async prepForm() {
      const version = current();
      return { version, form: readAcroForm(await core.versionGraph(version)) };
    },

    prepAdd: (req, version) => prep(version, (bytes, graph) => addFormField(bytes, graph, req, core.fontContext())),
    prepChange: (id, change, version) => prep(version, (bytes, graph) => changeFormField(bytes, graph, id, change, core.fontContext())),
    prepRemove: (id, widget, version) => prep(version, (bytes, graph) => removeFormField(bytes, graph, id, widget, core.fontContext())),
    prepOrder: (page, order, version) => prep(version, (bytes, graph) => orderFormFields(bytes, graph, page, order, core.fontContext())),

    flattenForm: () =>
      core.enqueue(async (): Promise<EditResult> => {
        const before = current();
        const answer = await flattenFormFields(before, await core.versionGraph(before), core.fontContext());
        if (!answer.ok) return refusal(engineMessage(answer.reason === 'no-form' ? 'formNone' : 'formNotDrawable'));
        await core.commitStep(before, answer.bytes, false);
        return { ok: true, note: engineCounted('formFlattened', answer.fields) };
      }),
  };
}

export type FormEditor = AnnotationEditor & FormEditing;

/** The editing service of one document with its line, annotation and form methods. */
export function createFormEditor(host: EditorHost, options: LineEditingOptions = {}): FormEditor {
  const editor = createAnnotationEditor(host, options);
  return Object.assign(editor, createFormEditing(editor.core, editor.groups));
}
