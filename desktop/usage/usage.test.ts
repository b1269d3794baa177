/*
 * Drives the object createUsage returns with a clock, settings and sender held by the test. make()
 * builds one such object with its own data folder; a typical test records events or crashes,
 * awaits flush(), then looks at the bodies sent, the stored section or the log. Scrubbing, the
 * choice of service and the Windows name are checked through their own functions. The last group
 * leaves out the fake sender and posts to a local https server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePki, startHttps, type LocalServer, type Pki } from '../net/fixtures/local-servers';
import { reportService } from './report-config';
import { scrubError } from './scrub';
import { createUsage, windowsName, type UsageOptions, type UsageSection } from './usage';
import { rendererGone } from './usage-ipc';

const root = mkdtempSync(join(tmpdir(), 'qalmen-usage-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders, so no two make() calls share a log.
 */
let n = 0;
const DAY = 86_400_000;
/**
 * Months count from 0, so this is 20 May 2026, 10:00 UTC; adding whole DAYs moves the date and
 * keeps the hour.
 */
const T0 = Date.UTC(2026, 4, 20, 10);
const APP = '/opt/qalmeno';

/**
 * `over` is spread last and replaces any default, even with undefined: `send: undefined` removes
 * the fake sender. `section` holds the stored answers at the start.
 */
function make(over: Partial<UsageOptions> & { section?: UsageSection } = {}) {
  // The folder is only named, not made. One test relies on that to show that nothing was written,
  // and a test that needs files there must create it first.
  const dataDir = join(root, `data-${++n}`);
  let section: UsageSection = over.section ?? {};
  let clock = T0;
  const sent: Array<{ path: string; body: any }> = [];
  const usage = createUsage({
    packaged: true,
    env: {},
    dataDir,
    settings: { get: () => ({ ...section }), set: (p) => (section = { ...section, ...p }) },
    version: '0.1.0',
    language: () => 'en',
    programDirs: [APP],
    service: { origin: 'https://reports.example.org', ca: null, loopback: false },
    sourceTree: false,
    // Reads the variable on each call, so at() moves time for an object that already exists.
    now: () => clock,
    proxySettings: async () => ({ manual: null, auto: false, source: 'none' }),
    send: async (url, body) => (sent.push({ path: url.pathname, body: JSON.parse(body) }), 204),
    platform: 'linux',
    release: '6.1.0',
    ...over,
  });
  return {
    usage,
    sent,
    dataDir,
    // A function, because `set` replaces the section object; a plain property would keep showing
    // the first one.
    section: () => section,
    at: (ms: number) => (clock = ms),
    // A log that does not exist reads as an empty string, so "nothing logged" needs no separate
    // check.
    log: () => (existsSync(join(dataDir, 'usage-reports.log')) ? readFileSync(join(dataDir, 'usage-reports.log'), 'utf8') : ''),
  };
}
const answered = { usage: true, crash: true };

