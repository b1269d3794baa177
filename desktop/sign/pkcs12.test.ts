/*
 * Runs `readPkcs12` against real and hand-built key files and checks what it returns or how it
 * refuses, with a small table for `bmpPassword`. The key files come from the shared `ring`, from
 * `writeP12`, which assembles unusual structures out of the ring's keys and certificates, and from
 * one command run through `ring.pki`. The ring is filled by the top-level `beforeAll`, and the
 * nested hooks read from it, so nothing may touch it while the tests are still being declared.
 * Most outcomes pass through `refusal`, which reduces a reading to one string, so success and each
 * kind of failure compare alike.
 */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE, MAX_BAGS, Pkcs12Error, SLICE, bmpPassword, readPkcs12 } from './pkcs12';
import { indefiniteOuter, writeP12, type Bag, type P12Options } from './test-support/p12';
import { createKeyring, type KeyFile, type Keyring } from './test-support/keyring';

let ring: Keyring;
beforeAll(() => {
  ring = createKeyring({ nss: true });
}, 60_000);
// `ring` stays undefined when the setup throws; the optional call keeps this hook from adding a
// second error to that one.
afterAll(() => ring?.dispose());

/**
 * Re-encodes a key file as unencrypted PKCS #8 DER, the form a key bag carries and
 * `createPrivateKey` is given at the end of a reading.
 */
const pkcs8 = (keyFile: string) => new Uint8Array(createPrivateKey(readFileSync(keyFile)).export({ type: 'pkcs8', format: 'der' }));
/**
 * Gives 'read' on success, the bare code when the error's message defaulted to it, and otherwise
 * code and message, as in 'unsupported: version'.
 */
const refusal = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
    return 'read';
  } catch (e) {
    // Anything but a `Pkcs12Error` goes on up, so an unexpected exception fails the test instead
    // of passing for a refusal.
    if (!(e instanceof Pkcs12Error)) throw e;
    return e.message === e.code ? e.code : `${e.code}: ${e.message}`;
  }
};

describe('key files written by other tools', () => {
  // Finds the leaf whose certificate a kind of file should hold. Kinds absent from the map, such
  // as 'legacy', fall back to the RSA leaf; the cast only satisfies the index type.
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

  it('charges the MAC and every bag before the first derivation: one iteration short refuses before any password is tried', async () => {
    // openssl's defaults: a SHA-256 MAC of 2048 iterations over AES-256 PBES2 bags of 2048, one
    // for the certificates' safe and one for the key.
    const all = 3 * 2048;
    // With 6143 allowed, the three reservations leave 4095, 2047 and then -1, so the third throws
    // before `checkMac` runs. With 6144 they end at exactly 0, and each derivation then draws on
    // what was reserved.
    const read = (password: string, totalIterations: number) => refusal(readPkcs12(ring.bytes('openssl'), password, { totalIterations }));
    expect(await read('wrong', all - 1)).toBe('unsupported: too many iterations in all');
    expect(await read(ring.files.openssl.password, all - 1)).toBe('unsupported: too many iterations in all');
    expect(await read('wrong', all)).toBe('wrong-password');
    expect(await read(ring.files.openssl.password, all)).toBe('read');
  });

  it('reads the older kind with BER indefinite lengths in its outer layers', async () => {
    // `indefiniteOuter` gets no password, so it cannot make a new MAC; the stored one must still
    // match the content once the outer layers are decoded.
    const r = await readPkcs12(indefiniteOuter(ring.bytes('legacy')), ring.files.legacy.password);
    expect(r.cert).toEqual(ring.leaves.rsa.der);
  });

  it('refuses 1000001 iterations as unsupported', async () => {
    // `iterationsOf` refuses this while the structure is being parsed, so the budget is never
    // asked.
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
  // The spread is shallow: a row that passes `safes` replaces the whole list and must bring its
  // own certificate and key. A key without `shroud` goes in unencrypted.
  const file = (o: Partial<P12Options>) => writeP12({ password: 'pw', safes: [{ bags: [{ cert }, { key, shroud: { kind: 'pbes2' } }] }], ...o });

  // Each row builds its file in a function because the table is evaluated before `beforeAll` has
  // set `key`, `cert` and `ring`. The password defaults to 'pw' only when left out, so '' is
  // passed as given. Bags are counted with the certificate and key: 2 + 199 makes 201 and is
  // refused, 2 + 198 makes 200 and is read. A safe nested at depth 2 is skipped without an error,
  // so a key inside it ends as 'no-key'.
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
    ['RC4 under a wrong password: the MAC is tested before anything is decrypted', () => file({ safes: [{ bags: [{ cert }, { key, shroud: { kind: 'pkcs12', scheme: 'rc4' } }] }] }), 'wrong-password', 'not it'],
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
    // Without a MAC, the shrouded key's 2000 iterations are the file's whole reserved cost.
    const safes = (form: 'utf8' | 'latin1') => [{ bags: [{ cert }, { key, shroud: { kind: 'pbes2' as const, iterations: 2000, passwordForm: form } }] }];
    const utf8 = writeP12({ password: 'café', mac: null, safes: safes('utf8') });
    const latin1 = writeP12({ password: 'café', mac: null, safes: safes('latin1') });
    expect(await refusal(readPkcs12(utf8, 'café', { totalIterations: 2000 }))).toBe('read');
    // The UTF-8 try uses up the reserved 2000; the single-byte try finds nothing left and is
    // refused by count, not as a wrong password. With 4000, the unreserved 2000 pay for it.
    expect(await refusal(readPkcs12(latin1, 'café', { totalIterations: 2000 }))).toBe('unsupported: too many iterations in all');
    expect(await refusal(readPkcs12(latin1, 'café', { totalIterations: 4000 }))).toBe('read');
    // a password beyond the single-byte range gets no second try
    expect(await refusal(readPkcs12(latin1, 'café€'))).toMatch(/^wrong-password|malformed/);
  });

  it('refuses a password that is not a text of at most 1024 characters', async () => {
    expect(await refusal(readPkcs12(file({}), 'x'.repeat(1025)))).toBe('wrong-password');
    // Both arguments are typed `unknown`, so these calls compile and the checks happen at run
    // time, the password's before the file's.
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
    // Each UTF-16 unit gives its high byte, then its low: € is 0x20AC and becomes 20 ac. The empty
    // password still yields the two closing zeros.
    expect(Buffer.from(bmpPassword(p)).toString('hex')).toBe(hex);
  });
});

