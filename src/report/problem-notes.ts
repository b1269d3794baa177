// The problem report's notes, kept in memory for the window's life, newest first, and their two
// exports: the CSV of every note (saved where the person picks) and the times and pages only for
// the diagnostics file. Nothing is written anywhere else.
import { t, TABLES, shownLanguage } from '../i18n';
import { withFileProblem } from '../shell/file-problem';

export interface ProblemNote {
  what: string;
  expected: string;
  /** The page, or the empty text without an open document. */
  page: number | '';
  /** The open file's name at the time. */
  file: string;
  /** ISO time in UTC with milliseconds. */
  at: string;
}

export interface ProblemForm {
  what: string;
  expected: string;
  page: number | '';
}

export const EMPTY_FORM: ProblemForm = { what: '', expected: '', page: '' };

/** The note the form makes, or none for a `what` of only white space. */
export function noteOf(form: ProblemForm, current: { page: number | ''; file: string }, now: Date = new Date()): ProblemNote | null {
  if (!form.what.trim()) return null;
  return { what: form.what, expected: form.expected, page: form.page !== '' ? form.page : current.page, file: current.file, at: now.toISOString() };
}

// The reasons a reading is doubted that have a text of their own; another reason shows as its word.
const DOUBT_REASONS = ['share', 'short-line', 'short-word', 'private-use', 'ocr-unsure'];
const doubtText = (reason: string) => (DOUBT_REASONS.includes(reason) && `doubt.${reason}` in TABLES[shownLanguage()] ? t(`doubt.${reason}`) : reason);

/**
 * The note made of its own when a line was written although its reading was doubted (the
 * viewer's override event): what was logged, why, and the reading, on the page it happened.
 */
export function overrideNote(detail: unknown, file: string, now: Date = new Date()): ProblemNote {
  const d = (detail ?? {}) as { page?: unknown; reasons?: unknown; reading?: unknown };
  const reasons = Array.isArray(d.reasons) ? d.reasons.filter((r): r is string => typeof r === 'string') : [];
  const reading = typeof d.reading === 'string' ? d.reading : '';
  const page = typeof d.page === 'number' && Number.isInteger(d.page) && d.page > 0 ? d.page : '';
  const what = t('notes.override', { logged: t('notes.overrideLogged'), reasons: reasons.map(doubtText).join(t('list.separator')), reading });
  return { what, expected: '', page, file, at: now.toISOString() };
}

// A cell a spreadsheet would read as a formula keeps its text with an apostrophe before it.
const FORMULA = /^[=+\-@]/;

/** A value as one quoted CSV field: absent values empty, quotes doubled. */
export function csvField(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (FORMULA.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function problemCsv(notes: readonly ProblemNote[]): string {
  const head = [t('csv.time'), t('csv.file'), t('csv.page'), t('csv.what'), t('csv.expected')].join(',');
  return [head, ...notes.map((n) => [n.at, n.file, n.page, n.what, n.expected].map(csvField).join(','))].join('\n');
}

interface SaveTextBridge {
  saveText?: (request: { suggestedName: string; text: string }) => Promise<unknown>;
}

/** The CSV export; a failure is said on the status line, a cancel or a success says nothing. */
export async function saveProblemNotes(bridge: SaveTextBridge | null, notes: readonly ProblemNote[], say: (text: string) => void): Promise<void> {
  if (!bridge?.saveText) return;
  let answer: unknown;
  try {
    answer = await bridge.saveText({ suggestedName: t('file.logName'), text: problemCsv(notes) });
  } catch {
    answer = { failed: 'failed' };
  }
  const failed = answer && typeof answer === 'object' ? (answer as { failed?: unknown }).failed : undefined;
  if (typeof failed === 'string') say(withFileProblem(t('status.exportFailed'), failed));
}
