/*
 * Tests the certificate reader and the signature check on certificates issued by openssl and on
 * DER built by hand. In most cases pki.cert issues a certificate, read parses it into a record,
 * and the record serves as the key, the signed data or both. The verifying functions answer ok,
 * bad or unsupported, whereas a malformed structure raises Asn1Error, and the cases keep these
 * outcomes apart. The writer functions under w produce encodings that openssl would not make. All
 * suites share one pki, created before and cleaned up after them.
 */
import { createPrivateKey, sign as nodeSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asn1Error, parseExact, kids, type DerElement } from './der';
import * as w from '../../../../desktop/sign/asn1';
import {
  KNOWN_CRITICAL,
  certificateFromDer,
  ecdsaRaw,
  hasKeyUsage,
  isSelfIssued,
  readPssParams,
  verifyCertSignature,
  verifyWithKey,
  type X509Record,
} from './x509';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type KeyKind, type Pki } from './fixtures/sig/test-support/pki';

let pki: Pki;
beforeAll(() => {
  pki = createPki();
});
afterAll(() => pki?.cleanup());

const read = (i: Issued) => certificateFromDer(i.der);
/**
 * Works on a copy, as the arrays belong to records that later assertions still use.
 */
const flipLast = (b: Uint8Array) => {
  const c = b.slice();
  c[c.length - 1] ^= 1;
  return c;
};

