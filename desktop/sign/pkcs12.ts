// Reading a PKCS #12 key file (.pfx, .p12; RFC 7292): the private key, its certificate and the
// file's other certificates. The password is used for this one reading; every buffer made from
// it and every decrypted key is overwritten with zeros on every path. Reading is bounded in
// size, bags, iterations and time, and never holds up the event loop for long: PBKDF2 runs on
// the platform's worker threads and the PKCS #12 derivation yields in slices. The iterations of
// every derivation the file shows (its MAC, each encrypted safe, each shrouded key outside one)
// are reserved before the first runs; those of a key found inside an encrypted safe are reserved
// once that safe is open, before they run.
import { createDecipheriv, createHmac, createPrivateKey, createPublicKey, pbkdf2, timingSafeEqual, type KeyObject } from 'node:crypto';
import { Asn1Error, bytesEqual, expect, isCtx, kids, octets, oidOf, parse, parseExact, raw, smallInt, value, type DerElement } from './asn1';
import { readCert } from './certs';
import { Pkcs12Error } from './pkcs12-errors';
import { HASHES, MAX_ITERATIONS, SHA1, bmpPassword, charge, kdfCost, newBudget, pkcs12KdfAsync, reserve, type Budget, type Digest } from './pkcs12-kdf';
import { rc2Cbc } from './rc2';

export { Pkcs12Error, type Pkcs12Code } from './pkcs12-errors';
export { MAX_ITERATIONS, MAX_TOTAL_ITERATIONS, TIME_LIMIT_MS, SLICE, HASHES, bmpPassword, pkcs12Kdf, pkcs12KdfAsync } from './pkcs12-kdf';
export { rc2Cbc } from './rc2';

/** The largest key file read; the smallest is `MIN_FILE`. */
export const MAX_FILE = 1024 * 1024;
export const MIN_FILE = 16;
/** Bags of one file, nested ones included. */
export const MAX_BAGS = 200;
/** Characters of the longest password. */
export const MAX_PASSWORD = 1024;
/** Safe-contents bags are read at depths 0 and 1 only. */
export const MAX_BAG_DEPTH = 2;

export const OID = {
  data: '1.2.840.113549.1.7.1',
  encryptedData: '1.2.840.113549.1.7.6',
  keyBag: '1.2.840.113549.1.12.10.1.1',
  shroudedKeyBag: '1.2.840.113549.1.12.10.1.2',
  certBag: '1.2.840.113549.1.12.10.1.3',
  safeContentsBag: '1.2.840.113549.1.12.10.1.6',
  x509Certificate: '1.2.840.113549.1.9.22.1',
  localKeyId: '1.2.840.113549.1.9.21',
  pbes2: '1.2.840.113549.1.5.13',
  pbkdf2: '1.2.840.113549.1.5.12',
  pbmac1: '1.2.840.113549.1.5.14',
  pbeSha3Des: '1.2.840.113549.1.12.1.3',
  pbeSha2Des: '1.2.840.113549.1.12.1.4',
  pbeShaRc2_128: '1.2.840.113549.1.12.1.5',
  pbeShaRc2_40: '1.2.840.113549.1.12.1.6',
} as const;

/** PBKDF2 pseudo-random functions. */
export const HMACS: Readonly<Record<string, string>> = {
  '1.2.840.113549.2.7': 'sha1',
  '1.2.840.113549.2.8': 'sha224',
  '1.2.840.113549.2.9': 'sha256',
  '1.2.840.113549.2.10': 'sha384',
  '1.2.840.113549.2.11': 'sha512',
};

/** PBES2 ciphers with their key lengths. */
export const CIPHERS: Readonly<Record<string, { name: string; keyLength: number }>> = {
  '2.16.840.1.101.3.4.1.2': { name: 'aes-128-cbc', keyLength: 16 },
  '2.16.840.1.101.3.4.1.22': { name: 'aes-192-cbc', keyLength: 24 },
  '2.16.840.1.101.3.4.1.42': { name: 'aes-256-cbc', keyLength: 32 },
  '1.2.840.113549.3.7': { name: 'des-ede3-cbc', keyLength: 24 },
};

type Scheme = { kind: 'des'; name: string; keyLength: number } | { kind: 'rc2'; keyLength: number; bits: number };
const SCHEMES: Readonly<Record<string, Scheme>> = {
  [OID.pbeSha3Des]: { kind: 'des', name: 'des-ede3-cbc', keyLength: 24 },
  [OID.pbeSha2Des]: { kind: 'des', name: 'des-ede-cbc', keyLength: 16 },
  [OID.pbeShaRc2_128]: { kind: 'rc2', keyLength: 16, bits: 128 },
  [OID.pbeShaRc2_40]: { kind: 'rc2', keyLength: 5, bits: 40 },
};
const IV_LENGTH = 8;

