// Where things are on the first shown page of the real program, in points, and real pointer
// gestures there: the page's corner on the screen, a point in view, a click, a drag (with the
// modifier keys held), and the history steps the viewer reports.
import type { Qalmen } from './qalmen';

export type Pt = readonly [number, number];

/** The nth page's top left on the screen and the CSS pixels per point (the page's width in points given). */
export const pageBox = (q: Qalmen, width: number, page = 1) =>
  q.eval<{ left: number; top: number; scale: number }>(
    `(() => { const w = document.querySelectorAll('.viewer-host > .viewer:not(.split-follower) .native-page-wrap')[${page - 1}] ?? document.querySelectorAll('.native-page-wrap')[${page - 1}]; const r = w.getBoundingClientRect(); return { left: r.left, top: r.top, scale: r.width / ${width} }; })()`,
  );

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
