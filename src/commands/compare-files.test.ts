// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { count, t } from '../i18n';
import type { CommandContext } from './context';
import { compareWithFile } from './compare-files';
import { createJobs } from './jobs';

// The question of which file is earlier, answered as the test says.
const asked = vi.hoisted(() => ({ answers: [] as string[], questions: [] as { title: string; body: string; buttons: { answer: string; label: string }[] }[] }));
// vi.mock is lifted above the imports, so its factory can only lean on state made by vi.hoisted,
// as asked is.
vi.mock('../shell/question-host', () => ({
  // Keeps the question, then takes the next queued answer. With the queue empty the answer is
  // cancel, so a question no test prepared for ends in no compare.
  askQuestion: async (q: { title: string; body: string; buttons: { answer: string; label: string }[] }) => (asked.questions.push(q), asked.answers.shift() ?? 'cancel'),
}));
// asked is shared by every test here. A question left from an earlier one would upset the checks
// that count them.
beforeEach(() => {
  asked.answers = [];
  asked.questions = [];
});

const PDF = 'JVBERi0xLjcK';

// An engine whose compare reads four pages one at a time, each when the test lets it, and stops
// as the real one does when its signal is aborted.
function world() {
  // Every message in order, the empty one given when the box opens included, so the tests look at
  // the last.
  const said: string[] = [];
  const jobs = createJobs(() => undefined);
  // Holds the resolver of the page being waited for, replaced at each page. next calls it through
  // the variable, so it reaches the current page, and does nothing before the first.
  let step: () => void = () => undefined;
  const next = () => step();
  const shown = vi.fn();
  const ended = vi.fn();
  const finished = vi.fn(async () => true);
  const closed = vi.fn();
  const pick = vi.fn(async (): Promise<unknown> => ({ name: 'قديم.pdf', data: PDF }));
  // compareWithFile takes the token before the pick and compares it again later, so changing it
  // through switchTo is what makes the document leave the front. The engine stays the same object.
  let token = 'doc-1';
  const engine = {
    isOpen: () => true,
    finishEdit: finished,
    showComparePanel: shown,
    endCompare: ended,
    // the open document the later file by the dates both carry
    compareDates: vi.fn(async (): Promise<{ open?: number; other?: number }> => ({ open: Date.UTC(2025, 4, 2), other: Date.UTC(2024, 0, 9) })),
    compareWith: vi.fn(async (_bytes: Uint8Array, o: { onProgress?: (d: number, t: number) => void; signal?: AbortSignal; order?: string }) => {
      // Each pass waits for next before it looks at the signal, so an abort is noticed only once
      // the waiting page is let go.
      for (let page = 1; page <= 4; page++) {
        await new Promise<void>((go) => (step = go));
        if (o.signal?.aborted) return { ok: false, reason: 'cancelled' };
        o.onProgress?.(page, 4);
      }
      // Three rows but two changes: 1 added + 0 removed + 1 changed. The uncompared one is left
      // out of the count the status gives.
      return { ok: true, rows: [{}, {}, {}], counts: { added: 1, removed: 0, changed: 1, uncompared: 1 } };
    }),
  };
  const ctx = { bridge: { pickPdf: pick }, engine: () => engine, token: () => token, fileName: () => 'جديد.pdf', say: (text: string) => said.push(text), jobs, closeBeside: closed } as unknown as CommandContext;
  return { ctx, said, jobs, next, shown, ended, finished, closed, pick, engine, switchTo: (other: string) => void (token = other) };
}
/**
 * A timer fires after the pending promise callbacks have run, so one turn carries the command
 * through the finished edit, the pick and the dates to the wait on page one.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/** Lets the engine read its next page, then lets the command see it. */
const readPage = async (w: ReturnType<typeof world>) => {
  w.next();
  await turn();
};

