// The readers of time-stamp, OCSP and CRL answers over what openssl answers (`openssl ts -reply`,
// `openssl ocsp -respout`, `openssl ca -gencrl`), with the clock moved to the edges of the
// 5-minute and 7-day rules; and the revocation walk over a chain, its answers served by a
// transport that records every contact.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from './asn1';
import { readCert, type CertInfo } from './certs';
import { NetError, contactable, failingHost, type Contacts } from './net';
import { crlDerOf, createNetPki, gencrl, ocspAnswer, ocspQuery, resignedCrl, signerExtensions, tsReply, type NetPki } from './test-support/net-pki';
import { readCrl } from './net-crl';
import { ocspRequest, readOcspResponse } from './net-ocsp';
import { fetchRevocation } from './net-revocation';
import { fetchTimestamp, readTimestampResponse, timestampRequest } from './net-timestamp';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * These addresses go into the test certificates and serve as keys for the canned answers. Requests
 * are answered by functions in the tests, so nothing has to listen there.
 */
const ADDRESSES = {
  tsa: 'http://tsa.test/',
  ocspLeaf: 'http://ocsp-ca.test/',
  ocspInter: 'http://ocsp-root.test:8080/',
  crlLeaf: 'http://crl.test/ca.crl',
  crlInter: 'http://crl.test/root.crl',
};

let net: NetPki;
let leaf: CertInfo;
let inter: CertInfo;
let root: CertInfo;
let revoked: CertInfo;
beforeAll(() => {
  net = createNetPki(ADDRESSES);
  // The names on the left depend on the order of the list on the right.
  [leaf, inter, root, revoked] = [net.leaf, net.inter, net.root, net.revoked].map((i) => readCert(i.der));
}, 60_000);
afterAll(() => net?.dispose());

/**
 * Turns an outcome into one comparable string: a returned status as it is, any other result as
 * "ok", and a NetError as its code and message. Other errors are thrown on, so a crash in a reader
 * cannot pass for a refusal.
 */
const code = (f: () => unknown): string => {
  try {
    const r = f();
    return typeof r === 'string' ? r : 'ok';
  } catch (e) {
    if (e instanceof NetError) return `${e.code}: ${e.message}`;
    throw e;
  }
};

