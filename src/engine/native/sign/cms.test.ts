/*
 * Checks the CMS reader, the signer verification and the time-stamp check against material that
 * openssl produces during the run, and against encodings rebuilt by hand where openssl would not
 * write the wanted shape. A shared key infrastructure and one authority are made first, and the
 * cases issue their signers from it. The usual path is to sign, read the bytes, then verify over
 * detached content, followed by a change of one byte that must turn "ok" into "bad". The later
 * groups cover size and count limits, refusal messages and the matching of ESS identifiers, using
 * elements taken apart and put together again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Asn1Error, kids, parse, parseExact, raw } from './der';
import * as w from '../../../../desktop/sign/asn1';
import { CMS_OIDS, MAX_SIGNATURE_BYTES, essCertificateMatches, readCms, verifySigner, type SignerInfoRecord } from './cms';
import { checkTimestampToken, readTimestampToken } from './timestamp';
import { certificateFromDer } from './x509';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type KeyKind, type Pki } from './fixtures/sig/test-support/pki';

let pki: Pki;
let ca: Issued;
/**
 * 36 bytes repeated 40 times give 1440 bytes, so a split at byte 100 falls inside the third
 * repetition and the default change hits byte 720.
 */
const content = new TextEncoder().encode('%PDF-1.7 signed bytes of a document\n'.repeat(40));
/**
 * Flips the lowest bit of one byte in a copy. The argument must stay untouched, since the same
 * content and tokens are verified again after a changed copy has failed.
 */
const changed = (b: Uint8Array, at = Math.floor(b.length / 2)) => {
  const c = b.slice();
  c[at] ^= 0x01;
  return c;
};

beforeAll(() => {
  pki = createPki();
  ca = pki.cert({ name: 'CMS CA', key: 'p256', ext: CA_EXT });
});
afterAll(() => pki?.cleanup());

/**
 * Each call issues a new certificate under the shared authority, so a test should give it a name
 * of its own when it later looks a certificate up by common name.
 */
const signer = (name: string, key: KeyKind) => pki.cert({ name, key, issuer: ca, ext: [...LEAF_EXT, 'authorityKeyIdentifier=keyid'] });

/** The byte offset of the first signer's signature value inside a CMS encoding. */
function signatureOffset(der: Uint8Array): number {
  // Goes from the content info through its [0] wrapper to the signed data. The signer infos are
  // its last child whether or not certificates or revocation lists stand before them, hence the
  // index from the end.
  const sd = kids(kids(kids(parseExact(der))[1])[0]);
  const info = kids(sd[sd.length - 1])[0];
  const k = kids(info);
  // Version, signer identifier and digest algorithm take indexes 0 to 2. After them the first
  // OCTET STRING is the signature, with or without signed attributes in between.
  const sig = k.find((e, i) => e.tag === 0x04 && i > 2)!;
  // Five bytes in, an ECDSA value is past its SEQUENCE and INTEGER headers: P-256 has 2 + 2 header
  // bytes, P-521 has 3 + 2. The flipped bit therefore changes the number r and leaves the DER
  // readable; RSA and Ed25519 values have no inner headers to avoid.
  return sig.vstart + 5;
}

