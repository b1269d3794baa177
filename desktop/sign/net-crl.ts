// Certificate revocation lists (RFC 5280), DER or PEM: a list is taken only when it comes from
// the certificate's own issuer, is signed by that issuer's key and is current; the certificate is
// then revoked when its serial is listed.
import { makeParser } from '../../src/common/der';
import { Asn1Error, bytesEqual, expect, kids, raw, time, value, type DerElement } from './asn1';
import type { CertInfo } from './certs';
import { LIMITS, NetError } from './net';
import type { RevocationAnswer } from './net-ocsp';
import { sameInteger } from './net-timestamp';
import { MAX_AGE_MS, SKEW_MS, signedWith } from './net-verify';

/**
 * Elements read from one list. A list of the largest size allowed holds at most a few elements
 * per revoked serial; this keeps one list's reading bounded while any list of that size fits.
 */
export const MAX_CRL_ELEMENTS = Math.ceil(LIMITS.crl / 8);

const crlParser = makeParser(MAX_CRL_ELEMENTS);
const PEM_BLOCK = /-----BEGIN X509 CRL-----([\s\S]*?)-----END X509 CRL-----/;

/** The list's DER: PEM is read when the answer begins with "-----BEGIN". */
export function crlDer(answer: Uint8Array, host: string): Uint8Array {
  const head = Buffer.from(answer.subarray(0, 10)).toString('latin1');
  if (head !== '-----BEGIN') return answer;
  const m = PEM_BLOCK.exec(Buffer.from(answer).toString('latin1'));
  if (!m) throw new NetError('malformed', host, 'no X509 CRL block');
  const b64 = m[1].replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw new NetError('malformed', host, 'bad base64');
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

const isTime = (e: DerElement | undefined) => !!e && (e.tag === 0x17 || e.tag === 0x18);

function readList(der: Uint8Array, cert: CertInfo, host: string, issuer: CertInfo | undefined, now: number): RevocationAnswer {
  const top = crlParser.parseExact(der);
  const [body, alg, sig] = kids(top, 'a certificate list');
  const fields = kids(body, 'a certificate list');
  if (!fields.length) throw new NetError('malformed', host, 'empty list');
  let i = fields[0].tag === 0x02 ? 1 : 0;
  i++; // the signature algorithm
  const name = expect(fields[i++], 0x30, 'an issuer');
  if (!bytesEqual(raw(name), cert.issuerDer)) throw new NetError('malformed', host, 'another issuer');
  const thisUpdate = time(fields[i++]);
  const nextUpdate = isTime(fields[i]) ? time(fields[i++]) : undefined;
  if (!issuer || !signedWith(alg, raw(body), sig, issuer.spki)) throw new NetError('unverified', host, 'CRL signature');
  const current =
    thisUpdate <= now + SKEW_MS && (nextUpdate !== undefined ? nextUpdate >= now - SKEW_MS : thisUpdate >= now - MAX_AGE_MS);
  if (!current) throw new NetError('unverified', host, 'CRL not current');
  const listed = fields[i]?.tag === 0x30 ? kids(fields[i], 'revoked certificates') : [];
  const revoked = listed.some((entry) => sameInteger(value(expect(kids(entry, 'a revoked certificate')[0], 0x02, 'a serial')), cert.serial));
  return { der: der.slice(), status: revoked ? 'revoked' : 'good' };
}

/** The list for `cert` (DER, also when it came as PEM) and its status; `NetError` when it does not check. */
export function readCrl(answer: Uint8Array, cert: CertInfo, host: string, issuer: CertInfo | undefined, now = Date.now()): RevocationAnswer {
  try {
    return readList(crlDer(answer, host), cert, host, issuer, now);
  } catch (e) {
    if (e instanceof Asn1Error) throw new NetError('malformed', host, e.message);
    throw e;
  }
}
