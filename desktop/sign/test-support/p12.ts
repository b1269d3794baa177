// A writer of PKCS #12 files for the reader's edge cases that no tool writes on request: MACs
// over an empty password's no bytes, PBMAC1, scrypt, RC4, enveloped data, nested safe contents,
// many bags, passwords derived from single-byte text. Real tools' files (openssl, NSS, GnuTLS)
// are the tests' main input; this one only bends what they write.
import { createCipheriv, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import * as w from '../asn1';
import { bmpPassword, pkcs12Kdf, HASHES } from '../pkcs12-kdf';
import { rc2Cbc } from '../rc2';

const O = {
  data: '1.2.840.113549.1.7.1',
  encryptedData: '1.2.840.113549.1.7.6',
  envelopedData: '1.2.840.113549.1.7.3',
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  safeContentsBag: '1.2.840.113549.1.12.10.1.6',
  x509Certificate: '1.2.840.113549.1.9.22.1',
  sdsiCertificate: '1.2.840.113549.1.9.22.2',
  pbes2: '1.2.840.113549.1.5.13',
  pbkdf2: '1.2.840.113549.1.5.12',
  pbmac1: '1.2.840.113549.1.5.14',
  scrypt: '1.3.6.1.4.1.11591.4.11',
  hmacSha256: '1.2.840.113549.2.9',
  aes256: '2.16.840.1.101.3.4.1.42',
  pbeSha3Des: '1.2.840.113549.1.12.1.3',
  pbeShaRc2_40: '1.2.840.113549.1.12.1.6',
  pbeShaRc4_128: '1.2.840.113549.1.12.1.1',
};
const SHA1_OID = '1.3.14.3.2.26';
/**
 * Reverse lookup from a digest name to its key in HASHES. A name missing there makes find return
 * undefined, so the [0] throws a TypeError.
 */
const hashOid = (name: string) => Object.entries(HASHES).find(([, d]) => d.name === name)![0];

/**
 * Two choices only name their algorithm: for scrypt and rc4, encrypt writes the matching
 * identifier but returns the data unencrypted.
 */
export type Enc =
  | { kind: 'pbes2'; iterations?: number; passwordForm?: 'utf8' | 'latin1'; kdf?: 'pbkdf2' | 'scrypt' }
  | { kind: 'pkcs12'; scheme: '3des' | 'rc2-40' | 'rc4'; iterations?: number };

export type Bag =
  | { cert: Uint8Array; certType?: 'x509' | 'sdsi' }
  | { key: Uint8Array; shroud?: Enc }
  | { nested: Bag[] };

export interface Safe {
  bags: Bag[];
  encrypt?: Enc;
  enveloped?: boolean;
}

export interface P12Options {
  /**
   * One password serves the encrypted safes, the shrouded keys and the MAC.
   */
  password: string;
  safes: Safe[];
  /**
   * Leaving this out still writes a MAC, with SHA-256 and 2048 iterations; only null omits it.
   */
  mac?: { hash?: string; iterations?: number; noBytes?: boolean; pbmac1?: boolean } | null;
  version?: number;
}

function encrypt(enc: Enc, password: string, data: Uint8Array): { alg: Uint8Array; bytes: Uint8Array } {
  const salt = randomBytes(8);
  const iterations = enc.iterations ?? 2048;
  if (enc.kind === 'pbes2') {
    if (enc.kdf === 'scrypt') {
      const params = w.seq(w.seq(w.oid(O.scrypt), w.seq(w.octet(salt), w.int(1024), w.int(8), w.int(1))), w.seq(w.oid(O.aes256), w.octet(new Uint8Array(16))));
      return { alg: w.seq(w.oid(O.pbes2), params), bytes: data };
    }
    // The two forms differ only beyond ASCII: "é" is the single byte E9 in latin1 but C3 A9 in
    // UTF-8, so the derived keys differ.
    const pw = enc.passwordForm === 'latin1' ? Buffer.from(password, 'latin1') : Buffer.from(password, 'utf8');
    const key = pbkdf2Sync(pw, salt, iterations, 32, 'sha256');
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', key, iv);
    const bytes = new Uint8Array(Buffer.concat([c.update(data), c.final()]));
    // The PRF named here has to match the 'sha256' given to pbkdf2Sync. No key length is written,
    // so a reader has to take the 32 bytes from AES-256.
    const kdf = w.seq(w.oid(O.pbkdf2), w.seq(w.octet(salt), w.int(iterations), w.seq(w.oid(O.hmacSha256), w.NULL)));
    return { alg: w.seq(w.oid(O.pbes2), w.seq(kdf, w.seq(w.oid(O.aes256), w.octet(iv)))), bytes };
  }
  const pw = bmpPassword(password);
  const id = enc.scheme === '3des' ? O.pbeSha3Des : enc.scheme === 'rc2-40' ? O.pbeShaRc2_40 : O.pbeShaRc4_128;
  const alg = w.seq(w.oid(id), w.seq(w.octet(salt), w.int(iterations)));
  if (enc.scheme === 'rc4') return { alg, bytes: data };
  const sha1 = HASHES[SHA1_OID];
  const keyLen = enc.scheme === '3des' ? 24 : 5;
  // The fifth argument is the PKCS #12 purpose byte: 1 for a key, 2 for an IV, 3 for the MAC key
  // in writeP12. It keeps the outputs apart although password, salt and count are the same.
  const key = pkcs12Kdf(sha1, pw, salt, iterations, 1, keyLen);
  const iv = pkcs12Kdf(sha1, pw, salt, iterations, 2, 8);
  if (enc.scheme === 'rc2-40') return { alg, bytes: rc2Cbc(key, 40, iv, data, false) };
  const c = createCipheriv('des-ede3-cbc', key, iv);
  return { alg, bytes: new Uint8Array(Buffer.concat([c.update(data), c.final()])) };
}

function bag(b: Bag, password: string): Uint8Array {
  if ('cert' in b) {
    const type = b.certType === 'sdsi' ? O.sdsiCertificate : O.x509Certificate;
    return w.seq(w.oid(O.certBag), w.ctx(0, w.seq(w.oid(type), w.ctx(0, w.octet(b.cert)))));
  }
  if ('key' in b) {
    // The key goes in as given, so it must already be a DER PrivateKeyInfo.
    if (!b.shroud) return w.seq(w.oid(O.keyBag), w.ctx(0, b.key));
    const { alg, bytes } = encrypt(b.shroud, password, b.key);
    return w.seq(w.oid(O.shroudedKeyBag), w.ctx(0, w.seq(alg, w.octet(bytes))));
  }
  // Recursion allows any depth, and the password is passed down so that shrouded keys inside
  // nested bags still encrypt.
  return w.seq(w.oid(O.safeContentsBag), w.ctx(0, w.seq(...b.nested.map((n) => bag(n, password)))));
}

function safe(s: Safe, password: string): Uint8Array {
  const contents = w.seq(...s.bags.map((b) => bag(b, password)));
  // This wins over encrypt. The bags are encoded above but dropped, leaving only a version 0.
  if (s.enveloped) return w.seq(w.oid(O.envelopedData), w.ctx(0, w.seq(w.int(0))));
  if (!s.encrypt) return w.seq(w.oid(O.data), w.ctx(0, w.octet(contents)));
  const { alg, bytes } = encrypt(s.encrypt, password, contents);
  // Tag 0x80 is [0] IMPLICIT in primitive form: the ciphertext stands directly under it, with no
  // OCTET STRING header inside.
  const eci = w.seq(w.oid(O.data), alg, w.tlv(0x80, bytes));
  return w.seq(w.oid(O.encryptedData), w.ctx(0, w.seq(w.int(0), eci)));
}

/** A PKCS #12 file as asked. */
export function writeP12(o: P12Options): Uint8Array {
  const authSafe = w.seq(...o.safes.map((s) => safe(s, o.password)));
  const parts = [w.int(o.version ?? 3), w.seq(w.oid(O.data), w.ctx(0, w.octet(authSafe)))];
  if (o.mac !== null) {
    const m = o.mac ?? {};
    const name = m.hash ?? 'sha256';
    const d = HASHES[hashOid(name)];
    const salt = randomBytes(8);
    const iterations = m.iterations ?? 2048;
    // With noBytes the KDF gets a zero-length password, whatever o.password holds.
    const pw = m.noBytes ? new Uint8Array(0) : bmpPassword(o.password);
    const key = pkcs12Kdf(d, pw, salt, iterations, 3, d.size);
    // The MAC covers the content of the auth safe's OCTET STRING, without that string's own tag
    // and length.
    const mac = createHmac(name, key).update(authSafe).digest();
    // pbmac1 changes only the identifier, with empty parameters; the MAC value still comes from
    // the PKCS #12 KDF.
    const alg = m.pbmac1 ? w.seq(w.oid(O.pbmac1), w.seq()) : w.seq(w.oid(hashOid(name)), w.NULL);
    parts.push(w.seq(w.seq(alg, w.octet(mac)), w.octet(salt), w.int(iterations)));
  }
  return w.seq(...parts);
}

/** The same file with its outer SEQUENCE and the auth safe's [0] in BER indefinite form. */
export function indefiniteOuter(der: Uint8Array): Uint8Array {
  const pfx = w.parseExact(der);
  const [version, auth, ...rest] = w.kids(pfx);
  const [type, content] = w.kids(auth);
  const eoc = Uint8Array.of(0, 0);
  // Length byte 0x80 opens an indefinite form and two zero bytes close it. The OCTET STRING inside
  // is copied unchanged, so the bytes under the MAC stay the same and it still verifies.
  const inner = w.concat([Uint8Array.of(0xa0, 0x80), w.raw(w.kids(content)[0]), eoc]);
  const authBer = w.concat([Uint8Array.of(0x30, 0x80), w.raw(type), inner, eoc]);
  // rest holds the MAC data, or nothing when the file was written with mac null.
  return w.concat([Uint8Array.of(0x30, 0x80), w.raw(version), authBer, ...rest.map((e) => w.raw(e)), eoc]);
}
