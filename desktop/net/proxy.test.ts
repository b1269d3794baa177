import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostPort, routeFor, systemProxy, viaText, type ProxySettings } from './proxy';
import { readLinuxProxy } from './proxy-linux';
import { parseConnectionSettings, parseRegQuery, parseScript, readWindowsProxy, settingsFrom } from './proxy-windows';
import type { RunResult } from './run-bounded';

// WinINET's DefaultConnectionSettings record: 8 bytes, flags, then three counted Latin-1 strings.
function record(flags: number, server = '', bypass = '', script = '', lengths?: number[]): Uint8Array {
  const parts = [server, bypass, script].map((s) => Buffer.from(s, 'latin1'));
  const out = Buffer.alloc(12 + parts.reduce((n, p) => n + 4 + p.length, 0));
  out.writeUInt32LE(flags, 8);
  let at = 12;
  parts.forEach((p, i) => {
    out.writeUInt32LE(lengths?.[i] ?? p.length, at);
    p.copy(out, at + 4);
    at += 4 + p.length;
  });
  return out;
}

const manual = (server: string, bypass = '', extra: Partial<ProxySettings> = {}): ProxySettings => ({ manual: { server, bypass }, auto: false, source: 'none', ...extra });

describe('Windows settings', () => {
  it('reads reg.exe lines of the four types and skips the rest', () => {
    const out = [
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
      '    ProxyEnable    REG_DWORD    0x1',
      '    ProxyServer    REG_SZ    http=p1:3128;https=p2:3129',
      '    ProxyOverride    REG_SZ    <local>;*.corp.example',
      '    AutoConfigURL    REG_EXPAND_SZ    %HOMEDRIVE%\\x.pac',
      '    DefaultConnectionSettings    REG_BINARY    460000000a00',
      '    Broken    REG_BINARY    abc',
      '    Big    REG_QWORD    0x1',
    ].join('\r\n');
    const v = parseRegQuery(out);
    expect(v).toMatchObject({ ProxyEnable: 1, ProxyServer: 'http=p1:3128;https=p2:3129', ProxyOverride: '<local>;*.corp.example', AutoConfigURL: '%HOMEDRIVE%\\x.pac', Broken: null });
    expect([...(v.DefaultConnectionSettings as Uint8Array)]).toEqual([0x46, 0, 0, 0, 0x0a, 0]);
    expect('Big' in v).toBe(false);
  });

  it.each([
    ['a record with flag 2 wins over ProxyEnable 0', { ProxyEnable: 0, ProxyServer: 'old:1' }, record(2, 'proxy.corp:8080'), manual('proxy.corp:8080')],
    ['flag 8 alone: no manual proxy, no script', { ProxyEnable: 1, ProxyServer: 'old:1' }, record(8), { manual: null, auto: false, source: 'none' }],
    ['a record shorter than 16 bytes: the separate values decide', { ProxyEnable: 1, ProxyServer: ' old:1 ' }, new Uint8Array(15), manual('old:1')],
    ['a string length of 4097: the separate values decide', { ProxyEnable: 1, ProxyServer: 'old:1' }, record(2, 'x', '', '', [4097, 0, 0]), manual('old:1')],
    ['a script in the record', {}, record(4, '', '', 'http://wpad/x.pac'), { manual: null, auto: true, source: 'none' }],
    ['ProxyEnable other than the number 1', { ProxyEnable: '1', ProxyServer: 'p:1' }, null, { manual: null, auto: false, source: 'none' }],
    ['a script address among the separate values', { AutoConfigURL: 'http://x/p.pac' }, null, { manual: null, auto: true, source: 'none' }],
  ])('%s', (_name, values, bytes, expected) => {
    expect(settingsFrom(values as never, bytes, 'none')).toEqual(expected);
  });

  it('reads the PowerShell lines: D numbers, S texts, B upper-case hex, nothing for an empty value', () => {
    const v = parseScript(' D ProxyEnable 1\nS ProxyServer p:8080\nS ProxyOverride \nB DefaultConnectionSettings 0A0B\nB Other 0a\nD ProxySettingsPerUser 0\n');
    expect(v).toMatchObject({ ProxyEnable: 1, ProxyServer: 'p:8080', ProxySettingsPerUser: 0, Other: null });
    expect([...(v.DefaultConnectionSettings as Uint8Array)]).toEqual([10, 11]);
    expect('ProxyOverride' in v).toBe(false);
    expect(parseConnectionSettings(record(2, 'p:1', 'b', 's'))).toEqual({ flags: 2, server: 'p:1', bypass: 'b', script: 's' });
  });

  it('with reg.exe refused, runs the fallback for HKCU and again for HKLM when the policy says 0', async () => {
    const runs: string[] = [];
    const runner = async (program: string, args: readonly string[]): Promise<RunResult> => {
      const script = args[args.length - 1];
      runs.push(program === 'reg' ? `reg ${args[1]}` : `powershell ${script.includes("'HKLM:\\Software") ? 'HKLM' : 'HKCU'}`);
      if (program === 'reg') return { ok: false, out: '' };
      return script.includes("'HKLM:\\Software")
        ? { ok: true, out: 'D ProxyEnable 1\nS ProxyServer machine:3128\nS ProxyOverride\nS AutoConfigURL' }
        : { ok: true, out: 'D ProxyEnable 1\nS ProxyServer user:1\nD ProxySettingsPerUser 0' };
    };
    expect(await readWindowsProxy(runner, 'win32')).toEqual({ manual: { server: 'machine:3128', bypass: '' }, auto: false, source: 'powershell' });
    expect(runs).toEqual(['reg HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', 'reg HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', 'powershell HKCU', 'powershell HKLM']);
  });

  it('reads the machine key through reg.exe when the policy is 0, and nothing at all off Windows', async () => {
    const runner = async (_p: string, args: readonly string[]): Promise<RunResult> => {
      if (args.includes('ProxySettingsPerUser')) return { ok: true, out: '    ProxySettingsPerUser    REG_DWORD    0x0' };
      if (args.includes('DefaultConnectionSettings')) return { ok: false, out: '' };
      return { ok: true, out: args[1].startsWith('HKLM') ? '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    m:1' : '' };
    };
    expect(await readWindowsProxy(runner, 'win32')).toEqual({ manual: { server: 'm:1', bypass: '' }, auto: false, source: 'reg HKLM' });
    let ran = false;
    expect(await readWindowsProxy(async () => ((ran = true), { ok: true, out: '' }), 'linux')).toEqual({ manual: null, auto: false, source: 'none' });
    expect(ran).toBe(false);
  });
});

