// RFC 3161 time stamps over a signature value: the request (SHA-256 imprint, a fresh nonce, the
// authority's certificate asked for), and the reading of the answer, which must be granted, carry
// a token over our imprint with our nonce, and name a time within five minutes of ours. The
// token's own signature and its authority's chain are judged by the page's checker on the
// finished file, with the trust it uses for every signature.
import { randomBytes } from 'node:crypto';
import { Asn1Error, bool, bytesEqual, expect, int, isCtx, kids, NULL, octet, octets, oid, oidOf, parseExact, raw, seq, smallInt, time, value, type DerElement } from './asn1';
import { sha256 } from './cms';
import { NetError, failingHost, type Contacts } from './net';
import { NET_OID, SKEW_MS } from './net-verify';

/** Random bytes of the nonce. */
export const NONCE_BYTES = 8;

/** A fresh positive nonce: random bytes with the first byte's top bit cleared. */
export function freshNonce(): Uint8Array {
  const n = new Uint8Array(randomBytes(NONCE_BYTES));
  n[0] &= 0x7f;
  return n;
}

/** The TimeStampReq: version 1, the SHA-256 imprint, the nonce, and certReq TRUE. */
export function timestampRequest(imprint: Uint8Array, nonce: Uint8Array): Uint8Array {
  return seq(int(1), seq(seq(oid(NET_OID.sha256), NULL), octet(imprint)), int(nonce), bool(true));
}

const trimmed = (b: Uint8Array): Uint8Array => {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  return b.subarray(i);
};

/** Two INTEGER values compared as numbers: leading zero bytes do not count. */
export const sameInteger = (a: Uint8Array, b: Uint8Array): boolean => bytesEqual(trimmed(a), trimmed(b));

function readToken(answer: Uint8Array, imprint: Uint8Array, nonce: Uint8Array, host: string, now: number): Uint8Array {
  const top = parseExact(answer);
  if (!top.children) throw new NetError('malformed', host, 'not a time-stamp answer');
  const status = kids(kids(top, 'a time-stamp answer')[0], 'a status')[0];
  const granted = smallInt(status);
  if (granted !== 0 && granted !== 1) throw new NetError('status', host, 'timestamp not granted');
  const token = top.children[1];
  if (!token) throw new NetError('malformed', host, 'no token');
  const info = kids(token, 'a token');
  if (oidOf(info[0]) !== NET_OID.signedData || !isCtx(info[1], 0)) throw new NetError('malformed', host, 'token is not signed data');
  const encap = kids(kids(kids(info[1], 'a token')[0], 'signed data')[2], 'encapsulated content');
  if (oidOf(encap[0]) !== NET_OID.tstInfo || !isCtx(encap[1], 0)) throw new NetError('malformed', host, 'token holds no TSTInfo');
  const tst = kids(parseExact(octets(kids(encap[1], 'TSTInfo')[0])), 'TSTInfo');
  const mi = kids(tst[2], 'a message imprint');
  if (oidOf(kids(mi[0], 'an algorithm')[0]) !== NET_OID.sha256 || !bytesEqual(value(expect(mi[1], 0x04, 'an imprint')), imprint)) {
    throw new NetError('malformed', host, 'imprint');
  }
  const theirs = tst.slice(5).find((e: DerElement) => e.tag === 0x02);
  if (!theirs || !sameInteger(value(theirs), nonce)) throw new NetError('malformed', host, 'nonce');
  const when = Math.floor(time(tst[4]) / 1000) * 1000;
  if (Math.abs(when - now) > SKEW_MS) throw new NetError('unverified', host, 'timestamp time far from now');
  return raw(token).slice();
}

/** The token (a CMS ContentInfo) of a granted answer over our imprint and nonce; `NetError` else. */
export function readTimestampResponse(answer: Uint8Array, imprint: Uint8Array, nonce: Uint8Array, host: string, now = Date.now()): Uint8Array {
  try {
    return readToken(answer, imprint, nonce, host, now);
  } catch (e) {
    if (e instanceof Asn1Error) throw new NetError('malformed', host, e.message);
    throw e;
  }
}

/** A time-stamp token over the signature value from the server at `address`. */
export async function fetchTimestamp(contacts: Contacts, address: string, signature: Uint8Array, now: () => number = Date.now): Promise<Uint8Array> {
  const imprint = sha256(signature);
  const nonce = freshNonce();
  const answer = await contacts.request('tsa', 'POST', address, timestampRequest(imprint, nonce), 'application/timestamp-query');
  return readTimestampResponse(answer, imprint, nonce, failingHost(address), now());
}
