// A model pack served over HTTPS on 127.0.0.1 under a test CA: the files of a runner folder and
// the worker's two data files, each at its path below /pack/, with the list of shipped files'
// digests and the pack's list of sizes. A test may make the server tamper with a file, send more
// than a file's ceiling, or stall half way through a body.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePki, startHttps, type LocalServer, type Pki } from '../../net/fixtures/local-servers';
import type { PackFile } from '../ocr-pack-config';
import { runnerFolder, type RunnerFolder } from './runner-folder';

export const LM_TEXT = JSON.stringify({ order: 2, words: {}, grams: {} });
export type Serving = 'tamper' | 'oversize' | 'stall';

export interface PackHost {
  pki: Pki;
  server: LocalServer;
  base: string;
  files: PackFile[];
  listed: Record<string, string>;
  bodies: Map<string, Buffer>;
  // how each path is served from now on (default: as it is)
  serving: Map<string, Serving>;
  // called when a stalled body has sent its first half
  onStall?: () => void;
  folder: RunnerFolder;
  close(): Promise<void>;
}

export async function startPackHost(dir: string, o: { rec?: Uint8Array; characters?: string } = {}): Promise<PackHost> {
  const folder = await runnerFolder(join(dir, 'served'), { rec: o.rec });
  const bodies = new Map<string, Buffer>();
  for (const key of Object.keys(folder.listed)) bodies.set(key, readFileSync(join(folder.root, key)));
  bodies.set('public/ocr/characters.json', Buffer.from(o.characters ?? readFileSync(new URL('../../../public/ocr/characters.json', import.meta.url), 'utf8')));
  bodies.set('public/ocr/lm.json', Buffer.from(LM_TEXT));
  const files = [...bodies].map(([path, b]) => ({ path, size: b.length }));
  const listed = Object.fromEntries([...bodies].map(([path, b]) => [path, createHash('sha256').update(b).digest('hex')]));
  const pki = makePki(join(dir, 'pki'));
  const host = { pki, files, listed, bodies, serving: new Map(), folder } as unknown as PackHost;
  host.server = await startHttps(pki, (req, res) => {
    const path = (req.url ?? '').replace(/^\/pack\//, '');
    const body = bodies.get(path);
    if (!body || !req.url?.startsWith('/pack/')) return void res.writeHead(404).end();
    const how = host.serving.get(path);
    if (how === 'tamper') {
      const changed = Buffer.from(body);
      changed[changed.length >> 1] ^= 0x20;
      return void res.writeHead(200, { 'content-length': changed.length }).end(changed);
    }
    if (how === 'oversize') {
      // no declared length: the body itself runs past the ceiling
      res.writeHead(200);
      return void res.end(Buffer.concat([body, Buffer.alloc(1024)]));
    }
    if (how === 'stall') {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => host.onStall?.());
      return;
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  host.base = `https://127.0.0.1:${host.server.port}/pack/`;
  host.close = () => host.server.close();
  return host;
}
