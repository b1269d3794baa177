// The model pack against an HTTPS server of the test on 127.0.0.1 under a test CA: the download
// with its progress and the runner run from the pack afterwards; files that are not the shipped
// ones (tampered, too large), cancels, a crash's partial file, the address override and the log.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConnectProxy } from '../net/fixtures/local-servers';
import { NO_PROXY, type ProxySettings } from '../net/proxy';
import { createOcrPack, LOG_MAX, LOG_NAME, resolvePack, type DownloadProgress, type OcrPackOptions } from './ocr-pack';
import { createOcrRuntime } from './ocr-runtime';
import { startPackHost, type PackHost } from './test-support/pack-server';

let dir: string;
let host: PackHost;
/**
 * Counts the packs made so far, so that each gets a run folder of its own and no test finds files
 * that another one downloaded.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-pack-'));
  host = await startPackHost(dir);
}, 60_000);
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a pack over the shared host with fresh local and data folders. `packUrl: null` leaves the
 * command line as the one source of an address, so overriding `argv` or `store` through `extra` is
 * enough to take the pack away. The options come back too, for tests that build a second pack from
 * them or need the data folder.
 */
function packFor(extra: Partial<OcrPackOptions> = {}) {
  const run = join(dir, `run-${++n}`);
  const o: OcrPackOptions = {
    argv: [`--ocr-pack-url=${host.base}`, `--ocr-pack-ca=${host.pki.caFile}`],
    env: {},
    packaged: false,
    store: false,
    localDir: join(run, 'local'),
    dataDir: join(run, 'data'),
    files: host.files,
    listed: () => host.listed,
    proxySettings: async () => ({ ...NO_PROXY }),
    packUrl: null,
    ...extra,
  };
  return { pack: createOcrPack(o), o, log: join(o.dataDir, LOG_NAME) };
}

/**
 * The names of partial files at any depth below the folder. The folder has to exist, as
 * `readdirSync` throws otherwise; the callers ask after a download that has created it.
 */
const partsIn = (folder: string): string[] =>
  readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name.endsWith('.part')).map((e) => e.name);
/**
 * The host serves every test here, so this count keeps growing: a test compares it before and
 * after a step and doesn't expect a fixed number.
 */
const requests = () => host.server.seen.length;