describe('certificate signatures made by openssl', () => {
  // The columns are the name, the CA's key, the leaf's key and the signing options. It is the CA's
  // key that decides the algorithm being tested.
  it.each<[string, KeyKind, KeyKind, Partial<{ md: string; sigopt: string[] }>]>([
    ['RSA PKCS #1 v1.5 with SHA-256', 'rsa', 'rsa', {}],
    ['RSA PKCS #1 v1.5 with SHA-1', 'rsa', 'p256', { md: 'sha1' }],
    ['RSA PKCS #1 v1.5 with SHA-512', 'rsa', 'p256', { md: 'sha512' }],
    ['RSA-PSS SHA-256, MGF1 SHA-256, salt 32', 'rsa', 'p256', { sigopt: ['rsa_padding_mode:pss', 'rsa_pss_saltlen:32'] }],
    ['ECDSA P-256', 'p256', 'rsa', {}],
    ['ECDSA P-384 with SHA-384', 'p384', 'p256', { md: 'sha384' }],
    ['ECDSA P-521 with SHA-512', 'p521', 'p256', { md: 'sha512' }],
    ['Ed25519', 'ed25519', 'p256', {}],
  ])('%s verifies "ok", and "bad" after one changed byte', async (_, caKey, leafKey, opts) => {
    const ca = pki.cert({ name: `CA ${caKey} ${opts.md ?? ''} ${opts.sigopt ? 'pss' : ''}`, key: caKey, ext: CA_EXT, ...opts });
    const leaf = pki.cert({ name: `Leaf ${caKey} ${opts.md ?? ''}${opts.sigopt ? 'pss' : ''}`, key: leafKey, issuer: ca, ext: LEAF_EXT, ...opts });
    const caRec = read(ca);
    const rec = read(leaf);
    // The CA is self-signed, so it is checked against its own key.
    expect(await verifyCertSignature(caRec, caRec)).toBe('ok');
    expect(await verifyCertSignature(rec, caRec)).toBe('ok');
    // No fallback digest is passed, because these algorithm identifiers settle the digest
    // themselves.
    expect(await verifyWithKey(rec.sigAlg, undefined, caRec, rec.signature, flipLast(rec.tbs))).toBe('bad');
    // For ECDSA the last byte belongs to s, so the signature still parses and the answer comes
    // from the mathematics, not from a broken encoding.
    expect(await verifyWithKey(rec.sigAlg, undefined, caRec, flipLast(rec.signature), rec.tbs)).toBe('bad');
  });

  it('answers "unsupported", never an exception, for keys and algorithms outside its tables', async () => {
    const rsa = read(pki.cert({ name: 'U rsa', key: 'rsa', ext: CA_EXT }));
    const ec = read(pki.cert({ name: 'U ec', key: 'p256', ext: CA_EXT }));
    const ed = read(pki.cert({ name: 'U ed', key: 'ed25519', ext: CA_EXT }));
    const brainpool = read(pki.cert({ name: 'U brainpool', key: 'brainpool', ext: CA_EXT }));
    // The message digest stays SHA-256 while the mask uses SHA-1. WebCrypto takes a single hash
    // for both, so it cannot express this combination.
    const mixedPss = read(pki.cert({ name: 'U mixed pss', key: 'rsa', ext: CA_EXT, sigopt: ['rsa_padding_mode:pss', 'rsa_mgf1_md:sha1'] }));
    const algo = (...parts: Uint8Array[]) => parseExact(w.seq(...parts));
    const cases: [string, Promise<string>][] = [
      ['an RSA signature against an EC key', verifyCertSignature(rsa, ec)],
      ['an Ed25519 signature against an RSA key', verifyCertSignature(ed, rsa)],
      ['a Brainpool key', verifyCertSignature(brainpool, brainpool)],
      ['RSA-PSS with MGF1 SHA-1 under SHA-256', verifyCertSignature(mixedPss, mixedPss)],
      ['bare rsaEncryption without a fallback digest', verifyWithKey(algo(w.oid('1.2.840.113549.1.1.1'), w.NULL), undefined, rsa, rsa.signature, rsa.tbs)],
      ['bare id-ecPublicKey without a fallback digest', verifyWithKey(algo(w.oid('1.2.840.10045.2.1')), undefined, ec, ec.signature, ec.tbs)],
      ['an unknown algorithm', verifyWithKey(algo(w.oid('1.2.3.4')), 'SHA-256', rsa, rsa.signature, rsa.tbs)],
      ['an algorithm element that is no sequence', verifyWithKey(parseExact(w.NULL), 'SHA-256', rsa, rsa.signature, rsa.tbs)],
    ];
    // The name is compared together with the answer so that a failure shows which case it was.
    for (const [name, result] of cases) expect([name, await result]).toEqual([name, 'unsupported']);
  });

  it('takes the fallback digest for a bare key algorithm', async () => {
    const rsa = read(pki.cert({ name: 'F rsa', key: 'rsa', ext: CA_EXT }));
    const bare = parseExact(w.seq(w.oid('1.2.840.113549.1.1.1'), w.NULL));
    // The signed data may come as a list of pieces. Cutting it after 10 bytes must give the same
    // result as passing it whole.
    expect(await verifyWithKey(bare, 'SHA-256', rsa, rsa.signature, [rsa.tbs.subarray(0, 10), rsa.tbs.subarray(10)])).toBe('ok');
    // A wrong but known fallback digest is a failed check, not an unsupported algorithm.
    expect(await verifyWithKey(bare, 'SHA-384', rsa, rsa.signature, rsa.tbs)).toBe('bad');
  });

  it('raises the reader refusal for malformed RSA-PSS parameters', async () => {
    const rsa = read(pki.cert({ name: 'M rsa', key: 'rsa', ext: CA_EXT }));
    // The salt length field, context tag 2, holds a NULL where an integer belongs. Broken
    // parameters reject with the reader's error, so a caller has to handle a rejection besides the
    // three answers.
    const badPss = parseExact(w.seq(w.oid('1.2.840.113549.1.1.10'), w.seq(w.ctx(2, w.NULL))));
    await expect(verifyWithKey(badPss, undefined, rsa, rsa.signature, rsa.tbs)).rejects.toThrow(Asn1Error);
  });
});