describe('the budget of one file', () => {
  // SHA-1 MAC, RC2-40 certificates and a triple DES key at 1000000 iterations each: the MAC
  // (1000000), the certificates' RC2 key and IV (1000000 each), the key's 24-byte triple DES
  // key (2000000, two SHA-1 blocks) and its IV (1000000) come to 6000000.
  let costly: Uint8Array;
  // 1000000 is exactly `MAX_ITERATIONS`, so each single count is accepted and only the sum can
  // refuse the file.
  beforeAll(() => {
    const path = ring.pki.path('costly.p12');
    ring.pki.run(['pkcs12', '-export', '-legacy', '-iter', '1000000', '-inkey', ring.leaves.ec.key, '-in', ring.leaves.ec.cert, '-passout', 'pass:pw', '-out', path]);
    costly = new Uint8Array(readFileSync(path));
  });

  it('refuses a file over 4000000 in all before its first derivation, by count whatever the clock', async () => {
    // A wrong password answers the same: the MAC that would tell it was never derived.
    for (const password of ['pw', 'not it']) expect(await refusal(readPkcs12(costly, password))).toBe('unsupported: too many iterations in all');
    // The count is asked before the clock, so a reading out of time gives the same answer.
    expect(await refusal(readPkcs12(costly, 'pw', { timeMs: 0 }))).toBe('unsupported: too many iterations in all');
    // One short of the 6000000 needed: the last reservation takes what is left to -1.
    expect(await refusal(readPkcs12(costly, 'pw', { totalIterations: 5_999_999 }))).toBe('unsupported: too many iterations in all');
  });

  it('stops a reading within the count once its time is up', async () => {
    // One slice of 10000 SHA-1 rounds outlasts a millisecond on any machine.
    expect(await refusal(readPkcs12(costly, 'pw', { totalIterations: 6_000_000, timeMs: 1 }))).toBe('unsupported: too slow');
  });

  it('lets the event loop go on between the slices of a long derivation', async () => {
    // No PBES2 here: the MAC is the one derivation, so every turn counted is one it gave away.
    const key = pkcs8(ring.leaves.ec.key);
    // The key bag is unencrypted and costs nothing. SHA-1 output fits one block, so the MAC takes
    // 100000 iterations in a single run.
    const file = writeP12({ password: 'pw', mac: { hash: 'sha1', iterations: 10 * SLICE }, safes: [{ bags: [{ cert: ring.leaves.ec.der }, { key }] }] });
    let turns = 0;
    let going = true;
    // Each turn queues the next through `setImmediate`, so the count grows only while the reading
    // gives the loop away.
    const turn = () => {
      turns += 1;
      if (going) setImmediate(turn);
    };
    setImmediate(turn);
    try {
      expect(await refusal(readPkcs12(file, 'pw'))).toBe('read');
    } finally {
      // Stops the chain even when the expectation fails; otherwise it would requeue itself
      // forever.
      going = false;
    }
    // The repeated rounds run from 1 to 99999 and yield at each multiple of 10000, from 10000 to
    // 90000: nine times.
    expect(turns).toBeGreaterThanOrEqual(9);
  });
});
