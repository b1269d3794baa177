import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageContents, pageTree, readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { FILES } from '../test-support/page-tools';
import { locateOwnStreams, ownStreams } from './page-marks-content';
import { scanPageOf } from './page-marks-bands';
import { scanPageContent } from './page-marks-scan';
import { runScanJob, type ScanJob } from './marks-work';

type Mode = 'answers' | 'refuses' | 'breaks';

/**
 * A helper thread standing in for the platform's: every message crosses by structured clone (so
 * what a real thread could not be sent fails here too), and the job is run as the helper runs it,
 * or refused, or the thread breaks.
 */
function fakeWorker(mode: Mode, made: { count: number }) {
  return class {
    private listeners: Record<string, ((e: unknown) => void)[]> = {};
    constructor() {
      made.count++;
    }
    addEventListener(type: string, l: (e: unknown) => void) {
      (this.listeners[type] ??= []).push(l);
    }
    postMessage(message: unknown, transfer: Transferable[] = []) {
      const { id, job } = structuredClone(message, { transfer }) as { id: number; job: ScanJob };
      setTimeout(() => {
        if (mode === 'breaks') return this.listeners.error?.forEach((l) => l({ message: 'broken' }));
        const reply = mode === 'answers' ? { id, answer: runScanJob(job) } : { id, error: 'no' };
        this.listeners.message?.forEach((l) => l({ data: structuredClone(reply) }));
      }, 0);
    }
    terminate() {}
  };
}

const graphOf = (bytes: Uint8Array): DocumentGraph => readQpdfJson(qpdfJson(bytes));
// Ten letter pages and those turned, so each share holds pages of either kind.
const letter = () => qpdfRewrite(FILES.letter10(), ['--rotate=+90:2-4', '--rotate=+270:7']);

async function readBoth(mode: Mode) {
  vi.resetModules();
  const made = { count: 0 };
  vi.stubGlobal('Worker', fakeWorker(mode, made));
  const { readInParallel } = await import('./marks-parallel');
  const bytes = letter();
  const graph = graphOf(bytes);
  const nodes = pageTree(graph).pages;
  const pages = nodes.map((node, i) => ({ page: i + 1, node, streams: pageContents(graph, node) }));
  const objs = pages.flatMap((p) => p.streams);
  const here = new Set<number>();
  const read = await readInParallel(graph, pages, locateOwnStreams(bytes, graph, objs), (p) => here.add(p.page), 0);
  // what the page's thread alone reads of the same pages
  const alone = await ownStreams(bytes, graph, objs);
  const scansAlone = new Map(pages.map((p) => [p.page, scanPageContent(p.streams.map((n) => alone.get(n)!), scanPageOf(graph, p.node))]));
  return { read, alone, scansAlone, here, made, count: pages.length };
}

describe('reading a stamp’s pages on helper threads', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('decodes every stream and reads every page the helpers take as the page’s thread alone does', async () => {
    const { read, alone, scansAlone, here, made, count } = await readBoth('answers');
    expect(made.count).toBeGreaterThan(0);
    expect(new Map([...read.data].map(([n, d]) => [n, Buffer.from(d).toString('latin1')]))).toEqual(new Map([...alone].map(([n, d]) => [n, Buffer.from(d).toString('latin1')])));
    // every page is read once: here or by a helper
    expect(read.scans.size).toBeGreaterThan(0);
    for (let p = 1; p <= count; p++) expect(here.has(p) !== read.scans.has(p)).toBe(true);
    for (const [page, scan] of read.scans) expect(scan).toEqual(scansAlone.get(page));
  });

  it.each<[string, Mode]>([
    ['a helper refuses its job', 'refuses'],
    ['a helper thread breaks', 'breaks'],
  ])('reads every page on the page’s thread when %s', async (_name, mode) => {
    const { read, alone } = await readBoth(mode);
    expect([...read.data.keys()].sort()).toEqual([...alone.keys()].sort());
    expect(read.scans.size).toBe(0);
  });
});
