// The program's own HTTPS contacts (the update check and download, usage and crash reports, the
// recognition pack): one bounded request each, on a connection of its own (no pool, no
// keep-alive, no TLS session reuse, never a proxy taken from the environment), the server's
// certificate always verified, redirects never followed, the answer bounded in size and time.
// Through a proxy the request goes in a CONNECT tunnel with TLS end to end.
//
// Trust is the system's certificate bundle, not the runtime's built-in list, so that the roots
// the person's system trusts (and distrusts) are the ones that count; a caller may pass one CA
// instead, for a development server.
import { readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { isCertificateError, isIp } from './proxy';
import type { ProxyRoute } from './proxy-types';
import { openTunnel, ProxyError } from './tunnel';

export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
export const TIMEOUTS = Object.freeze({ idleMs: 20_000, manifestMs: 30_000, downloadMs: 1_800_000 });
// A report's answer is read only to be sure it came whole.
export const POST_ANSWER_MAX = 16_384;
export const POST_TOTAL_MS = 30_000;

export type ErrorKind = 'network' | 'too-large' | 'cancelled' | 'download';

export class UpdateError extends Error {
  readonly kind: ErrorKind;
  readonly reason: string;
  constructor(kind: ErrorKind, reason: string) {
    super(`${kind}: ${reason}`);
    this.name = 'UpdateError';
    this.kind = kind;
    this.reason = reason;
  }
}

/** The system's roots as PEM text; none when the bundle cannot be read (then nothing verifies). */
export function systemCa(path = SYSTEM_CA_BUNDLE): string[] {
  try {
    const text = readFileSync(path, 'utf8');
    return text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  } catch {
    return [];
  }
}

export interface ContactOptions {
  // the only CA trusted, as PEM text; else the system's bundle
  ca?: string | null;
  route?: ProxyRoute | null;
  idleMs?: number;
  totalMs: number;
  abort?: (stop: () => void) => void;
}

export interface GetOptions extends ContactOptions {
  maxBytes: number;
  onChunk?: (piece: Buffer, received: number) => void;
}

/** The words a failure shows the person, from the error and the route it took. */
export function failureKind(error: unknown, route: ProxyRoute | null | undefined): 'invalid' | 'proxy-auth' | 'proxy' | 'certificate' | 'proxy-auto' | 'network' {
  const e = error as { kind?: unknown; reason?: unknown } | null;
  if (e?.kind === 'too-large') return 'invalid';
  const reason = typeof e?.reason === 'string' ? e.reason : '';
  if (reason === 'proxy-auth' || reason === 'proxy' || reason === 'certificate') return reason;
  if (route?.auto && !reason.startsWith('http-')) return 'proxy-auto';
  return 'network';
}

const connectionReason = (e: unknown): string => {
  if (isCertificateError(e)) return 'certificate';
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'error';
};

interface Exchange {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  onResponse(res: IncomingMessage, settle: (error?: Error) => void): void;
}

// One request through the route; `onResponse` reads the answer and settles.
function exchange(url: URL, opts: ContactOptions, x: Exchange): Promise<void> {
  const idleMs = opts.idleMs ?? TIMEOUTS.idleMs;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port ? Number(url.port) : 443;
  const ca = opts.ca ? [opts.ca] : systemCa();
  const servername = isIp(host) ? undefined : host;
  const headers = { Host: url.host, ...x.headers };
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (error) {
        req?.destroy();
        reject(error);
      } else resolve();
    };
    const total = setTimeout(() => settle(new UpdateError('network', 'timeout')), opts.totalMs);
    opts.abort?.(() => settle(new UpdateError('cancelled', 'cancelled')));

    const send = (r: ClientRequest) => {
      req = r;
      r.setTimeout(idleMs, () => settle(new UpdateError('network', 'timeout')));
      r.once('error', (e) => settle(e instanceof UpdateError ? e : new UpdateError('network', connectionReason(e))));
      r.once('response', (res) => {
        res.once('aborted', () => settle(new UpdateError('network', 'truncated')));
        res.once('error', () => settle(new UpdateError('network', 'truncated')));
        x.onResponse(res, settle);
      });
      r.end(x.body);
    };
    const common = { method: x.method, path: `${url.pathname}${url.search}`, headers, setHost: false };
    const proxy = opts.route?.proxy;
    if (!proxy) {
      send(httpsRequest({ ...common, host, port, agent: false, ca, servername, rejectUnauthorized: true }));
      return;
    }
    openTunnel(proxy, host, port, idleMs).then(
      (socket) => {
        if (settled) return void socket.destroy();
        const tls = tlsConnect({ socket, servername, ca, rejectUnauthorized: true });
        send(httpRequest({ ...common, createConnection: () => tls }));
      },
      (e) => settle(new UpdateError('network', e instanceof ProxyError ? e.code : 'proxy')),
    );
  });
}

/** One bounded GET; settles once the whole body has arrived. */
export function get(url: URL, opts: GetOptions): Promise<void> {
  return exchange(url, opts, {
    method: 'GET',
    headers: {},
    onResponse(res, settle) {
      if (res.statusCode !== 200) {
        res.resume();
        return settle(new UpdateError('network', `http-${res.statusCode}`));
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes) {
        res.resume();
        return settle(new UpdateError('too-large', 'content-length'));
      }
      let received = 0;
      res.on('data', (piece: Buffer) => {
        received += piece.length;
        if (received > opts.maxBytes) return settle(new UpdateError('too-large', 'body'));
        try {
          opts.onChunk?.(piece, received);
        } catch (e) {
          settle(e instanceof Error ? e : new Error(String(e)));
        }
      });
      res.once('end', () => settle(res.complete ? undefined : new UpdateError('network', 'truncated')));
      res.once('close', () => settle(new UpdateError('network', 'truncated')));
    },
  });
}

/** One bounded POST of a JSON body; answers the status. */
export async function postJson(url: URL, body: string, opts: Omit<ContactOptions, 'totalMs'> & { totalMs?: number }): Promise<number> {
  const bytes = Buffer.from(body, 'utf8');
  let status = 0;
  await exchange(url, { totalMs: POST_TOTAL_MS, ...opts }, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(bytes.length) },
    body: bytes,
    onResponse(res, settle) {
      status = res.statusCode ?? 0;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > POST_ANSWER_MAX) return settle(new UpdateError('too-large', 'content-length'));
      let received = 0;
      res.on('data', (piece: Buffer) => {
        received += piece.length;
        if (received > POST_ANSWER_MAX) settle(new UpdateError('too-large', 'body'));
      });
      res.once('end', () => settle(res.complete ? undefined : new UpdateError('network', 'truncated')));
      res.once('close', () => settle(new UpdateError('network', 'truncated')));
    },
  });
  return status;
}
