// @vitest-environment happy-dom
// The recognition screens and the helpers behind their numbers: the share of a page from its
// stages, the percentage and the time left, the progress boxes, and the review panel's keys,
// refusals and end.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { progressPercent, secondsLeft, stageShare, timeLeft } from '../ocr/progress';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { OcrPackProgress } from '../ui/progress';
import { OcrReviewPanel, type ReviewEngine, type UnsureWord } from './OcrReviewPanel';
import { ocrCaption, OcrProgress } from './OcrScreens';
import { fileSizeText as sizeText } from '../ui/file-size';
import { doneText, ensureOcrPack, type FlowDeps } from './recognize-flow';
import { createJobs } from '../commands/jobs';
import { NotesBar, type NotesBarProps, type OcrNoteActions } from '../notes/NotesBar';
import type { SharePrompt } from '../notes/share-prompt';

const { root, host } = useReactRoot();

describe('the numbers of a run', () => {
  it('the share of a page from the stages seen', () => {
    // The second case lists nine stages and still stays under 1, as a page counts as whole only
    // once `done` includes it. The last two cover a repeated stage and a name that is no known
    // stage, which still gives 0.02.
    const cases: [string[], number][] = [
      [['prepare', 'detect', 'crop', 'read'], 0.54],
      [['prepare', 'detect', 'crop', 'read', 'reread', 'numeric+latin', 'boxes', 'lm', 'digit'], 0.99],
      [['detect', 'detect'], 0.09],
      [['something'], 0.02],
    ];
    // The shares are fractions, so they are compared to ten decimals instead of exactly.
    for (const [names, share] of cases) expect(stageShare(names)).toBeCloseTo(share, 10);
  });
  it('the estimate: none on the first page; 11 pages whose first took 20 s leave 200 s, about 3 minutes', () => {
    // Half of the first page is read, but no page time has been measured yet, so there is no
    // estimate.
    expect(secondsLeft(0, 11, 0.5, [])).toBeUndefined();
    expect(secondsLeft(1, 11, 0, [20])).toBe(200);
    // 200 s is 3.33 minutes, told as 3.
    expect(timeLeft(200)).toEqual({ kind: 'minutes', minutes: 3 });
    expect(timeLeft(59)).toEqual({ kind: 'underMinute' });
    expect(timeLeft(undefined)).toBeUndefined();
    // Infinity and -1 are no usable times and are left out: the mean of 10 and 30 is 20 s, and 5 -
    // 2 - 0.5 leaves 2.5 pages, so 50 s.
    expect(secondsLeft(2, 5, 0.5, [10, 30, Infinity, -1])).toBe(20 * 2.5);
  });
  it('the percentage never says 100 before the last page is done; the caption goes while writing', () => {
    // 9.999 of 10 pages is 99.99 %, which must be cut down to 99, not rounded up to 100.
    expect(progressPercent(9, 10, 0.999)).toBe(99);
    expect(progressPercent(10, 10, 0)).toBe(100);
    // A run of no pages counts as complete, where a plain division of 0 by 0 would give NaN.
    expect(progressPercent(0, 0, 0)).toBe(100);
    expect(ocrCaption({ done: 0, total: 4, phase: 'reading', share: 0 })).toBe('');
    // One of 11 pages is 9.09 %, shown as 9. The escapes are the invisible marks that keep the
    // percentage left to right inside right-to-left text. Ten pages at 20 s leave 200 s, hence 3
    // minutes, in the plural form `few`.
    expect(ocrCaption({ done: 1, total: 11, phase: 'reading', share: 0, secondsPerPage: [20] })).toBe(`${t('ocr.percent', { percent: '\u20669%\u2069' })} · ${t('ocr.timeLeft', { minutes: t('count.minute.few', { n: 3 }) })}`);
    // Every page is done but the phase is `committing`, so the caption goes, Cancel is disabled
    // and the line is the writing one.
    act(() => root().render(<OcrProgress job={{ done: 3, total: 3, phase: 'committing' }} onCancel={() => undefined} />));
    expect(host().querySelector('.progress-caption')).toBeNull();
    expect(host().querySelector<HTMLButtonElement>('[data-ocr-run="cancel"]')!.disabled).toBe(true);
    expect(host().querySelector('.progress-line')!.textContent).toBe(t('status.ocrWriting'));
  });
  it('the download box of a size of 0 shows 0 %; sizes read in KB below 1 MiB', () => {
    // Unlike a run of no pages, which counts as 100 %, a download of unknown length starts at 0.
    act(() => root().render(<OcrPackProgress job={{ done: 0, total: 0, received: 0, size: 0 }} onCancel={() => undefined} />));
    expect(host().querySelector('.progress-line')!.textContent).toBe(t('update.downloading', { percent: 0 }));
    // 100 bytes show as 1 KB, not 0, and 71035237 / 1048576 is 67.74, shown as 67.7.
    expect([sizeText(100), sizeText(71035237)]).toEqual([t('size.kb', { n: 1 }), t('size.mb', { n: '67.7' })]);
  });
  it("the status after a run names what was read, what had no text, what could not be read and what was skipped", () => {
    // The pages read are `pages` less the empty ones, 4 - 1 = 3. The skipped page is named on its
    // own and not taken off that number. The `true` adds the reminder to check numbers at the end.
    expect(doneText({ pages: 4, empty: [2], skipped: [3] }, true)).toBe(
      [t('status.ocrDone', { pages: t('count.page.few', { n: 3 }) }), t('status.ocrNoText', { pages: t('count.page.one', { n: 1 }) }), t('status.ocrSkipped', { pages: t('count.page.one', { n: 1 }) }), t('ocr.checkNumbers')].join(' '),
    );
    // With nothing to report each part is left out, and the status is an empty string.
    expect(doneText({ pages: 0, empty: [], skipped: [] }, false)).toBe('');
    // ink no line covered and nothing could read, on two pages
    expect(doneText({ pages: 3, empty: [], skipped: [], unread: [1, 3] }, false)).toBe(
      [t('status.ocrDone', { pages: t('count.page.few', { n: 3 }) }), t('status.ocrUnread', { pages: t('count.page.two', { n: 2 }) })].join(' '),
    );
  });
});

