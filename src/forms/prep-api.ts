// What the prepare-form panel calls of the viewer's `formPrep` member, and the records it
// shows: the engine's own types (type imports only, so the panel loads none of its code) and
// the kinds' labels from the one module of them that imports nothing.
import type { FieldChange } from '../engine/native/forms/forms';
import type { FormPrepMembers, FormPrepState } from '../engine/native/forms-ui/forms-ui';

export type { FieldChange } from '../engine/native/forms/forms';
export type { FieldSummary, FormPrepState, PrepKind } from '../engine/native/forms-ui/forms-ui';
export type { WidgetKey } from '../engine/native/forms/forms';
export { FIELD_TOOLS, PREP_KIND_LABELS as KIND_LABELS } from '../engine/native/forms-ui/prep-kinds';

export type PrepAnswer = Awaited<ReturnType<FormPrepMembers['change']>>;
export type FieldTool = NonNullable<FormPrepState['tool']>;

/** The members of the viewer's `formPrep` the panel calls. */
export type FormPrepApi = Pick<FormPrepMembers, 'stop' | 'select' | 'change' | 'order' | 'readingOrder' | 'tool'>;

/** The date formats a date field may take, the default first. */
export const DATE_FORMAT_CHOICES = ['dd/mm/yyyy', 'mm/dd/yyyy', 'yyyy-mm-dd'] as const;
