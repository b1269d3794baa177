/*
 * Checks how certificate fields are read, which certificates may sign documents and how a chain of
 * issuers is built. The first two groups write their input by hand: small helpers produce names,
 * dates and extensions, `cert` nests them into one certificate, and the fields `readCert` answers
 * are compared with the expected ones. The last group needs certificates that are really signed,
 * because `chainOf` verifies each signature, so it takes them from one openssl set-up shared by
 * its tests and cleaned up at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from './asn1';
import { Asn1Error } from './asn1';
import { OID, canSign, chainOf, keyKindOfSpki, readCert, type CertInfo } from './certs';
import { CA_EXT, LEAF_EXT, createPki, type Pki } from './test-support/pki';

// Certificates written with the DER writer: `readCert` reads fields, never the signature, so a
// certificate made here shows one extension's reading at a time without a key.
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Tag 0x86 is the one kind of name `uris` looks at. Each character becomes one byte, so a code
 * above 0xff would wrap.
 */
const uri = (s: string) => w.tlv(0x86, Uint8Array.from(s, (c) => c.charCodeAt(0)));
/**
 * `tag` changes the encoding of the common name only. Without `o` the organisation's set is left
 * out, which `readCert` answers as an empty string.
 */
const name = (cn: string, o?: string, tag = 0x0c) =>
  w.seq(
    w.setOf(w.seq(w.oid(OID.cn), w.tlv(tag, tag === 0x1e ? bmp(cn) : enc(cn)))),
    ...(o === undefined ? [] : [w.setOf(w.seq(w.oid(OID.o), w.tlv(0x0c, enc(o))))]),
  );
/**
 * Two bytes a character, high byte first: U+062A becomes 06 2a. A character outside the basic
 * plane would lose its second half here.
 */
const bmp = (s: string) => Uint8Array.from([...s].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]));
/**
 * The critical flag is written only when true, so the value is the second or the third element;
 * that is why the reader takes the last one.
 */
const ext = (id: string, value: Uint8Array, critical = false) => w.seq(w.oid(id), ...(critical ? [w.bool(true)] : []), w.octet(value));
const utc = (s: string) => w.tlv(0x17, enc(s));
/**
 * The leading 0 of the bit string counts its unused bits and is not part of the key, so
 * `publicKey` is expected as 4, 1, 2, 3. Those four bytes are too short for a point on the curve,
 * which the last test relies on.
 */
const SPKI = w.seq(w.seq(w.oid('1.2.840.10045.2.1'), w.oid('1.2.840.10045.3.1.7')), w.tlv(0x03, Uint8Array.of(0, 4, 1, 2, 3)));

/**
 * `readCert` walks the fields by position, so their order here must stay as it is. With no
 * extensions the whole [3] wrapper is left out.
 */
function cert(extensions: Uint8Array[] = [], o: { serial?: Uint8Array; subject?: Uint8Array; issuer?: Uint8Array } = {}): Uint8Array {
  const tbs = w.seq(
    w.ctx(0, w.int(2)),
    o.serial ?? w.int(0x1234),
    w.seq(w.oid('1.2.840.10045.4.3.2')),
    o.issuer ?? name('Test CA', 'Qalmen Tests'),
    w.seq(utc('250101000000Z'), utc('350101000000Z')),
    o.subject ?? name('Signer', 'Qalmen Tests'),
    SPKI,
    ...(extensions.length ? [w.ctx(3, w.seq(...extensions))] : []),
  );
  // The signature is a single filler byte: enough for `readCert`, but such a certificate could
  // never pass the `verify` in `chainOf`.
  return w.seq(tbs, w.seq(w.oid('1.2.840.10045.4.3.2')), w.tlv(0x03, Uint8Array.of(0, 1)));
}
const aia = (...descs: Uint8Array[]) => ext(OID.aia, w.seq(...descs));
const access = (method: string, ...loc: Uint8Array[]) => w.seq(w.oid(method), ...loc);
/**
 * The first byte is the count of unused bits, the rest are the flags: `ku(0x07, 0x80)` writes 03
 * 02 07 80 inside the extension.
 */
const ku = (...bytes: number[]) => ext(OID.keyUsage, Uint8Array.of(0x03, bytes.length, ...bytes));
const eku = (...ids: string[]) => ext(OID.eku, w.seq(...ids.map((i) => w.oid(i))));
/**
 * FALSE is the default and is left out, so `caBc(false)` is an empty sequence.
 */