describe('Compare files with its progress box', () => {
  it('the box counts the pages read of both files, then goes; the panel opens', async () => {
    const w = world();
    const run = compareWithFile(w.ctx);
    await turn();
    // The job starts with no total, as the number of pages is known only from the first progress
    // call.
    expect(w.jobs.job('compare')).toMatchObject({ done: 0, total: 0 });
    await readPage(w);
    expect(w.jobs.job('compare')).toMatchObject({ done: 1, total: 4 });
    // Page one is already read, so three of these calls finish the reading. The fourth resolves a
    // settled promise and changes nothing.
    for (let i = 0; i < 4; i++) await readPage(w);
    await run;
    // the uncompared place is not a change
    expect([w.jobs.job('compare'), w.shown.mock.calls.length, w.said.at(-1)]).toEqual([undefined, 1, count('count.compareChange', 2)]);
    expect(w.finished).toHaveBeenCalledBefore(w.pick);
    // the recognition review, the comments and the accessibility check give way to the panel
    expect(w.closed).toHaveBeenCalledBefore(w.shown);
  });

  it('Cancel stops the reading: it says so, the box goes, no new panel replaces the earlier marks', async () => {
    const w = world();
    const run = compareWithFile(w.ctx);
    await turn();
    await readPage(w);
    expect(w.jobs.cancel('compare')).toBe(true);
    // Cancelling leaves the engine waiting on its page. This wakes it to see the aborted signal
    // and answer cancelled; without it the run would never end.
    w.next();
    await run;
    expect([w.jobs.job('compare'), w.shown.mock.calls.length, w.said.at(-1)]).toEqual([undefined, 0, t('compare.refused.cancelled')]);
    expect(w.closed).not.toHaveBeenCalled();
  });

  it('a second compare asked for while one reads picks no file and starts nothing', async () => {
    const w = world();
    const run = compareWithFile(w.ctx);
    await turn();
    // The running job is found before the edit is finished or a file picked, and the answer is
    // true, as for a command that was handled.
    expect(await compareWithFile(w.ctx)).toBe(true);
    expect([w.pick.mock.calls.length, w.engine.compareWith.mock.calls.length]).toEqual([1, 1]);
    // Ends the first compare too, so no run is left waiting after the test.
    w.jobs.cancel('compare');
    w.next();
    await run;
  });

  it('a tab switched to another document during the reading ends that compare\'s marks and shows no panel', async () => {
    const w = world();
    const run = compareWithFile(w.ctx);
    await turn();
    // The switch comes while page one is awaited, past the checks made before the reading. The
    // report is still ok, and only the check after it calls endCompare in place of the panel.
    w.switchTo('doc-2');
    for (let i = 0; i < 4; i++) await readPage(w);
    await run;
    expect([w.shown.mock.calls.length, w.ended.mock.calls.length, w.jobs.job('compare')]).toEqual([0, 1, undefined]);
  });

  // The last value of a row is how many times the engine's compare is reached: 0 when the pick
  // gives no file, 1 when the engine itself refuses.
  it.each([
    ['a file that could not be read', { failed: 'locked', name: 'قديم.pdf' }, `${t('status.fileReadFailed')} ${t('fileProblem.locked')}`, 0],
    ['a cancelled pick', null, undefined, 0],
    ['the other file protected', { name: 'قديم.pdf', data: PDF }, t('compare.refused.protected'), 1],
  ] as const)('%s: said, no panel, the earlier marks kept', async (_n, answer, says, compares) => {
    const w = world();
    w.pick.mockResolvedValueOnce(answer);
    // Used only by the protected row; the other two return before the compare.
    w.engine.compareWith.mockResolvedValueOnce({ ok: false, reason: 'protected' });
    await compareWithFile(w.ctx);
    expect([w.said.at(-1), w.engine.compareWith.mock.calls.length, w.shown.mock.calls.length, w.ended.mock.calls.length, w.closed.mock.calls.length, w.jobs.job('compare')]).toEqual([says, compares, 0, 0, 0, undefined]);
  });

  it('a refusal the engine throws (the copy right withheld) is said as it stands', async () => {
    const w = world();
    // The error's refused text takes the place of the general unreadable message, and the box goes
    // although the compare threw.
    w.engine.compareWith.mockRejectedValueOnce(Object.assign(new Error('refused'), { refused: 'ممنوع النسخ' }));
    await compareWithFile(w.ctx);
    expect([w.said.at(-1), w.jobs.job('compare')]).toEqual(['ممنوع النسخ', undefined]);
  });
});