describe('time-stamp answers', () => {
  const imprint = createHash('sha256').update('signature value').digest();
  // Starts with a redundant zero byte: 0x7f has its top bit clear, so the shortest INTEGER drops
  // the zero and keeps seven bytes.
  const nonce = Uint8Array.of(0x00, 0x7f, 1, 2, 3, 4, 5, 6);
  let granted: Uint8Array;
  let genTime: number;
  beforeAll(() => {
    granted = tsReply(net.pki, timestampRequest(imprint, nonce), net.tsa);
    // Goes from the response to its token, through the explicit tag into SignedData, and on to the
    // encapsulated content, whose OCTET STRING holds the TSTInfo. The fifth field there is the
    // time of the stamp.
    const tst = w.kids(w.parseExact(w.octets(w.kids(w.kids(w.kids(w.kids(w.kids(w.parseExact(granted))[1])[1])[0])[2])[1].children![0])));
    // The rows move the clock relative to this time rather than the real one, so a slow run cannot
    // push them over the limit.
    genTime = w.time(tst[4]);
  });

  it('the request: version 1, SHA-256 of the value, the nonce in its shortest form, certReq', () => {
    const req = w.kids(w.parseExact(timestampRequest(imprint, nonce)));
    expect(w.smallInt(req[0])).toBe(1);
    expect(w.oidOf(w.kids(w.kids(req[1])[0])[0])).toBe('2.16.840.1.101.3.4.2.1');
    expect(Buffer.from(w.value(w.kids(req[1])[1]))).toEqual(imprint);
    // If the leading zero were kept, the request would not be valid DER.
    expect([...w.value(req[2])]).toEqual([0x7f, 1, 2, 3, 4, 5, 6]);
    expect([...w.raw(req[3])]).toEqual([0x01, 0x01, 0xff]);
    // Four fields mean that the optional policy and extensions are absent; a policy would also
    // shift the nonce away from index 2.
    expect(req).toHaveLength(4);
  });

  // The inputs are functions because the table is built before beforeAll has produced the granted
  // answer. The clock rows lie on both sides of the 5-minute limit: 4 minutes passes, 6 fails in
  // either direction.
  it.each<[string, () => [Uint8Array, Uint8Array, Uint8Array, number], string]>([
    ['granted, its time as ours', () => [granted, imprint, nonce, genTime], 'ok'],
    ['granted, our clock 4 minutes ahead', () => [granted, imprint, nonce, genTime + 4 * MIN], 'ok'],
    ['our clock 6 minutes ahead', () => [granted, imprint, nonce, genTime + 6 * MIN], 'unverified: timestamp time far from now'],
    ['our clock 6 minutes behind', () => [granted, imprint, nonce, genTime - 6 * MIN], 'unverified: timestamp time far from now'],
    ['rejected (SHA-256 not granted)', () => [tsReply(net.pki, timestampRequest(imprint, nonce), net.tsa, 'sha1'), imprint, nonce, genTime], 'status: timestamp not granted'],
    ['another nonce', () => [granted, imprint, Uint8Array.of(9, 9, 9), genTime], 'malformed: nonce'],
    ['another imprint', () => [granted, new Uint8Array(32), nonce, genTime], 'malformed: imprint'],
    ['a byte after the answer', () => [w.concat([granted, Uint8Array.of(0)]), imprint, nonce, genTime], 'malformed: trailing bytes'],
    ['no token', () => [w.seq(w.seq(w.int(0))), imprint, nonce, genTime], 'malformed: no token'],
  ])('%s', (_, made, want) => {
    const [answer, i, n, now] = made();
    expect(code(() => readTimestampResponse(answer, i, n, 'tsa.test', now))).toBe(want);
  });

  it('fetches over the transport: a POST of the request for SHA-256 of the value, a fresh positive nonce each time', async () => {
    const bodies: Uint8Array[] = [];
    const contacts: Contacts = {
      // Answers the very request it receives, because the nonce is made inside fetchTimestamp and
      // the reply must repeat it.
      request: async (kind, method, address, body, type) => {
        expect([kind, method, address, type]).toEqual(['tsa', 'POST', ADDRESSES.tsa, 'application/timestamp-query']);
        bodies.push(body!);
        return tsReply(net.pki, body!, net.tsa);
      },
      refused: () => {},
    };
    const value = Uint8Array.of(1, 2, 3);
    const token = await fetchTimestamp(contacts, ADDRESSES.tsa, value);
    await fetchTimestamp(contacts, ADDRESSES.tsa, value);
    // What comes back is the token alone, a SignedData ContentInfo, without the status that
    // surrounds it in the response.
    expect(w.oidOf(w.kids(w.parseExact(token))[0])).toBe('1.2.840.113549.1.7.2');
    const nonces = bodies.map((b) => w.value(w.kids(w.parseExact(b))[2]));
    for (const [i, b] of bodies.entries()) {
      expect(Buffer.from(w.value(w.kids(w.kids(w.parseExact(b))[1])[1]))).toEqual(createHash('sha256').update(value).digest());
      // At most 8, not exactly 8, since leading zero bytes are dropped from the INTEGER.
      expect(nonces[i].length).toBeLessThanOrEqual(8);
      // A set top bit would make the INTEGER negative.
      expect(nonces[i][0] & 0x80).toBe(0);
    }
    expect(Buffer.from(nonces[0]).equals(Buffer.from(nonces[1]))).toBe(false);
  });
});

