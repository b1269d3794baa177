// Test-only: the platform's Worker in Node, over a worker thread, so that page code that reads
// on helper threads does so in tests and benchmarks run in Node as it does in the page. The
// thread is given `postMessage` and `addEventListener('message')` on its global scope, as a
// page's worker has them, before the module is loaded (its TypeScript through tsx).
import { Worker as ThreadWorker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

// the loader's ES module entry (a require resolves its CommonJS one)
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;

const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
globalThis.postMessage = (m) => parentPort.postMessage(m);
globalThis.addEventListener = (type, listener) => { if (type === 'message') parentPort.on('message', (data) => listener({ data })); };
import(workerData.loader)
  .then((tsx) => tsx.register())
  .then(() => import(workerData.module))
  .catch((e) => { setTimeout(() => { throw e; }); });
`;

type Listener = (e: { data?: unknown; message?: string }) => void;

export class NodeWorker {
  private thread: ThreadWorker;
  private listeners: Record<string, Listener[]> = {};
  constructor(url: URL | string) {
    const module = typeof url === 'string' ? url : url.href;
    // a module named by its .ts path is loaded through the loader the caller runs under
    this.thread = new ThreadWorker(BOOT, { eval: true, workerData: { loader: LOADER, module: module.startsWith('file:') ? module : pathToFileURL(fileURLToPath(module)).href } });
    this.thread.on('message', (data) => this.listeners.message?.forEach((l) => l({ data })));
    this.thread.on('error', (e) => this.listeners.error?.forEach((l) => l({ message: String(e) })));
  }
  addEventListener(type: string, l: Listener): void {
    (this.listeners[type] ??= []).push(l);
  }
  postMessage(message: unknown): void {
    this.thread.postMessage(message);
  }
  terminate(): void {
    void this.thread.terminate();
  }
}

/** Gives Node the platform's Worker (once); answers whether it had none of its own. */
export function installNodeWorker(): boolean {
  if (typeof (globalThis as { Worker?: unknown }).Worker === 'function') return false;
  (globalThis as { Worker?: unknown }).Worker = NodeWorker;
  return true;
}
