import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHttps, type LocalServer } from '../desktop/net/fixtures/local-servers';
import { clickOn, onePagePdf, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { startUpdateHost, type UpdateHost } from './support/update-server';

// Consent in the real program, watched from outside: every connect() of the program and of
// every process it starts is traced. A fresh profile with the report, update and pack
// addresses on local servers sends nothing to the report service before the first-run note is
// answered, over two send intervals, with tools clicked and a page error thrown; nothing ever
// when the note is closed with usage unticked; and with it ticked, one usage report, one crash
// report for the next error, one GET for Help > Check for updates, and nothing more once the
// switches are off. No process opens a connection to anything but this machine.

test.use({ workPrefix: 'qalmen-consent-e2e-' });
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const EVERY_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: UpdateHost;
let pack: LocalServer;
test.beforeEach(async ({ work }) => {
  host = await startUpdateHost(work);
  host.offer = { version: '0.1.0', body: Buffer.from('this version') };
  pack = await startHttps(host.pki, (_req, res) => res.writeHead(404).end());
});
test.afterEach(async () => {
  await host.close();
  await pack.close();
});

interface Connect {
  // TCP or UDP, as strace names the socket (-yy)
  proto: string;
  address: string;
  port: number;
  line: string;
}
// Every inet connect() in the trace, of every process.
function connects(trace: string): Connect[] {
  const out: Connect[] = [];
  for (const line of trace.split('\n')) {
    if (!/\bconnect\(/.test(line)) continue;
    const proto = /connect\(\d+<(TCP|UDP)/.exec(line)?.[1] ?? 'unknown';
    const v4 = /sa_family=AF_INET, sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/.exec(line);
    const v6 = /sa_family=AF_INET6, sin6_port=htons\((\d+)\).*inet_pton\(AF_INET6, "([^"]+)"/.exec(line);
    if (v4) out.push({ proto, address: v4[2], port: Number(v4[1]), line });
    if (v6) out.push({ proto, address: v6[2], port: Number(v6[1]), line });
  }
  return out;
}
const isLoopback = (a: string) => /^127\./.test(a) || a === '::1' || /^::ffff:127\./.test(a);
const loopback = (c: Connect) => isLoopback(c.address);
// Chromium asks the system which route an IPv6 packet would take by connecting a UDP socket to
// a public address; such a connect sends nothing, and no datagram may follow on that socket.
const routeProbe = (c: Connect) => c.proto === 'UDP' && c.address === '2001:4860:4860::8888';
// Every datagram sent to an address off this machine: an unconnected send names its peer, and a
// send on a probe's socket (the same process and descriptor) counts whatever it says.
function sends(trace: string): string[] {
  const probes = new Set<string>();
  const out: string[] = [];
  for (const line of trace.split('\n')) {
    const head = /^(\d+)\s+(connect|sendto|sendmsg|sendmmsg)\((\d+)</.exec(line);
    if (!head) continue;
    const key = `${head[1]}:${head[3]}`;
    const peer = /inet_addr\("([^"]+)"\)|inet_pton\(AF_INET6, "([^"]+)"/.exec(line);
    const address = peer ? (peer[1] ?? peer[2]) : null;
    // the descriptor may have been closed and reused for another kind of socket since
    const inet = /\((\d+)<(?:TCP|UDP)/.test(line);
    if (head[2] === 'connect') {
      if (address === '2001:4860:4860::8888') probes.add(key);
      else probes.delete(key);
    } else if (!inet) probes.delete(key);
    else if (probes.has(key) || (address !== null && !isLoopback(address))) out.push(line);
  }
  return out;
}

async function start(launch: (o: object) => Promise<Qalmen>, work: string, name: string) {
  const trace = join(work, `${name}.strace`);
  const q = await launch({
    wrap: ['strace', '-f', '-qq', '-yy', '-e', 'trace=connect,sendto,sendmsg,sendmmsg', '-o', trace],
    args: ['--lang=en', ...host.args, `--ocr-pack-url=${pack.origin}/`, `--ocr-pack-ca=${join(work, 'test-ca.pem')}`, onePagePdf(work, `${name}.pdf`, 'Consent')],
    env: { ...host.env, QALMEN_TEST_NO_UPDATE_CHECK: '', QALMEN_TEST_USAGE_EVERY_MS: String(EVERY_MS) },
    timeout: 90_000,
  });
  await q.waitForPage(60_000);
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 60_000);
  return { q, trace: () => readFileSync(trace, 'utf8') };
}

// Tools clicked (each one a usage event) and an error nobody catches in the page.
async function useAndFail(q: Qalmen, message: string) {
  await clickOn(q, '[data-save="in-place"]');
  await clickOn(q, '[data-settings-open]');
  await q.waitFor(`!!document.querySelector('.settings-dialog')`);
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.waitFor(`!document.querySelector('.settings-dialog')`);
  await q.eval(`setTimeout(() => { throw new Error(${JSON.stringify(message)}); }, 0), true`);
  await q.waitFor(`true`);
}
const reports = (path: string) => host.reports.seen.filter((r) => r.url === path);

test('before the note, and after it closed with usage unticked: nothing to the report service, ever', async ({ launch, work }) => {
  test.setTimeout(150_000);
  const { q, trace } = await start(launch, work, 'declined');
  await q.waitFor(`!!document.querySelector('[data-crash-note]')`, 30_000);
  await shootScreen('consent-note-en', 'The first-run note about reports');
  await useAndFail(q, 'before the note');
  await sleep(2 * EVERY_MS + 500);
  expect(host.reports.seen).toEqual([]);
  expect(q.readLog()).toContain('before the note');

  // closed with the usage box unticked (crash reports were never ticked)
  await clickOn(q, '[data-crash="usage"]');
  expect(await q.eval(`document.querySelector('[data-crash="usage"]').checked`)).toBe(false);
  await clickOn(q, '[data-crash="ok"]');
  await q.waitFor(`!document.querySelector('[data-crash-note]')`);
  expect(await q.eval(`desktop.usage.state()`)).toEqual({ live: true, usage: false, crash: false, asked: true });
  await useAndFail(q, 'after no');
  await sleep(2 * EVERY_MS + 500);
  expect(host.reports.seen).toEqual([]);
  expect(pack.seen).toEqual([]);
  await q.close();

  const traced = trace();
  const all = connects(traced);
  expect(all.filter((c) => !loopback(c) && !routeProbe(c))).toEqual([]);
  expect(sends(traced)).toEqual([]);
  // the only server of ours reached: the update host, by the check at start
  const ports = new Set(all.map((c) => c.port));
  expect([ports.has(host.server.port), ports.has(host.reports.port), ports.has(pack.port)]).toEqual([true, false, false]);
  expect(host.server.seen.map((r) => r.url)).toEqual(['/manifest.json']);
});

test('with the usage box ticked: one usage report, one crash report, one check for updates; switched off, nothing more', async ({ launch, work }) => {
  test.setTimeout(150_000);
  const { q, trace } = await start(launch, work, 'agreed');
  await q.waitFor(`!!document.querySelector('[data-crash-note]')`, 30_000);
  await useAndFail(q, 'before the note');
  await sleep(EVERY_MS + 500);
  expect(host.reports.seen).toEqual([]);

  // usage stays ticked as first shown; crash reports ticked too
  await clickOn(q, '[data-crash="crash"]');
  await clickOn(q, '[data-crash="ok"]');
  await q.waitFor(`!document.querySelector('[data-crash-note]')`);
  await expect.poll(() => reports('/v1/usage').length, { timeout: 3 * EVERY_MS }).toBe(1);
  const usage = JSON.parse(reports('/v1/usage')[0].body);
  expect(usage.days[0].counts).toMatchObject({ 'button:save': 1, 'screen:settings': 1, 'step:opened': 1 });
  // the crash before the answer was never held; the next one is reported, once
  expect(reports('/v1/crash')).toEqual([]);
  await q.eval(`setTimeout(() => { throw new Error('after yes'); }, 0), true`);
  await expect.poll(() => reports('/v1/crash').length, { timeout: 10_000 }).toBe(1);
  expect(JSON.parse(reports('/v1/crash')[0].body)).toMatchObject({ process: 'page', name: 'Error', message: 'after yes' });

  // Help > Check for updates: one GET of the manifest
  const before = host.server.seen.length;
  await clickOn(q, '.actions > .menu:last-child > button');
  await clickOn(q, '[data-help-menu="updates"]');
  await q.waitFor(`document.querySelector('[data-update-state]')?.dataset.updateState === 'current'`);
  expect(host.server.seen.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /manifest.json']);
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  // both switches off in Settings: nothing more, whatever happens
  await clickOn(q, '[data-settings-open]');
  await clickOn(q, '[data-usage="usage"]');
  await q.waitFor(`document.querySelector('[data-usage="usage"]').checked === false`);
  await clickOn(q, '[data-usage="crash"]');
  await q.waitFor(`document.querySelector('[data-usage="crash"]').checked === false`);
  await shootScreen('consent-switched-off-en', 'Both report switches off in Settings');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  const sent = host.reports.seen.length;
  await useAndFail(q, 'after off');
  await sleep(2 * EVERY_MS + 500);
  expect(host.reports.seen.length).toBe(sent);
  // what was sent is what the log holds, line for line
  const log = readFileSync(join(q.userData, 'usage-reports.log'), 'utf8').trim().split('\n');
  expect(log.map((l) => l.slice(l.indexOf(' {') + 1))).toEqual(host.reports.seen.map((r) => r.body));
  await q.close();
  const traced = trace();
  expect(connects(traced).filter((c) => !loopback(c) && !routeProbe(c))).toEqual([]);
  expect(sends(traced)).toEqual([]);
  expect(pack.seen).toEqual([]);
});