/** An OCSP answer with its certificates given again in another order (the signed part stays). */
function withCerts(answer: Uint8Array, certs: Uint8Array[]): Uint8Array {
  // Opens the response bytes under the explicit tag and parses the basic response inside their
  // OCTET STRING.
  const basic = w.kids(w.parseExact(w.octets(w.kids(w.kids(w.kids(w.parseExact(answer))[1])[0])[1])));
  // The first three fields are the signed data, the algorithm and the signature. The certificates
  // follow outside the signed part, so replacing them leaves the signature valid.
  const body = w.seq(...basic.slice(0, 3).map((e) => w.raw(e).slice()), w.ctx(0, w.seq(...certs)));
  return w.seq(w.tlv(0x0a, Uint8Array.of(0)), w.ctx(0, w.seq(w.oid('1.3.6.1.5.5.7.48.1.1'), w.octet(body))));
}

describe('OCSP answers', () => {
  // The time the answer was produced, used as the base for the clock in each row.
  const producedOf = (answer: Uint8Array) => {
    // An unsuccessful answer is just a status (5 bytes in the row below) and has no time to read,
    // so the real clock serves.
    if (answer.length < 64) return Date.now();
    const basic = w.kids(w.parseExact(w.octets(w.kids(w.kids(w.kids(w.parseExact(answer))[1])[0])[1])));
    // Searched by the GeneralizedTime tag because an optional version may come first. The update
    // times lie deeper, inside the single responses, and are not met here.
    return w.time(w.kids(basic[0]).find((e) => e.tag === 0x18)!);
  };
  // By default the intermediate both issues the certificate and signs the answer; a row overrides
  // what it wants to vary.
  const ask = (cert: CertInfo, o: Partial<Parameters<typeof ocspAnswer>[1]> = {}) =>
    ocspAnswer(net.pki, { request: ocspRequest(cert, inter), index: net.index.inter, ca: net.inter, signer: net.inter, ...o });
  // A positive shift puts our clock after the time of production, a negative one before it.
  const read = (answer: Uint8Array, cert = leaf, shift = 0, at = producedOf(answer)) => code(() => readOcspResponse(answer, cert, inter, 'ocsp-ca.test', at + shift).status);
  // A certificate the intermediate's index does not list, so the responder has no status for it.
  const stranger = () => readCert(net.responderNoEku.der);

  // The time rows combine two numbers: with a next update 1 minute after production, a clock 7
  // minutes on is 6 past it and fails, while 5 minutes on is 4 past it and passes. The reordered
  // certificates show that a responder is found in fourth place but not in fifth, which bounds the
  // signature checks one answer can cause.
  it.each<[string, () => string, string]>([
    ['signed by the issuer itself, no responder certificate needed', () => read(ask(leaf, { noCerts: true })), 'good'],
    ['a revoked certificate', () => read(ask(revoked), revoked), 'revoked'],
    ['a certificate the responder does not know', () => read(ask(stranger()), stranger()), 'unknown'],
    ['a delegated responder with the OCSP signing purpose', () => read(ask(leaf, { signer: net.responder })), 'good'],
    ['a delegated responder without it', () => read(ask(leaf, { signer: net.responderNoEku })), 'unverified: OCSP signature'],
    ['the delegated responder fourth among the certificates', () => read(withCerts(ask(leaf, { signer: net.responder }), [net.root.der, net.tsa.der, net.strangerRoot.der, net.responder.der])), 'good'],
    ['the delegated responder fifth', () => read(withCerts(ask(leaf, { signer: net.responder }), [net.root.der, net.tsa.der, net.strangerRoot.der, net.strangerTsa.der, net.responder.der])), 'unverified: OCSP signature'],
    ['signed by a key the issuer never certified', () => read(ocspAnswer(net.pki, { request: ocspRequest(leaf, inter), index: net.index.inter, ca: net.inter, signer: net.tsa })), 'unverified: OCSP signature'],
    ['produced 8 days ago', () => read(ask(leaf), leaf, 8 * DAY), 'unverified: OCSP produced at'],
    ['produced 4 minutes in the future', () => read(ask(leaf), leaf, -4 * MIN), 'good'],
    ['produced 6 minutes in the future', () => read(ask(leaf), leaf, -6 * MIN), 'unverified: OCSP produced at'],
    ['its next update passed 6 minutes ago', () => read(ask(leaf, { minutes: 1 }), leaf, 7 * MIN), 'unverified: OCSP not current'],
    ['its next update passed 4 minutes ago', () => read(ask(leaf, { minutes: 1 }), leaf, 5 * MIN), 'good'],
    ['CertIDs hashed with SHA-256', () => read(ask(leaf, { request: ocspQuery(net.pki, net.inter, net.leaf, 'sha256') })), 'malformed: no status for the certificate'],
    ['an answer that is not successful', () => read(w.seq(w.tlv(0x0a, Uint8Array.of(1)))), 'status: OCSP not successful'],
    ['a byte after the answer', () => {
      // The time is taken from the unaltered answer and passed in, so that producedOf does not
      // have to parse the one with the extra byte.
      const answer = ask(leaf);
      return read(w.concat([answer, Uint8Array.of(0)]), leaf, 0, producedOf(answer));
    }, 'malformed: trailing bytes'],
  ])('%s', (_, run, want) => {
    expect(run()).toBe(want);
  });

  it('answers the whole answer as received', () => {
    const answer = ask(leaf);
    // The outer response with its status must be kept, not just the basic response that was parsed
    // out of it.
    expect(Buffer.from(readOcspResponse(answer, leaf, inter, 'h', producedOf(answer)).der)).toEqual(Buffer.from(answer));
  });
});

