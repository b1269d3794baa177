// Help > Report a problem: notes of what went wrong, each stamped with the time, the file and
// the page; their CSV export; the way to the diagnostics file; and the runs of the text selected
// in the viewer, so the person sees how the program reads a mixed line.
import { t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { bidiRuns, type RunType } from '../print/text-runs';
import type { ProblemForm, ProblemNote } from './problem-notes';

/**
 * The values are keys for t, not texts, so the wording is looked up at each render. The Record
 * type makes the compiler ask for an entry here when RunType gains a member.
 */
export const RUN_KIND_NAMES: Readonly<Record<RunType, string>> = {
  arabic: 'notes.run.arabic',
  latin: 'notes.run.latin',
  number: 'notes.run.number',
  neutral: 'notes.run.neutral',
};

/**
 * The dialog keeps no state: the form, the notes and the selection belong to the caller, and each
 * change goes back through a callback.
 */
export interface ReportDialogProps {
  form: ProblemForm;
  setForm(form: ProblemForm): void;
  /**
   * Listed in the order given. The list key is at joined with what, so that pair has to differ
   * from note to note.
   */
  notes: readonly ProblemNote[];
  /**
   * Gets no argument, so the caller takes the note from the form it holds. The button is disabled
   * while what is blank, the same test by which noteOf returns null.
   */
  onAdd(): void;
  onExport(): void;
  /** Absent when the bridge offers no diagnostics. */
  onDiagnostics?: () => void;
  selection: string;
  onClose(): void;
}

/**
 * Each text field hands setForm a copy of the whole form with one property replaced, so page and
 * the other text survive an edit.
 */
export function ReportDialog({ form, setForm, notes, onAdd, onExport, onDiagnostics, selection, onClose }: ReportDialogProps) {
  // Worked out on each render, typing in the form included. An empty selection skips bidiRuns, and
  // with no runs the whole section is left out.
  const runs = selection ? bidiRuns(selection) : [];
  return (
    <Dialog title={t('help.report')} className="report" onClose={onClose}>
      <label className="field">
        <span>{t('notes.what')}</span>
        <textarea rows={3} placeholder={t('notes.whatPlaceholder')} value={form.what} onChange={(e) => setForm({ ...form, what: e.target.value })} />
      </label>
      <label className="field">
        <span>{t('notes.expected')}</span>
        <textarea rows={2} value={form.expected} onChange={(e) => setForm({ ...form, expected: e.target.value })} />
      </label>
      <div className="report-row">
        <button type="button" className="btn primary" data-notes="add" disabled={!form.what.trim()} onClick={onAdd}>
          {t('notes.add')}
        </button>
        <button type="button" className="btn" data-notes="export" disabled={!notes.length} onClick={onExport}>
          {t('notes.exportCsv')}
        </button>
        {onDiagnostics ? (
          <button type="button" className="btn" data-diag="open" onClick={onDiagnostics}>
            {t('diag.open')}
          </button>
        ) : null}
        {notes.length ? <span className="notes-count">{notes.length}</span> : null}
      </div>
      {notes.length ? null : <p className="notes-empty">{t('notes.empty')}</p>}
      {runs.length ? (
        <section className="runs">
          <h3>{t('notes.runsTitle')}</h3>
          <ul>
            {runs.map((r, i) => (
              <li key={i} className={`run ${r.type}`}>
                <span className="run-kind">{RUN_KIND_NAMES[r.type] ? t(RUN_KIND_NAMES[r.type]) : r.type}</span>{' '}
                <span className="run-text" dir={r.dir === 'rtl' ? 'rtl' : 'ltr'}>
                  {r.text}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <ul className="notes-list">
        {notes.map((n) => (
          <li key={n.at + n.what}>
            <span className="note-page">{t('notes.entryPage', { page: n.page })}</span> <span className="note-what">{n.what}</span>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
