/*
 * Checks how a signer's certificate is followed up to a trust anchor and what is reported when
 * that fails, using real certificates made with openssl. A setup step issues a shared set of
 * roots, intermediates and leaves and files them by key, and the case tables then refer to them by
 * those keys. Because the tables are built before the setup has run, their trust settings are
 * functions, called inside the tests. A case turns its certificates into parsed records, its trust
 * into anchors, and compares the chain result with the wanted fields. Smaller groups then check
 * time-stamp authorities, permitted uses, the reading of anchors and the cleaning of report texts,
 * while one group has openssl itself judge some of the same certificates.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anchorAllows, buildChain, cleanReportText, readTrustAnchors, tsaChainStatus, usageAllows, type ChainResult, type StoreCerts } from './chain';
import { certificateFromDer, type X509Record } from './x509';
import { Asn1Error, kids, parseExact, raw } from './der';
import * as w from '../../../../desktop/sign/asn1';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type Pki } from './fixtures/sig/test-support/pki';

let pki: Pki;
// The optional call matters when createPki throws: pki is then still undefined, and the cleanup
// must not add an error of its own.
afterAll(() => pki?.cleanup());

const EMAIL = '1.3.6.1.5.5.7.3.4';
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const TSA_EXT = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=critical,timeStamping', 'authorityKeyIdentifier=keyid'];
/**
 * With keyid, openssl copies the issuer's key identifier into the certificate, which ties it to
 * one issuer key and not just to an issuer name.
 */
const SUB_CA = [...CA_EXT, 'authorityKeyIdentifier=keyid'];
const LEAF = [...LEAF_EXT, 'extendedKeyUsage=emailProtection', 'authorityKeyIdentifier=keyid'];

const rec = (i: Issued): X509Record => certificateFromDer(i.der);
/**
 * Shorthand for a trust store. The source key is left out when not given, so the reader's default
 * applies, which the cases expect to be 'system'. A purposes value of null puts no limit on the
 * root.
 */
const store = (roots: [Issued, string[] | null, 'list'?][], intermediates: Issued[] = [], disallowed: Issued[] = []): StoreCerts => ({
  roots: roots.map(([c, purposes, source]) => ({ der: c.der, purposes, ...(source ? { source } : {}) })),
  intermediates: intermediates.map((c) => c.der),
  disallowed: disallowed.map((c) => c.der),
});

