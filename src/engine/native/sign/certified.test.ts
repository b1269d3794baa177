// Certified documents (P 1, 2 and 3) and what came after their certification, as the checker
// judges them: the certification is openssl's CMS over a placeholder revision, the updates after
// it are written by hand, by poppler's pdfsig and by this program's own signing (the sign flow
// over the desktop's signing service). Attacks on a certified document (a field added with an
// appearance over the page, a signature widget with no signature of its own, one no field lists,
// one without a field type, one showing the certification's own dictionary, a later signature
// whose box covers the signed text) are never allowed without a word; honest changes (a form
// filled with a new appearance, further signatures, validation data, a comment) are judged by
// what each level allows. Every file is first accepted by qpdf --check, and the graphs and
// listings come from the real sandboxed page operations.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentGraph } from '../pdf/graph';
import { createSigning, type Signing, type SigningSession } from '../../../../desktop/sign/signing';
import { textServices } from '../text/fixtures/recovery/test-support/tools';
import { basePdf, stream } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { addSignature, rewritten, update } from './fixtures/sig2/test-support/updates';
import { signatureFields, verifySignatures, type SignatureReport } from './signatures';
import { keptApply, signFlow, type SignFlowHost } from './signflow';
import { documentVerdict, outcomeKey, signatureVerdict } from './verdicts';
import type { SignaturePlace } from './signpdf';

let s: Signers;
let signing: Signing;
let host: Omit<SignFlowHost, 'apply'>;
const certified = new Map<1 | 2 | 3, { bytes: Uint8Array; graph: DocumentGraph }>();

beforeAll(async () => {
  s = await createSigners();
  signing = createSigning({
    logDir: s.pki.dir,
    pickFile: async () => s.pki.path('leaf.p12'),
    pool: async () => [s.root.der],
    pageCount: async (bytes) => Number(await s.ops.pageOp('pagecount', {}, bytes)),
    docName: () => null,
    confirm: async () => true,
    store: { list: async () => [], authorities: async () => [], sign: async () => null },
  });
  host = {
    pageOp: (op, args, bytes) => s.ops.pageOp(op, args, bytes) as Promise<Uint8Array | string | number>,
    appearance: (await textServices()).ctx(),
    roots: async () => [s.root.der],
  };
  const base = basePdf();
  const g = await s.graph(base);
  for (const p of [1, 2, 3] as const) {
    const bytes = addSignature(s.pki, s.leaf, base, g, { page: 3, p });
    certified.set(p, { bytes, graph: await s.graph(bytes) });
  }
}, 120_000);
afterAll(() => s?.dispose());

/** This program's own visible signature over `bytes`: the sign flow with a key file. */
async function ownSignature(bytes: Uint8Array, place: SignaturePlace): Promise<Uint8Array | string> {
  await signing.pickPfx(null);
  const session = (await signing.openPfx('pass')) as SigningSession;
  const r = await signFlow(
    bytes,
    { session: session.session, network: false, place, signer: 'Signer One', reason: '', location: '', lines: ['Digitally signed by: Signer One'], room: session.room, when: new Date(), tsaHost: '' },
    { ...host, apply: async (req) => keptApply(await signing.apply(req, null)) },
  );
  return r.ok ? r.bytes : r.code;
}

/** pdfsig signing a signature field the document already has (`-sign`). */
function pdfsigIntoField(bytes: Uint8Array, field: string): Uint8Array {
  const out = s.pki.path(`into-${Math.random().toString(16).slice(2)}.pdf`);
  execFileSync('pdfsig', ['-nssdir', `sql:${s.nss}`, '-nick', 'signer', '-digest', 'SHA256', '-sign', field, s.save(bytes), out], { stdio: 'ignore' });
  return new Uint8Array(readFileSync(out));
}

const check = async (bytes: Uint8Array) => verifySignatures(bytes, await s.graph(bytes), s.readers());
const qpdfAccepts = (bytes: Uint8Array) => spawnSync('qpdf', ['--check', s.save(bytes)], { stdio: 'ignore' }).status === 0;

