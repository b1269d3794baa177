// The signing tests' keys, made by independent tools in one temporary folder: an openssl PKI
// (root, intermediate, RSA-2048, RSA-PSS and ECDSA P-256 leaves, an expired and a not-yet-valid
// leaf, a CA with its key, a serverAuth-only leaf), key files written by openssl (defaults,
// -legacy, -nomac, an empty password, -iter 1000001), NSS (pk12util -o) and GnuTLS
// (certtool --to-p12), an NSS database made by certutil and pk12util, and a SoftHSM2 token
// with a PIN holding a key of its own. `dispose` removes everything.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type Pki } from './pki';

export const PASSWORD = 'correct horse';
export const TOKEN_PIN = '246810';
const TOKEN_SO_PIN = '97531';
export const SOFTHSM_MODULE = '/usr/lib/softhsm/libsofthsm2.so';

const day = 86_400_000;
const stamp = (t: number) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';

export interface Leaves {
  rsa: Issued;
  pss: Issued;
  ec: Issued;
  expired: Issued;
  future: Issued;
  serverAuth: Issued;
  ca: Issued;
}

export type KeyFile = 'openssl' | 'legacy' | 'nomac' | 'empty' | 'iter1000001' | 'pk12util' | 'certtool' | 'pss' | 'ec' | 'future' | 'expired';

export interface Keyring {
  pki: Pki;
  dir: string;
  root: Issued;
  inter: Issued;
  leaves: Leaves;
  /** The token's own signer (ECDSA P-256, key made on the token's side of the test). */
  tokenLeaf?: Issued;
  /** Key files by kind: path and the password they open with. */
  files: Record<KeyFile, { path: string; password: string }>;
  /** The NSS database folder (certutil -d sql:...), when asked for. */
  nssdb?: string;
  /** SOFTHSM2_CONF for the token, when asked for. */
  softhsmConf?: string;
  /** A PEM file of the test root (QALMEN_TEST_ROOTS). */
  rootsPem: string;
  bytes(kind: KeyFile): Uint8Array;
  dispose(): void;
}

const tool = (cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env }).toString();