const caBc = (ca: boolean) => ext(OID.basicConstraints, w.seq(...(ca ? [w.bool(true)] : [])));
const tsa = (loc: Uint8Array, auth?: boolean) => ext(OID.adobeTimestamp, w.seq(w.int(1), loc, ...(auth === undefined ? [] : [w.bool(auth)])));
const crlDp = (...points: Uint8Array[]) => ext(OID.crlDp, w.seq(...points));

describe('reading a certificate', () => {
  it('keeps the encodings, serial, names, dates and key bits as stored', () => {
    const issuer = name('Test CA', 'Qalmen Tests');
    // The serial is given as raw DER: c5 has its top bit set, so the 00 before it keeps the number
    // positive and must survive the reading.
    const info = readCert(cert([], { serial: Uint8Array.of(0x02, 0x02, 0x00, 0xc5), issuer }));
    expect([...info.serial]).toEqual([0x00, 0xc5]);
    expect(info.issuerDer).toEqual(issuer);
    expect(info.subject).toEqual({ cn: 'Signer', o: 'Qalmen Tests' });
    expect(info.issuer).toEqual({ cn: 'Test CA', o: 'Qalmen Tests' });
    expect(new Date(info.notBefore).toISOString()).toBe('2025-01-01T00:00:00.000Z');
    expect(new Date(info.notAfter).toISOString()).toBe('2035-01-01T00:00:00.000Z');
    expect(info.spki).toEqual(SPKI);
    expect([...info.publicKey]).toEqual([4, 1, 2, 3]);
    expect(info).toMatchObject({ ocsp: [], caIssuers: [], crl: [], tsa: null, keyUsage: null, eku: null, ca: false });
  });

  it.each<[string, Uint8Array, Partial<CertInfo>]>([
    ['ten OCSP addresses keep the first eight', aia(...Array.from({ length: 10 }, (_, i) => access(OID.ocsp, uri(`http://ocsp${i}.test/`)))), { ocsp: Array.from({ length: 8 }, (_, i) => `http://ocsp${i}.test/`) }],
    [
      'LDAP, a space and 2049 characters are passed over; HTTP in capitals passes',
      aia(
        access(OID.ocsp, uri('ldap://dir.test/cn=ca')),
        access(OID.ocsp, uri('http://a.test/with space')),
        access(OID.ocsp, uri(`http://b.test/${'x'.repeat(2049 - 14)}`)),
        access(OID.caIssuers, uri('HTTP://CA.TEST/ca.crt')),
        access(OID.caIssuers, w.tlv(0x82, enc('dns.test'))),
      ),
      { ocsp: [], caIssuers: ['HTTP://CA.TEST/ca.crt'] },
    ],
    ['a description with a method and no location adds nothing', aia(access(OID.ocsp)), { ocsp: [] }],
    ['an address of exactly 2048 characters is kept', aia(access(OID.ocsp, uri(`https://c.test/${'y'.repeat(2048 - 15)}`))), { ocsp: [`https://c.test/${'y'.repeat(2033)}`] }],
    [
      'CRL points: the full name is read, a relative name or a CRL issuer alone adds nothing',
      crlDp(
        w.seq(w.ctx(0, w.ctx(0, w.concat([uri('http://crl.test/a.crl'), uri('ldap://crl.test/b')])))),
        w.seq(w.ctx(0, w.ctx(1, w.setOf(w.seq(w.oid(OID.cn), w.tlv(0x0c, enc('x'))))))),
        w.seq(w.ctx(2, w.ctx(4, name('Other CA')))),
      ),
      { crl: ['http://crl.test/a.crl'] },
    ],
    ['the time-stamp server that needs a login', tsa(uri('https://tsa.test/'), true), { tsa: { url: 'https://tsa.test/', requiresAuth: true } }],
    ['the time-stamp server with the default FALSE', tsa(uri('https://tsa.test/')), { tsa: { url: 'https://tsa.test/', requiresAuth: false } }],
    ['a time-stamp server at an LDAP address is none', tsa(uri('ldap://tsa.test/')), { tsa: null }],
    ['key usage 03 02 07 80: digitalSignature', ku(0x07, 0x80), { keyUsage: 0x8000 }],
    ['key usage 03 02 05 20: keyEncipherment', ku(0x05, 0x20), { keyUsage: 0x2000 }],
    ['key usage with decipherOnly in its second byte', ku(0x07, 0x80, 0x80), { keyUsage: 0x8080 }],
    ['basic constraints with cA TRUE', caBc(true), { ca: true }],
    ['basic constraints without cA', caBc(false), { ca: false }],
  ])('%s', (_, extension, want) => {
    expect(readCert(cert([extension]))).toMatchObject(want);
  });

  it('keeps the first 64 purposes; a repeated extension adds addresses and the last key usage wins', () => {
    const many = eku(...Array.from({ length: 70 }, (_, i) => `1.3.6.1.4.1.99999.${i}`));
    expect(readCert(cert([many])).eku).toHaveLength(64);
    // Addresses are appended while key usage is assigned, so the later 0x20 replaces 0x80 and
    // gives 0x2000.
    const twice = readCert(cert([aia(access(OID.ocsp, uri('http://one.test/'))), ku(0x07, 0x80), aia(access(OID.ocsp, uri('http://two.test/'))), ku(0x05, 0x20)]));
    expect(twice.ocsp).toEqual(['http://one.test/', 'http://two.test/']);
    expect(twice.keyUsage).toBe(0x2000);
    // The second server's address is refused, and a refused address leaves the earlier server in
    // place.
    const tsas = readCert(cert([tsa(uri('https://first.test/')), tsa(uri('ldap://second.test/'))]));
    expect(tsas.tsa?.url).toBe('https://first.test/');
  });

  it('reads names as BMP, UTF-8 and one byte a character, cut to 256 units', () => {
    expect(readCert(cert([], { subject: name('توقيع', undefined, 0x1e) })).subject).toEqual({ cn: 'توقيع', o: '' });
    // Each of these letters takes two bytes in UTF-8; the cut counts characters after decoding,
    // not the 600 bytes.
    expect(readCert(cert([], { subject: name('م'.repeat(300)) })).subject.cn).toHaveLength(256);
    // Tag 0x13 is neither BMP nor UTF-8, so it is read one byte a character and e9 becomes é.
    const latin = w.seq(w.setOf(w.seq(w.oid(OID.cn), w.tlv(0x13, Uint8Array.of(0x41, 0xe9)))));
    expect(readCert(cert([], { subject: latin })).subject.cn).toBe('Aé');
    const badUtf8 = w.seq(w.setOf(w.seq(w.oid(OID.cn), w.tlv(0x0c, Uint8Array.of(0x41, 0xff)))));
    expect(readCert(cert([], { subject: badUtf8 })).subject.cn).toBe('A\ufffd');
  });

  it('passes over extensions it does not read, critical or not; a read one must be one element', () => {
    // ff ff is no valid DER element: the identifier has to be looked up before the value is
    // parsed, or this would throw.
    expect(() => readCert(cert([ext('1.2.3.4', Uint8Array.of(0xff, 0xff), true)]))).not.toThrow();
    expect(() => readCert(cert([ext(OID.keyUsage, Uint8Array.of(0x03, 0x02, 0x07, 0x80, 0x00))]))).toThrow('trailing bytes');
    expect(() => readCert(cert([ext(OID.keyUsage, w.int(5))]))).toThrow('expected a bit string');
  });

  // The reader stops at the first bad field, so most rows leave out what would follow it. The bad
  // time is 31 February.
  it.each<[string, Uint8Array, string]>([
    ['a primitive certificate', w.octet(Uint8Array.of(1, 2)), 'expected a constructed a certificate'],
    ['a serial that is no integer', w.seq(w.seq(w.octet(Uint8Array.of(1)))), 'expected a serial number'],
    ['trailing bytes', w.concat([cert(), Uint8Array.of(0)]), 'trailing bytes'],
    ['a bad time', w.seq(w.seq(w.int(1), w.seq(), name('x'), w.seq(utc('250231000000Z'), utc('350101000000Z')))), 'bad time'],
    ['a key info without a bit string', w.seq(w.seq(w.int(1), w.seq(), name('x'), w.seq(utc('250101000000Z'), utc('350101000000Z')), name('y'), w.seq(w.seq(), w.int(1)))), 'expected a public key'],
  ])('refuses %s with an Asn1Error', (_, der, message) => {
    expect(() => readCert(der)).toThrow(Asn1Error);
    expect(() => readCert(der)).toThrow(message);
  });
});

