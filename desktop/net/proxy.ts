// The net room: every outside contact's road. The system proxy, the https client with its
// bounds, the tunnel through a proxy and the contact logs written before each contact. It stands
// on the program room alone (whether the source tree's proxy hook is believed).
//
// The system proxy: for one outside contact, whether it goes directly or through the proxy the
// person's system settings name, and what a contact needs to go through it. Nothing is cached:
// each caller reads the settings when its contact is about to start, never at start-up.
//
// Only a proxy given by address is honoured, with its per-scheme entries and its bypass list.
// Automatic configuration is not: no script is downloaded or run and none is searched for on the
// network (either would be traffic and code from the network); a machine set up only that way is
// contacted directly, and the route carries `auto` so that a failure can say why. Proxy
// authentication is never attempted and no credential is ever sent or logged.
//
// The readers of the settings live beside this module: Windows' Internet Options
// (proxy-windows.ts) and, on Linux, GNOME's settings and the usual environment variables
// (proxy-linux.ts).
import { isIP } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testHooks } from '../program/source-tree';
import { readLinuxProxy } from './proxy-linux';
import { readWindowsProxy } from './proxy-windows';
import { NO_PROXY, type ProxyEndpoint, type ProxyRoute, type ProxySettings } from './proxy-types';

export type { ProxyEndpoint, ProxyRoute, ProxySettings, ProxySource } from './proxy-types';
export { NO_PROXY } from './proxy-types';

// The TLS error codes that mean the server's chain is not trusted here: a network that
// decrypts and re-signs traffic with its own root, or a wrong certificate.
export const CERT_CODES = [
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_REVOKED',
  'INVALID_CA',
  'CERT_REJECTED',
] as const;

// Host names never proxied: the system itself never sends loopback traffic to a proxy.
export const LOOPBACK = ['localhost', '127.0.0.1', '::1', '[::1]'] as const;

export function isCertificateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (CERT_CODES as readonly string[]).includes(code);
}

const unbracket = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

/** Whether a host is an IP address (then no server name is sent in TLS). */
export function isIp(host: string): boolean {
  return isIP(unbracket(host)) !== 0;
}

/** An endpoint from text such as "proxy.corp:8080", "http://p:3128/" or "[fd00::1]:8080". */
export function hostPort(text: string): ProxyEndpoint | null {
  let s = String(text).trim().replace(/^[A-Za-z]+:\/\//, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(s);
  if (!m) return null;
  // without a port the system's own rule applies: 80
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: unbracket(m[1]), port };
}

/** The proxy of one scheme in a server string, or null. */
export function serverFor(server: string, scheme: 'http' | 'https'): ProxyEndpoint | null {
  const parts = String(server)
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length) return null;
  if (!parts.some((p) => p.includes('='))) return hostPort(parts[0]);
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() === scheme) return hostPort(part.slice(eq + 1));
  }
  return null;
}

/** Whether a host is on a bypass list ("<local>", patterns with "*"). */
export function bypassed(list: string, host: string): boolean {
  const h = String(host).toLowerCase();
  for (const raw of String(list).split(/[;,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '<local>') {
      if (!h.includes('.') && !h.includes(':')) return true;
      continue;
    }
    const pattern = entry.replace(/^[a-z]+:\/\//, '');
    const re = new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    if (re.test(h)) return true;
  }
  return false;
}

function parse(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(String(address));
  } catch {
    return null;
  }
}

/** How one address is reached with these settings. */
export function routeFor(settings: ProxySettings | null | undefined, address: string | URL): ProxyRoute {
  const url = parse(address);
  const direct = { proxy: null, auto: false };
  if (!settings || !url) return direct;
  const host = unbracket(url.hostname);
  if ((LOOPBACK as readonly string[]).includes(host) && !settings.loopback) return direct;
  if (!settings.manual) return { proxy: null, auto: settings.auto === true };
  if (bypassed(settings.manual.bypass, host)) return direct;
  const proxy = serverFor(settings.manual.server, url.protocol === 'https:' ? 'https' : 'http');
  return proxy ? { proxy, auto: false } : { proxy: null, auto: settings.auto === true };
}

/** What every contact log writes behind the address. */
export function viaText(route: ProxyRoute | null | undefined): string {
  const p = route?.proxy;
  if (!p) return '';
  return ` via proxy ${p.host.includes(':') ? `[${p.host}]` : p.host}:${p.port}`;
}

/** Request options of a plain HTTP request through the proxy: the absolute address as target. */
export function viaProxyOptions(proxy: ProxyEndpoint, url: URL) {
  return { host: proxy.host, port: proxy.port, path: url.href, headers: { Host: url.host } };
}

export interface SystemProxyOptions {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  read?: () => ProxySettings | Promise<ProxySettings>;
  // whether development hooks may be believed in this run
  sourceTree?: () => boolean;
}

const codeDir = () => dirname(fileURLToPath(import.meta.url));

/** The platform's own reading: Windows' Internet Options, elsewhere GNOME's settings and the environment. */
export function platformProxy(env: NodeJS.ProcessEnv): Promise<ProxySettings> {
  return process.platform === 'win32' ? readWindowsProxy() : readLinuxProxy({ env });
}

/** The settings for this contact. Never fails: any fault reads as no proxy. */
export async function systemProxy(opts: SystemProxyOptions): Promise<ProxySettings> {
  const { env } = opts;
  const hook = env.QALMEN_TEST_PROXY;
  if (hook !== undefined || env.QALMEN_TEST_PROXY_AUTO === '1') {
    const believed = (opts.sourceTree ?? (() => testHooks(opts.packaged, codeDir())))();
    if (believed && typeof hook === 'string' && hook !== '') return { manual: { server: hook, bypass: '' }, auto: false, source: 'test', loopback: true };
    if (believed && env.QALMEN_TEST_PROXY_AUTO === '1') return { manual: null, auto: true, source: 'test' };
  }
  try {
    return await (opts.read ?? (() => platformProxy(env)))();
  } catch {
    return { ...NO_PROXY };
  }
}