describe('CMS signatures made by openssl', () => {
  // The last column goes to openssl as extra arguments. It is empty for Ed25519 because that row
  // is built by `ed25519Cms` instead.
  const rows: [string, KeyKind, string[]][] = [
    ['RSA PKCS #1 v1.5 (bare rsaEncryption)', 'rsa', ['-md', 'sha256']],
    ['RSA-PSS SHA-256 salt 32', 'rsa', ['-md', 'sha256', '-keyopt', 'rsa_padding_mode:pss', '-keyopt', 'rsa_pss_saltlen:32']],
    ['ECDSA P-256', 'p256', ['-md', 'sha256']],
    ['ECDSA P-384', 'p384', ['-md', 'sha384']],
    ['ECDSA P-521', 'p521', ['-md', 'sha512']],
    ['Ed25519 (signed by openssl pkeyutl)', 'ed25519', []],
  ];
  describe.each([
    ['plain', false],
    ['CAdES', true],
  ])('%s', (_, cades) => {
    it.each(rows)('%s verifies "ok", and "bad" after one changed byte', async (name, key, extra) => {
      const who = signer(`${name} ${cades}`, key);
      const der = key === 'ed25519' ? pki.ed25519Cms(who, content, cades, [ca]) : pki.cms(who, content, [...extra, ...(cades ? ['-cades'] : []), '-certfile', ca.cert]);
      const sd = readCms(der);
      // The signature is detached, so the content has to be handed to the verifier separately.
      expect(sd.eContent).toBeUndefined();
      expect(sd.certs.map((c) => c.subject.cn).sort()).toEqual(['CMS CA', who.name].sort());
      const s = sd.signers[0];
      // Passing the content in two parts shows that the digest runs across the boundary as if the
      // bytes were contiguous.
      const check = await verifySigner(sd, s, [content.subarray(0, 100), content.subarray(100)], CMS_OIDS.data, cades);
      expect(check.status).toBe('ok');
      expect(check.cert?.subject.cn).toBe(who.name);
      expect(check.signingTime).toBeGreaterThan(Date.now() - 600_000);
      // Three answers are possible: true or false for an ESS attribute that is present, and
      // undefined when there is none, which the verifier does not count as a failure.
      expect(await essCertificateMatches(s, check.cert!)).toBe(cades ? true : undefined);
      // Changed content fails at the comparison with the messageDigest attribute, before the
      // signer's key is used.
      expect((await verifySigner(sd, s, [changed(content)], CMS_OIDS.data, cades)).status).toBe('bad');
      // Here the content digest still agrees and the signed attributes are intact, so only the
      // check with the public key can answer "bad".
      const tampered = readCms(changed(der, signatureOffset(der)));
      expect((await verifySigner(tampered, tampered.signers[0], [content], CMS_OIDS.data, cades)).status).toBe('bad');
      // A CAdES signature is what the desktop writes; a plain one lacks the ESS attribute.
      expect((await verifySigner(sd, s, [content], CMS_OIDS.data, true)).status).toBe(cades ? 'ok' : 'bad');
    });
  });

  it('reads a signer named by subject key identifier and finds its certificate by it alone', async () => {
    const who = signer('By key id', 'p256');
    const sd = readCms(pki.cms(who, content, ['-keyid', '-md', 'sha256']));
    const s = sd.signers[0];
    // With a key identifier, issuer and serial stay undefined, so the certificate lookup can only
    // succeed through the `ski` comparison.
    expect([s.ski, s.issuer, s.serial]).toEqual([certificateFromDer(who.der).ski, undefined, undefined]);
    expect((await verifySigner(sd, s, [content], CMS_OIDS.data, false)).status).toBe('ok');
  });

  it('verifies a signature without signed attributes over the content itself', async () => {
    const who = signer('No attributes', 'rsa');
    const sd = readCms(pki.cms(who, content, ['-noattr', '-md', 'sha256']));
    expect(sd.signers[0].signedAttrs).toBeUndefined();
    // Without signed attributes there is no messageDigest to compare, and the key check runs
    // directly over the content parts.
    expect((await verifySigner(sd, sd.signers[0], [content], CMS_OIDS.data, false)).status).toBe('ok');
    expect((await verifySigner(sd, sd.signers[0], [changed(content)], CMS_OIDS.data, false)).status).toBe('bad');
    // Requiring ESS refuses this signer although its signature is right, because the attribute
    // could only be carried among signed attributes.
    expect((await verifySigner(sd, sd.signers[0], [content], CMS_OIDS.data, true)).status).toBe('bad');
  });

  it('takes the version 1 ESS attribute (SHA-1) when not required, and refuses it when version 2 is', async () => {
    const who = signer('ESS v1', 'p256');
    const sd = readCms(pki.cms(who, content, ['-cades', '-md', 'sha1']));
    const s = sd.signers[0];
    // Under SHA-1 openssl writes the older attribute. The matcher falls back to it with SHA-1 as
    // the digest, while the required check looks for version 2 alone.
    expect([s.attrs.has(CMS_OIDS.signingCertificate), s.attrs.has(CMS_OIDS.signingCertificateV2)]).toEqual([true, false]);
    expect((await verifySigner(sd, s, [content], CMS_OIDS.data, false)).status).toBe('ok');
    expect((await verifySigner(sd, s, [content], CMS_OIDS.data, true)).status).toBe('bad');
  });

  it('compares an ESSCertIDv2 naming SHA-512 with the SHA-512 digest of the certificate', async () => {
    const who = signer('ESS sha512', 'p384');
    const sd = readCms(pki.cms(who, content, ['-cades', '-md', 'sha512']));
    const ess = sd.signers[0].attrs.get(CMS_OIDS.signingCertificateV2)![0];
    // Descends from the attribute value to its list of identifiers, then to the first identifier,
    // and takes that one's fields.
    const certId = kids(kids(kids(ess)[0])[0]);
    expect(certId[0].tag).toBe(0x30); // the hash algorithm is written out
    expect(await essCertificateMatches(sd.signers[0], sd.certs.find((c) => c.subject.cn === who.name)!)).toBe(true);
    // The authority's certificate is a genuine one from the same message, but its hash is not the
    // one the signer named.
    expect(await essCertificateMatches(sd.signers[0], certificateFromDer(ca.der))).toBe(false);
  });

  it('answers "bad" for a content type other than the one expected, and for a missing certificate', async () => {
    const who = signer('Content type', 'p256');
    const withCert = readCms(pki.cms(who, content, ['-md', 'sha256']));
    // The signature itself is good; the contentType attribute says plain data where time-stamp
    // content is expected.
    expect((await verifySigner(withCert, withCert.signers[0], [content], CMS_OIDS.tstInfo, false)).status).toBe('bad');
    // Without an embedded certificate the signer cannot be found, and the answer comes before any
    // digest is computed.
    const noCert = readCms(pki.cms(who, content, ['-md', 'sha256', '-nocerts']));
    expect(await verifySigner(noCert, noCert.signers[0], [content], CMS_OIDS.data, false)).toMatchObject({ status: 'bad', cert: undefined });
  });

  it('answers "unsupported" for a digest outside its table', async () => {
    const who = signer('SHA3 digest', 'rsa');
    const sd = readCms(pki.cms(who, content, ['-md', 'sha3-256']));
    expect((await verifySigner(sd, sd.signers[0], [content], CMS_OIDS.data, false)).status).toBe('unsupported');
  });
});

