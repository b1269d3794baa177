// Servers the network tests of signing talk to, all on 127.0.0.1 and started by the tests: plain
// HTTP peers that record each request, a time-stamp authority answering each query with
// `openssl ts -reply`, `openssl ocsp -index … -port` responders, tinyproxy for CONNECT (with
// BasicAuth when a test wants a 407), and HTTPS peers under a test authority.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Issued, Pki } from './pki';
import { tsReply } from './net-pki';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpPeer {
  port: number;
  url(path: string): string;
  seen: Seen[];
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A port nobody listens on (taken and let go at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function serve(server: Server, seen: Seen[], scheme: 'http' | 'https'): Promise<HttpPeer> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        url: (path) => `${scheme}://127.0.0.1:${port}${path}`,
        seen,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

const recording = (seen: Seen[], handler: Handler) => (req: IncomingMessage, res: ServerResponse) => {
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const body = Buffer.concat(parts);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    handler(req, res, body);
  });
};

export function httpPeer(handler: Handler): Promise<HttpPeer> {
  const seen: Seen[] = [];
  return serve(createHttpServer(recording(seen, handler)), seen, 'http');
}

export function httpsPeer(tls: { key: string; cert: string }, handler: Handler): Promise<HttpPeer> {
  const seen: Seen[] = [];
  return serve(createHttpsServer({ key: tls.key, cert: tls.cert }, recording(seen, handler)), seen, 'https');
}

/** Answers each time-stamp query with `openssl ts -reply` by `tsa`. */
export const tsaAnswer = (pki: Pki, tsa: Issued, bend?: (query: Uint8Array) => Uint8Array): Handler => (_req, res, body) => {
  try {
    const reply = tsReply(pki, bend ? bend(new Uint8Array(body)) : new Uint8Array(body), tsa);
    res.writeHead(200, { 'Content-Type': 'application/timestamp-reply', 'Content-Length': reply.length }).end(Buffer.from(reply));
  } catch {
    res.writeHead(500).end();
  }
};

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} ended (${child.exitCode})`);
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} did not start`);
}

export interface Running {
  port: number;
  close(): Promise<void>;
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * `openssl ocsp -index … -port`: the responder of one issuer, signing its own answers. It serves
 * one connection at a time, so it is never probed: its word that it listens is awaited instead.
 */
export async function ocspResponder(pki: Pki, o: { index: string; ca: Issued; port: number }): Promise<Running> {
  const child = spawn('openssl', ['ocsp', '-index', o.index, '-CA', o.ca.cert, '-rsigner', o.ca.cert, '-rkey', o.ca.key, '-port', String(o.port), '-ndays', '1'], {
    cwd: pki.dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('openssl ocsp did not start')), 10_000);
    child.stderr!.on('data', (d: Buffer) => {
      said += d.toString();
      if (said.includes('waiting for OCSP client connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`openssl ocsp ended (${code})`))));
  });
  child.stderr!.resume();
  return { port: o.port, close: () => ended(child) };
}

/** tinyproxy in the foreground on its own port; with `auth`, every request must carry it (407 otherwise). */
export async function tinyproxy(dir: string, o: { auth?: { user: string; pass: string } } = {}): Promise<Running> {
  const port = await freePort();
  const conf = join(dir, `tinyproxy-${port}.conf`);
  const lines = [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 20', 'Allow 127.0.0.1', 'DisableViaHeader Yes', 'MaxClients 20', 'LogLevel Critical'];
  if (o.auth) lines.push(`BasicAuth ${o.auth.user} ${o.auth.pass}`);
  writeFileSync(conf, `${lines.join('\n')}\n`);
  const child = spawn('tinyproxy', ['-d', '-c', conf], { stdio: ['ignore', 'ignore', 'ignore'] });
  await waitForPort(port, child, 'tinyproxy');
  return { port, close: () => ended(child) };
}
