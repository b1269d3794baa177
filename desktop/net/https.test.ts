/*
 * Runs the HTTPS client against local servers with certificates made for the run, first directly
 * and then through a local CONNECT proxy. The main server picks a behaviour by path: a full body,
 * a redirect, too much data, a cut connection, silence or a slow drip. Tests ask for a path and
 * compare the failure as one "kind/reason" text, and they read the server's and proxy's own
 * records to see what was really sent. The servers are shared by the tests, so request counts are
 * taken relative to a value noted beforehand. The proxy's mode is shared as well, and tests that
 * go through it set it first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePki, startConnectProxy, startHttps, type ConnectProxy, type LocalServer, type Pki } from './fixtures/local-servers';
import { failureKind, get, postJson, UpdateError, type GetOptions } from './https';
import { routeFor } from './proxy';
import { readLinuxProxy } from './proxy-linux';
import { openTunnel, ProxyError } from './tunnel';

let dir: string;
let pki: Pki;
let server: LocalServer;
let foreign: LocalServer;
/**
 * 200,000 bytes fit under the 262,144 that fetchFrom allows by default, so /ok passes unless a
 * test lowers the limit.
 */
const BODY = Buffer.alloc(200_000, 'q');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-https-'));
  pki = makePki(join(dir, 'pki'));
  server = await startHttps(pki, (req, res, body) => {
    const path = req.url ?? '';
    if (path === '/ok') return void res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    if (path === '/moved') return void res.writeHead(301, { location: '/ok' }).end();
    if (path === '/declared-big') return void res.writeHead(200, { 'content-length': 70_000 }).end(Buffer.alloc(70_000));
    if (path === '/undeclared-big') {
      res.writeHead(200);
      // With no content-length the size cannot be known ahead. The first 40,000 bytes are under
      // the 65,536 limit and the second 40,000 pass it, so the refusal has to come from counting
      // the body.
      res.write(Buffer.alloc(40_000));
      return void res.end(Buffer.alloc(40_000));
    }
    if (path === '/cut') {
      // Promises 100 bytes, sends 50 and then drops the connection, so the client holds a valid
      // status and an incomplete body.
      res.writeHead(200, { 'content-length': 100 });
      res.write(Buffer.alloc(50));
      return void setTimeout(() => res.socket?.destroy(), 50);
    }
    if (path === '/silent') return;
    if (path === '/slow') {
      res.writeHead(200);
      // A byte each 50 ms keeps the connection from ever being idle for long, so the limit on
      // total time is the one that must end the request.
      const t = setInterval(() => res.write('x'), 50);
      // Without this the timer would go on writing after the client has left.
      return void res.on('close', () => clearInterval(t));
    }
    if (path === '/report') return void res.writeHead(body.includes('redirect') ? 302 : 204, { location: '/elsewhere' }).end();
    res.writeHead(404).end();
  });
  // Its certificate comes from the foreign set, which the CA passed by the tests does not vouch
  // for.
  foreign = await startHttps(pki.foreign, (_req, res) => res.writeHead(200).end('x'));
});
afterAll(async () => {
  await server.close();
  await foreign.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because pki is filled in by beforeAll, after this line has run.
 */
const base = (): Omit<GetOptions, 'maxBytes'> => ({ ca: pki.caPem, totalMs: 10_000, idleMs: 1_000 });
/**
 * Hands the error back instead of throwing, so a test can check the byte count and the failure
 * together. The extra options are spread last and replace the defaults, the counting onChunk
 * included.
 */
async function fetchFrom(origin: string, path: string, extra: Partial<GetOptions> = {}): Promise<{ bytes: number; error: UpdateError | Error | null }> {
  let bytes = 0;
  try {
    await get(new URL(path, origin), { ...base(), maxBytes: 65_536 * 4, onChunk: (p) => (bytes += p.length), ...extra });
    return { bytes, error: null };
  } catch (e) {
    return { bytes, error: e as Error };
  }
}
const reasonOf = (e: unknown) => (e instanceof UpdateError ? `${e.kind}/${e.reason}` : String(e));

describe('one bounded GET', () => {
  it('reads the whole body from a server the given CA vouches for, sending no header of its own but the host', async () => {
    const r = await fetchFrom(server.origin, '/ok');
    expect(r).toEqual({ bytes: BODY.length, error: null });
    const seen = server.seen.at(-1)!;
    // Node's HTTP client adds the connection header by itself, so it is left out of the
    // comparison.
    expect(Object.keys(seen.headers).filter((h) => h !== 'connection')).toEqual(['host']);
    expect(seen.headers.host).toBe(`127.0.0.1:${server.port}`);
  });

  it.each([
    ['/moved', {}, 'network/http-301'],
    ['/declared-big', { maxBytes: 65_536 }, 'too-large/content-length'],
    ['/undeclared-big', { maxBytes: 65_536 }, 'too-large/body'],
    ['/cut', {}, 'network/truncated'],
    ['/silent', { idleMs: 300 }, 'network/timeout'],
    ['/slow', { totalMs: 400 }, 'network/timeout'],
  ])('%s %j: %s', async (path, extra, expected) => {
    const before = server.seen.length;
    const r = await fetchFrom(server.origin, path, extra);
    expect(reasonOf(r.error)).toBe(expected);
    // redirects are never followed: one request only
    if (path === '/moved') expect(server.seen.length).toBe(before + 1);
  });

  it('a chain the CA does not vouch for is "certificate", whatever the environment says about verification', async () => {
    const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // In Node this value turns certificate checking off for connections that do not ask for it
    // themselves. Both requests below must fail all the same.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      expect(reasonOf((await fetchFrom(foreign.origin, '/')).error)).toBe('network/certificate');
      // without a CA of its own, the system bundle decides: the test CA is not in it
      expect(reasonOf((await fetchFrom(server.origin, '/ok', { ca: null })).error)).toBe('network/certificate');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
    }
  });

  it('cancels, passes on what onChunk throws, and names a refused connection', async () => {
    // abort receives the function that stops the request. It is called after 100 ms, while /slow
    // is still sending and far from the 10-second limit, so the reason can be the cancellation
    // alone.
    const cancelled = await fetchFrom(server.origin, '/slow', { abort: (stop) => setTimeout(stop, 100) });
    expect(reasonOf(cancelled.error)).toBe('cancelled/cancelled');
    // The caller's own error must come back as it was thrown, not wrapped as a network failure, so
    // that a full disk can be told from a bad connection.
    const thrown = await fetchFrom(server.origin, '/ok', {
      onChunk: () => {
        throw new Error('disk full');
      },
    });
    expect(thrown.error?.message).toBe('disk full');
    // Starting a server and closing it gives a port on which nothing listens any more.
    const closed = await startHttps(pki, () => undefined);
    await closed.close();
    expect(reasonOf((await fetchFrom(closed.origin, '/ok')).error)).toBe('network/ECONNREFUSED');
  });

  it('posts a JSON body and answers the status without following a redirect', async () => {
    const url = new URL('/report', server.origin);
    expect(await postJson(url, '{"a":1}', { ca: pki.caPem })).toBe(204);
    const seen = server.seen.at(-1)!;
    expect([seen.method, seen.body, seen.headers['content-type'], seen.headers['content-length']]).toEqual(['POST', '{"a":1}', 'application/json', '7']);
    // The server answers 302 because the body contains the word "redirect". The status comes back
    // as it is, and the next check shows that the redirect's target was never requested.
    expect(await postJson(url, '{"redirect":1}', { ca: pki.caPem })).toBe(302);
    expect(server.seen.filter((s) => s.url === '/elsewhere')).toEqual([]);
  });
});

describe('through a CONNECT proxy', () => {
  let proxy: ConnectProxy;
  beforeAll(async () => {
    // Names under .test do not exist in public DNS, so this host can be reached through the
    // proxy's map and not by a direct connection. The map needs server.port, which is known once
    // the outer beforeAll has run.
    proxy = await startConnectProxy({ map: { 'updates.qalmeno.test:443': `127.0.0.1:${server.port}` } });
  });
  afterAll(() => proxy.close());
  // Port 0 is a placeholder: the proxy's port is known after beforeAll, and the tests that use
  // this shared object fill it in first.
  const viaProxy = { proxy: { host: '127.0.0.1', port: 0 }, auto: false };

  it('reaches a made-up host the proxy maps, TLS end to end and the certificate verified for that name', async () => {
    proxy.mode = 'tunnel';
    viaProxy.proxy.port = proxy.port;
    const r = await fetchFrom('https://updates.qalmeno.test', '/ok', { route: viaProxy });
    expect(r).toEqual({ bytes: BODY.length, error: null });
    const tunnel = proxy.tunnels.at(-1)!;
    expect(tunnel.target).toBe('updates.qalmeno.test:443');
    expect(Object.keys(tunnel.headers)).toEqual(['host']);
    // the proxy saw the TLS handshake, never the request itself
    expect(tunnel.upstream).toContain('updates.qalmeno.test');
    // The host name can be read in the handshake because TLS sends the server name in clear, while
    // the request line travels encrypted.
    expect(tunnel.upstream).not.toContain('GET /ok');
    // No port follows the name, since 443 is the default for https; the direct test above sees its
    // port in the header.
    expect(server.seen.at(-1)!.headers.host).toBe('updates.qalmeno.test');
  });

  it.each([
    ['407', 'proxy-auth', 'CONNECT 407', 'proxy-auth'],
    ['403', 'proxy', 'CONNECT 403', 'proxy'],
    ['silent', 'proxy', 'timeout', 'proxy'],
  ] as const)('a proxy answering %s: %s (%s), shown as %s', async (mode, code, message, kind) => {
    proxy.mode = mode;
    viaProxy.proxy.port = proxy.port;
    // The catch turns the rejection into a value, so the error's fields can be checked like any
    // result.
    const tunnel = await openTunnel(viaProxy.proxy, 'updates.qalmeno.test', 443, 300).catch((e) => e);
    expect(tunnel).toBeInstanceOf(ProxyError);
    expect([tunnel.code, tunnel.message, tunnel.proxy]).toEqual([code, message, `127.0.0.1:${proxy.port}`]);
    // The same failure again, now through get: the proxy error must keep enough detail for
    // failureKind to tell a 407 from other proxy trouble.
    const r = await fetchFrom('https://updates.qalmeno.test', '/ok', { route: viaProxy, idleMs: 300 });
    expect(failureKind(r.error, viaProxy)).toBe(kind);
  });

  it('names the words of a failure for the person', () => {
    const auto = { proxy: null, auto: true };
    expect(failureKind(new UpdateError('too-large', 'body'), auto)).toBe('invalid');
    expect(failureKind(new UpdateError('network', 'certificate'), auto)).toBe('certificate');
    // The same ENOTFOUND gives "proxy-auto" when the route is marked auto and "network" when it is
    // not. An http-500 stays "network" even with auto set, as a server did answer.
    expect(failureKind(new UpdateError('network', 'ENOTFOUND'), auto)).toBe('proxy-auto');
    expect(failureKind(new UpdateError('network', 'http-500'), auto)).toBe('network');
    expect(failureKind(new UpdateError('network', 'ENOTFOUND'), { proxy: null, auto: false })).toBe('network');
  });

  it('routes read from GNOME and from the environment reach the made-up host', async () => {
    proxy.mode = 'tunnel';
    const gnomeDir = join(dir, 'gnome');
    mkdirSync(join(gnomeDir, 'glib-2.0', 'settings'), { recursive: true });
    // The GSettings keyfile backend reads this file under XDG_CONFIG_HOME, so the test supplies
    // its own proxy settings and leaves the desktop's alone.
    writeFileSync(join(gnomeDir, 'glib-2.0', 'settings', 'keyfile'), `[system/proxy]\nmode='manual'\n[system/proxy/https]\nhost='127.0.0.1'\nport=${proxy.port}\n`);
    const fromGnome = await readLinuxProxy({ env: { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: gnomeDir } });
    // XDG_CONFIG_HOME names a folder that was never made, so the keyfile holds no proxy and
    // https_proxy has to supply it. The name and password in that URL are there for the last
    // check.
    const fromEnv = await readLinuxProxy({ env: { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: join(dir, 'none'), https_proxy: `http://someone:pw@127.0.0.1:${proxy.port}` } });
    for (const settings of [fromGnome, fromEnv]) {
      const before = proxy.tunnels.length;
      const url = 'https://updates.qalmeno.test/ok';
      const route = routeFor(settings, url);
      // The route carries host and port and nothing else, so the name and password from the URL
      // are already gone here.
      expect(route.proxy).toEqual({ host: '127.0.0.1', port: proxy.port });
      expect((await fetchFrom(url, '/ok', { route })).error).toBeNull();
      // One more tunnel shows that the request went through the proxy.
      expect(proxy.tunnels.length).toBe(before + 1);
      expect(JSON.stringify(proxy.tunnels.at(-1)!.headers)).not.toMatch(/authorization|someone|pw/i);
    }
  });
});
