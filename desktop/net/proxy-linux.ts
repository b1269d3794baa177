// The proxy settings of a Linux desktop, in the form the Windows reader gives them: GNOME's own
// settings first (read with gsettings, fixed arguments), then the environment variables that
// programs on this system share (https_proxy, http_proxy, no_proxy). A user name or password
// written into a proxy address is dropped here: it is never sent and never logged.
import { runBounded, type Runner } from './run-bounded';
import type { ProxySettings } from './proxy-types';

export const GSETTINGS_TIMEOUT_MS = 15_000;
export const GSETTINGS_MAX_BYTES = 1024 * 1024;
// Entries read from one ignore-hosts list or no_proxy value; a longer list is cut.
export const MAX_BYPASS_ENTRIES = 500;
const SCHEMA = 'org.gnome.system.proxy';

/** One GVariant text value as gsettings prints it: a string, a number or a list of strings. */
export function parseGVariant(text: string): string | number | string[] | null {
  const s = text.trim();
  if (/^(?:u?int(?:16|32|64)\s+)?-?\d+$/.test(s)) return Number(s.replace(/^\S+\s+/, ''));
  if (s === '@as []' || s === '[]') return [];
  const strings: string[] = [];
  let i = 0;
  const readString = (): string | null => {
    const q = s[i];
    if (q !== "'" && q !== '"') return null;
    let out = '';
    for (i++; i < s.length; i++) {
      const c = s[i];
      if (c === '\\' && i + 1 < s.length) out += s[++i];
      else if (c === q) {
        i++;
        return out;
      } else out += c;
    }
    return null;
  };
  if (s[0] !== '[') {
    const one = readString();
    return one !== null && i === s.length ? one : null;
  }
  i = 1;
  while (i < s.length && strings.length < MAX_BYPASS_ENTRIES) {
    while (s[i] === ' ' || s[i] === ',') i++;
    if (s[i] === ']') return strings;
    const v = readString();
    if (v === null) return null;
    strings.push(v);
  }
  return strings;
}

/** The lines of `gsettings list-recursively`: "schema key value". */
export function parseGsettings(out: string): Map<string, string | number | string[] | null> {
  const values = new Map<string, string | number | string[] | null>();
  for (const line of String(out).split('\n')) {
    const m = /^(\S+) (\S+) (.*)$/.exec(line.trim());
    if (m && (m[1] === SCHEMA || m[1].startsWith(`${SCHEMA}.`))) values.set(`${m[1].slice(SCHEMA.length)}/${m[2]}`, parseGVariant(m[3]));
  }
  return values;
}

// "host:port" of a proxy address with any scheme, path and credentials removed, or null.
export function endpointText(value: unknown, port?: unknown): string | null {
  if (typeof value !== 'string') return null;
  let s = value.trim().replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  const at = s.lastIndexOf('@');
  if (at >= 0) s = s.slice(at + 1);
  if (!s) return null;
  if (port === undefined) return s;
  const host = s.includes(':') && !s.startsWith('[') ? `[${s}]` : s;
  return typeof port === 'number' && port > 0 ? `${host}:${port}` : host;
}

// no_proxy's entries as bypass patterns: ".x.org" is every host under x.org, "x.org" that host
// and every host under it, "*" every host.
export function noProxyList(value: string | undefined): string {
  if (!value) return '';
  const out: string[] = [];
  for (const raw of value.split(/[,\s]+/).slice(0, MAX_BYPASS_ENTRIES)) {
    let e = raw.trim().toLowerCase();
    if (!e) continue;
    if (!e.startsWith('[')) e = e.replace(/:\d+$/, '');
    if (e === '*') out.push('*');
    else if (e.startsWith('*.')) out.push(e);
    else if (e.startsWith('.')) out.push(`*${e}`);
    else out.push(e, `*.${e}`);
  }
  return out.join(';');
}

function fromGnome(values: Map<string, string | number | string[] | null>): ProxySettings | null {
  const mode = values.get('/mode');
  if (mode === 'auto') return { manual: null, auto: true, source: 'gsettings' };
  if (mode !== 'manual') return null;
  const parts: string[] = [];
  for (const scheme of ['http', 'https'] as const) {
    const host = endpointText(values.get(`.${scheme}/host`), values.get(`.${scheme}/port`));
    if (host) parts.push(`${scheme}=${host}`);
  }
  const ignore = values.get('/ignore-hosts');
  const bypass = Array.isArray(ignore) ? ignore.map((h) => h.trim()).filter(Boolean).join(';') : '';
  return { manual: parts.length ? { server: parts.join(';'), bypass } : null, auto: false, source: 'gsettings' };
}

function fromEnvironment(env: NodeJS.ProcessEnv): ProxySettings {
  const parts: string[] = [];
  const http = endpointText(env.http_proxy ?? env.HTTP_PROXY);
  const https = endpointText(env.https_proxy ?? env.HTTPS_PROXY);
  if (http) parts.push(`http=${http}`);
  if (https) parts.push(`https=${https}`);
  if (!parts.length) return { manual: null, auto: false, source: 'none' };
  return { manual: { server: parts.join(';'), bypass: noProxyList(env.no_proxy ?? env.NO_PROXY) }, auto: false, source: 'env' };
}

export async function readLinuxProxy(opts: { env: NodeJS.ProcessEnv; runner?: Runner }): Promise<ProxySettings> {
  const runner: Runner =
    opts.runner ?? ((program, args) => runBounded(program, args, { timeoutMs: GSETTINGS_TIMEOUT_MS, maxBytes: GSETTINGS_MAX_BYTES, env: opts.env }));
  let answered: ProxySettings | null = null;
  try {
    const r = await runner('gsettings', ['list-recursively', SCHEMA]);
    if (r.ok) answered = fromGnome(parseGsettings(r.out));
  } catch {
    answered = null;
  }
  return answered ?? fromEnvironment(opts.env);
}