describe('keys whose SubjectPublicKeyInfo names RSA-PSS (openssl genpkey -algorithm RSA-PSS)', () => {
  // Builds RSA-PSS parameters with one digest for both the message and MGF1: tag 0 is the hash,
  // tag 1 the mask generation, tag 2 the salt length. The trailer field is left out and takes its
  // default.
  const pssAlg = (digest: string, salt: number) =>
    parseExact(w.seq(w.oid('1.2.840.113549.1.1.10'), w.seq(w.ctx(0, w.seq(w.oid(digest), w.NULL)), w.ctx(1, w.seq(w.oid('1.2.840.113549.1.1.8'), w.seq(w.oid(digest), w.NULL))), w.ctx(2, w.int(salt)))));
  let free: X509Record;
  let limited: X509Record;
  // The path is kept because a later case signs with this private key directly.
  let limitedKey: string;
  beforeAll(() => {
    free = read(pki.cert({ name: 'PSS key free', key: 'rsa-pss-key', ext: CA_EXT }));
    limitedKey = pki.path('pss-limited.key');
    // The pss_keygen options write a digest, a mask digest and a least salt length into the key
    // itself; the free key is made without such limits.
    pki.run(['genpkey', '-algorithm', 'RSA-PSS', '-pkeyopt', 'rsa_keygen_bits:2048', '-pkeyopt', 'rsa_pss_keygen_md:sha256', '-pkeyopt', 'rsa_pss_keygen_mgf1_md:sha256', '-pkeyopt', 'rsa_pss_keygen_saltlen:32', '-out', limitedKey]);
    limited = read(pki.cert({ name: 'PSS key limited', keyFile: limitedKey, ext: CA_EXT }));
  });

  it('verifies what openssl signed with them, and "bad" after one changed byte', async () => {
    for (const rec of [free, limited]) {
      expect(rec.keyAlg).toBe('1.2.840.113549.1.1.10');
      expect(await verifyCertSignature(rec, rec)).toBe('ok');
      expect(await verifyWithKey(rec.sigAlg, undefined, rec, rec.signature, flipLast(rec.tbs))).toBe('bad');
    }
    expect(limited.pssKey).toEqual({ digest: 'SHA-256', saltLength: 32 });
    // A key without parameters is marked any, which is distinct from a key that carries limits.
    expect(free.pssKey).toBe('any');
  });

  it('holds a key with parameters to them: another digest or a shorter salt is "bad", a PKCS #1 v1.5 algorithm "unsupported"', async () => {
    const data = new TextEncoder().encode('pss limits');
    const key = createPrivateKey(readFileSync(limitedKey));
    // One genuine signature, SHA-256 with a salt of 32, serves all four cases. Only the algorithm
    // claimed for it changes.
    const sig = new Uint8Array(nodeSign('sha256', data, { key, saltLength: 32 }));
    const cases: [string, DerElement, string][] = [
      ['its own digest and salt', pssAlg('2.16.840.1.101.3.4.2.1', 32), 'ok'],
      ['a salt of 20 under a least salt of 32', pssAlg('2.16.840.1.101.3.4.2.1', 20), 'bad'],
      ['SHA-384 under a SHA-256 key', pssAlg('2.16.840.1.101.3.4.2.2', 48), 'bad'],
      ['sha256WithRSAEncryption', parseExact(w.seq(w.oid('1.2.840.113549.1.1.11'), w.NULL)), 'unsupported'],
    ];
    for (const [name, alg, want] of cases) expect([name, await verifyWithKey(alg, undefined, limited, sig, data)]).toEqual([name, want]);
  });
});

