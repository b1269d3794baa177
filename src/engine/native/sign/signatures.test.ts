// The checker over files signed by independent signers: poppler's pdfsig (keys in an NSS
// database made from openssl certificates) and openssl's CMS signer over placeholder revisions.
// Each signed or damaged file is also judged by pdfsig, so our verdict is compared with another
// implementation's; the graphs and listings come from the real sandboxed page operations.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objKey, type DocumentGraph, type GraphDict, type GraphObject } from '../pdf/graph';
import { latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import {
  MAX_SIGNATURES,
  checkByteRange,
  hasByteRange,
  isRevisionEnd,
  pdfTextString,
  readPdfDate,
  signatureFields,
  verifySignatures,
  type SignatureReport,
  type VerifyOptions,
} from './signatures';
import { docMdp } from './docmdp';
import { objectInventory } from './sig-changes';
import { documentVerdict, signatureVerdict } from './verdicts';
import { basePdf } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { addSignature, rewritten, update, withSignatureTimestamp, type SignatureOptions } from './fixtures/sig2/test-support/updates';
import { LEAF_EXT, type Issued } from './fixtures/sig/test-support/pki';

/**
 * The tests share these files, signers and the time stamp certificate, filled once by beforeAll,
 * since making keys and running external signers is slow. A test that changes bytes must work on a
 * copy, as once.slice() does, or the tests after it would check a damaged file.
 */
let s: Signers;
let base: Uint8Array;
let once: Uint8Array;
let twice: Uint8Array;
let tsa: Issued;

// The order matters: once is made from base and twice from once, so the first signature of twice
// covers only an earlier part of the file. The long timeout is for the certificates and signing
// runs made here.
beforeAll(async () => {
  s = await createSigners();
  base = basePdf();
  once = s.pdfsigSign(base, 'Sig1', 'First');
  twice = s.pdfsigSign(once, 'Sig2', 'Second');
  // The time stamp certificate comes from the same root as the signer's, so trusting s.root covers
  // both. It is itself a leaf, which also lets it serve as an anchor that issued nothing.
  tsa = s.pki.cert({
    name: 'Qalmen Test TSA',
    issuer: s.root,
    ext: ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=critical,timeStamping'],
    days: 30,
  });
}, 60_000);

// The optional call matters when createSigners fails: s is then still undefined, and an error
// thrown here would add noise to the real one.
afterAll(() => s?.dispose());

/**
 * Reads the graph from the same bytes it checks, so offsets in the signature dictionaries and the
 * file always belong together. The options are spread last, so a test can replace one reader, the
 * roots or the log and keep the rest.
 */
async function check(bytes: Uint8Array, options: Partial<VerifyOptions> = {}): Promise<SignatureReport[]> {
  return verifySignatures(bytes, await s.graph(bytes), { ...s.readers(), ...options });
}

// A signature of our own over `bytes` (placeholder revision, openssl CMS).
async function signed(bytes: Uint8Array, o: Omit<SignatureOptions, 'page'>): Promise<Uint8Array> {
  // The type of o leaves out page, so the spread after it cannot replace the 3 given here.
  return addSignature(s.pki, s.leaf, bytes, await s.graph(bytes), { page: 3, ...o });
}

describe('files signed by pdfsig', () => {
  it('a file signed once is intact, whole and proven by the given root', async () => {
    expect(s.pdfsigReport(once)).toContain('Signature is Valid.');
    const [r, ...rest] = await check(once);
    expect(rest).toEqual([]);
    expect(r).toMatchObject({
      field: 'Sig1',
      kind: 'approval',
      format: 'adbe.pkcs7.detached',
      signer: { name: 'Signer One', org: 'Qalmen Tests' },
      reason: 'First',
      range: 'whole',
      integrity: 'ok',
      chain: { status: 'root', root: 'Qalmen Test Root', validity: 'ok', at: 'now', usage: true, source: 'system' },
      revocation: 'offline',
      changes: { status: 'none', kinds: [] },
      permission: null,
    });
    // The claimed time comes from the clock at signing, so it is compared within ten minutes. A
    // missing time becomes 0, which lies decades away and fails the test rather than passing
    // unnoticed.
    expect(Math.abs((r.claimed ?? 0) - Date.now())).toBeLessThan(10 * 60_000);
    expect(signatureVerdict(r)).toBe('signed');
  });

  it.each([
    ['no anchors', () => [] as Uint8Array[]],
    ['only an unrelated root', () => [tsa.der]],
  ])('with %s the chain reaches no root', async (_name, roots) => {
    // Integrity and trust are separate findings: the bytes still match the signature, and only the
    // chain has no accepted end, so the verdict is unproven and not bad.
    const [r] = await check(once, { roots });
    expect(r.integrity).toBe('ok');
    expect(r.chain.status).toBe('no-root');
    expect(signatureVerdict(r)).toBe('unproven');
  });

  // Three answers show how the digest is used: a right one passes, 32 zero bytes make the
  // signature bad, which proves the given value is really compared, and none makes the checker
  // hash the range itself.
  it("takes a range's digest the caller gives for its very bytes in place of its own, and its own without one", async () => {
    const asked: unknown[][] = [];
    // Hashes the file in two parts, before a and from b to end, leaving out the hole that holds
    // the signature value.
    const sha = (bytes: Uint8Array, a: number, b: number, end: number) =>
      new Uint8Array(createHash('sha256').update(bytes.subarray(0, a)).update(bytes.subarray(b, end)).digest());
    const given = (answer: 'right' | 'zeros' | 'none') => (bytes: Uint8Array, a: number, b: number, end: number, name: string) => {
      // Identity is recorded, not equality: a caller may only hand over a digest it took from this
      // very array, so the checker has to pass on the array it was given and not a copy.
      asked.push([bytes === once, a, b, end === once.length, name]);
      return answer === 'none' ? undefined : Promise.resolve(answer === 'right' ? sha(bytes, a, b, end) : new Uint8Array(32));
    };
    const integrity = async (answer: 'right' | 'zeros' | 'none') => (await check(once, { rangeDigest: given(answer) }))[0].integrity;
    expect([await integrity('right'), await integrity('zeros'), await integrity('none')]).toEqual(['ok', 'bad', 'ok']);
    // Takes a and b from the array as written in the file, independently of the checker. The
    // leading comma skips the whole match, which Number turns into NaN.
    const [, a, b] = (/\/ByteRange\s*\[\s*0\s+(\d+)\s+(\d+)/.exec(latin1Text(once)) ?? []).map(Number);
    // Three runs give exactly three entries, so the digest is asked for once in each run.
    expect(asked).toEqual(Array(3).fill([true, a, b, true, 'SHA-256']));
  });

  it('a failing trust source counts as no anchors and is logged', async () => {
    const lines: string[] = [];
    // The rejection is caught where the anchors are read and becomes an empty anchor list. That
    // result is kept for the whole run, so the failure is logged once however often the anchors
    // are needed.
    const [r] = await check(once, { roots: () => Promise.reject(new Error('store gone')), log: (line) => lines.push(line) });
    expect(r.chain.status).toBe('no-root');
    expect(lines).toEqual(['signature roots']);
  });

  it('a second signature makes the first cover a revision with a signature added', async () => {
    expect(s.pdfsigReport(twice).match(/Signature is Valid\./g)).toHaveLength(2);
    const [first, second] = await check(twice);
    // The bytes after the end of Sig1's range are not blank, so its range is revision, and the
    // prefix up to that end is read again as a file of its own to be compared with the whole.
    expect(first).toMatchObject({ field: 'Sig1', range: 'revision', integrity: 'ok', reason: 'First', permission: null });
    // With no certification the permission is null, and a difference is then reported as changed,
    // never as allowed or not allowed.
    expect(first.changes.status).toBe('changed');
    expect(first.changes.kinds).toContain('signature');
    expect(second).toMatchObject({ field: 'Sig2', range: 'whole', integrity: 'ok', reason: 'Second', changes: { status: 'none' } });
  });

  // Both offsets land on a letter i, in "(Signed text)" and in "/Size", and flipping the lowest
  // bit makes it an h. The file keeps its length and its signature value, so the range still fits
  // as whole and only the digest differs.
  it.each([
    ['in the page content before the signature', (t: string) => t.indexOf('(Signed text)') + 2],
    ['in the trailer after the signature value', (t: string) => t.lastIndexOf('/Size') + 2],
  ])('one flipped byte %s makes it bad, as pdfsig says too', async (_name, where) => {
    const bytes = once.slice();
    // latin1Text gives one character for each byte, so an index in the text is also an offset in
    // the file.
    const at = where(latin1Text(bytes));
    bytes[at] ^= 0x01;
    expect(s.pdfsigReport(bytes)).not.toContain('Signature is Valid.');
    const [r] = await check(bytes);
    expect(r.range).toBe('whole');
    expect(r.integrity).toBe('bad');
    expect(signatureVerdict(r)).toBe('bad');
    expect(documentVerdict([r]).note.key).toBe('sign.noteBad');
  });

  // The tail lies outside the signed range and cannot harm integrity. Blanks and NUL leave the
  // range whole, while a single x sends the check through the signed revision, where the
  // comparison finds no change.
  it.each([
    ['blanks and NUL bytes', '\0\0 \r\n', 'whole'],
    ['one other byte', 'x', 'revision'],
  ])('%s after the signed end', async (_name, tail, range) => {
    const bytes = new Uint8Array([...once, ...latin1Bytes(tail)]);
    const [r] = await check(bytes);
    expect(r.range).toBe(range);
    expect(r.integrity).toBe('ok');
    expect(r.changes.status).toBe('none');
  });

  it('a signed revision that cannot be read leaves the signature unreadable', async () => {
    const graph = await s.graph(twice);
    const lines: string[] = [];
    const readers = s.readers();
    // The first signature needs its revision read and json rejects, so its report stops at range
    // revision with the starting values unreadable and unknown. The second covers the whole file
    // and uses the graph passed in, so the broken reader does not touch it.
    const reports = await verifySignatures(twice, graph, {
      ...readers,
      json: () => Promise.reject(new Error('qpdf failed')),
      log: (line) => lines.push(line),
    });
    expect(reports.map((r) => [r.range, r.integrity, r.changes.status])).toEqual([
      ['revision', 'unreadable', 'unknown'],
      ['whole', 'ok', 'none'],
    ]);
    // One line only: a signature whose revision could not be read is not kept for the later
    // comparison, so no second failure follows.
    expect(lines).toEqual(['reading the signed revision']);
    expect(signatureVerdict(reports[0])).toBe('bad');
  });

  it('validation data naming the signature in /VRI is embedded revocation data', async () => {
    const g = await s.graph(once);
    const dict = signatureFields(g)[0].dict;
    // The graph writes a byte string as "b:" and hex digits, so the first two characters go. What
    // is left is the whole value including its padding, and the /VRI key is the upper-case SHA-1
    // of exactly those bytes.
    const contents = Buffer.from(String(dict['/Contents']).slice(2), 'hex');
    const key = createHash('sha1').update(contents).digest('hex').toUpperCase();
    const next = g.maxObjectId + 1;
    // Adds /DSS to the catalog, object 1, in an update after signing. The signed revision has no
    // /DSS, so the checker can only find the data by looking up this signature's key in the
    // current graph.
    const withDss = (vriKey: string) =>
      update(once, g, { 1: rewritten(g, 1, (d) => ({ ...d, '/DSS': `${next} 0 R` })), [next]: `<< /VRI << /${vriKey} << >> >> >>` });
    const [named] = await check(withDss(key));
    // A /VRI that names only some other key says nothing about this signature, so revocation stays
    // offline even though a /DSS is present.
    const [other] = await check(withDss('0'.repeat(40)));
    expect([named.revocation, named.changes.kinds]).toEqual(['embedded', ['dss']]);
    expect(other.revocation).toBe('offline');
    expect(signatureVerdict(named)).toBe('added');
  });
});

describe('signatures of our own making', () => {
  // The change is the same in all three cases, a value set in field object 7, so kinds is always
  // form and only the level decides: 1 refuses it, 2 and 3 accept it.
  it.each([
    [1, 'not-allowed', 'not-allowed'],
    [2, 'allowed', 'allowed'],
    [3, 'allowed', 'allowed'],
  ] as const)('a certification with P %d, then a form filled: %s', async (p, status, verdict) => {
    const certified = await signed(base, { p });
    expect(s.pdfsigReport(certified)).toContain('Signature is Valid.');
    const g = await s.graph(certified);
    const filled = update(certified, g, { 7: rewritten(g, 7, (d) => ({ ...d, '/V': 'u:Bob' })) });
    const [r] = await check(filled);
    expect(r).toMatchObject({ field: 'Cert', kind: 'certification', range: 'revision', integrity: 'ok', permission: p });
    expect(r.changes).toEqual({ status, kinds: ['form'] });
    expect(signatureVerdict(r)).toBe(verdict);
  });

  it('a certification with P 1 followed by a pdfsig signature is not allowed; the later one gets the permission', async () => {
    const both = s.pdfsigSign(await signed(base, { p: 1 }), 'Sig2', 'After');
    const [cert, later] = await check(both);
    expect(cert.changes.status).toBe('not-allowed');
    expect(cert.changes.kinds).toContain('signature');
    // The later signature ends after the certification and so takes over level 1, but it covers
    // the whole file, so nothing changed after it and its own status is none.
    expect([later.permission, later.range, later.changes.status]).toEqual([1, 'whole', 'none']);
    expect(documentVerdict([cert, later]).verdict).toBe('not-allowed');
  });

  it('of two certifications only the earliest level counts', async () => {
    const first = await signed(base, { p: 3, field: 'First' });
    const second = await signed(first, { p: 1, field: 'Second' });
    const [a, b] = await check(second);
    // Each signature is a certification in its own revision, yet the level is read only from the
    // one whose range ends first. First gives 3 to both, and the P 1 of Second has no effect.
    expect([a.kind, a.permission, b.kind, b.permission]).toEqual(['certification', 3, 'certification', 3]);
  });

  it('DocMDP entries that disagree: the most restrictive level wins', async () => {
    // A second reference in the same signature dictionary: P 3 and P 1 stand side by side, and the
    // lower number, which allows less, has to win.
    const more = '<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /P 1 >> >>';
    const bytes = await signed(base, { p: 3, moreReferences: more });
    expect(docMdp(await s.graph(bytes))?.p).toBe(1);
    const [r] = await check(bytes);
    expect(r.permission).toBe(1);
  });

  it.each([
    ['ETSI.CAdES.detached with the signing certificate attribute', 'ETSI.CAdES.detached', ['-cades'], 'ok'],
    ['ETSI.CAdES.detached without it', 'ETSI.CAdES.detached', [], 'bad'],
    ['an unknown SubFilter over a readable SignedData', 'adbe.x509.rsa_sha1', [], 'unsupported'],
  ])('%s: integrity %s', async (_name, subFilter, extra, integrity) => {
    const bytes = await signed(base, { subFilter, make: (b) => s.pki.cms(s.leaf, b, ['-md', 'sha256', ...extra]) });
    const [r] = await check(bytes);
    expect([r.format, r.integrity]).toEqual([subFilter, integrity]);
    // For an unsupported format no chain is built, so its status is none. A bad integrity does not
    // stop the chain: it still reaches the root.
    expect(r.chain.status).toBe(integrity === 'unsupported' ? 'none' : 'root');
  });

  // Two certificates over one key (the same subject key identifier): a CMS whose signer is found
  // by that identifier, carrying only the first certificate, while its signed ESS
  // signing-certificate attribute names the second. The key verifies the signature either way;
  // only the attribute says the signer meant another certificate.
  it.each([
    ['adbe.pkcs7.detached', 'the ESS attribute names another certificate', 'bad', true],
    ['ETSI.CAdES.detached', 'the ESS attribute names another certificate', 'bad', true],
    ['adbe.pkcs7.detached', 'the ESS attribute names the certificate carried', 'ok', false],
    ['ETSI.CAdES.detached', 'the ESS attribute names the certificate carried', 'ok', false],
  ])('%s, %s: integrity %s', async (subFilter, _name, integrity, other) => {
    const twin = s.pki.cert({ name: 'Signer One', keyFile: s.leaf.key, issuer: s.root, ext: LEAF_EXT, days: 30, subjectExtra: '/O=Other Org' });
    const named = other ? twin : s.leaf;
    // -keyid names the signer by key identifier, -cades writes the attribute for the certificate
    // given to -signer, -nocerts leaves that certificate out and -certfile puts the leaf in. The
    // random file name keeps the inputs of several runs apart.
    const make = (b: Uint8Array) =>
      new Uint8Array(
        s.pki.run(['cms', '-sign', '-binary', '-outform', 'DER', '-in', s.pki.write(`ess-${Math.random()}.bin`, b), '-signer', named.cert, '-inkey', s.leaf.key, '-keyid', '-cades', '-md', 'sha256', '-nocerts', '-certfile', s.leaf.cert]),
      );
    const bytes = await signed(base, { subFilter, make });
    const [r] = await check(bytes);
    // The organisation is the leaf's even when the attribute names the twin, because the signer
    // shown is taken from the certificate the CMS carries.
    expect([r.format, r.integrity, r.signer?.org]).toEqual([subFilter, integrity, 'Qalmen Tests']);
    expect(signatureVerdict(r)).toBe(integrity === 'ok' ? 'signed' : 'bad');
  });

  it('adbe.pkcs7.sha1: the SHA-1 of the signed bytes inside, signed', async () => {
    const sha1 = (b: Uint8Array) => new Uint8Array(createHash('sha1').update(b).digest());
    // Here the signed content is the SHA-1 digest itself, so -nodetach must keep it inside the CMS
    // for the checker to compare with the file.
    const good = await signed(base, { subFilter: 'adbe.pkcs7.sha1', make: (b) => s.pki.cms(s.leaf, sha1(b), ['-md', 'sha256', '-nodetach']) });
    // Leaving out the first byte gives a CMS that is valid over its own content, so only the
    // comparison of that content with the signed range can make it bad.
    const wrong = await signed(base, { subFilter: 'adbe.pkcs7.sha1', make: (b) => s.pki.cms(s.leaf, sha1(b.subarray(1)), ['-md', 'sha256', '-nodetach']) });
    expect((await check(good))[0].integrity).toBe('ok');
    expect((await check(wrong))[0].integrity).toBe('bad');
  });

  it('a file whose only signature field has no /V has no reports', async () => {
    expect(await check(base)).toEqual([]);
  });

  it('a /V given directly is found and verified, and is never a certification', async () => {
    const [r] = await check(await signed(base, { directV: true, p: 1 }));
    // A certification is recognised by the /V reference matching the DocMDP one. A direct value
    // has no reference, so despite P 1 it stays an approval and no permission is set.
    expect([r.field, r.kind, r.range, r.integrity, r.permission]).toEqual(['Cert', 'approval', 'whole', 'ok', null]);
  });

  it('a /Contents past 1 MiB is not read; what the dictionary says is still reported', async () => {
    const lines: string[] = [];
    const [r] = await check(await signed(base, { placeholderBytes: 1024 * 1024 + 16 }), { log: (line) => lines.push(line) });
    expect([r.range, r.integrity, r.reason, r.format, r.chain.status]).toEqual(['whole', 'unreadable', 'Tested', 'adbe.pkcs7.detached', 'none']);
    // The empty log shows that the oversized value comes back as an ordinary result and not as a
    // refusal that is caught and logged.
    expect(lines).toEqual([]);
  });

  it('a /Contents that is no SignedData is unreadable', async () => {
    const lines: string[] = [];
    const bytes = await signed(base, { make: () => Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x05) });
    const [r] = await check(bytes, { log: (line) => lines.push(line) });
    // The format is read from the dictionary before the CMS is opened and therefore survives,
    // while signer and chain are reset when the CMS is refused.
    expect([r.range, r.integrity, r.signer, r.chain.status, r.format]).toEqual(['whole', 'unreadable', null, 'none', 'adbe.pkcs7.detached']);
    expect(lines).toEqual(['signature not readable']);
  });

  it('a document time stamp is checked as a token and never gets a permission', async () => {
    const certified = await signed(base, { p: 2 });
    const stamped = await signed(certified, { type: 'DocTimeStamp', subFilter: 'ETSI.RFC3161', field: 'Stamp', m: null, make: (b) => s.pki.timestamp(tsa, b) });
    const [cert, stamp] = await check(stamped);
    // The certification before it allows level 2, but time stamps are passed over when permissions
    // are handed out, so this one keeps null.
    expect(stamp).toMatchObject({ kind: 'timestamp', integrity: 'ok', signer: { name: 'Qalmen Test TSA' }, permission: null });
    expect(stamp.timestamp?.status).toBe('ok');
    expect(stamp.chain).toMatchObject({ status: 'root', usage: true, at: 'now' });
    expect(cert.changes).toEqual({ status: 'allowed', kinds: ['signature'] });
    // Without roots the token still matches the bytes, so integrity is ok and only the trust in
    // its authority is lost.
    const [, untrusted] = await check(stamped, { roots: () => [] });
    expect([untrusted.integrity, untrusted.timestamp?.status]).toEqual(['ok', 'no-root']);
  });

  // The stamp's time is used for the signer's chain only when the stamp itself is proven. With no
  // root for the authority the chain is judged at the current time instead.
  it.each([
    ['a trusted authority: the chain is judged at the stamp time', () => [s.root.der], 'ok', 'timestamp'],
    ['an authority of no given root', () => [] as Uint8Array[], 'no-root', 'now'],
  ])('a signature time stamp, %s', async (_name, roots, status, at) => {
    const bytes = await signed(base, { make: (b) => withSignatureTimestamp(s.pki, tsa, s.pki.cms(s.leaf, b, ['-md', 'sha256'])) });
    const [r] = await check(bytes, { roots });
    expect([r.integrity, r.timestamp?.status, r.chain.at]).toEqual(['ok', status, at]);
    expect(Math.abs((r.timestamp?.time ?? 0) - Date.now())).toBeLessThan(10 * 60_000);
  });

  it('a signature time stamp over other bytes is bad, the signature itself intact', async () => {
    // The last argument changes what gets stamped: the value without its first byte. The signer's
    // CMS is untouched, so integrity stays ok while the stamp is bad and its time is not used.
    const bytes = await signed(base, { make: (b) => withSignatureTimestamp(s.pki, tsa, s.pki.cms(s.leaf, b, ['-md', 'sha256']), (x) => x.subarray(1)) });
    const [r] = await check(bytes);
    expect([r.integrity, r.timestamp?.status, r.chain.at, r.chain.status]).toEqual(['ok', 'bad', 'now', 'root']);
  });

  it('texts: bidirectional controls removed, 1000 characters at most; /M in a zone', async () => {
    // The string has 5001 units with the byte order mark. The reader skips the mark and keeps 4096
    // units, the control and 4095 x; cleaning drops the control and cuts the rest to 1000.
    const reason = '\ufeff' + '\u202e' + 'x'.repeat(4999);
    // Node writes UTF-16 with the low byte first, so swap16 turns it into the big-endian order
    // that the mark FE FF announces.
    const hex = '<' + Buffer.from(reason, 'utf16le').swap16().toString('hex') + '>';
    const [r] = await check(await signed(base, { reason: hex }));
    expect(r.reason).toBe('x'.repeat(1000));
    expect(r.claimed).toBe(Date.UTC(2026, 0, 1, 9, 0, 0));
  });

  it('an unreadable /M falls back to the CMS signing time', async () => {
    const [r] = await check(await signed(base, { m: '(yesterday)' }));
    // The text does not match the date pattern, so the claimed time is first null and is then
    // filled from the CMS.
    expect(Math.abs((r.claimed ?? 0) - Date.now())).toBeLessThan(10 * 60_000);
  });
});

describe('limits', () => {
  it(`a document with 51 signed fields reports ${MAX_SIGNATURES}, in bounded time`, async () => {
    const g = await s.graph(once);
    const v = signatureFields(g)[0];
    const next = g.maxObjectId + 1;
    const bodies: Record<number, string> = {};
    const refs: string[] = [];
    // Each field shows a copy of the first signature's dictionary, written after the range it
    // names: no copy is found in the revision it claims to sign.
    const copy = rewritten(g, Number(String(v.ref).split(' ')[0]));
    // The fields take numbers next to next + 49 and the copies next + 50 to next + 99. Each copy
    // is an object of its own, because fields sharing one dictionary would be listed only once and
    // the limit would not be reached.
    for (let i = 0; i < 50; i++) {
      bodies[next + i] = `<< /FT /Sig /T (More${i}) /V ${next + 50 + i} 0 R >>`;
      bodies[next + 50 + i] = copy;
      refs.push(`${next + i} 0 R`);
    }
    bodies[6] = rewritten(g, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), ...refs] }));
    const bytes = update(once, g, bodies);
    const reports = await check(bytes);
    expect(reports).toHaveLength(MAX_SIGNATURES);
    // Sig1 comes first in /Fields, so 50 reports are Sig1 and More0 to More48, and More49 falls to
    // the limit.
    expect(reports[49].field).toBe('More48');
    expect([reports[0].integrity, reports[0].range]).toEqual(['ok', 'revision']);
    // Each copy names a range that fits the file, but its object number does not exist in the
    // revision that range ends, so the check stops there. All of them share one reading of that
    // revision, which keeps the time bounded.
    expect(reports.slice(1).every((r) => r.integrity === 'unreadable' && r.range === 'bad')).toBe(true);
    // copies of a signature are no later signatures: fields added
    expect(reports[0].changes).toEqual({ status: 'changed', kinds: ['other'] });
  });

  it('a field showing a signature dictionary another field shows is no second signature', async () => {
    const g = await s.graph(once);
    const v = signatureFields(g)[0];
    const next = g.maxObjectId + 1;
    const bytes = update(once, g, {
      [next]: `<< /FT /Sig /T (Again) /V ${v.ref} >>`,
      6: rewritten(g, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), `${next} 0 R`] })),
    });
    const reports = await check(bytes);
    // The shared reference keeps the second field out of the reports, yet the added field is still
    // a change after signing and counts as other.
    expect(reports.map((r) => [r.field, r.changes])).toEqual([['Sig1', { status: 'changed', kinds: ['other'] }]]);
  });

  // A graph of its own: 100 parents of 100 fields each below one root field, with signed fields
  // early in the walk and past its budget, and a chain of nested fields 40 levels deep.
  function bigTree(): DocumentGraph {
    const objects: Record<string, GraphObject> = {};
    const put = (n: number, value: GraphDict) => (objects[objKey(n)] = { value });
    put(1, { '/Type': '/Catalog', '/AcroForm': '2 0 R' });
    put(3, { '/T': 'u:Top', '/Kids': Array.from({ length: 100 }, (_, i) => `${10 + i} 0 R`) });
    // every signed field its own signature dictionary (a dictionary shown twice is listed once)
    let sigs = 70000;
    const sig = () => {
      // This range cannot fit a real file: a is 1 and b is 2, and byte 1 of a PDF header is no
      // "<". The walk finds these fields, and verification then reports them as bad.
      put(sigs, { '/Type': '/Sig', '/ByteRange': [0, 1, 2, 3], '/Contents': 'b:00' });
      return `${sigs++} 0 R`;
    };
    let n = 1000;
    for (let i = 0; i < 100; i++) {
      const kids: string[] = [];
      for (let k = 0; k < 100; k++, n++) {
        // Only the first three fields of the first parent and the very last field of the last
        // parent are signed, so the names found tell whether the walk stopped in between.
        put(n, { '/T': `u:f${k}`, '/FT': '/Sig', ...((i === 0 && k < 3) || (i === 99 && k === 99) ? { '/V': sig() } : {}) });
        kids.push(`${n} 0 R`);
      }
      put(10 + i, { '/T': `u:g${i}`, '/Kids': kids });
    }
    // Each link of the chain is both a signed field and the parent of the next, so the number of
    // names found equals the number of levels visited.
    for (let d = 0; d < 40; d++) put(50000 + d, { '/T': `u:d${d}`, '/FT': '/Sig', '/V': sig(), '/Kids': [`${50001 + d} 0 R`] });
    put(2, { '/Fields': ['3 0 R', '50000 0 R'] });
    return { header: {}, objects, trailer: { '/Root': '1 0 R' }, maxObjectId: 80000 };
  }

  it('a 10,000-node field tree is walked within its budget', async () => {
    const graph = bigTree();
    const found = signatureFields(graph).map((f) => f.name);
    // Depth first, the last field of the big branch is node 1 + 100 × 101 = 10,101, and the nested
    // chain comes after it. With 5000 visits neither is reached.
    expect(found).toEqual(['Top.g0.f0', 'Top.g0.f1', 'Top.g0.f2']);
    const reports = await verifySignatures(once, graph, s.readers());
    expect(reports.map((r) => r.range)).toEqual(['bad', 'bad', 'bad']);
  });

  it("the change analysis' field inventory stops past 5000 fields", () => {
    const inv = objectInventory(bigTree(), new Map());
    // The count is one above the limit because the inventory stops only once the limit has been
    // passed.
    expect(inv.fields.size).toBe(5001);
  });

  it('fields deeper than 32 levels below /Fields are not looked at', () => {
    const graph = bigTree();
    // With the big branch in front, the node budget would run out before the chain. Leaving it as
    // the only root makes depth the limit that counts; bigTree builds a new graph on each call, so
    // other tests are not affected.
    graph.objects[objKey(2)] = { value: { '/Fields': ['50000 0 R'] } };
    const names = signatureFields(graph).map((f) => f.name);
    expect(names).toHaveLength(32);
    expect(names[31].split('.')).toHaveLength(32);
  });
});

