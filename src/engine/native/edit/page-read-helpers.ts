// A first search reads a long document's pages on helper threads (page-read-worker.ts) while the
// page's thread matches the lines they answer. Each helper is told the version's graph once and
// is handed pages from one queue as it answers them, a few ahead, so that a helper that reads
// slower takes fewer pages and none waits on another at the end. Each page goes with the streams
// its reading asks for (fetched ahead for the search by the editing service), less those the
// helper was already given, so a page is read without a round trip per stream; a stream it still
// lacks it asks for. A page a helper does not read (text the program wrote, recognised or blank
// text, a failed read) is answered with nothing, and the page's own thread reads it as it reads
// every page; helpers that cannot be had or fail leave every page to it.
import { findPage, type DocumentGraph } from '../pdf/graph';
import { pageStreams } from './editor-versions';
import type { SearchLines } from '../text/search-lines';
import { unpackLines, type PackedLines } from './page-read-work';
import type { DocumentLanguage } from '../text/text-layer';

/** Helper threads at most (fewer where the machine has fewer cores to spare). */
export const PAGE_READ_HELPERS = 6;
/** Pages a helper is handed ahead of its answers: it reads the next while the page's thread gathers the one after. */
export const HELPER_AHEAD = 2;
/** Pages each helper reads once when made, to warm its reading code (see warmHelpers). */
export const WARM_PAGES = 40;
/** Below this many pages to read, the page's thread reads them alone (telling the helpers the graph costs more than they save). */
export const HELPER_MIN_PAGES = 16;
/**
 * Above this many objects the version is not told to helpers: its graph's text is made and
 * taken in on each thread in one piece, which would hold the page's thread for longer than the
 * helpers save (a 200,000-page file's graph runs to hundreds of megabytes); its pages are read
 * on the page's thread, a slice at a time.
 */
export const HELPER_MAX_OBJECTS = 30_000;

export type HelperAsk =
  | { kind: 'version'; vid: number; graph: string }
  | { kind: 'language'; vid: number; language?: DocumentLanguage['language'] }
  | { kind: 'stream'; rid: number; bytes?: Uint8Array; error?: string }
  | { kind: 'page'; id: number; vid: number; page: number; streams: [number, Uint8Array][]; say?: boolean };

export type HelperAnswer =
  | { kind: 'need'; rid: number; vid: number; obj: number }
  | { kind: 'said'; id: number; text?: string | null }
  | { kind: 'done'; id: number; lines?: PackedLines; error?: string };

/**
 * A page's text for the finding of the document's language as the helper that read it tells it
 * (`languageText`): null for a page the version lacks, nothing where the page's thread must read it.
 */
export type SaidText = string | null | undefined;

/** The language pages' texts as helpers read them, for the version they read. */
export interface SaidTexts {
  version: Uint8Array;
  text(page: number): Promise<SaidText>;
}

/** What the helpers need of the editing service. */
export interface HelperSource {
  graph(version: Uint8Array): Promise<DocumentGraph>;
  stream(version: Uint8Array, obj: number): Promise<Uint8Array>;
  /** The document's language; `said` has the texts of the pages it is found from as helpers read them. */
  language(said?: SaidTexts): Promise<DocumentLanguage['language']>;
  /** The pages the language is found from (the first of the document), none when it is found or being found already. */
  languagePages?(): number;
  /** Asks at once for the streams these pages' readings need (in a few runs, not one per stream). */
  prefetch?(version: Uint8Array, pages: readonly number[]): Promise<void>;
  /** Whether the version's graph is read or being read already (its asking then costs no qpdf run). */
  graphHeld?(version: Uint8Array): boolean;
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
  /** The streams of that version the helper was handed. */
  given: Set<number>;
  /** Its pages' messages in the order they were handed out. */
  sending: Promise<void>;
}

