/*
 * Checks how a signature report becomes a verdict, a document note and the rows of the dialog.
 * Each case starts from report(), which yields the verdict signed, and overrides only the fields
 * it is about. The verdict cases pin the precedence of the checks in signatureVerdict, and the
 * document cases pin the ranking in SIGNATURE_VERDICTS. The row cases render through rowText with
 * the English table, so they also fix the wording and punctuation that result when parts are
 * joined.
 */
import { describe, expect, it } from 'vitest';
import type { SignatureReport } from './signatures';
import type { ChangeKind } from './sig-changes';
import {
  SIGNATURE_TEXTS,
  documentVerdict,
  onlySignatureChanges,
  outcomeKey,
  rowText,
  signatureDateText,
  signatureRows,
  signatureVerdict,
  verdictSeverity,
  type SignatureVerdict,
} from './verdicts';

// An intact, proven signature with nothing changed after it; cases change what they test.
function report(change: Partial<SignatureReport> = {}): SignatureReport {
  // The spread at the end is shallow: a case that gives chain or changes replaces that whole
  // object. Cases that alter one chain field therefore spread root first.
  return {
    field: 'Sig1',
    kind: 'approval',
    format: 'adbe.pkcs7.detached',
    signer: { name: 'Signer One', org: '' },
    claimed: null,
    reason: '',
    location: '',
    timestamp: null,
    range: 'whole',
    integrity: 'ok',
    chain: { status: 'root', root: 'Root CA', validity: 'ok', at: 'now', usage: true, source: 'system' },
    revocation: 'offline',
    changes: { status: 'none', kinds: [] },
    permission: null,
    ...change,
  };
}

const root = report().chain;