describe('RSA-PSS parameters', () => {
  const alg = (oid: string) => w.seq(w.oid(oid), w.NULL);
  const SHA256 = '2.16.840.1.101.3.4.2.1';
  const SHA1 = '1.3.14.3.2.26';
  // Absent and NULL parameters both mean the standard's defaults, SHA-1 with a salt of 20. An
  // undefined result stands for well-formed parameters that cannot be checked, in contrast to the
  // malformed ones above, which throw.
  it.each([
    ['absent', undefined, { digest: 'SHA-1', saltLength: 20 }],
    ['NULL', w.NULL, { digest: 'SHA-1', saltLength: 20 }],
    ['SHA-256, MGF1 SHA-256, salt 32', w.seq(w.ctx(0, alg(SHA256)), w.ctx(1, w.seq(w.oid('1.2.840.113549.1.1.8'), alg(SHA256))), w.ctx(2, w.int(32))), { digest: 'SHA-256', saltLength: 32 }],
    ['SHA-256 with MGF1 SHA-1', w.seq(w.ctx(0, alg(SHA256)), w.ctx(1, w.seq(w.oid('1.2.840.113549.1.1.8'), alg(SHA1)))), undefined],
    ['an unknown digest', w.seq(w.ctx(0, alg('1.2.3.4'))), undefined],
    ['a trailer field of 2', w.seq(w.ctx(3, w.int(2))), undefined],
    ['a mask generation other than MGF1', w.seq(w.ctx(1, w.seq(w.oid('1.2.3.4'), alg(SHA1)))), undefined],
  ])('%s', (_, enc, want) => expect(readPssParams(enc && parseExact(enc))).toEqual(want));
});

describe('ECDSA signature form', () => {
  let p521: Issued;
  let rec: X509Record;
  const data = new TextEncoder().encode('qalmen p-521');
  beforeAll(() => {
    p521 = pki.cert({ name: 'P521 signer', key: 'p521', ext: LEAF_EXT });
    rec = read(p521);
  });
  const alg = () => parseExact(w.seq(w.oid('1.2.840.10045.4.3.4')));
  // Writes both integers through tlv, so their bytes go in exactly as given, including leading
  // zeros that a regular integer encoding would not have.
  const sigWithR = (r: Uint8Array, s: Uint8Array) => w.tlv(0x30, w.concat([w.tlv(0x02, r), w.tlv(0x02, s)]));

  it('places r of 67 and of 65 bytes into 66 and verifies; a 67-byte r with a non-zero first byte is "bad"', async () => {
    const key = createPrivateKey(readFileSync(p521.key));
    // Sign until r has a zero top byte, so that it can be written in 65 bytes (half the signatures).
    let raw: Uint8Array | undefined;
    // A P-521 value has 521 bits, 65 bytes and one bit more, so its top byte is 0 or 1 and about
    // every second r qualifies. The second byte must not be zero, so that dropping one byte leaves
    // no further leading zero. The limit of 64 tries keeps the loop finite.
    for (let i = 0; i < 64 && !raw; i++) {
      const rs = new Uint8Array(nodeSign('sha512', data, { key, dsaEncoding: 'ieee-p1363' }));
      if (rs[0] === 0 && rs[1] !== 0) raw = rs;
    }
    expect(raw).toBeDefined();
    // The ieee-p1363 form is r followed by s, 66 bytes each.
    const r = raw!.subarray(0, 66);
    const s = raw!.subarray(66);
    const sPos = s[0] & 0x80 ? w.concat([Uint8Array.of(0), s]) : s;
    // A zero in front gives 67 bytes, and dropping the zero top byte gives 65. Both stand for the
    // same number, so ecdsaRaw must return the same 132 bytes for each.
    const r67 = w.concat([Uint8Array.of(0), r]);
    const r65 = r.subarray(1);
    for (const form of [r67, r65]) {
      const der = sigWithR(form, sPos);
      expect([...ecdsaRaw(der, 66)!]).toEqual([...raw!]);
      expect(await verifyWithKey(alg(), undefined, rec, der, data)).toBe('ok');
    }
    // Here the extra leading byte is 1, so the number does not fit into 66 bytes and must not be
    // cut down to them.
    const bad = sigWithR(w.concat([Uint8Array.of(1), r]), sPos);
    expect(ecdsaRaw(bad, 66)).toBeUndefined();
    expect(await verifyWithKey(alg(), undefined, rec, bad, data)).toBe('bad');
    // These bytes are a sequence holding the single integer 1, so there is no s. That too is bad
    // and not an exception.
    expect(await verifyWithKey(alg(), undefined, rec, Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x01), data)).toBe('bad');
  });
});

