// Where things are on the first shown page of the real program, in points, and real pointer
// gestures there: the page's corner on the screen, a point in view, a click, a drag (with the
// modifier keys held), the history steps the viewer reports, a rectangle drawn with the tools bar,
// and the annotations qpdf reads from a saved file.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { clickOn } from './launched';
import type { Qalmen } from './qalmen';
import { fitBox, fitScale, resizeNeedsLayout } from '../../src/engine/native/viewer/zoom';

export type Pt = readonly [number, number];

/** The nth page's top left on the screen and the CSS pixels per point (the page's width in points given). */
export const pageBox = (q: Qalmen, width: number, page = 1) =>
  q.eval<{ left: number; top: number; scale: number }>(
    `(() => { const w = document.querySelectorAll('.viewer-host > .viewer:not(.split-follower) .native-page-wrap')[${page - 1}] ?? document.querySelectorAll('.native-page-wrap')[${page - 1}]; const r = w.getBoundingClientRect(); return { left: r.left, top: r.top, scale: r.width / ${width} }; })()`,
  );

/**
 * Waits until the pages (`width` points wide, one to a row) stand at the width fit of the view as
 * it is now. A side panel opening or closing resizes the view, and the viewer fits the pages to
 * the new size only once the size has been quiet a moment: a point placed before then would
 * land elsewhere on the page. (The fit is taken while the view is empty, so without its scroll
 * bar: either width is the view's.)
 */
export async function fittedToView(q: Qalmen, width: number) {
  const read = () =>
    q.eval<{ fitting: boolean; widths: number[]; height: number; strip: boolean; shown: number }>(
      `(() => {
        const v = document.querySelector('.viewer-host > .viewer:not(.split-follower) .native-viewer') ?? document.querySelector('.native-viewer');
        const s = getComputedStyle(v);
        const bare = v.offsetWidth - parseFloat(s.borderLeftWidth) - parseFloat(s.borderRightWidth);
        return { fitting: v.classList.contains('fit-width'), widths: [v.clientWidth, bare], height: v.getBoundingClientRect().height, strip: v.classList.contains('with-thumbs'), shown: v.querySelector('.native-page-wrap').getBoundingClientRect().width };
      })()`,
    );
  await expect
    .poll(
      async () => {
        const v = await read();
        expect(v.fitting, 'the view fits the pages to its width').toBe(true);
        return v.widths.some((w) => !resizeNeedsLayout(fitScale('width', [{ width, height: 1 }], 'single', fitBox(w, v.height, v.strip)), v.shown / width));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

export function pageGestures(q: Qalmen, width: number) {
  const at = async (p: Pt) => {
    const b = await pageBox(q, width);
    return { x: Math.round(b.left + p[0] * b.scale), y: Math.round(b.top + p[1] * b.scale) };
  };
  return {
    at,
    async click(p: Pt) {
      const s = await at(p);
      await q.click(s.x, s.y);
    },
    /** A drag through `via` points to `to`, in steps, with the CDP modifier bits held (8 Shift). */
    async drag(from: Pt, to: Pt, modifiers = 0, via: Pt[] = []) {
      const a = await at(from);
      await q.call('mouse', { type: 'mouseMoved', ...a, modifiers });
      await q.call('mouse', { type: 'mousePressed', ...a, modifiers });
      let last = a;
      for (const p of [...via, to]) {
        const b = await at(p);
        for (let i = 1; i <= 4; i++) await q.call('mouse', { type: 'mouseMoved', x: Math.round(last.x + ((b.x - last.x) * i) / 4), y: Math.round(last.y + ((b.y - last.y) * i) / 4), down: true, modifiers });
        last = b;
      }
      await q.call('mouse', { type: 'mouseReleased', ...last, modifiers });
    },
  };
}

/** Counts the history events the window hears from now on, by kind. */
export const watchHistory = (q: Qalmen) =>
  q.eval(`(() => { window.__steps = []; document.addEventListener('tarsel-doc:history', (e) => { if (e.target.classList.contains('viewer-host')) window.__steps.push(e.detail?.kind ?? ''); }, true); })()`);
export const historySteps = (q: Qalmen) => q.eval<string[]>(`window.__steps`);

export const statusText = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);

/** The changes (history steps of kind "step") heard since `watchHistory`. */
export const changeSteps = async (q: Qalmen) => (await historySteps(q)).filter((k) => k === 'step').length;

/** A 40 pt rectangle drawn with the tools bar's rectangle tool, `at` points right of the first; waits for its step. */
export async function drawRectangle(q: Qalmen, width: number, at: number) {
  if ((await q.eval(`document.querySelector('[data-tool-menu="shapes"]').dataset.active ?? ''`)) !== 'square') {
    await clickOn(q, '[data-tool-menu="shapes"]');
    await clickOn(q, '.tool-menu-list [data-tool="square"]');
  }
  const before = await changeSteps(q);
  await pageGestures(q, width).drag([60 + at, 140], [100 + at, 180]);
  await expect.poll(() => changeSteps(q), { timeout: 30_000 }).toBe(before + 1);
}

type Dict = Record<string, unknown>;
/** The first page's annotation dictionaries as qpdf's JSON gives them. */
export function firstPageAnnots(file: string): Dict[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8', maxBuffer: 64 << 20 })).qpdf[1] as Record<string, { value?: Dict }>;
  const get = (ref: unknown) => (typeof ref === 'string' ? json[`obj:${ref}`]?.value : (ref as Dict));
  const root = get((json.trailer.value as Dict)['/Root'])!;
  const first = get((get(root['/Pages'])!['/Kids'] as string[])[0])!;
  return ((first['/Annots'] as unknown[]) ?? []).map((a) => get(a)!);
}

/** A document the program opened at start, drawn and given one rectangle: its tab unsaved. */
export async function rectangleOnOpened(q: Qalmen, width: number) {
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await watchHistory(q);
  await drawRectangle(q, width, 0);
  await expect.poll(() => q.eval(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved`)).toBe('true');
}