let helpers: Helper[] | null = null;
let failed = false;
let nextJob = 1;
interface Job {
  done(lines: SearchLines | undefined): void;
  /** Hears the page's language text, when its helper is asked to tell it. */
  said?(text: SaidText): void;
  /** Hands the helper that answered its next page. */
  next(helper: Helper): void;
  helper: Helper;
}
const jobs = new Map<number, Job>();
let warmed = false;
// the queues of pages not handed out yet, emptied when the helpers end
const queues = new Set<() => void>();
let nextVid = 1;
const vids = new WeakMap<Uint8Array, number>();
// the version the helpers read now, whose streams they are answered from
let current: { vid: number; version: Uint8Array; source: HelperSource } | undefined;
const graphTexts = new WeakMap<DocumentGraph, string>();

/** Whether the helper threads were warmed (they are then only told the versions readied after). */
export const helpersWarmed = (): boolean => warmed;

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
      const helper: Helper = { port, vid: 0, given: new Set(), sending: Promise.resolve() };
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
  warmed = false;
  current = undefined;
  for (const job of jobs.values()) job.done(undefined);
  jobs.clear();
  for (const drain of [...queues]) drain();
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
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.kind === 'said') return job.said?.(m.text);
  jobs.delete(m.id);
  job.done(m.lines && unpackLines(m.lines));
  job.next(job.helper);
}

/**
 * Tells every helper the version (its graph, then the document's language) unless it holds it;
 * answers the graph once told. `said`, when given, has the language pages' texts as the helpers
 * read them, so that the language is found from them rather than from a reading of its own.
 */
function tell(
  ports: Helper[],
  source: HelperSource,
  version: Uint8Array,
  said?: (page: number) => Promise<SaidText>,
): { vid: number; told: Promise<DocumentGraph>; languageTold: Promise<void> } {
  let vid = vids.get(version);
  if (vid === undefined) vids.set(version, (vid = nextVid++));
  const id = vid;
  current = { vid: id, version, source };
  let language: Promise<{ language: DocumentLanguage['language'] } | undefined> | undefined;
  const told = (async () => {
    const graph = await source.graph(version);
    if (graph.maxObjectId > HELPER_MAX_OBJECTS) throw new Error('the version is too large to hand to helpers');
    // the helpers read the pages' content while the document's language is found (it is needed last)
    let text = graphTexts.get(graph);
    if (text === undefined) graphTexts.set(graph, (text = JSON.stringify(graph)));
    for (const h of ports) {
      if (h.vid === id) continue;
      h.port.postMessage({ kind: 'version', vid: id, graph: text } satisfies HelperAsk);
      h.vid = id;
      h.given = new Set();
      // a language that cannot be found fails the helpers' readings: the pages are read on the page's thread, as they would be
      language ??= source.language(said && { version, text: said }).then((l) => ({ language: l }), () => undefined);
      void language.then((found) => h.vid === id && h.port.postMessage({ kind: 'language', vid: id, ...found } satisfies HelperAsk));
    }
    return graph;
  })();
  const languageTold = told.then(
    () => language?.then(() => undefined),
    () => undefined,
  );
  return { vid: id, told, languageTold };
}

/** Hands the helper the page with the streams it was not given yet; `answer` hears its lines. */
function hand(helper: Helper, source: HelperSource, version: Uint8Array, vid: number, graph: DocumentGraph, page: number, answer: Job): void {
  const node = findPage(graph, page);
  const wanted = node ? pageStreams(graph, node).filter((n) => !helper.given.has(n)) : [];
  const say = !!answer.said;
  for (const n of wanted) helper.given.add(n);
  // a stream that cannot be had is left out: the helper asks for it when its reading needs it
  const streams = Promise.all(wanted.map((n) => source.stream(version, n).then((b): [number, Uint8Array] => [n, b], () => undefined)));
  helper.sending = helper.sending.then(async () => {
    const given = (await streams).filter((s): s is [number, Uint8Array] => !!s);
    if (helpers?.includes(helper) !== true || helper.vid !== vid) return answer.done(undefined);
    const ask = nextJob++;
    jobs.set(ask, answer);
    helper.port.postMessage({ kind: 'page', id: ask, vid, page, streams: given, ...(say ? { say } : {}) } satisfies HelperAsk);
  });
}

/**
 * The search lines of the version's pages read on helper threads, each answered once read
 * (nothing: read it on the page's thread); none at all when there are too few pages or no helpers.
 */