describe('usage counts', () => {
  it('counts known names up to 100 a day, and nothing else', async () => {
    const u = make({ section: answered });
    // One more than the daily limit; the body below still says 100.
    for (let i = 0; i < 101; i++) u.usage.event('tool:ink');
    expect(u.usage.event('tool:laser')).toBe(false);
    // Cut to 40 characters, this begins with the known name screen:settings. A matching beginning
    // is not enough: the whole name must be in the table.
    expect(u.usage.event('screen:settings-and-more-than-forty-characters'.slice(0, 40))).toBe(false);
    expect(u.usage.event(42)).toBe(false);
    u.usage.event('screen:settings');
    await u.usage.flush();
    // `install` is read back from the settings: `answered` holds none, so the value was made and
    // stored along the way.
    expect(u.sent).toEqual([
      { path: '/v1/usage', body: { install: u.section().install, version: '0.1.0', windows: 'unknown', lang: 'en', days: [{ day: '2026-05-20', counts: { 'screen:settings': 1, 'tool:ink': 100 } }] } },
    ]);
    expect(u.section().install).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // toEqual ignores the order of keys, so the order of the members is checked separately.
    // JSON.parse keeps the order in which they were sent.
    expect(Object.keys(u.sent[0].body)).toEqual(['install', 'version', 'windows', 'lang', 'days']);
  });

  it('drops held counts the moment usage is turned off, and counts nothing until it is on', async () => {
    const u = make({ section: answered });
    u.usage.event('tool:ink');
    expect(u.usage.setUsage(false)).toBe(true);
    expect(u.usage.event('tool:ink')).toBe(false);
    // Flushing after the switch to off shows that the count taken earlier is gone, not merely held
    // back.
    await u.usage.flush();
    expect(u.sent).toEqual([]);
    u.usage.setUsage(true);
    expect(u.usage.event('tool:ink')).toBe(true);
  });

  it('sends only the last days: a day more than 6 days back goes unsent', async () => {
    const u = make({ section: answered });
    // Counts one event on each day from 20 to 29 May without flushing. The clock then stands on 29
    // May, and six days back is 23 May, so seven days go out and the first three do not.
    for (let d = 0; d < 10; d++) {
      u.at(T0 + d * DAY);
      u.usage.event('button:open');
    }
    await u.usage.flush();
    expect(u.sent[0].body.days.map((d: { day: string }) => d.day)).toEqual(['2026-05-23', '2026-05-24', '2026-05-25', '2026-05-26', '2026-05-27', '2026-05-28', '2026-05-29']);
  });

  it('sends nothing at all for a version the service does not read; events are still answered', async () => {
    // Each fails VERSION in its own way: a plus sign, a capital letter after the hyphen, and a
    // missing third number.
    for (const version of ['0.1.0+build', '0.1.0-Beta', '1.2']) {
      const u = make({ section: answered, version });
      expect(u.usage.event('tool:ink')).toBe(true);
      expect(u.usage.crash('main', new Error('x'))).toBe(true);
      await u.usage.flush();
      expect(u.sent).toEqual([]);
    }
  });

  it('sends nothing before the first answer, however long it waits', async () => {
    const u = make({ section: {} });
    // Empty settings give these defaults: usage on, crash reports off, and `asked` false, which
    // holds back sending. That is why the event below is accepted while the crash is refused.
    expect(u.usage.state()).toEqual({ live: true, usage: true, crash: false, asked: false });
    expect(u.usage.event('tool:ink')).toBe(true);
    expect(u.usage.crash('main', new Error('x'))).toBe(false);
    await u.usage.flush();
    expect(u.sent).toEqual([]);
    expect(u.log()).toBe('');
    // answered with usage kept and crash reports declined: the held counts now go
    u.usage.setCrash(false);
    await u.usage.flush();
    expect(u.sent.map((s) => s.path)).toEqual(['/v1/usage']);
  });
});

