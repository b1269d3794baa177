/*
 * Checks the signing store at three depths: the parsers of the helper's text lines, the request
 * lines the store hands to a fake run, and a helper built for the test that works on real keys. In
 * the last part one keyring and one helper are made before the tests and shared by them, while
 * each test builds its own environment and store. Signatures are verified against the
 * certificate's public key, and the recorded askpass calls show when a PIN was asked. The closing
 * tests cover which environment values and which helper file runHelper accepts.
 */
import { X509Certificate, createHash, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from './asn1';
import { HELPER_KEY, helperEnv, runHelper } from './store-helper';
import { LIST_TIMEOUT_MS, SIGN_TIMEOUT_MS, createStore, p1363ToDer, parseAuthorities, parseList, parseSignature, type Run } from './store';
import { buildHelper, type BuiltHelper } from './test-support/helper';
import { TOKEN_PIN, createKeyring, pinFile, type Keyring } from './test-support/keyring';
import { startOwnDisplay } from '../test-support/x-display';

/**
 * A count divisible by three gives base64 without padding: 300 bytes become 400 characters. The
 * fill lets two bodies of equal length differ.
 */
const b64 = (n: number, fill = 7) => Buffer.alloc(n, fill).toString('base64');
/**
 * Letters, not digits, so that toLowerCase really changes it; a thumbprint of digits alone would
 * pass the lower-case cases unchanged.
 */
const TP = 'A'.repeat(40);
const CERT_B64 = b64(300);

describe('reading the helper\'s lines', () => {
  // Each row breaks one rule at a time. The body's lower limit lies between 99 and 100 characters,
  // and the repeated thumbprint carries two different bodies, so duplicates are judged by
  // thumbprint and not by content.
  it.each<[string, string, number]>([
    ['a valid line', `M ${TP} ${CERT_B64}`, 1],
    ['a valid line with spaces around it', `   M ${TP} ${CERT_B64}  \r`, 1],
    ['a lower-case thumbprint', `M ${TP.toLowerCase()} ${CERT_B64}`, 0],
    ['39 hex digits', `M ${TP.slice(1)} ${CERT_B64}`, 0],
    ['99 base64 characters', `M ${TP} ${'A'.repeat(99)}`, 0],
    ['100 base64 characters', `M ${TP} ${'A'.repeat(100)}`, 1],
    ['the same thumbprint twice', `M ${TP} ${CERT_B64}\nM ${TP} ${b64(300, 8)}`, 1],
    ['a CA line', `C ${CERT_B64}`, 0],
  ])('%s gives %i certificates', (_, text, n) => {
    expect(parseList(text)).toHaveLength(n);
  });

  it('keeps 200 of 205 certificates in the order given, and the CA lines apart', () => {
    // The index in hex, padded to 40 digits, keeps all 205 thumbprints distinct, so the drop to
    // 200 comes from the cap and not from duplicates. Entry 3 must therefore end in 3 if the order
    // is kept.
    const text = Array.from({ length: 205 }, (_, i) => `M ${i.toString(16).toUpperCase().padStart(40, '0')} ${CERT_B64}`).join('\n');
    const list = parseList(`${text}\nC ${CERT_B64}\nC short`);
    expect(list).toHaveLength(200);
    expect(list[3].thumbprint).toBe('3'.padStart(40, '0'));
    expect(list[0].der).toEqual(new Uint8Array(300).fill(7));
    // The 205 M lines before it do not use up the room for CA lines, and the too short C line is
    // skipped without spoiling the good one.
    expect(parseAuthorities(`${text}\nC ${CERT_B64}\nC short`)).toEqual([new Uint8Array(300).fill(7)]);
  });

  // 32 bytes encode to 44 characters and 29 bytes to 40, so the rows sit on both sides of the
  // limits. Two S lines give null rather than the first signature: an ambiguous answer is no
  // answer.
  it.each<[string, string, number | null]>([
    ['an S line of 44 characters', `S ${b64(32)}`, 32],
    ['a 1024-byte signature', `S ${b64(1024)}`, 1024],
    ['a 1025-byte signature', `S ${b64(1025)}`, null],
    ['a 29-byte signature', `S ${b64(29)}`, null],
    ['E nokey', 'E nokey', null],
    ['an S line and a second line', `S ${b64(32)}\nS ${b64(32)}`, null],
    ['an S line between empty lines', `\n  S ${b64(64)}  \n\n`, 64],
    ['no output', '', null],
  ])('%s: %s', (_, text, n) => {
    const sig = parseSignature(text);
    expect(sig === null ? null : sig.length).toBe(n);
  });

  // DER integers are signed and minimal. An r starting 0x80 gets a 00 in front and grows to 33
  // bytes (0x21), making the body 2+33+2+32 = 69 (0x45). An s starting 00 7F loses its 00 and
  // shrinks to 31 bytes (0x1f), making it 2+32+2+31 = 67 (0x43).
  it.each<[string, Uint8Array, string | null]>([
    ['a P-256 answer whose r begins 0x80', Uint8Array.from([0x80, ...new Array(31).fill(1), ...new Array(32).fill(2)]), `3045022100${'80' + '01'.repeat(31)}0220${'02'.repeat(32)}`],
    ['one whose s begins 00 7F', Uint8Array.from([...new Array(32).fill(1), 0x00, 0x7f, ...new Array(30).fill(2)]), `30430220${'01'.repeat(32)}021f7f${'02'.repeat(30)}`],
    ['an odd length', new Uint8Array(63), null],
    ['30 bytes', new Uint8Array(30), null],
    ['266 bytes', new Uint8Array(266), null],
  ])('%s', (_, sig, hex) => {
    const der = p1363ToDer(sig);
    // The && lets a null result through as null, so one assertion serves both the encoded and the
    // refused rows.
    expect(der && Buffer.from(der).toString('hex')).toBe(hex);
  });

  it('writes a P-521 answer with a long-form length', () => {
    const der = p1363ToDer(new Uint8Array(132).fill(0x11))!;
    // Two 66-byte halves take 68 bytes each with tag and length, 136 (0x88) in all. Above 127 a
    // single length byte no longer suffices, hence the 0x81 before it.
    expect([...der.subarray(0, 3)]).toEqual([0x30, 0x81, 0x88]);
    expect(w.kids(w.parseExact(der)).map((e) => e.tag)).toEqual([2, 2]);
  });
});

describe('requests to the helper', () => {
  it('refuses a 31-byte hash, the kind "rsa-pss" and a lower-case thumbprint without starting it', async () => {
    const runs: string[] = [];
    const store = createStore({ run: async (script) => (runs.push(script), '') });
    // Only one argument is wrong in each call, so each null can be put down to that argument.
    expect(await store.sign(TP, new Uint8Array(31), 'rsa')).toBeNull();
    expect(await store.sign(TP, new Uint8Array(32), 'rsa-pss')).toBeNull();
    expect(await store.sign(TP.toLowerCase(), new Uint8Array(32), 'rsa')).toBeNull();
    expect(runs).toEqual([]);
  });

  it('sends one request line with its limit, and makes an EC answer DER', async () => {
    const seen: Array<[string, string, number]> = [];
    // Answers are used up in call order: the empty one for list, which must read as no
    // certificates, then 64 raw bytes for sign, which the store has to turn into a DER sequence.
    const answers = ['', `S ${Buffer.alloc(64, 1).toString('base64')}`];
    const run: Run = async (script, input, ms) => (seen.push([script, input, ms]), answers.shift() ?? '');
    const store = createStore({ run });
    expect(await store.list()).toEqual([]);
    const hash = createHash('sha256').update('x').digest();
    const sig = await store.sign(TP, new Uint8Array(hash), 'ec');
    expect(seen).toEqual([
      ['list', '', LIST_TIMEOUT_MS],
      ['sign', `${TP} ${hash.toString('base64')} ec\n`, SIGN_TIMEOUT_MS],
    ]);
    expect(sig?.[0]).toBe(0x30);
  });
});

describe('qalmen-keys over an NSS database and a SoftHSM2 token', () => {
  let ring: Keyring;
  let helper: BuiltHelper;
  beforeAll(() => {
    ring = createKeyring({ nss: true, token: true });
    helper = buildHelper();
  }, 120_000);
  // The optional calls matter when beforeAll throws: either variable may still be unset, and
  // cleaning up must not hide the first error.
  afterAll(() => {
    ring?.dispose();
    helper?.dispose();
  });

  const env = (pin: string) => {
    const p = pinFile(ring.dir, pin);
    // The test values come after process.env so that they win. The PIN file's name reaches the
    // child too, because helperEnv strips only names starting with QALMEN_KEYS_.
    return { pin: p, env: { ...process.env, QALMEN_TEST_NSSDB: ring.nssdb, SOFTHSM2_CONF: ring.softhsmConf, QALMEN_TEST_ASKPASS: helper.askpass, QALMEN_TEST_PIN_FILE: p.file } };
  };
  // Upper case is required: the store refuses a lower-case thumbprint before it runs anything.
  const thumb = (der: Uint8Array) => createHash('sha1').update(der).digest('hex').toUpperCase();

  it('lists every certificate with a key, the token\'s too, and the CA certificates, asking no PIN', async () => {
    const { pin, env: e } = env(TOKEN_PIN);
    const store = createStore({ run: runHelper({ programRoot: helper.root, hooksOn: true, env: e }) });
    const listed = await store.list();
    const ids = listed.map((c) => c.thumbprint);
    // Checks that each expected thumbprint is present, not that the list is exactly these.
    for (const who of [...Object.values(ring.leaves), ring.tokenLeaf!]) expect(ids).toContain(thumb(who.der));
    expect(listed.find((c) => c.thumbprint === thumb(ring.leaves.rsa.der))?.der).toEqual(ring.leaves.rsa.der);
    const cas = await store.authorities();
    expect(cas).toContainEqual(ring.inter.der);
    expect(cas).toContainEqual(ring.root.der);
    expect(pin.calls()).toEqual([]);
  });

  it.each([
    ['an RSA key of the database', 'rsa', false],
    ['an EC key of the database', 'ec', false],
    ['the token\'s EC key, behind its PIN', 'token', true],
  ] as const)('signs with %s in place', async (_, which, asks) => {
    const { pin, env: e } = env(TOKEN_PIN);
    const who = which === 'token' ? ring.tokenLeaf! : ring.leaves[which];
    const store = createStore({ run: runHelper({ programRoot: helper.root, hooksOn: true, env: e, prompt: () => 'PIN of the token' }) });
    const hash = new Uint8Array(createHash('sha256').update(`signed by ${which}`).digest());
    const kind = which === 'rsa' ? 'rsa' : 'ec';
    const sig = await store.sign(thumb(who.der), hash, kind);
    expect(sig).not.toBeNull();
    const key = new X509Certificate(who.der).publicKey;
    // the helper signed the SHA-256 of the data: verify over the data itself
    const data = Buffer.from(`signed by ${which}`);
    expect(verify('sha256', data, { key, dsaEncoding: 'der' }, sig!)).toBe(true);
    // The token's key asks exactly once, with the title that came from prompt; database keys must
    // ask nothing.
    expect(pin.calls()).toEqual(asks ? ['--password --title=PIN of the token'] : []);
  });

  // The keyring is reached through functions because the table is built while tests are collected,
  // before beforeAll has set ring.
  it.each([
    ['a wrong PIN', () => env('000000'), (r: Keyring) => r.tokenLeaf!, 'ec'],
    ['a key of the other kind', () => env(TOKEN_PIN), (r: Keyring) => r.leaves.rsa, 'ec'],
    ['a certificate it does not hold', () => env(TOKEN_PIN), (r: Keyring) => r.inter, 'ec'],
  ] as const)('answers null for %s', async (_, setup, who, kind) => {
    const { env: e } = setup();
    const store = createStore({ run: runHelper({ programRoot: helper.root, hooksOn: true, env: e }) });
    expect(await store.sign(thumb(who(ring).der), new Uint8Array(32), kind)).toBeNull();
  });

  // The same signing as a person's machine has it: no test hook at all, the database where NSS
  // keeps it in the home folder, and the token's PIN asked by the real zenity, typed into it.
  it("signs with the token's key behind its PIN asked by the real zenity, from the home folder's database, with no hook", async () => {
    const display = await startOwnDisplay();
    const home = mkdtempSync(join(ring.dir, 'home-'));
    try {
      mkdirSync(join(home, '.pki'), { recursive: true });
      // With hooks off, helperEnv derives the database path from HOME, so the link puts the test
      // database at that path.
      symlinkSync(ring.nssdb!, join(home, '.pki', 'nssdb'));
      const e: NodeJS.ProcessEnv = { ...display.env, HOME: home, SOFTHSM2_CONF: ring.softhsmConf };
      // helperEnv would copy these names to the child even with hooks off, so they are removed
      // here.
      for (const k of Object.keys(e)) if (k.startsWith('QALMEN_TEST_')) delete e[k];
      const store = createStore({ run: runHelper({ programRoot: helper.root, hooksOn: false, env: e, prompt: () => 'PIN of the token' }) });
      const hash = new Uint8Array(createHash('sha256').update('signed behind the PIN').digest());
      // Not awaited yet: the signature cannot finish until the PIN is typed below, so awaiting
      // here would hang until the time limit.
      const signing = store.sign(thumb(ring.tokenLeaf!.der), hash, 'ec');
      let going = true;
      void signing.finally(() => (going = false));
      // The callback turns false once signing settles, which tells the wait that no box is still
      // to come.
      const box = await display.awaitWindow('PIN of the token', () => going);
      expect(box).not.toBe('');
      await display.press(box, [...TOKEN_PIN, 'Return']);
      const sig = await signing;
      expect(sig).not.toBeNull();
      const key = new X509Certificate(ring.tokenLeaf!.der).publicKey;
      expect(verify('sha256', Buffer.from('signed behind the PIN'), { key, dsaEncoding: 'der' }, sig!)).toBe(true);
    } finally {
      display.stop();
    }
  }, 60_000);

  it('runs nothing when the helper does not match the list of shipped files', async () => {
    const { env: e } = env(TOKEN_PIN);
    // The replaced manifest holds a digest that does not match the built helper, so runHelper
    // answers an empty string before spawning. The store reads that as no certificates and no
    // signature.
    const altered = runHelper({ programRoot: helper.root, hooksOn: true, env: e, manifest: () => ({ note: '', files: { [HELPER_KEY]: '0'.repeat(64) } }) });
    const store = createStore({ run: altered });
    expect(await store.list()).toEqual([]);
    expect(await store.sign(thumb(ring.leaves.rsa.der), new Uint8Array(32), 'rsa')).toBeNull();
    expect(await createStore({ run: runHelper() }).list()).toEqual([]);
  });

  it('believes a test database and askpass only from the source tree', () => {
    const outside = join(ring.dir, 'askpass.sh');
    // Written as executable, so that its place outside the program's folder is what rules it out,
    // not its mode.
    writeFileSync(outside, '#!/bin/sh\n', { mode: 0o700 });
    // The empty PATH keeps an installed zenity from filling in as askpass, and the preset
    // QALMEN_KEYS_DB must be replaced, not inherited.
    const base = { HOME: '/home/someone', QALMEN_TEST_NSSDB: ring.nssdb, QALMEN_TEST_ASKPASS: helper.askpass, QALMEN_KEYS_DB: 'sql:/elsewhere', PATH: '' };
    expect(helperEnv({ programRoot: helper.root, hooksOn: true, env: base })).toMatchObject({ QALMEN_KEYS_DB: `sql:${ring.nssdb}`, QALMEN_KEYS_ASKPASS: helper.askpass });
    const off = helperEnv({ programRoot: helper.root, hooksOn: false, env: base });
    expect(off.QALMEN_KEYS_DB).toBe('sql:/home/someone/.pki/nssdb');
    expect(off.QALMEN_KEYS_ASKPASS).toBeUndefined();
    expect(helperEnv({ programRoot: helper.root, hooksOn: true, env: { ...base, QALMEN_TEST_ASKPASS: outside } }).QALMEN_KEYS_ASKPASS).toBeUndefined();
  });

  it('starts the PIN box in the language shown, with its title', () => {
    // LANG starts as C to show that the language values are applied last and override the
    // inherited environment.
    const env = helperEnv({ programRoot: helper.root, hooksOn: false, env: { PATH: '', LANG: 'C' }, prompt: () => 'رمز البطاقة', language: () => ({ LANGUAGE: 'ar', LC_ALL: 'C.utf8', LANG: 'C.utf8' }) });
    expect([env.QALMEN_KEYS_PROMPT, env.LANGUAGE, env.LC_ALL, env.LANG]).toEqual(['رمز البطاقة', 'ar', 'C.utf8', 'C.utf8']);
  });
});
