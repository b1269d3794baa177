// A signed file whose later update was appended without /Prev: the update's cross-reference
// section leaves out every object of the signed versions, so qpdf cannot read the file and
// neither can the signature check. The open says the file's structure cannot be read, at every
// opening and without sending the person to open it again; the same update with /Prev is read
// and judged. The signature is poppler's pdfsig's, and pdfsig still finds it valid: the signed
// bytes are untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import { candidateNotes, type NoteInputs } from '../../../notes/notes-list';
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import type { SignatureStatus } from '../viewer/viewer-options';
import { createSignatureStatus } from '../viewer/viewer-events';
import { basePdf } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { rewritten, update } from './fixtures/sig2/test-support/updates';
import { revisionsUnjoined } from './sig-changes-xref';
import { signatureVerdict } from './verdicts';

let s: Signers;
let signed: Uint8Array;
let joined: Uint8Array;
let unjoined: Uint8Array;

beforeAll(async () => {
  s = await createSigners();
  signed = s.pdfsigSign(basePdf(), 'Sig1', 'First');
  const g = await s.graph(signed);
  joined = update(signed, g, { 11: rewritten(g, 11, (d) => ({ ...d, '/Title': 'u:Changed' })) });
  // the same update, its trailer's /Prev blanked out (offsets stay as they are)
  const text = latin1Text(joined);
  const trailer = text.lastIndexOf('trailer');
  unjoined = latin1Bytes(text.slice(0, trailer) + text.slice(trailer).replace(/\/Prev \d+/, (m) => ' '.repeat(m.length)));
}, 60_000);
afterAll(() => s?.dispose());

const NOTE_INPUTS: Omit<NoteInputs, 'signatures'> = {
  docShown: true,
  changedSinceOpen: false,
  denied: [],
  ocr: { unsure: 0, tables: 0, numbers: false, reviewOpen: false },
  redact: { toolActive: false, marks: 0, justApplied: false },
  share: false,
  consent: false,
  can: { details: true, unlock: false, findWord: false, applyRedaction: false, nextWord: false, tables: false, hideMarks: false, openFolder: false },
};

async function opened(bytes: Uint8Array) {
  const heard: SignatureStatus[] = [];
  const keeper = createSignatureStatus({
    options: { onSignatures: (status) => heard.push(status) },
    openGeneration: () => 1,
    pageOp: (op, args, b) => s.ops.pageOp(op, args, b) as Promise<Uint8Array | string | number>,
    trustRoots: async () => [s.root.der],
  });
  const status = await keeper.check(bytes, false, 1);
  return { status, heard, keeper };
}

describe('a signed file with an update appended without /Prev', () => {
  it('pdfsig still finds the signature valid; only the update is cut off from the signed version', () => {
    expect(s.pdfsigReport(unjoined)).toContain('Signature is Valid.');
    expect([revisionsUnjoined(latin1Text(unjoined)), revisionsUnjoined(latin1Text(joined)), revisionsUnjoined(latin1Text(signed))]).toEqual([true, false, false]);
  });

  it("says the file's structure cannot be read, at every opening, with no advice to open it again", async () => {
    const { status, heard, keeper } = await opened(unjoined);
    expect(heard.map((h) => h.status)).toEqual(['checking', 'unreadable']);
    expect(status).toEqual({ status: 'unreadable', list: [] });
    // kept for these bytes: coming back to them publishes the same without a second check
    expect(keeper.has(unjoined)).toBe(true);
    const [note] = candidateNotes({ ...NOTE_INPUTS, signatures: status! });
    expect([note.data['data-signed-note'], note.severity]).toEqual(['unreadable', 'caution']);
    expect(note.text).toBe(t('sign.noteUnreadable'));
    for (const lang of ['en', 'ar'] as const) {
      expect(t('sign.noteUnreadable', undefined, lang)).not.toBe(t('sign.noteFailed', undefined, lang));
    }
    expect(t('sign.noteUnreadable', undefined, 'en')).toMatch(/structure cannot be read/);
    expect(t('sign.noteUnreadable', undefined, 'en')).not.toMatch(/open the file again/i);
    expect(t('sign.noteUnreadable', undefined, 'ar')).toMatch(/بنيته/);
    expect(t('sign.noteUnreadable', undefined, 'ar')).not.toMatch(/افتح الملف/);
  });

  it('the same update with /Prev is read and judged as a change after signing', async () => {
    const { status } = await opened(joined);
    expect(status?.status).toBe('done');
    const [r] = status!.list;
    expect([r.integrity, r.changes.status, r.changes.kinds, signatureVerdict(r)]).toEqual(['ok', 'changed', ['other'], 'changed']);
  });
});
