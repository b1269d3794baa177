// One verdict word per checked signature, the worst of them for the document with its note, and
// the labelled rows the properties dialog shows per signature. Texts are string-table keys with
// their English texts; the rows carry keys and parameters, never joined English.
import type { ChangeKind } from './sig-changes';
import type { SignatureReport } from './signatures';

/** Worst first: the earliest verdict among a document's signatures is the document's. */
export const SIGNATURE_VERDICTS = ['bad', 'not-allowed', 'unchecked', 'changed', 'unproven', 'allowed', 'added', 'signed'] as const;
export type SignatureVerdict = (typeof SIGNATURE_VERDICTS)[number];
/** The application's own note kinds that share the severities. */
export type NoteKind = SignatureVerdict | 'edited' | 'protected' | 'failed';
export type Severity = 'critical' | 'success' | 'caution';

export const CHANGE_KINDS_SHOWN: readonly ChangeKind[] = ['signature', 'visible-signature', 'form', 'annotation', 'dss', 'other'];

export function verdictSeverity(kind: NoteKind): Severity {
  if (kind === 'bad') return 'critical';
  if (kind === 'signed' || kind === 'added' || kind === 'allowed') return 'success';
  return 'caution';
}

export function onlySignatureChanges(kinds: readonly ChangeKind[]): boolean {
  return kinds.every((k) => k === 'signature' || k === 'dss');
}

export function signatureVerdict(r: SignatureReport): SignatureVerdict {
  const { status, kinds } = r.changes;
  if (r.range === 'bad' || r.integrity === 'bad' || r.integrity === 'unreadable') return 'bad';
  if (status === 'not-allowed') return 'not-allowed';
  if (r.integrity === 'unsupported' || status === 'unknown') return 'unchecked';
  if (status === 'changed' && !onlySignatureChanges(kinds)) return 'changed';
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
  unproven: 'sign.outcome.unproven',
  allowed: 'sign.outcome.allowed',
  added: 'sign.outcome.added',
  signed: 'sign.outcome.signed',
};

export function documentVerdict(reports: readonly SignatureReport[]): { verdict: SignatureVerdict; note: ShownText } {
  let worst: SignatureVerdict = 'signed';
  for (const r of reports) {
    const v = signatureVerdict(r);
    if (SIGNATURE_VERDICTS.indexOf(v) < SIGNATURE_VERDICTS.indexOf(worst)) worst = v;
  }
  const note: ShownText =
    worst === 'signed' ? { key: NOTE_KEYS.signed, params: { signatures: { key: 'count.signature', params: { n: reports.length } } } } : { key: NOTE_KEYS[worst] };
  return { verdict: worst, note };
}

