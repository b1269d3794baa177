/*
 * Runs the updater against HTTPS servers and a CONNECT proxy on this machine, with a fake process
 * starter and quit, then tests the target, the progress reports and the install commands by
 * themselves. The servers, certificates and signing pair are made once; a case fills the shared
 * `routes`, builds its own updater through `make`, drives it and compares the answers. Manifests
 * are really signed and really verified, because the updater is given the public half of the pair
 * that `manifest` signs with. Routes and the proxy's mode are not reset between cases, so a case
 * must set whatever it relies on.
 */
import { EventEmitter } from 'node:events';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePki, startConnectProxy, startHttps, type ConnectProxy, type LocalServer, type Pki } from '../net/fixtures/local-servers';
import type { ProxySettings } from '../net/proxy-types';
import { sign } from './update-manifest';
import { progressSender, withProgress } from '../shell/progress';
import { installCommandFor } from './update-ipc';
import { resolveTarget } from './update-target';
import { createUpdater, type Spawn, type UpdaterOptions } from './updater';

let dir: string;
let pki: Pki;
let server: LocalServer;
let foreign: LocalServer;
let proxy: ConnectProxy;
let key: KeyObject;
let pub: KeyObject;
// what the server answers for each path, set by each case
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {};
/**
 * 300,000 equal bytes: long enough to need several network pieces, and easy to alter without
 * changing the length by filling with another value.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
/**
 * Lowercase hex of 64 characters, the only form of `sha256` that the manifest's shape check
 * accepts.
 */
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-updater-'));
  pki = makePki(join(dir, 'pki'));
  ({ privateKey: key, publicKey: pub } = generateKeyPairSync('ed25519'));
  // The route is looked up when a request arrives, not when the server starts, so a case can put a
  // new handler in place while the server keeps running. A path without a handler gets 404.
  server = await startHttps(pki, (req, res) => (routes[req.url ?? ''] ?? ((_q, r) => r.writeHead(404).end()))(req, res));
  // This server's certificate comes from the other authority. Its body is no valid manifest
  // either, so if the connection were wrongly accepted the check would answer `invalid`, not
  // `certificate`.
  foreign = await startHttps(pki.foreign, (_req, res) => res.writeHead(200).end('{}'));
  proxy = await startConnectProxy();
});
afterAll(async () => {
  // The servers are closed before the folder that holds their certificates is removed.
  await Promise.all([server.close(), foreign.close(), proxy.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the port exists only once `beforeAll` has run, while the table of cases is
 * built earlier, as the tests are collected.
 */
const manifestUrl = () => new URL(`https://127.0.0.1:${server.port}/manifest.json`);
/**
 * Overrides go in before signing, so a changed version or share still carries a good signature.
 * They replace whole top-level values: an `installer` given here must bring its own url, digest
 * and size. `body` sets only the digest and size announced, not what the server sends.
 */
function manifest(over: Record<string, unknown> = {}, body = INSTALLER) {
  const m = {
    format: 1,
    product: 'qalmen',
    version: '0.2.0',
    notes: { ar: 'جديد', en: 'New' },
    installer: { url: `https://127.0.0.1:${server.port}/Qalmeno-0.2.0.tar`, sha256: digest(body), size: body.length },
    ...over,
  };
  // The signature can be added afterwards because the signed bytes leave that key out, and the
  // order of keys in this text does not matter because the canonical form sorts them.
  return JSON.stringify({ ...m, signature: sign(m, key) });
}
const serveManifest = (text: string) => (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200, { 'content-type': 'application/json' }).end(text);
/**
 * With `declare` false the length header is left out, so a body that is too long can be noticed
 * only by counting its bytes. A delay sends the body in pieces instead and always declares the
 * length.
 */
const serveInstaller = (body: Buffer, chunkDelayMs = 0, declare = true) => (_q: IncomingMessage, r: ServerResponse) => {
  if (!chunkDelayMs) return void r.writeHead(200, declare ? { 'content-length': body.length } : {}).end(body);
  r.writeHead(200, { 'content-length': body.length });
  let at = 0;
  const t = setInterval(() => {
    // The start is read before `at` moves on, and `subarray` stops at the end of the buffer. For
    // 300,000 bytes that gives 18 pieces of 16,384 and a last one of 5,088.
    r.write(body.subarray(at, (at += 16_384)));
    if (at >= body.length) {
      clearInterval(t);
      r.end();
    }
  }, chunkDelayMs);
  // A cancelled download closes the response early; without this the timer would go on writing to
  // it.
  r.on('close', () => clearInterval(t));
};

interface Made {
  updater: ReturnType<typeof createUpdater>;
  logs: string[];
  spawned: Array<{ command: string; args: readonly string[] }>;
  quits: number;
  data: string;
  checksLog(): string;
}
/**
 * Overrides may be a function for two reasons: they can then read ports that are unknown while the
 * table is built, and they can reach the updater through `made`. The function runs before the
 * updater exists, so it may use `m.updater` only inside callbacks that run later.
 */
function make(given: Partial<UpdaterOptions> | ((m: Made) => Partial<UpdaterOptions>) = {}): Made {
  // A new data folder for each updater, so the contact log and the downloads of one case never
  // show up in another.
  const data = mkdtempSync(join(dir, 'data-'));
  const made = { logs: [] as string[], spawned: [] as Array<{ command: string; args: readonly string[] }>, quits: 0, data } as Made;
  const over = typeof given === 'function' ? given(made) : given;
  const spawn: Spawn = (command, args) => {
    made.spawned.push({ command, args });
    const child = new EventEmitter() as ReturnType<Spawn>;
    Object.assign(child, { unref: () => undefined });
    // The event is emitted on a later turn because `install` attaches its listeners only after
    // `spawn` has returned. A command containing "missing" fails with a code, which `install`
    // passes on as its reason.
    setImmediate(() => (command.includes('missing') ? child.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })) : child.emit('spawn')));
    return child;
  };
  // The defaults make an update available: 0.1.0 is running and `manifest` announces 0.2.0. The
  // overrides are spread last and replace whole options, so a case that gives a `target` must give
  // its address, CA and keys together.
  made.updater = createUpdater({
    currentVersion: '0.1.0',
    packaged: false,
    argv: [],
    env: {},
    dataDir: data,
    downloadDir: data,
    log: (m) => made.logs.push(m),
    spawn,
    quit: () => made.quits++,
    sourceTree: true,
    installCommand: (d) => ({ command: '/opt/qalmeno-test/install', args: [d.file] }),
    installerName: (v) => `Qalmeno-${v}.tar`,
    // Without this the updater would read the proxy settings of the machine the tests run on.
    proxySettings: async () => ({ manual: null, auto: false, source: 'none' }),
    target: { url: manifestUrl(), ca: pki.caPem, keys: [pub] },
    ...over,
  });
  made.checksLog = () => (existsSync(join(data, 'update-checks.log')) ? readFileSync(join(data, 'update-checks.log'), 'utf8') : '');
  return made;
}
/**
 * An absent folder and an empty one both give an empty list. A failed download leaves the folder
 * but removes its `.part` file, so leftovers would appear here.
 */
const updatesDir = (m: Made) => (existsSync(join(m.data, 'updates')) ? readdirSync(join(m.data, 'updates')) : []);

describe('check, download and install against local HTTPS servers', () => {
  // In order: the name, the routes to set, what to do with the updater, the exact answer, and the
  // options to override.
  type Case = [string, () => void, (m: Made) => Promise<unknown>, unknown, (Partial<UpdaterOptions> | ((m: Made) => Partial<UpdaterOptions>))?];
  const check = (m: Made) => m.updater.check();
  // The check's answer is dropped; what matters is the offer it leaves behind, without which
  // `download` answers "nothing offered".
  const checkThenDownload = async (m: Made) => ((await m.updater.check()), m.updater.download());
  // Sizes are tested against the limit of 65,536 bytes: 70,000 is refused from its header, while
  // two undeclared pieces of 40,000 pass the limit at the second. The replaced signature keeps the
  // required form of 86 characters and `==`, so it reaches the verification instead of being
  // refused as `unsigned`. A share of 10 includes installation 10 and leaves out 11, because only
  // a bucket above the share is held back.
  const cases: Case[] = [
    ['a manifest answered with 301: not followed', () => (routes['/manifest.json'] = (_q, r) => r.writeHead(301, { location: '/elsewhere' }).end()), check, { status: 'error', kind: 'network', reason: 'http-301' }],
    ['a declared length of 70000', () => (routes['/manifest.json'] = (_q, r) => r.writeHead(200, { 'content-length': 70_000 }).end(Buffer.alloc(70_000))), check, { status: 'error', kind: 'invalid', reason: 'content-length' }],
    ['more than 64 KiB undeclared', () => (routes['/manifest.json'] = (_q, r) => (r.writeHead(200), r.write(Buffer.alloc(40_000)), r.end(Buffer.alloc(40_000)))), check, { status: 'error', kind: 'invalid', reason: 'body' }],
    ['a manifest signed with another key', () => (routes['/manifest.json'] = serveManifest(manifest().replace(/"signature":"[^"]+"/, `"signature":"${'A'.repeat(86)}=="`))), check, { status: 'error', kind: 'invalid', reason: 'bad-signature' }],
    ['the same version', () => (routes['/manifest.json'] = serveManifest(manifest({ version: '0.1.0' }))), check, { status: 'current', version: '0.1.0' }],
    ['a lower version', () => (routes['/manifest.json'] = serveManifest(manifest({ version: '0.0.9' }))), check, { status: 'current', version: '0.1.0', reason: 'downgrade' }],
    ['share 10, this installation 11', () => (routes['/manifest.json'] = serveManifest(manifest({ share: 10 }))), check, { status: 'current', version: '0.1.0', reason: 'staged' }, { bucket: () => 11 }],
    ['share 10, this installation 10', () => (routes['/manifest.json'] = serveManifest(manifest({ share: 10 }))), check, { status: 'available', version: '0.2.0', current: '0.1.0', notes: { ar: 'جديد', en: 'New' }, size: INSTALLER.length }, { bucket: () => 10 }],
    [
      'a standard account of an installation for every user: shown, not offered',
      () => (routes['/manifest.json'] = serveManifest(manifest())),
      async (m) => [await m.updater.check(), await m.updater.download()],
      [{ status: 'available', version: '0.2.0', current: '0.1.0', notes: { ar: 'جديد', en: 'New' }, size: INSTALLER.length, managed: true }, { ok: false, kind: 'download', reason: 'nothing offered' }],
      { needsAdministrator: async () => true },
    ],
    [
      'an installer one byte longer than the manifest says',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        // The manifest allows 300,000 bytes and 300,001 arrive. The length is not declared, so the
        // refusal has to come from the body itself.
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(Buffer.concat([INSTALLER, Buffer.from([1])]), 0, false);
      },
      async (m) => [await checkThenDownload(m), updatesDir(m)],
      [{ ok: false, kind: 'download', reason: 'body' }, []],
    ],
    [
      'an installer whose digest differs',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        // The length is right and only the content differs, so the size check passes and the
        // digest must decide.
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(Buffer.alloc(INSTALLER.length, 8));
      },
      async (m) => [await checkThenDownload(m), updatesDir(m)],
      [{ ok: false, kind: 'download', reason: 'hash' }, []],
    ],
    [
      'a whole download, then the installer changed on disk before Install',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER);
      },
      async (m) => {
        const got = await checkThenDownload(m);
        const files = updatesDir(m);
        // Same length again, so only the digest that `install` takes anew can reveal the change.
        writeFileSync(join(m.data, 'updates', 'Qalmeno-0.2.0.tar'), Buffer.alloc(INSTALLER.length, 9));
        // The elements are evaluated in order: the folder is listed after `install` has deleted
        // the altered file, and the count of 0 shows that nothing was started.
        return [got, files, await m.updater.install(), updatesDir(m), m.spawned.length];
      },
      [{ ok: true }, ['Qalmeno-0.2.0.tar'], { ok: false, kind: 'download', reason: 'changed on disk' }, [], 0],
    ],
    [
      'Install starts the installer detached and quits; a new check forgets the download',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER);
      },
      async (m) => {
        await checkThenDownload(m);
        const installed = await m.updater.install();
        // Copied before the next check, so the values belong to the install alone.
        const after = [m.spawned[0]?.command, m.quits];
        // Even a check that finds the same version drops the finished download, so installing
        // afterwards needs a new download.
        await m.updater.check();
        return [installed, after, await m.updater.install()];
      },
      [{ ok: true }, ['/opt/qalmeno-test/install', 1], { ok: false, kind: 'install', reason: 'nothing downloaded' }],
    ],
    [
      'an installer that cannot start',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER);
      },
      async (m) => ((await checkThenDownload(m)), [await m.updater.install(), m.quits]),
      [{ ok: false, kind: 'install', reason: 'ENOENT' }, 0],
      { installCommand: () => ({ command: '/missing/installer', args: [] }) },
    ],
    [
      'cancel during the proxy lookup: no request made',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER);
      },
      async (m) => {
        await m.updater.check();
        // The check has already logged its own contact, so the count is taken after it. An
        // unchanged count shows that the download stopped before logging, which comes just before
        // the request.
        const lines = m.checksLog().split('\n').length;
        const answer = await m.updater.download();
        return [answer, m.checksLog().split('\n').length === lines];
      },
      [{ ok: false, kind: 'cancelled', reason: 'cancelled' }, true],
      // the second reading belongs to the download: the person cancels while it runs
      (m: Made) => {
        // Counts the proxy readings. `runDownload` clears the cancelled flag before it reads the
        // proxy, so a cancel made during that reading is kept and seen right after it.
        let n = 0;
        return { proxySettings: async () => (++n === 2 && m.updater.cancel(), { manual: null, auto: false, source: 'none' }) };
      },
    ],
    [
      'cancel during the transfer',
      () => {
        routes['/manifest.json'] = serveManifest(manifest());
        // 19 pieces 20 ms apart take about 380 ms, so the cancel at 60 ms falls well inside the
        // transfer.
        routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER, 20);
      },
      async (m) => {
        await m.updater.check();
        // Not awaited here, since the cancel has to be scheduled while the download runs.
        const answer = m.updater.download();
        setTimeout(() => m.updater.cancel(), 60);
        return [await answer, updatesDir(m)];
      },
      [{ ok: false, kind: 'cancelled', reason: 'cancelled' }, []],
    ],
    [
      'only automatic proxy configuration and no network',
      () => undefined,
      check,
      { status: 'error', kind: 'proxy-auto', reason: 'ECONNREFUSED' },
      { proxySettings: async () => ({ manual: null, auto: true, source: 'none' }), target: { url: new URL('https://127.0.0.2:1/manifest.json'), ca: null, keys: [] } },
    ],
    ['an HTTP status on such a machine stays "network"', () => (routes['/manifest.json'] = (_q, r) => r.writeHead(500).end()), check, { status: 'error', kind: 'network', reason: 'http-500' }, { proxySettings: async () => ({ manual: null, auto: true, source: 'none' }) }],
    [
      'a CONNECT answered with 407',
      () => (proxy.mode = '407'),
      check,
      { status: 'error', kind: 'proxy-auth', reason: 'proxy-auth' },
      { proxySettings: async () => ({ manual: { server: `127.0.0.1:${proxy.port}`, bypass: '' }, auto: false, source: 'test', loopback: true }) },
    ],
    [
      'a server whose CA is not trusted',
      () => undefined,
      check,
      { status: 'error', kind: 'certificate', reason: 'certificate' },
      () => ({ target: { url: new URL(`https://127.0.0.1:${foreign.port}/manifest.json`), ca: pki.caPem, keys: [pub] } }),
    ],
  ];

  it.each(cases)('%s', async (_name, setup, act, expected, over = {}) => {
    // Routes must be in place before `act` makes the first request.
    setup();
    const m = make(over);
    expect(await act(m)).toEqual(expected);
  });

  it('writes each contact to update-checks.log before it is made, with the proxy it went through', async () => {
    // Set explicitly because the case with the 407 answer leaves the shared proxy refusing
    // tunnels.
    proxy.mode = 'tunnel';
    routes['/manifest.json'] = serveManifest(manifest());
    routes['/Qalmeno-0.2.0.tar'] = serveInstaller(INSTALLER);
    const m = make({ proxySettings: async () => ({ manual: { server: `127.0.0.1:${proxy.port}`, bypass: '' }, auto: false, source: 'test', loopback: true }) });
    expect(await m.updater.check()).toMatchObject({ status: 'available' });
    expect(await m.updater.download()).toEqual({ ok: true });
    const lines = m.checksLog().trim().split('\n');
    // The leading time differs on every run, so it is cut off here and its form is checked
    // separately below.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      `GET https://127.0.0.1:${server.port}/manifest.json via proxy 127.0.0.1:${proxy.port}`,
      `GET https://127.0.0.1:${server.port}/Qalmeno-0.2.0.tar via proxy 127.0.0.1:${proxy.port}`,
    ]);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET /);
    // The proxy is shared by the whole file, so only its last two tunnels are compared: one for
    // the manifest, one for the installer.
    expect(proxy.tunnels.slice(-2).map((t) => t.target)).toEqual([`127.0.0.1:${server.port}`, `127.0.0.1:${server.port}`]);
  });

  it('shares a running check, and checks at start once per run', async () => {
    let asked = 0;
    // The 100 ms delay keeps the first check running while the second is asked for, and `asked`
    // counts the requests answered.
    routes['/manifest.json'] = (_q, r) => setTimeout(() => (asked++, serveManifest(manifest())(_q, r)), 100);
    const m = make();
    const [a, b] = await Promise.all([m.updater.check(), m.updater.check()]);
    expect(a).toEqual(b);
    expect(asked).toBe(1);
    // The shared check has ended, so this one makes a new request, the second. The next call
    // answers null without asking, which is why the count stays at 2.
    expect(await m.updater.checkAtStartup()).toMatchObject({ status: 'available' });
    expect(await m.updater.checkAtStartup()).toBeNull();
    expect(asked).toBe(2);
  });
});

