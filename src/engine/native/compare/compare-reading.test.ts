/*
 * Runs compareReading over small made-up documents that write each request into a log. The log and
 * the progress calls show the order in which pages are read, while the result shows what was
 * found. The remaining cases cover the ways a run can go wrong: a page that fails to read, an open
 * document that changes meanwhile, and a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { EditableLine } from '../text/editable-lines';
import { compareReading, type CompareSource } from './compare-reading';

/** A document of pages of lines (a page given as null fails to read), logging what is asked of it. */
function source(name: string, pages: (string[] | null)[], log: string[], prefetch: 'answers' | 'fails' = 'answers'): CompareSource {
  return {
    pages: pages.length,
    prefetch(asked) {
      log.push(`${name}:ahead ${asked.join(',')}`);
      // A rejected prefetch stands for reading ahead being unavailable; the compare must come to
      // the same result without it.
      return prefetch === 'fails' ? Promise.reject(new Error('no qpdf')) : Promise.resolve();
    },
    async lines(page) {
      log.push(`${name}:${page}`);
      // Page numbers start at 1, the array at 0.
      const texts = pages[page - 1];
      if (!texts) throw new Error('unreadable page');
      // The box runs from x 10 to 110, the numbers the mark of a whole line must show. The id
      // joins page and line index, so it is unique within the document.
      return texts.map((text, i): EditableLine => ({ id: `${page}.${i}`, page, x: 10, y: 20 * i, width: 100, height: 12, text, parts: [] }));
    },
    describe: async (line) => ({ text: line.text, unreadable: false, implausible: false }),
    async layer(page) {
      log.push(`${name}:layer ${page}`);
      return undefined;
    },
  };
}

describe('compareReading', () => {
  it('reads the open document, then the other, counting pages of both; a changed word is marked on its line', async () => {
    const log: string[] = [];
    const progress: string[] = [];
    const run = await compareReading(source('open', [['a b c'], ['d e']], log), source('other', [['a x c'], ['d e'], ['f']], log), {
      progress: (done, total) => progress.push(`${done}/${total}`),
      changed: () => false,
    });
    // The total is the pages of both documents, 2 + 3, and the count runs on from one to the
    // other.
    expect(progress).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    // every page of both is asked ahead and the other's first page at once; the marks read no page again
    expect(log.filter((l) => !l.includes('layer'))).toEqual(['other:1', 'open:ahead 1,2', 'other:ahead 1,2,3', 'open:1', 'open:2', 'other:1', 'other:2', 'other:3']);
    if (run === 'changed') throw new Error('not changed');
    // The word x gave way to b on page 1, and f, on a page only the other document has, counts as
    // removed.
    expect(run.result.changes.map((c) => [c.kind, c.old.text, c.new.text])).toEqual([['changed', 'x', 'b'], ['removed', 'f', '']]);
    // without a text layer the word's line is marked as a whole
    expect(run.marks.filter((m) => m.change === 0).map((m) => [m.page, m.left, m.right])).toEqual([[1, 10, 110]]);
  });

  it.each(['answers', 'fails'] as const)('a page that does not read is one place not compared (the reading ahead %s)', async (ahead) => {
    // Page 2 of the open document fails while the other's holds c. The outcome must be one
    // uncompared place there, with c not reported as removed.
    const run = await compareReading(source('open', [['a b'], null], [], ahead), source('other', [['a b'], ['c']], [], ahead), { changed: () => false });
    if (run === 'changed') throw new Error('not changed');
    expect(run.result.changes.map((c) => [c.kind, c.new.page])).toEqual([['uncompared', 2]]);
  });

  it('the open document changed meanwhile: "changed"', async () => {
    // This outcome is a returned value, whereas a cancel rejects.
    expect(await compareReading(source('open', [['a']], []), source('other', [['b']], []), { changed: () => true })).toBe('changed');
  });

  it('a cancel stops the reading before the next page', async () => {
    const log: string[] = [];
    const abort = new AbortController();
    const run = compareReading(source('open', [['a'], ['b'], ['c']], log), source('other', [['a']], log), {
      // Aborts as soon as the first page is counted, so page 2 of the open document must not be
      // asked for.
      progress: (done) => done === 1 && abort.abort(),
      signal: abort.signal,
      changed: () => false,
    });
    await expect(run).rejects.toMatchObject({ cancelled: true });
    // Layer and prefetch entries are left out, because only the reading of lines shows where the
    // run stopped.
    expect(log.filter((l) => l.startsWith('open:') && !l.includes('layer') && !l.includes('ahead'))).toEqual(['open:1']);
  });
});