describe('which file is the earlier', () => {
  /** A compare run to its end, every page read at once. */
  async function compared(w: ReturnType<typeof world>) {
    // Stands in for the page by page reading for one call, so no test here has to call next.
    w.engine.compareWith.mockImplementationOnce(async () => ({ ok: true, rows: [], counts: { added: 0, removed: 0, changed: 0, uncompared: 0 } }));
    await compareWithFile(w.ctx);
  }
  // The order handed to each compare, so an empty list means that none was started.
  const orderOf = (w: ReturnType<typeof world>) => w.engine.compareWith.mock.calls.map((c) => c[1].order);

  // Date.UTC counts months from 0: the first row sets 2 May 2025 against 9 January 2024, the
  // second 1 February 2023 against the same day.
  it.each([
    ['the open document is the later', { open: Date.UTC(2025, 4, 2), other: Date.UTC(2024, 0, 9) }, 'open-newer'],
    ['the file picked is the later: the compare is read the other way round', { open: Date.UTC(2023, 1, 1), other: Date.UTC(2024, 0, 9) }, 'open-older'],
  ] as const)('%s', async (_n, dates, order) => {
    const w = world();
    w.engine.compareDates.mockResolvedValueOnce(dates);
    await compared(w);
    expect(orderOf(w)).toEqual([order]);
    expect(asked.questions).toEqual([]);
    // the panel names both files with their dates
    expect(w.shown.mock.calls[0][1]).toEqual({ open: { name: 'جديد.pdf', date: dates.open }, other: { name: 'قديم.pdf', date: dates.other } });
  });

  // A missing date or two equal ones leave the order open, so the person is asked. The answer
  // names the earlier file: open gives open-older, other gives open-newer.
  it.each([
    ['one file has no date, the person says the open one is earlier', { open: Date.UTC(2024, 0, 9) }, ['open'], ['open-older']],
    ['the same date, the person says the picked one is earlier', { open: 5, other: 5 }, ['other'], ['open-newer']],
    ['no dates, the person cancels: nothing is compared', {}, ['cancel'], []],
  ] as const)('%s', async (_n, dates, answers, orders) => {
    const w = world();
    w.engine.compareDates.mockResolvedValueOnce(dates);
    asked.answers = [...answers];
    await compared(w);
    expect(asked.questions).toHaveLength(1);
    expect(asked.questions[0].title).toBe(t('compare.askTitle'));
    expect(asked.questions[0].buttons.map((b) => b.answer)).toEqual(['other', 'open', 'cancel']);
    expect(orderOf(w)).toEqual(orders);
    // One panel for each compare run, so a cancelled question shows none.
    expect(w.shown.mock.calls.length).toBe(orders.length);
  });

  it('asks nothing of a file that cannot be opened: the compare refuses it', async () => {
    const w = world();
    // One date alone would bring the question, but readable: false skips it and passes open-newer,
    // leaving the compare to give its refusal. The cast is there because the mock's type has no
    // readable field.
    w.engine.compareDates.mockResolvedValueOnce({ open: 5, readable: false } as never);
    w.engine.compareWith.mockResolvedValueOnce({ ok: false, reason: 'protected' });
    await compareWithFile(w.ctx);
    expect([asked.questions.length, w.said.at(-1)]).toEqual([0, t('compare.refused.protected')]);
  });
});
