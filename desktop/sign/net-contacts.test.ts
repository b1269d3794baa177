// Signing's transport against real peers on 127.0.0.1: what may be contacted, what is logged
// before each contact and after a failed signing, the limits of an answer, redirects, the proxy
// (tinyproxy for CONNECT, with BasicAuth for 407) and TLS trust; the 15- and 30-second limits
// stepped through with the tests' own clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePki, type Pki } from '../net/fixtures/local-servers';
import { systemCa } from '../net/https';
import { systemProxy, type ProxySettings } from '../net/proxy';
import { LIMITS, LOG_MAX, NetError, type ContactKind } from './net';
import { createContacts } from './net-contacts';
import type { Clock } from './net-send';
import { freePort, httpPeer, httpsPeer, tinyproxy, type HttpPeer, type Running } from './test-support/peers';

/**
 * These are filled in by beforeAll, so they are still undefined while vitest collects the tests.
 * Code that runs at collection time must reach them through a function.
 */
let dir: string;
let tls: Pki;
let plain: HttpPeer;
let elsewhere: HttpPeer;
let secure: HttpPeer;
let foreign: HttpPeer;
let proxy: Running;
let guarded: Running;
let recorder: HttpPeer;
let closed: number;
/**
 * The open response of the latest /drip request, kept so that the time-limit test can send further
 * bytes on it.
 */
let dripping: ServerResponse | null = null;
/**
 * Exactly as many bytes as a revocation list may have. /crl-exact sends it whole, and /crl-over
 * adds one byte.
 */
const big = Buffer.alloc(LIMITS.crl, 0x41);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-contacts-'));
  tls = makePki(join(dir, 'tls'));
  // The target of both redirects. Its count of requests shows whether a redirect was followed.
  elsewhere = await httpPeer((_q, res) => res.end('never'));
  plain = await httpPeer((req, res) => {
    const [path] = (req.url ?? '').split('?');
    if (path === '/ok') return res.end('answer');
    if (path === '/302') return res.writeHead(302, { Location: elsewhere.url('/x') }).end();
    if (path === '/301') return res.writeHead(301, { Location: elsewhere.url('/x') }).end();
    if (path === '/407') return res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="x"' }).end('no');
    if (path === '/500') return res.writeHead(500).end();
    // One byte of the 300000 is sent and the response stays open, so a "too-large" outcome has to
    // come from the header and not from counting the body.
    if (path === '/declared') return void res.writeHead(200, { 'Content-Length': 300000 }).write('x'); // and nothing more
    if (path === '/crl-exact') return res.end(big);
    // Node sets Content-Length itself when end() gets the whole body before any header is sent.
    // The extra byte is therefore announced, and the expected outcome is "declared".
    if (path === '/crl-over') return res.end(Buffer.concat([big, Buffer.from('A')]));
    if (path === '/silent') return; // accepts and says nothing
    // writeHead returns the response, so one expression keeps it and sends the first byte, which
    // also pushes out the headers.
    if (path === '/drip') return void (dripping = res.writeHead(200)).write('.');
    if (path === '/cut') return res.socket?.destroy();
    res.writeHead(404).end();
  });
  secure = await httpsPeer(tls, (_q, res) => res.end('secure answer'));
  foreign = await httpsPeer(tls.foreign, (_q, res) => res.end('intercepted'));
  recorder = await httpPeer((_q, res) => res.end('through the proxy'));
  proxy = await tinyproxy(dir);
  guarded = await tinyproxy(dir, { auth: { user: 'corp', pass: 'secret' } });
  closed = await freePort();
}, 60_000);
afterAll(async () => {
  // If beforeAll failed halfway, the later peers are undefined; the optional calls still let the
  // started ones be closed. The folder goes last because the proxies were started with it.
  for (const p of [plain, elsewhere, secure, foreign, recorder]) await p?.close();
  for (const r of [proxy, guarded]) await r?.close();
  rmSync(dir, { recursive: true, force: true });
});

const manual = (port: number): ProxySettings => ({ manual: { server: `127.0.0.1:${port}`, bypass: '' }, auto: false, source: 'test', loopback: true });
/**
 * No proxy is named, but the machine is set to look for one. On such a route createContacts turns
 * "down" and "timeout" into "proxy-auto" and leaves other codes, such as "certificate", as they
 * are.
 */
const AUTO: ProxySettings = { manual: null, auto: true, source: 'test', loopback: true };
/**
 * Numbers the log files, so that each transport counts the lines of its own contacts and not those
 * of an earlier test.
 */
