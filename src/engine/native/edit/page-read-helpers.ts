// A first search reads a long document's pages on helper threads (page-read-worker.ts), a share
// of them each, while the page's thread matches the lines they answer: each helper is told the
// version's graph once, asks the editing service for the streams it reads (fetched ahead for
// the search), and answers each page's search lines. A page a helper does not read (text the
// program wrote, recognised or blank text, a failed read) is answered with nothing, and the
// page's own thread reads it as it reads every page; helpers that cannot be had or fail leave
// every page to it.
import type { DocumentGraph } from '../pdf/graph';
import type { SearchLines } from '../text/search-lines';
import type { DocumentLanguage } from '../text/text-layer';

/** Helper threads at most (fewer where the machine has fewer cores to spare). */
export const PAGE_READ_HELPERS = 4;
/** Below this many pages to read, the page's thread reads them alone (telling the helpers the graph costs more than they save). */
export const HELPER_MIN_PAGES = 16;

export type HelperAsk =
  | { kind: 'version'; vid: number; graph: string }
  | { kind: 'language'; vid: number; language?: DocumentLanguage['language'] }
  | { kind: 'stream'; rid: number; bytes?: Uint8Array; error?: string }
  | { kind: 'page'; id: number; vid: number; page: number };

export type HelperAnswer =
  | { kind: 'need'; rid: number; vid: number; obj: number }
  | { kind: 'done'; id: number; lines?: SearchLines; error?: string };

/** What the helpers need of the editing service. */
export interface HelperSource {
  graph(version: Uint8Array): Promise<DocumentGraph>;
  stream(version: Uint8Array, obj: number): Promise<Uint8Array>;
  language(): Promise<DocumentLanguage['language']>;
}

interface HelperPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message' | 'error', listener: (e: MessageEvent & ErrorEvent) => void): void;
  terminate(): void;
}

interface Helper {
  port: HelperPort;
  /** The version whose graph the helper holds. */
  vid: number;
}

let helpers: Helper[] | null = null;
let failed = false;
let nextJob = 1;
const jobs = new Map<number, (lines: SearchLines | undefined) => void>();
let nextVid = 1;
const vids = new WeakMap<Uint8Array, number>();
// the version the helpers read now, whose streams they are answered from
let current: { vid: number; version: Uint8Array; source: HelperSource } | undefined;
const graphTexts = new WeakMap<DocumentGraph, string>();

/** Whether helper threads may be had here (the platform has workers and none has failed). */
export function helpersAvailable(): boolean {
  return !failed && typeof Worker === 'function';
}

function helperCount(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return cores === undefined ? PAGE_READ_HELPERS : Math.max(1, Math.min(PAGE_READ_HELPERS, cores - 1));
}

/** The helper threads, made once and kept; none where the platform has no workers. */
function helperPorts(): Helper[] {
  if (helpers) return helpers;
  if (!helpersAvailable()) return [];
  try {
    const made: Helper[] = [];
    for (let k = 0; k < helperCount(); k++) {
      const port = new Worker(new URL('./page-read-worker.ts', import.meta.url), { type: 'module' }) as unknown as HelperPort;
      const helper: Helper = { port, vid: 0 };
      port.addEventListener('message', (e) => answered(helper, e.data as HelperAnswer));
      port.addEventListener('error', () => dropHelpers());
      made.push(helper);
    }
    helpers = made;
  } catch {
    dropHelpers();
    return [];
  }
  return helpers;
}

/** A helper that failed is never asked again: every page waiting on one is read on the page's thread. */
function dropHelpers(): void {
  failed = true;
  endHelpers();
}

/** Ends the helper threads (the next long reading makes them anew); every page waiting on one is read on the page's thread. */
export function endHelpers(): void {
  for (const h of helpers ?? []) h.port.terminate();
  helpers = null;
  current = undefined;
  for (const done of jobs.values()) done(undefined);
  jobs.clear();
}

function answered(helper: Helper, m: HelperAnswer): void {
  if (m.kind === 'need') {
    const v = current?.vid === m.vid ? current : undefined;
    const bytes = v ? v.source.stream(v.version, m.obj) : Promise.reject(new Error('the version is no longer read'));
    bytes.then(
      (b) => helper.port.postMessage({ kind: 'stream', rid: m.rid, bytes: b } satisfies HelperAsk),
      (e) => helper.port.postMessage({ kind: 'stream', rid: m.rid, error: String(e) } satisfies HelperAsk),
    );
    return;
  }
  const done = jobs.get(m.id);
  jobs.delete(m.id);
  done?.(m.lines);
}

/**
 * The search lines of the version's pages read on helper threads, each answered once read
 * (nothing: read it on the page's thread); none at all when there are too few pages or no helpers.
 */
export function readOnHelpers(source: HelperSource, version: Uint8Array, pages: readonly number[]): Map<number, Promise<SearchLines | undefined>> | undefined {
  if (pages.length < HELPER_MIN_PAGES) return undefined;
  const ports = helperPorts();
  if (!ports.length) return undefined;
  let vid = vids.get(version);
  if (vid === undefined) vids.set(version, (vid = nextVid++));
  const id = vid;
  current = { vid: id, version, source };
  // the helpers read the pages' content while the document's language is found (it is needed last)
  const language = source.language();
  const told = (async () => {
    const graph = await source.graph(version);
    let text = graphTexts.get(graph);
    if (text === undefined) graphTexts.set(graph, (text = JSON.stringify(graph)));
    for (const h of ports) {
      if (h.vid === id) continue;
      h.port.postMessage({ kind: 'version', vid: id, graph: text } satisfies HelperAsk);
      h.vid = id;
    }
  })();
  void told.then(async () => {
    // a language that cannot be found fails the helpers' readings: the pages are read here, as they would be
    const found = await language.then((l) => ({ language: l }), () => undefined);
    for (const h of ports) if (h.vid === id) h.port.postMessage({ kind: 'language', vid: id, ...found } satisfies HelperAsk);
  }, () => undefined);
  const out = new Map<number, Promise<SearchLines | undefined>>();
  // one page to each helper in turn, so that the first pages, which the search matches first, come first
  pages.forEach((page, k) => {
    const helper = ports[k % ports.length];
    out.set(
      page,
      told.then(
        () =>
          new Promise<SearchLines | undefined>((resolve) => {
            if (helpers !== ports) return resolve(undefined);
            const job = nextJob++;
            jobs.set(job, resolve);
            helper.port.postMessage({ kind: 'page', id: job, vid: id, page } satisfies HelperAsk);
          }),
        () => undefined,
      ),
    );
  });
  return out;
}