// The PKI every case draws on, made once with openssl.
const f = {} as Record<string, Issued>;
// The order of the calls matters: an issuer is read from f at the moment of the call, so it has to
// be issued before the certificates under it.
beforeAll(() => {
  pki = createPki();
  // Issues a certificate and files it in f under its own subject name. The options are spread
  // last, so they can override the P-256 default. Where the key in f must differ from the subject
  // name, pki.cert is called directly.
  const c = (name: string, o: Parameters<Pki['cert']>[0] extends infer T ? Partial<T> : never) => (f[name] = pki.cert({ name, key: 'p256', ...o }));
  c('Root', { ext: CA_EXT, subjectExtra: '/O=Root Org' });
  c('Inter', { issuer: f.Root, ext: SUB_CA });
  c('Leaf', { issuer: f.Inter, ext: LEAF });
  c('Other Root', { ext: CA_EXT });
  // CA extensions together with an e-mail usage let this one certificate be both the signer and
  // its own anchor.
  c('Self Leaf', { ext: [...CA_EXT, 'extendedKeyUsage=emailProtection'] });
  // A second certificate for Inter's key, under another name: disallowing it bars the key.
  c('Inter key elsewhere', { keyFile: f.Inter.key, ext: CA_EXT });
  // keyCertSign is kept here so that the missing CA flag is the one fault. 'No keyCertSign' below
  // is the reverse: flag set, usage missing.
  c('No CA flag', { issuer: f.Root, ext: ['basicConstraints=critical,CA:FALSE', 'keyUsage=critical,keyCertSign', 'subjectKeyIdentifier=hash'] });
  c('Leaf under no-CA', { issuer: f['No CA flag'], ext: LEAF });
  c('No keyCertSign', { issuer: f.Root, ext: ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,digitalSignature', 'subjectKeyIdentifier=hash'] });
  c('Leaf under no-KCS', { issuer: f['No keyCertSign'], ext: LEAF });
  // A path length of 0 allows no further CA below this one, but still allows leaves. 'Leaf under
  // PathLen0' is therefore fine, while 'Leaf two down' has 'Below PathLen0' in between and breaks
  // the limit.
  c('PathLen0', { issuer: f.Root, ext: ['basicConstraints=critical,CA:TRUE,pathlen:0', 'keyUsage=critical,keyCertSign', 'subjectKeyIdentifier=hash'] });
  c('Below PathLen0', { issuer: f.PathLen0, ext: SUB_CA });
  c('Leaf two down', { issuer: f['Below PathLen0'], ext: LEAF });
  c('Leaf under PathLen0', { issuer: f.PathLen0, ext: LEAF });
  f.Brainpool = pki.cert({ name: 'Brainpool CA', key: 'brainpool', ext: CA_EXT });
  // The leaf's own key is P-256; what the chain check has to refuse is the issuer's Brainpool key,
  // which signed it.
  c('Leaf under Brainpool', { issuer: f.Brainpool, ext: LEAF });
  // The validity window lies wholly in the past, and that of 'Future Inter' far ahead, so both
  // cases hold whatever day the tests run. The leaves under them keep the default validity.
  c('Expired Inter', { issuer: f.Root, ext: SUB_CA, start: '20190101000000Z', end: '20200101000000Z' });
  c('Leaf under expired', { issuer: f['Expired Inter'], ext: LEAF });
  c('Future Inter', { issuer: f.Root, ext: SUB_CA, start: '20990101000000Z', end: '20991231000000Z' });
  c('Leaf under future', { issuer: f['Future Inter'], ext: LEAF });
  c('Bare Leaf', { issuer: f.Inter });
  // The extension's value is a well-formed DER NULL, so the refusal has to come from its unknown
  // identifier being marked critical, not from unreadable content.
  c('Critical unknown', { issuer: f.Inter, ext: [...LEAF, '1.2.3.4.5=critical,DER:0500'] });
  // A look-alike of Inter (same name, another key, no key identifier to tell it apart).
  f.Impostor = pki.cert({ name: 'Inter', key: 'p256', issuer: f.Root, ext: ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign', 'subjectKeyIdentifier=none'] });
  c('TSA', { issuer: f.Inter, ext: TSA_EXT });
  // Differs from TSA_EXT in one point: extendedKeyUsage is not marked critical.
  c('TSA soft', { issuer: f.Inter, ext: ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=timeStamping', 'authorityKeyIdentifier=keyid'] });
  // Cross certification: B is a root of its own, and A also certified B's key and name.
  c('Cross A', { ext: CA_EXT });
  c('Cross B', { ext: CA_EXT });
  // Has the same name and key as 'Cross B' but another issuer, so the signature on 'Leaf under B'
  // verifies under either. It is filed under its own key because the helper would have overwritten
  // f['Cross B'].
  f['B by A'] = pki.cert({ name: 'Cross B', keyFile: f['Cross B'].key, issuer: f['Cross A'], ext: SUB_CA });
  c('Leaf under B', { issuer: f['Cross B'], ext: LEAF });
});

interface Case {
  name: string;
  signer: string;
  /**
   * Keys into f for the certificates that come with the signature, in the order they are handed
   * over. Some cases depend on that order.
   */
  carried?: string[];
  /**
   * A function because f is still empty when the table is built; reading f.Root.der at that point
   * would throw.
   */
  trust: () => StoreCerts | Uint8Array[];
  use?: 'sign' | 'tsa';
  /**
   * Fields left out here are not checked for the case.
   */
  want: Partial<ChainResult>;
}

/**
 * Status, validity and usage are separate answers: an expired intermediate still gives status
 * 'root' with validity 'expired', and an unfit signer shows in usage. 'bad' means an issuer was
 * found but breaks a rule or did not make the signature, 'no-root' that no permitted anchor was
 * reached, 'unsupported' that something could not be judged. The look-alike pair shows the search
 * going on: 'Impostor' alone gives 'bad', but followed by 'Inter' the chain is proven.
 */
const cases: Case[] = [
  { name: 'a proven chain', signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, null]]), want: { status: 'root', root: 'Root', source: 'system', validity: 'ok', usage: true } },
  { name: 'a plain list of root DERs', signer: 'Leaf', carried: ['Inter'], trust: () => [f.Root.der], want: { status: 'root', source: 'system' } },
  { name: 'the intermediate from the store pool', signer: 'Leaf', trust: () => store([[f.Root, null]], [f.Inter]), want: { status: 'root' } },
  { name: 'a self-signed signer that is an anchor', signer: 'Self Leaf', trust: () => store([[f['Self Leaf'], [EMAIL]]]), want: { status: 'root', root: 'Self Leaf', validity: 'ok' } },
  { name: 'a root in the store and on the list', signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, [EMAIL], 'list'], [f.Root, null]]), want: { status: 'root', source: 'system' } },
  { name: 'a root on the list only', signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, [EMAIL], 'list']]), want: { status: 'root', source: 'list' } },
  { name: 'a store root for server authentication only', signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, [SERVER_AUTH]]]), want: { status: 'no-root', root: 'Root' } },
  { name: 'a self-issued end that is no anchor', signer: 'Leaf', carried: ['Inter', 'Root'], trust: () => store([[f['Other Root'], null]]), want: { status: 'no-root', root: '' } },
  { name: 'a missing intermediate', signer: 'Leaf', trust: () => store([[f.Root, null]]), want: { status: 'no-root', root: '' } },
  { name: "an intermediate's key disallowed under another certificate", signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, null]], [], [f['Inter key elsewhere']]), want: { status: 'no-root' } },
  { name: 'a disallowed root overriding its store copy', signer: 'Leaf', carried: ['Inter'], trust: () => store([[f.Root, null]], [], [f.Root]), want: { status: 'no-root' } },
  { name: 'a CA without the CA flag', signer: 'Leaf under no-CA', carried: ['No CA flag'], trust: () => store([[f.Root, null]]), want: { status: 'bad' } },
  { name: 'a CA without keyCertSign', signer: 'Leaf under no-KCS', carried: ['No keyCertSign'], trust: () => store([[f.Root, null]]), want: { status: 'bad' } },
  { name: 'pathLen 0 above another intermediate', signer: 'Leaf two down', carried: ['Below PathLen0', 'PathLen0'], trust: () => store([[f.Root, null]]), want: { status: 'bad' } },
  { name: 'pathLen 0 directly above the signer', signer: 'Leaf under PathLen0', carried: ['PathLen0'], trust: () => store([[f.Root, null]]), want: { status: 'root' } },
  { name: 'a P-256 signature under a Brainpool key', signer: 'Leaf under Brainpool', carried: [], trust: () => store([[f.Brainpool, null]]), want: { status: 'unsupported' } },
  { name: 'an expired intermediate', signer: 'Leaf under expired', carried: ['Expired Inter'], trust: () => store([[f.Root, null]]), want: { status: 'root', validity: 'expired' } },
  { name: 'an intermediate not yet valid', signer: 'Leaf under future', carried: ['Future Inter'], trust: () => store([[f.Root, null]]), want: { status: 'root', validity: 'not-yet' } },
  { name: 'a look-alike issuer and no other', signer: 'Leaf', carried: ['Impostor'], trust: () => store([[f.Root, null]]), want: { status: 'bad' } },
  { name: 'a look-alike issuer before the real one', signer: 'Leaf', carried: ['Impostor', 'Inter'], trust: () => store([[f.Root, null]]), want: { status: 'root' } },
  { name: 'an unknown critical extension', signer: 'Critical unknown', carried: ['Inter'], trust: () => store([[f.Root, null]]), want: { status: 'unsupported' } },
  { name: 'a signer without key usages, for signing', signer: 'Bare Leaf', carried: ['Inter'], trust: () => store([[f.Root, null]]), want: { status: 'root', usage: true } },
  { name: 'a signer without key usages, for time stamping', signer: 'Bare Leaf', carried: ['Inter'], trust: () => store([[f.Root, null]]), use: 'tsa', want: { usage: false } },
  { name: 'the list root for time stamping', signer: 'TSA', carried: ['Inter'], trust: () => store([[f.Root, ['1.3.6.1.5.5.7.3.8'], 'list']]), use: 'tsa', want: { status: 'root', usage: true, source: 'list' } },
  { name: 'a cross certificate to an anchor', signer: 'Leaf under B', carried: ['B by A'], trust: () => store([[f['Cross A'], null]]), want: { status: 'root', root: 'Cross A' } },
  { name: 'the other root of a cross-certified pair', signer: 'Leaf under B', trust: () => store([[f['Cross B'], null]]), want: { status: 'root', root: 'Cross B' } },
  { name: 'a cross certificate carried before the anchor it shadows', signer: 'Leaf under B', carried: ['B by A'], trust: () => store([[f['Cross B'], null]]), want: { status: 'no-root' } },
];

