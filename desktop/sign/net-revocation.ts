// Revocation data for the signer's chain, fetched before the key is used. Each certificate up to
// the root asks the servers it names itself, OCSP first, then its CRL points, one after another;
// the first answer that reads and checks stands. Nothing is invented: a certificate naming no
// server gets no data, but one whose every server failed fails the signing, and a revoked or
// unknown status ends it at once.
import { bytesEqual } from './asn1';
import type { CertInfo } from './certs';
import { NetError, failingHost, type Contacts } from './net';
import { readCrl } from './net-crl';
import { ocspRequest, readOcspResponse, type RevocationAnswer } from './net-ocsp';

export interface Revocation {
  ocsps: Uint8Array[];
  crls: Uint8Array[];
}

interface Standing {
  kind: 'ocsp' | 'crl';
  answer: RevocationAnswer;
  host: string;
}

/** The chain's revocation answers in chain order; rejects with the `NetError` that ends the signing. */
export async function fetchRevocation(contacts: Contacts, chain: readonly CertInfo[], now: () => number = Date.now): Promise<Revocation> {
  const out: Revocation = { ocsps: [], crls: [] };
  for (let i = 0; i < chain.length; i++) {
    const cert = chain[i];
    const issuer = chain[i + 1] as CertInfo | undefined;
    if (bytesEqual(cert.issuerDer, cert.subjectDer)) break;
    let last: NetError | null = null;
    const attempt = async (kind: 'ocsp' | 'crl', address: string): Promise<Standing | null> => {
      const host = failingHost(address);
      try {
        if (kind === 'ocsp') {
          const answer = await contacts.request('ocsp', 'POST', address, ocspRequest(cert, issuer!), 'application/ocsp-request');
          return { kind, answer: readOcspResponse(answer, cert, issuer!, host, now()), host };
        }
        const answer = await contacts.request('crl', 'GET', address);
        return { kind, answer: readCrl(answer, cert, host, issuer, now()), host };
      } catch (e) {
        if (!(e instanceof NetError)) throw e;
        last = e;
        return null;
      }
    };
    let standing: Standing | null = null;
    if (issuer) for (const address of cert.ocsp) if (!standing) standing = await attempt('ocsp', address);
    for (const address of cert.crl) if (!standing) standing = await attempt('crl', address);
    if (!standing) {
      if (last) throw last;
      continue;
    }
    const { kind, answer, host } = standing;
    if (answer.status === 'revoked') throw new NetError('revoked', host, 'revoked');
    if (answer.status === 'unknown') throw new NetError('unknown', host, 'unknown');
    (kind === 'ocsp' ? out.ocsps : out.crls).push(answer.der);
  }
  return out;
}
