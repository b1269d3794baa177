// Signing with "Add a timestamp and revocation data" against real peers on 127.0.0.1 that the
// test PKI names in its certificates (AIA, CRL points, Adobe's time-stamp extension): a time-stamp
// authority answering with `openssl ts -reply` (over https under a test authority), `openssl
// ocsp` responders for the signer and its CA, CRLs as DER and PEM, tinyproxy for every contact.
// The page's sign flow runs over the desktop's real signing service and transport; independent
// tools judge the result, and every bad answer must end the signing with its reason.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from '../../../../desktop/sign/asn1';
import type { ProxySettings } from '../../../../desktop/net/proxy';
import { createContacts } from '../../../../desktop/sign/net-contacts';
import { createSigning, type SigningSession } from '../../../../desktop/sign/signing';
import { testPageOps } from '../../../../desktop/page-ops/qpdf-testing';
import type { PageOps } from '../../../../desktop/page-ops/page-ops';
import { LIBREOFFICE_PDF, readPdf } from '../../../../desktop/sign/test-support/harness';
import { LEAF_EXT, type Issued } from '../../../../desktop/sign/test-support/pki';
import { NET_PASSWORD, tsaExtension, type NetPki } from '../../../../desktop/sign/test-support/net-pki';
import type { HttpPeer } from '../../../../desktop/sign/test-support/peers';
import { startSigningPeers, type SigningPeers } from '../../../../desktop/sign/test-support/signing-peers';
import { textServices } from '../text/fixtures/recovery/test-support/tools';
import { readQpdfJson, resolveValue, type GraphDict } from '../pdf/graph';
import { pageOpReaders, verifySignatures } from './signatures';
import { keptApply, signFlow, type SignFlowResult } from './signflow';

/**
 * These are filled once in beforeAll and shared by all the tests, so nothing here may be read
 * while the describe blocks are still being collected. Code that needs them early wraps the read
 * in a function.
 */
let work: string;
let peers: SigningPeers;
let net: NetPki;
let web: HttpPeer;
let elsewhere: HttpPeer;
let crlCa: Issued;
let page: { ops: PageOps; dispose(): void };
let font: Awaited<ReturnType<typeof textServices>>;
/**
 * Reads page at call time, which is why it can be defined before beforeAll has set it. The result
 * type is a union over the operations, so callers cast: json is taken as bytes for readQpdfJson.
 */
const pageOp = (op: 'json' | 'xref' | 'streams', args: Record<string, unknown>, b: Uint8Array) => page.ops.pageOp(op, args, b) as Promise<Uint8Array | string | number>;

beforeAll(async () => {
  // The directory must exist before the peers start, since they are given it, and each later log,
  // token and PDF is written there too.
  work = mkdtempSync(join(tmpdir(), 'qalmen-net-sign-'));
  peers = await startSigningPeers(work);
  ({ net, web, elsewhere, crlCa } = peers);
  page = await testPageOps();
  font = await textServices();
}, 120_000);
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. The peers are closed
  // before their directory is deleted.
  await peers?.close();
  page?.dispose();
  rmSync(work, { recursive: true, force: true });
});

const viaProxy = (port: number): ProxySettings => ({ manual: { server: `127.0.0.1:${port}`, bypass: '' }, auto: false, source: 'test', loopback: true });
/**
 * Numbers both the contact logs and the PDFs written by dssItems, so no run reads or overwrites
 * the file of another.
 */
let runs = 0;

interface Run {
  result: SignFlowResult;
  log: string[];
  keyUses: number;
}

