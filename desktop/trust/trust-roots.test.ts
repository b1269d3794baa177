/*
 * Checks how the trust code gathers root certificates, from parsing the store dump through to the
 * three request channels, using real certificates made by openssl. The top-level setup makes the
 * temporary folder first and then four certificates in it, which the test groups share. Store
 * reading is tested with fake runners, list loading with folders built on the spot, and the
 * channels with a small program tree passed through the real build script. Because certificates
 * exist only once setup has run, test tables evaluated earlier must reach them through functions
 * or placeholder words.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MAX_TEST_ROOTS,
  SCRIPT,
  createSystemCertificates,
  parseStoreLines,
  readStores,
  readTestRoots,
  registerTrust,
  type StoreCerts,
} from './trust-roots';
import { describeSigningRoots, isOn, loadSigningRoots, withSigningRoots, type SigningRoot } from './trust-roots-list';

// Certificates made with openssl in one temporary folder.
let dir: string;
/**
 * One counter serves key stems, serial numbers, and list and program folders, so names in the
 * shared folder do not collide. It has already moved on when a serial is formed: the issued leaf
 * is the third certificate, stem c2, so its serial is 1000 + 3 = 1003.
 */
let n = 0;
/**
 * Runs in `dir`, so it works only after the setup has created that folder. A non-zero exit throws
 * and fails the setup; on success the captured standard output comes back as a Buffer, which
 * `cert` uses for the DER bytes.
 */
const ossl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
/**
 * Without an issuer the certificate signs itself in one `req -x509` step. With one, a signing
 * request is written first and then signed with the issuer's key, so the issuer's files must
 * already be on disk.
 */
function cert(subject: string, ext: string[], issuer?: { key: string; pem: string }) {
  const stem = `c${n++}`;
  const key = join(dir, `${stem}.key`);
  const pem = join(dir, `${stem}.pem`);
  ossl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key]);
  // Used by the self-signed branch alone: two extensions become four arguments, `-addext` before
  // each value. The issued branch hands the same strings over in a file instead.
  const extArgs = ext.flatMap((e) => ['-addext', e]);
  if (issuer) {
    const csr = join(dir, `${stem}.csr`);
    const extFile = join(dir, `${stem}.ext`);
    // The section name must match the `-extensions v3` argument below, or openssl will not find
    // the extensions to put in the issued certificate.
    writeFileSync(extFile, `[v3]\n${ext.join('\n')}\n`);
    ossl(['req', '-new', '-utf8', '-key', key, '-subj', subject, '-out', csr]);
    ossl(['x509', '-req', '-in', csr, '-CA', issuer.pem, '-CAkey', issuer.key, '-set_serial', String(1000 + n), '-days', '30', '-extfile', extFile, '-extensions', 'v3', '-out', pem]);
  } else ossl(['req', '-x509', '-new', '-utf8', '-key', key, '-subj', subject, '-days', '30', ...extArgs, '-out', pem]);
  // Copies the Buffer into a plain Uint8Array, the form `readCertificate` returns, so expected and
  // actual bytes can be compared directly.
  const der = new Uint8Array(ossl(['x509', '-in', pem, '-outform', 'DER']));
  return { key, pem, der, text: readFileSync(pem, 'utf8') };
}
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex');
/**
 * Upper case matters: the parser takes a body as hex only when it is made wholly of upper-case
 * pairs, and otherwise decodes it as base64.
 */
const hexUpper = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();

type Cert = ReturnType<typeof cert>;
let root: Cert;
let root2: Cert;
let leaf: Cert;
let selfLeaf: Cert;
/**
 * Both extensions mark a certificate that may sign others. The two leaves carry CA:FALSE instead,
 * which the list loader must refuse.
 */
const CA = ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign'];