describe('CRLs', () => {
  // A function because the CRL files exist only once beforeAll has run.
  const interDer = () => crlDerOf(net.pki, net.crl.inter);
  // Null means no issuer. Passing undefined would bring in the default, the intermediate, so null
  // is turned into undefined only at the call.
  const read = (answer: Uint8Array, cert = leaf, issuer: CertInfo | null = inter) => code(() => readCrl(answer, cert, 'crl.test', issuer ?? undefined).status);
  const withTimes = (last: number, next: number) => crlDerOf(net.pki, gencrl(net.pki, net.inter, net.index.inter, 'timed', { last, next }));
  // Builds a list without a next update by rewriting the signed fields and signing again, as the
  // old signature would no longer fit. An ISO time such as 2030-01-02T03:04:05.678Z becomes
  // 300102030405Z, the two-digit-year form of UTCTime.
  const withoutNext = (age: number) =>
    resignedCrl(net.pki, interDer(), net.inter, (f) => {
      // version, algorithm, issuer, this update (now − age), then the rest without the next update
      const thisUpdate = w.tlv(0x17, new TextEncoder().encode(new Date(Date.now() - age).toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));
      // Index 3 is replaced by the new issue time; slice(5) then skips index 4, the next update.
      return [f[0], f[1], f[2], thisUpdate, ...f.slice(5)];
    });

  // Each time rule has a row on either side: 4 and 6 minutes past the next update, and, where
  // there is none, 6 and 8 days since issue. The row signed by another key passes the fields
  // through unchanged, so the signature is its one difference.
  it.each<[string, () => string, string]>([
    ['DER, a certificate not listed', () => read(interDer()), 'good'],
    ['DER, a revoked certificate', () => read(interDer(), revoked), 'revoked'],
    ['PEM', () => read(new Uint8Array(readFileSync(net.crl.inter))), 'good'],
    ['PEM holding no X509 CRL block', () => read(new TextEncoder().encode('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')), 'malformed: no X509 CRL block'],
    ['the list of another issuer', () => read(crlDerOf(net.pki, net.crl.root)), 'malformed: another issuer'],
    ['no issuer certificate to check it with', () => read(interDer(), leaf, null), 'unverified: CRL signature'],
    ['signed by another key', () => read(resignedCrl(net.pki, interDer(), net.root, (f) => f)), 'unverified: CRL signature'],
    ['its next update passed 6 minutes ago', () => read(withTimes(Date.now() - 2 * DAY, Date.now() - 6 * MIN)), 'unverified: CRL not current'],
    ['its next update passed 4 minutes ago', () => read(withTimes(Date.now() - 2 * DAY, Date.now() - 4 * MIN)), 'good'],
    ['issued 6 minutes from now', () => read(withTimes(Date.now() + 6 * MIN, Date.now() + DAY)), 'unverified: CRL not current'],
    ['no next update, issued 8 days ago', () => read(withoutNext(8 * DAY)), 'unverified: CRL not current'],
    ['no next update, issued 6 days ago', () => read(withoutNext(6 * DAY)), 'good'],
  ])('%s', (_, run, want) => expect(run()).toBe(want));

  it('keeps a PEM list as its DER', () => {
    // The file is PEM but the result must be the decoded DER, the form in which a CRL is embedded.
    expect(Buffer.from(readCrl(new Uint8Array(readFileSync(net.crl.inter)), leaf, 'h', inter).der)).toEqual(Buffer.from(interDer()));
  });
});