describe('reading bounds', () => {
  let der: Uint8Array;
  beforeAll(() => {
    der = pki.cms(signer('Bounds', 'p256'), content, ['-md', 'sha256']);
  });

  // Rebuilds the SignedData with its certificates and signer infos repeated.
  function repeated(certCopies: number, signerCopies: number): Uint8Array {
    // The children are version, digest algorithms, encapsulated content, certificates and signer
    // infos, so index 3 holds the certificates only because this message was made with them and
    // without revocation lists.
    const sd = kids(kids(kids(parseExact(der))[1])[0]);
    const cert = raw(kids(sd[3])[0]);
    const info = raw(kids(sd[sd.length - 1])[0]);
    const body = w.seq(
      raw(sd[0]), raw(sd[1]), raw(sd[2]),
      w.ctx(0, w.concat(Array(certCopies).fill(cert))),
      w.tlv(0x31, w.concat(Array(signerCopies).fill(info))),
    );
    return w.seq(w.oid(CMS_OIDS.signedData), w.ctx(0, body));
  }

  it('keeps the first 50 certificates and 8 signer infos', () => {
    // One more than each limit: the surplus is dropped silently and the message still reads.
    const sd = readCms(repeated(51, 9));
    expect([sd.certs.length, sd.signers.length]).toEqual([50, 8]);
  });

  it('refuses every truncation of a real signature with a reader refusal', () => {
    // Starts with the empty input. The outer length always promises more bytes than a prefix
    // holds, and this must surface as the reader's own error type, not as a range error.
    for (let n = 0; n < der.length; n++) expect(() => readCms(der.subarray(0, n))).toThrow(Asn1Error);
  });

  it('refuses an empty signer set', () => {
    expect(() => readCms(repeated(1, 0))).toThrow('no signer');
  });

  it('accepts the zero bytes of a placeholder after the signature, and nothing else', () => {
    const padded = w.concat([der, new Uint8Array(4000)]);
    expect(readCms(padded).signers).toHaveLength(1);
    // Sets the very last padding byte, which proves that the scan for zeros runs to the end.
    padded[der.length + 3999] = 1;
    expect(() => readCms(padded)).toThrow('bytes after the signature');
  });

  it('reads exactly 1 MiB and refuses one byte more before parsing', () => {
    const full = w.concat([der, new Uint8Array(MAX_SIGNATURE_BYTES - der.length)]);
    expect(readCms(full).signers).toHaveLength(1);
    // The added byte is zero and would pass as padding, so the size limit alone can refuse it.
    expect(() => readCms(w.concat([full, Uint8Array.of(0)]))).toThrow('signature too large');
  });

  // The inputs are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `der`.
  it.each<[string, () => Uint8Array, string]>([
    ['not a content info', () => w.NULL, 'expected a content info'],
    ['another content type', () => w.seq(w.oid(CMS_OIDS.data), w.ctx(0, w.octet(Uint8Array.of(1)))), 'not signed data'],
    ['signed data without [0]', () => w.seq(w.oid(CMS_OIDS.signedData), w.seq()), 'not signed data'],
    ['a truncated signature', () => der.subarray(0, der.length - 1), 'length past the end'],
  ])('refuses %s', (_, make, message) => {
    expect(() => readCms(make())).toThrow(message);
  });

  it('refuses indefinite-length signed attributes and an attribute given twice', () => {
    const sd = kids(kids(kids(parseExact(der))[1])[0]);
    const info = kids(kids(sd[sd.length - 1])[0]);
    const attrs = info.find((e) => e.tag === 0xa0)!;
    // Swaps only the signed attributes and lets the writer compute the enclosing lengths anew, so
    // a refusal comes from the attributes and not from a broken outer length.
    const rebuild = (signed: Uint8Array) => {
      const parts = info.map((e) => (e === attrs ? signed : raw(e)));
      const body = w.seq(raw(sd[0]), raw(sd[1]), raw(sd[2]), raw(sd[3]), w.tlv(0x31, w.seq(...parts)));
      return w.seq(w.oid(CMS_OIDS.signedData), w.ctx(0, body));
    };
    const inner = kids(attrs).map(raw);
    // Tag 0xa0 with length byte 0x80 opens an indefinite length, closed by two zero bytes. Those
    // end marks make the element's end differ from its value's end, which is what the reader
    // tests.
    expect(() => readCms(rebuild(w.concat([Uint8Array.of(0xa0, 0x80), ...inner, Uint8Array.of(0, 0)])))).toThrow('signed attributes not DER');
    expect(() => readCms(rebuild(w.ctx(0, w.concat([...inner, inner[0]]))))).toThrow('attribute twice');
  });
});