describe('the model pack', () => {
  it('downloads with progress up to its size; the runner then runs from the pack; a pack already right fetches nothing', async () => {
    const { pack, log } = packFor();
    expect(await pack.state()).toBe('missing');
    const seen: DownloadProgress[] = [];
    expect(await pack.download((p) => seen.push(p))).toEqual({ status: 'ready' });
    const size = host.files.reduce((a, f) => a + f.size, 0);
    expect(pack.size()).toBe(size);
    expect(seen.at(-1)).toEqual({ received: size, size });
    // Progress may stand still between two reports but must not fall, and the total stays the same
    // from the first report to the last.
    expect(seen.every((p, i) => p.size === size && (i === 0 || p.received >= seen[i - 1].received))).toBe(true);
    expect(await pack.state()).toBe('ready');
    expect(await pack.data('lm')).toBe(readFileSync(join(pack.folder()!, 'public/ocr/lm.json'), 'utf8'));
    // `data` knows the names "characters" and "lm"; for another name it answers null before it
    // reads a file.
    expect(await pack.data('words')).toBeNull();
    // one line per file, each written before its request
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // Cuts the time off up to the first blank. What remains must match the host's list in order,
    // with nothing after the address because the route is direct.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(host.files.map((f) => `GET ${host.base}${f.path}`));
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET /.test(l))).toBe(true);

    // The pack keeps the layout of packaged resources, so its `resources` folder can be handed to
    // the runtime as it is.
    const runtime = createOcrRuntime({ packaged: true, resources: join(pack.folder()!, 'resources'), root: dir, listed: () => host.listed });
    try {
      expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
    } finally {
      runtime.stop();
    }

    const before = requests();
    const again: DownloadProgress[] = [];
    // The pack's folder is `<localDir>/ocr-pack/<version>`, so two steps up give the first pack's
    // `localDir`. The new instance has no record of checked files and must hash each of them again
    // before it can skip the download.
    const second = createOcrPack({ ...packFor().o, localDir: join(pack.folder()!, '..', '..') });
    expect(await second.download((p) => again.push(p))).toEqual({ status: 'ready' });
    expect(requests()).toBe(before);
    // Files already right count with their full size, so progress reaches the total even when
    // nothing is requested.
    expect(again.at(-1)).toEqual({ received: size, size });
  }, 60_000);

  it('a tampered file is invalid and removed, the files before it stay, and no runner starts on it', async () => {
    const { pack } = packFor();
    const det = 'resources/ocr-models/det.onnx';
    // `serving` belongs to the shared host. The entry is deleted in `finally`, or later tests
    // would be served the tampered model as well.
    host.serving.set(det, 'tamper');
    try {
      expect(await pack.download(() => undefined)).toEqual({ status: 'error', kind: 'invalid' });
    } finally {
      host.serving.delete(det);
    }
    const folder = pack.folder()!;
    // Files are fetched in list order and the first failure ends the download, so those before the
    // detector are complete and remain for the next attempt.
    const at = host.files.findIndex((f) => f.path === det);
    for (const f of host.files.slice(0, at)) expect(existsSync(join(folder, f.path))).toBe(true);
    expect(existsSync(join(folder, det))).toBe(false);
    expect(partsIn(folder)).toEqual([]);
    expect(await pack.state()).toBe('missing');
    const runtime = createOcrRuntime({ packaged: true, resources: join(folder, 'resources'), root: dir, listed: () => host.listed });
    await expect(runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).rejects.toThrow(/ENOENT/);
    expect(runtime.pid()).toBeNull();
    expect(runtime.available()).toBe(false);
  }, 60_000);

  it('a body past its ceiling is invalid; a cancel mid-body, or during the proxy lookup, is cancelled; neither leaves a partial file', async () => {
    const last = host.files.at(-1)!.path;
    const big = packFor();
    // The last file is the oversized one, so the files before it have to arrive first and the
    // failure falls at the very end of the list.
    host.serving.set(last, 'oversize');
    try {
      expect(await big.pack.download(() => undefined)).toEqual({ status: 'error', kind: 'invalid' });
    } finally {
      host.serving.delete(last);
    }
    expect(partsIn(big.pack.folder()!)).toEqual([]);
    expect(existsSync(join(big.pack.folder()!, last))).toBe(false);

    const lib = 'resources/ocr-runtime/libonnxruntime.so.1';
    const stalled = packFor();
    host.serving.set(lib, 'stall');
    // The cancel comes 50 ms after the host stalls, while the request is still open; it therefore
    // has to end the request itself and not just stop the loop before its next file.
    host.onStall = () => setTimeout(() => stalled.pack.cancel(), 50);
    try {
      expect(await stalled.pack.download(() => undefined)).toEqual({ status: 'cancelled' });
    } finally {
      host.serving.delete(lib);
      host.onStall = undefined;
    }
    const folder = stalled.pack.folder()!;
    expect(partsIn(folder)).toEqual([]);
    // A file that was completed before the cancel is kept.
    expect(existsSync(join(folder, 'resources/ocr-runtime/qalmen-ocr.js'))).toBe(true);

    // `answer` is set when the pack asks for the proxy settings, so the test decides when the
    // lookup ends. The 20 ms wait below lets the download get that far; then the cancel comes
    // first and the settings after it.
    let answer!: (s: ProxySettings) => void;
    const lookup = packFor({ proxySettings: () => new Promise((r) => (answer = r)) });
    const before = requests();
    const result = lookup.pack.download(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    lookup.pack.cancel();
    answer({ ...NO_PROXY });
    expect(await result).toEqual({ status: 'cancelled' });
    // The cancel is noticed between the lookup and the request, so the host sees nothing of this
    // download.
    expect(requests()).toBe(before);
  }, 60_000);

  it("replaces a crash's partial file; a second download shares the first", async () => {
    const { pack } = packFor();
    const first = join(pack.folder()!, host.files[0].path);
    rmSync(pack.folder()!, { recursive: true, force: true });
    mkdirSync(join(first, '..'), { recursive: true });
    // The partial file lies exactly where the download opens its own with the flag `wx`, which
    // fails on an existing file. Success therefore shows that it was removed first.
    writeFileSync(`${first}.part`, 'left by a crash');
    const one = pack.download(() => undefined);
    const two = pack.download(() => undefined);
    // The very same promise, not just an equal result: the second call starts no work, and its
    // progress callback is not used.
    expect(two).toBe(one);
    expect(await one).toEqual({ status: 'ready' });
    expect(partsIn(pack.folder()!)).toEqual([]);
    expect(readFileSync(first).equals(host.bodies.get(host.files[0].path)!)).toBe(true);
  }, 60_000);

  it('empties a log past 256 KiB before its next line; a line through a proxy names it', async () => {
    const proxy = await startConnectProxy();
    try {
      const { pack, log, o } = packFor({ proxySettings: async () => ({ manual: { server: `127.0.0.1:${proxy.port}`, bypass: '' }, auto: false, source: 'test', loopback: true }) });
        mkdirSync(o.dataDir, { recursive: true });
      // One character past the limit is enough to have the log emptied.
      writeFileSync(log, 'x'.repeat(LOG_MAX + 1));
      expect(await pack.download(() => undefined)).toEqual({ status: 'ready' });
      const text = readFileSync(log, 'utf8');
      expect(text.startsWith('x')).toBe(false);
      expect(statSync(log).size).toBeLessThan(LOG_MAX);
      expect(text.split('\n')[0]).toMatch(new RegExp(` GET ${host.base}\\S+ via proxy 127\\.0\\.0\\.1:${proxy.port}$`));
      // One tunnel for each file: no file went around the proxy and no tunnel served two.
      expect(proxy.tunnels.length).toBe(host.files.length);
    } finally {
      await proxy.close();
    }
  }, 60_000);

  it('without a pack address, or in the Store package, nothing is ever downloaded', async () => {
    // The first case has no address at all; the second still has one on its command line, which
    // the Store setting overrules.
    for (const extra of [{ argv: [] }, { store: true }]) {
      const { pack } = packFor(extra);
      expect(await pack.state()).toBe('bundled');
      expect(await pack.download(() => undefined)).toEqual({ status: 'error', kind: 'unavailable' });
      expect(pack.folder()).toBeNull();
      expect(await pack.data('lm')).toBeNull();
    }
  });
});