describe('crash reports', () => {
  it('makes five per run, sends each at once with the counts held, members in order', async () => {
    const u = make({ section: answered });
    u.usage.event('step:opened');
    // The sixth call answers false because the run's limit of five is used up.
    const made = Array.from({ length: 6 }, (_v, i) => u.usage.crash('page', new TypeError(`failure ${i}`)));
    expect(made).toEqual([true, true, true, true, true, false]);
    await u.usage.flush();
    expect(u.sent.filter((s) => s.path === '/v1/crash')).toHaveLength(5);
    // The held count goes out once, although five reports and a flush each had a chance to send
    // it.
    expect(u.sent.filter((s) => s.path === '/v1/usage')).toHaveLength(1);
    const report = u.sent.find((s) => s.path === '/v1/crash')!.body;
    // `reason` and `exitCode` are absent because this crash was given no details; the renderer
    // test below passes them.
    expect(Object.keys(report)).toEqual(['install', 'version', 'windows', 'lang', 'day', 'process', 'name', 'message', 'stack']);
    expect([report.process, report.name, report.message]).toEqual(['page', 'TypeError', 'failure 0']);
  });

  it('drops waiting reports when the answer becomes no', async () => {
    // This sender's promise never settles, so the test checks return values and the log and does
    // not await flush().
    const u = make({ section: answered, send: () => new Promise(() => undefined) });
    const sentBefore = u.log();
    u.usage.setCrash(false);
    expect(u.usage.crash('main', new Error('x'))).toBe(false);
    expect(u.log()).toBe(sentBefore);
  });

  it('scrubs the message and keeps only the program\'s frames', () => {
    // The accented word shows the ASCII step: each é becomes a space, runs of spaces shrink to
    // one, and only "t" is left.
    const error = new Error("open '/home/sara/Documents/عقد.pdf' via https://10.0.0.5:8443/x failed: «غير صالح» \u00e9t\u00e9 (bad file)");
    // The frame with the odd function name stays but loses the name, as "!" is not in FUNCTION. In
    // the last line the opening parenthesis stays part of the path, so it does not begin with the
    // program folder; its module of 133 characters would also exceed the 120 that MODULE allows.
    error.stack = [
      'Error: ignored line',
      '    at readDoc (/opt/qalmeno/build/desktop/main.js:120:15)',
      '    at file:///opt/qalmeno/build/desktop/main.js:9:3',
      '    at Object.<anonymous> (/home/sara/evil/plugin.js:1:1)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at weird name!! (/opt/qalmeno/build/desktop/main.js:1:2)',
      `    at (/opt/qalmeno/${'x'.repeat(130)}.js:1:2)`,
    ].join('\n');
    expect(scrubError(error, [APP])).toEqual({
      name: 'Error',
      message: "open '<path>' via <address> failed: <text> t (<text>)",
      stack: ['readDoc (build/desktop/main.js:120:15)', '(build/desktop/main.js:9:3)', 'process.processTicksAndRejections (node:internal/process/task_queues:95:5)', '(build/desktop/main.js:1:2)'],
    });
    // A thrown value that is no object is turned into the message, with the name Error and no
    // frames.
    expect(scrubError('just text', [])).toEqual({ name: 'Error', message: 'just text', stack: [] });
    expect(scrubError(Object.assign(new Error('x'), { name: 'Not a class name!' }), []).name).toBe('Error');
  });

  it('reports a renderer that crashed, not one that was closed', async () => {
    const u = make({ section: answered });
    // rendererGone returns before it calls crash() for these reasons, so they use up none of the
    // five reports.
    expect(rendererGone(u.usage, { reason: 'killed', exitCode: 9 })).toBe(false);
    expect(rendererGone(u.usage, { reason: 'clean-exit', exitCode: 0 })).toBe(false);
    expect(rendererGone(u.usage, { reason: 'oom', exitCode: 133 })).toBe(true);
    await u.usage.flush();
    // The message is empty because rendererGone builds the error itself; what is known about the
    // end of the process travels in `reason` and `exitCode`.
    expect(u.sent.map((s) => [s.body.process, s.body.name, s.body.message, s.body.reason, s.body.exitCode])).toEqual([['renderer', 'ProcessGone', '', 'oom', 133]]);
  });
});