describe('signatureVerdict', () => {
  // Several rows satisfy more than one check and so prove which comes first. A bad range with
  // forbidden changes is bad, a filled form with an unproven signer is changed, and a covering
  // annotation outranks a plain change, whereas a covering signature box does not once other
  // content has changed too.
  it.each<[string, Partial<SignatureReport>, SignatureVerdict]>([
    ['range bad wins over changes not allowed', { range: 'bad', changes: { status: 'not-allowed', kinds: ['other'] } }, 'bad'],
    ['integrity bad', { integrity: 'bad' }, 'bad'],
    ['integrity unreadable', { integrity: 'unreadable' }, 'bad'],
    ['changes not allowed', { changes: { status: 'not-allowed', kinds: ['annotation'] } }, 'not-allowed'],
    ['integrity unsupported', { integrity: 'unsupported' }, 'unchecked'],
    ['changes unknown', { range: 'revision', changes: { status: 'unknown', kinds: [] } }, 'unchecked'],
    ['changed, a form filled', { changes: { status: 'changed', kinds: ['form'] } }, 'changed'],
    ['changed, a form filled, unproven signer', { chain: { ...root, status: 'no-root' }, changes: { status: 'changed', kinds: ['form'] } }, 'changed'],
    ['no root', { chain: { ...root, status: 'no-root', root: '' } }, 'unproven'],
    ['expired', { chain: { ...root, validity: 'expired' } }, 'unproven'],
    ['a root, but the certificate does not allow signing', { chain: { ...root, usage: false } }, 'unproven'],
    ['allowed changes of kind form', { changes: { status: 'allowed', kinds: ['form'] } }, 'allowed'],
    ['allowed changes of kinds signature and form', { changes: { status: 'allowed', kinds: ['signature', 'form'] } }, 'allowed'],
    ['only a later signature and validation data', { changes: { status: 'changed', kinds: ['dss', 'signature'] } }, 'added'],
    ['the same, allowed', { changes: { status: 'allowed', kinds: ['signature'] } }, 'added'],
    ['a visible later signature counts among signatures', { changes: { status: 'changed', kinds: ['visible-signature'] } }, 'added'],
    ['a later signature whose box covers signed content', { changes: { status: 'allowed', kinds: ['visible-signature'], covered: true } }, 'covered'],
    ['the same without a certification', { changes: { status: 'changed', kinds: ['visible-signature'], covered: true } }, 'covered'],
    ['covering, but also changed otherwise', { changes: { status: 'changed', kinds: ['visible-signature', 'other'], covered: true } }, 'changed'],
    ['an allowed comment that lies over signed content', { changes: { status: 'allowed', kinds: ['annotation'], coveredBy: [{ subtype: 'FreeText', page: 2 }] } }, 'covered'],
    ['the same after a plain signature: named rather than a plain change', { changes: { status: 'changed', kinds: ['annotation'], coveredBy: [{ subtype: 'FreeText', page: 2 }] } }, 'covered'],
    ['a covering comment where comments are not allowed', { changes: { status: 'not-allowed', kinds: ['annotation'], coveredBy: [{ subtype: 'Stamp', page: 1 }] } }, 'not-allowed'],
    ['no changes', {}, 'signed'],
  ])('%s', (_name, change, want) => expect(signatureVerdict(report(change))).toBe(want));

  it('onlySignatureChanges', () => {
    // The empty list counts as true, because every holds for no elements. onlyValidationData
    // differs here: it asks for at least one kind.
    expect([onlySignatureChanges([]), onlySignatureChanges(['signature', 'dss']), onlySignatureChanges(['visible-signature']), onlySignatureChanges(['signature', 'form'])]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  // The verdict is added in all three rows; outcome and note differ only through
  // onlyValidationData, which a single signature kind beside dss turns false.
  it.each<[string, ChangeKind[], string, string]>([
    ['validation data alone', ['dss'], 'sign.outcome.addedValidation', 'sign.noteAddedValidation'],
    ['a signature and its validation data', ['signature', 'dss'], 'sign.outcome.added', 'sign.noteAdded'],
    ['a visible signature', ['visible-signature'], 'sign.outcome.added', 'sign.noteAdded'],
  ])('added after it: %s', (_name, kinds, outcome, note) => {
    // The second, unchanged report is signed, which ranks behind added and so leaves the
    // document's verdict alone. It also must not stop the validation-only note, which looks just
    // at the reports that end as added.
    const r = report({ changes: { status: 'changed', kinds } });
    expect([signatureVerdict(r), outcomeKey(r), documentVerdict([r, report()]).note.key]).toEqual(['added', outcome, note]);
  });

  it('a covering later signature is a caution for the document, worse than an unproven signer', () => {
    // Only the covered flag is set and no coveredBy list, so the note is the general one and names
    // no annotation. Covered stands at index 4 of the ranking and unproven at 5, so covered wins.
    const covered = report({ changes: { status: 'allowed', kinds: ['visible-signature'], covered: true } });
    const d = documentVerdict([covered, report({ chain: { ...root, status: 'no-root' } })]);
    expect([d.verdict, d.note.key, verdictSeverity(d.verdict)]).toEqual(['covered', 'sign.noteCovered', 'caution']);
  });
});

describe('documentVerdict and severity', () => {
  it('the worst verdict wins; one unproven among signed is caution', () => {
    const d = documentVerdict([report(), report({ chain: { ...root, status: 'no-root' } })]);
    expect(d).toEqual({ verdict: 'unproven', note: { key: 'sign.noteSignerUnproven' } });
    expect(verdictSeverity(d.verdict)).toBe('caution');
  });

  it('three signed signatures: the counted phrase for three', () => {
    // The count is a nested text with its own key and a numeric n, so the plural form is left to
    // whoever renders the note. Here n is 3, the number of reports.
    expect(documentVerdict([report(), report(), report()])).toEqual({
      verdict: 'signed',
      note: { key: 'sign.noteSigned', params: { signatures: { key: 'count.signature', params: { n: 3 } } } },
    });
    // The search for the worst verdict starts at signed, so an empty list ends there too; a caller
    // has to handle a document without signatures itself.
    expect(documentVerdict([]).verdict).toBe('signed');
  });

  // Only bad is critical and three verdicts are success; any kind not named in verdictSeverity
  // falls to caution, including the application's own kinds such as edited.
  it.each([
    ['bad', 'critical'],
    ['signed', 'success'],
    ['added', 'success'],
    ['allowed', 'success'],
    ['not-allowed', 'caution'],
    ['unchecked', 'caution'],
    ['changed', 'caution'],
    ['unproven', 'caution'],
    ['edited', 'caution'],
    ['protected', 'caution'],
    ['failed', 'caution'],
  ] as const)('%s is %s', (kind, severity) => expect(verdictSeverity(kind)).toBe(severity));
});

describe('signatureRows', () => {
  // Turns the rows into an object from row name to English text, so a row that was left out reads
  // as undefined. The object is for looking up single rows; the next case checks the order on the
  // array itself.
  const rows = (r: SignatureReport) => Object.fromEntries(signatureRows(r, 'en').map((x) => [x.row, rowText(x.value)]));

  it('a proven signature, in display order', () => {
    // The kinds are given out of display order on purpose, and the last row must list them in
    // display order. Organisation, location and claimed time are empty or null in the base report,
    // so their rows are missing from the expected names.
    const list = signatureRows(report({ reason: 'Approved', changes: { status: 'changed', kinds: ['other', 'signature', 'dss'] } }), 'en');
    expect(list.map((r) => r.row)).toEqual(['field', 'signer', 'reason', 'timestamp', 'range', 'integrity', 'chain', 'validity', 'revocation', 'changes']);
    // Labels are built from row names, so a new row also needs a text under sign. followed by its
    // name, or its label would have nothing to show.
    expect(list.every((r) => r.label === `sign.${r.row}` && SIGNATURE_TEXTS[r.label] !== undefined)).toBe(true);
    expect(rowText(list[list.length - 1].value)).toBe('The file was changed after signing: a signature, validation data, other content of the file');
    expect(list[0].value).toEqual([{ own: 'Sig1' }]);
  });

  it("a covering later signature: the changes row says so after the kinds", () => {
    // The main text ends without a full stop, so the part that opens the covered sentence supplies
    // it.
    const r = rows(report({ permission: 2, changes: { status: 'allowed', kinds: ['visible-signature'], covered: true } }));
    expect(r.changes).toBe("Allowed changes: a signature with a visible appearance on the page. A later signature's box covers content of the page as it was signed.");
  });

  it("a root that does not allow signing: the validity row says so", () => {
    // The chain row is unaffected by usage; the remark is a second part of the validity row, and
    // the comma comes from the texts, since no separator part stands between them.
    const r = rows(report({ chain: { ...root, usage: false } }));
    expect(r.chain).toBe('Ends at a root certificate installed on this computer: Root CA');
    expect(r.validity).toBe("Within their validity period now, but the signer's certificate does not allow signing.");
  });

  it('integrity unsupported leaves the chain and validity out', () => {
    const r = rows(report({ integrity: 'unsupported', chain: { ...root, status: 'none', root: '' } }));
    expect(r.chain).toBeUndefined();
    expect(r.validity).toBeUndefined();
    expect(r.integrity).toBe('Could not be checked: the format or the algorithm is not supported');
  });

  it('a document time stamp with a permission shows no permission row; a certification does', () => {
    // Both reports carry permission 2, so only the kind decides whether the row appears.
    expect(rows(report({ kind: 'timestamp', permission: 2 })).permission).toBeUndefined();
    expect(rows(report({ kind: 'certification', permission: 2 })).permission).toBe('Filling in forms and signing');
  });

  it('missing signer, empty field, a bundled root, a time stamp, expired at its time', () => {
    // Each override takes a fallback or a less common branch. The time of 0 must not show up,
    // because only a timestamp with status ok has its time printed.
    const r = rows(
      report({
        field: '',
        signer: null,
        timestamp: { status: 'not-tsa', time: 0 },
        chain: { ...root, source: 'list', validity: 'expired', at: 'timestamp' },
        revocation: 'embedded',
        changes: { status: 'unknown', kinds: [] },
      }),
    );
    expect(r).toMatchObject({
      field: '-',
      signer: 'Unknown',
      timestamp: "The timestamp's time is not trusted.",
      chain: 'Ends at a root bundled with the app: Root CA',
      validity: 'Expired at the time of the timestamp',
      revocation: 'Not checked (the file has revocation data).',
      changes: 'Could not be compared with the signed version',
    });
  });

  it('dates: Gregorian with the Umm al-Qura date, Latin digits in Arabic', () => {
    // Months count from 0 in Date.UTC, so this is 1 January. The zone is passed explicitly below
    // so that the expected hour and day do not depend on the machine.
    const t = Date.UTC(2026, 0, 1, 9, 5);
    expect(signatureDateText(t, 'en', 'UTC')).toBe('1 January 2026 at 09:05 (12 Rajab 1447 AH)');
    const ar = signatureDateText(t, 'ar', 'UTC');
    expect(ar).toMatch(/2026/);
    expect(ar).toMatch(/1447/);
    // The range covers the Arabic-Indic digits, which an Arabic locale may use unless the
    // numbering system is set to latn.
    expect(ar).not.toMatch(/[\u0660-\u0669]/);
    expect(rows(report({ claimed: t })).claimed).toMatch(/2026/);
  });
});