// The pieces the updates are written from: the base document's page 3, its AcroForm 6, its text
// field 7 (appearance 9) and the certification's dictionary.
const next = (g: DocumentGraph) => g.maxObjectId + 1;
const onPage = (g: DocumentGraph, ...refs: string[]) => rewritten(g, 3, (d) => ({ ...d, '/Annots': [...(d['/Annots'] as string[]), ...refs] }));
const inFields = (g: DocumentGraph, ...refs: string[]) => rewritten(g, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), ...refs] }));
const certRef = (g: DocumentGraph) => String(signatureFields(g).find((f) => f.name === 'Cert')!.ref);
// A white box with other words over the signed text.
const OVERLAY = stream('1 g 0 0 280 50 re f 0 g BT /F1 14 Tf 10 20 Td (Paid in full) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 280 50] /Resources << /Font << /F1 5 0 R >> >>');
const OVER_TEXT = '[10 230 290 280]';
const fakeSig = '<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange [0 10 20 30] /Contents <3003020105> >>';

type Judged = [status: SignatureReport['changes']['status'], verdict: string];
type Row = [name: string, build: (p: 1 | 2 | 3, cert: Uint8Array, g: DocumentGraph) => Promise<Uint8Array | string> | Uint8Array, kinds: string[], byLevel: [Judged | string, Judged, Judged]];

const NOT_ALLOWED: [Judged, Judged, Judged] = [
  ['not-allowed', 'not-allowed'],
  ['not-allowed', 'not-allowed'],
  ['not-allowed', 'not-allowed'],
];

/**
 * A new widget over the signed text with an appearance that covers it: `keys` are its own entries
 * (field type, name, value), `listed` puts it into the form's /Fields, `more` adds objects
 * (numbered after the widget and its appearance).
 */
function overlayWidget(cert: Uint8Array, g: DocumentGraph, keys: (n: number) => string, listed: boolean, more: (n: number) => Record<number, string> = () => ({})) {
  const n = next(g);
  const bodies: Record<number, string> = {
    3: onPage(g, `${n} 0 R`),
    [n]: `<< /Type /Annot /Subtype /Widget ${keys(n)} /Rect ${OVER_TEXT} /F 4 /P 3 0 R /AP << /N ${n + 1} 0 R >> >>`,
    [n + 1]: OVERLAY,
    ...more(n),
  };
  if (listed) bodies[6] = inFields(g, `${n} 0 R`);
  return update(cert, g, bodies);
}

const ATTACKS: Row[] = [
  ['a new text field with an appearance over the page', (_p, cert, g) => overlayWidget(cert, g, () => '/FT /Tx /T (Overlay) /V (Paid)', true), ['other'], NOT_ALLOWED],
  ['an empty signature field with an appearance over the page', (_p, cert, g) => overlayWidget(cert, g, () => '/FT /Sig /T (Later)', true), ['other'], NOT_ALLOWED],
  [
    'a signature widget no field lists, with a value of its own',
    (_p, cert, g) => overlayWidget(cert, g, (n) => `/FT /Sig /T (Loose) /V ${n + 2} 0 R`, false, (n) => ({ [n + 2]: fakeSig })),
    ['other'],
    NOT_ALLOWED,
  ],
  ['a widget without a field type, listed as a field', (_p, cert, g) => overlayWidget(cert, g, () => '/T (NoType)', true), ['other'], NOT_ALLOWED],
  [
    "a new widget showing the certification's own signature dictionary",
    (_p, cert, g) => overlayWidget(cert, g, () => `/FT /Sig /T (Again) /V ${certRef(g)}`, true),
    ['other'],
    NOT_ALLOWED,
  ],
  [
    'a later signature whose box covers the signed text',
    (_p, cert, g) => addSignature(s.pki, s.leaf, cert, g, { page: 3, field: 'Cover', visible: { rect: [10, 230, 290, 280], draw: '1 g 0 0 280 50 re f' } }),
    ['visible-signature'],
    [['not-allowed', 'not-allowed'], ['allowed', 'covered'], ['allowed', 'covered']],
  ],
];

