// What the program's own HTTPS transfer costs: `get` of a 100 MiB installer from a local server
// (each piece hashed with SHA-256 and written to a file, as a download does) against curl
// fetching the same file with the same CA, also hashing and writing. Goal: at most 1.2 times.
//   npx tsx bench/update-get.ts [runs]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePki, startHttps } from '../desktop/net/fixtures/local-servers';
import { get } from '../desktop/net/https';
import { report } from './support/report';

const RUNS = Number(process.argv[2] ?? 5);
const SIZE = Number(process.env.BENCH_MIB ?? 100) * 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-get-'));
const pki = makePki(join(dir, 'pki'));
const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) body[i] = i & 255;
const expected = createHash('sha256').update(body).digest('hex');
const server = await startHttps(pki, (_req, res) => res.writeHead(200, { 'content-length': SIZE }).end(body));
const url = new URL(`https://127.0.0.1:${server.port}/installer.tar`);

async function ours(): Promise<number> {
  const t = performance.now();
  const hash = createHash('sha256');
  const fd = openSync(join(dir, 'ours.part'), 'w');
  await get(url, {
    ca: pki.caPem,
    maxBytes: SIZE,
    totalMs: 600_000,
    onChunk: (piece) => {
      hash.update(piece);
      for (let at = 0; at < piece.length; ) at += writeSync(fd, piece, at);
    },
  });
  closeSync(fd);
  if (hash.digest('hex') !== expected) throw new Error('ours: wrong digest');
  return performance.now() - t;
}

// curl writes the file and sha256sum hashes it, as our transfer does both; run without blocking,
// since the server answers from this same process.
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code})`))));
  });
}
async function curl(hash = true): Promise<number> {
  const t = performance.now();
  const out = join(dir, 'curl.part');
  await run('curl', ['-sS', '--fail', '--cacert', pki.caFile, '-o', out, url.href]);
  if (hash && (await run('sha256sum', [out])).split(' ')[0] !== expected) throw new Error('curl: wrong digest');
  return performance.now() - t;
}

try {
  await ours();
  await curl();
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await ours());
    b.push(await curl());
    c.push(await curl(false));
  }
  const [x, y, z] = [median(a), median(b), median(c)];
  console.log(`${SIZE / 1048576} MiB over HTTPS, median of ${RUNS}: get (hashed, written) ${x.toFixed(0)} ms`);
  console.log(`  against curl --cacert, then sha256sum ${y.toFixed(0)} ms: ratio ${(x / y).toFixed(2)} (goal <= 1.20)`);
  report({ row: 'update download of 100 MiB (hashed, written) vs curl --cacert then sha256sum', ours: x, peer: y, aim: 1.2 });
  console.log(`  against curl --cacert writing only      ${z.toFixed(0)} ms: ratio ${(x / z).toFixed(2)}`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