describe('the pack before a run', () => {
  it('offers the download when missing; the outcomes become their messages; the progress follows the events', async () => {
    const said: string[] = [];
    const progress: unknown[] = [];
    // The callback runs when the jobs change and notes what a progress box would show then; null
    // stands for a job that has ended.
    const jobs = createJobs(() => {
      const j = jobs.job('ocrPack');
      progress.push(j ? { received: j.received, size: j.size } : null);
    });
    // Holds whatever listener the flow has registered, so that the fake download can send events
    // to it.
    let listener: (p: { received: number; size: number }) => void = () => undefined;
    // Each call builds new deps but shares `jobs`, `said` and `progress`. A download job left open
    // by one call would thus be seen by the next, as `ensureOcrPack` answers false when it can't
    // start its job.
    const run = async (state: string, yes: boolean, answer: unknown) =>
      ensureOcrPack({
        bridge: () => ({
          packState: async () => ({ state, size: 10 }),
          // Sends one progress event before answering. It reaches the job only because the flow
          // subscribes before it starts the download.
          packDownload: async () => (listener({ received: 10, size: 10 }), answer as never),
          // Returns the unsubscribe function, which the flow calls in its `finally`; after that,
          // events go to a function that does nothing.
          onPackProgress: (l) => ((listener = l), () => (listener = () => undefined)),
        }),
        engine: () => null,
        say: (s) => said.push(s),
        offerPack: async () => yes,
        jobs: () => jobs,
      } as FlowDeps);
    expect(await run('ready', true, null)).toBe(true);
    expect(await run('missing', false, null)).toBe(false);
    // Neither an installed pack nor a declined offer starts a job, so no box was drawn.
    expect(progress).toEqual([]);
    expect(await run('missing', true, { status: 'ready' })).toBe(true);
    // The start of the job, the one event of the download, and the end of the job.
    expect(progress).toEqual([{ received: 0, size: 10 }, { received: 10, size: 10 }, null]);
    // `cancelled` and `invalid` have messages of their own in the flow; the other kinds go through
    // `packErrorKey`, where an unknown kind falls back to the network message.
    const outcomes: [unknown, string][] = [
      [{ status: 'cancelled' }, 'ocrPack.cancelled'],
      [{ status: 'error', kind: 'invalid' }, 'ocrPack.invalid'],
      [{ status: 'error', kind: 'proxy-auth' }, 'update.errorProxyAuth'],
      [{ status: 'error', kind: 'something' }, 'update.errorNetwork'],
    ];
    for (const [answer, key] of outcomes) {
      expect(await run('missing', true, answer)).toBe(false);
      expect(said.at(-1)).toBe(t(key));
    }
  });
});

/**
 * A word box 30 wide and 20 high on page 1; `left` sets the words apart by place.
 */
