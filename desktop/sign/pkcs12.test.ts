import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHES, MAX_FILE, MAX_BAGS, Pkcs12Error, bmpPassword, pkcs12Kdf, readPkcs12 } from './pkcs12';
import { indefiniteOuter, writeP12, type Bag, type P12Options } from './test-support/p12';
import { createKeyring, type KeyFile, type Keyring } from './test-support/keyring';

let ring: Keyring;
beforeAll(() => {
  ring = createKeyring({ nss: true });
}, 60_000);
afterAll(() => ring?.dispose());

const pkcs8 = (keyFile: string) => new Uint8Array(createPrivateKey(readFileSync(keyFile)).export({ type: 'pkcs8', format: 'der' }));
const refusal = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'read';
  } catch (e) {
    if (!(e instanceof Pkcs12Error)) throw e;
    return e.message === e.code ? e.code : `${e.code}: ${e.message}`;
  }
};

describe('key files written by other tools', () => {
  const who = (kind: KeyFile) => ({ pss: ring.leaves.pss, ec: ring.leaves.ec, empty: ring.leaves.ec, certtool: ring.leaves.ec })[kind as 'ec'] ?? ring.leaves.rsa;
  it.each<[KeyFile, string]>([
    ['openssl', 'rsa'],
    ['legacy', 'rsa'],
    ['nomac', 'rsa'],
    ['empty', 'ec'],
    ['pk12util', 'rsa'],
    ['certtool', 'ec'],
    ['pss', 'rsa-pss'],
  ])('%s reads with its password: the key, its certificate, then the others', async (kind, keyType) => {
    const { password } = ring.files[kind];
    const r = await readPkcs12(ring.bytes(kind), password);
    expect(r.key.asymmetricKeyType).toBe(keyType);
    expect(r.cert).toEqual(who(kind).der);
    expect(r.chain).toContainEqual(ring.inter.der);
  });

  it.each<[KeyFile, string]>([
    ['openssl', 'wrong-password'],
    ['legacy', 'wrong-password'],
    ['nomac', 'wrong-password'],
    ['empty', 'wrong-password'],
  ])('%s with a wrong password: %s', async (kind, code) => {
    expect(await refusal(readPkcs12(ring.bytes(kind), 'not it'))).toBe(code);
  });

  it('tests the MAC before decrypting anything: a budget of the MAC alone refuses the right password only later', async () => {
    // openssl's defaults: a SHA-256 MAC of 2048 iterations over AES-256 PBES2 bags of 2048.
    const limits = { totalIterations: 2048 };
    expect(await refusal(readPkcs12(ring.bytes('openssl'), 'wrong', limits))).toBe('wrong-password');
    expect(await refusal(readPkcs12(ring.bytes('openssl'), ring.files.openssl.password, limits))).toBe('unsupported: too many iterations in all');
  });

  it('reads the older kind with BER indefinite lengths in its outer layers', async () => {
    const r = await readPkcs12(indefiniteOuter(ring.bytes('legacy')), ring.files.legacy.password);
    expect(r.cert).toEqual(ring.leaves.rsa.der);
  });

  it('refuses 1000001 iterations as unsupported', async () => {
    expect(await refusal(readPkcs12(ring.bytes('iter1000001'), ring.files.iter1000001.password))).toBe('unsupported: iteration count out of range');
  });
});

