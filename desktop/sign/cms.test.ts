/*
 * Checks the CMS builder three ways: against fixed hex, by walking the built DER with the asn1
 * readers, and by letting openssl verify the result. One root, one intermediate and three leaf
 * certificates are made before the tests and shared by them, so a test must not change their
 * bytes. Most cases follow the builder's own path: hash some content, build the signed attributes
 * for a leaf, sign those attributes, then wrap everything in SignedData.
 */
import { createPrivateKey, generateKeyPairSync, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from './asn1';
import { OID, SHA256_ALG, issuerSerial, keyTypeOf, sha256, signWithKey, signatureAlgorithm, signedAttributes, signedData } from './cms';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type KeyKind, type Pki } from './test-support/pki';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));

let pki: Pki;
let root: Issued;
let inter: Issued;
/**
 * Partial because it is filled in beforeAll; tests read it with a non-null assertion, which holds
 * only inside a test body.
 */
const leaves: Partial<Record<KeyKind, Issued>> = {};
beforeAll(() => {
  pki = createPki();
  root = pki.cert({ name: 'CMS Root', key: 'p256', ext: CA_EXT });
  inter = pki.cert({ name: 'CMS Intermediate', key: 'p256', issuer: root, ext: CA_EXT });
  // Serial 0xC5 has its top bit set, so DER must put a zero byte before it (02 02 00 c5). A
  // builder that re-encoded the serial without that byte would be caught by the signed attributes
  // test.
  for (const k of ['rsa', 'rsa-pss-key', 'p256'] as const) leaves[k] = pki.cert({ name: `CMS ${k}`, key: k, issuer: inter, ext: LEAF_EXT, serial: k === 'p256' ? '0xC5' : undefined });
});
afterAll(() => pki?.cleanup());

const keyOf = (i: Issued) => createPrivateKey(readFileSync(i.key));

describe('algorithm identifiers', () => {
  // The rsa row ends in a NULL (0500), while the ec and ed25519 rows hold the OID alone. In the
  // rsa-pss row, 0x41 is 65 bytes: 11 of OID and 54 of parameters, whose last byte 0x20 is the
  // salt length of 32.
  it.each([
    ['rsa', '300d06092a864886f70d0101010500'],
    ['rsa-pss', `304106092a864886f70d01010a3034a00f${hex(SHA256_ALG)}a11c301a06092a864886f70d010108${hex(SHA256_ALG)}a203020120`],
    ['ec', '300a06082a8648ce3d040302'],
    ['ed25519', '300506032b6570'],
  ])('%s is written byte for byte', (type, want) => {
    expect(hex(signatureAlgorithm(type))).toBe(want);
  });

  it('SHA-256 is the 15 bytes, and any other key type is refused', () => {
    expect(hex(SHA256_ALG)).toBe('300d06096086480165030402010500');
    expect(() => signatureAlgorithm('dsa')).toThrow('unsupported key type');
    // Uses a real DSA key because keyTypeOf reads the type from the KeyObject, not from a string.
    expect(() => keyTypeOf(generateKeyPairSync('dsa', { modulusLength: 1024, divisorLength: 160 }).privateKey)).toThrow('unsupported key type');
  });
});

describe('signed attributes', () => {
  it('are content type, message digest and signing-certificate-v2 in that order, with the stored serial', () => {
    const leaf = leaves.p256!;
    const digest = sha256(Uint8Array.of(1, 2, 3));
    const attrs = signedAttributes(digest, leaf.der);
    expect(attrs[0]).toBe(0x31);
    // DER sorts the members of a SET by their encoded bytes, so the shorter attributes come first:
    // 30 18, then 30 2f, then the longer certificate attribute.
    const [ct, md, ess] = w.kids(w.parseExact(attrs));
    expect(hex(w.raw(ct))).toBe('301806092a864886f70d010903310b06092a864886f70d010701');
    // 0x2f is 47 bytes: 11 of OID and a 36-byte SET around the 34-byte OCTET STRING of the digest.
    expect(hex(w.raw(md)).slice(0, 4)).toBe('302f');
    expect(w.octets(w.kids(w.kids(md)[1])[0])).toEqual(digest);
    expect(w.oidOf(w.kids(ess)[0])).toBe(OID.signingCertificateV2);
    // Goes down through the attribute's SET, the outer sequence and the list of certificate ids to
    // the fields of the first id.
    const certId = w.kids(w.kids(w.kids(w.kids(w.kids(ess)[1])[0])[0])[0]);
    expect(certId).toHaveLength(2); // no hashAlgorithm: SHA-256 is its default
    expect(w.octets(certId[0])).toEqual(sha256(leaf.der));
    const [names, serial] = w.kids(certId[1]);
    // Tag 0xa4 is the directoryName choice of a GeneralName. It wraps the issuer Name whole, so
    // its value must equal the stored Name, header included.
    expect(w.kids(names)[0].tag).toBe(0xa4);
    const { issuer, serial: stored } = issuerSerial(leaf.der);
    expect(w.value(w.kids(names)[0])).toEqual(issuer);
    expect(hex(w.raw(serial))).toBe('020200c5');
    expect(stored).toEqual(w.raw(serial));
    // no signing time among them
    expect(hex(attrs)).not.toContain(hex(w.oid('1.2.840.113549.1.9.5')));
  });

  it('refuse a digest that is not 32 bytes', () => {
    expect(() => signedAttributes(new Uint8Array(31), leaves.rsa!.der)).toThrow('bad digest');
  });
});