describe('ESS certificate identifiers', () => {
  let cert: ReturnType<typeof certificateFromDer>;
  let hash: Uint8Array;
  beforeAll(async () => {
    cert = certificateFromDer(signer('ESS target', 'p256').der);
    hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(cert.der)));
  });
  // The ESS matcher reads nothing but `attrs`, so the remaining fields are fillers that satisfy
  // the type.
  const record = (value: Uint8Array): SignerInfoRecord => ({
    digestAlg: '2.16.840.1.101.3.4.2.1',
    attrs: new Map([[CMS_OIDS.signingCertificateV2, [parseExact(value)]]]),
    unsigned: new Map(),
    sigAlg: parse(w.seq()),
    signature: new Uint8Array(0),
  });
  const serialBytes = () => Uint8Array.from(Buffer.from(cert.serial, 'hex'));
  // The three nested sequences are the attribute value, the list of identifiers and one
  // identifier, whose fields are the arguments.
  const v2 = (...certId: Uint8Array[]) => w.seq(w.seq(w.seq(...certId)));

  // A name tagged [1] is passed over and leaves hash and serial to decide, whereas a [4] name must
  // equal the certificate's issuer. An empty list or unknown algorithm answers false, and so does
  // a NULL in place of the hash, whose reader error is caught.
  it.each<[string, () => Uint8Array, boolean]>([
    ['hash alone', () => v2(w.octet(hash)), true],
    ['a wrong hash', () => v2(w.octet(new Uint8Array(32))), false],
    ['serial with no directoryName among the names', () => v2(w.octet(hash), w.seq(w.seq(w.ctx(1, Uint8Array.of(0x61), false)), w.int(serialBytes()))), true],
    ['a wrong serial', () => v2(w.octet(hash), w.seq(w.seq(w.ctx(1, Uint8Array.of(0x61), false)), w.int(1234567))), false],
    ['the issuer as directoryName', () => v2(w.octet(hash), w.seq(w.seq(w.ctx(4, cert.issuer.der)), w.int(serialBytes()))), true],
    ['another directoryName', () => v2(w.octet(hash), w.seq(w.seq(w.ctx(4, w.seq())), w.int(serialBytes()))), false],
    ['no identifiers', () => w.seq(w.seq()), false],
    ['an unknown hash algorithm', () => v2(w.seq(w.oid('1.2.3.4')), w.octet(hash)), false],
    ['a malformed identifier', () => v2(w.NULL), false],
  ])('%s', async (_, make, want) => {
    expect(await essCertificateMatches(record(make()), cert)).toBe(want);
  });
});

