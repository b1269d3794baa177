// Test PKI made with the openssl command line, an independent implementation of every format
// our readers take: keys, certificates with chosen extensions and dates, CMS signatures and
// RFC 3161 time-stamp tokens. Everything lives in one temporary folder that `cleanup` removes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as w from '../asn1';

export type KeyKind = 'rsa' | 'rsa-pss-key' | 'p256' | 'p384' | 'p521' | 'ed25519' | 'brainpool';

export interface Issued {
  name: string;
  key: string;
  cert: string;
  der: Uint8Array;
}

export interface CertOptions {
  /** The subject's common name; also the file stem. */
  name: string;
  key?: KeyKind;
  /** The issuer; none for a self-signed certificate. */
  issuer?: Issued;
  /** Extension lines in openssl's configuration syntax. */
  ext?: string[];
  /** Dates as YYYYMMDDHHMMSSZ; otherwise valid from now for `days`. */
  start?: string;
  end?: string;
  days?: number;
  md?: string;
  /** Extra subject attributes, e.g. "/O=Org/OU=Unit". */
  subjectExtra?: string;
  /** Reuse an existing key file (cross certificates, re-issued roots). */
  keyFile?: string;
  /** openssl's string_mask for the subject ("default" lets non-Latin text become BMPString). */
  stringMask?: string;
  /** Extra signing options, e.g. RSA-PSS padding. */
  sigopt?: string[];
  /** A chosen serial number (openssl's -set_serial form). */
  serial?: string;
}

const KEYGEN: Record<KeyKind, string[]> = {
  rsa: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
  'rsa-pss-key': ['-algorithm', 'RSA-PSS', '-pkeyopt', 'rsa_keygen_bits:2048'],
  p256: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'],
  p384: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-384'],
  p521: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-521'],
  ed25519: ['-algorithm', 'ED25519'],
  brainpool: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:brainpoolP256r1'],
};

export const CA_EXT = ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,keyCertSign,cRLSign', 'subjectKeyIdentifier=hash'];
export const LEAF_EXT = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature,nonRepudiation', 'subjectKeyIdentifier=hash'];