describe('certificate fields', () => {
  it('reads a certificate without extensions', () => {
    const rec = read(pki.cert({ name: 'Bare', key: 'p256' }));
    // Missing extensions read as undefined, which keeps no statement apart from an explicit false
    // or an empty list.
    expect([rec.ca, rec.keyUsage, rec.ski, rec.aki, rec.pathLen, rec.eku, rec.unknownCritical]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, false]);
    // Without a key usage extension nothing is restricted, so the answer is true for whichever bit
    // is asked.
    expect([0, 1, 5].map((b) => hasKeyUsage(rec, b))).toEqual([true, true, true]);
    expect(isSelfIssued(rec)).toBe(true);
    expect(rec.curve).toBe('1.2.840.10045.3.1.7');
  });

  // Key usage is a 16-bit number whose highest bit is usage bit 0: digitalSignature is 0x8000,
  // decipherOnly, bit 8, is 0x0080, and both give 0x8080. In the raw basic constraints, 3006
  // 010100 020103 is a sequence of FALSE and 3, and 3003 020102 holds only the path length 2.
  it.each<[string, string[], Partial<X509Record>]>([
    ['critical certificate policies', ['certificatePolicies=critical,1.2.3.4'], { unknownCritical: false }],
    ['critical unlisted extension', ['1.2.3.4.5=critical,DER:0500'], { unknownCritical: true }],
    ['non-critical unlisted extension', ['1.2.3.4.5=DER:0500'], { unknownCritical: false }],
    ['cA FALSE written out with a pathLen', ['2.5.29.19=DER:3006010100020103'], { ca: false, pathLen: 3 }],
    ['cA absent with a pathLen', ['2.5.29.19=DER:3003020102'], { ca: false, pathLen: 2 }],
    ['CA with pathLen 0', ['basicConstraints=critical,CA:TRUE,pathlen:0'], { ca: true, pathLen: 0 }],
    ['key usage of one content byte', ['keyUsage=digitalSignature'], { keyUsage: 0x8000 }],
    ['key usage with decipherOnly', ['keyUsage=digitalSignature,decipherOnly'], { keyUsage: 0x8080 }],
    ['critical time stamping usage', ['extendedKeyUsage=critical,timeStamping'], { eku: ['1.3.6.1.5.5.7.3.8'], ekuCritical: true }],
    ['two usages, not critical', ['extendedKeyUsage=emailProtection,1.3.6.1.5.5.7.3.36'], { eku: ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.36'], ekuCritical: false }],
    ['a subject key identifier', ['subjectKeyIdentifier=0102A0'], { ski: '0102a0' }],
  ])('%s', (name, ext, want) => {
    const rec = read(pki.cert({ name: `Field ${name}`, key: 'p256', ext }));
    expect(rec).toMatchObject(want);
  });

  it('reads the authority key identifier only from its keyIdentifier', () => {
    const ca = pki.cert({ name: 'AKI CA', key: 'p256', ext: CA_EXT });
    const byKey = read(pki.cert({ name: 'AKI key', key: 'p256', issuer: ca, ext: ['authorityKeyIdentifier=keyid:always'] }));
    // This extension names the issuer without a key identifier, so there is nothing to compare
    // with a subject key identifier.
    const byName = read(pki.cert({ name: 'AKI name', key: 'p256', issuer: ca, ext: ['authorityKeyIdentifier=issuer:always'] }));
    expect(byKey.aki).toBe(read(ca).ski);
    expect(byName.aki).toBeUndefined();
  });

  it('reads an extension given twice by its later value', () => {
    // Each value is an octet string of one byte, aa and then bb; the second replaces the first.
    const rec = read(pki.cert({ name: 'Twice', key: 'p256', ext: ['2.5.29.14=DER:0401aa', '2.5.29.14=DER:0401bb'] }));
    expect(rec.ski).toBe('bb');
  });

  it('knows the 19 extensions that may be critical', () => {
    // Adding or removing an extension changes this count, so such a change has to be made here as
    // well.
    expect(KNOWN_CRITICAL.size).toBe(19);
  });

  it.each<[string, string, string | undefined, Partial<X509Record['subject']>]>([
    ['two OU values joined', '/OU=Sales/OU=Riyadh/O=Acme/C=SA', undefined, { ou: 'Sales, Riyadh', o: 'Acme', c: 'SA' }],
    ['an O written as BMPString', '/O=\u0634\u0631\u0643\u0629', 'default', { o: '\u0634\u0631\u0643\u0629' }],
  ])('names: %s', (_, extra, mask, want) => {
    const rec = read(pki.cert({ name: `Name ${extra.length}`, key: 'p256', subjectExtra: extra, ...(mask ? { stringMask: mask } : {}) }));
    expect(rec.subject).toMatchObject(want);
    // 0x1e is the tag of a BMPString, the string type this case is about.
    if (mask) expect(rec.der.includes(0x1e)).toBe(true);
  });

  it('refuses a whole certificate whose name holds a string over 4096 bytes', () => {
    // The limit is inclusive: 4096 bytes are read and 4097 refused. The certificate is
    // self-signed, so the long string stands in both subject and issuer, and 2 times 4096 explains
    // the size of more than 8192. The string is not in the common name, which shows that other
    // name attributes are limited too.
    const good = pki.cert({ name: 'Long 4096', key: 'p256', subjectExtra: `/name=${'a'.repeat(4096)}` });
    expect(read(good).subject.cn).toBe('Long 4096');
    expect(good.der.length).toBeGreaterThan(8192);
    const long = pki.cert({ name: 'Long 4097', key: 'p256', subjectExtra: `/name=${'a'.repeat(4097)}` });
    expect(() => read(long)).toThrow('string too long');
  });

  it('reads serial numbers with their leading zero byte', () => {
    const rec = read(pki.cert({ name: 'Serial', key: 'p256', serial: '0x80' }));
    // A DER integer is signed, so 0x80 needs a zero byte in front to stay positive. The record
    // keeps the encoded bytes as hex and does not normalise them.
    expect(rec.serial).toBe('0080');
  });

  it('refuses trailing bytes after a certificate and an empty signature bit string', () => {
    const rec = read(pki.cert({ name: 'Tail', key: 'p256' }));
    expect(() => certificateFromDer(w.concat([rec.der, Uint8Array.of(0)]))).toThrow('trailing bytes');
    const top = kids(parseExact(rec.der));
    // Reassembles the certificate from its own signed part and algorithm, followed by a bit string
    // of length 0 that lacks even the byte counting unused bits.
    const noSig = w.seq(w.concat([rec.tbs]), Uint8Array.from(top[1].buf.subarray(top[1].start, top[1].end)), Uint8Array.of(0x03, 0x00));
    expect(() => certificateFromDer(noSig)).toThrow('empty bit string');
  });
});

describe('hostile DER', () => {
  let real: Uint8Array;
  beforeAll(() => {
    // Extensions, an extended key usage and extra name parts are included so that the damage below
    // also reaches the code that reads them.
    real = pki.cert({ name: 'Hostile base', key: 'p256', ext: [...LEAF_EXT, 'extendedKeyUsage=emailProtection'], subjectExtra: '/O=Org/OU=U' }).der;
  });

  // Sorts an attempt into read, refused or threw. Only Asn1Error counts as a refusal, so a
  // TypeError or RangeError from deeper code shows up with its name and message.
  const refusal = (bytes: Uint8Array): string => {
    try {
      certificateFromDer(bytes);
      return 'read';
    } catch (e) {
      if (e instanceof Asn1Error) return 'refused';
      return `threw ${(e as Error).name}: ${(e as Error).message}`;
    }
  };

  it('refuses every truncation of a real certificate, item by item, in bounded time', () => {
    const answers = new Set<string>();
    // Covers each length from 0 to one byte short of the whole. The set must end with the single
    // answer refused.
    for (let n = 0; n < real.length; n++) answers.add(refusal(real.subarray(0, n)));
    expect([...answers]).toEqual(['refused']);
    expect(refusal(real)).toBe('read');
  });

  // Runs the page's reader and the desktop's through the same check. Both must raise the Asn1Error
  // class imported from der, since another class would be recorded as threw.
  it.each([
    ['page', parseExact],
    ['desktop', w.parseExact],
  ])('the %s reader refuses every truncation of the encoding itself', (_, read) => {
    const messages = new Set<string>();
    for (let n = 0; n < real.length; n++) {
      try {
        read(real.subarray(0, n));
        messages.add('read');
      } catch (e) {
        messages.add(e instanceof Asn1Error ? e.message : `threw ${String(e)}`);
      }
    }
    expect([...messages].sort()).toEqual(['length past the end', 'truncated']);
  });

  it('never raises anything but a refusal for a certificate with any one byte changed', () => {
    const answers = new Set<string>();
    for (let i = 0; i < real.length; i++) {
      // The masks invert all bits, the highest bit and the lowest bit of each byte in turn. Being
      // read is acceptable here, as a change inside a text or the signature can leave the
      // structure intact.
      for (const x of [0xff, 0x80, 0x01]) {
        const c = real.slice();
        c[i] ^= x;
        answers.add(refusal(c));
      }
    }
    expect([...answers].filter((a) => a.startsWith('threw'))).toEqual([]);
  });

  const lengthOverflow = () => {
    // The length field claims 4294967295 bytes. It replaces the four header bytes of the real
    // certificate, whose contents follow unchanged.
    const c = w.concat([Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff), real.subarray(4)]);
    return c;
  };
  // Wraps a NULL in n sequences, one inside the other.
  const deep = (n: number) => {
    let e: Uint8Array = Uint8Array.of(0x05, 0x00);
    for (let i = 0; i < n; i++) e = w.seq(e);
    return e;
  };
  // Alternating 5 and 0 gives n NULL elements of two bytes each, so a small input holds a very
  // large number of elements.
  const many = (n: number) => w.tlv(0x30, new Uint8Array(2 * n).map((_, i) => (i % 2 ? 0 : 5)));
  // The same elements under the indefinite length 0x80, closed by two zero bytes.
  const indefiniteMany = (n: number) => w.concat([Uint8Array.of(0x30, 0x80), new Uint8Array(2 * n).map((_, i) => (i % 2 ? 0 : 5)), Uint8Array.of(0, 0)]);

  // The inputs are functions because the first one needs the real certificate, which does not
  // exist yet when the table is built. 0x85 announces five length bytes, and 0x3f has all five tag
  // bits set, which marks a tag number in the following bytes. The indefinite nesting is 40
  // openings of 30 80 followed by 40 pairs of closing zeros.
  it.each<[string, () => Uint8Array, string]>([
    ['outer length of 4 GiB', lengthOverflow, 'length past the end'],
    ['length field of 5 bytes', () => Uint8Array.of(0x30, 0x85, 1, 0, 0, 0, 0), 'length too long'],
    ['40-deep nesting', () => deep(40), 'too deep'],
    ['40-deep indefinite nesting', () => w.concat([new Uint8Array(80).map((_, i) => (i % 2 ? 0x80 : 0x30)), new Uint8Array(80)]), 'too deep'],
    ['150000 elements in one sequence', () => many(150000), 'too many elements'],
    ['150000 elements in an indefinite sequence', () => indefiniteMany(150000), 'too many elements'],
    ['high tag number inside', () => w.seq(Uint8Array.of(0x3f, 0x01, 0x00)), 'high tag number'],
  ])('%s is refused with "%s"', (_, make, message) => {
    const bytes = make();
    expect(() => certificateFromDer(bytes)).toThrow(message);
    // The next item is read as if nothing had happened: no state survives a refusal.
    expect(certificateFromDer(real).subject.cn).toBe('Hostile base');
  });
});
