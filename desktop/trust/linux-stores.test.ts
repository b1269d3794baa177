// The Linux stores: OpenSSL's trusted-certificate form as p11-kit writes it (made here by openssl
// itself), the uses each source gives a root, the NSS database's trust flags read by the real
// qalmen-keys over a database made by certutil, and this machine's own system trust through
// p11-kit's real `trust`. Each root is then put to the page's chain rules: which uses it ends.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KNOWN_USES, SERVER_AUTH, SYSTEM_BUNDLE, anchorPurposes, parseNssTrust, readBundle, readLinuxStores, type RunFile } from './linux-stores';
import { runHelper } from '../sign/store-helper';
import { buildHelper, type BuiltHelper } from '../sign/test-support/helper';
import { SIGNING_EKUS } from '../sign/certs';

// Whether a root of these uses may end a chain of the use, as the page's chain building decides:
// every use without a list, else one of the list among the use's identifiers.
const TSA_EKUS = new Set(['1.3.6.1.5.5.7.3.8', '2.5.29.37.0']);
/**
 * null passes at once, while an empty list passes for neither use, since `some` finds nothing in
 * it.
 */
const anchorAllows = (purposes: readonly string[] | null, use: 'sign' | 'tsa') => !purposes || purposes.some((p) => (use === 'sign' ? SIGNING_EKUS : TSA_EKUS).has(p));

/**
 * Set in the first beforeAll, so ca, trusted and program work inside hooks and tests but not in a
 * describe body, which runs earlier.
 */
let dir: string;
/**
 * Shared by ca and program to keep their file names in `dir` apart.
 */
let n = 0;
const ossl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const EMAIL = '1.3.6.1.5.5.7.3.4';

/**
 * Makes a self-signed P-256 certificate and gives it in three forms: the file for openssl and
 * certutil, the DER for comparing hashes, the PEM text for building bundles. Even the issuing CA
 * signs itself; it counts as an intermediate because no source names it as an anchor or blocks it.
 */
function ca(name: string, ca = true) {
  const stem = `c${n++}`;
  const pem = join(dir, `${stem}.pem`);
  ossl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', join(dir, `${stem}.key`), '-subj', `/CN=${name}`, '-days', '30', '-addext', `basicConstraints=critical,CA:${ca ? 'TRUE' : 'FALSE'}`, '-out', pem]);
  return { pem, der: new Uint8Array(ossl(['x509', '-in', pem, '-outform', 'DER'])), text: readFileSync(pem, 'utf8') };
}
/** OpenSSL's trusted form of a certificate, the form p11-kit's openssl-bundle writes. */
const trusted = (c: { pem: string }, add: string[], reject: string[] = []) =>
  ossl(['x509', '-in', c.pem, ...add.flatMap((u) => ['-addtrust', u]), ...reject.flatMap((u) => ['-addreject', u]), '-trustout']).toString('utf8');

type Cert = ReturnType<typeof ca>;
let mail: Cert, server: Cert, rejecting: Cert, plain: Cert, admin: Cert, blocked: Cert, inter: Cert, leaf: Cert;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-linux-trust-'));
  // The names stand in the order of the variables they fill. The arrow hands on the name alone:
  // with ca passed straight to map, the index would become its second argument, and index 0 would
  // make the first certificate CA:FALSE.
  [mail, server, rejecting, plain, admin, blocked, inter] = ['Mail Root', 'Server Root', 'Rejecting Root', 'Bundle Root', 'Admin Root', 'Blocked Root', 'Issuing CA'].map((name) => ca(name));
  leaf = ca('A leaf', false);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("p11-kit's trusted form", () => {
  it('reads the trusted and rejected uses of each block, plain certificates without any, and skips junk', () => {
    // AAAA decodes to three zero bytes: the block has the PEM form but holds no certificate, so
    // readBundle must drop it and still reach the server block after it.
    const text = [
      trusted(mail, ['emailProtection', 'timeStamping'], ['serverAuth']),
      plain.text,
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      trusted(server, ['serverAuth']),
    ].join('');
    expect(readBundle(text).map((c) => [sha(c.der), c.trusted, c.rejected])).toEqual([
      [sha(mail.der), [EMAIL, '1.3.6.1.5.5.7.3.8'], [SERVER_AUTH]],
      [sha(plain.der), [], []],
      [sha(server.der), [SERVER_AUTH], []],
    ]);
  });

  // Columns: title, trusted uses, rejected uses, whether the distribution's bundle holds the
  // anchor, the purposes expected, and whether it may end a signer's chain. In the first row
  // e-mail and server authentication less the rejected server authentication leave e-mail, which a
  // signer's chain accepts.
  it.each<[string, string[], string[], boolean, string[] | null, boolean]>([
    ['trusted for e-mail, server authentication rejected', [EMAIL, SERVER_AUTH], [SERVER_AUTH], false, [EMAIL], true],
    ['trusted for server authentication only', [SERVER_AUTH], [], false, [SERVER_AUTH], false],
    ['only rejections: every other use', [], [EMAIL], false, KNOWN_USES.filter((u) => u !== EMAIL), true],
    ['naming nothing, from the distribution bundle', [], [], true, [SERVER_AUTH], false],
    ['naming nothing, an anchor the administrator added', [], [], false, null, true],
  ])('an anchor %s', (_, t, r, inBundle, purposes, signs) => {
    // An empty DER will do, as anchorPurposes reads nothing but the two lists and the flag.
    const got = anchorPurposes({ der: new Uint8Array(), trusted: t, rejected: r }, inBundle);
    expect(got).toEqual(purposes);
    expect(anchorAllows(got, 'sign')).toBe(signs);
  });
});

