// A CONNECT tunnel through an HTTP proxy: one request on a connection of its own, written here
// byte for byte so that it carries the target as its only header and never any credential. Its socket then carries a TLS connection
// with the server itself, verified exactly as a direct one, so the proxy sees only ciphertext.
import { connect, type Socket } from 'node:net';
import type { ProxyEndpoint } from './proxy-types';

export const TUNNEL_TIMEOUT_MS = 20_000;
// The proxy's answer to CONNECT is a status line and a few headers; more is no proxy.
export const MAX_ANSWER_HEAD = 16_384;

export class ProxyError extends Error {
  readonly code: 'proxy-auth' | 'proxy';
  readonly proxy: string;
  constructor(code: 'proxy-auth' | 'proxy', proxy: ProxyEndpoint, message: string) {
    super(message || code);
    this.name = 'ProxyError';
    this.code = code;
    this.proxy = `${proxy.host}:${proxy.port}`;
  }
}

export function openTunnel(proxy: ProxyEndpoint, host: string, port: number, timeoutMs = TUNNEL_TIMEOUT_MS): Promise<Socket> {
  const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    let head = Buffer.alloc(0);
    const socket = connect({ host: proxy.host, port: proxy.port });
    const fail = (code: 'proxy-auth' | 'proxy', message: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new ProxyError(code, proxy, message));
    };
    socket.setTimeout(timeoutMs, () => fail('proxy', 'timeout'));
    socket.once('error', (e: NodeJS.ErrnoException) => fail('proxy', e.code ?? 'error'));
    socket.once('close', () => fail('proxy', 'closed'));
    socket.once('connect', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    const onData = (piece: Buffer) => {
      head = Buffer.concat([head, piece]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_ANSWER_HEAD) fail('proxy', 'answer');
        return;
      }
      socket.off('data', onData);
      // nothing may flow until the TLS connection takes the socket
      socket.pause();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString('latin1'));
      const code = status ? Number(status[1]) : 0;
      if (code !== 200) return fail(code === 407 ? 'proxy-auth' : 'proxy', `CONNECT ${code}`);
      settled = true;
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      // the silence limit belonged to the CONNECT; the contact sets its own
      socket.setTimeout(0);
      socket.removeAllListeners('timeout');
      const rest = head.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