describe('time-stamp tokens made by openssl ts -reply', () => {
  let tsa: Issued;
  const stamped = new TextEncoder().encode('signature value bytes');
  beforeAll(() => {
    tsa = pki.cert({ name: 'TSA', key: 'p256', issuer: ca, ext: ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=critical,timeStamping'] });
  });

  // The digest of the stamped bytes and the digest used by the authority's signature are
  // independent; the second row makes them differ so that mixing them up would fail.
  it.each([
    ['SHA-256 imprint', 'sha256', 'sha256'],
    ['SHA-384 imprint under a SHA-512 signer', 'sha384', 'sha512'],
  ])('%s verifies "ok" with its time, and "bad" over other bytes', async (_, digest, signerDigest) => {
    const token = pki.timestamp(tsa, stamped, digest, signerDigest);
    const check = await checkTimestampToken(token, [stamped.subarray(0, 5), stamped.subarray(5)]);
    expect(check.status).toBe('ok');
    expect(Math.abs(check.time! - Date.now())).toBeLessThan(600_000);
    expect(check.cert?.subject.cn).toBe('TSA');
    // The time is still reported when the imprint does not match, so a caller must look at the
    // status before relying on it.
    expect(await checkTimestampToken(token, [changed(stamped)])).toMatchObject({ status: 'bad', time: check.time });
    const tampered = changed(token, signatureOffset(token));
    expect((await checkTimestampToken(tampered, [stamped])).status).toBe('bad');
    // As the value of an unsigned attribute: the same token given as an element.
    expect((await checkTimestampToken(parse(token), [stamped])).status).toBe('ok');
  });

  it('answers "unsupported" for an imprint digest outside its table', async () => {
    const token = pki.timestamp(tsa, stamped, 'sha3-256');
    // Reading succeeds and yields the algorithm identifier; the unknown digest only matters once
    // the imprint has to be recomputed.
    expect(readTimestampToken(token).imprintAlg).toBe('2.16.840.1.101.3.4.2.8');
    expect(await checkTimestampToken(token, [stamped])).toMatchObject({ status: 'unsupported' });
  });

  it('answers "bad" without a time for a token it cannot read', async () => {
    // With `-nodetach` the content is embedded, so this is well-formed signed data from the
    // authority's own key, and its content type is what disqualifies it.
    const notTs = pki.cms(tsa, stamped, ['-md', 'sha256', '-nodetach']);
    expect(() => readTimestampToken(notTs)).toThrow('not a timestamp');
    // The second input is a sequence that claims one byte and has none. The checker turns these
    // reader errors into an answer instead of raising them.
    for (const bytes of [notTs, Uint8Array.of(0x30, 0x01), new Uint8Array(0)]) {
      expect(await checkTimestampToken(bytes, [stamped])).toEqual({ status: 'bad' });
    }
  });

  it('refuses a token element that is not signed data', () => {
    expect(() => readTimestampToken(parse(w.seq(w.oid('1.2.3'))))).toThrow(Asn1Error);
  });
});