describe('signed data', () => {
  // The signature covers the attributes, not the content, whose hash is merely one of them. The
  // chain holds the root too, so the order of three certificates can be checked.
  const build = (leaf: Issued, token: Uint8Array | null = null) => {
    const attrs = signedAttributes(sha256(Uint8Array.of(9)), leaf.der);
    const key = keyOf(leaf);
    const signature = signWithKey(key, attrs);
    return { attrs, signature, der: signedData({ signedAttrs: attrs, signature, keyType: keyTypeOf(key), certDer: leaf.der, chain: [inter.der, root.der], timestamp: token }) };
  };

  it('carries the certificates unsorted, is detached, and ends the signer info with the signature', () => {
    const { attrs, signature, der } = build(leaves.rsa!);
    const [type, content] = w.kids(w.parseExact(der));
    expect(w.oidOf(type)).toBe(OID.signedData);
    const sd = w.kids(w.kids(content)[0]);
    expect(w.smallInt(sd[0])).toBe(1);
    // The sequence holds just the data OID and no content element, which is what makes the
    // signature detached.
    expect(hex(w.raw(sd[2]))).toBe('300b06092a864886f70d010701');
    expect(w.kids(sd[3]).map((c) => w.raw(c))).toEqual([leaves.rsa!.der, inter.der, root.der]);
    expect(sd).toHaveLength(5); // no CRLs
    const info = w.kids(w.kids(sd[4])[0]);
    expect(w.raw(info[3])[0]).toBe(0xa0);
    // The key signs the attributes as a SET (0x31), but SignerInfo stores them under the implicit
    // tag 0xa0. Apart from that first byte the two must match, or a verifier would hash something
    // else.
    expect(w.raw(info[3]).subarray(1)).toEqual(attrs.subarray(1));
    expect(w.raw(info[4])).toEqual(signatureAlgorithm('rsa'));
    expect(info).toHaveLength(6);
    expect(w.octets(info[5])).toEqual(signature);
  });

  it('puts a token after the signature as the one unsigned attribute, the signature unchanged', () => {
    // The builder embeds the token as given, so a small ContentInfo shape is enough here.
    const token = w.seq(w.oid(OID.signedData), w.ctx(0, w.seq(w.int(3))));
    const { signature, der } = build(leaves.p256!, token);
    const sd = w.kids(w.kids(w.kids(w.parseExact(der))[1])[0]);
    const info = w.kids(w.kids(sd[4])[0]);
    expect(w.octets(info[5])).toEqual(signature);
    expect(info[6].tag).toBe(0xa1);
    const [attr] = w.kids(info[6]);
    expect(w.oidOf(w.kids(attr)[0])).toBe(OID.timeStampToken);
    expect(w.raw(w.kids(w.kids(attr)[1])[0])).toEqual(token);
  });

  it('an ECDSA key gives a DER pair of integers of at most 72 bytes', () => {
    const { signature } = build(leaves.p256!);
    // Each P-256 integer takes at most 33 bytes with its sign byte, plus 2 of header: 2 × 35 = 70,
    // and 2 more for the outer sequence.
    expect(signature.length).toBeLessThanOrEqual(72);
    expect(w.kids(w.parseExact(signature)).map((e) => e.tag)).toEqual([2, 2]);
  });

  it.each(['rsa', 'rsa-pss-key', 'p256'] as const)('openssl verifies the %s signature over detached content', (kind) => {
    // The content whose digest is signed: the attributes carry its SHA-256.
    const leaf = leaves[kind]!;
    // 300 bytes run through each byte value and wrap round to 43, line feeds included, so -binary
    // is needed to keep openssl from converting line ends.
    const content = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const key = keyOf(leaf);
    const attrs = signedAttributes(sha256(content), leaf.der);
    // The root is left out of the chain, since openssl takes it from -CAfile as the trust anchor.
    const der = signedData({ signedAttrs: attrs, signature: signWithKey(key, attrs), keyType: keyTypeOf(key), certDer: leaf.der, chain: [inter.der] });
    const sig = pki.path(`cms-${kind}.der`);
    const data = pki.path(`cms-${kind}.bin`);
    writeFileSync(sig, der);
    writeFileSync(data, content);
    const out = pki.run(['cms', '-verify', '-binary', '-inform', 'DER', '-in', sig, '-content', data, '-CAfile', root.cert, '-purpose', 'any', '-out', pki.path(`cms-${kind}.out`)]);
    expect(out.toString()).toBe('');
    expect(new Uint8Array(readFileSync(pki.path(`cms-${kind}.out`)))).toEqual(content);
  });

  it('an Ed25519 key signs the data itself', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const data = bytes('00ff10');
    const sig = signWithKey(privateKey, data);
    expect(sig).toHaveLength(64);
    expect(keyTypeOf(privateKey)).toBe('ed25519');
    // Ed25519 hashes internally, so both signing and verifying pass null as the digest name.
    expect(verify(null, data, publicKey, sig)).toBe(true);
  });
});
