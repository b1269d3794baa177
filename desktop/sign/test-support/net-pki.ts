// The network tests' PKI, made with openssl: a root, an issuing CA naming the root's OCSP
// responder and CRL point, signers naming their own responder, CRL point and (in Adobe's
// extension 1.2.840.113583.1.1.9.1) a time-stamp server, a revoked signer, a time-stamp
// authority under the root and one under a root nobody trusts, and delegated OCSP responders
// with and without the OCSP signing purpose. Beside it, openssl's own answers made offline:
// `openssl ocsp -respout`, `openssl ts -reply`, `openssl ca -gencrl`.
import { appendFileSync, readFileSync } from 'node:fs';
import * as w from '../asn1';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type Pki } from './pki';

export interface NetAddresses {
  tsa: string;
  ocspLeaf: string;
  ocspInter: string;
  crlLeaf: string;
  crlInter: string;
}

export interface NetPki {
  pki: Pki;
  root: Issued;
  inter: Issued;
  leaf: Issued;
  revoked: Issued;
  tsa: Issued;
  strangerRoot: Issued;
  strangerTsa: Issued;
  responder: Issued;
  responderNoEku: Issued;
  /** openssl ocsp index files of the two issuers. */
  index: { inter: string; root: string };
  /** The CRLs of the two issuers, as `openssl ca -gencrl` wrote them (PEM). */
  crl: { inter: string; root: string };
  /** Key files of the signers (password PASSWORD). */
  p12: { leaf: string; revoked: string };
  addresses: NetAddresses;
  /** Issues another signer under the issuing CA, listed in its responder's index unless told. */
  signer(name: string, ext: string[], listed?: boolean): Issued;
  /** A key file of a certificate with the chain's issuing CA (password NET_PASSWORD). */
  p12Of(who: Issued, extra?: Issued[]): string;
  dispose(): void;
}

export const NET_PASSWORD = 'network horse';

/** Adobe's time-stamp server extension, in openssl's configuration syntax. */
export function tsaExtension(url: string, login = false): string {
  const der = w.seq(w.int(1), w.tlv(0x86, new TextEncoder().encode(url)), w.bool(login));
  return `1.2.840.113583.1.1.9.1=DER:${Buffer.from(der).toString('hex').toUpperCase().match(/../g)!.join(':')}`;
}

/** A signer's extensions: its responder, its CRL point and its time-stamp server. */
export function signerExtensions(a: NetAddresses, ocsp = [a.ocspLeaf]): string[] {
  return [...LEAF_EXT, `authorityInfoAccess=${ocsp.map((u) => `OCSP;URI:${u}`).join(',')}`, `crlDistributionPoints=URI:${a.crlLeaf}`, tsaExtension(a.tsa)];
}

const serialHex = (der: Uint8Array) => {
  const tbs = w.kids(w.kids(w.parseExact(der))[0]);
  const at = w.isCtx(tbs[0], 0) ? 1 : 0;
  return w.intHex(tbs[at]).toUpperCase();
};
const stamp = (t: number, digits = 2) => new Date(t).toISOString().replace(/[-:T]/g, '').slice(4 - digits, 14) + 'Z';