let logs = 0;
function transport(o: { settings?: ProxySettings | null; clock?: Clock; log?: string } = {}) {
  const log = o.log ?? join(dir, `contacts-${logs++}.log`);
  const c = createContacts(log, () => o.settings ?? null, { ca: [tls.caPem], clock: o.clock });
  // Reads the log without its timestamps, which differ on every run. An empty text splits into one
  // empty string, which the filter drops.
  const lines = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.replace(/^\S+Z /, ''));
    } catch {
      // No file means that no line was written, which is what a refused address must leave behind.
      return [];
    }
  };
  return { c, lines, log };
}
/**
 * Turns a result into one comparable text: "answer" gives "ok 6", and a NetError with code
 * "status" and message "302" gives "status (302)". The brackets are left out when the message is
 * empty or repeats the code. Any other error is thrown on, so a programming mistake fails the test
 * instead of passing as an outcome.
 */
async function outcome(p: Promise<Uint8Array>): Promise<string> {
  try {
    return `ok ${(await p).length}`;
  } catch (e) {
    if (e instanceof NetError) return `${e.code}${e.message && e.message !== e.code ? ` (${e.message})` : ''}`;
    throw e;
  }
}

describe('one contact', () => {
  // Addresses and settings are functions because this table is built before beforeAll has given
  // the peers their ports. The long address is padded to its exact length whatever the port: with
  // a five-digit port the part up to "/ok?" has 26 characters, so 2023 letters follow to make
  // 2049.
  it.each<[string, ContactKind, () => string, () => ProxySettings | null, string]>([
    ['a plain answer', 'ocsp', () => plain.url('/ok'), () => null, 'ok 6'],
    ['an address with a user name', 'ocsp', () => 'http://user@127.0.0.1/ok', () => null, 'refused (not an address that may be contacted)'],
    ['an address with a password', 'ocsp', () => 'http://user:pw@127.0.0.1/ok', () => null, 'refused (not an address that may be contacted)'],
    ['an ftp address', 'crl', () => 'ftp://127.0.0.1/a.crl', () => null, 'refused (not an address that may be contacted)'],
    ['an address of 2049 characters', 'crl', () => `${plain.url('/ok?')}${'a'.repeat(2049 - plain.url('/ok?').length)}`, () => null, 'refused (not an address that may be contacted)'],
    ['a 302 to another host', 'crl', () => plain.url('/302'), () => null, 'status (302)'],
    ['a 301', 'crl', () => plain.url('/301'), () => null, 'status (301)'],
    ['a 407 from a server reached directly', 'ocsp', () => plain.url('/407'), () => null, 'proxy-auth (407)'],
    ['a 500', 'tsa', () => plain.url('/500'), () => null, 'status (500)'],
    ['an OCSP answer declaring 300000 bytes', 'ocsp', () => plain.url('/declared'), () => null, 'too-large (declared)'],
    ['a CRL of exactly 10485760 bytes', 'crl', () => plain.url('/crl-exact'), () => null, 'ok 10485760'],
    ['a CRL one byte longer', 'crl', () => plain.url('/crl-over'), () => null, 'too-large (declared)'],
    ['an answer that breaks off', 'crl', () => plain.url('/cut'), () => null, 'down (ECONNRESET)'],
    ['nobody listening', 'crl', () => `http://127.0.0.1:${closed}/x`, () => null, 'down (ECONNREFUSED)'],
    ['nobody listening, the machine set to find its proxy itself', 'crl', () => `http://127.0.0.1:${closed}/x`, () => AUTO, 'proxy-auto (ECONNREFUSED)'],
    ['an https server under the test authority', 'tsa', () => secure.url('/ts'), () => null, 'ok 13'],
    ['an https server this computer does not trust', 'tsa', () => foreign.url('/ts'), () => null, 'certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE)'],
    ['that server, the machine set to find its proxy itself', 'tsa', () => foreign.url('/ts'), () => AUTO, 'certificate (UNABLE_TO_VERIFY_LEAF_SIGNATURE)'],
    ['https through tinyproxy', 'tsa', () => secure.url('/ts'), () => manual(proxy.port), 'ok 13'],
    ['plain http through tinyproxy', 'ocsp', () => recorder.url('/q'), () => manual(proxy.port), 'ok 17'],
    ['https through a proxy asking for credentials', 'tsa', () => secure.url('/ts'), () => manual(guarded.port), 'proxy-auth (CONNECT 407)'],
    ['plain http through that proxy', 'ocsp', () => recorder.url('/q'), () => manual(guarded.port), 'proxy-auth (407)'],
    ['a proxy nobody runs', 'tsa', () => secure.url('/ts'), () => manual(closed), 'proxy (ECONNREFUSED)'],
  ])('%s', async (_, kind, address, settings, want) => {
    const { c, lines } = transport({ settings: settings() });
    // The peer is shared by all rows, so the count is compared with its value before the contact
    // and not with zero.
    const before = elsewhere.seen.length;
    expect(await outcome(c.request(kind, 'GET', address()))).toBe(want);
    expect(elsewhere.seen.length).toBe(before);
    // An address is checked before the log is touched, so a refusal leaves no line. The line is
    // written before sending, so a contact that then fails still has one.
    if (want.startsWith('refused')) expect(lines()).toEqual([]);
    else expect(lines()).toHaveLength(1);
  }, 30_000);

  // As a person's machine has it, with no test switch believed: the authorities are the system's
  // bundle as the program reads it, and the proxy is the environment's, through the same reading
  // the program makes (a test switch in the environment is not believed outside the source tree).
  it('trusts the authorities of the system bundle and reads the proxy the environment names', async () => {
    // The authority of the secure server stands second in the bundle, so the contact succeeds only
    // if reading goes past the first certificate. The other bundle lacks that authority and must
    // end in a certificate error.
    const bundle = join(dir, 'ca-certificates.crt');
    writeFileSync(bundle, `${tls.foreign.caPem}\n${tls.caPem}\n`);
    const without = join(dir, 'ca-without.crt');
    writeFileSync(without, `${tls.foreign.caPem}\n`);
    // GSettings with the keyfile backend looks under XDG_CONFIG_HOME. An empty folder there keeps
    // the desktop proxy of the machine running the tests out of the result.
    const config = join(dir, 'no-gnome');
    mkdirSync(config, { recursive: true });
    // The switch names a port where nobody listens. If it were believed, the settings would not
    // come from the environment's proxy and that port could turn up in the log.
    const env = { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: config, https_proxy: `http://127.0.0.1:${proxy.port}`, QALMEN_TEST_PROXY: `127.0.0.1:${closed}` };
    const settings = () => systemProxy({ packaged: true, env, sourceTree: () => false });
    // the environment's proxy, not the switch's; a server on this machine is reached directly
    expect(await settings()).toMatchObject({ source: 'env', manual: { server: `https=127.0.0.1:${proxy.port}` } });
    const ask = async (ca: string[]) => {
      const log = join(dir, `contacts-${logs++}.log`);
      const c = createContacts(log, settings, { ca });
      const got = await outcome(c.request('tsa', 'GET', secure.url('/ts')));
      return { got, lines: readFileSync(log, 'utf8') };
    };
    const trusted = await ask(systemCa(bundle));
    expect(trusted.got).toBe('ok 13');
    expect(trusted.lines).not.toContain(`${closed}`);
    expect((await ask(systemCa(without))).got).toMatch(/^certificate/);
  }, 30_000);

  it('sends no header but what the body needs, and logs the proxy a contact goes through', async () => {
    const { c, lines } = transport({ settings: manual(proxy.port) });
    await c.request('ocsp', 'POST', recorder.url('/ask'), Uint8Array.of(1, 2, 3), 'application/ocsp-request');
    await c.request('tsa', 'POST', secure.url('/ts'), Uint8Array.of(4), 'application/timestamp-query');
    // Earlier tests have used the same recorder, so the latest request is the one just sent.
    const seen = recorder.seen.at(-1)!;
    expect(Object.keys(seen.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    expect([seen.headers['content-type'], seen.headers['content-length'], [...seen.body]]).toEqual(['application/ocsp-request', '3', [1, 2, 3]]);
    expect(Object.keys(secure.seen.at(-1)!.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    expect(lines()).toEqual([`POST ${recorder.url('/ask')} via proxy 127.0.0.1:${proxy.port}`, `POST ${secure.url('/ts')} via proxy 127.0.0.1:${proxy.port}`]);
  });

  it('asks a proxy for a plain address in its absolute form, with the server as Host', async () => {
    // An ordinary server stands in the proxy's place, so it records the request line exactly as a
    // proxy would get it. The named host need not exist, because the connection goes to the proxy.
    const fake = await httpPeer((_q, res) => res.end('ok'));
    try {
      const { c } = transport({ settings: manual(fake.port) });
      await c.request('crl', 'GET', 'http://crl.example.test:8080/ca.crl');
      expect([fake.seen[0].url, fake.seen[0].headers.host]).toEqual(['http://crl.example.test:8080/ca.crl', 'crl.example.test:8080']);
    } finally {
      await fake.close();
    }
  });
});

/** A clock the test moves by hand; the sockets stay real. */
function handClock() {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void }>();
  const clock: Clock = {
    // The timer object is its own handle, so clearTimeout can delete it by identity.
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.add(t);
      return t;
    },
    clearTimeout: (t) => void timers.delete(t as { at: number; fn: () => void }),
  };
  // Waits in real time, so that socket events and promise callbacks set off by a timer have run
  // before the test looks at the state.
  const settle = () => new Promise((r) => setTimeout(r, 60));
  async function advance(ms: number) {
    now += ms;
    // Due timers run in order of their time, from a copy of the set. Deleting before the call
    // makes each fire once, and delete returns false for a timer that an earlier callback cleared,
    // which is then skipped. A timer set during the loop waits for the next advance.
    for (const t of [...timers].sort((a, b) => a.at - b.at)) if (t.at <= now && timers.delete(t)) t.fn();
    await settle();
  }
  return { clock, advance };
}

describe('the time limits', () => {
  // Lets a test look at a request that is still pending without awaiting it: done stays empty
  // until there is an outcome.
  const watch = (p: Promise<Uint8Array>) => {
    const state = { done: '' };
    void outcome(p).then((o) => (state.done = o));
    return state;
  };
  it('a server that stays silent fails after 15 seconds', async () => {
    const { clock, advance } = handClock();
    const s = watch(transport({ clock }).c.request('ocsp', 'GET', plain.url('/silent')));
    // Real time for the request to reach the server while the hand clock stands at 0, so the
    // limits count from there.
    await new Promise((r) => setTimeout(r, 100));
    await advance(14_999);
    expect(s.done).toBe('');
    await advance(1);
    expect(s.done).toBe('timeout (idle)');
  });

  it('one that sends a little every 10 seconds fails after 30 seconds in all', async () => {
    const { clock, advance } = handClock();
    const s = watch(transport({ clock }).c.request('crl', 'GET', plain.url('/drip')));
    // The peer must have received the request by now, since dripping is set in its handler.
    await new Promise((r) => setTimeout(r, 100));
    // Bytes arrive at 10000 and 20000, which moves the end of the silence limit to 25000 and then
    // 35000. The clock then goes to 29999 and 30000, so the total limit is the one that runs out.
    for (let i = 0; i < 2; i++) {
      await advance(10_000);
      // a byte arrives, and the silence starts again
      dripping!.write('.');
      // The byte travels over a real socket and must arrive before the clock moves again, or the
      // silence limit would not have been restarted.
      await new Promise((r) => setTimeout(r, 60));
    }
    expect(s.done).toBe('');
    await advance(9_999);
    expect(s.done).toBe('');
    await advance(1);
    expect(s.done).toBe('timeout (total)');
  });
});

describe('the contact log', () => {
  it('moves a log past 262144 bytes aside before the next line; one of exactly 262144 stays', async () => {
    const log = join(dir, 'rotate.log');
    const { c } = transport({ log });
    // The size is judged before the new line is added. A file of exactly LOG_MAX therefore stays
    // and grows past the limit, while the next one, a byte larger, is moved to ".1".
    writeFileSync(log, 'x'.repeat(LOG_MAX));
    await c.request('ocsp', 'GET', plain.url('/ok'));
    expect(statSync(log).size).toBeGreaterThan(LOG_MAX);
    writeFileSync(log, 'y'.repeat(LOG_MAX + 1));
    await c.request('ocsp', 'GET', plain.url('/ok'));
    expect(readFileSync(`${log}.1`, 'utf8')).toBe('y'.repeat(LOG_MAX + 1));
    // The pattern is tied to both ends, so the fresh log must hold this one line and nothing of
    // the old content.
    expect(readFileSync(log, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET http:\/\/127\.0\.0\.1:\d+\/ok\n$/);
  });

  it('ends a failed signing with its refusal line, naming the server and the last contact', async () => {
    const { c, lines } = transport({ settings: manual(proxy.port) });
    await c.request('ocsp', 'GET', recorder.url('/a'));
    // The contact succeeds and the error is made by hand with another host. This shows that the
    // refusal line takes the failing server from the error and the last contact from the
    // transport's own record.
    const e = await c.request('tsa', 'GET', secure.url('/ts')).then(() => new NetError('revoked', '127.0.0.1:1'));
    c.refused(e);
    expect(lines().at(-1)).toBe(`refused revoked by 127.0.0.1:1, last contact ${secure.url('/ts')} via proxy 127.0.0.1:${proxy.port}`);
    const empty = transport();
    // The first "refused" is the fixed start of the line and the second is the error's code. An
    // empty host becomes "unknown", and a transport without contacts reports "none".
    empty.c.refused(new NetError('refused', ''));
    expect(empty.lines()).toEqual(['refused refused by unknown, last contact none']);
  });

  it('makes the contacts when the log cannot be written', async () => {
    // a folder that is a file: no line can be written there, whoever runs the test
    const notAFolder = join(dir, 'not-a-folder');
    writeFileSync(notAFolder, '');
    const { c } = transport({ log: join(notAFolder, 'signing-contacts.log') });
    expect(await outcome(c.request('ocsp', 'GET', plain.url('/ok')))).toBe('ok 6');
  });
});