/** A transport serving answers by address, recording every contact in order. */
function servedBy(answers: Record<string, (body?: Uint8Array) => Uint8Array | NetError>) {
  const contacts: string[] = [];
  const transport: Contacts = {
    request: async (kind, method, address, body) => {
      // Checked before the contact is recorded, so a refused address does not appear in the list.
      if (!contactable(address)) throw new NetError('refused', failingHost(address));
      contacts.push(`${kind} ${method} ${address}`);
      // An address without an entry behaves like a server that is down, which lets a row leave out
      // the servers it expects to fail.
      const a = answers[address]?.(body) ?? new NetError('down', failingHost(address));
      // An entry may return a NetError instead of bytes; it is thrown here, as a real transport
      // failure would be.
      if (a instanceof NetError) throw a;
      return a;
    },
    refused: () => {},
  };
  return { transport, contacts };
}

describe('the revocation walk over a chain', () => {
  // Answers the request the walk actually sent. Each issuer has its own index, so the leaf is
  // looked up by the intermediate and the intermediate by the root.
  const byInter = (body?: Uint8Array) => ocspAnswer(net.pki, { request: body!, index: net.index.inter, ca: net.inter, signer: net.inter });
  const byRoot = (body?: Uint8Array) => ocspAnswer(net.pki, { request: body!, index: net.index.root, ca: net.root, signer: net.root });
  // Reduces a walk to the contacts made plus either the counts of kept answers or the failure with
  // its host. The contacts are reported in both cases, because the order and number of requests
  // matter even when the walk fails.
  const walk = async (chain: CertInfo[], answers: Record<string, (body?: Uint8Array) => Uint8Array | NetError>) => {
    const { transport, contacts } = servedBy(answers);
    try {
      const r = await fetchRevocation(transport, chain);
      return { contacts, ocsps: r.ocsps.length, crls: r.crls.length };
    } catch (e) {
      if (!(e instanceof NetError)) throw e;
      return { contacts, failed: `${e.code} by ${e.host}` };
    }
  };
  let two: CertInfo;
  let unlisted: CertInfo;
  let withLogin: CertInfo;
  beforeAll(() => {
    // Names two responders, the slow one first, so the order in which they are tried can be seen.
    two = readCert(net.signer('Two Responders', signerExtensions(ADDRESSES, ['http://slow.test/', ADDRESSES.ocspLeaf])).der);
    // The last argument keeps this signer out of the issuer's index, so the responder answers
    // "unknown" for it.
    unlisted = readCert(net.signer('Unlisted Signer', signerExtensions(ADDRESSES), false).der);
    // Names one responder whose address carries a login and no CRL address, so there is nothing to
    // fall back on once that address is refused.
    withLogin = readCert(net.signer('Login Responder', ['basicConstraints=CA:FALSE', 'authorityInfoAccess=OCSP;URI:http://user:pw@ocsp.test/']).der);
  });

  it('signer and issuing CA get one answer each; the root is never asked', async () => {
    // Two contacts for three certificates: the root ends the chain and is not looked up.
    expect(await walk([leaf, inter, root], { [ADDRESSES.ocspLeaf]: byInter, [ADDRESSES.ocspInter]: byRoot })).toEqual({
      contacts: [`ocsp POST ${ADDRESSES.ocspLeaf}`, `ocsp POST ${ADDRESSES.ocspInter}`],
      ocsps: 2,
      crls: 0,
    });
  });

  // The rows separate failures from verdicts. A timeout, a bad status or a server that is down
  // moves the walk to the next source, and if none is left the last failure is reported: the 500
  // from OCSP is followed by the CRL being down, so "down" wins. "Revoked" and "unknown" are
  // answers, so they stop the walk without trying the CRL. A lone certificate has no issuer to
  // build an OCSP request with, and its CRL is fetched but cannot be verified.
  it.each<[string, () => CertInfo[], Record<string, (b?: Uint8Array) => Uint8Array | NetError>, object]>([
    [
      'a first responder that times out is followed by the second, whose "good" stands',
      () => [two, inter, root],
      { 'http://slow.test/': () => new NetError('timeout', 'slow.test'), [ADDRESSES.ocspLeaf]: byInter, [ADDRESSES.ocspInter]: byRoot },
      { contacts: ['ocsp POST http://slow.test/', `ocsp POST ${ADDRESSES.ocspLeaf}`, `ocsp POST ${ADDRESSES.ocspInter}`], ocsps: 2, crls: 0 },
    ],
    [
      'every responder failing and the CRL answering "good": the CRL is kept',
      () => [leaf, inter, root],
      { [ADDRESSES.ocspLeaf]: () => new NetError('timeout', 'ocsp-ca.test'), [ADDRESSES.crlLeaf]: () => crlDerOf(net.pki, net.crl.inter), [ADDRESSES.ocspInter]: byRoot },
      { contacts: [`ocsp POST ${ADDRESSES.ocspLeaf}`, `crl GET ${ADDRESSES.crlLeaf}`, `ocsp POST ${ADDRESSES.ocspInter}`], ocsps: 1, crls: 1 },
    ],
    [
      'an "unknown" answer ends the walk; the CRL is not fetched',
      () => [unlisted, inter],
      { [ADDRESSES.ocspLeaf]: byInter, [ADDRESSES.crlLeaf]: () => crlDerOf(net.pki, net.crl.inter) },
      { contacts: [`ocsp POST ${ADDRESSES.ocspLeaf}`], failed: 'unknown by ocsp-ca.test' },
    ],
    [
      'a revoked signer ends it with the answering server',
      () => [revoked, inter],
      { [ADDRESSES.ocspLeaf]: byInter },
      { contacts: [`ocsp POST ${ADDRESSES.ocspLeaf}`], failed: 'revoked by ocsp-ca.test' },
    ],
    [
      'every server failing fails with the last failure',
      () => [leaf, inter],
      { [ADDRESSES.ocspLeaf]: () => new NetError('status', 'ocsp-ca.test', '500') },
      { contacts: [`ocsp POST ${ADDRESSES.ocspLeaf}`, `crl GET ${ADDRESSES.crlLeaf}`], failed: 'down by crl.test' },
    ],
    [
      'a top certificate whose issuer is not here asks no OCSP, and its CRL cannot be checked',
      () => [leaf],
      { [ADDRESSES.crlLeaf]: () => crlDerOf(net.pki, net.crl.inter) },
      { contacts: [`crl GET ${ADDRESSES.crlLeaf}`], failed: 'unverified by crl.test' },
    ],
    [
      'an address that may not be contacted counts as tried and failed',
      () => [withLogin, inter],
      {},
      { contacts: [], failed: 'refused by http://user:pw@ocsp.test/' },
    ],
    ['a certificate naming no server gets nothing, and the walk goes on', () => [readCert(net.tsa.der), root], {}, { contacts: [], ocsps: 0, crls: 0 }],
  ])('%s', async (_, chain, answers, want) => {
    // Compares the whole outcome, so one extra contact fails a row even when the counts agree.
    expect(await walk(chain(), answers)).toEqual(want);
  });
});