describe('chains made with openssl', () => {
  it.each(cases)('$name', async (c) => {
    const r = await buildChain(rec(f[c.signer]), (c.carried ?? []).map((n) => rec(f[n])), readTrustAnchors(c.trust()), Date.now(), c.use ?? 'sign');
    expect(r).toMatchObject({ at: 'now', ...c.want });
    // toMatchObject ignores extra fields, so the absence of a source on an unproven chain needs a
    // check of its own.
    if (r.status !== 'root') expect(r.source).toBeUndefined();
  });

  it('proves a chain whose root is the ninth issuer, and not one whose root is the tenth', async () => {
    // Builds n issuers above a leaf: the root at index 0 and n - 1 CAs, each issued by the one
    // before. For n = 9 the leaf is issued by certs[8], and counting upwards certs[0] is the ninth
    // issuer.
    const ladder = (n: number) => {
      const certs = [pki.cert({ name: `Ladder ${n} root`, key: 'p256', ext: CA_EXT })];
      for (let i = 1; i < n; i++) certs.push(pki.cert({ name: `Ladder ${n} CA ${i}`, key: 'p256', issuer: certs[i - 1], ext: SUB_CA }));
      const leaf = pki.cert({ name: `Ladder ${n} leaf`, key: 'p256', issuer: certs[n - 1], ext: LEAF });
      // The root is cut from the carried certificates and supplied as the anchor instead, so
      // reaching it depends on the trust list.
      return { leaf: rec(leaf), carried: certs.slice(1).map(rec), trust: readTrustAnchors([certs[0].der]) };
    };
    const nine = ladder(9);
    expect((await buildChain(nine.leaf, nine.carried, nine.trust, Date.now(), 'sign')).status).toBe('root');
    const ten = ladder(10);
    expect((await buildChain(ten.leaf, ten.carried, ten.trust, Date.now(), 'sign')).status).toBe('no-root');
  });
});