describe('byte ranges', () => {
  // A file whose signature value sits at 10..20: "<" 8 hex digits ">".
  const file = (hex: string, tail: string) => latin1Bytes(`%PDF-1.7\n<${hex}>${tail}`);
  const graph: DocumentGraph = { header: {}, objects: {}, trailer: {}, maxObjectId: 0 };
  // The header has 9 bytes, so "<" is at 9. With 8 digits ">" is at 18 and b is 19, and a 7-byte
  // tail gives [0, 9, 19, 7] for a file of 26 bytes.
  const range = (bytes: Uint8Array, b: number) => [0, 9, b, bytes.length - b];
  // At most two line-end bytes are skipped before %%EOF is expected, so CR LF passes while CR LF
  // LF leaves a CR in the way. The case with a space keeps an even count, so it is the space alone
  // that is refused.
  it.each([
    ['a well-formed range', 'a1b2c3d4', '\n%%EOF\n', 'b:a1b2c3d4', true],
    ['upper-case digits where the graph holds the same bytes', 'A1B2C3D4', '\n%%EOF\n', 'b:a1b2c3d4', true],
    ['%%EOF and CR LF inside the range', 'a1b2c3d4', '\n%%EOF\r\n', 'b:a1b2c3d4', true],
    ['three line-end bytes', 'a1b2c3d4', '\n%%EOF\r\n\n', 'b:a1b2c3d4', false],
    ['a space among the digits', 'a1b2 3d4', '\n%%EOF\n', 'b:a1b203d4', false],
    ['an odd count of digits', 'a1b2c3d', '\n%%EOF\n', 'b:a1b2c3d0', false],
    ['a /Contents that differs from the file', 'a1b2c3d4', '\n%%EOF\n', 'b:a1b2c3d5', false],
    ['no %%EOF at the end', 'a1b2c3d4', '\nendobj\n', 'b:a1b2c3d4', false],
  ])('%s', (_name, hex, tail, contents, holds) => {
    const bytes = file(hex, tail);
    const b = 9 + hex.length + 2;
    const r = checkByteRange(bytes, range(bytes, b), contents, graph);
    expect(r !== null).toBe(holds);
    if (r) expect([r.a, r.b, r.end, [...r.contents]]).toEqual([9, b, bytes.length, [0xa1, 0xb2, 0xc3, 0xd4]]);
  });

  // Each case spoils one thing in the valid range [0, 9, 19, 7]. For instance 19 + 8 is 27, one
  // byte past the end of the 26-byte file.
  it.each([
    ['three entries', [0, 9, 19]],
    ['a first entry other than 0', [1, 9, 19, 7]],
    ['a fraction', [0, 9.5, 19, 7]],
    ['past the end', [0, 9, 19, 8]],
    ['b not after a', [0, 9, 9, 7]],
  ])('refuses %s', (_name, r) => {
    expect(checkByteRange(file('a1b2c3d4', '\n%%EOF\n'), r, 'b:a1b2c3d4', graph)).toBeNull();
  });

  it('hasByteRange and isRevisionEnd', () => {
    expect([hasByteRange(latin1Bytes('x/ByteRange[')), hasByteRange(latin1Bytes('/ByteRang')), hasByteRange(latin1Bytes('/Byterange'))]).toEqual([true, false, false]);
    expect(isRevisionEnd(once)).toBe(true);
    expect(isRevisionEnd(once.subarray(0, once.length - 10))).toBe(false);
    // The ending has the right form, but offset 5 points at "nothing", which is neither a
    // cross-reference table nor an object header, so the form alone is not enough.
    expect(isRevisionEnd(latin1Bytes('%PDF\nnothing\nstartxref\n5\n%%EOF\n'))).toBe(false);
  });
});

