import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appAddress } from './gate';
import { DENIED_PERMISSIONS, guardNetwork, lockDown } from './hardening';
import type { RequestRule, ShellApp } from '../shell/app';

const dist = mkdtempSync(join(tmpdir(), 'qalmen-guard-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
writeFileSync(join(dist, 'assets', 'a.js'), 'x');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

function setup(lockedDown: boolean) {
  // Filled while guardNetwork runs, since that calls setRequestRule at once; judge may be used
  // only after it.
  let rule!: RequestRule;
  const app = { setRequestRule: (r: RequestRule) => (rule = r) } as unknown as ShellApp;
  const outbound: string[] = [];
  const logs: string[] = [];
  const tests = new Map([['https://elsewhere.invalid/test.html', '<p>test</p>']]);
  const guard = guardNetwork(app, {
    distDir: dist,
    isApp: appAddress('https://tarsel-doc.invalid/').isApp,
    outbound: (m, u) => outbound.push(`${m} ${u}`),
    log: (m) => logs.push(m),
    testDocuments: tests,
  });
  if (lockedDown) guard.lockDownNavigation();
  const judge = (url: string, resourceType = 'Fetch', method = 'GET') => rule({ url, method, resourceType, appFrame: true }).action;
  return { judge, outbound, logs };
}

describe('the network guard and the navigation lock-down', () => {
  // Columns: address, resource type, action, outbound lines, log lines. other.html shares the
  // app's origin, so its verdict is 'serve', yet isApp refuses it because 'o', not '#' or '?',
  // follows the base: it fails and is logged, but stays out of the outbound list, which takes only
  // 'refuse' verdicts.
  it.each([
    ['the app page', 'https://tarsel-doc.invalid/', 'Document', 'fulfill', [], []],
    ['a script of the app', 'https://tarsel-doc.invalid/assets/a.js', 'Script', 'fulfill', [], []],
    ['a fetch elsewhere', 'https://example.com/x', 'Fetch', 'fail', ['GET https://example.com/x'], []],
    ['this computer', 'http://127.0.0.1:8080/x', 'Fetch', 'continue', [], []],
    ['a navigation elsewhere', 'https://example.com/', 'Document', 'fail', ['GET https://example.com/'], ['navigation blocked: https://example.com/']],
    ['a navigation to another file of the app', 'https://tarsel-doc.invalid/other.html', 'Document', 'fail', [], ['navigation blocked: https://tarsel-doc.invalid/other.html']],
    ['a navigation to a local file', 'file:///etc/passwd', 'Document', 'fail', [], ['navigation blocked: file:///etc/passwd']],
    ['a picture from data:', 'data:image/png;base64,AAAA', 'Image', 'continue', [], []],
    ['a test document placed by the hooks', 'https://elsewhere.invalid/test.html', 'Document', 'fulfill', [], []],
  ])('%s', (_n, url, type, action, outbound, logs) => {
    const s = setup(true);
    expect(s.judge(url, type)).toBe(action);
    expect(s.outbound).toEqual(outbound);
    expect(s.logs).toEqual(logs);
  });
  it('before the lock-down a document elsewhere is still failed and written to the outbound log', () => {
    const s = setup(false);
    // The lower-case method comes back unchanged: the guard passes it on as it is, and upper case
    // is added only by outboundLine.
    expect(s.judge('https://example.com/', 'Document', 'get')).toBe('fail');
    expect(s.outbound).toEqual(['get https://example.com/']);
    expect(s.logs).toEqual([]);
  });
  it('cuts the logged address to 200 characters', () => {
    const s = setup(true);
    s.judge(`https://example.com/${'x'.repeat(400)}`, 'Document');
    // The limit covers the whole line: a prefix of 20 characters and an address of 420 make 440,
    // so 180 of the address are kept.
    expect(s.logs[0]).toHaveLength(200);
  });
});

describe('the lock-down of permissions', () => {
  // An engine that answers each request only when told to, and refuses names it does not know.
  function engine(unknown: string[]) {
    const asked: Array<{ name: string; setting: string; origin: string; answer: () => void }> = [];
    const cdp = {
      send: (method: string, params: { permission: { name: string }; setting: string; origin: string }) =>
        new Promise<void>((resolve, reject) => {
          expect(method).toBe('Browser.setPermission');
          const { name } = params.permission;
          asked.push({ name, setting: params.setting, origin: params.origin, answer: () => (unknown.includes(name) ? reject(new Error(`unknown ${name}`)) : resolve()) });
        }),
    };
    const app = { cdp, onUnexpectedTarget: () => undefined } as unknown as ShellApp;
    return { app, asked };
  }

  it('ends only once the engine answered every denial, the ones it refused among them', async () => {
    const { app, asked } = engine(['local-network-access', 'geolocation']);
    let locked = false;
    let navigation = false;
    const done = lockDown(app, { origin: 'https://tarsel-doc.invalid', log: () => undefined, guard: { lockDownNavigation: () => (navigation = true) } }).then(() => (locked = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(navigation).toBe(true);
    expect(asked.map((a) => a.name).sort()).toEqual([...DENIED_PERMISSIONS].sort());
    expect(new Set(asked.map((a) => `${a.setting} ${a.origin}`))).toEqual(new Set(['denied https://tarsel-doc.invalid']));
    // answered from the last to the first: still open until the very last answer
    for (const a of asked.slice(1).reverse()) a.answer();
    // A timer turn lets every settled promise run its callbacks, so a lock-down that ended too
    // early would show here.
    await new Promise((r) => setTimeout(r, 0));
    expect(locked).toBe(false);
    // The first name asked is 'geolocation', one this engine refuses, so the very last answer is a
    // rejection and must still let lockDown finish.
    asked[0].answer();
    await done;
    expect(locked).toBe(true);
  });
});