const w = (left: number, text: string): UnsureWord => ({ page: 1, text, left, top: 10, right: left + 30, bottom: 30 });

/**
 * An engine in memory that keeps the uncertain words and records what the panel asks of it: the
 * indices revealed and the decisions made.
 */
function engineOf(words: UnsureWord[], tables = 0) {
  const list = [...words];
  const revealed: number[] = [];
  const reviews: [number, unknown][] = [];
  const e: ReviewEngine & { list: UnsureWord[] } = {
    list,
    // Hands out copies, so a later change to `list` doesn't show in words the panel already holds.
    ocrUnsure: () => list.map((x) => ({ ...x })),
    ocrTableDigits: () => tables,
    revealOcrUnsure: (i) => void revealed.push(i),
    // 8 by 4 pixels at four bytes each make the 128 bytes; the word's box lies inside the image.
    ocrWordImage: () => ({ image: { width: 8, height: 4, data: new Uint8Array(128) }, word: { left: 1, top: 1, right: 6, bottom: 3 } }),
    async reviewOcrWord(i, decision) {
      reviews.push([i, decision]);
      // A reviewed word leaves the list, so the word after it takes over the same index. The
      // indices expected below depend on this.
      list.splice(i, 1);
      return { ok: true };
    },
  };
  return { e, revealed, reviews };
}