describe('texts and dates', () => {
  // A zone is taken off to get UTC: 12:00 at +03'00' is 09:00, and 00:00 at -0530 is 05:30. Day 0
  // of March carries back to 28 February, year 99 stays 99, and a single digit left over after the
  // day makes the whole text no date.
  it.each([
    ['D:20260101120000+03\'00\'', Date.UTC(2026, 0, 1, 9, 0, 0)],
    ['D:2026', Date.UTC(2026, 0, 1)],
    ['20261301', Date.UTC(2027, 0, 1)],
    ['D:20260300', Date.UTC(2026, 1, 28)],
    ['D:20260101000000-0530', Date.UTC(2026, 0, 1, 5, 30)],
    ['D:20260101120000Z', Date.UTC(2026, 0, 1, 12)],
    ['  D:0099  ', new Date('0099-01-01T00:00:00Z').getTime()],
    ['D:202601011', undefined],
    ['yesterday', undefined],
  ])('readPdfDate(%j)', (text, want) => expect(readPdfDate(text)).toBe(want));

  // After the mark FE FF two bytes make one unit, so 00 41 06 gives A and the lone last byte is
  // dropped. Without the mark each byte is one Latin-1 character, and an odd digit count, a
  // non-hex digit or a name gives an empty text.
  it.each([
    ['u:Plain', 'Plain'],
    ['b:feff00410645', 'A\u0645'],
    ['b:feff004106', 'A'],
    ['b:e9', '\u00e9'],
    ['b:e', ''],
    ['b:zz', ''],
    ['/Name', ''],
  ])('pdfTextString(%j)', (value, want) => expect(pdfTextString(value)).toBe(want));
});
