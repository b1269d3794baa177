// One running copy per app data folder: a Unix socket (mode 0600) in that folder. The first
// launch listens; a later one connects, sends its LaunchData as one JSON line and ends.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchData } from './types';

export const LOCK_NAME = 'qalmen-instance.sock';
// A Unix socket path may hold about 108 bytes; a longer app data folder gets its lock in a
// private folder of this user under the temporary folder, named by the folder's digest.
const MAX_SOCKET_PATH = 100;
// A launch's data is one absolute path: anything longer is not ours.
const MAX_LAUNCH_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

export function lockPath(appData: string): string {
  const direct = join(appData, LOCK_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha256').update(appData).digest('hex').slice(0, 32);
  return join(tmpdir(), `qalmen-${process.getuid?.() ?? 'user'}`, `${digest}.sock`);
}

export function parseLaunchData(text: string): LaunchData | null {
  try {
    const v = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    if (v.file !== null && typeof v.file !== 'string') return null;
    return { file: v.file };
  } catch {
    return null;
  }
}

export type LockResult =
  | { held: true; onSecondInstance(fn: (data: LaunchData) => void): void; release(): void }
  | { held: false; reason: 'other-copy' | 'error'; error?: Error };

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // The socket is made with no rights for anyone else: only this user may hand data over.
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(mask);
    }
  });
}

function handOver(path: string, data: LaunchData): Promise<'sent' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('stale');
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify(data) + '\n');
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected ? 'sent' : 'stale');
    });
    let connected = false;
    socket.once('connect', () => (connected = true));
    socket.once('error', () => undefined);
  });
}

export async function requestLock(appData: string, data: LaunchData): Promise<LockResult> {
  const path = lockPath(appData);
  try {
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  } catch (e) {
    return { held: false, reason: 'error', error: e as Error };
  }
  const waiting: LaunchData[] = [];
  let deliver: ((d: LaunchData) => void) | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    let server: Server;
    try {
      server = await listen(path);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code !== 'EADDRINUSE') return { held: false, reason: 'error', error: err };
      if ((await handOver(path, data)) === 'sent') return { held: false, reason: 'other-copy' };
      // Nobody answers: a copy that crashed left its socket. Only a socket is ever removed.
      try {
        if (lstatSync(path).isSocket()) rmSync(path, { force: true });
      } catch {
        // gone meanwhile
      }
      continue;
    }
    try {
      chmodSync(path, 0o600);
    } catch {
      // the umask already made it so
    }
    server.on('connection', (socket: Socket) => {
      let size = 0;
      const parts: Buffer[] = [];
      socket.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_LAUNCH_BYTES) return socket.destroy();
        parts.push(b);
      });
      socket.on('end', () => {
        const launch = parseLaunchData(Buffer.concat(parts).toString('utf8').trim());
        socket.end();
        if (!launch) return;
        if (deliver) deliver(launch);
        else waiting.push(launch);
      });
      socket.on('error', () => undefined);
    });
    return {
      held: true,
      onSecondInstance(fn) {
        deliver = fn;
        for (const d of waiting.splice(0)) fn(d);
      },
      release() {
        server.close();
        try {
          rmSync(path, { force: true });
        } catch {
          // the folder is gone
        }
      },
    };
  }
  return { held: false, reason: 'error', error: new Error('single instance: the lock could not be taken') };
}