describe('the pack address override', () => {
  it('is taken only for https on a loopback host, without credentials, query or fragment, ending in "/"', () => {
    const cases: [string, string | null][] = [
      ['https://localhost:8443/pack/', 'https://localhost:8443/pack/'],
      ['https://127.0.0.1/p/', 'https://127.0.0.1/p/'],
      ['https://[::1]:9/x/', 'https://[::1]:9/x/'],
      ['https://example.com/pack/', null],
      ['http://localhost/pack/', null],
      ['https://localhost/pack/?v=1', null],
      ['https://localhost/pack/#a', null],
      ['https://user:pw@localhost/pack/', null],
      ['https://localhost/pack', null],
      ['not an address', null],
    ];
    // `packUrl` is null here, so a refused override shows as null. Leaving it undefined would
    // bring in the build's own address instead.
    for (const [given, want] of cases) expect(resolvePack({ argv: [`--ocr-pack-url=${given}`], store: false, packUrl: null }).base?.href ?? null).toBe(want);
    expect(resolvePack({ argv: ['--ocr-pack-url=https://localhost/pack/'], store: true, packUrl: null }).base).toBeNull();
    // The build's address must be https as well, but unlike the override it may name a host other
    // than loopback.
    expect(resolvePack({ argv: [], store: false, packUrl: 'http://vendor.example/pack/' }).base).toBeNull();
    expect(resolvePack({ argv: [], store: false, packUrl: 'https://vendor.example/pack/' }).base?.href).toBe('https://vendor.example/pack/');
    // the authority: a PEM certificate file of at most 64 Ki characters, else the system's
    const ca = (path: string) => resolvePack({ argv: ['--ocr-pack-url=https://localhost/p/', `--ocr-pack-ca=${path}`], store: false, packUrl: null }).ca;
    expect(ca(host.pki.caFile)).toBe(host.pki.caPem);
    const junk = join(dir, 'junk.pem');
    writeFileSync(junk, 'no certificate');
    expect(ca(junk)).toBeNull();
    expect(ca(join(dir, 'missing.pem'))).toBeNull();
  });
});