/** One signing with the network box ticked, by a key file (or a store stand-in that counts its key uses). */
async function signWith(p12: string | { cert: Issued }, settings: ProxySettings | null = null, withRoot = net.root): Promise<Run> {
  // A new log for each call, so that tests can compare the whole list of contacts and fail on a
  // single extra one.
  const log = join(work, `contacts-${runs++}.log`);
  let keyUses = 0;
  const store = typeof p12 === 'string' ? { list: async () => [], authorities: async () => [], sign: async () => null } : {
    // The thumbprint is the upper-case hex SHA-1 of the DER, computed the same way for useStore
    // below; the two must stay alike for the entry to be found.
    list: async () => [{ thumbprint: createHash('sha1').update(p12.cert.der).digest('hex').toUpperCase(), der: p12.cert.der }],
    authorities: async () => [],
    // the smart card's PIN would be asked here
    sign: async () => (keyUses++, null),
  };
  const signing = createSigning({
    logDir: work,
    pickFile: async () => (typeof p12 === 'string' ? p12 : null),
    // Both issuing authorities are offered because the signers differ: the CRL test's signer is
    // issued by crlCa, and its chain needs that certificate as well as the root.
    pool: async () => [net.inter.der, crlCa.der, net.root.der],
    pageCount: async (b) => Number(await page.ops.pageOp('pagecount', {}, b)),
    docName: () => null,
    confirm: async () => true,
    store,
    // Null settings mean a direct connection, seen in the log as lines without "via proxy". The
    // extra authority lets the https time-stamp peer pass the TLS check.
    contacts: () => createContacts(log, () => settings, { ca: [peers.tlsCa] }),
  });
  let s: SigningSession;
  if (typeof p12 === 'string') {
    // The order matters: openPfx takes only the password, so the file has to be chosen by pickPfx
    // first.
    await signing.pickPfx(null);
    s = (await signing.openPfx(NET_PASSWORD)) as SigningSession;
  } else s = (await signing.useStore(createHash('sha1').update(p12.cert.der).digest('hex').toUpperCase())) as SigningSession;
  // Throws instead of returning a result, so a broken set-up can't pass for one of the refusals
  // the tests expect.
  if (!s.ok) throw new Error(`no session: ${JSON.stringify(s)}`);
  // The room asked for is the signature's own plus the time stamp's, because the space is fixed
  // before the token arrives. apply goes back to the same signing object that opened the session.
  const result = await signFlow(
    readPdf(LIBREOFFICE_PDF),
    {
      session: s.session, network: true, place: { page: 1, left: 40, top: 300, width: 220, height: 64 }, signer: s.info.name, reason: '', location: '',
      lines: [`Digitally signed by: ${s.info.name}`], room: s.room + s.timestampRoom, when: new Date(), tsaHost: s.tsa ? new URL(s.tsa).host : '',
    },
    { pageOp, appearance: font.ctx(), roots: async () => [withRoot.der], apply: async (req) => keptApply(await signing.apply(req, null)) },
  );
  let lines: string[] = [];
  try {
    // Drops the first word of each line when it ends in Z, the time of writing, so that lines can
    // be compared exactly.
    lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => l.replace(/^\S+Z /, ''));
  } catch {
    // A log that can't be read, for instance because no contact was ever written, counts as no
    // contacts.
    lines = [];
  }
  return { result, log: lines, keyUses };
}

const file = (name: string, bytes: Uint8Array) => {
  const path = join(work, name);
  writeFileSync(path, bytes);
  return path;
};
/**
 * execFileSync throws when the tool exits with an error, so a bare call is already an assertion.
 */
const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
const check = async (bytes: Uint8Array) => {
  const graph = readQpdfJson((await pageOp('json', {}, bytes)) as Uint8Array);
  return verifySignatures(bytes, graph, { ...pageOpReaders(pageOp), roots: async () => [net.root.der], log: () => {} });
};
/** The DSS streams of one kind, as their DER, read back by qpdf. */
async function dssItems(bytes: Uint8Array, key: '/OCSPs' | '/CRLs' | '/Certs'): Promise<Buffer[]> {
  const graph = readQpdfJson((await pageOp('json', {}, bytes)) as Uint8Array);
  const catalog = resolveValue(graph, graph.trailer['/Root']) as GraphDict;
  const dss = resolveValue(graph, catalog['/DSS']) as GraphDict;
  const path = file(`dss-${runs++}.pdf`, bytes);
  // A reference such as "12 0 R" is cut to "12" for qpdf, which then prints the stream with its
  // filters undone. No encoding is set, so the DER stays bytes; the buffer limit is 64 MiB. A key
  // absent from the DSS gives an empty list.
  return ((dss[key] as string[]) ?? []).map((ref) => execFileSync('qpdf', [`--show-object=${ref.split(' ')[0]}`, '--filtered-stream-data', path], { maxBuffer: 1 << 26 }));
}