describe('reading the system through p11-kit', () => {
  // `trust extract` played by a function writing what p11-kit would for each filter.
  function fakeTrust(files: Record<string, string>, calls: string[][] = []): RunFile {
    // The text goes to the file named by the last argument, because the reader takes the
    // certificates from there and ignores standard output. A filter without an entry throws, so an
    // empty table plays a `trust` that fails.
    return async (file, args) => {
      calls.push([file, ...args]);
      const filter = args.find((a) => a.startsWith('--filter='))!.slice('--filter='.length);
      if (!(filter in files)) throw new Error(`trust failed for ${filter}`);
      writeFileSync(args[args.length - 1], files[filter]);
      return '';
    };
  }
  // An empty file is enough: the reader checks that the path is a file, and the fake run never
  // starts it.
  const program = () => {
    const p = join(dir, `trust${n++}`);
    writeFileSync(p, '');
    return p;
  };

  it('gives each anchor its uses, the blocklist as disallowed, other CA certificates as intermediates, then the NSS database', async () => {
    const bundle = join(dir, 'bundle.crt');
    // The bundle decides what an anchor naming no uses gets: plain is in it and serves server
    // authentication alone, admin is not and serves every use.
    writeFileSync(bundle, plain.text + server.text);
    const calls: string[][] = [];
    const trust = program();
    const nss = vi.fn(async () => `R ${Buffer.from(server.der).toString('base64')} ${EMAIL}\nD ${Buffer.from(admin.der).toString('base64')}\n`);
    const s = await readLinuxStores({
      trustPrograms: ['/nowhere/trust', trust],
      bundle,
      nss,
      run: fakeTrust(
        {
          'ca-anchors': trusted(mail, ['emailProtection']) + trusted(server, ['serverAuth']) + plain.text + admin.text,
          blocklist: blocked.text,
          certificates: mail.text + server.text + plain.text + admin.text + blocked.text + inter.text + leaf.text,
        },
        calls,
      ),
    });
    // The first four parts of each call are compared; after them come --overwrite and a path in a
    // random folder.
    expect(calls.map((c) => c.slice(0, 4))).toEqual(['ca-anchors', 'blocklist', 'certificates'].map((f) => [trust, 'extract', '--format=openssl-bundle', `--filter=${f}`]));
    // System anchors come first, then the database's. The admin root stays here although the
    // database distrusts it: the reading reports it in both lists and does not weigh one against
    // the other.
    expect(s.roots.map((r) => [sha(r.der), r.purposes])).toEqual([
      [sha(mail.der), [EMAIL]],
      [sha(server.der), [SERVER_AUTH]],
      [sha(plain.der), [SERVER_AUTH]],
      [sha(admin.der), null],
      // the database trusts the server root for e-mail as well: a second anchor
      [sha(server.der), [EMAIL]],
    ]);
    // a CA certificate that is no anchor and not blocked helps build chains; a leaf does not
    expect(s.intermediates.map(sha)).toEqual([sha(inter.der)]);
    // The first comes from the blocklist, the second from the database's D line.
    expect(s.disallowed.map(sha)).toEqual([sha(blocked.der), sha(admin.der)]);
    expect(nss).toHaveBeenCalledTimes(1);
    // the extract folder is gone
    for (const c of calls) expect(() => readFileSync(c[c.length - 1])).toThrow();
  });

  it('without p11-kit, or when it fails, reads the bundle: every root for server authentication only', async () => {
    const bundle = join(dir, 'bundle2.crt');
    writeFileSync(bundle, plain.text + mail.text);
    const lines: string[] = [];
    const missing = await readLinuxStores({ trustPrograms: ['/nowhere/trust'], bundle });
    // The program exists here, but its first extract throws, so the other two filters are never
    // asked for and a single line is logged.
    const failing = await readLinuxStores({ trustPrograms: [program()], bundle, run: fakeTrust({}), console: (l) => lines.push(l) });
    for (const s of [missing, failing]) {
      expect(s.roots.map((r) => [sha(r.der), r.purposes])).toEqual([
        [sha(plain.der), [SERVER_AUTH]],
        [sha(mail.der), [SERVER_AUTH]],
      ]);
      expect(s.roots.some((r) => anchorAllows(r.purposes, 'sign'))).toBe(false);
    }
    expect(lines).toEqual(['[qalmen] system trust not read through p11-kit: trust failed for ca-anchors']);
  });

  it("this machine's system trust: anchors read, none of the distribution's ends a signer's chain", async () => {
    const s = await readLinuxStores({});
    const bundled = new Set(readBundle(readFileSync(SYSTEM_BUNDLE, 'utf8')).map((c) => sha(c.der)));
    // Needs a machine with the distribution's bundle installed. This count also gives the last
    // check its weight, since `every` holds on an empty list.
    expect(bundled.size).toBeGreaterThan(50);
    const fromBundle = s.roots.filter((r) => bundled.has(sha(r.der)));
    // Equal counts mean each bundled certificate came back as one root, neither left out nor
    // repeated with other purposes.
    expect(fromBundle.length).toBe(bundled.size);
    expect(fromBundle.every((r) => !anchorAllows(r.purposes, 'sign') && !anchorAllows(r.purposes, 'tsa'))).toBe(true);
  });
});