export function pemToDer(pem: string): Uint8Array {
  const b64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

export function createPki() {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-pki-'));
  let serial = 0x1000;
  const keyKinds = new Map<string, KeyKind>();

  const run = (args: string[], input?: Uint8Array): Buffer =>
    execFileSync('openssl', args, { cwd: dir, input, stdio: ['pipe', 'pipe', 'pipe'] });
  const path = (name: string) => join(dir, name);

  function key(kind: KeyKind, file: string): string {
    run(['genpkey', ...KEYGEN[kind], '-out', path(file)]);
    keyKinds.set(path(file), kind);
    return path(file);
  }

  function cert(o: CertOptions): Issued {
    const stem = `${o.name.replace(/[^A-Za-z0-9_-]/g, '_')}-${serial++}`;
    const keyFile = o.keyFile ?? key(o.key ?? 'p256', `${stem}.key`);
    const signerKey = o.issuer ? o.issuer.key : keyFile;
    const kind = keyKinds.get(signerKey);
    const md = kind === 'ed25519' ? [] : [`-${o.md ?? 'sha256'}`];
    const extFile = path(`${stem}.ext`);
    writeFileSync(extFile, `[v3]\n${(o.ext ?? []).join('\n')}\n`);
    const csr = path(`${stem}.csr`);
    const reqCnf = write(`${stem}.req.cnf`, `[req]\ndistinguished_name = dn\nstring_mask = ${o.stringMask ?? 'utf8only'}\n[dn]\n`);
    run(['req', '-new', '-utf8', '-config', reqCnf, '-key', keyFile, '-subj', `/CN=${o.name}${o.subjectExtra ?? ''}`, '-out', csr]);
    const out = path(`${stem}.pem`);
    const sn = o.serial ?? `0x${(serial++).toString(16)}`;
    if (o.start || o.end) {
      // Only `openssl ca` sets arbitrary dates in openssl 3.0 (no -not_before in req or x509).
      const db = path(`${stem}.index`);
      writeFileSync(db, '');
      writeFileSync(path(`${stem}.serial`), `${(serial++).toString(16).padStart(4, '0')}\n`);
      writeFileSync(
        path(`${stem}.ca.cnf`),
        [
          '[ca]', 'default_ca = d', '[d]', `database = ${db}`, `new_certs_dir = ${dir}`, `serial = ${path(`${stem}.serial`)}`,
          `default_md = ${o.md ?? 'sha256'}`, 'policy = p', 'unique_subject = no', 'email_in_dn = no', '[p]', 'commonName = supplied',
          'organizationName = optional', 'organizationalUnitName = optional', 'countryName = optional',
        ].join('\n'),
      );
      const args = ['ca', '-batch', '-notext', '-preserveDN', '-config', path(`${stem}.ca.cnf`), '-in', csr, '-out', out, '-extfile', extFile, '-extensions', 'v3'];
      if (o.issuer) args.push('-cert', o.issuer.cert, '-keyfile', o.issuer.key);
      else args.push('-selfsign', '-keyfile', keyFile);
      for (const opt of o.sigopt ?? []) args.push('-sigopt', opt);
      if (o.start) args.push('-startdate', o.start);
      if (o.end) args.push('-enddate', o.end);
      else args.push('-days', String(o.days ?? 365));
      run(args);
    } else {
      const args = ['x509', '-req', '-in', csr, '-out', out, '-set_serial', sn, '-days', String(o.days ?? 365), '-extfile', extFile, '-extensions', 'v3', ...md];
      for (const opt of o.sigopt ?? []) args.push('-sigopt', opt);
      if (o.issuer) args.push('-CA', o.issuer.cert, '-CAkey', o.issuer.key);
      else args.push('-signkey', keyFile);
      run(args);
    }
    const pem = readFileSync(out, 'utf8');
    const begin = pem.indexOf('-----BEGIN CERTIFICATE-----');
    return { name: o.name, key: keyFile, cert: out, der: pemToDer(pem.slice(begin)) };
  }

  function write(name: string, bytes: Uint8Array | string): string {
    writeFileSync(path(name), bytes);
    return path(name);
  }

  /** `openssl cms -sign -binary -outform DER`, detached, with extra arguments. */
  function cms(signer: Issued, content: Uint8Array, extra: string[] = []): Uint8Array {
    const input = write(`content-${serial++}.bin`, content);
    return new Uint8Array(run(['cms', '-sign', '-binary', '-outform', 'DER', '-in', input, '-signer', signer.cert, '-inkey', signer.key, ...extra]));
  }

  /** A time-stamp token (ContentInfo) from `openssl ts -reply` over `data`. */
  function timestamp(tsa: Issued, data: Uint8Array, digest = 'sha256', signerDigest = 'sha256'): Uint8Array {
    const n = serial++;
    const dataFile = write(`ts-data-${n}.bin`, data);
    const query = path(`ts-${n}.tsq`);
    run(['ts', '-query', '-data', dataFile, `-${digest}`, '-cert', '-out', query]);
    write(`tsaserial-${n}`, '01\n');
    const cnf = write(
      `ts-${n}.cnf`,
      [
        '[tsa]', 'default_tsa = t', '[t]', `serial = ${path(`tsaserial-${n}`)}`, 'crypto_device = builtin', `signer_digest = ${signerDigest}`,
        'default_policy = 1.2.3.4.1', 'digests = sha1, sha256, sha384, sha512, sha3-256', 'accuracy = secs:1', 'ess_cert_id_alg = sha256',
      ].join('\n'),
    );
    const token = path(`ts-${n}.tst`);
    run(['ts', '-reply', '-config', cnf, '-queryfile', query, '-signer', tsa.cert, '-inkey', tsa.key, '-token_out', '-out', token]);
    return new Uint8Array(readFileSync(token));
  }

  /**
   * openssl 3.0's `cms -sign` cannot sign with Ed25519 (RFC 8419 came to it later), so this one
   * SignedData is put together with the DER writer, its digests made by `openssl dgst` and its
   * signature by `openssl pkeyutl -rawin` over the signed attributes, as RFC 8419 asks.
   */
  function ed25519Cms(who: Issued, content: Uint8Array, cades: boolean, chain: Issued[] = []): Uint8Array {
    const n = serial++;
    const dgst = (alg: string, data: Uint8Array) => new Uint8Array(run(['dgst', `-${alg}`, '-binary', write(`dg-${n}-${alg}.bin`, data)]));
    const tbs = w.kids(w.kids(w.parseExact(who.der))[0]);
    const at = w.isCtx(tbs[0], 0) ? 1 : 0;
    const serialEl = w.raw(tbs[at]);
    const issuer = w.raw(tbs[at + 2]);
    const now = new Date().toISOString().replace(/[-:T]/g, '').slice(2, 14);
    const attrs = [
      w.seq(w.oid('1.2.840.113549.1.9.3'), w.setOf(w.oid('1.2.840.113549.1.7.1'))),
      w.seq(w.oid('1.2.840.113549.1.9.4'), w.setOf(w.octet(dgst('sha512', content)))),
      w.seq(w.oid('1.2.840.113549.1.9.5'), w.setOf(w.tlv(0x17, new TextEncoder().encode(`${now}Z`)))),
    ];
    if (cades) {
      const certId = w.seq(w.octet(dgst('sha256', who.der)), w.seq(w.seq(w.ctx(4, issuer)), serialEl));
      attrs.push(w.seq(w.oid('1.2.840.113549.1.9.16.2.47'), w.setOf(w.seq(w.seq(certId)))));
    }
    const signed = w.setOf(...attrs);
    const sig = new Uint8Array(run(['pkeyutl', '-sign', '-rawin', '-inkey', who.key, '-in', write(`ed-${n}.bin`, signed)]));
    const implicit = signed.slice();
    implicit[0] = 0xa0;
    const info = w.seq(w.int(1), w.seq(issuer, serialEl), w.seq(w.oid('2.16.840.1.101.3.4.2.3')), implicit, w.seq(w.oid('1.3.101.112')), w.octet(sig));
    const sd = w.seq(
      w.int(1),
      w.setOf(w.seq(w.oid('2.16.840.1.101.3.4.2.3'))),
      w.seq(w.oid('1.2.840.113549.1.7.1')),
      w.ctx(0, w.concat([who.der, ...chain.map((c) => c.der)])),
      w.setOf(info),
    );
    return w.seq(w.oid('1.2.840.113549.1.7.2'), w.ctx(0, sd));
  }

  return { dir, run, key, cert, cms, ed25519Cms, write, timestamp, path, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export type Pki = ReturnType<typeof createPki>;
