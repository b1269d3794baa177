// The notes bar's list: the candidate notes in their order, each under its condition, built
// afresh from the window's state at every drawing; the default close that dismisses a note
// until a document loads or another slot is shown; and the bounded part shown, worst first.
import { count, rightsNote, t } from '../i18n';
import { documentVerdict, verdictSeverity, type NoteKind, type ShownText } from '../engine/native/sign/verdicts';
import type { SignatureReport } from '../engine/native/sign/signatures';
import type { Severity } from '../ui/icons';

/**
 * Lower ranks are shown first. Success and info share rank 2, so between them shownNotes falls
 * back on the order in which candidateNotes listed them.
 */
export const NOTE_ORDER: Readonly<Record<Severity, number>> = Object.freeze({ critical: 0, caution: 1, success: 2, info: 2 });
/** Notes shown before only those with actions are added. */
export const NOTES_SHOWN = 3;

/**
 * candidateNotes lists each key at most once, so a key can serve as the React key, as the entry in
 * the dismissed set, and as what NotesBar tests to treat the share, redact and crash notes apart.
 */
export type NoteKey = 'signed' | 'rights' | 'ocr' | 'images' | 'redact' | 'share' | 'crash';

/**
 * The id picks the flow in NotesBar's act, so an id changed here must be changed there too. The
 * data attributes are spread onto the button.
 */
export interface NoteAction {
  id: string;
  label: string;
  data: Record<`data-${string}`, string>;
  primary?: boolean;
  disabled?: boolean;
  title?: string;
}

/**
 * Holds plain data and no callbacks: NotesBar compares the notes as JSON text to decide when to
 * measure the bar again, and a function would drop out of that text.
 */
export interface NoteEntry {
  key: NoteKey;
  severity: Severity;
  label: string;
  text: string;
  className: string;
  data: Record<`data-${string}`, string>;
  role?: string;
  textRole?: string;
  actions: NoteAction[];
  /** The note's own close; without one it gets the default close, which dismisses it. */
  close?: Record<`data-${string}`, string>;
}

export interface NoteInputs {
  docShown: boolean;
  signatures: { status: string; list: readonly unknown[] };
  changedSinceOpen: boolean;
  denied: readonly string[];
  ocr: { unsure: number; tables: number; numbers: boolean; reviewOpen: boolean; nextKeys?: string };
  /**
   * The images note needs both this and can.openFolder.
   */
  images?: { folder: string };
  redact: { toolActive: boolean; marks: number; justApplied: boolean };
  share: boolean;
  /** The consent question is to be asked (the report service is live and not yet asked). */
  consent: boolean;
  /** Which actions have a flow: an action without one is left out. */
  can: { details: boolean; unlock: boolean; findWord: boolean; applyRedaction: boolean; nextWord: boolean; tables: boolean; hideMarks: boolean; openFolder: boolean };
}

/** A verdict's note as shown, its counted parts counted in the shown language. */
export function shownText(s: ShownText): string {
  // Plain parameters pass through unchanged. A nested one whose key starts with "count." goes to
  // count with its n, taken as 0 when absent; any other nested one is itself turned into text by
  // recursion.
  const params: Record<string, string | number> = {};
  for (const [name, v] of Object.entries(s.params ?? {})) {
    if (typeof v !== 'object') params[name] = v;
    else if (v.key.startsWith('count.')) params[name] = count(v.key, Number(v.params?.n ?? 0));
    else params[name] = shownText(v);
  }
  return t(s.key, params);
}

/**
 * A change since opening wins over what the signature check found: both "done" and "failed" become
 * "edited" once changedSinceOpen is set. Only "done" has a list to judge.
 */
function signedNote(i: NoteInputs, can: NoteInputs['can']): NoteEntry | undefined {
  const { status, list } = i.signatures;
  // Any other status gives no note, even after a change. Past this line the status is "done" or
  // one of three names that are also note kinds, which the cast below relies on.
  if (status !== 'done' && status !== 'protected' && status !== 'failed' && status !== 'unreadable') return undefined;
  const verdict = status === 'done' ? documentVerdict(list as SignatureReport[]) : undefined;
  const kind: NoteKind = i.changedSinceOpen ? 'edited' : verdict ? verdict.verdict : (status as NoteKind);
  // The last branch is reached only with status "done", because "edited" and the three other
  // statuses are taken before it; that is why verdict is set there.
  const text =
    kind === 'edited' ? t('sign.noteChanged') : kind === 'protected' ? t('sign.noteProtected') : kind === 'failed' ? t('sign.noteFailed') : kind === 'unreadable' ? t('sign.noteUnreadable') : shownText(verdict!.note);
  return {
    key: 'signed', severity: verdictSeverity(kind), label: t('sign.noteLabel'), text, className: 'signed-note', data: { 'data-signed-note': kind },
    actions: can.details ? [{ id: 'details', label: t('sign.details'), data: { 'data-signed': 'details' } }] : [],
  };
}

/**
 * Uncertain words or tables alone are enough for the note. With tables only, its text opens with
 * the phrase for no uncertain words.
 */