/** English texts of every key the verdicts and rows use. */
export const SIGNATURE_TEXTS: Readonly<Record<string, string>> = {
  'sign.noteBad': 'A signature does not match the content; ask the sender for the original file.',
  'sign.noteNotAllowed': 'The file was changed after signing in a way that is not allowed; ask the sender for the original file.',
  'sign.noteUnchecked': 'Some signatures could not be checked; choose Details… to see which.',
  'sign.noteChangedAfter': 'Changed after signing.',
  'sign.noteSignerUnproven': 'The signature is intact, but the signer is not proven on this computer. Choose Details… to see the certificate.',
  'sign.noteAllowed': 'Changed after signing, as allowed.',
  'sign.noteAdded': 'Only signatures were added after signing.',
  'sign.noteSigned': 'Digitally signed ({signatures}).',
  'sign.outcome.bad': 'Does not match the signed content; ask the sender for the original file.',
  'sign.outcome.notAllowed': 'The file was changed after this signature in a way that is not allowed; ask the sender for the original file.',
  'sign.outcome.unchecked': 'This signature could not be checked or compared with the signed version.',
  'sign.outcome.changed': 'The file was changed after this signature.',
  'sign.outcome.unproven': 'Intact, but the signer is not proven on this computer.',
  'sign.outcome.allowed': 'Changed after it, as allowed.',
  'sign.outcome.added': 'Intact; only signatures added after.',
  'sign.outcome.signed': 'Intact; signer proven.',
  'sign.kind.approval': 'Signature',
  'sign.kind.certification': 'Certification signature',
  'sign.kind.timestamp': 'Document timestamp',
  'sign.ts.ok': '{time}, verified',
  'sign.ts.bad': 'Does not match the signature',
  'sign.ts.unsupported': 'Could not be checked: the algorithm is not supported',
  'sign.ts.noRoot': "The timestamp's time is not trusted.",
  'sign.ts.notTsa': "The timestamp's time is not trusted.",
  'sign.ts.none': 'None',
  'sign.range.whole': 'The whole file except the signature value',
  'sign.range.revision': 'The file up to this signature; updates were added after it',
  'sign.range.bad': "Invalid: it does not match the file's content",
  'sign.integrity.ok': 'The signature matches the signed content',
  'sign.integrity.bad': 'Does not match the content',
  'sign.integrity.unsupported': 'Could not be checked: the format or the algorithm is not supported',
  'sign.integrity.unreadable': 'The signature could not be read',
  'sign.chain.rootList': 'Ends at a root bundled with the app:',
  'sign.chain.root': 'Ends at a root certificate installed on this computer:',
  'sign.chain.noRoot': 'Reaches no trusted root on this computer',
  'sign.chain.bad': 'A certificate in it is not signed by the issuer it names',
  'sign.chain.unsupported': 'Could not be checked: the algorithm is not supported',
  'sign.chain.none': 'Not checked',
  'sign.validity.okAtTimestamp': 'Within their validity period at the time of the timestamp',
  'sign.validity.okNow': 'Within their validity period now',
  'sign.validity.expiredAtTimestamp': 'Expired at the time of the timestamp',
  'sign.validity.expiredNow': 'Expired, with no timestamp',
  'sign.validity.notYet': 'Not yet valid at that time',
  'sign.usage': ", but the signer's certificate does not allow signing.",
  'sign.revocation.offline': 'Not checked (offline)',
  'sign.revocation.embedded': 'Not checked (the file has revocation data).',
  'sign.permission.none': 'No changes',
  'sign.permission.forms': 'Filling in forms and signing',
  'sign.permission.comments': 'Filling in forms, signing and comments',
  'sign.changes.none': 'None',
  'sign.changes.unknown': 'Could not be compared with the signed version',
  'sign.changes.changed': 'The file was changed after signing: {kinds}',
  'sign.changes.allowed': 'Allowed changes: {kinds}',
  'sign.changes.notAllowed': 'Changes not allowed: {kinds}',
  'sign.kinds.signature': 'a signature',
  'sign.kinds.visibleSignature': 'a signature with a visible appearance on the page',
  'sign.kinds.form': 'form fields',
  'sign.kinds.annotation': 'comments',
  'sign.kinds.dss': 'validation data',
  'sign.kinds.other': 'other content of the file',
  'sign.field': 'Field',
  'sign.signer': 'Signer',
  'sign.org': 'Organization',
  'sign.reason': 'Reason',
  'sign.location': 'Location',
  'sign.claimed': 'Signing time, as the signer states it',
  'sign.timestamp': 'Timestamp',
  'sign.range': 'Signed part',
  'sign.integrity': 'Content check',
  'sign.chain': "Signer's certificate",
  'sign.validity': 'Certificate validity',
  'sign.revocation': 'Certificate revocation',
  'sign.permission': 'What the certification allows',
  'sign.changes': 'Changes after signing',
  'sign.unknownSigner': 'Unknown',
  'list.separator': ', ',
  'sign.date': '{gregorian} ({hijri})',
};

export { signatureRows, signatureDateText, rowText, type SignatureRow, type RowPart, type Language } from './verdicts-rows';