export function createNetPki(addresses: NetAddresses): NetPki {
  const pki = createPki();
  try {
    const root = pki.cert({ name: 'Qalmen Net Root', key: 'p256', ext: CA_EXT, days: 30, subjectExtra: '/O=Qalmen Tests' });
    const inter = pki.cert({
      name: 'Qalmen Net CA',
      key: 'p256',
      issuer: root,
      days: 30,
      subjectExtra: '/O=Qalmen Tests',
      ext: [...CA_EXT, `authorityInfoAccess=OCSP;URI:${addresses.ocspInter}`, `crlDistributionPoints=URI:${addresses.crlInter}`],
    });
    const signerExt = signerExtensions(addresses);
    const leaf = pki.cert({ name: 'Qalmen Net Signer', key: 'rsa', issuer: inter, days: 20, subjectExtra: '/O=Qalmen Tests', ext: signerExt });
    const revoked = pki.cert({ name: 'Qalmen Revoked Signer', key: 'p256', issuer: inter, days: 20, subjectExtra: '/O=Qalmen Tests', ext: signerExt });
    const tsaExt = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=critical,timeStamping'];
    const tsa = pki.cert({ name: 'Qalmen Net TSA', key: 'p256', issuer: root, days: 20, ext: tsaExt });
    const strangerRoot = pki.cert({ name: 'Stranger Root', key: 'p256', ext: CA_EXT, days: 30 });
    const strangerTsa = pki.cert({ name: 'Stranger TSA', key: 'p256', issuer: strangerRoot, days: 20, ext: tsaExt });
    const responderExt = ['basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature'];
    const responder = pki.cert({ name: 'Qalmen Net OCSP', key: 'p256', issuer: inter, days: 20, ext: [...responderExt, 'extendedKeyUsage=OCSPSigning'] });
    const responderNoEku = pki.cert({ name: 'Qalmen Net Not OCSP', key: 'p256', issuer: inter, days: 20, ext: [...responderExt, 'extendedKeyUsage=emailProtection'] });

    const now = Date.now();
    const line = (state: 'V' | 'R', who: Issued, name: string) =>
      `${state}\t${stamp(now + 20 * 86_400_000)}\t${state === 'R' ? stamp(now - 86_400_000) : ''}\t${serialHex(who.der)}\tunknown\t/CN=${name}\n`;
    const interIndex = pki.write('inter-index.txt', [line('V', leaf, 'Qalmen Net Signer'), line('R', revoked, 'Qalmen Revoked Signer'), line('V', responder, 'Qalmen Net OCSP')].join(''));
    const rootIndex = pki.write('root-index.txt', line('V', inter, 'Qalmen Net CA'));
    const crl = { inter: gencrl(pki, inter, interIndex, 'inter'), root: gencrl(pki, root, rootIndex, 'root') };
    const p12 = (name: string, who: Issued) => {
      const out = pki.path(`${name}.p12`);
      pki.run(['pkcs12', '-export', '-inkey', who.key, '-in', who.cert, '-certfile', inter.cert, '-name', name, '-passout', `pass:${NET_PASSWORD}`, '-out', out]);
      return out;
    };
    return {
      pki,
      root,
      inter,
      leaf,
      revoked,
      tsa,
      strangerRoot,
      strangerTsa,
      responder,
      responderNoEku,
      index: { inter: interIndex, root: rootIndex },
      crl,
      p12: { leaf: p12('net-leaf', leaf), revoked: p12('net-revoked', revoked) },
      addresses,
      p12Of: (who, extra = []) => {
        const out = pki.path(`${who.name.replace(/\W/g, '_')}-${Math.random().toString(16).slice(2)}.p12`);
        const chain = pki.write(`chain-${Math.random().toString(16).slice(2)}.pem`, [inter, ...extra].map((c) => readFileSync(c.cert, 'utf8')).join(''));
        pki.run(['pkcs12', '-export', '-inkey', who.key, '-in', who.cert, '-certfile', chain, '-name', who.name, '-passout', `pass:${NET_PASSWORD}`, '-out', out]);
        return out;
      },
      signer(name, ext, listed = true) {
        const who = pki.cert({ name, key: 'p256', issuer: inter, days: 20, ext });
        if (listed) appendFileSync(interIndex, line('V', who, name));
        return who;
      },
      dispose: () => pki.cleanup(),
    };
  } catch (e) {
    pki.cleanup();
    throw e;
  }
}

/** `openssl ca -gencrl` over an index: a PEM CRL, optionally with chosen update times. */
export function gencrl(pki: Pki, ca: Issued, index: string, name: string, times?: { last: number; next: number }): string {
  const number = pki.write(`${name}-crlnumber-${Math.random().toString(16).slice(2)}`, '1000\n');
  const cnf = pki.write(`${name}-crl.cnf`, `[ca]\ndefault_ca = d\n[d]\ndatabase = ${index}\ncrlnumber = ${number}\ndefault_md = sha256\ndefault_crl_days = 7\n`);
  const out = pki.path(`${name}-${Math.random().toString(16).slice(2)}.crl.pem`);
  const args = ['ca', '-gencrl', '-config', cnf, '-keyfile', ca.key, '-cert', ca.cert, '-out', out];
  if (times) args.push('-crl_lastupdate', stamp(times.last, 4), '-crl_nextupdate', stamp(times.next, 4));
  pki.run(args);
  return out;
}