describe('routes', () => {
  const bypass = manual('corp-proxy:8080', '<local>;*.corp.example');
  it.each([
    // per-scheme entries: https through p2, http through p1; http alone leaves https direct
    [manual('http=p1:3128;https=p2:3129'), 'https://updates.example/m.json', { host: 'p2', port: 3129 }, false],
    [manual('http=p1:3128;https=p2:3129'), 'http://ocsp.example/', { host: 'p1', port: 3128 }, false],
    [manual('http=p1:3128'), 'https://updates.example/', null, false],
    [manual('socks=s:1080'), 'https://updates.example/', null, false],
    [manual('proxy.corp'), 'https://updates.example/', { host: 'proxy.corp', port: 80 }, false],
    [manual('[fd00::1]:8080'), 'https://updates.example/', { host: 'fd00::1', port: 8080 }, false],
    // the bypass list: a plain computer name and a pattern; the domain itself is not under the pattern
    [bypass, 'https://intranet/', null, false],
    [bypass, 'https://files.corp.example/', null, false],
    [bypass, 'https://corp.example/', { host: 'corp-proxy', port: 8080 }, false],
    [bypass, 'https://10.1.2.3/', { host: 'corp-proxy', port: 8080 }, false],
    [bypass, 'https://[fd00::5]/', { host: 'corp-proxy', port: 8080 }, false],
    // loopback always direct, except under the development hook
    [manual('p:1'), 'https://localhost:8443/', null, false],
    [manual('p:1'), 'https://127.0.0.1:8443/', null, false],
    [manual('p:1'), 'https://[::1]:8443/', null, false],
    [manual('p:1', '', { loopback: true }), 'https://127.0.0.1:8443/', { host: 'p', port: 1 }, false],
    // a script only: direct with auto; a proxy for the scheme or a bypassed host: auto false
    [{ manual: null, auto: true, source: 'none' }, 'https://updates.example/', null, true],
    [manual('https=p:1', '', { auto: true }), 'https://updates.example/', { host: 'p', port: 1 }, false],
    [manual('http=p:1', '', { auto: true }), 'https://updates.example/', null, true],
    [manual('p:1', 'updates.example', { auto: true }), 'https://updates.example/', null, false],
    [manual('p:99999'), 'https://updates.example/', null, false],
  ])('%j %s', (settings, address, proxy, auto) => {
    expect(routeFor(settings as ProxySettings, address)).toEqual({ proxy, auto });
  });

  it('writes the proxy behind an address, an IPv6 host in brackets', () => {
    expect(viaText(routeFor(manual('[fd00::1]:8080'), 'https://u.example/'))).toBe(' via proxy [fd00::1]:8080');
    expect(viaText(routeFor(manual('p.corp:3128'), 'https://u.example/'))).toBe(' via proxy p.corp:3128');
    expect(viaText({ proxy: null, auto: true })).toBe('');
    expect(hostPort(' HTTP://p.corp:3128/x ')).toEqual({ host: 'p.corp', port: 3128 });
    expect(hostPort('user@p.corp:3128')).toBeNull();
  });
});

