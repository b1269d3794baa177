// A helper thread that reads pages for a first search (page-read-work.ts). It is told each
// version's graph once, is handed each page with the streams its reading needs (the editing
// service holds them, fetched ahead), asks the page's thread for any other stream it reads, and
// reads its pages one at a time, in the order it is sent them (all it holds at once until it is
// told the language, which each needs only at the end). A page asked to say so tells the text
// the language is found from as soon as its content is read.
import type { DocumentGraph } from '../pdf/graph';
import type { DocumentLanguage } from '../text/text-layer';
import { packLines, readSearchLines } from './page-read-work';
import type { HelperAnswer, HelperAsk } from './page-read-helpers';

interface Port {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

interface Held {
  vid: number;
  graph: DocumentGraph;
  /** Stands for the version in the readers' calls: the streams come by number. */
  version: Uint8Array;
  /** The document's language, told after the graph (pages are read meanwhile, up to where it is needed). */
  language: Promise<DocumentLanguage['language']>;
  found(language: DocumentLanguage['language'] | undefined): void;
  /** Whether the language was told (until then the pages handed are begun together). */
  told: boolean;
  streams: Map<number, Promise<Uint8Array>>;
}

const scope = globalThis as unknown as Port;
let held: Held | undefined;
const asked = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
let nextAsk = 1;
interface Job {
  id: number;
  vid: number;
  page: number;
  say?: boolean;
}
const queue: Job[] = [];
let running = false;

const post = (m: HelperAnswer, transfer: ArrayBuffer[] = []) => scope.postMessage(m, transfer);

function stream(h: Held, obj: number): Promise<Uint8Array> {
  let s = h.streams.get(obj);
  if (!s) {
    const rid = nextAsk++;
    s = new Promise<Uint8Array>((resolve, reject) => asked.set(rid, { resolve, reject }));
    h.streams.set(obj, s);
    // a stream that could not be had is asked again by the next reader
    s.catch(() => h.streams.get(obj) === s && h.streams.delete(obj));
    post({ kind: 'need', rid, vid: h.vid, obj });
  }
  return s;
}

async function readOne(job: Job): Promise<void> {
  const h = held;
  if (!h || h.vid !== job.vid) return post({ kind: 'done', id: job.id });
  const pageOp = (op: string, args: Record<string, unknown> | undefined) =>
    op === 'stream' && typeof args?.obj === 'number' ? stream(h, args.obj) : Promise.reject(new Error(`${op} is not read on a helper`));
  // the page's text for the finding of the language, told as soon as it is read, before the reading waits for the language
  const said = job.say ? (text: string | null | undefined) => post({ kind: 'said', id: job.id, ...(text !== undefined ? { text } : {}) }) : undefined;
  try {
    const lines = await readSearchLines(h.graph, h.version, job.page, pageOp, () => h.language, said);
    if (!lines) return post({ kind: 'done', id: job.id });
    const { packed, transfer } = packLines(lines);
    post({ kind: 'done', id: job.id, lines: packed }, transfer);
  } catch (e) {
    post({ kind: 'done', id: job.id, error: String(e) });
  }
}

async function run(): Promise<void> {
  if (running) return;
  running = true;
  // pages begun before the language was told, each waiting for it where its reading needs it
  const begun: Promise<void>[] = [];
  try {
    for (;;) {
      const job = queue.shift();
      if (!job) {
        if (!begun.length) break;
        await Promise.all(begun.splice(0));
        continue;
      }
      const read = readOne(job);
      if (held?.told) await read;
      else begun.push(read);
    }
  } finally {
    running = false;
  }
}

scope.addEventListener('message', (e: MessageEvent) => {
  const m = e.data as HelperAsk;
  if (m.kind === 'version') {
    let found!: Held['found'];
    const language = new Promise<DocumentLanguage['language']>((resolve, reject) => {
      found = (l) => (l ? resolve(l) : reject(new Error('the language was not found')));
    });
    // a reading that never gets to it does not leave the failure unheard
    language.catch(() => undefined);
    held = { vid: m.vid, graph: JSON.parse(m.graph) as DocumentGraph, version: new Uint8Array(0), language, found, told: false, streams: new Map() };
    return;
  }
  if (m.kind === 'language') {
    if (held?.vid === m.vid) {
      held.told = true;
      held.found(m.language);
    }
    return;
  }
  if (m.kind === 'stream') {
    const wait = asked.get(m.rid);
    asked.delete(m.rid);
    if (m.bytes) wait?.resolve(m.bytes);
    else wait?.reject(new Error(m.error ?? 'stream not read'));
    return;
  }
  // a stream asked for meanwhile is answered by its own reply
  if (held?.vid === m.vid) for (const [obj, bytes] of m.streams) if (!held.streams.has(obj)) held.streams.set(obj, Promise.resolve(bytes));
  queue.push({ id: m.id, vid: m.vid, page: m.page, ...(m.say ? { say: true } : {}) });
  void run();
});