// The folder must come first, since `ossl` uses it as its working directory, and `root` must exist
// before `leaf`, which it signs.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-trust-'));
  // The subject holds two O values, a non-ASCII one and then Test Org, which is why openssl is
  // called with `-utf8`. The loading test expects Test Org as the organisation.
  root = cert('/CN=Test National Root/O=\u0627\u0644\u0645\u0631\u0643\u0632/O=Test Org/OU=Unit', CA);
  // It has neither a common name nor a unit, so the loader must fall back to the organisation for
  // its name.
  root2 = cert('/O=Second Org', CA);
  leaf = cert('/CN=Issued', ['basicConstraints=CA:FALSE'], root);
  // Signed by its own key but not a CA, so it separates the CA check from the self-signed check;
  // `leaf` fails on both counts.
  selfLeaf = cert('/CN=Self leaf', ['basicConstraints=CA:FALSE']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('store dump lines', () => {
  it('keeps a root once per kind, its uses, and each kind apart', () => {
    const h = hexUpper(root.der);
    // Duplicates are found by kind plus bytes. The second R line for this root is therefore
    // dropped with its use, leaving purposes null, while the D line with the same bytes counts
    // separately. For the second root, the uses split into five parts, and the empty one, `7` and
    // `1.` fail the dotted-number pattern, leaving two.
    const text = [
      `R ${h} `,
      `R ${h} 1.3.6.1.5.5.7.3.4`, // CurrentUser\Root holding the same root again
      `D ${h}`,
      `R ${hexUpper(root2.der)} 1.3.6.1.5.5.7.3.4,,1.3.6.1.5.5.7.3.8,7,1.`,
      `C ${Buffer.from(leaf.der).toString('base64')}\r`,
      `X ${h}`,
      `R ${hexUpper(leaf.der)} 1.3.6.1.5.5.7.3.4,email`, // uses that are not dotted numbers: the line is refused
      `R ${h.slice(0, 99)}`,
      `R ${'AB'.repeat(60)}`, // hex that is no certificate
      `C ${h.toLowerCase()}`, // not upper-case pairs: read as base64, which is no certificate
      '',
    ].join('\n');
    const s = parseStoreLines(text);
    expect(s.roots.map((r) => [sha256(r.der), r.purposes])).toEqual([
      [sha256(root.der), null],
      [sha256(root2.der), ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.8']],
    ]);
    // This one arrived as base64 with a trailing carriage return, so it covers the other decoding
    // path and the line splitting.
    expect(s.intermediates.map(sha256)).toEqual([sha256(leaf.der)]);
    expect(s.disallowed.map(sha256)).toEqual([sha256(root.der)]);
  });

  it('ignores a line of 99 characters of certificate text and takes one of 100', () => {
    // The line pattern needs at least 100 body characters. A hundred A's are also 50 upper-case
    // pairs, so that line is decoded as hex into 50 bytes before certificate parsing rejects it.
    const s = parseStoreLines(`R ${'A'.repeat(99)}\nR ${'A'.repeat(100)}`);
    expect(s.roots).toEqual([]); // 100 characters are read, but are no certificate
  });
});

describe('reading the Windows stores', () => {
  it('answers three empty lists off Windows and Linux without starting anything', async () => {
    const run = vi.fn();
    expect(await readStores({ platform: 'darwin', run })).toEqual({ roots: [], intermediates: [], disallowed: [] });
    expect(run).not.toHaveBeenCalled();
  });

  it('on Linux reads the Linux stores, never PowerShell', async () => {
    const run = vi.fn();
    // Answers in the same line format as the Windows dump, here with a base64 body. The options
    // name no trust programs and a bundle path that was not created, so this reader supplies the
    // one expected root.
    const nss = vi.fn(async () => `R ${Buffer.from(root.der).toString('base64')} 1.3.6.1.5.5.7.3.4`);
    const s = await readStores({ platform: 'linux', run, linux: { trustPrograms: [], bundle: join(dir, 'no-bundle'), nss } });
    expect(run).not.toHaveBeenCalled();
    expect(s.roots).toEqual([{ der: root.der, purposes: ['1.3.6.1.5.5.7.3.4'] }]);
  });

  it('runs PowerShell by its absolute path with the fixed script and bounds', async () => {
    const run = vi.fn(async () => `R ${hexUpper(root.der)} \n`);
    const s = await readStores({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run });
    // The limits are written as numbers rather than imported, so changing the constants in the
    // module fails here. The output limit comes to 67,108,864 bytes.
    expect(run).toHaveBeenCalledWith(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT],
      { timeout: 20000, maxBuffer: 64 * 1024 * 1024, windowsHide: true },
    );
    expect(s.roots).toHaveLength(1);
    // An empty `env` object still replaces the process environment, so SystemRoot is absent and
    // the fixed C:\Windows fallback is used, whatever the machine has set.
    await readStores({ platform: 'win32', env: {}, run });
    expect((run.mock.calls[1] as unknown[])[0]).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('prints every store in order with BitConverter, never Convert', () => {
    const order = ['LocalMachine\\Root', 'LocalMachine\\AuthRoot', 'CurrentUser\\Root', 'LocalMachine\\CA', 'CurrentUser\\CA', 'LocalMachine\\Disallowed', 'CurrentUser\\Disallowed'];
    // The closing quote in the search text ends the store name, so a longer name with the same
    // beginning cannot match. A store that is absent gives -1, which fails the `i > 0` test on the
    // next line.
    const at = order.map((s) => SCRIPT.indexOf(`Cert:\\${s}'`));
    expect(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]))).toBe(true);
    expect(SCRIPT).toContain('BitConverter');
    // Matches `[Convert]` and `[System.Convert]` but not `[System.BitConverter]`, so the required
    // call does not trip it.
    expect(SCRIPT).not.toMatch(/\[(System\.)?Convert\]/);
  });

  it('answers empty with one console line when the dump fails, and reads once per run', async () => {
    const lines: string[] = [];
    const failing = await readStores({ platform: 'win32', env: {}, run: async () => Promise.reject(new Error('timed out')), console: (l) => lines.push(l) });
    expect(failing).toEqual({ roots: [], intermediates: [], disallowed: [] });
    expect(lines).toEqual(['[qalmen] certificate stores not read: timed out']);
    const read = vi.fn(async (): Promise<StoreCerts> => ({ roots: [], intermediates: [], disallowed: [] }));
    const system = createSystemCertificates(read);
    // The three calls overlap on purpose. The promise is stored before the first await, so the
    // later callers share the read already under way; storing the finished result instead would
    // start three reads.
    await Promise.all([system(), system(), system()]);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('test roots', () => {
  it('reads the first 10 PEM blocks, drops unreadable ones, and adds nothing for a missing file', () => {
    const bad = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
    const file = join(dir, 'test-roots.pem');
    // The file has 13 blocks: one bad and 12 good. The limit counts blocks looked at, not roots
    // kept, so the bad block uses one of the 10 places and 9 roots remain.
    writeFileSync(file, bad + Array(MAX_TEST_ROOTS + 2).fill(root.text).join(''));
    const roots = readTestRoots(file);
    expect(roots).toHaveLength(MAX_TEST_ROOTS - 1);
    expect(roots[0]).toEqual({ der: root.der, purposes: null });
    expect(readTestRoots(join(dir, 'none.pem'))).toEqual([]);
  });
});

// A trust list folder with one manifest entry per case.
function listFolder(entries: Array<Record<string, unknown>>, files: Record<string, Uint8Array>): string {
  // Writes the files exactly as given and does not check them against the entries, so a test can
  // name an absent file or a wrong hash.
  const folder = join(dir, `list${n++}`);
  mkdirSync(folder);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ note: 'test', roots: entries }));
  return folder;
}
/**
 * The hash is written in upper case although the loader reports lower case, so loading any such
 * entry also proves that case is ignored. `more` is spread last and can replace any default.
 */
const entry = (id: string, file: string, bytes: Uint8Array, more: Record<string, unknown> = {}) => ({
  id,
  file,
  sha256: sha256(bytes).toUpperCase(),
  source: 'test',
  purposes: ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.8'],
  defaultOn: true,
  ...more,
});

describe('loading the trust list', () => {
  // Entries with faults at different stages share one manifest, showing that a refusal does not
  // stop the entries after it. Of 13 entries, two load and 11 are logged, in manifest order.
  it('loads a checked root and refuses every faulty entry on its own, with one log line each', () => {
    const junk = Uint8Array.of(1, 2, 3);
    const folder = listFolder(
      [
        entry('good-root', 'good.cer', root.der, { sha1: sha1(root.der).toUpperCase() }),
        entry('Bad_ID', 'good.cer', root.der),
        { id: 'no-hash', file: 'good.cer', sha256: 'abc' },
        entry('path', '../good.cer', root.der),
        entry('missing', 'absent.cer', root.der),
        entry('altered', 'altered.cer', root.der),
        entry('wrong-sha1', 'good.cer', root.der, { sha1: '00'.repeat(20) }),
        entry('unlisted', 'second.cer', root2.der),
        entry('junk', 'junk.cer', junk),
        entry('not-ca', 'self-leaf.cer', selfLeaf.der),
        entry('not-self', 'issued.cer', leaf.der),
        entry('no-uses', 'good.cer', root.der, { purposes: ['email', 7, '1'] }),
        entry('off-by-default', 'good.cer', root.der, { defaultOn: 'yes' }),
      ],
      {
        'good.cer': root.der,
        'altered.cer': Uint8Array.from([...root.der.subarray(0, -1), root.der[root.der.length - 1] ^ 1]),
        'second.cer': root2.der,
        'junk.cer': junk,
        'self-leaf.cer': selfLeaf.der,
        'issued.cer': leaf.der,
      },
    );
    // Records the true hashes of four files under the same prefix as `listPath`. The altered file
    // needs no record: its last byte has one bit flipped, so the manifest hash already refuses it.
    const shipped = { files: Object.fromEntries(['good.cer', 'junk.cer', 'self-leaf.cer', 'issued.cer'].map((f) => [`trust/signing-roots/${f}`, sha256(readFileSync(join(folder, f)))])) };
    // The file does match its manifest hash, so only this differing record can cause its refusal.
    shipped.files['trust/signing-roots/second.cer'] = '0'.repeat(64);
    const log: string[] = [];
    const list = loadSigningRoots(folder, { shipped, listPath: 'trust/signing-roots/', log: (l) => log.push(l) });
    // A `defaultOn` that is not a boolean does not refuse the entry; the text 'yes' loads it
    // switched off.
    expect(list.map((r) => [r.id, r.defaultOn])).toEqual([
      ['good-root', true],
      ['off-by-default', false],
    ]);
    expect(list[0]).toMatchObject({ name: 'Test National Root', org: 'Test Org', sha256: sha256(root.der), sha1: sha1(root.der), test: false, purposes: ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.8'] });
    // Entries with a malformed id, hash or path are logged by id, later failures by file name. The
    // loaded entries add no line.
    expect(log).toEqual([
      'signing roots: entry refused (Bad_ID)',
      'signing roots: entry refused (no-hash)',
      'signing roots: entry refused (path)',
      'signing roots: absent.cer missing',
      'signing roots: altered.cer does not match its manifest hash',
      'signing roots: good.cer does not match its manifest SHA-1',
      'signing roots: second.cer does not match the list of shipped files',
      'signing roots: junk.cer is not a certificate',
      'signing roots: self-leaf.cer is not a self-signed CA certificate',
      'signing roots: issued.cer is not a self-signed CA certificate',
      'signing roots: good.cer names no uses',
    ]);
  });

  it('names a root by its organisation when it has no common name or unit, and reads at most 50 entries', () => {
    // The 51 entries share one file, so the result also shows that repeated certificates are kept
    // and only the count is limited. No shipped list is passed here, and the entries load without
    // that check.
    const folder = listFolder(Array.from({ length: 51 }, (_, i) => entry(`r${i}`, 'second.cer', root2.der)), { 'second.cer': root2.der });
    const list = loadSigningRoots(folder);
    expect(list).toHaveLength(50);
    expect([list[0].name, list[0].org]).toEqual(['Second Org', 'Second Org']);
  });

  it('answers an empty list with a log line when the manifest is missing or malformed', () => {
    const log: string[] = [];
    expect(loadSigningRoots(join(dir, 'nowhere'), { log: (l) => log.push(l) })).toEqual([]);
    const folder = join(dir, `broken${n++}`);
    mkdirSync(folder);
    writeFileSync(join(folder, 'manifest.json'), '{');
    expect(loadSigningRoots(folder, { log: (l) => log.push(l) })).toEqual([]);
    // Keeps only the text before ' in ', because the rest of the line varies with the folder and
    // the error.
    expect(log.map((l) => l.split(':')[0] + ':' + l.split(':')[1].split(' in ')[0])).toEqual(['signing roots: no manifest', 'signing roots: no manifest']);
  });

  it('ships the Saudi National Root CA, checked against the built list of shipped files', () => {
    const log: string[] = [];
    // Needs the built binaries.json, so the build must run before this test. The certificates are
    // read from the source folder but looked up under their build path, so a source file changed
    // since the last build fails here.
    const shipped = JSON.parse(readFileSync(join(__dirname, '..', '..', 'build', 'desktop', 'binaries.json'), 'utf8'));
    const list = loadSigningRoots(join(__dirname, 'signing-roots'), { shipped, listPath: 'build/desktop/trust/signing-roots/', log: (l) => log.push(l) });
    expect(log).toEqual([]);
    // The raw bytes are left out of this comparison and checked afterwards through their digest.
    expect(list.map(({ der: _der, ...r }) => r)).toEqual([
      {
        id: 'saudi-national-root-ca',
        test: false,
        sha256: '34bb34e14faed0d3392f2fc441c0ecd5fd88ad88118df2d1ba76cdec1eea10b8',
        sha1: '8351509b7df8cfe87bae62aeb9b03a52f4e62c79',
        name: 'Saudi National Root CA',
        org: 'National Center for Digital Certification',
        purposes: ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.8'],
        defaultOn: true,
      },
    ]);
    expect(sha256(list[0].der)).toBe(list[0].sha256);
  });
});

describe('switches', () => {
  let list: SigningRoot[];
  beforeAll(() => {
    // Runs after the top-level setup, so the certificates exist by now. The first root is on by
    // default and the second off, which gives both starting states.
    list = loadSigningRoots(listFolder([entry('a', 'a.cer', root.der), entry('b', 'b.cer', root2.der, { defaultOn: false })], { 'a.cer': root.der, 'b.cer': root2.der }));
  });

  // The switches are functions because this table is built while tests are collected, when `root`
  // is still undefined. In the last row the text 'false' is ignored, so the default of true
  // stands.
  it.each<[string, () => Record<string, unknown>, boolean[]]>([
    ['defaults', () => ({}), [true, false]],
    ['switched', () => ({ [sha256(root.der)]: false, [sha256(root2.der)]: true }), [false, true]],
    ['a switch that is not a boolean', () => ({ [sha256(root.der)]: 'false' }), [true, false]],
  ])('%s', (_, make, want) => {
    const switches = make();
    expect(list.map((r) => isOn(r, switches))).toEqual(want);
    const stores = { roots: [{ der: leaf.der, purposes: null }], intermediates: [leaf.der], disallowed: [] };
    const merged = withSigningRoots(stores, list, switches);
    // Skips the one store root, which must stay first. With the 'switched' row, `want` is [false,
    // true], so only the second list root follows it, marked with source 'list'.
    expect(merged.roots.slice(1).map((r) => [sha256(r.der), r.source])).toEqual(list.filter((_, i) => want[i]).map((r) => [r.sha256, 'list']));
    expect(merged.roots[0]).toEqual(stores.roots[0]);
    expect(describeSigningRoots(list, switches).map((r) => r.on)).toEqual(want);
  });
});

describe('trust channels', () => {
  let program: string;
  let codeDir: string;
  beforeAll(() => {
    // A built program's layout: the trust list copied by the build step beside build/desktop.
    program = join(dir, `program${n++}`);
    mkdirSync(join(program, 'desktop', 'trust', 'signing-roots'), { recursive: true });
    writeFileSync(join(program, 'desktop', 'trust', 'signing-roots', 'root.cer'), root.der);
    writeFileSync(join(program, 'desktop', 'trust', 'signing-roots', 'manifest.json'), JSON.stringify({ note: '', roots: [entry('test-root', 'root.cer', root.der)] }));
    mkdirSync(join(program, 'build', 'desktop'), { recursive: true });
    // Stands for an entry recorded by another build step; the last test checks that it survives.
    writeFileSync(join(program, 'build', 'desktop', 'binaries.json'), JSON.stringify({ note: 'x', files: { 'qpdf/qpdf': 'a'.repeat(64) } }));
    // Runs the real build script, so the channel tests depend on the paths and hashes it writes,
    // and a failure there fails this whole group.
    execFileSync(process.execPath, [join(__dirname, 'build-trust-list.mjs'), '--root', program]);
    codeDir = join(program, 'build', 'desktop');
  });

  // Builds fresh switches, settings and handlers for each caller, so tests do not affect one
  // another. Passing `systemCertificates` keeps the machine's own stores and the module's shared
  // reader out; `more` comes last to override any of these.
  function channels(more: Partial<Parameters<typeof registerTrust>[1]> = {}) {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const switches: Record<string, boolean> = {};
    const settings = {
      signingRoots: () => ({ ...switches }),
      setSigningRoot: vi.fn((sha: string, on: boolean) => {
        switches[sha] = on;
        return true;
      }),
    };
    const errors: string[] = [];
    const stores: StoreCerts = { roots: [{ der: root2.der, purposes: null }], intermediates: [leaf.der], disallowed: [] };
    registerTrust((channel, handler) => handlers.set(channel, handler), {
      settings,
      hooksOn: false,
      codeDir,
      programDir: program,
      logError: (l) => errors.push(l),
      env: {},
      systemCertificates: createSystemCertificates(async () => stores),
      ...more,
    });
    // Being async, it turns a handler's synchronous throw into a rejection too. Calling a channel
    // that was not registered fails at the `!`.
    const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: 'page' }, ...args);
    return { call, settings, errors, handlers };
  }

  it('registers exactly the three channels', () => {
    expect([...channels().handlers.keys()]).toEqual(['trust-roots', 'signing-roots-list', 'signing-roots-set']);
  });

  it('answers the stores then the switched-on list roots, and a switch counts from the next request', async () => {
    const { call, errors } = channels();
    const first = (await call('trust-roots')) as StoreCerts;
    expect(first.roots.map((r) => [sha256(r.der), r.source])).toEqual([
      [sha256(root2.der), undefined],
      [sha256(root.der), 'list'],
    ]);
    expect(first.intermediates.map(sha256)).toEqual([sha256(leaf.der)]);
    // The loaded list stays cached, but the switches are read again on each request. Turning the
    // root off therefore leaves just the store root in the next answer, without a restart.
    const rows = await call('signing-roots-set', sha256(root.der), false);
    expect(rows).toEqual([{ id: 'test-root', name: 'Test National Root', org: 'Test Org', sha256: sha256(root.der), test: false, on: false }]);
    expect(((await call('trust-roots')) as StoreCerts).roots).toHaveLength(1);
    expect(await call('signing-roots-list')).toEqual(rows);
    expect(errors).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ['the SHA-256 of no listed root', ['0'.repeat(64), true]],
    ['on given as the text "true"', ['SHA', 'true']],
    ['a listed root with on as text', ['ROOT', 'true']],
    ['no payload', []],
  ])('signing-roots-set with %s answers null and stores nothing', async (_, args) => {
    const { call, settings } = channels();
    // 'ROOT' stands in for the real hash, which cannot be computed when the table above is built.
    // That row has a listed root, so only the type of `on` can refuse it.
    const real = args.map((a) => (a === 'ROOT' ? sha256(root.der) : a));
    expect(await call('signing-roots-set', ...real)).toBeNull();
    expect(settings.setSigningRoot).not.toHaveBeenCalled();
  });

  it('rejects while the list of shipped files cannot be read, and tries again at the next request', async () => {
    let broken = true;
    // The list is cached only after the shipped file has been read and the roots loaded. The two
    // failed requests leave nothing behind, so the third reads afresh and succeeds.
    const { call } = channels({
      readShipped: () => {
        if (broken) throw new Error('binaries.json: Unexpected end of JSON input');
        return JSON.parse(readFileSync(join(codeDir, 'binaries.json'), 'utf8'));
      },
    });
    await expect(call('trust-roots')).rejects.toThrow('binaries.json');
    await expect(call('signing-roots-list')).rejects.toThrow('binaries.json');
    broken = false;
    expect(await call('signing-roots-list')).toHaveLength(1);
  });

  it('refuses a list root the build did not record', async () => {
    // A readable list with no files differs from an unreadable one: the request succeeds, and the
    // root is refused with a log line although its manifest hash is right.
    const { call, errors } = channels({ readShipped: () => ({ files: {} }) });
    expect(await call('signing-roots-list')).toEqual([]);
    expect(errors).toEqual(['signing roots: root.cer does not match the list of shipped files']);
  });

  it('believes the test switches only from the source tree', async () => {
    const pemFile = join(dir, 'hook-roots.pem');
    writeFileSync(pemFile, selfLeaf.text);
    const testList = listFolder([entry('dev-root', 'dev.cer', root2.der)], { 'dev.cer': root2.der });
    // The same variables go to both runs, so `hooksOn` is the only difference. When off, there is
    // one store root and one list root; when on, the PEM root and the development list root make
    // four.
    const env = { QALMEN_TEST_ROOTS: pemFile, QALMEN_TEST_SIGNING_ROOTS: testList };
    const off = channels({ env, hooksOn: false });
    expect(((await off.call('trust-roots')) as StoreCerts).roots).toHaveLength(2);
    expect(((await off.call('signing-roots-list')) as unknown[]).length).toBe(1);
    const on = channels({ env, hooksOn: true });
    const roots = ((await on.call('trust-roots')) as StoreCerts).roots;
    // The second root appears twice, from the store and from the development list, since merging
    // does not remove duplicates. The self-signed leaf is accepted because the PEM reader requires
    // only a parseable certificate. The development list is loaded without a shipped list, so it
    // needs no record in binaries.json.
    expect(roots.map((r) => [sha256(r.der), r.source])).toEqual([
      [sha256(root2.der), undefined],
      [sha256(selfLeaf.der), undefined],
      [sha256(root.der), 'list'],
      [sha256(root2.der), 'list'],
    ]);
    expect(((await on.call('signing-roots-list')) as Array<{ id: string; test: boolean }>).map((r) => [r.id, r.test])).toEqual([
      ['test-root', false],
      ['dev-root', true],
    ]);
  });

  it('keeps the entries other build steps wrote when it records the trust list', () => {
    const list = JSON.parse(readFileSync(join(codeDir, 'binaries.json'), 'utf8'));
    // The recorded key must equal the path the loader derives from the program folder, with
    // forward slashes, or the root would be refused at run time. The exact match also shows that
    // manifest.json itself is not recorded.
    expect(list.files).toEqual({ 'qpdf/qpdf': 'a'.repeat(64), 'build/desktop/trust/signing-roots/root.cer': sha256(root.der) });
    expect(readFileSync(join(codeDir, 'trust', 'signing-roots', 'root.cer'))).toEqual(Buffer.from(root.der));
  });
});