describe('the target, the progress and the installers', () => {
  // The same form that `publicKeyFrom` reads: base64 of the key's SubjectPublicKeyInfo.
  const keyText = (k: KeyObject) => k.export({ format: 'der', type: 'spki' }).toString('base64');
  it.each([
    [['--update-url=https://updates.example.org/manifest.json'], 'https://updates.qalmeno.app/linux/manifest.json'],
    [['--update-url=http://127.0.0.1:8443/manifest.json'], 'https://updates.qalmeno.app/linux/manifest.json'],
    [['--update-url=https://user@127.0.0.1:8443/manifest.json'], 'https://updates.qalmeno.app/linux/manifest.json'],
    [['--update-url=https://127.0.0.1:8443/manifest.json'], 'https://127.0.0.1:8443/manifest.json'],
    [['--update-url=https://[::1]:8443/manifest.json'], 'https://[::1]:8443/manifest.json'],
  ])('%j contacts %s', (argv, url) => {
    // Another host, plain http and credentials each fall back to the configured address. A
    // loopback https address is accepted even in a packaged run outside the source tree.
    expect(resolveTarget({ packaged: true, argv, env: {}, sourceTree: false }).url.href).toBe(url);
  });

  it('reads the CA only with an accepted address and from the source tree, and the test key only there', () => {
    const ca = join(dir, 'ca.pem');
    writeFileSync(ca, pki.caPem);
    const local = ['--update-url=https://127.0.0.1:8443/manifest.json', `--update-ca=${ca}`];
    const env = { QALMEN_UPDATE_TEST_KEY: keyText(pub) };
    expect(resolveTarget({ packaged: false, argv: local, env, sourceTree: true })).toMatchObject({ ca: pki.caPem });
    expect(resolveTarget({ packaged: false, argv: local, env, sourceTree: true }).keys).toHaveLength(2);
    // Without an accepted `--update-url` the CA argument is ignored, even in a source tree.
    expect(resolveTarget({ packaged: false, argv: [`--update-ca=${ca}`], env, sourceTree: true }).ca).toBeNull();
    const installed = resolveTarget({ packaged: true, argv: local, env, sourceTree: false });
    expect([installed.ca, installed.keys.length]).toEqual([null, 1]);
    // A value that is no key is skipped without an error, and the configured key remains.
    expect(resolveTarget({ packaged: false, argv: [], env: { QALMEN_UPDATE_TEST_KEY: 'bm8=' }, sourceTree: true }).keys).toHaveLength(1);
  });

  it('sends progress at most once per 100 ms, always the last piece, never to a window gone', () => {
    let now = 0;
    const sent: number[] = [];
    const timers: Array<{ fn: () => void; at: number } | null> = [];
    const win = { destroyed: false, send: (_c: string, p: { received: number }) => sent.push(p.received) };
    const send = progressSender({ sender: { id: 'w', window: win } }, {
      now: () => now,
      // The handle is the timer's index in the array, since `push` returns the new length. A slot
      // set to null has fired or been cleared, and keeping it leaves the other handles valid.
      setTimer: (fn, ms) => timers.push({ fn, at: now + ms }) - 1,
      clearTimer: (h) => void (timers[h as number] = null),
    });
    const at = (t: number, received: number) => {
      now = t;
      // the held report goes out when its 100 ms are up, before what comes later
      for (const [i, timer] of timers.entries()) if (timer && timer.at <= t) (timers[i] = null), timer.fn();
      send({ received, size: 100 });
    };
    at(0, 10);
    at(50, 20);
    at(99, 30);
    at(100, 40);
    at(150, 50);
    at(160, 100);
    // 20 held, then replaced by 30, which goes out as its 100 ms run out; 40 and 50 held in
    // turn, then overtaken by the piece that completes the size, which goes at once
    expect(sent).toEqual([10, 30, 100]);
    // a download that stops short of its size: the last report goes out as it answers
    at(300, 60);
    // Only 20 ms after the report of 60 and short of the full size, so it is held until the flush
    // sends it.
    at(320, 70);
    send.flush();
    expect(sent).toEqual([10, 30, 100, 60, 70]);
    // Nothing is held any more, so a second flush must not send 70 again.
    send.flush();
    expect(sent).toHaveLength(5);
    win.destroyed = true;
    // This piece completes the size and would go out at once, so only the closed window can be
    // what stops it.
    at(500, 100);
    expect(sent).toHaveLength(5);
  });

  it('a download answers only after its last progress report went out', async () => {
    const order: string[] = [];
    const win = { destroyed: false, send: (_c: string, p: { received: number }) => order.push(`progress ${p.received}`) };
    // The clock stands still and the timer never fires, so the held report of 7 out of 9 can go
    // out only if it is flushed when the work ends.
    const sender = progressSender({ sender: { id: 'w', window: win } }, { now: () => 0, setTimer: () => 0, clearTimer: () => undefined });
    const answer = await withProgress(sender, async (onProgress) => {
      onProgress({ received: 5, size: 9 });
      onProgress({ received: 7, size: 9 });
      return 'stopped';
    });
    // The answer joins the same list as the reports, which makes their order comparable.
    order.push(answer);
    expect(order).toEqual(['progress 5', 'progress 7', 'stopped']);
  });

  it('hands a Debian package to the system installer through pkexec, and a folder version to our helper', () => {
    const d = { file: '/home/s/.local/share/tarsel-doc/updates/x', sha256: 'a'.repeat(64), size: 5, version: '0.2.0' };
    // Shared by all four expectations; `form` and, in the last, `platform` decide the command. The
    // process id returns as the value of `--wait`, and `argv` follows the bare `--`.
    const base = { platform: 'linux' as const, root: '/opt/qalmeno', localData: '/home/s/.local/share/tarsel-doc', argv: ['--lang=en'], execPath: '/usr/bin/node', pid: 42 };
    expect(installCommandFor({ ...base, form: 'system' })(d)).toEqual({ command: '/usr/bin/pkexec', args: ['/usr/bin/apt-get', 'install', '-y', d.file] });
    expect(installCommandFor({ ...base, form: 'folder' })(d)).toEqual({
      command: '/usr/bin/node',
      args: ['/opt/qalmeno/build/desktop/installer.js', '--archive', d.file, '--sha256', d.sha256, '--size', '5', '--apps', '/home/s/.local/share/tarsel-doc/app', '--version', '0.2.0', '--wait', '42', '--', '--lang=en'],
    });
    // With null, `install` answers `not-installed` and starts nothing.
    expect(installCommandFor({ ...base, form: 'none' })(d)).toBeNull();
    expect(installCommandFor({ ...base, platform: 'win32', form: 'none' })(d)).toEqual({ command: d.file, args: [] });
  });
});
