// Local stand-ins for the vendor's update host and report service, for tests of the real
// program: HTTPS servers on 127.0.0.1 under a test CA, a release key of the test's own that
// signs each manifest, and the switches that point a run from the source tree at them.
import { generateKeyPairSync, createHash, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makePki, startHttps, type LocalServer, type Pki } from '../../desktop/net/fixtures/local-servers';
import { sign } from '../../desktop/update/update-manifest';

export interface Release {
  version: string;
  notes?: { ar: string; en: string };
  body: Buffer;
  share?: number;
}

export interface UpdateHost {
  pki: Pki;
  server: LocalServer;
  reports: LocalServer;
  key: KeyObject;
  // what /manifest.json answers: a signed release, a status, or nothing
  offer: Release | { status: number } | null;
  // the arguments and environment that point the program at these servers
  args: string[];
  env: Record<string, string>;
  close(): Promise<void>;
}

export const NOTES = {
  ar: 'تحسينات على تحرير النص العربي.\nإصلاح حفظ الملفات الكبيرة.\nSupport for long file names.',
  en: 'Better editing of Arabic text.\nLarge files save faster.\nدعم الأسماء العربية الطويلة.',
};

export async function startUpdateHost(dir: string): Promise<UpdateHost> {
  const pki = makePki(join(dir, 'pki'));
  const { privateKey: key, publicKey } = generateKeyPairSync('ed25519');
  const host = { pki, key, offer: null } as UpdateHost;
  const manifest = (r: Release) => {
    const m: Record<string, unknown> = {
      format: 1,
      product: 'qalmen',
      version: r.version,
      notes: r.notes ?? NOTES,
      installer: { url: `https://127.0.0.1:${host.server.port}/Qalmeno-${r.version}.tar`, sha256: createHash('sha256').update(r.body).digest('hex'), size: r.body.length },
    };
    if (r.share !== undefined) m.share = r.share;
    return JSON.stringify({ ...m, signature: sign(m, key) });
  };
  host.server = await startHttps(pki, (req: IncomingMessage, res: ServerResponse) => {
    const offer = host.offer;
    if (req.url === '/manifest.json') {
      if (!offer) return void res.writeHead(404).end();
      if ('status' in offer) return void res.writeHead(offer.status).end();
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(manifest(offer));
    }
    if (offer && 'body' in offer && req.url === `/Qalmeno-${offer.version}.tar`) return void res.writeHead(200, { 'content-length': offer.body.length }).end(offer.body);
    res.writeHead(404).end();
  });
  host.reports = await startHttps(pki, (_req, res) => res.writeHead(204).end());
  const ca = join(dir, 'test-ca.pem');
  writeFileSync(ca, pki.caPem);
  host.args = [`--update-url=https://127.0.0.1:${host.server.port}/manifest.json`, `--update-ca=${ca}`];
  host.env = {
    QALMEN_UPDATE_TEST_KEY: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    QALMEN_TEST_REPORT_ORIGIN: host.reports.origin,
    QALMEN_TEST_REPORT_CA: ca,
  };
  host.close = async () => {
    await host.server.close();
    await host.reports.close();
  };
  return host;
}