export interface Pkcs12Result {
  key: KeyObject;
  cert: Uint8Array;
  chain: Uint8Array[];
}

/** What one reading holds while it runs. */
interface Reading {
  password: string;
  budget: Budget;
  bags: number;
  keys: Uint8Array[];
  certs: Uint8Array[];
  /** Every buffer made from the password or decrypted, zeroed at the end. */
  secrets: Uint8Array[];
}

export function iterationsOf(el: DerElement | undefined): number {
  if (!el) return 1;
  const n = smallInt(el);
  if (n < 1 || n > MAX_ITERATIONS) throw new Pkcs12Error('unsupported', 'iteration count out of range');
  return n;
}

function decipher(name: string, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  try {
    const d = createDecipheriv(name, key, iv);
    return new Uint8Array(Buffer.concat([d.update(data), d.final()]));
  } catch {
    // Bad padding is what a wrong password gives in a file without a MAC.
    throw new Pkcs12Error('wrong-password');
  }
}

function pbkdf2Async(password: Uint8Array, salt: Uint8Array, iterations: number, length: number, digest: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    pbkdf2(password, salt, iterations, length, digest, (e, key) => (e ? reject(e) : resolve(new Uint8Array(key)))),
  );
}

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

async function pbes2(r: Reading, params: DerElement | undefined, data: Uint8Array): Promise<Uint8Array> {
  const [kdf, scheme] = kids(params, 'PBES2 parameters');
  const kdfParts = kids(kdf, 'PBES2 parameters');
  if (oidOf(kdfParts[0]) !== OID.pbkdf2) throw new Pkcs12Error('unsupported', 'key derivation');
  const p = kids(kdfParts[1], 'PBKDF2 parameters');
  const salt = value(expect(p[0], 0x04, 'a salt'));
  const iterations = iterationsOf(p[1]);
  let at = 2;
  const stated = p[at]?.tag === 0x02 ? smallInt(p[at++]) : null;
  let prf = 'sha1';
  if (p[at]) {
    const name = HMACS[oidOf(kids(p[at], 'PBKDF2 parameters')[0])];
    if (!name) throw new Pkcs12Error('unsupported', 'PBKDF2 hash');
    prf = name;
  }
  const schemeParts = kids(scheme, 'PBES2 parameters');
  const cipher = CIPHERS[oidOf(schemeParts[0])];
  if (!cipher) throw new Pkcs12Error('unsupported', 'cipher');
  const iv = value(expect(schemeParts[1], 0x04, 'an IV'));
  if (stated !== null && stated !== cipher.keyLength) throw new Pkcs12Error('malformed', 'key length');
  const attempt = async (password: Uint8Array) => {
    charge(r.budget, iterations);
    const key = await pbkdf2Async(password, salt, iterations, cipher.keyLength, prf);
    try {
      return decipher(cipher.name, key, iv, data);
    } finally {
      key.fill(0);
    }
  };
  const first = utf8(r.password);
  try {
    return await attempt(first);
  } catch (e) {
    const single = /[\u0080-\u00ff]/.test(r.password) && !/[^\u0000-\u00ff]/.test(r.password);
    if (!(e instanceof Pkcs12Error) || e.code !== 'wrong-password' || !single) throw e;
    // Some tools derive the key from the bytes of the system's code page rather than UTF-8.
    const second = latin1(r.password);
    try {
      return await attempt(second);
    } finally {
      second.fill(0);
    }
  } finally {
    first.fill(0);
  }
}

async function pkcs12Scheme(r: Reading, scheme: Scheme, params: DerElement | undefined, data: Uint8Array): Promise<Uint8Array> {
  const p = kids(params, 'PBE parameters');
  const salt = value(expect(p[0], 0x04, 'a salt'));
  const iterations = iterationsOf(p[1]);
  const password = bmpPassword(r.password);
  let key: Uint8Array | undefined;
  let iv: Uint8Array | undefined;
  try {
    key = await pkcs12KdfAsync(SHA1, password, salt, iterations, 1, scheme.keyLength, r.budget);
    iv = await pkcs12KdfAsync(SHA1, password, salt, iterations, 2, IV_LENGTH, r.budget);
    return scheme.kind === 'rc2' ? rc2Cbc(key, scheme.bits, iv, data, true) : decipher(scheme.name, key, iv, data);
  } finally {
    password.fill(0);
    key?.fill(0);
    iv?.fill(0);
  }
}

/** Decrypts bytes under an AlgorithmIdentifier; the plain bytes join the reading's secrets. */
async function decrypt(r: Reading, alg: DerElement | undefined, data: Uint8Array): Promise<Uint8Array> {
  const parts = kids(alg, 'an algorithm');
  const id = oidOf(parts[0]);
  let plain: Uint8Array;
  if (id === OID.pbes2) plain = await pbes2(r, parts[1], data);
  else if (SCHEMES[id]) plain = await pkcs12Scheme(r, SCHEMES[id], parts[1], data);
  else throw new Pkcs12Error('unsupported', `encryption ${id}`);
  r.secrets.push(plain);
  return plain;
}