describe('key files bent by the test writer', () => {
  let key: Uint8Array;
  let cert: Uint8Array;
  let other: Uint8Array;
  beforeAll(() => {
    key = pkcs8(ring.leaves.ec.key);
    cert = ring.leaves.ec.der;
    other = pkcs8(ring.leaves.rsa.key);
  });
  const file = (o: Partial<P12Options>) => writeP12({ password: 'pw', safes: [{ bags: [{ cert }, { key, shroud: { kind: 'pbes2' } }] }], ...o });

  it.each<[string, () => Uint8Array, string, (string | { totalIterations: number })?]>([
    ['15 bytes', () => new Uint8Array(15), 'malformed'],
    ['one byte past 1 MiB', () => new Uint8Array(MAX_FILE + 1), 'malformed'],
    ['version 2', () => file({ version: 2 }), 'unsupported: version'],
    ['an empty password whose MAC took two zero bytes', () => file({ password: '' }), 'read', ''],
    ['an empty password whose MAC took no bytes', () => file({ password: '', mac: { noBytes: true } }), 'read', ''],
    ['a SHA-1 MAC', () => file({ mac: { hash: 'sha1' } }), 'read'],
    ['a SHA-512 MAC', () => file({ mac: { hash: 'sha512' } }), 'read'],
    ['PBMAC1', () => file({ mac: { pbmac1: true } }), 'unsupported: PBMAC1'],
    ['scrypt under PBES2', () => file({ safes: [{ bags: [{ cert }, { key, shroud: { kind: 'pbes2', kdf: 'scrypt' } }] }] }), 'unsupported: key derivation'],
    ['RC4', () => file({ safes: [{ bags: [{ cert }, { key, shroud: { kind: 'pkcs12', scheme: 'rc4' } }] }] }), 'unsupported: encryption 1.2.840.113549.1.12.1.1'],
    ['enveloped data', () => file({ safes: [{ bags: [{ cert }, { key }] }, { bags: [], enveloped: true }] }), 'unsupported: public-key privacy'],
    ['two private keys', () => file({ safes: [{ bags: [{ cert }, { key }, { key: other }] }] }), 'no-key'],
    ['no key at all', () => file({ safes: [{ bags: [{ cert }] }] }), 'no-key'],
    ['a key whose certificate is not in the file', () => file({ safes: [{ bags: [{ cert: ring.leaves.rsa.der }, { key }] }] }), 'no-key: no certificate of the key'],
    ['RC2-40 certificates and a three-key triple DES key', () => file({ mac: { hash: 'sha1' }, safes: [{ bags: [{ cert }], encrypt: { kind: 'pkcs12', scheme: 'rc2-40' } }, { bags: [{ key, shroud: { kind: 'pkcs12', scheme: '3des' } }] }] }), 'read'],
    ['a certificate bag of another type beside the key', () => file({ safes: [{ bags: [{ cert: Uint8Array.of(1, 2, 3), certType: 'sdsi' }, { cert }, { key }] }] }), 'read'],
    ['safe contents nested two levels', () => file({ safes: [{ bags: [{ cert }, { nested: [{ nested: [{ key }] }] }] }] }), 'read'],
    ['a key three levels deep', () => file({ safes: [{ bags: [{ cert }, { nested: [{ nested: [{ nested: [{ key }] }] }] }] }] }), 'no-key'],
    [`${MAX_BAGS + 1} bags`, () => file({ safes: [{ bags: [{ cert }, { key }, ...Array.from({ length: MAX_BAGS - 1 }, (): Bag => ({ cert: ring.inter.der }))] }] }), 'malformed: too many bags'],
    [`${MAX_BAGS} bags`, () => file({ safes: [{ bags: [{ cert }, { key }, ...Array.from({ length: MAX_BAGS - 2 }, (): Bag => ({ cert: ring.inter.der }))] }] }), 'read'],
  ])('%s: %s', async (_, make, want, password = 'pw') => {
    expect(await refusal(readPkcs12(make(), password as string))).toBe(want);
  });

  it('derives from a password with é by UTF-8 first, then by its single-byte form, each charged', async () => {
    const safes = (form: 'utf8' | 'latin1') => [{ bags: [{ cert }, { key, shroud: { kind: 'pbes2' as const, iterations: 2000, passwordForm: form } }] }];
    const utf8 = writeP12({ password: 'café', mac: null, safes: safes('utf8') });
    const latin1 = writeP12({ password: 'café', mac: null, safes: safes('latin1') });
    expect(await refusal(readPkcs12(utf8, 'café', { totalIterations: 2000 }))).toBe('read');
    expect(await refusal(readPkcs12(latin1, 'café', { totalIterations: 2000 }))).toBe('unsupported: too many iterations in all');
    expect(await refusal(readPkcs12(latin1, 'café', { totalIterations: 4000 }))).toBe('read');
    // a password beyond the single-byte range gets no second try
    expect(await refusal(readPkcs12(latin1, 'café€'))).toMatch(/^wrong-password|malformed/);
  });

  it('refuses a password that is not a text of at most 1024 characters', async () => {
    expect(await refusal(readPkcs12(file({}), 'x'.repeat(1025)))).toBe('wrong-password');
    expect(await refusal(readPkcs12(file({}), 5))).toBe('wrong-password');
    expect(await refusal(readPkcs12('a file', 'pw'))).toBe('malformed');
  });
});

describe('the password form', () => {
  it.each([
    ['', '0000'],
    ['pw', '007000770000'],
    ['é€', '00e920ac0000'],
  ])('%j is %s', (p, hex) => {
    expect(Buffer.from(bmpPassword(p)).toString('hex')).toBe(hex);
  });
});

describe('the budget of one file', () => {
  it('refuses a file of SHA-1 MAC, RC2-40 and triple DES at 1000000 iterations each, before the derivation past 4000000, while the event loop goes on', async () => {
    const path = ring.pki.path('costly.p12');
    ring.pki.run(['pkcs12', '-export', '-legacy', '-iter', '1000000', '-inkey', ring.leaves.ec.key, '-in', ring.leaves.ec.cert, '-passout', 'pass:pw', '-out', path]);
    const costly = new Uint8Array(readFileSync(path));
    // The pace of one SHA-1 round here, to tell 3000000 rounds run from 6000000.
    // CPU time of this process: what the derivations cost, whatever else the machine runs.
    const cpu = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1000;
    };
    let t = cpu();
    pkcs12Kdf(HASHES['1.3.14.3.2.26'], bmpPassword('pw'), new Uint8Array(8), 200_000, 3, 20);
    const perMillion = (cpu() - t) * 5;
    let lag = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      lag = Math.max(lag, now - last);
      last = now;
    }, 10);
    t = cpu();
    try {
      // MAC (1M) and the certificates' RC2 key and IV (1M each) run; the key's 24-byte triple
      // DES key would cost 2M more and is refused before it runs.
      expect(await refusal(readPkcs12(costly, 'pw'))).toBe('unsupported: too many iterations in all');
    } finally {
      clearInterval(ticker);
    }
    const all = cpu() - t;
    expect(all).toBeLessThan(4.5 * perMillion);
    // a derivation run in one piece would hold the loop for seconds; its slices take milliseconds
    expect(lag).toBeLessThan(500);
    // The time limit stops the same file early.
    t = cpu();
    expect(await refusal(readPkcs12(costly, 'pw', { timeMs: 100 }))).toBe('unsupported: too slow');
    expect(cpu() - t).toBeLessThan(perMillion / 2);
  }, 60_000);
});