function ocrNote(i: NoteInputs): NoteEntry | undefined {
  const { unsure, tables, numbers, reviewOpen } = i.ocr;
  if (!unsure && !tables) return undefined;
  const parts = [unsure ? t('ocr.unsureNote', { words: count('count.unsureWord', unsure) }) : t('ocr.noUnsure'), t('ocr.copyNote')];
  if (numbers) parts.push(t('ocr.checkNumbers'));
  const actions: NoteAction[] = [];
  // Offered only while uncertain words remain and the review is closed. The shortcut, when known,
  // is added to the tooltip in brackets.
  if (unsure && !reviewOpen && i.can.nextWord) actions.push({ id: 'ocr-next', label: t('ocr.next'), data: { 'data-ocr': 'next' }, title: i.ocr.nextKeys ? `${t('ocr.next')} (${i.ocr.nextKeys})` : undefined });
  if (tables && i.can.tables) actions.push({ id: 'ocr-tables', label: t('ocr.tables', { n: tables }), data: { 'data-ocr': 'tables' } });
  if (i.can.hideMarks) actions.push({ id: 'ocr-hide', label: t('ocr.hide'), data: { 'data-ocr': 'hide' } });
  return {
    key: 'ocr', severity: 'info', role: 'region', textRole: 'status', label: t('ocr.noteLabel'), text: parts.join(' '), className: 'ocr-note',
    data: { 'data-ocr-note': String(unsure), 'data-ocr-tables': String(tables) }, actions,
  };
}

/**
 * Three states, tested in order: just applied, which wins even if marks or the tool are still
 * present; the tool active or marks waiting; and neither, which gives no note.
 */
function redactNote(i: NoteInputs): NoteEntry | undefined {
  const base = { key: 'redact' as const, role: 'region', textRole: 'status', label: t('redact.barLabel'), className: 'redact-note' };
  if (i.redact.justApplied) return { ...base, severity: 'success', text: t('redact.doneBar'), data: { 'data-redact-note': 'done' }, actions: [], close: { 'data-redact': 'note-close' } };
  // Waiting marks keep the note up after the tool is put away.
  if (!i.redact.toolActive && !i.redact.marks) return undefined;
  const actions: NoteAction[] = [];
  if (i.can.findWord) actions.push({ id: 'redact-find', label: t('redact.findWord'), data: { 'data-redact': 'find' } });
  // Without marks the button stays visible but disabled.
  if (i.can.applyRedaction) actions.push({ id: 'redact-apply', label: t('redact.apply'), data: { 'data-redact': 'apply' }, primary: true, disabled: !i.redact.marks });
  return {
    ...base, severity: 'info', text: i.redact.marks ? t('redact.barCount', { count: count('count.mark', i.redact.marks) }) : t('redact.noMarks'),
    data: { 'data-redact-note': String(i.redact.marks) }, actions, close: { 'data-redact': 'bar-close' },
  };
}

/** The candidate notes in list order, each only under its condition. */
export function candidateNotes(i: NoteInputs): NoteEntry[] {
  // The order of the pushes below is the order among notes of equal severity, so moving one
  // changes what is shown first and what falls beyond the first three.
  const out: NoteEntry[] = [];
  const push = (n: NoteEntry | undefined) => n && out.push(n);
  if (i.docShown) push(signedNote(i, i.can));
  if (i.docShown && i.denied.length) {
    push({
      key: 'rights', severity: 'caution', label: t('rights.noteLabel'), text: rightsNote(i.denied), className: 'rights-note', data: { 'data-rights-note': i.denied.join(' ') },
      actions: i.can.unlock ? [{ id: 'unlock', label: t('rights.unlock'), data: { 'data-rights': 'unlock' } }] : [],
    });
  }
  if (i.docShown) push(ocrNote(i));
  // The one note that does not need a shown document. The folder name stands between Unicode
  // isolate characters, so that a name in a right-to-left script does not reorder the sentence
  // around it.
  if (i.images && i.can.openFolder) {
    push({
      key: 'images', severity: 'success', role: 'region', label: t('images.noteLabel'), text: t('images.savedIn', { folder: `\u2068${i.images.folder}\u2069` }), className: 'images-note',
      data: { 'data-images-note': '' }, actions: [{ id: 'open-folder', label: t('images.openFolder'), data: { 'data-images': 'open-folder' } }], close: { 'data-images': 'note-close' },
    });
  }
  if (i.docShown) push(redactNote(i));
  if (i.docShown && i.share) {
    push({
      key: 'share', severity: 'info', label: t('share.line'), text: t('share.line'), className: 'share-note', data: { 'data-share-note': 'shown' },
      actions: [{ id: 'share-copy', label: t('share.copy'), data: { 'data-share': 'copy' } }], close: { 'data-share': 'close' },
    });
  }
  // Must stay last, as it asks whether anything else was listed. Dismissed notes are still in the
  // list here, so closing the only note does not bring up the question.
  if (i.docShown && i.consent && !out.length) {
    // NotesBar draws its consent content in place of this text and close.
    push({ key: 'crash', severity: 'info', role: 'region', label: t('usage.title'), text: t('usage.firstRun'), className: 'crash-note', data: { 'data-crash-note': '' }, actions: [], close: { 'data-crash': 'close' } });
  }
  return out;
}

/** The notes shown: dismissed ones left out, worst first (a stable order), the first three and after them only those with actions. */
export function shownNotes(list: readonly NoteEntry[], dismissed: ReadonlySet<string>): NoteEntry[] {
  const kept = list.filter((n) => !dismissed.has(n.key));
  // The index breaks ties, which keeps the list order within one rank.
  const sorted = kept.map((n, i) => ({ n, i })).sort((a, b) => NOTE_ORDER[a.n.severity] - NOTE_ORDER[b.n.severity] || a.i - b.i).map((x) => x.n);
  // The index counts places after dismissal and sorting. With six notes, a fifth without actions
  // is dropped while a sixth with a button stays, so the result can be longer than three.
  return sorted.filter((n, i) => i < NOTES_SHOWN || n.actions.length > 0);
}
