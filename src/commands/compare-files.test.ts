// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { CommandContext } from './context';
import { compareFiles } from './compare-files';
import { createJobs } from './jobs';

const PDF = 'JVBERi0xLjcK';

// An engine whose compare reads four pages one at a time, each when the test lets it, and stops
// as the real one does when its signal is aborted.
function world() {
  const said: string[] = [];
  const jobs = createJobs(() => undefined);
  let step: () => void = () => undefined;
  const next = () => step();
  const shown = vi.fn();
  const pick = vi.fn(async () => ({ name: 'قديم.pdf', data: PDF }));
  const engine = {
    isOpen: () => true,
    showComparePanel: shown,
    compareWith: vi.fn(async (_bytes: Uint8Array, o: { onProgress?: (d: number, t: number) => void; signal?: AbortSignal }) => {
      for (let page = 1; page <= 4; page++) {
        await new Promise<void>((go) => (step = go));
        if (o.signal?.aborted) return { ok: false, reason: 'cancelled' };
        o.onProgress?.(page, 4);
      }
      return { ok: true, rows: [{}] };
    }),
  };
  const ctx = { bridge: { pickPdf: pick }, engine: () => engine, say: (text: string) => said.push(text), jobs } as unknown as CommandContext;
  return { ctx, said, jobs, next, shown, pick, engine };
}
const turn = () => new Promise((r) => setTimeout(r, 0));
/** Lets the engine read its next page, then lets the command see it. */
const readPage = async (w: ReturnType<typeof world>) => {
  w.next();
  await turn();
};

describe('Compare files with its progress box', () => {
  it('the box counts the pages read of both files, then goes; the panel opens', async () => {
    const w = world();
    const run = compareFiles(w.ctx);
    await turn();
    expect(w.jobs.job('compare')).toMatchObject({ done: 0, total: 0 });
    await readPage(w);
    expect(w.jobs.job('compare')).toMatchObject({ done: 1, total: 4 });
    for (let i = 0; i < 4; i++) await readPage(w);
    await run;
    expect([w.jobs.job('compare'), w.shown.mock.calls.length, w.said.at(-1)]).toEqual([undefined, 1, t('compare.title')]);
  });

  it('Cancel stops the reading: it says so, the box goes, no new panel replaces the earlier marks', async () => {
    const w = world();
    const run = compareFiles(w.ctx);
    await turn();
    await readPage(w);
    expect(w.jobs.cancel('compare')).toBe(true);
    w.next();
    await run;
    expect([w.jobs.job('compare'), w.shown.mock.calls.length, w.said.at(-1)]).toEqual([undefined, 0, t('compare.refused.cancelled')]);
  });

  it('a second compare asked for while one reads picks no file and starts nothing', async () => {
    const w = world();
    const run = compareFiles(w.ctx);
    await turn();
    expect(await compareFiles(w.ctx)).toBe(true);
    expect([w.pick.mock.calls.length, w.engine.compareWith.mock.calls.length]).toEqual([1, 1]);
    w.jobs.cancel('compare');
    w.next();
    await run;
  });
});