export function createKeyring(o: { nss?: boolean; token?: boolean } = {}): Keyring {
  const pki = createPki();
  try {
    const root = pki.cert({ name: 'Qalmen Test Root', key: 'p256', ext: CA_EXT, days: 60, subjectExtra: '/O=Qalmen Tests' });
    const inter = pki.cert({ name: 'Qalmen Test Issuing CA', key: 'p256', issuer: root, ext: CA_EXT, days: 60, subjectExtra: '/O=Qalmen Tests' });
    const leaf = (name: string, key: 'rsa' | 'rsa-pss-key' | 'p256', extra: Partial<Parameters<Pki['cert']>[0]> = {}) =>
      pki.cert({ name, key, issuer: inter, ext: LEAF_EXT, days: 30, subjectExtra: '/O=Qalmen Tests', ...extra });
    const now = Date.now();
    const leaves: Leaves = {
      rsa: leaf('Qalmen RSA Signer', 'rsa'),
      pss: leaf('Qalmen PSS Signer', 'rsa-pss-key'),
      ec: leaf('Qalmen EC Signer', 'p256'),
      expired: leaf('Qalmen Expired Signer', 'p256', { start: stamp(now - 30 * day), end: stamp(now - day) }),
      future: leaf('Qalmen Future Signer', 'p256', { start: stamp(now + day), end: stamp(now + 30 * day) }),
      serverAuth: leaf('Qalmen Server', 'p256', { ext: [...LEAF_EXT, 'extendedKeyUsage=serverAuth'] }),
      ca: pki.cert({ name: 'Qalmen Keyed CA', key: 'p256', issuer: root, ext: CA_EXT, days: 30, subjectExtra: '/O=Qalmen Tests' }),
    };
    const rootsPem = pki.write('roots.pem', readFileSync(root.cert));
    const p12 = (name: string, who: Issued, password: string, extra: string[] = []) => {
      const out = pki.path(`${name}.p12`);
      pki.run(['pkcs12', '-export', '-inkey', who.key, '-in', who.cert, '-certfile', inter.cert, '-name', name, '-passout', `pass:${password}`, '-out', out, ...extra]);
      return { path: out, password };
    };
    const files = {
      openssl: p12('openssl', leaves.rsa, PASSWORD),
      legacy: p12('legacy', leaves.rsa, PASSWORD, ['-legacy']),
      nomac: p12('nomac', leaves.rsa, PASSWORD, ['-nomac']),
      empty: p12('empty', leaves.ec, ''),
      iter1000001: p12('iter', leaves.ec, PASSWORD, ['-iter', '1000001']),
      pss: p12('pss', leaves.pss, PASSWORD),
      ec: p12('ec', leaves.ec, PASSWORD),
      future: p12('future', leaves.future, PASSWORD),
      expired: p12('expired', leaves.expired, PASSWORD),
    } as Record<KeyFile, { path: string; password: string }>;
    const certtool = pki.path('certtool.p12');
    tool('certtool', ['--to-p12', '--load-privkey', leaves.ec.key, '--load-certificate', leaves.ec.cert, '--load-ca-certificate', inter.cert, '--p12-name', 'gnutls', '--password', PASSWORD, '--outder', '--outfile', certtool]);
    files.certtool = { path: certtool, password: PASSWORD };

    const ring: Keyring = {
      pki,
      dir: pki.dir,
      root,
      inter,
      leaves,
      files,
      rootsPem,
      bytes: (kind) => new Uint8Array(readFileSync(files[kind].path)),
      dispose: () => pki.cleanup(),
    };
    if (o.nss) {
      const db = pki.path('nssdb');
      mkdirSync(db);
      ring.nssdb = db;
      tool('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
      for (const [name, who] of Object.entries(leaves)) {
        const f = p12(`nss-${name}`, who, PASSWORD);
        tool('pk12util', ['-i', f.path, '-d', `sql:${db}`, '-W', PASSWORD, '-K', '']);
      }
      tool('certutil', ['-A', '-n', 'Qalmen Test Root', '-t', 'CT,C,C', '-i', root.cert, '-d', `sql:${db}`]);
      const out = pki.path('pk12util.p12');
      tool('pk12util', ['-o', out, '-n', 'nss-rsa', '-d', `sql:${db}`, '-W', PASSWORD, '-K', '']);
      files.pk12util = { path: out, password: PASSWORD };
    } else {
      files.pk12util = files.openssl;
    }
    if (o.token) {
      const tokens = pki.path('tokens');
      mkdirSync(tokens);
      const conf = pki.write('softhsm2.conf', `directories.tokendir = ${tokens}\nobjectstore.backend = file\nlog.level = ERROR\n`);
      ring.softhsmConf = conf;
      const env = { ...process.env, SOFTHSM2_CONF: conf };
      tool('softhsm2-util', ['--init-token', '--free', '--label', 'Qalmen Token', '--pin', TOKEN_PIN, '--so-pin', TOKEN_SO_PIN], env);
      const tokenLeaf = leaf('Qalmen Token Signer', 'p256');
      ring.tokenLeaf = tokenLeaf;
      const pkcs8 = pki.path('token-key.pem');
      pki.run(['pkcs8', '-topk8', '-nocrypt', '-in', tokenLeaf.key, '-out', pkcs8]);
      tool('softhsm2-util', ['--import', pkcs8, '--token', 'Qalmen Token', '--label', 'signer', '--id', '0a0b', '--pin', TOKEN_PIN], env);
      const certDer = pki.write('token-cert.der', tokenLeaf.der);
      tool('pkcs11-tool', ['--module', SOFTHSM_MODULE, '--token-label', 'Qalmen Token', '--login', '--pin', TOKEN_PIN, '--write-object', certDer, '--type', 'cert', '--id', '0a0b', '--label', 'signer'], env);
    }
    return ring;
  } catch (e) {
    pki.cleanup();
    throw e;
  }
}

/** The source tree's askpass for tests: it answers what the file QALMEN_TEST_PIN_FILE holds. */
export const TEST_ASKPASS = join(import.meta.dirname, 'askpass.sh');

/** Writes the answer the test askpass gives; its calls are noted beside it (".calls"). */
export function pinFile(dir: string, answer: string): { file: string; calls: () => string[] } {
  const file = join(dir, `pin-${Math.random().toString(16).slice(2)}`);
  writeFileSync(file, `${answer}\n`, { mode: 0o600 });
  const calls = () => {
    try {
      return readFileSync(`${file}.calls`, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return { file, calls };
}