/** What decrypting under an AlgorithmIdentifier will cost; nothing where the reading refuses it. */
function decryptCost(alg: DerElement | undefined): number {
  const parts = kids(alg, 'an algorithm');
  const id = oidOf(parts[0]);
  if (id === OID.pbes2) {
    const kdf = kids(kids(parts[1], 'PBES2 parameters')[0], 'PBES2 parameters');
    return oidOf(kdf[0]) === OID.pbkdf2 ? iterationsOf(kids(kdf[1], 'PBKDF2 parameters')[1]) : 0;
  }
  const scheme = SCHEMES[id];
  if (!scheme) return 0;
  const iterations = iterationsOf(kids(parts[1], 'PBE parameters')[1]);
  return kdfCost(SHA1, iterations, scheme.keyLength) + kdfCost(SHA1, iterations, IV_LENGTH);
}

const bagsIn = (bytes: Uint8Array): DerElement[] => kids(parseExact(bytes), 'safe contents');

function bagOf(bag: DerElement): { type: string; v: DerElement | undefined } {
  const parts = kids(bag, 'a safe bag');
  if (!isCtx(parts[1], 0)) throw new Pkcs12Error('malformed', 'bag value');
  return { type: oidOf(parts[0]), v: kids(parts[1], 'a safe bag')[0] };
}

function shroudedKey(v: DerElement | undefined): { alg: DerElement | undefined; data: Uint8Array } {
  const ek = kids(v, 'an encrypted private key');
  return { alg: ek[0], data: value(expect(ek[1], 0x04, 'an encrypted private key')) };
}

/** Reserves the shrouded keys of these bags and of the safes nested in them, as deep as they are read. */
function reserveBags(budget: Budget, bags: DerElement[], depth: number): void {
  for (const bag of bags) {
    const { type, v } = bagOf(bag);
    if (type === OID.shroudedKeyBag) reserve(budget, decryptCost(shroudedKey(v).alg));
    else if (type === OID.safeContentsBag && depth < MAX_BAG_DEPTH && v) reserveBags(budget, bagsIn(raw(v)), depth + 1);
  }
}

async function readBags(r: Reading, bags: DerElement[], depth: number): Promise<void> {
  for (const bag of bags) {
    r.bags += 1;
    if (r.bags > MAX_BAGS) throw new Pkcs12Error('malformed', 'too many bags');
    const { type, v } = bagOf(bag);
    if (type === OID.certBag) {
      const cb = kids(v, 'a certificate bag');
      if (oidOf(cb[0]) === OID.x509Certificate && isCtx(cb[1], 0)) r.certs.push(octets(kids(cb[1], 'a certificate bag')[0]));
    } else if (type === OID.keyBag) {
      if (!v) throw new Asn1Error('expected a key');
      const key = raw(v).slice();
      r.secrets.push(key);
      r.keys.push(key);
    } else if (type === OID.shroudedKeyBag) {
      const { alg, data } = shroudedKey(v);
      r.keys.push(await decrypt(r, alg, data));
    } else if (type === OID.safeContentsBag && depth < MAX_BAG_DEPTH) {
      if (!v) throw new Asn1Error('expected safe contents');
      await readBags(r, bagsIn(raw(v)), depth + 1);
    }
  }
}

