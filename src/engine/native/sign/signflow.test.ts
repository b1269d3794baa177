// The sign flow over the desktop's real signing service (a key file, the sandboxed qpdf): what it
// accepts, and every answer of the desktop it refuses before the editor keeps anything; and the
// texts a signing writes and shows.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSigning, registerSigning, type Signing, type SigningDeps, type SigningSession } from '../../../../desktop/sign/signing';
import type { SigningConfirmation } from '../../../../desktop/sign/confirm';
import { NetError } from '../../../../desktop/sign/net';
import { testPageOps } from '../../../../desktop/page-ops/qpdf-testing';
import type { PageOps } from '../../../../desktop/page-ops/page-ops';
import { createKeyring, type Keyring } from '../../../../desktop/sign/test-support/keyring';
import { CHROMIUM_PDF, LIBREOFFICE_PDF, readPdf } from '../../../../desktop/sign/test-support/harness';
import { t } from '../../../i18n';
import { textServices } from '../text/fixtures/recovery/test-support/tools';
import { appearanceLines } from '../viewer/life-sign';
import { readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { pageOpReaders, verifySignatures } from './signatures';
import { keptApply, onlyDigitsChanged, signFlow, type KeptApply, type SignFlowHost, type SignFlowValues } from './signflow';
import { refusalKey, signatureText, signingDates, signingRefusal } from './signflow-texts';

const CORPUS = `${import.meta.dirname}/../fixtures/corpus`;

let ring: Keyring;
let page: { ops: PageOps; dispose(): void };
let signing: Signing;
let deps: SigningDeps;
/**
 * Leaves out `apply`, because each test supplies its own: that is the seam where the desktop's
 * answer is altered, recorded or sent through the channel handlers before `signFlow` sees it.
 */
let host: Omit<SignFlowHost, 'apply'>;
// The order matters: `deps` takes its log directory from `ring` at once, and `signing` is built
// over `deps`. The service, the key files and the page operations are then shared by the whole
// file, so a test isolates itself by opening a session of its own.
beforeAll(async () => {
  ring = createKeyring();
  page = await testPageOps();
  deps = {
    logDir: ring.dir,
    // Stands in for the file dialog and answers with the EC key file, whose password `session`
    // then gives.
    pickFile: async () => ring.files.ec.path,
    pool: async () => [ring.root.der],
    // A page operation may answer with bytes, a string or a number, so the count is converted here
    // to the number the service expects.
    pageCount: async (bytes) => Number(await page.ops.pageOp('pagecount', {}, bytes)),
    docName: () => null,
    confirm: async () => true,
    store: { list: async () => [], authorities: async () => [], sign: async () => null },
    // the test chain names no server: nothing may be asked of this transport
    contacts: () => ({ request: async () => Promise.reject(new NetError('refused', 'nowhere')), refused: () => {} }),
  };
  signing = createSigning(deps);
  host = {
    pageOp: (op, args, bytes) => page.ops.pageOp(op, args, bytes) as Promise<Uint8Array | string | number>,
    appearance: (await textServices()).ctx(),
    roots: async () => [ring.root.der],
  };
}, 120_000);
// The optional calls matter when the setup fails halfway: `page` or `ring` is then still
// undefined, and a throw here would add a second error to the real one.
afterAll(() => {
  page?.dispose();
  ring?.dispose();
});

/**
 * Picks the key file first and then opens it with its password. The cast takes success for
 * granted, so a refused password would show up later as a session without its fields.
 */
async function session(): Promise<SigningSession> {
  await signing.pickPfx(null);
  return (await signing.openPfx(ring.files.ec.password)) as SigningSession;
}

/** One signing of the LibreOffice document, the desktop's answer passed through `bend`. */
async function flow(bend: (a: KeptApply) => KeptApply = (a) => a, o: Partial<SignFlowValues> = {}) {
  const s = await session();
  // `o` is spread last, so a test's values win over these. `room` is worked out from `o.network`
  // before that: a networked signing reserves `timestampRoom` on top of the session's own room,
  // unless `o` names a room itself.
  const values: SignFlowValues = {
    session: s.session,
    network: false,
    place: { page: 1, left: 40, top: 300, width: 200, height: 64 },
    signer: 'Qalmen EC Signer',
    reason: 'موافقة',
    location: '',
    lines: ['Digitally signed by: Qalmen EC Signer'],
    room: s.room + (o.network ? s.timestampRoom : 0),
    when: new Date(),
    tsaHost: '',
    ...o,
  };
  const original = readPdf(LIBREOFFICE_PDF);
  // The answer goes through `keptApply` before `bend`, so a test bends the flow's own form of it,
  // with `bytes` in place of `data`. What `bend` returns is what the self-check compares with the
  // prepared file.
  const r = await signFlow(original, values, { ...host, apply: async (req) => bend(keptApply(await signing.apply(req, null))) });
  return { r, original, s };
}

/**
 * Reads the graph anew from the bytes and gives the checker neither the flow's known graphs nor
 * its precomputed range digest. A mistake in those shortcuts therefore can't hide in this second
 * opinion.
 */
const checked = async (bytes: Uint8Array) => {
  const graph = readQpdfJson((await page.ops.pageOp('json', {}, bytes)) as Uint8Array);
  return verifySignatures(bytes, graph, { ...pageOpReaders(host.pageOp), roots: async () => [ring.root.der], log: () => {} });
};

describe('the sign flow', () => {
  it('keeps a signed file that pdfsig and our checker call whole and valid', async () => {
    const { r, original } = await flow();
    // Throwing the code puts the refusal into the test's failure message, and it narrows `r` to
    // the successful form for the lines below.
    if (!r.ok) throw new Error(r.code);
    expect(r).toMatchObject({ field: 'Signature1', timestamped: false, validation: false });
    // Signing appends a revision, so the original must survive byte for byte as the start of the
    // signed file. Rewriting it would break any signature it already carried.
    expect(Buffer.compare(r.bytes.subarray(0, original.length), original)).toBe(0);
    const [report] = await checked(r.bytes);
    expect(report).toMatchObject({ field: 'Signature1', integrity: 'ok', range: 'whole', changes: { status: 'none' }, reason: 'موافقة' });
    const file = `${ring.dir}/flow-whole.pdf`;
    writeFileSync(file, r.bytes);
    // `-no-ocsp` keeps pdfsig from asking a revocation server, so the result doesn't depend on the
    // network.
    expect(execFileSync('pdfsig', ['-no-ocsp', file], { encoding: 'utf8' })).toContain('Signature is Valid.');
  });

  it('adds a validation data revision when the desktop brings any, and the checker calls only the store changed', async () => {
    // One certificate in one list is enough: the flow adds up the three list lengths, finds 1, and
    // appends the store revision. The certificate comes from `bend`, as the transport of the
    // shared service refuses requests.
    const { r } = await flow((a) => (a.ok ? { ...a, validation: { certs: [ring.inter.der], ocsps: [], crls: [] } } : a), { network: true });
    if (!r.ok) throw new Error(r.code);
    expect(r.validation).toBe(true);
    const [report] = await checked(r.bytes);
    // With a revision appended after it, the signature no longer reaches the end of the file, so
    // its range is `revision` rather than `whole`, and `dss` must be the sole kind of change.
    expect(report).toMatchObject({ integrity: 'ok', range: 'revision', changes: { kinds: ['dss'] } });
  }, 60_000);

  // Each row holds a name, the bend of the answer, the values that differ from the defaults, and
  // the part of the result that must match. Bends that work on a successful answer pass a refusal
  // through untouched, so an unexpected refusal shows as itself.
  it.each<[string, (a: KeptApply) => KeptApply, Partial<SignFlowValues>, object]>([
    ['a desktop answer one byte longer', (a) => (a.ok ? { ...a, bytes: new Uint8Array([...a.bytes, 0x0a]) } : a), {}, { ok: false, code: 'self-check' }],
    [
      'a byte changed outside the hex digits',
      (a) => {
        if (!a.ok) return a;
        const bytes = a.bytes.slice();
        // Byte 20 lies in the original document, far before the placeholder in the appended
        // revision. The length still agrees, so it is the comparison of the span up to the `<`
        // that must catch this.
        bytes[20] ^= 0x01;
        return { ...a, bytes };
      },
      {},
      { ok: false, code: 'self-check' },
    ],
    ['the network ticked and nothing fetched: no store revision, and whole', (a) => (a.ok ? { ...a, validation: { certs: [], ocsps: [], crls: [] } } : a), { network: true }, { ok: true, validation: false }],
    ['a time stamp claimed but not in the signature', (a) => (a.ok ? { ...a, timestamped: true } : a), { tsaHost: 'tsa.test:8443' }, { ok: false, code: 'timestamp-untrusted', host: 'tsa.test:8443' }],
    ['a refusal passes with its server and reason', () => ({ ok: false, code: 'network', host: 'ocsp.test', reason: 'timeout' }), {}, { ok: false, code: 'network', host: 'ocsp.test', reason: 'timeout' }],
    [
      'a byte between the angle brackets that is no hex digit',
      (a) => {
        if (!a.ok) return a;
        const bytes = a.bytes.slice();
        // `/Contents <` is 11 characters long, so `at` is the first hex digit. The search runs
        // from the end because the placeholder belongs to the newest revision.
        const at = Buffer.from(bytes).lastIndexOf('/Contents <', undefined, 'latin1') + 11;
        // The space sits inside the brackets, so `onlyDigitsChanged` accepts it, and the refusal
        // has to come from `signedGraph`, which answers null at a byte that is no hex digit. PDF
        // readers skip white space in a hex string, so the remaining digits would pair up
        // differently.
        bytes[at + 40] = 0x20;
        return { ...a, bytes };
      },
      {},
      { ok: false, code: 'self-check' },
    ],
    ['a box on a page that is not there is refused before the desktop is asked', (a) => a, { place: { page: 2, left: 0, top: 0, width: 100, height: 40 } }, { ok: false, code: 'no-page' }],
  ])('%s', async (_, bend, o, want) => {
    const { r } = await flow(bend, o);
    expect(r).toMatchObject(want);
  }, 60_000);

  it('reads no whole file when it signs, and the graph it keeps of the signed file is the one qpdf reads, so a second signature over it is valid', async () => {
    // Keyed by the array object and not by its content. The lookups work because `signFlow` hands
    // `keep` the same array that it returns as `bytes`.
    const kept = new Map<Uint8Array, DocumentGraph>();
    let wholeReads = 0;
    // Counts `json` requests that name no objects, since those make qpdf read the whole document.
    // Requests with `objs` are the cheap ones the flow is meant to make.
    const counting: SignFlowHost['pageOp'] = (op, args, bytes) => ((wholeReads += op === 'json' && args.objs === undefined ? 1 : 0), host.pageOp(op, args, bytes));
    const signOnce = async (bytes: Uint8Array, place: SignFlowValues['place']) => {
      const s = await session();
      const values: SignFlowValues = { session: s.session, network: false, place, signer: 'Qalmen EC Signer', reason: '', location: '', lines: ['x'], room: s.room, when: new Date(), tsaHost: '' };
      const r = await signFlow(bytes, values, {
        ...host,
        pageOp: counting,
        // Goes to `host.pageOp` directly, past the counter: the first reading of an unknown
        // document is the editing service's work and must not count against the flow.
        graph: async (b) => kept.get(b) ?? readQpdfJson((await host.pageOp('json', {}, b)) as Uint8Array),
        keep: (b, g) => kept.set(b, g),
        apply: async (req) => keptApply(await signing.apply(req, null)),
      });
      if (!r.ok) throw new Error(r.code);
      return r;
    };
    const first = await signOnce(readPdf(LIBREOFFICE_PDF), { page: 1, left: 40, top: 300, width: 200, height: 64 });
    expect(wholeReads).toBe(0);
    // The flow derived this graph by joining the revision's objects to the old graph and putting
    // in the signed `/Contents`. It must equal a full reading, because the second signing builds
    // on it.
    expect(kept.get(first.bytes)).toEqual(readQpdfJson((await page.ops.pageOp('json', {}, first.bytes)) as Uint8Array));
    wholeReads = 0;
    // The boxes span 300 to 364 and 200 to 264, so they don't overlap. The input is the very array
    // kept above, so `graph` finds it without a reading.
    const second = await signOnce(first.bytes, { page: 1, left: 40, top: 200, width: 200, height: 64 });
    // Checking the first signature may call for the graph of the earlier revision. The flow
    // recognises those bytes as its own input and reuses the graph it has, so the count stays at
    // 0.
    expect(wholeReads).toBe(0);
    expect(second).toMatchObject({ field: 'Signature2', page: 1 });
    expect(second.reports.map((r) => [r.field, r.integrity])).toEqual([['Signature1', 'ok'], ['Signature2', 'ok']]);
    const file = `${ring.dir}/flow-twice.pdf`;
    writeFileSync(file, second.bytes);
    // No `expect` is needed: `execFileSync` throws when qpdf exits with a non-zero status, which
    // it does for errors and for warnings.
    execFileSync('qpdf', ['--check', file]);
    const said = execFileSync('pdfsig', ['-no-ocsp', file], { encoding: 'utf8' });
    expect(said.match(/Signature is Valid\./g)).toHaveLength(2);
    // our checker over a fresh reading of the file says what the flow's own check said
    expect((await checked(second.bytes)).map((r) => [r.field, r.integrity, r.range])).toEqual(second.reports.map((r) => [r.field, r.integrity, r.range]));
  }, 60_000);

  // the flow reads only the objects its revision adds and takes the rest from the file's own graph
  it.each([
    ['a table cross-reference from LibreOffice', CHROMIUM_PDF],
    ['a form with a table cross-reference', `${CORPUS}/libreoffice-form.pdf`],
    ['a form in object streams with a cross-reference stream', `${CORPUS}/pdflatex-forms.pdf`],
    ['annotations on its pages', `${CORPUS}/annotated_pdf.pdf`],
  ])('signing %s keeps the graph qpdf reads of the whole signed file, and pdfsig finds the signature valid', async (_name, path) => {
    const kept = new Map<Uint8Array, DocumentGraph>();
    const s = await session();
    const values: SignFlowValues = { session: s.session, network: false, place: { page: 1, left: 40, top: 100, width: 200, height: 64 }, signer: 'Qalmen EC Signer', reason: 'r', location: '', lines: ['x'], room: s.room, when: new Date(), tsaHost: '' };
    // No `graph` is given here, so the flow reads the document itself once; `keep` then catches
    // the graph it derived for the signed file.
    const r = await signFlow(readPdf(path), values, { ...host, keep: (b, g) => kept.set(b, g), apply: async (req) => keptApply(await signing.apply(req, null)) });
    if (!r.ok) throw new Error(r.code);
    expect(kept.get(r.bytes)).toEqual(readQpdfJson((await page.ops.pageOp('json', {}, r.bytes)) as Uint8Array));
    const file = `${ring.dir}/flow-joined.pdf`;
    writeFileSync(file, r.bytes);
    execFileSync('qpdf', ['--check', file]);
    expect(execFileSync('pdfsig', ['-no-ocsp', file], { encoding: 'utf8' })).toContain('Signature is Valid.');
  }, 60_000);

  it("carries the tab's token through the signing channel, so the question names the tab's file", async () => {
    const TOKEN = '0123abcd-0123-4567-89ab-0123456789ab';
    const asked: SigningConfirmation[] = [];
    // A separate service over the same dependencies, so the recording `confirm` stays out of the
    // other tests. `docName` knows this one token, and `confirm` notes the question before it
    // agrees.
    const named = createSigning({ ...deps, docName: (token) => (token === TOKEN ? 'عقد.pdf' : null), confirm: async (c) => (asked.push(c), true) });
    // Plays the part of the desktop's channel layer: `registerSigning` stores its handlers by
    // name, and the test calls `sign-apply` as a message from the editor would.
    const channels = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerSigning((channel, handler) => channels.set(channel, handler), named);
    const signOnce = async (token?: string) => {
      // The session is opened on `named` and not through `session()`, which would open it on the
      // shared service, while the handlers registered above belong to `named`.
      await named.pickPfx(null);
      const s = (await named.openPfx(ring.files.ec.password)) as SigningSession;
      const values: SignFlowValues = { session: s.session, network: false, place: null, signer: 'Qalmen EC Signer', reason: '', location: '', lines: ['x'], room: s.room, when: new Date(), tsaHost: '', token };
      return signFlow(readPdf(LIBREOFFICE_PDF), values, { ...host, apply: async (req) => keptApply(await channels.get('sign-apply')!({ sender: null }, req)) });
    };
    expect((await signOnce(TOKEN)).ok).toBe(true);
    expect((await signOnce()).ok).toBe(true);
    // The order is that of the two signings. Without a token the flow leaves the property out of
    // its request, and the question then carries no file name.
    expect(asked.map((c) => c.fileName)).toEqual(['عقد.pdf', null]);
  }, 60_000);

  it('takes what the bridge answers apart: a missing answer is "key-failed", the lists become byte arrays', () => {
    expect(keptApply(null)).toEqual({ ok: false, code: 'key-failed' });
    // `ok` alone isn't enough: data that is no byte array makes the answer a failure, and as it
    // brings no code of its own, `key-failed` is filled in.
    expect(keptApply({ ok: true, data: 42 })).toEqual({ ok: false, code: 'key-failed' });
    // The empty reason is dropped rather than kept as an empty string, so the result has no
    // `reason` property at all.
    expect(keptApply({ ok: false, code: 'revoked', host: 'h', reason: '' })).toEqual({ ok: false, code: 'revoked', host: 'h' });
    // The number 1 is not `true`, so no time stamp is claimed. The string among the certificates
    // is filtered out, and both a null list and an absent one become empty lists.
    const kept = keptApply({ ok: true, data: Uint8Array.of(0, 1), timestamped: 1, validation: { certs: [Uint8Array.of(1), 'x'], ocsps: null } });
    expect(kept).toEqual({ ok: true, bytes: Uint8Array.of(0, 1), timestamped: false, validation: { certs: [Uint8Array.of(1)], ocsps: [], crls: [] } });
  });
});

describe("the check that the desktop changed only the placeholder's digits", () => {
  // a file of 101 bytes whose placeholder "<" stands at 37 and whose ">" ends just before 64
  const A = 37;
  const B = 64;
  // Positions 38 to 62 hold the digit 0 and the others run through the letters A to Z. No real
  // brackets are needed, since the check goes by the two positions and never looks at the
  // characters.
  const prepared = Uint8Array.from({ length: 101 }, (_, i) => (i > A && i < B - 1 ? 0x30 : 0x41 + (i % 26)));
  const changed = (at: number[], bytes = prepared) => {
    const out = bytes.slice();
    // Flipping the lowest bit always gives a different value, so every position listed really
    // differs from `bytes`.
    for (const i of at) out[i] ^= 0x01;
    return out;
  };
  // the same bytes at an odd place of a larger buffer, so that no word of one lines up with the other's
  const shifted = (bytes: Uint8Array) => {
    // The three spare bytes give the view an offset of 3. Against an array at offset 0 the offsets
    // differ by no multiple of four, so `sameSpan` has to compare byte by byte.
    const room = new Uint8Array(bytes.length + 3);
    room.set(bytes, 3);
    return room.subarray(3);
  };
  it.each<[string, Uint8Array, boolean]>([
    ['the same bytes', prepared.slice(), true],
    ['digits changed from the first after "<" to the last before ">"', changed([A + 1, A + 2, 50, B - 3, B - 2]), true],
    ['the first byte', changed([0]), false],
    ['a byte before the placeholder, not on a word boundary', changed([13]), false],
    ['the "<" itself', changed([A]), false],
    ['the ">" itself', changed([B - 1]), false],
    ['the first byte after it', changed([B]), false],
    ['the last byte', changed([100]), false],
    ['a byte longer', Uint8Array.from([...prepared, 0x41]), false],
    ['digits changed, in a view at an odd offset', shifted(changed([50])), true],
    ['the last byte, in a view at an odd offset', shifted(changed([100])), false],
    ['a byte before the placeholder, in a view at an odd offset', shifted(changed([5])), false],
  ])('%s', (_, signed, want) => {
    // Both arrays are usually aligned here, so words are compared: up to the `<`, nine words cover
    // bytes 0 to 35, and bytes 36 and 37 follow singly. In the tail, 63 goes singly, nine words
    // cover 64 to 99, and 100 is left over.
    expect(onlyDigitsChanged(prepared, signed, A, B)).toBe(want);
    // The same expectation with the prepared file moved by three bytes. Rows that were aligned now
    // take the byte path, and the shifted rows share an offset of 3, so one byte is compared
    // before the words begin.
    expect(onlyDigitsChanged(shifted(prepared), signed, A, B)).toBe(want);
  });
});

describe('the texts of a signing', () => {
  it.each([
    ['a right-to-left mark and a tab vanish', 'Qalmen\u200f\tSigner', 'QalmenSigner'],
    ['isolates, embeddings and the Arabic letter mark', '\u2067علي\u2069 \u202bأحمد\u202c\u061c', 'علي أحمد'],
    ['runs of white space become one space, trimmed', '  a \n\u00a0 b  ', 'a b'],
    ['300 units are cut to 200', 'x'.repeat(300), 'x'.repeat(200)],
  ])('%s', (_, text, want) => expect(signatureText(text)).toBe(want));

  it('dates: the local time with its offset, and the Umm al-Qura date in Latin digits', () => {
    const zone = process.env.TZ;
    try {
      // Months count from zero, so 11 is December. The late hour leaves room for both offsets
      // within the same day: three hours ahead gives 22:14, three and a half behind gives 15:44.
      const when = new Date(Date.UTC(2026, 11, 25, 19, 14));
      process.env.TZ = 'Asia/Riyadh';
      expect(signingDates(when)).toEqual({ gregorian: '2026-12-25 22:14 UTC+03:00', hijri: '16/07/1448' });
      // A negative offset with a half hour tests the sign and the minutes together; an offset
      // rounded to whole hours would pass in Riyadh and fail here.
      process.env.TZ = 'America/St_Johns';
      expect(signingDates(when).gregorian).toBe('2026-12-25 15:44 UTC-03:30');
      process.env.TZ = 'UTC';
      expect(signingDates(when).gregorian).toBe('2026-12-25 19:14 UTC+00:00');
      // a platform without the calendar: one "Date:" line
      const lines = appearanceLines((k, p) => t(k, p, 'en'), { signer: 'A', name: 'A', reason: '', location: '', when: new Date(NaN) });
      expect(lines.filter((l) => l.startsWith('Date:'))).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('Hijri:'))).toBe(false);
      // `name` differs from `signer`, which brings the "Name shown" line, while the empty location
      // brings none. The time is 19:14 because the zone is still the UTC set above.
      expect(appearanceLines((k, p) => t(k, p, 'en'), { signer: 'A', name: 'B', reason: 'R', location: '', when })).toEqual([
        'Digitally signed by: A',
        'Name shown: B',
        'Reason: R',
        'Date: 2026-12-25 19:14 UTC+00:00',
        'Hijri: 16/07/1448',
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });

  // The reason decides the text for `network`, where an unnamed or general reason falls back to
  // the plain network error. A code the table doesn't know ends at the key error, so the user
  // still gets a message.
  it.each([
    ['no-room', undefined, 'signing.errorPlace'],
    ['bad-file', undefined, 'signing.errorCheck'],
    ['network', 'proxy-auth', 'signing.errorProxyAuth'],
    ['network', 'certificate', 'signing.errorServerCertificate'],
    ['network', 'refused', 'signing.errorNetwork'],
    ['network', undefined, 'signing.errorNetwork'],
    ['revoked', 'revoked', 'signing.errorRevoked'],
    ['timestamp-no-root', undefined, 'signing.errorTimestampNoRoot'],
    ['key-failed', undefined, 'signing.errorKey'],
    ['something new', undefined, 'signing.errorKey'],
  ])('%s (%s) shows %s', (code, reason, key) => {
    expect(refusalKey(code, reason)).toBe(key);
    // `signingRefusal` takes one more argument between the code and the reason, left undefined
    // here. English is fixed on both sides, so the comparison doesn't depend on the current
    // language.
    expect(signingRefusal(code, undefined, reason, (k) => t(k, undefined, 'en'))).toBe(t(key, undefined, 'en'));
  });
});
