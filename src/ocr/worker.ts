// The recognition worker's entry: a module worker beside the page. It talks through the
// worker's own global port and reads the engine's data from the app's root folder, the folder
// above the one holding this script. A worker thread runs the same module once its global
// postMessage and addEventListener are provided (see test-support/node-port.ts).
import { serveRecognition } from './worker-core';

interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', handler: (event: { data: unknown }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const root = new URL('../', import.meta.url);

serveRecognition(
  {
    post: (message, transfer) => scope.postMessage(message, transfer ?? []),
    listen: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
  },
  {
    async readText(path) {
      const answer = await fetch(new URL(path, root));
      if (!answer.ok) throw new Error(`text recognition: ${path} could not be read (${answer.status})`);
      return answer.text();
    },
  },
);