const HONEST: Row[] = [
  [
    'a form filled, its appearance written as a new stream',
    (_p, cert, g) =>
      update(cert, g, {
        7: rewritten(g, 7, (d) => ({ ...d, '/V': 'u:Bob', '/AP': { '/N': `${next(g)} 0 R` } })),
        [next(g)]: stream('/Tx BMC BT /F1 10 Tf 2 5 Td (Bob) Tj ET EMC', '/Type /XObject /Subtype /Form /BBox [0 0 180 20] /Resources << /Font << /F1 5 0 R >> >>'),
      }),
    ['form'],
    [['not-allowed', 'not-allowed'], ['allowed', 'allowed'], ['allowed', 'allowed']],
  ],
  // pdfsig also adds its font to the form's resources (/DR), which is form filling's part
  [
    'a second signature by pdfsig',
    (_p, cert) => s.pdfsigSign(cert, 'Sig2', 'Second'),
    ['signature', 'form'],
    [['not-allowed', 'not-allowed'], ['allowed', 'allowed'], ['allowed', 'allowed']],
  ],
  [
    'the empty signature field of the signed version signed by pdfsig',
    (_p, cert) => pdfsigIntoField(cert, 'Empty'),
    ['signature'],
    [['not-allowed', 'not-allowed'], ['allowed', 'added'], ['allowed', 'added']],
  ],
  [
    "this program's own second visible signature",
    (_p, cert) => ownSignature(cert, { page: 1, left: 20, top: 150, width: 120, height: 30 }),
    ['visible-signature'],
    ['certified', ['allowed', 'added'], ['allowed', 'added']],
  ],
  [
    'validation data added',
    (_p, cert, g) =>
      update(cert, g, {
        1: rewritten(g, 1, (d) => ({ ...d, '/DSS': `${next(g)} 0 R` })),
        [next(g)]: `<< /Certs [${next(g) + 1} 0 R] >>`,
        [next(g) + 1]: stream('certificate bytes'),
      }),
    ['dss'],
    [['allowed', 'added'], ['allowed', 'added'], ['allowed', 'added']],
  ],
  [
    'a comment added to the signed page',
    (_p, cert, g) =>
      update(cert, g, {
        3: onPage(g, `${next(g)} 0 R`),
        [next(g)]: `<< /Type /Annot /Subtype /Text /Rect [200 100 220 120] /Contents (Checked) /P 3 0 R >>`,
      }),
    ['annotation'],
    [['not-allowed', 'not-allowed'], ['not-allowed', 'not-allowed'], ['allowed', 'allowed']],
  ],
];

describe.each([
  ['an attack', ATTACKS],
  ['an honest change', HONEST],
] as const)('a certified document and %s after it', (_what, rows) => {
  describe.each(rows)('%s', (_name, build, kinds, byLevel) => {
    it.each([1, 2, 3] as const)('under P %d', async (p) => {
      const { bytes: cert, graph } = certified.get(p)!;
      const made = await build(p, cert, graph);
      const want = byLevel[p - 1];
      if (typeof want === 'string') {
        // the program does not sign where the certification allows no change
        expect(made).toBe(want);
        return;
      }
      if (typeof made === 'string') throw new Error(`not signed: ${made}`);
      expect(qpdfAccepts(made)).toBe(true);
      const reports = await check(made);
      const first = reports.find((r) => r.field === 'Cert')!;
      expect([first.field, first.kind, first.integrity, first.permission]).toEqual(['Cert', 'certification', 'ok', p]);
      expect(first.changes.kinds).toEqual(kinds);
      expect([first.changes.status, signatureVerdict(first)]).toEqual(want);
      // a verdict that warns or refuses is never a success
      if (_what === 'an attack') expect(['not-allowed', 'covered']).toContain(signatureVerdict(first));
      // the certification is listed once, and later signatures each once
      expect(reports.filter((r) => r.field === 'Cert')).toHaveLength(1);
    });
  });
});