describe('where reports may go', () => {
  it.each([
    ['no service set', null, {}],
    ['a service under .invalid', { origin: 'https://reports.qalmeno.INVALID', ca: null, loopback: false }, {}],
    ['the test switch that only suppresses', { origin: 'https://reports.example.org', ca: null, loopback: false }, { QALMEN_TEST_NO_USAGE: '1' }],
  ])('%s: everything off and no file written', async (_name, service, env) => {
    const u = make({ service, env, section: answered });
    // All four are false although the section holds two yes answers: with reporting off, the
    // stored answers do not show.
    expect(u.usage.state()).toEqual({ live: false, usage: false, crash: false, asked: false });
    expect([u.usage.event('tool:ink'), u.usage.crash('main', new Error('x')), u.usage.setUsage(true)]).toEqual([false, false, false]);
    await u.usage.flush();
    expect([u.sent, existsSync(u.dataDir)]).toEqual([[], false]);
  });

  it('believes a development server and its CA only from the source tree, on this machine', () => {
    const env = { QALMEN_TEST_REPORT_ORIGIN: 'https://127.0.0.1:9443' };
    // `configured: null` means no service is set. Leaving it out would fall back to REPORT_ORIGIN
    // and make the result depend on the build.
    expect(reportService({ env, sourceTree: true, configured: null })).toEqual({ origin: 'https://127.0.0.1:9443', ca: null, loopback: true });
    expect(reportService({ env, sourceTree: false, configured: null })).toBeNull();
    expect(reportService({ env: { QALMEN_TEST_REPORT_ORIGIN: 'https://reports.example.org' }, sourceTree: true, configured: null })).toBeNull();
    // A path after the host makes the whole value invalid; it is not trimmed down to its origin.
    expect(reportService({ env: {}, sourceTree: false, configured: 'https://reports.example.org/v1' })).toBeNull();
    expect(reportService({ env: {}, sourceTree: false, configured: 'https://reports.example.org' })).toEqual({ origin: 'https://reports.example.org', ca: null, loopback: false });
  });

  it.each([
    ['win32', '10.0.22631', 'windows-11'],
    ['win32', '10.0.19045', 'windows-10'],
    ['win32', '10.0', 'unknown'],
    ['linux', '6.1.0-18-amd64', 'unknown'],
  ] as const)('%s %s is %s', (platform, release, name) => expect(windowsName(platform, release)).toBe(name));

  it('turns usage-reports.log over past 256 KiB', async () => {
    const u = make({ section: answered });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(u.dataDir, { recursive: true });
    // 256 KiB is 262,144 bytes, so this file is one byte past the limit. The same size found under
    // the .1 name shows that the old log was moved whole.
    writeFileSync(join(u.dataDir, 'usage-reports.log'), 'x'.repeat(262_145));
    u.usage.event('tool:ink');
    await u.usage.flush();
    expect(statSync(join(u.dataDir, 'usage-reports.log.1')).size).toBe(262_145);
    expect(u.log().split('\n').filter(Boolean)).toHaveLength(1);
  });
});

describe('a real send', () => {
  let pki: Pki;
  let server: LocalServer;
  beforeAll(async () => {
    pki = makePki(join(root, 'pki'));
    // Crash posts get a redirect and others a plain 204, so a sender that followed redirects would
    // show up as a request for /elsewhere.
    server = await startHttps(pki, (req, res) => res.writeHead(req.url === '/v1/crash' ? 302 : 204, { location: '/elsewhere' }).end());
  });
  afterAll(() => server.close());

  it('posts exactly the body its log line holds, and it names no file, path or document text', async () => {
    // The test server's certificate comes from the CA made above, so that CA has to be passed
    // along for the connection to be accepted.
    const u = make({ section: answered, send: undefined, service: { origin: server.origin, ca: pki.caPem, loopback: true } });
    u.usage.event('tool:edit-text');
    u.usage.event('step:saved');
    u.usage.crash('main', new Error("EACCES: open '/home/sara/Contracts/Lease 2026.pdf' «بند الإيجار»"));
    await u.usage.flush();
    const lines = u.log().trim().split('\n');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      // The groups are time, origin, path and body. The last one runs to the end of the line,
      // because a body may contain spaces.
      const m = /^(\S+) POST (https:\/\/127\.0\.0\.1:\d+)(\/v1\/\w+) (.*)$/.exec(line)!;
      expect(m[2]).toBe(server.origin);
      // Finding the request by its path works because each path is posted to once in this test.
      const seen = server.seen.find((s) => s.url === m[3])!;
      expect(seen.body).toBe(m[4]);
      expect(seen.body).not.toMatch(/sara|Contracts|Lease|\.pdf|[\u0600-\u06ff]/);
    }
    // the 302 was not followed
    expect(server.seen.map((s) => s.url).sort()).toEqual(['/v1/crash', '/v1/usage']);
  });
});