describe('a signature with a time stamp and revocation data', () => {
  it('through tinyproxy: pdfsig and openssl accept it, the store revision reads, the log lists each contact', async () => {
    const { result, log } = await signWith(net.p12.leaf, viaProxy(peers.proxy.port));
    // Throwing here puts the refusal's code and host in the failure message, and narrows the type
    // so that result.bytes can be used below.
    if (!result.ok) throw new Error(`${result.code} ${result.reason ?? ''} ${result.host ?? ''}`);
    expect(result).toMatchObject({ timestamped: true, validation: true });
    const signed = file('network-signed.pdf', result.bytes);
    expect(tool('qpdf', ['--check', signed])).toContain('No syntax or stream encoding errors');
    const sig = tool('pdfsig', ['-no-ocsp', signed]);
    expect(sig).toContain('Signature is Valid.');
    expect(sig).toMatch(/Signing Time: \w+ \d+ \d{4}/);

    // The token cut from the CMS verifies for SHA-256 of the signature value, with the authority's root.
    const text = Buffer.from(result.bytes).toString('latin1');
    // Latin-1 turns each byte into one character, so byte offsets work as string indexes. With [0
    // 100 300 ...] the gap runs from 100 to 299, its first and last characters are the angle
    // brackets, and the slice from 101 up to 299 is the hex between them.
    const m = /\/ByteRange \[0 (\d+)\s+(\d+)/.exec(text)!;
    const cms = Buffer.from(text.slice(Number(m[1]) + 1, Number(m[2]) - 1), 'hex');
    // Goes from ContentInfo through its explicit [0] wrapper to SignedData, whose last element is
    // the set of signer infos.
    const sd = w.kids(w.kids(w.parse(new Uint8Array(cms)))[1])[0];
    const signer = w.kids(w.kids(sd).at(-1)!)[0];
    const parts = w.kids(signer);
    // The signature value is the signer info's direct OCTET STRING, and context tag 1 holds the
    // unsigned attributes. The first attribute's second element is a set whose first member is the
    // token.
    const value = w.value(parts.find((e) => e.tag === 0x04)!);
    const unsigned = parts.find((e) => w.isCtx(e, 1))!;
    const token = w.raw(w.kids(w.kids(unsigned)[0])[1].children![0]);
    const digest = createHash('sha256').update(value).digest('hex');
    tool('openssl', ['ts', '-verify', '-digest', digest, '-token_in', '-in', file('token.der', token), '-CAfile', net.root.cert]);

    // The validation revision: OCSP answers openssl reads, and the first signature still valid.
    const ocsps = await dssItems(result.bytes, '/OCSPs');
    // One answer for the signer and one for its intermediate; the root isn't asked about.
    expect(ocsps).toHaveLength(2);
    for (const [i, der] of ocsps.entries()) expect(tool('openssl', ['ocsp', '-respin', file(`ocsp-${i}.der`, der), '-resp_text', '-noverify'])).toContain('Cert Status: good');
    const [report] = await check(result.bytes);
    // The range is "revision" because the validation data was appended after signing, so the
    // signature covers an earlier state of the file and the DSS is the only change reported.
    expect(report).toMatchObject({ integrity: 'ok', range: 'revision', changes: { kinds: ['dss'] }, revocation: 'embedded', timestamp: { status: 'ok' } });

    const via = ` via proxy 127.0.0.1:${peers.proxy.port}`;
    // The exact order is part of the test: both certificates are checked for revocation before the
    // time-stamp authority is contacted.
    expect(log).toEqual([`POST ${net.addresses.ocspLeaf}${via}`, `POST ${net.addresses.ocspInter}${via}`, `POST ${net.addresses.tsa}${via}`]);
  }, 60_000);

  it('CRLs as DER and as PEM become the store\'s lists', async () => {
    const leaf = net.pki.cert({ name: 'Qalmen CRL Signer', key: 'p256', issuer: crlCa, days: 10, ext: [...LEAF_EXT, `crlDistributionPoints=URI:${web.url('/crlca.crl')}`] });
    const { result, log } = await signWith(net.p12Of(leaf, [crlCa]));
    if (!result.ok) throw new Error(`${result.code} ${result.reason ?? ''}`);
    expect(result).toMatchObject({ timestamped: false, validation: true });
    const crls = await dssItems(result.bytes, '/CRLs');
    expect(crls).toHaveLength(2);
    // Reading with -inform DER fails on PEM text, so this also proves that the list served as PEM
    // was converted before it was stored.
    for (const [i, der] of crls.entries()) expect(tool('openssl', ['crl', '-inform', 'DER', '-in', file(`crl-${i}.der`, der), '-noout', '-issuer'])).toMatch(/Qalmen (CRL CA|Net Root)/);
    const [report] = await check(result.bytes);
    expect(report).toMatchObject({ integrity: 'ok', range: 'revision', changes: { kinds: ['dss'] } });
    expect(log).toEqual([`GET ${web.url('/crlca.crl')}`, `GET ${web.url('/root.crl')}`]);
  }, 60_000);
});

describe('bad answers end the signing with their reason', () => {
  const signer = (name: string, ext: string[]) => net.p12Of(net.signer(name, ext));
  it('a revoked signer is refused before its key is used', async () => {
    const { result, log, keyUses } = await signWith({ cert: net.revoked });
    expect(result).toMatchObject({ ok: false, code: 'revoked', reason: 'revoked', host: new URL(net.addresses.ocspLeaf).host });
    expect(keyUses).toBe(0);
    // The list ends with the refusal, so the time-stamp authority was not contacted after the
    // revoked answer.
    expect(log).toEqual([`POST ${net.addresses.ocspLeaf}`, `refused revoked by ${new URL(net.addresses.ocspLeaf).host}, last contact ${net.addresses.ocspLeaf}`]);
  }, 30_000);

  // The table is built while tests are collected, before beforeAll has run, so signers, settings
  // and addresses sit inside functions. A row that read net or web directly would fail on
  // undefined.
  it.each<[string, () => string, () => ProxySettings | null, object, (log: string[]) => void]>([
    [
      'a 302 to another host, never contacted',
      () => signer('Redirected', [...LEAF_EXT, `authorityInfoAccess=OCSP;URI:${web.url('/redirect')}`]),
      () => null,
      { ok: false, code: 'network', reason: 'status' },
      (log) => expect(log.some((l) => l.includes(`${elsewhere.port}`))).toBe(false),
    ],
    [
      'an address with a user name: refused and not logged',
      () => signer('With Login', [...LEAF_EXT, `authorityInfoAccess=OCSP;URI:http://user@127.0.0.1:${web.port}/ocsp`]),
      () => null,
      { ok: false, code: 'network', reason: 'refused' },
      (log) => expect(log).toEqual([`refused refused by http://user@127.0.0.1:${web.port}/ocsp, last contact none`]),
    ],
    [
      'an authority under a root this computer does not trust',
      () => signer('Stranger Stamped', [...LEAF_EXT, tsaExtension(web.url('/tsa-stranger'))]),
      () => null,
      { ok: false, code: 'timestamp-no-root', host: expect.stringMatching(/^127\.0\.0\.1:\d+$/) },
      () => {},
    ],
    ['a time stamp for another nonce', () => signer('Nonce Stamped', [...LEAF_EXT, tsaExtension(web.url('/tsa-nonce'))]), () => null, { ok: false, code: 'network', reason: 'malformed' }, () => {}],
    ['a time stamp for another imprint', () => signer('Imprint Stamped', [...LEAF_EXT, tsaExtension(web.url('/tsa-imprint'))]), () => null, { ok: false, code: 'network', reason: 'malformed' }, () => {}],
    [
      'a proxy asking for credentials',
      () => net.p12.leaf,
      () => viaProxy(peers.guarded.port),
      { ok: false, code: 'network', reason: 'proxy-auth' },
      (log) => expect(log.at(-1)).toMatch(/^refused proxy-auth by 127\.0\.0\.1:\d+, last contact http:\/\/127\.0\.0\.1:\d+\/\S* via proxy 127\.0\.0\.1:\d+$/),
    ],
    [
      'an ftp address is never contacted, and the signer gets no data for it',
      () => signer('Ftp Only', [...LEAF_EXT, 'crlDistributionPoints=URI:ftp://127.0.0.1/ca.crl']),
      () => null,
      { ok: true, timestamped: false, validation: true },
      (log) => expect(log.every((l) => !l.includes('ftp'))).toBe(true),
    ],
  ])('%s', async (_, who, settings, want, logged) => {
    // The row's functions are called here, when the peers are running and their ports are known.
    const { result, log } = await signWith(who(), settings());
    // Only the fields named in the row are compared, so a row without a host leaves the host
    // unchecked.
    expect(result).toMatchObject(want);
    logged(log);
  }, 30_000);

});
