// A stamp over many pages reads its pages' content on several threads: the page's own thread
// takes the first share of the pages and a helper thread or two the rest, each inflating the
// streams the file stores and reading the pages lightly (marks-work.ts), so the wait for that
// reading is a share of it. A helper that cannot be had or fails leaves its share to the page's
// own thread, which then reads it as it reads every page; a stream no helper could inflate is
// decoded on the page's thread too.
import { decodeLocated, type OwnRaw } from '../fonts/own-streams';
import { OWN_READ_MAX_DECODED } from './page-marks-content';
import { inheritedResources, isDict, isRef, resolveValue, type DocumentGraph, type PageNode } from '../pdf/graph';
import type { ScanAnswer } from './page-marks-scan';
import { scanPageOf } from './page-marks-bands';
import { type ScanJob, type ScanJobAnswer, type ScanJobPage } from './marks-work';

/** Helper threads a stamp reads with at most. */
export const MARK_HELPERS = 2;
/** Below this many stored bytes of content a stamp reads on the page's thread alone (a helper's message costs more than it saves). */
export const HELPER_MIN_BYTES = 512 * 1024;

interface HelperPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (e: MessageEvent & ErrorEvent) => void): void;
  terminate(): void;
}

let helpers: HelperPort[] | null = null;
let helpersFailed = false;
let nextId = 1;
const waiting = new Map<number, { resolve(a: ScanJobAnswer): void; reject(e: Error): void }>();

/** The helper threads, made once and kept for the next stamp; none where the platform has no workers. */
function helperPorts(): HelperPort[] {
  if (helpers) return helpers;
  if (helpersFailed || typeof Worker !== 'function') return [];
  try {
    helpers = Array.from({ length: MARK_HELPERS }, () => {
      const w = new Worker(new URL('./marks-worker.ts', import.meta.url), { type: 'module' }) as unknown as HelperPort;
      w.addEventListener('message', (e) => {
        const { id, answer, error } = e.data as { id: number; answer?: ScanJobAnswer; error?: string };
        const wait = waiting.get(id);
        if (!wait) return;
        waiting.delete(id);
        if (answer) wait.resolve(answer);
        else wait.reject(new Error(error ?? 'stamp helper failed'));
      });
      w.addEventListener('error', () => dropHelpers());
      return w;
    });
  } catch {
    dropHelpers();
    return [];
  }
  return helpers;
}

/** A helper that failed is never asked again: every job waiting on one fails, for the page's thread to do. */
function dropHelpers(): void {
  helpersFailed = true;
  for (const h of helpers ?? []) h.terminate();
  helpers = null;
  for (const w of waiting.values()) w.reject(new Error('stamp helper failed'));
  waiting.clear();
}

function ask(port: HelperPort, job: ScanJob): Promise<ScanJobAnswer> {
  const id = nextId++;
  return new Promise<ScanJobAnswer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    port.postMessage({ id, job }, [...new Set(job.pages.flatMap((p) => p.streams.map((s) => s.raw.buffer as ArrayBuffer)))]);
  });
}

/** What the light reading needs of a page, as data a helper can be sent. */
function jobPageOf(graph: DocumentGraph, node: PageNode): ScanJobPage {
  const { fonts, toShown, height, maxShows } = scanPageOf(graph, node);
  const xobjects = resolveValue(graph, inheritedResources(graph, node).dict['/XObject']);
  const pictures = isDict(xobjects)
    ? Object.entries(xobjects).filter(([, ref]) => isRef(ref) && graph.objects[`obj:${ref}`]?.stream?.dict['/Subtype'] === '/Image').map(([k]) => k.slice(1))
    : [];
  // only the numbers of each font cross to the helper
  const plain = fonts ? new Map([...fonts].map(([k, f]) => [k, { ascent: f.ascent, descent: f.descent }])) : null;
  return { fonts: plain, pictures, toShown: [...toShown] as ScanJobPage['toShown'], height, maxShows };
}

export interface ParallelRead {
  /** Decoded content by stream number. */
  data: Map<number, Uint8Array>;
  /** The light readings the helpers made, by page. */
  scans: Map<number, ScanAnswer | null>;
}

/**
 * The located streams of the pages decoded, and the pages a helper took read lightly. `scanHere`
 * reads a page on the page's thread once its streams are decoded, while the helpers work.
 */
export async function readInParallel(
  graph: DocumentGraph, pages: readonly { page: number; node: PageNode; streams: readonly number[] }[], located: ReadonlyMap<number, OwnRaw>,
  scanHere: (page: { page: number; node: PageNode; streams: readonly number[] }, data: ReadonlyMap<number, Uint8Array>) => void,
  minBytes = HELPER_MIN_BYTES,
): Promise<ParallelRead> {
  const order = pages.flatMap((p) => p.streams);
  let stored = 0;
  for (const f of located.values()) stored += f.raw.length;
  const ports = stored >= minBytes ? helperPorts() : [];
  const whole = pages.every((p) => p.streams.every((n) => located.has(n)));
  if (!ports.length || !whole || new Set(order).size !== order.length) {
    const data = await decodeLocated(located, [...new Set(order)]);
    return { data, scans: new Map() };
  }
  // the page's thread takes the first share, each helper one of the rest
  const share = Math.ceil(pages.length / (ports.length + 1));
  const mine = pages.slice(0, share);
  const jobs = ports.map((port, k) => {
    const part = pages.slice(share * (k + 1), share * (k + 2));
    const job: ScanJob = { pages: part.map((p) => ({ page: p.page, streams: p.streams.map((n) => ({ n, raw: located.get(n)!.raw.slice(), flate: located.get(n)!.flate })), scan: jobPageOf(graph, p.node) })) };
    return { part, answer: part.length ? ask(port, job).catch(() => undefined) : Promise.resolve(undefined) };
  });
  const data = await decodeLocated(located, mine.flatMap((p) => p.streams));
  for (const p of mine) scanHere(p, data);
  let total = 0;
  for (const d of data.values()) total += d.length;
  const scans = new Map<number, ScanAnswer | null>();
  for (const { part, answer } of jobs) {
    const got = await answer;
    const streams = part.flatMap((p) => p.streams);
    if (!got) {
      // the helper's share read here
      const here = await decodeLocated(located, streams, total);
      for (const [n, d] of here) data.set(n, d), (total += d.length);
      continue;
    }
    for (const [n, d] of got.decoded) {
      if (total + d.length > OWN_READ_MAX_DECODED) break;
      data.set(n, d);
      total += d.length;
    }
    for (const [page, scan] of got.scans) scans.set(page, scan);
    // what the helper could not inflate, decoded here
    const left = streams.filter((n) => !data.has(n));
    if (left.length && total <= OWN_READ_MAX_DECODED) for (const [n, d] of await decodeLocated(located, left, total)) data.set(n, d), (total += d.length);
  }
  // a helper's reading counts only for a page whose every stream is held
  for (const p of pages) if (scans.has(p.page) && !p.streams.every((n) => data.has(n))) scans.delete(p.page);
  return { data, scans };
}