describe('whether a certificate may sign documents', () => {
  // An absent extension forbids nothing, and one signing purpose among several is enough. Either
  // of the top two key usage bits will do: 0x8000 or 0x4000 passes, 0x2000 does not. The CA row
  // carries a good key usage and purpose, so only its CA flag can refuse it.
  it.each<[string, Uint8Array[], boolean]>([
    ['no extensions', [], true],
    ['digitalSignature only', [ku(0x07, 0x80)], true],
    ['nonRepudiation only', [ku(0x06, 0x40)], true],
    ['keyEncipherment only', [ku(0x05, 0x20)], false],
    ['serverAuth alone', [eku('1.3.6.1.5.5.7.3.1')], false],
    ['serverAuth and emailProtection', [eku('1.3.6.1.5.5.7.3.1', '1.3.6.1.5.5.7.3.4')], true],
    ['documentSigning', [eku('1.3.6.1.5.5.7.3.36')], true],
    ['Microsoft document signing', [eku('1.3.6.1.4.1.311.10.3.12')], true],
    ['Adobe authentic documents', [eku('1.2.840.113583.1.1.5')], true],
    ['any purpose', [eku('2.5.29.37.0')], true],
    ['a CA, whatever else it says', [caBc(true), ku(0x07, 0x80), eku('2.5.29.37.0')], false],
  ])('%s: %s', (_, extensions, may) => {
    expect(canSign(readCert(cert(extensions)))).toBe(may);
  });
});