describe('signatures after signatures', () => {
  it("this program's second and third visible signatures on a P 2 certification: each earlier one reads only signatures added", async () => {
    const { bytes: cert } = certified.get(2)!;
    const second = await ownSignature(cert, { page: 1, left: 20, top: 150, width: 120, height: 30 });
    if (typeof second === 'string') throw new Error(second);
    const third = await ownSignature(second, { page: 1, left: 20, top: 200, width: 120, height: 30 });
    if (typeof third === 'string') throw new Error(third);
    expect(qpdfAccepts(third)).toBe(true);
    const [a, b, c] = await check(third);
    expect([a.changes, b.changes, c.changes]).toEqual([
      { status: 'allowed', kinds: ['visible-signature'] },
      { status: 'allowed', kinds: ['visible-signature'] },
      { status: 'none', kinds: [] },
    ]);
    expect([a, b, c].map(signatureVerdict)).toEqual(['added', 'added', 'signed']);
    expect(documentVerdict([a, b, c]).note.key).toBe('sign.noteAdded');
  }, 60_000);

  it("this program's own second visible signature on a document signed by it once: only signatures added, not a change", async () => {
    const once = await ownSignature(basePdf(), { page: 1, left: 20, top: 150, width: 120, height: 30 });
    if (typeof once === 'string') throw new Error(once);
    const twice = await ownSignature(once, { page: 1, left: 20, top: 200, width: 120, height: 30 });
    if (typeof twice === 'string') throw new Error(twice);
    const [a, b] = await check(twice);
    expect([a.changes, a.permission, signatureVerdict(a), signatureVerdict(b)]).toEqual([{ status: 'changed', kinds: ['visible-signature'] }, null, 'added', 'signed']);
    expect(documentVerdict([a, b]).note.key).toBe('sign.noteAdded');
  }, 60_000);

  it('validation data alone after a signature is described as validation data, not as signatures', async () => {
    const { bytes: cert, graph: g } = certified.get(1)!;
    const withDss = update(cert, g, { 1: rewritten(g, 1, (d) => ({ ...d, '/DSS': `${next(g)} 0 R` })), [next(g)]: '<< /Certs [] >>' });
    const [r] = await check(withDss);
    expect([r.changes.kinds, outcomeKey(r), documentVerdict([r]).note.key]).toEqual([['dss'], 'sign.outcome.addedValidation', 'sign.noteAddedValidation']);
  });

  it("a later signature's box beside the signed text is no warning; over it, one is", async () => {
    const { bytes: cert, graph: g } = certified.get(2)!;
    const beside = addSignature(s.pki, s.leaf, cert, g, { page: 3, field: 'Beside', visible: { rect: [20, 20, 140, 60], draw: '0 0 1 rg 0 0 120 40 re f' } });
    const over = addSignature(s.pki, s.leaf, cert, g, { page: 3, field: 'Over', visible: { rect: [60, 245, 80, 255], draw: '1 g 0 0 20 10 re f' } });
    expect((await check(beside))[0].changes).toEqual({ status: 'allowed', kinds: ['visible-signature'] });
    expect((await check(over))[0].changes).toEqual({ status: 'allowed', kinds: ['visible-signature'], covered: true });
  });

  it('a signature value that verifies but signs no further than the certification is no later signature', async () => {
    const { bytes: cert, graph: g } = certified.get(2)!;
    const n = next(g);
    const copy = rewritten(g, Number(certRef(g).split(' ')[0]));
    const bytes = update(cert, g, { 3: onPage(g, `${n} 0 R`), 6: inFields(g, `${n} 0 R`), [n]: `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Copy) /V ${n + 1} 0 R /Rect [0 0 0 0] /F 132 /P 3 0 R >>`, [n + 1]: copy });
    const [first] = await check(bytes);
    expect(first.changes).toEqual({ status: 'not-allowed', kinds: ['other'] });
  });

});