export function readOnHelpers(source: HelperSource, version: Uint8Array, pages: readonly number[]): Map<number, Promise<SearchLines | undefined>> | undefined {
  if (pages.length < HELPER_MIN_PAGES) return undefined;
  const ports = helperPorts();
  if (!ports.length) return undefined;
  // Unless the document's language is known, it is found from the texts of its first pages as
  // the helpers that read them tell them, so that no reading of its own stands before theirs; a
  // page they cannot tell (or do not read) is read for it on the page's thread.
  const texts = new Map<number, { said(text: SaidText): void; text: Promise<SaidText> }>();
  const first = new Set(pages);
  for (let page = 1; page <= (source.languagePages?.() ?? 0); page++) {
    if (!first.has(page)) continue;
    let said!: (text: SaidText) => void;
    const text = new Promise<SaidText>((r) => (said = r));
    texts.set(page, { said, text });
  }
  const { vid, told } = tell(ports, source, version, texts.size ? (page) => texts.get(page)?.text ?? Promise.resolve(undefined) : undefined);
  const out = new Map<number, Promise<SearchLines | undefined>>();
  // the pages in order, so that the first pages, which the search matches first, come first
  const queue: { page: number; done(lines: SearchLines | undefined): void; said?(text: SaidText): void }[] = [];
  for (const page of pages) {
    const said = texts.get(page)?.said;
    // a page answered without its text (not read, failed, gone) leaves that text to the page's thread
    out.set(page, new Promise((done) => queue.push({ page, done: (lines) => (said?.(undefined), done(lines)), ...(said ? { said } : {}) })));
  }
  const drain = () => {
    queues.delete(drain);
    for (const job of queue.splice(0)) job.done(undefined);
  };
  queues.add(drain);
  const next = (helper: Helper, graph: DocumentGraph): void => {
    if (helpers !== ports || helper.vid !== vid) return drain();
    const job = queue.shift();
    if (!job) return void queues.delete(drain);
    hand(helper, source, version, vid, graph, job.page, { done: job.done, next: (h) => next(h, graph), helper, ...(job.said ? { said: job.said } : {}) });
  };
  told.then((graph) => {
    for (let k = 0; k < HELPER_AHEAD; k++) for (const h of ports) next(h, graph);
  }, drain);
  return out;
}

/**
 * Has the helper threads made (once) and their reading code warmed: each reads the first pages
 * of the version once, its answers dropped, unless a reading of pages begins meanwhile; answers
 * once they are done. A thread's first pages read several times slower than later ones, and a
 * first search would otherwise meet them all at once. Once warmed, a later version (another
 * document opened, an edit) is only told to them, its graph and language, so that a first search
 * of it begins with the pages' reading; a version whose graph nobody has asked for yet is left
 * to its search, which is then not kept waiting on a run of qpdf asked for at idle.
 */
export function warmHelpers(source: HelperSource, version: Uint8Array, pages: number): Promise<void> {
  if (pages < HELPER_MIN_PAGES) return Promise.resolve();
  if (warmed && source.graphHeld?.(version) === false) return Promise.resolve();
  const ports = helperPorts();
  if (!ports.length) return Promise.resolve();
  if (warmed) return tell(ports, source, version).languageTold;
  warmed = true;
  const { vid, told } = tell(ports, source, version);
  const first = Math.min(pages, WARM_PAGES);
  const gone = (helper: Helper) => helpers !== ports || helper.vid !== vid;
  const warming = (helper: Helper, graph: DocumentGraph) =>
    new Promise<void>((stop) => {
      const next = (page: number): void => {
        // a reading asked for meanwhile has the helpers
        if (page > first || queues.size || gone(helper)) return stop();
        hand(helper, source, version, vid, graph, page, { done: () => void (gone(helper) && stop()), next: () => next(page + 1), helper });
      };
      next(1);
    });
  return told.then(
    async (graph) => {
      // the pages' streams asked for together, as a search asks for its pages'
      await source.prefetch?.(version, Array.from({ length: first }, (_, i) => i + 1)).catch(() => undefined);
      await Promise.all(ports.map((h) => warming(h, graph)));
    },
    () => undefined,
  );
}
