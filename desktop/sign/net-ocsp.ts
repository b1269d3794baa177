// OCSP (RFC 6960) for one certificate of the signer's chain: the request (one CertID hashed with
// SHA-1, nothing else), and the reading of the answer, which must be successful, signed by the
// issuer or by a responder the issuer delegated (among the first few certificates the answer
// carries), produced recently, and hold a current status for exactly this certificate.
import { createHash } from 'node:crypto';
import { Asn1Error, expect, int, isCtx, kids, NULL, octet, octets, oid, oidOf, parseExact, raw, seq, time, value, type DerElement } from './asn1';
import { readCert, type CertInfo } from './certs';
import { NetError } from './net';
import { sameInteger } from './net-timestamp';
import { NET_OID, SKEW_MS, inPast, signedWith } from './net-verify';

/** Certificates of one answer tried as its delegated responder. */
export const MAX_RESPONDERS = 4;

export type RevocationStatus = 'good' | 'revoked' | 'unknown';

/** One revocation answer as received, with the status it gives the certificate. */
export interface RevocationAnswer {
  der: Uint8Array;
  status: RevocationStatus;
}

const sha1 = (bytes: Uint8Array): Uint8Array => new Uint8Array(createHash('sha1').update(bytes).digest());

/** The OCSPRequest for `cert` issued by `issuer`: one request, no nonce, no signature. */
export function ocspRequest(cert: CertInfo, issuer: CertInfo): Uint8Array {
  const certId = seq(seq(oid(NET_OID.sha1), NULL), octet(sha1(cert.issuerDer)), octet(sha1(issuer.publicKey)), int(cert.serial));
  return seq(seq(seq(seq(certId))));
}

/** Whether a certificate's own signature verifies with `issuer`'s key. */
function issuedBy(der: Uint8Array, issuer: CertInfo): boolean {
  const parts = kids(parseExact(der), 'a certificate');
  return signedWith(parts[1], raw(parts[0]), parts[2], issuer.spki);
}

function delegatedSigner(certs: DerElement[], issuer: CertInfo, now: number, verifies: (spki: Uint8Array) => boolean): boolean {
  for (const el of certs.slice(0, MAX_RESPONDERS)) {
    let responder: CertInfo;
    try {
      responder = readCert(raw(el));
      if (!Buffer.from(responder.issuerDer).equals(issuer.subjectDer) || !issuedBy(raw(el), issuer)) continue;
    } catch (e) {
      if (e instanceof Asn1Error) continue;
      throw e;
    }
    if (!responder.eku?.includes(NET_OID.ocspSigning)) continue;
    if (responder.notBefore > now + SKEW_MS || responder.notAfter < now - SKEW_MS) continue;
    if (verifies(responder.spki)) return true;
  }
  return false;
}

function readAnswer(answer: Uint8Array, cert: CertInfo, issuer: CertInfo, host: string, now: number): RevocationAnswer {
  const top = kids(parseExact(answer), 'an OCSP answer');
  const state = top[0];
  if (!state || state.tag !== 0x0a || state.vend - state.vstart !== 1 || value(state)[0] !== 0) throw new NetError('status', host, 'OCSP not successful');
  const bytes = kids(kids(top[1], 'response bytes')[0], 'response bytes');
  if (!isCtx(top[1], 0) || oidOf(bytes[0]) !== NET_OID.ocspBasic) throw new NetError('malformed', host, 'not a basic OCSP answer');
  const basic = kids(parseExact(octets(bytes[1])), 'a basic OCSP answer');
  const [data, alg, sig] = basic;
  const signed = raw(expect(data, 0x30, 'response data'));
  const verifies = (spki: Uint8Array) => signedWith(alg, signed, sig, spki);
  const carried = basic.slice(3).find((e) => isCtx(e, 0));
  if (!verifies(issuer.spki) && !(carried && delegatedSigner(kids(kids(carried, 'certificates')[0], 'certificates'), issuer, now, verifies))) {
    throw new NetError('unverified', host, 'OCSP signature');
  }
  const fields = kids(data, 'response data');
  const produced = fields.find((e) => e.tag === 0x18);
  if (!produced || !inPast(time(produced), now)) throw new NetError('unverified', host, 'OCSP produced at');
  const responses = fields.slice(1).find((e) => e.tag === 0x30 && kids(e).every((c) => c.tag === 0x30));
  if (!responses) throw new NetError('malformed', host, 'no responses');
  const nameHash = sha1(cert.issuerDer);
  const keyHash = sha1(issuer.publicKey);
  for (const single of kids(responses, 'responses')) {
    const parts = kids(single, 'a single response');
    if (parts.length < 2) throw new NetError('malformed', host, 'a response without a status');
    const id = kids(parts[0], 'a certificate id');
    const same = (el: DerElement | undefined, want: Uint8Array) => Buffer.from(value(expect(el, 0x04, 'a hash'))).equals(want);
    if (!sameInteger(value(expect(id[3], 0x02, 'a serial')), cert.serial) || !same(id[1], nameHash) || !same(id[2], keyHash)) continue;
    const st = parts[1];
    if ((st.tag & 0xc0) !== 0x80) throw new NetError('malformed', host, 'a status that is not tagged');
    const status: RevocationStatus = isCtx(st, 0) ? 'good' : isCtx(st, 1) ? 'revoked' : 'unknown';
    const thisUpdate = parts[2];
    const next = parts.slice(3).find((e) => isCtx(e, 0));
    const nextTime = next ? time(kids(next, 'a next update')[0]) : undefined;
    if (!inPast(time(thisUpdate), now) || (nextTime !== undefined && nextTime < now - SKEW_MS)) {
      throw new NetError('unverified', host, 'OCSP not current');
    }
    return { der: answer.slice(), status };
  }
  throw new NetError('malformed', host, 'no status for the certificate');
}

/** The answer for `cert` and the status it gives; `NetError` for anything that does not check. */
export function readOcspResponse(answer: Uint8Array, cert: CertInfo, issuer: CertInfo, host: string, now = Date.now()): RevocationAnswer {
  try {
    return readAnswer(answer, cert, issuer, host, now);
  } catch (e) {
    if (e instanceof Asn1Error) throw new NetError('malformed', host, e.message);
    throw e;
  }
}