describe('chains from a pool of openssl certificates', () => {
  let pki: Pki;
  beforeAll(() => {
    pki = createPki();
  });
  // If `createPki` threw, `pki` is still undefined, and the `?.` keeps a second error from
  // covering the first.
  afterAll(() => pki?.cleanup());

  it('climbs to the root in pool order, leaves out what it does not need, and never loops', () => {
    const root = pki.cert({ name: 'Chain Root', key: 'p256', ext: CA_EXT });
    const inter = pki.cert({ name: 'Chain Intermediate', key: 'p256', issuer: root, ext: CA_EXT });
    const leaf = pki.cert({ name: 'Chain Leaf', key: 'rsa', issuer: inter, ext: LEAF_EXT });
    const stranger = pki.cert({ name: 'Stranger CA', key: 'p256', ext: CA_EXT });
    // The result runs from the nearest issuer upwards although the root stands earlier in the
    // pool. The three stray bytes are no certificate and are dropped from the candidates.
    expect(chainOf(leaf.der, [stranger.der, root.der, Uint8Array.of(1, 2, 3), inter.der])).toEqual([inter.der, root.der]);
    expect(chainOf(leaf.der, [])).toEqual([]);
    expect(chainOf(Uint8Array.of(0x30, 0), [root.der])).toEqual([]);
    // a self-signed leaf
    expect(chainOf(root.der, [root.der, inter.der])).toEqual([]);

    // Two candidates under the same name and key: the earlier one in the pool is taken.
    const again = pki.cert({ name: 'Chain Intermediate', issuer: root, ext: CA_EXT, keyFile: inter.key });
    // Both candidates share name and key, so the leaf's signature verifies under either and only
    // pool order decides.
    expect(chainOf(leaf.der, [again.der, inter.der])[0]).toEqual(again.der);

    // Two CAs that issued each other: the chain holds both, once.
    const a = pki.cert({ name: 'Cross A', key: 'p256', ext: CA_EXT });
    const b = pki.cert({ name: 'Cross B', key: 'p256', issuer: a, ext: CA_EXT });
    const aByB = pki.cert({ name: 'Cross A', issuer: b, ext: CA_EXT, keyFile: a.key });
    const underB = pki.cert({ name: 'Cross Leaf', key: 'p256', issuer: b, ext: LEAF_EXT });
    // The climb goes from the leaf to B, then to A as issued by B. A's issuer is B again, which is
    // already used, so the climb ends there instead of going round until the limit.
    expect(chainOf(underB.der, [aByB.der, b.der])).toEqual([b.der, aByB.der]);
  });

  it('stops after ten issuers', () => {
    let top = pki.cert({ name: 'Deep 0', key: 'p256', ext: CA_EXT });
    const pool = [top.der];
    for (let i = 1; i <= 11; i++) {
      top = pki.cert({ name: `Deep ${i}`, key: 'p256', issuer: top, ext: CA_EXT });
      pool.push(top.der);
    }
    const leaf = pki.cert({ name: 'Deep leaf', key: 'p256', issuer: top, ext: LEAF_EXT });
    const chain = chainOf(leaf.der, pool.reverse());
    // The pool holds twelve certificates, Deep 0 to Deep 11. Ten steps from the leaf take Deep 11
    // down to Deep 2, so the root is not reached.
    expect(chain).toHaveLength(10);
    expect(chain[0]).toEqual(top.der);
  });

  it('names the key kinds of key infos', () => {
    const kinds = (['rsa', 'rsa-pss-key', 'p256', 'ed25519'] as const).map((k) => keyKindOfSpki(readCert(pki.cert({ name: `Kind ${k}`, key: k, ext: LEAF_EXT }).der).spki));
    expect(kinds).toEqual(['rsa', 'rsa-pss', 'ec', 'ed25519']);
    // The platform cannot load the cut-short point, and that failure is answered as undefined
    // rather than thrown.
    expect(keyKindOfSpki(SPKI)).toBeUndefined();
  });
});
