// One request of signing's transport: on a connection of its own (no pool, no keep-alive, no
// proxy taken from the environment), directly or through the system's proxy (a CONNECT tunnel
// with TLS end to end for https, the absolute address for plain http), with only the headers the
// body needs, the server's certificate always checked against this computer's trust, no redirect
// followed, and the answer bounded in size, in silence and in total time. Every failure is one
// `NetError`; only the first outcome counts.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { isCertificateError, isIp, viaProxyOptions, type ProxyRoute } from '../net/proxy';
import { ProxyError, openTunnel } from '../net/tunnel';
import { IDLE_MS, LIMITS, NetError, TOTAL_MS, type ContactKind } from './net';

/** The timers a request runs by; tests give their own to step through the limits. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface SendOptions {
  kind: ContactKind;
  method: 'GET' | 'POST';
  url: URL;
  body?: Uint8Array;
  type?: string;
  route: ProxyRoute;
  /** The roots an https server's chain must reach: this computer's bundle. */
  ca: string[];
  clock?: Clock;
  /** Limits in place of the kind's, for tests of their edges. */
  limits?: { idleMs?: number; totalMs?: number };
}

export function send(o: SendOptions): Promise<Uint8Array> {
  const clock = o.clock ?? REAL_CLOCK;
  const host = o.url.hostname.replace(/^\[|\]$/g, '');
  const secure = o.url.protocol === 'https:';
  const port = o.url.port ? Number(o.url.port) : secure ? 443 : 80;
  const limit = LIMITS[o.kind];
  const idleMs = o.limits?.idleMs ?? IDLE_MS;
  const totalMs = o.limits?.totalMs ?? TOTAL_MS;
  const headers: Record<string, string> = {};
  if (o.body) {
    headers['Content-Type'] = o.type ?? 'application/octet-stream';
    headers['Content-Length'] = String(o.body.length);
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    let idle: unknown = null;
    const fail = (code: NetError['code'], message?: string) => finish(new NetError(code, o.url.host, message));
    const finish = (outcome: NetError | Uint8Array) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(total);
      if (idle !== null) clock.clearTimeout(idle);
      if (outcome instanceof NetError) {
        req?.destroy();
        reject(outcome);
      } else {
        req?.destroy();
        resolve(outcome);
      }
    };
    const stir = () => {
      if (settled) return;
      if (idle !== null) clock.clearTimeout(idle);
      idle = clock.setTimeout(() => fail('timeout', 'idle'), idleMs);
    };
    const total = clock.setTimeout(() => fail('timeout', 'total'), totalMs);
    stir();

    const viaProxy = !!o.route.proxy && !secure;
    const onError = (e: unknown) => {
      if (isCertificateError(e)) return fail('certificate', (e as { code?: string }).code);
      fail(viaProxy ? 'proxy' : 'down', (e as { code?: string } | null)?.code);
    };
    const onResponse = (res: IncomingMessage) => {
      stir();
      const status = res.statusCode ?? 0;
      if (status === 407) {
        res.resume();
        return fail('proxy-auth', '407');
      }
      if (status !== 200) {
        res.resume();
        return fail('status', String(status));
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) return fail('too-large', 'declared');
      const parts: Buffer[] = [];
      let received = 0;
      res.on('data', (piece: Buffer) => {
        stir();
        received += piece.length;
        if (received > limit) return fail('too-large', 'body');
        parts.push(piece);
      });
      res.once('error', () => fail('down', 'broken answer'));
      res.once('aborted', () => fail('down', 'broken answer'));
      res.once('end', () => (res.complete ? finish(new Uint8Array(Buffer.concat(parts))) : fail('down', 'broken answer')));
      res.once('close', () => fail('down', 'broken answer'));
    };
    const start = (r: ClientRequest) => {
      req = r;
      r.once('error', onError);
      r.once('response', onResponse);
      r.end(o.body ? Buffer.from(o.body) : undefined);
    };
    const path = `${o.url.pathname}${o.url.search}`;
    const servername = isIp(host) ? undefined : host;
    const proxy = o.route.proxy;
    if (!proxy) {
      const common = { method: o.method, host, port, path, headers, agent: false as const };
      start(secure ? httpsRequest({ ...common, ca: o.ca, servername, rejectUnauthorized: true }) : httpRequest(common));
      return;
    }
    if (!secure) {
      const via = viaProxyOptions(proxy, o.url);
      start(httpRequest({ method: o.method, host: via.host, port: via.port, path: via.path, headers: { ...via.headers, ...headers }, agent: false, setHost: false }));
      return;
    }
    openTunnel(proxy, host, port, idleMs).then(
      (socket) => {
        if (settled) return void socket.destroy();
        stir();
        const tls = tlsConnect({ socket, servername, ca: o.ca, rejectUnauthorized: true });
        start(httpRequest({ method: o.method, path, headers: { Host: o.url.host, ...headers }, setHost: false, createConnection: () => tls }));
      },
      (e) => fail(e instanceof ProxyError && e.code === 'proxy-auth' ? 'proxy-auth' : 'proxy', e instanceof Error ? e.message : undefined),
    );
  });
}
