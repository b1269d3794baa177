// Every peer a signature with the network box ticked meets, started together on 127.0.0.1 with
// the test PKI that names them: the time-stamp authority over https under a test authority
// (and, on the plain peer, the same authority over http and authorities that answer wrongly),
// `openssl ocsp` for the signer and its CA, the CRLs, a redirect to a host that must never be
// reached, tinyproxy plain and with BasicAuth, and a second issuing CA that publishes only CRLs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as w from '../asn1';
import { makePki as makeTlsPki } from '../../net/fixtures/local-servers';
import { timestampRequest } from '../net-timestamp';
import { createNetPki, crlDerOf, gencrl, type NetPki } from './net-pki';
import { freePort, httpPeer, httpsPeer, ocspResponder, tinyproxy, tsaAnswer, type HttpPeer, type Running } from './peers';
import { CA_EXT, type Issued } from './pki';

export interface SigningPeers {
  net: NetPki;
  /** The plain peer: CRLs, the redirect and the time-stamp authorities that answer wrongly. */
  web: HttpPeer;
  /** The host the redirect names; it must never be contacted. */
  elsewhere: HttpPeer;
  tsaHttps: HttpPeer;
  /** The authority of the https peers, as PEM text and as a file. */
  tlsCa: string;
  tlsCaFile: string;
  proxy: Running;
  guarded: Running;
  crlCa: Issued;
  close(): Promise<void>;
}

export async function startSigningPeers(work: string): Promise<SigningPeers> {
  const tls = makeTlsPki(join(work, 'tls'));
  let net!: NetPki;
  let crlCaDer: Uint8Array = new Uint8Array(0);
  const elsewhere = await httpPeer((_q, res) => res.end('never'));
  // the peers answer for the PKI made once their ports are known
  const web = await httpPeer((req, res, body) => {
    const path = req.url ?? '';
    if (path === '/inter.crl') return res.end(Buffer.from(crlDerOf(net.pki, net.crl.inter)));
    if (path === '/root.crl') return res.end(readFileSync(net.crl.root));
    if (path === '/crlca.crl') return res.end(Buffer.from(crlCaDer));
    if (path === '/redirect') return res.writeHead(302, { Location: elsewhere.url('/ocsp') }).end();
    // the authority over plain http, for a signer that names it so
    if (path === '/tsa') return tsaAnswer(net.pki, net.tsa)(req, res, body);
    if (path === '/tsa-stranger') return tsaAnswer(net.pki, net.strangerTsa)(req, res, body);
    if (path === '/tsa-nonce') return tsaAnswer(net.pki, net.tsa, (q) => timestampRequest(w.value(w.kids(w.kids(w.parseExact(q))[1])[1]), Uint8Array.of(0x11, 0x22)))(req, res, body);
    if (path === '/tsa-imprint') return tsaAnswer(net.pki, net.tsa, () => timestampRequest(new Uint8Array(32), Uint8Array.of(0x11)))(req, res, body);
    res.writeHead(404).end();
  });
  const tsaHttps = await httpsPeer(tls, (req, res, body) => tsaAnswer(net.pki, net.tsa)(req, res, body));
  const [ocspLeaf, ocspInter] = [await freePort(), await freePort()];
  net = createNetPki({
    tsa: tsaHttps.url('/tsa'),
    ocspLeaf: `http://127.0.0.1:${ocspLeaf}/`,
    ocspInter: `http://127.0.0.1:${ocspInter}/`,
    crlLeaf: web.url('/inter.crl'),
    crlInter: web.url('/root.crl'),
  });
  const responders = [
    await ocspResponder(net.pki, { index: net.index.inter, ca: net.inter, port: ocspLeaf }),
    await ocspResponder(net.pki, { index: net.index.root, ca: net.root, port: ocspInter }),
  ];
  const crlCa = net.pki.cert({ name: 'Qalmen CRL CA', key: 'p256', issuer: net.root, days: 30, ext: [...CA_EXT, `crlDistributionPoints=URI:${web.url('/root.crl')}`] });
  crlCaDer = crlDerOf(net.pki, gencrl(net.pki, crlCa, net.pki.write('crlca-index.txt', ''), 'crlca'));
  const proxy = await tinyproxy(work);
  const guarded = await tinyproxy(work, { auth: { user: 'corp', pass: 'secret' } });
  return {
    net,
    web,
    elsewhere,
    tsaHttps,
    tlsCa: tls.caPem,
    tlsCaFile: tls.caFile,
    proxy,
    guarded,
    crlCa,
    async close() {
      for (const r of [...responders, proxy, guarded]) await r.close();
      for (const p of [web, elsewhere, tsaHttps]) await p.close();
      net.dispose();
    },
  };
}