describe('the review panel', () => {
  const mount = (e: ReviewEngine, extra: { onClose?: () => void; onStatus?: (s: string) => void; onTables?: () => void } = {}) =>
    act(() =>
      root().render(
        <OcrReviewPanel engine={e} start={0} seq={0} onAt={() => undefined} ownChange={{ current: false }} onClose={extra.onClose ?? (() => undefined)} onStatus={extra.onStatus ?? (() => undefined)} onTables={extra.onTables} />,
      ),
    );
  // Looked up anew at each call, since the panel may have drawn another field since the last one.
  const field = () => host().querySelector<HTMLInputElement>('[data-ocr-review="field"]')!;
  // The event has to bubble, because React listens at the root container and not on the field.
  const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

  it('accepts with Enter, corrects with a changed text, moves on with F8; the last word leaves the done notice and the tables button', async () => {
    const said: string[] = [];
    const { e, reviews, revealed } = engineOf([w(10, 'أ'), w(50, 'ب'), w(90, 'ج')], 2);
    mount(e, { onStatus: (s) => said.push(s), onTables: () => undefined });
    await flush();
    expect(field().value).toBe('أ');
    expect(revealed[0]).toBe(0);
    // F8 moves from index 0 to 1 without a decision, so the first word stays in the list.
    key(field(), 'F8');
    await flush();
    expect(field().value).toBe('ب');
    key(field(), 'Enter');
    await flush();
    expect(reviews.at(-1)).toEqual([1, { kind: 'accept' }]);
    expect(said.at(-1)).toBe(t('ocrReview.accepted'));
    // Accepting index 1 removed that word, and the third one has moved into its place.
    expect(field().value).toBe('ج');
    act(() => {
      // React remembers the last value set through the field's own property and ignores an input
      // event that brings no change. The prototype's setter goes past that memory, so the typing
      // is noticed.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(field(), 'جيم');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(host().querySelector('[data-ocr-review="correct"]')!.textContent).toBe(t('ocrReview.correct'));
    key(field(), 'Enter');
    await flush();
    // Index 1 again, now for what was the third word; the changed text makes Enter a correction
    // instead of an acceptance.
    expect(reviews.at(-1)).toEqual([1, { kind: 'correct', text: 'جيم' }]);
    expect(said.at(-1)).toBe(t('ocrReview.corrected'));
    // one word left: accept it
    key(field(), 'Enter');
    await flush();
    expect(host().textContent).toContain(t('ocrReview.done'));
    // The button needs both the engine's 2 table numbers and the `onTables` given at mount.
    expect(host().querySelector('[data-ocr-review="tables"]')!.textContent).toBe(t('ocr.tables', { n: 2 }));
  });

  it('says of ink that read as nothing that it could not be read, and takes what the person types as its text', async () => {
    // An empty text stands for ink that was found but read as nothing.
    const { e, reviews } = engineOf([w(10, ''), w(50, 'ب')]);
    mount(e);
    await flush();
    expect(field().value).toBe('');
    expect(host().querySelector('[data-ocr-review="unread"]')!.textContent).toBe(t('ocrReview.unread'));
    act(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(field(), 'ختم');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    key(field(), 'Enter');
    await flush();
    // Text typed into the empty field is sent as a correction; the second word then moves to index
    // 0 and fills the field.
    expect(reviews.at(-1)).toEqual([0, { kind: 'correct', text: 'ختم' }]);
    // a word that was read has no such note
    expect(field().value).toBe('ب');
    expect(host().querySelector('[data-ocr-review="unread"]')).toBeNull();
  });

  it('a word reviewed from elsewhere meanwhile is refused as a change and the list shown as it now is', async () => {
    const { e, reviews } = engineOf([w(10, 'أ'), w(50, 'ب')]);
    mount(e);
    await flush();
    // Removes the word behind the panel's back: `reviewOcrWord` isn't called and no event is sent,
    // so the panel still shows the old word when Enter comes.
    e.list.splice(0, 1);
    key(field(), 'Enter');
    await flush();
    // The refusal comes before the engine is asked; otherwise the decision would have fallen on
    // the word now at index 0.
    expect(reviews).toEqual([]);
    expect(host().querySelector('[role="alert"]')!.textContent).toBe(t('error.changedMeanwhile'));
    // Of the two words one is left, so the panel has read the list again.
    expect(host().querySelector('.ocr-review-panel')!.getAttribute('data-ocr-review-count')).toBe('1');
  });

  it('Escape in the field closes the panel and goes no further; the focus goes back', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    // Focused before the panel mounts, so there is an element for the focus to return to.
    before.focus();
    const onClose = vi.fn();
    const outside = vi.fn();
    // The window is the last stop of a bubbling key, so a call here would mean that Escape had got
    // past the panel.
    window.addEventListener('keydown', outside);
    const { e } = engineOf([w(10, 'أ')]);
    mount(e, { onClose });
    await flush();
    key(field(), 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outside);
    // `onClose` is a mock and removes nothing, so the panel is unmounted by hand; the focus
    // returns at that point.
    act(() => root().render(<></>));
    expect(document.activeElement).toBe(before);
  });
});

describe('the notice of uncertain words in the notes bar', () => {
  const share = { visible: false, dismiss: () => undefined } as unknown as SharePrompt;
  const draw = (unsure: number, tables: number, ocr?: OcrNoteActions) => {
    // Only the fields this test needs are given, hence the cast; without signatures, changes or
    // redactions, the notice of uncertain words is what is left to look at.
    const st = { signatures: { status: 'none', list: [] }, changedSinceOpen: false, ocrUnsure: unsure, ocrTables: tables, ocrNumbers: false, redactTool: false, redactCount: 0 } as unknown as NotesBarProps['st'];
    act(() => root().render(<NotesBar docShown slotId={1} st={st} share={share} say={() => undefined} pages={() => null} ocr={ocr} />));
  };
  // The names of the notice's buttons in document order, so the cases check their order too; with
  // no notice the list is empty.
  const buttons = () => [...host().querySelectorAll<HTMLElement>('.ocr-note [data-ocr]')].map((b) => b.dataset.ocr);

  it('offers the ways on only with recognition in the window, each reaching its own action; no next word while the review is open', () => {
    const calls: string[] = [];
    const ocr = (reviewOpen: boolean): OcrNoteActions => ({ reviewOpen, next: () => calls.push('next'), tables: () => calls.push('tables'), hide: () => calls.push('hide') });
    // Each case gives the uncertain words, the table numbers, the actions and the buttons
    // expected. "Next" needs words and a closed review, "tables" needs table numbers, and "hide"
    // comes with the notice itself.
    const cases: [string, number, number, OcrNoteActions | undefined, (string | undefined)[]][] = [
      ['words and tables', 3, 2, ocr(false), ['next', 'tables', 'hide']],
      ['the review open', 3, 2, ocr(true), ['tables', 'hide']],
      ['only table numbers', 0, 2, ocr(false), ['tables', 'hide']],
      ['no recognition in the window', 3, 2, undefined, []],
    ];
    for (const [, unsure, tables, actions, shown] of cases) {
      draw(unsure, tables, actions);
      expect(buttons()).toEqual(shown);
    }
    // Drawn again, because the last case left the bar without actions.
    draw(3, 2, ocr(false));
    for (const id of ['next', 'tables', 'hide']) act(() => void host().querySelector<HTMLElement>(`.ocr-note [data-ocr="${id}"]`)!.click());
    expect(calls).toEqual(['next', 'tables', 'hide']);
    // With no words and no table numbers the notice goes altogether, even though its actions are
    // given.
    draw(0, 0, ocr(false));
    expect(host().querySelector('.ocr-note')).toBeNull();
  });
});