function encryptedBytes(el: DerElement): Uint8Array {
  if (el.tag === 0x80) return value(el);
  const pieces = (el.children ?? []).map((p) => octets(p));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** One safe of the authenticated safe: its bags in the clear, or encrypted under an algorithm. */
type Safe = { bags: DerElement[] } | { alg: DerElement | undefined; data: Uint8Array };

function safeOf(ci: DerElement): Safe {
  const parts = kids(ci, 'content info');
  const type = oidOf(parts[0]);
  if (type === OID.data) return { bags: bagsIn(octets(kids(parts[1], 'content info')[0])) };
  if (type !== OID.encryptedData) throw new Pkcs12Error('unsupported', 'public-key privacy');
  const ed = kids(kids(parts[1], 'encrypted data')[0], 'encrypted data');
  const eci = kids(ed[1], 'encrypted content info');
  if (!isCtx(eci[2], 0)) throw new Pkcs12Error('malformed', 'encrypted content');
  return { alg: eci[1], data: encryptedBytes(eci[2]) };
}

/** Decrypts a safe; the keys it holds are reserved before the first of them is derived. */
async function openSafe(r: Reading, s: { alg: DerElement | undefined; data: Uint8Array }): Promise<DerElement[]> {
  const bags = bagsIn(await decrypt(r, s.alg, s.data));
  reserveBags(r.budget, bags, 0);
  return bags;
}

interface Mac {
  d: Digest;
  stored: Uint8Array;
  salt: Uint8Array;
  iterations: number;
}

function macOf(macData: DerElement): Mac {
  const parts = kids(macData, 'MAC data');
  const digestInfo = kids(parts[0], 'MAC');
  const algId = oidOf(kids(digestInfo[0], 'MAC')[0]);
  if (algId === OID.pbmac1) throw new Pkcs12Error('unsupported', 'PBMAC1');
  const d: Digest | undefined = HASHES[algId];
  if (!d) throw new Pkcs12Error('unsupported', 'MAC hash');
  const stored = value(expect(digestInfo[1], 0x04, 'MAC'));
  const salt = value(expect(parts[1], 0x04, 'MAC data'));
  return { d, stored, salt, iterations: iterationsOf(parts[2]) };
}

async function checkMac(r: Reading, { d, stored, salt, iterations }: Mac, content: Uint8Array): Promise<void> {
  const forms = [bmpPassword(r.password)];
  // An empty password: some writers of key files use no bytes at all instead of two zeros.
  if (r.password === '') forms.push(new Uint8Array(0));
  try {
    for (const p of forms) {
      const key = await pkcs12KdfAsync(d, p, salt, iterations, 3, d.size, r.budget);
      const mac = new Uint8Array(createHmac(d.name, key).update(content).digest());
      key.fill(0);
      if (mac.length === stored.length && timingSafeEqual(mac, stored)) return;
    }
  } finally {
    for (const p of forms) p.fill(0);
  }
  throw new Pkcs12Error('wrong-password');
}

function spkiOf(der: Uint8Array): Uint8Array | null {
  try {
    return readCert(der).spki;
  } catch {
    return null;
  }
}

/** Reads a key file with its password. Rejects with `Pkcs12Error` only for its four codes. */
export async function readPkcs12(file: unknown, password: unknown, limits: { totalIterations?: number; timeMs?: number } = {}): Promise<Pkcs12Result> {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD) throw new Pkcs12Error('wrong-password');
  if (!(file instanceof Uint8Array)) throw new Pkcs12Error('malformed');
  if (file.length < MIN_FILE || file.length > MAX_FILE) throw new Pkcs12Error('malformed');
  const r: Reading = { password, budget: newBudget(limits), bags: 0, keys: [], certs: [], secrets: [] };
  // A plain copy: every view and copy below is then of our own bytes, never of a Buffer's pool.
  const bytes = new Uint8Array(file);
  try {
    const pfx = kids(parse(bytes), 'a PFX');
    if (smallInt(pfx[0]) !== 3) throw new Pkcs12Error('unsupported', 'version');
    const auth = kids(pfx[1], 'auth safe');
    if (oidOf(auth[0]) !== OID.data) throw new Pkcs12Error('unsupported', 'public-key integrity');
    const content = octets(kids(auth[1], 'auth safe')[0]);
    const mac = pfx[2] ? macOf(pfx[2]) : null;
    const safes = kids(parseExact(content), 'authenticated safe').map(safeOf);
    // A file over the count is refused here, whatever the machine's load and before any work.
    if (mac) reserve(r.budget, kdfCost(mac.d, mac.iterations, mac.d.size));
    for (const s of safes) {
      if ('bags' in s) reserveBags(r.budget, s.bags, 0);
      else reserve(r.budget, decryptCost(s.alg));
    }
    if (mac) await checkMac(r, mac, content);
    for (const s of safes) await readBags(r, 'bags' in s ? s.bags : await openSafe(r, s), 0);
    if (r.keys.length !== 1) throw new Pkcs12Error('no-key');
    let key: KeyObject;
    try {
      // a view, not a copy: the bytes are zeroed with the reading's other secrets
      const bytes = r.keys[0];
      key = createPrivateKey({ key: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), format: 'der', type: 'pkcs8' });
    } catch {
      throw new Pkcs12Error(mac ? 'malformed' : 'wrong-password', 'private key');
    }
    const spki = new Uint8Array(createPublicKey(key).export({ type: 'spki', format: 'der' }));
    const own = r.certs.findIndex((c) => {
      const s = spkiOf(c);
      return !!s && bytesEqual(s, spki);
    });
    if (own < 0) throw new Pkcs12Error('no-key', 'no certificate of the key');
    return { key, cert: r.certs[own], chain: r.certs.filter((_, i) => i !== own) };
  } catch (e) {
    if (e instanceof Asn1Error) throw new Pkcs12Error('malformed', e.message);
    throw e;
  } finally {
    for (const s of r.secrets) s.fill(0);
  }
}
