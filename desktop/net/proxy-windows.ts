// Windows' Internet Options as the proxy reads them: the per-user key, or the machine's key when
// the policy ProxySettingsPerUser is 0, read with reg.exe (fixed arguments) and, where a policy
// bars reg.exe, with one fixed PowerShell script. Both copies of the settings are read: the
// DefaultConnectionSettings record (WinINET's own, which wins when readable) and the separate
// values older tools may have left stale. Nothing is read from the network.
import { runBounded, type RunResult, type Runner } from './run-bounded';
import type { ProxySettings, ProxySource } from './proxy-types';

// One run of reg.exe or PowerShell.
export const RUN_TIMEOUT_MS = 15_000;
export const RUN_MAX_BYTES = 1024 * 1024;
// The longest string the connection record may hold; a longer one means a damaged record.
export const RECORD_STRING_MAX = 4096;

export const SETTINGS_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const POLICY_KEY = 'HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const FLAG_MANUAL = 2;
const FLAG_SCRIPT = 4;

export type RegValue = string | number | Uint8Array | null;
export type RegValues = Record<string, RegValue>;

export interface ConnectionRecord {
  flags: number;
  server: string;
  bypass: string;
  script: string;
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** reg.exe's value lines: four blanks, name, four blanks, type, four blanks, data. */
export function parseRegQuery(out: string): RegValues {
  const values: RegValues = {};
  for (const line of String(out).split(/\r?\n/)) {
    const m = /^\s{4}(\S(?:.*?\S)?)\s{4}(REG_SZ|REG_EXPAND_SZ|REG_DWORD|REG_BINARY)(?:\s{4}(.*))?$/.exec(line);
    if (!m) continue;
    const [, name, type, raw = ''] = m;
    const data = raw.trimEnd();
    if (type === 'REG_DWORD') values[name] = /^0x[0-9a-f]+$/i.test(data) ? parseInt(data.slice(2), 16) : null;
    else if (type === 'REG_BINARY') values[name] = /^(?:[0-9a-f]{2})*$/i.test(data) ? hexBytes(data) : null;
    else values[name] = data;
  }
  return values;
}

/** WinINET's connection record, or null when any part of it cannot be read. */
export function parseConnectionSettings(bytes: Uint8Array | null | undefined): ConnectionRecord | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 16) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = view.getUint32(8, true);
  let at = 12;
  const strings: string[] = [];
  for (let i = 0; i < 3; i++) {
    if (at + 4 > bytes.length) return null;
    const n = view.getUint32(at, true);
    at += 4;
    if (n > RECORD_STRING_MAX || at + n > bytes.length) return null;
    strings.push(Buffer.from(bytes.subarray(at, at + n)).toString('latin1'));
    at += n;
  }
  return { flags, server: strings[0], bypass: strings[1], script: strings[2] };
}