describe('Linux settings: GNOME first, then the environment', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // GNOME's settings as the keyfile back end keeps them; the reading goes through real gsettings.
  const gnome = (keyfile: string | null, env: Record<string, string> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-gsettings-'));
    roots.push(dir);
    if (keyfile !== null) {
      mkdirSync(join(dir, 'glib-2.0', 'settings'), { recursive: true });
      writeFileSync(join(dir, 'glib-2.0', 'settings', 'keyfile'), keyfile);
    }
    return readLinuxProxy({ env: { PATH: process.env.PATH, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: dir, ...env } });
  };
  const proxyEnv = { https_proxy: 'http://sara:s3cret@p2.corp:3129/', HTTP_PROXY: 'p1.corp:3128', no_proxy: '.x.org, y.org,*.z.org:8080' };

  it.each([
    [
      'manual: per-scheme servers and ignore-hosts',
      "[system/proxy]\nmode='manual'\nignore-hosts=['localhost', '*.corp.example', \"it's\"]\n[system/proxy/http]\nhost='p1.corp'\nport=3128\n[system/proxy/https]\nhost='sara:pw@p2.corp'\nport=3129\n",
      {},
      { manual: { server: 'http=p1.corp:3128;https=p2.corp:3129', bypass: "localhost;*.corp.example;it's" }, auto: false, source: 'gsettings' },
    ],
    ['manual with an IPv6 host and the default ignore-hosts', "[system/proxy]\nmode='manual'\n[system/proxy/https]\nhost='fd00::1'\nport=8080\n", {}, { manual: { server: 'https=[fd00::1]:8080', bypass: 'localhost;127.0.0.0/8;::1' }, auto: false, source: 'gsettings' }],
    ['manual without any host: direct', "[system/proxy]\nmode='manual'\n", proxyEnv, { manual: null, auto: false, source: 'gsettings' }],
    ['auto: nothing fetched', "[system/proxy]\nmode='auto'\nautoconfig-url='http://wpad/wpad.dat'\n", proxyEnv, { manual: null, auto: true, source: 'gsettings' }],
    [
      'none: the environment, credentials dropped, no_proxy as patterns',
      "[system/proxy]\nmode='none'\n",
      proxyEnv,
      { manual: { server: 'http=p1.corp:3128;https=p2.corp:3129', bypass: '*.x.org;y.org;*.y.org;*.z.org' }, auto: false, source: 'env' },
    ],
    ['unanswered (nothing stored): the environment', null, { HTTPS_PROXY: 'p:1', NO_PROXY: '*' }, { manual: { server: 'https=p:1', bypass: '*' }, auto: false, source: 'env' }],
    ['no environment either', null, {}, { manual: null, auto: false, source: 'none' }],
  ])('%s', async (_name, keyfile, env, expected) => {
    const settings = await gnome(keyfile, env);
    expect(settings).toEqual(expected);
    expect(JSON.stringify(settings)).not.toMatch(/s3cret|sara|pw@/);
  });

  it('routes by the environment bypass list', async () => {
    const settings = await gnome(null, proxyEnv);
    const via = (a: string) => routeFor(settings, a).proxy?.host ?? 'direct';
    expect(['https://a.x.org/', 'https://x.org/', 'https://y.org/', 'https://b.y.org/', 'https://other.org/', 'http://other.org/'].map(via)).toEqual([
      'direct',
      'p2.corp',
      'direct',
      'direct',
      'p2.corp',
      'p1.corp',
    ]);
    expect(routeFor(await gnome(null, { https_proxy: 'p:1', no_proxy: '*' }), 'https://any.example/').proxy).toBeNull();
  });
});

describe('the development hooks', () => {
  const read = async () => manual('system:1');
  it.each([
    [{ QALMEN_TEST_PROXY: '127.0.0.1:3128' }, true, { manual: { server: '127.0.0.1:3128', bypass: '' }, auto: false, source: 'test', loopback: true }],
    [{ QALMEN_TEST_PROXY_AUTO: '1' }, true, { manual: null, auto: true, source: 'test' }],
    // an installed program never believes them
    [{ QALMEN_TEST_PROXY: '127.0.0.1:3128' }, false, manual('system:1')],
    [{ QALMEN_TEST_PROXY_AUTO: '1' }, false, manual('system:1')],
  ])('%j from the source tree: %s', async (env, tree, expected) => {
    expect(await systemProxy({ packaged: false, env, read, sourceTree: () => tree })).toEqual(expected);
  });

  it('a reading that throws sends everything directly', async () => {
    expect(await systemProxy({ packaged: true, env: {}, read: () => Promise.reject(new Error('no')) })).toEqual({ manual: null, auto: false, source: 'none' });
  });
});
