// The properties of the selected field in the prepare-form panel: its kind, name, required flag,
// tooltip, a drop-down's options or a radio group's export values one per line, a date field's
// format; Apply sends what changed as one change of the field.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { dateFormatName, isolateText, t } from '../i18n';
import { DATE_FORMAT_CHOICES, KIND_LABELS, type FieldChange, type FieldSummary, type FormPrepApi } from './prep-api';

/**
 * Takes both Windows and Unix line ends, trims each line and drops the blank ones, so ' yes
 * \n\nno\n' becomes ['yes', 'no']. Order and duplicates stay as typed.
 */
const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

/**
 * Edits go into a local draft, and the field itself is only read. Apply compares the two and hands
 * the difference to `prep.change`; the new values come back through the `field` prop.
 */
export function FieldProperties({ prep, field, onStatus }: { prep: FormPrepApi; field: FieldSummary; onStatus(text: string): void }) {
  // Builds the draft from the field. The lists become one text each, so that apply can compare
  // them as plain strings. A date field without a format starts at the first choice.
  const start = () => ({
    name: field.name,
    required: field.required,
    tooltip: field.tooltip,
    options: field.options.join('\n'),
    values: field.values.join('\n'),
    date: field.date ?? DATE_FORMAT_CHOICES[0],
  });
  // React calls `start` only for the first render here; later fields reach the draft through the
  // effect below.
  const [form, setForm] = useState(start);
  const [running, setRunning] = useState(false);
  // A text of all the edited values, so the effect compares content and not object identity: a new
  // but equal field object keeps what the user has typed. The id is part of it because two fields
  // can otherwise have equal values.
  const stamp = JSON.stringify([field.id, field.name, field.required, field.tooltip, field.options, field.values, field.date]);
  // A field changed elsewhere (another selection, an undo): the inputs start afresh from it.
  useEffect(() => setForm(start()), [stamp]); // eslint-disable-line react-hooks/exhaustive-deps

  async function apply() {
    // The disabled button does not stop Enter in the inputs, which calls this function directly,
    // so a change under way is checked here too.
    if (running) return;
    const change: FieldChange = {};
    if (form.name !== field.name) change.name = form.name.trim();
    if (form.required !== field.required) change.required = form.required;
    if (form.tooltip !== field.tooltip) change.tooltip = form.tooltip;
    // The kind is checked first, so options go only to a drop-down and export values only to a
    // radio group. The raw text is compared, and it is split into a list only when it differs.
    if (field.kind === 'combo' && form.options !== field.options.join('\n')) change.options = lines(form.options);
    if (field.kind === 'radio' && form.values !== field.values.join('\n')) change.values = lines(form.values);
    // Uses the same fallback as `start`; without it, an untouched date field with no format would
    // count as changed.
    if (field.kind === 'date' && form.date !== (field.date ?? DATE_FORMAT_CHOICES[0])) change.date = form.date;
    // With nothing changed there is no call and no status text.
    if (!Object.keys(change).length) return;
    setRunning(true);
    try {
      const answer = await prep.change(field.id, change);
      // Names the field by its new name if that was changed, otherwise by the present one. An
      // answer that is not ok puts out no text from here.
      if (answer.ok) onStatus(t('prep.changed', { name: isolateText(change.name || field.name) }));
    } finally {
      // Runs after a refused or failed change as well, so Apply does not stay disabled.
      setRunning(false);
    }
  }
  // Given to the name and tooltip inputs only: in the two text areas Enter has to start a new
  // line, since they hold one entry per line.
  const onEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void apply();
    }
  };
  // The key decides which type of value is accepted. The updater form builds on the latest draft,
  // so edits in quick succession do not overwrite each other.
  const set = <K extends keyof ReturnType<typeof start>>(k: K, v: ReturnType<typeof start>[K]) => setForm((f) => ({ ...f, [k]: v }));

  // The kind decides which rows appear. A signature field has no required box, so its draft value
  // stays equal to the field's and is left out of the change.
  return (
    <div className="prep-properties" data-prep-field={field.id}>
      <label className="prep-row">
        <span>{t('prep.kind')}</span>
        <input readOnly value={t(KIND_LABELS[field.kind ?? 'other'])} data-prep-input="kind" />
      </label>
      <label className="prep-row">
        <span>{t('prep.name')}</span>
        <input dir="auto" value={form.name} data-prep-input="name" onChange={(e) => set('name', e.target.value)} onKeyDown={onEnter} />
      </label>
      {field.kind !== 'signature' ? (
        <label className="prep-row prep-check">
          <input type="checkbox" checked={form.required} data-prep-input="required" onChange={(e) => set('required', e.target.checked)} />
          <span>{t('prep.required')}</span>
        </label>
      ) : null}
      <label className="prep-row">
        <span>{t('prep.tooltip')}</span>
        <input dir="auto" value={form.tooltip} data-prep-input="tooltip" onChange={(e) => set('tooltip', e.target.value)} onKeyDown={onEnter} />
      </label>
      {field.kind === 'combo' ? (
        <label className="prep-row">
          <span>{t('prep.options')}</span>
          <textarea dir="auto" rows={4} value={form.options} data-prep-input="options" onChange={(e) => set('options', e.target.value)} />
          <small>{t('prep.onePerLine')}</small>
        </label>
      ) : null}
      {field.kind === 'radio' ? (
        <label className="prep-row">
          <span>{t('prep.values')}</span>
          <textarea dir="auto" rows={Math.max(2, field.values.length)} value={form.values} data-prep-input="values" onChange={(e) => set('values', e.target.value)} />
          <small>{t('prep.onePerLine')}</small>
        </label>
      ) : null}
      {field.kind === 'date' ? (
        <label className="prep-row">
          <span>{t('prep.dateFormat')}</span>
          <select value={form.date} data-prep-input="date" onChange={(e) => set('date', e.target.value as typeof form.date)}>
            {DATE_FORMAT_CHOICES.map((f) => (
              <option key={f} value={f}>
                {dateFormatName(f)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <button type="button" className="btn primary" data-prep="apply" disabled={running} onClick={() => void apply()}>
        {t('prep.apply')}
      </button>
    </div>
  );
}