describe('refusals inside a chain', () => {
  it('hands a malformed RSA-PSS parameter block to the caller as a reader refusal', async () => {
    const top = kids(parseExact(f.Leaf.der));
    // Field 2 of the RSA-PSS parameters is the salt length, an integer; a NULL in its place makes
    // the block malformed.
    const badPss = w.seq(w.oid('1.2.840.113549.1.1.10'), w.seq(w.ctx(2, w.NULL)));
    // The signed part and the signature value are reused byte for byte, and just the outer
    // algorithm is swapped. Parsing happens outside the expectation below, so the refusal has to
    // come from buildChain.
    const leaf = certificateFromDer(w.seq(raw(top[0]), badPss, raw(top[2])));
    await expect(buildChain(leaf, [rec(f.Inter)], readTrustAnchors([f.Root.der]), Date.now(), 'sign')).rejects.toThrow(Asn1Error);
  });
});

describe('the fixtures as openssl verify judges them', () => {
  // An independent check that each fixture is the fault it stands for.
  it.each([
    ['Leaf', ['Inter'], 'OK'],
    ['Leaf two down', ['Below PathLen0', 'PathLen0'], 'path length constraint exceeded'],
    ['Leaf under no-CA', ['No CA flag'], 'invalid CA certificate'],
    ['Leaf under expired', ['Expired Inter'], 'certificate has expired'],
  ])('%s', (leaf, inter, want) => {
    // Names contain spaces and hyphens, which are dropped for the file name: 'Leaf two down' gives
    // untrusted-Leaftwodown.pem. The intermediates are joined into one PEM file, as -untrusted
    // accepts several certificates.
    const untrusted = pki.write(`untrusted-${leaf.replace(/\W/g, '')}.pem`, inter.map((n) => readFileSync(f[n].cert, 'utf8')).join(''));
    let out: string;
    try {
      out = pki.run(['verify', '-CAfile', f.Root.cert, '-untrusted', untrusted, f[leaf].cert]).toString();
    } catch (e) {
      // A failed verification ends up here as a thrown error, so the reason is gathered from both
      // output streams; the fallbacks keep a missing stream from adding the word "undefined".
      out = String((e as { stdout?: Buffer; stderr?: Buffer }).stdout ?? '') + String((e as { stderr?: Buffer }).stderr ?? '');
    }
    expect(out).toContain(want);
  });
});

