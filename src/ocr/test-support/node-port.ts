// The worker's global port in a Node worker thread: postMessage and addEventListener over the
// thread's parent port, and fetch of file: addresses, so the page's worker module runs unchanged.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('node-port: not in a worker thread');
const g = globalThis as unknown as Record<string, unknown>;
g.postMessage = (message: unknown, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);
g.addEventListener = (type: string, handler: (event: { data: unknown }) => void) => {
  if (type === 'message') port.on('message', (data: unknown) => handler({ data }));
};
const webFetch = globalThis.fetch;
g.fetch = async (input: URL | string, init?: RequestInit) => {
  const url = new URL(String(input));
  if (url.protocol !== 'file:') return webFetch(input, init);
  try {
    return new Response(await readFile(fileURLToPath(url)));
  } catch {
    return new Response('', { status: 404 });
  }
};