describe("the NSS database's trust flags", () => {
  let helper: BuiltHelper;
  let db: string;
  beforeAll(() => {
    helper = buildHelper();
    db = join(dir, 'nssdb');
    mkdirSync(db);
    const certutil = (args: string[]) => execFileSync('certutil', [...args, '-d', `sql:${db}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    certutil(['-N', '--empty-password']);
    // The flags are three fields: servers, e-mail, code signing. C trusts a CA for that field, p
    // distrusts the certificate, and an empty field says nothing. So ',C,C' should come back as
    // the e-mail and code signing uses without server authentication.
    const add = (nick: string, c: Cert, flags: string) => certutil(['-A', '-n', nick, '-t', flags, '-i', c.pem]);
    add('every use', mail, 'C,C,C');
    add('servers only', server, 'C,,');
    add('mail and code', rejecting, ',C,C');
    add('distrusted', blocked, 'p,p,p');
    add('no trust', inter, ',,');
  }, 60_000);
  // The helper is unset when its build failed, and the `?.` keeps that first error from being
  // followed by another.
  afterAll(() => helper?.dispose());

  it('reads each certificate by its flags through qalmen-keys', async () => {
    const run = runHelper({ programRoot: helper.root, hooksOn: false, env: { ...process.env, HOME: join(dir, 'home-unused') } });
    // with HOME elsewhere the person's database there is read: it does not exist, nothing is trusted
    expect(parseNssTrust(await run('trust', '', 20_000))).toEqual({ roots: [], intermediates: [], disallowed: [] });
    const home = join(dir, 'home');
    mkdirSync(join(home, '.pki'), { recursive: true });
    // .pki must exist and nssdb must not: cp then makes the copy under that name, where an
    // existing folder would receive it one level too deep.
    execFileSync('cp', ['-r', db, join(home, '.pki', 'nssdb')]);
    const fromHome = runHelper({ programRoot: helper.root, hooksOn: false, env: { ...process.env, HOME: home } });
    const s = parseNssTrust(await fromHome('trust', '', 20_000));
    // Keyed by hash, so the order in which the database lists its certificates does not matter.
    const bySha = Object.fromEntries(s.roots.map((r) => [sha(r.der), r.purposes]));
    expect(bySha).toEqual({ [sha(mail.der)]: null, [sha(server.der)]: [SERVER_AUTH], [sha(rejecting.der)]: [EMAIL, '1.3.6.1.5.5.7.3.3'] });
    expect(s.disallowed.map(sha)).toEqual([sha(blocked.der)]);
    expect(s.intermediates.map(sha)).toEqual([sha(inter.der)]);
    expect([null, [SERVER_AUTH], [EMAIL]].map((p) => anchorAllows(p, 'sign'))).toEqual([true, false, true]);
  });

  it('refuses lines of another form', () => {
    const b64 = Buffer.from(mail.der).toString('base64');
    // In turn: a use that is no object identifier, an unknown letter, base64 of 99 characters
    // where the pattern asks for at least 100, and a trailing comma. The C line is well formed,
    // and its repeat is dropped, so one intermediate remains.
    const s = parseNssTrust([`R ${b64} email`, `X ${b64}`, `R ${b64.slice(0, 99)}`, `R ${b64} 1.3,`, `C ${b64}`, `C ${b64}`].join('\n'));
    expect(s).toEqual({ roots: [], intermediates: [mail.der], disallowed: [] });
  });
});