describe('time-stamp authorities', () => {
  it.each([
    ['a critical timeStamping usage under a trusted root', 'TSA', () => store([[f.Root, null]]), 'ok'],
    ['timeStamping not marked critical', 'TSA soft', () => store([[f.Root, null]]), 'not-tsa'],
    ['a root allowed for e-mail only', 'TSA', () => store([[f.Root, [EMAIL]]]), 'no-root'],
    ['a signing certificate', 'Leaf', () => store([[f.Root, null]]), 'not-tsa'],
  ])('%s: %s', async (_, who, trust, want) => {
    expect(await tsaChainStatus(rec(f[who]), [rec(f.Inter)], readTrustAnchors(trust()), Date.now())).toBe(want);
  });

  it('answers "no-root" for a proven authority chain outside its validity', async () => {
    // The same chain answers 'ok' at the present time in the table above. Unlike buildChain, which
    // reports validity apart from the status, this check folds an out-of-date chain into
    // 'no-root'.
    expect(await tsaChainStatus(rec(f.TSA), [rec(f.Inter)], readTrustAnchors(store([[f.Root, null]])), Date.UTC(2200, 0, 1))).toBe('no-root');
  });
});

describe('uses', () => {
  // No purpose list means no limit. With a list, one entry has to fit the use: an e-mail root may
  // vouch for signers but not for time stamps, whereas 2.5.29.37.0 fits both.
  it.each<[string[] | null | undefined, 'sign' | 'tsa', boolean]>([
    [null, 'sign', true],
    [undefined, 'tsa', true],
    [[EMAIL], 'sign', true],
    [[EMAIL], 'tsa', false],
    [['1.3.6.1.5.5.7.3.8'], 'tsa', true],
    [['2.5.29.37.0'], 'tsa', true],
    [['2.5.29.37.0'], 'sign', true],
    [[SERVER_AUTH], 'sign', false],
    [['1.2.840.113583.1.1.5'], 'sign', true],
  ])('anchor purposes %j allow %s: %s', (purposes, use, want) => expect(anchorAllows(purposes, use)).toBe(want));

  // The last row shows that a time-stamping certificate may carry no second usage, even when the
  // extension is critical.
  it.each<[string, string[], 'sign' | 'tsa', boolean]>([
    ['key encipherment only', ['keyUsage=keyEncipherment'], 'sign', false],
    ['non-repudiation only', ['keyUsage=nonRepudiation'], 'sign', true],
    ['server authentication only', ['extendedKeyUsage=serverAuth'], 'sign', false],
    ['document signing', ['extendedKeyUsage=1.3.6.1.5.5.7.3.36'], 'sign', true],
    ['time stamping and e-mail, critical', ['extendedKeyUsage=critical,timeStamping,emailProtection'], 'tsa', false],
  ])('a certificate with %s for %s: %s', (name, ext, use, want) => {
    // Issued inside the test because pki does not exist yet when the table is built.
    expect(usageAllows(rec(pki.cert({ name: `Use ${name}`, key: 'p256', ext })), use)).toBe(want);
  });
});

describe('trust anchors', () => {
  it('keeps only readable self-issued roots, with their purposes and source', () => {
    const t = readTrustAnchors({
      roots: [
        { der: f.Root.der, purposes: [EMAIL], source: 'list' },
        { der: f.Inter.der, purposes: null },
        { der: Uint8Array.of(0x30, 0x00), purposes: null },
        { der: 'not bytes' as unknown as Uint8Array, purposes: null },
        { der: f['Other Root'].der, purposes: null },
      ],
      intermediates: [f.Inter.der, Uint8Array.of(1, 2, 3)],
      disallowed: [f.Impostor.der],
    });
    // Two of the five roots remain. Inter is issued by another name, the bytes 30 00 are an empty
    // sequence and no certificate, and the string is not bytes at all. None of them throws; they
    // are dropped. Purposes of null come back as undefined.
    expect(t.anchors.map((a) => [a.cert.subject.cn, a.purposes, a.source])).toEqual([
      ['Root', [EMAIL], 'list'],
      ['Other Root', undefined, 'system'],
    ]);
    // The unreadable intermediate is dropped from the pool. Impostor stays on the disallowed list
    // although it is not self-issued, since that rule applies to roots.
    expect([t.pool.length, t.disallowed.length]).toEqual([1, 1]);
  });

  it('cleans report texts of direction marks and cuts them to 1000 units', () => {
    expect(cleanReportText('\u202eA\u200fB\u2066C\u061c')).toBe('ABC');
    expect(cleanReportText('x'.repeat(1200))).toHaveLength(1000);
  });
});
