// One verdict word per checked signature, the worst of them for the document with its note, and
// the labelled rows the properties dialog shows per signature. Texts are string-table keys with
// their English texts; the rows carry keys and parameters, never joined English.
import type { ChangeKind } from './sig-changes';
import type { SignatureReport } from './signatures';
import { CHANGE_KINDS_SHOWN, SIGNATURE_TEXTS } from './verdict-texts';

export { CHANGE_KINDS_SHOWN, SIGNATURE_TEXTS };

/**
 * Worst first: the earliest verdict among a document's signatures is the document's. "covered":
 * whatever else was allowed, a later signature's box or an annotation added after signing lies
 * over content of a signed page.
 */
export const SIGNATURE_VERDICTS = ['bad', 'not-allowed', 'unchecked', 'changed', 'covered', 'unproven', 'allowed', 'added', 'signed'] as const;
export type SignatureVerdict = (typeof SIGNATURE_VERDICTS)[number];
/** The application's own note kinds that share the severities. */
export type NoteKind = SignatureVerdict | 'edited' | 'protected' | 'failed' | 'unreadable';
export type Severity = 'critical' | 'success' | 'caution';


export function verdictSeverity(kind: NoteKind): Severity {
  if (kind === 'bad') return 'critical';
  if (kind === 'signed' || kind === 'added' || kind === 'allowed') return 'success';
  return 'caution';
}

/** Whether every change is a later signature (shown on the page or not) or validation data. */
export function onlySignatureChanges(kinds: readonly ChangeKind[]): boolean {
  return kinds.every((k) => k === 'signature' || k === 'visible-signature' || k === 'dss');
}

/** Whether the only change after a signature is validation data. */
export const onlyValidationData = (kinds: readonly ChangeKind[]): boolean => kinds.length > 0 && kinds.every((k) => k === 'dss');

export function signatureVerdict(r: SignatureReport): SignatureVerdict {
  const { status, kinds } = r.changes;
  if (r.range === 'bad' || r.integrity === 'bad' || r.integrity === 'unreadable') return 'bad';
  if (status === 'not-allowed') return 'not-allowed';
  if (r.integrity === 'unsupported' || status === 'unknown') return 'unchecked';
  // an annotation over the signed content is named, whatever else changed
  if (r.changes.coveredBy?.length && (status === 'changed' || status === 'allowed')) return 'covered';
  if (status === 'changed' && !onlySignatureChanges(kinds)) return 'changed';
  if (r.changes.covered && (status === 'changed' || status === 'allowed')) return 'covered';
  if (r.chain.status !== 'root' || r.chain.validity !== 'ok' || !r.chain.usage) return 'unproven';
  if (status === 'allowed' && !onlySignatureChanges(kinds)) return 'allowed';
  if (status === 'changed' || status === 'allowed') return 'added';
  return 'signed';
}

/** A text to show: a string-table key with its parameters, or the signature's own text. */
export interface ShownText {
  key: string;
  params?: Record<string, string | number | ShownText>;
}

const NOTE_KEYS: Record<SignatureVerdict, string> = {
  bad: 'sign.noteBad',
  'not-allowed': 'sign.noteNotAllowed',
  unchecked: 'sign.noteUnchecked',
  changed: 'sign.noteChangedAfter',
  covered: 'sign.noteCovered',
  unproven: 'sign.noteSignerUnproven',
  allowed: 'sign.noteAllowed',
  added: 'sign.noteAdded',
  signed: 'sign.noteSigned',
};

export const OUTCOME_KEYS: Record<SignatureVerdict, string> = {
  bad: 'sign.outcome.bad',
  'not-allowed': 'sign.outcome.notAllowed',
  unchecked: 'sign.outcome.unchecked',
  changed: 'sign.outcome.changed',
  covered: 'sign.outcome.covered',
  unproven: 'sign.outcome.unproven',
  allowed: 'sign.outcome.allowed',
  added: 'sign.outcome.added',
  signed: 'sign.outcome.signed',
};

/** The outcome text of one signature: "added" says whether signatures or only validation data came after. */
export function outcomeKey(r: SignatureReport): string {
  const v = signatureVerdict(r);
  if (v === 'covered' && r.changes.coveredBy?.length) return 'sign.outcome.coveredAnnotation';
  return v === 'added' && onlyValidationData(r.changes.kinds) ? 'sign.outcome.addedValidation' : OUTCOME_KEYS[v];
}

export function documentVerdict(reports: readonly SignatureReport[]): { verdict: SignatureVerdict; note: ShownText } {
  let worst: SignatureVerdict = 'signed';
  for (const r of reports) {
    const v = signatureVerdict(r);
    if (SIGNATURE_VERDICTS.indexOf(v) < SIGNATURE_VERDICTS.indexOf(worst)) worst = v;
  }
  // Validation data alone after every signature that ends "added" is not "only signatures".
  const validationOnly = worst === 'added' && reports.every((r) => signatureVerdict(r) !== 'added' || onlyValidationData(r.changes.kinds));
  // the first annotation that covers signed content, where one does
  const covering = worst === 'covered' ? reports.find((r) => signatureVerdict(r) === 'covered' && r.changes.coveredBy?.length)?.changes.coveredBy?.[0] : undefined;
  const note: ShownText =
    worst === 'signed'
      ? { key: NOTE_KEYS.signed, params: { signatures: { key: 'count.signature', params: { n: reports.length } } } }
      : covering
        ? { key: 'sign.noteCoveredAnnotation', params: { annotation: { key: 'sign.coveringAnnotation', params: { subtype: covering.subtype, page: covering.page } } } }
        : { key: validationOnly ? 'sign.noteAddedValidation' : NOTE_KEYS[worst] };
  return { verdict: worst, note };
}


export { signatureRows, signatureDateText, rowText, type SignatureRow, type RowPart, type Language } from './verdicts-rows';