export const crlDerOf = (pki: Pki, pem: string): Uint8Array => new Uint8Array(pki.run(['crl', '-in', pem, '-outform', 'DER']));

/** `openssl ocsp` answering one request offline, signed by `signer` (the issuer or a delegate). */
export function ocspAnswer(
  pki: Pki,
  o: { request: Uint8Array; index: string; ca: Issued; signer: Issued; minutes?: number; other?: Issued[]; noCerts?: boolean },
): Uint8Array {
  const n = Math.random().toString(16).slice(2);
  const req = pki.write(`ocsp-${n}.req`, o.request);
  const out = pki.path(`ocsp-${n}.der`);
  const args = ['ocsp', '-index', o.index, '-CA', o.ca.cert, '-rsigner', o.signer.cert, '-rkey', o.signer.key, '-reqin', req, '-respout', out];
  args.push(...(o.minutes ? ['-nmin', String(o.minutes)] : ['-ndays', '1']));
  if (o.other?.length) args.push('-rother', pki.write(`ocsp-other-${n}.pem`, o.other.map((c) => readFileSync(c.cert, 'utf8')).join('')));
  if (o.noCerts) args.push('-resp_no_certs');
  pki.run(args);
  return new Uint8Array(readFileSync(out));
}

/** An `openssl ocsp -reqout` request, for a digest other than ours. */
export function ocspQuery(pki: Pki, issuer: Issued, cert: Issued, digest = 'sha1'): Uint8Array {
  const out = pki.path(`query-${Math.random().toString(16).slice(2)}.der`);
  pki.run(['ocsp', '-issuer', issuer.cert, `-${digest}`, '-cert', cert.cert, '-no_nonce', '-reqout', out]);
  return new Uint8Array(readFileSync(out));
}

/** `openssl ts -reply` to a query, by `tsa`; `digests` are the ones the authority grants. */
export function tsReply(pki: Pki, query: Uint8Array, tsa: Issued, digests = 'sha256, sha384, sha512'): Uint8Array {
  const n = Math.random().toString(16).slice(2);
  const serial = pki.write(`tsaserial-${n}`, '01\n');
  const cnf = pki.write(
    `tsa-${n}.cnf`,
    ['[tsa]', 'default_tsa = t', '[t]', `serial = ${serial}`, 'crypto_device = builtin', 'signer_digest = sha256', 'default_policy = 1.2.3.4.1', `digests = ${digests}`, 'accuracy = secs:1', 'ess_cert_id_alg = sha256'].join('\n'),
  );
  const q = pki.write(`tsq-${n}.der`, query);
  const out = pki.path(`tsr-${n}.der`);
  pki.run(['ts', '-reply', '-config', cnf, '-queryfile', q, '-signer', tsa.cert, '-inkey', tsa.key, '-out', out]);
  return new Uint8Array(readFileSync(out));
}

/** A CRL body re-signed by `ca`'s key after `edit` (for lists openssl will not write). */
export function resignedCrl(pki: Pki, crlDer: Uint8Array, ca: Issued, edit: (fields: Uint8Array[]) => Uint8Array[]): Uint8Array {
  const top = w.kids(w.parseExact(crlDer));
  const fields = w.kids(top[0]).map((e) => w.raw(e).slice());
  const body = w.seq(...edit(fields));
  const n = Math.random().toString(16).slice(2);
  const tbs = pki.write(`crl-tbs-${n}.der`, body);
  const sig = new Uint8Array(pki.run(['dgst', '-sha256', '-sign', ca.key, tbs]));
  return w.seq(body, w.raw(top[1]).slice(), w.tlv(0x03, w.concat([Uint8Array.of(0), sig])));
}