const text = (v: RegValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** The settings from the separate values and the record (which wins when readable). */
export function settingsFrom(values: RegValues, record: Uint8Array | null | undefined, source: ProxySource): ProxySettings {
  const rec = parseConnectionSettings(record);
  if (rec) {
    const server = rec.server.trim();
    return {
      manual: rec.flags & FLAG_MANUAL && server ? { server, bypass: rec.bypass.trim() } : null,
      auto: (rec.flags & FLAG_SCRIPT) !== 0 && rec.script.trim() !== '',
      source,
    };
  }
  const server = text(values.ProxyServer)?.trim() ?? '';
  return {
    manual: values.ProxyEnable === 1 && server ? { server, bypass: text(values.ProxyOverride)?.trim() ?? '' } : null,
    auto: (text(values.AutoConfigURL)?.trim() ?? '') !== '',
    source,
  };
}

/** The PowerShell fallback for one root: one line per value, kind letter, name, data. */
export function scriptFor(root: 'HKCU' | 'HKLM'): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$k = '${root}:\\${SETTINGS_KEY}'`,
    '$p = Get-ItemProperty -LiteralPath $k',
    "'D ProxyEnable ' + $p.ProxyEnable",
    "'S ProxyServer ' + $p.ProxyServer",
    "'S ProxyOverride ' + $p.ProxyOverride",
    "'S AutoConfigURL ' + $p.AutoConfigURL",
    "$c = Get-ItemProperty -LiteralPath ($k + '\\Connections')",
    "if ($c.DefaultConnectionSettings -ne $null) { 'B DefaultConnectionSettings ' + ([System.BitConverter]::ToString($c.DefaultConnectionSettings) -replace '-', '') }",
    `$q = Get-ItemProperty -LiteralPath 'HKLM:\\SOFTWARE\\Policies\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'`,
    "if ($q.ProxySettingsPerUser -ne $null) { 'D ProxySettingsPerUser ' + $q.ProxySettingsPerUser }",
  ].join('\n');
}

/** The script's lines: D (a number), S (a text) or B (upper-case hex bytes); a line without data sets nothing. */
export function parseScript(out: string): RegValues {
  const values: RegValues = {};
  for (const raw of String(out).split(/\r?\n/)) {
    const m = /^([DSB]) ([A-Za-z0-9_]+)(?: (.*))?$/.exec(raw.trim());
    if (!m) continue;
    const [, kind, name, data] = m;
    if (kind === 'B') values[name] = data !== undefined && /^(?:[0-9A-F]{2})+$/.test(data) ? hexBytes(data) : null;
    else if (data === undefined || data === '') continue;
    else if (kind === 'D') values[name] = /^-?\d+$/.test(data) ? Number(data) : null;
    else values[name] = data;
  }
  return values;
}

function defaultRunner(env: NodeJS.ProcessEnv): Runner {
  const system32 = `${env.SystemRoot || 'C:\\Windows'}\\System32`;
  return (program, args) => {
    const path = program === 'reg' ? `${system32}\\reg.exe` : `${system32}\\WindowsPowerShell\\v1.0\\powershell.exe`;
    return runBounded(path, args, { timeoutMs: RUN_TIMEOUT_MS, maxBytes: RUN_MAX_BYTES });
  };
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export async function readWindowsProxy(
  runner: Runner = defaultRunner(process.env),
  platform: NodeJS.Platform = process.platform,
): Promise<ProxySettings> {
  if (platform !== 'win32') return { manual: null, auto: false, source: 'none' };
  const safe = async (program: string, args: string[]): Promise<RunResult> => {
    try {
      return await runner(program, args);
    } catch {
      return { ok: false, out: '' };
    }
  };
  const policy = await safe('reg', ['query', POLICY_KEY, '/v', 'ProxySettingsPerUser']);
  const root = policy.ok && parseRegQuery(policy.out).ProxySettingsPerUser === 0 ? 'HKLM' : 'HKCU';
  const key = `${root}\\${SETTINGS_KEY}`;
  const settings = await safe('reg', ['query', key]);
  if (settings.ok) {
    const rec = await safe('reg', ['query', `${key}\\Connections`, '/v', 'DefaultConnectionSettings']);
    const bytes = rec.ok ? parseRegQuery(rec.out).DefaultConnectionSettings : null;
    return settingsFrom(parseRegQuery(settings.out), bytes instanceof Uint8Array ? bytes : null, `reg ${root}`);
  }
  // reg.exe missing or barred by policy: the fixed script, for the machine's key when the policy says so
  const user = await safe('powershell', [...POWERSHELL_ARGS, scriptFor('HKCU')]);
  let values = parseScript(user.out);
  if (values.ProxySettingsPerUser === 0) values = parseScript((await safe('powershell', [...POWERSHELL_ARGS, scriptFor('HKLM')])).out);
  const bytes = values.DefaultConnectionSettings;
  return settingsFrom(values, bytes instanceof Uint8Array ? bytes : null, user.ok ? 'powershell' : 'none');
}
