// What the whole-wait benches share: pressing what a person presses in the real program, and
// the page's own clock around it. The start is the press itself as the page hears it (a capture
// listener on the window, before any handler of the program runs); the end is the moment the
// status line says the wanted words and every page in view is painted, seen by a
// MutationObserver in the page, and the frame that shows it has been made. Nothing is polled for
// the figure: the bench only reads it once the page has noted both ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, descendants, type Qalmen } from '../../e2e/support/qalmen';

/**
 * The page's side of a clock's end (source for the page): calls `stop` once the frame that shows
 * what is on the page now has been made, in a task of the highest priority posted from that
 * frame, after its style, layout and paint. A result is before the person only then.
 */
export const AFTER_FRAME = `(stop) => requestAnimationFrame(() => {
  if (globalThis.scheduler?.postTask) globalThis.scheduler.postTask(stop, { priority: 'user-blocking' });
  else { const c = new MessageChannel(); c.port1.onmessage = stop; c.port2.postMessage(0); }
})`;

export const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;

/** The centre of the first element matching (and, with `text`, holding it), once it is shown and enabled. */
export async function centreOf(q: Qalmen, selector: string, text?: string, timeout = 30_000): Promise<{ x: number; y: number }> {
  return q.waitFor<{ x: number; y: number }>(
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text ? `e.textContent.includes(${JSON.stringify(text)})` : 'true'}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`,
    timeout,
  );
}

/** A real click (CDP mouse events) on an element; `modifiers` as CDP counts them (Ctrl 2, Shift 8). */
export async function press(q: Qalmen, selector: string, modifiers = 0, text?: string): Promise<void> {
  const at = await centreOf(q, selector, text);
  await q.call('click', { ...at, modifiers });
}

/** The program started on a file: the page shown, its text read and page 1 painted. */
export async function shown(q: Qalmen): Promise<void> {
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 120_000);
}

export type Start = { click: string } | { key: string };

/**
 * The page wraps of a viewer in its view, as a function of the page. A wrap in a block of pages
 * the browser does not draw (one wholly out of view) is not in view: its block's box says so,
 * where measuring the wrap itself would have the browser lay out that whole block for the bench.
 */
const WRAPS_IN_VIEW = `(v) => {
  const box = v.getBoundingClientRect();
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; };
  const blocks = new Map();
  const blockShown = (b) => { if (!blocks.has(b)) blocks.set(b, shown(b)); return blocks.get(b); };
  return [...v.querySelectorAll('.native-page-wrap')].filter((w) => { const b = w.closest('.native-page-block'); return (!b || blockShown(b)) && shown(w); });
}`;

/**
 * Arms the page's clock for one wait: it starts at the next click on an element matching
 * `start.click` (or the next keydown of `start.key`), and ends once, after the status line was
 * said again, its text begins with `said` (any text when `said` is null), `until` (an
 * expression of the page) holds and every page in view is painted. The clock is read by `waited`.
 */
export async function arm(q: Qalmen, start: Start, said: string | null, until = 'true'): Promise<void> {
  await q.eval(`(() => {
    const wrapsInView = ${WRAPS_IN_VIEW};
    const status = document.querySelector('.view-bar .status');
    const before = status?.dataset.said;
    const clock = (globalThis.__wait = { start: 0, seen: 0, end: 0, said: '' });
    const inView = () => {
      const v = document.querySelector('.native-viewer');
      if (!v) return false;
      const wraps = wrapsInView(v);
      return wraps.length > 0 && wraps.every((w) => w.querySelector('canvas.native-page')?.dataset.painted === '1');
    };
    const check = () => {
      if (!clock.start || clock.seen) return;
      const now = document.querySelector('.view-bar .status');
      clock.said = now?.textContent ?? '';
      if (${said === null ? 'false' : `!now || now.dataset.said === before || !now.textContent.startsWith(${JSON.stringify(said)})`}) return;
      if (!(${until}) || !inView()) return;
      seen.disconnect();
      clock.seen = performance.now();
      (${AFTER_FRAME})(() => { clock.end = performance.now(); });
    };
    const seen = new MutationObserver(check);
    seen.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-painted', 'data-said'] });
    const begin = (e) => { if (!clock.start) clock.start = e.timeStamp || performance.now(); };
    ${
      'click' in start
        ? `addEventListener('click', (e) => { if (e.target?.closest?.(${JSON.stringify(start.click)})) begin(e); }, { capture: true });`
        : `addEventListener('keydown', (e) => { if (e.key === ${JSON.stringify(start.key)}) begin(e); }, { capture: true });`
    }
    return true;
  })()`);
}

/** The armed wait in ms, once the page noted its end (a refusal or a wrong message fails it). */
export async function waited(q: Qalmen, said: string | null, timeout = 120_000): Promise<number> {
  try {
    return await q.waitFor<number>(`globalThis.__wait.end ? globalThis.__wait.end - globalThis.__wait.start : 0`, timeout);
  } catch (e) {
    const last = await q.eval<string>(`globalThis.__wait?.said ?? ''`).catch(() => '');
    throw new Error(`waited for "${said ?? ''}", the status line last said "${last}": ${(e as Error).message}`);
  }
}

/** When on, `pressAndWait` profiles the page's main thread over the wait alone and keeps its top costs here. */
export const profiling = { on: false, last: [] as string[], qpdf: [] as string[] };

/** A click on `selector` and the wait it starts (`arm`), in ms. */
export const pressAndWait = (q: Qalmen, selector: string, said: string | null, until?: string): Promise<number> =>
  actAndWait(q, { click: selector }, () => press(q, selector), said, until);

/** `act` (a press or a key the clock starts at, `start`) and the wait it starts, in ms. */
export async function actAndWait(q: Qalmen, start: Start, act: () => Promise<void>, said: string | null, until?: string): Promise<number> {
  await arm(q, start, said, until);
  const runs = profiling.on ? watchQpdf(q) : undefined;
  if (profiling.on) await q.call('profile', { action: 'start', interval: 200 });
  await act();
  const ms = await waited(q, said);
  if (profiling.on) profiling.last = summarise(await q.call('profile', { action: 'stop' }));
  if (runs) profiling.qpdf = runs.stop();
  return ms;
}

/** Undo, from its button, as one more wait: the version before comes back painted. */
export async function undo(q: Qalmen): Promise<void> {
  await arm(q, { click: '[data-history="undo"]' }, EN['history.undone']);
  await press(q, '[data-history="undo"]');
  await waited(q, EN['history.undone']);
}

type Profile = { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } | null;

/** A CPU profile summed by function, the `top` costs by their own time in ms. */
function summarise(profile: unknown, top = 8): string[] {
  const p = profile as Profile;
  if (!p) return [];
  const byNode = new Map<number, number>();
  p.samples.forEach((id, i) => byNode.set(id, (byNode.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000));
  const sums = new Map<string, number>();
  for (const n of p.nodes) {
    const ms = byNode.get(n.id) ?? 0;
    if (!ms) continue;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    sums.set(key, (sums.get(key) ?? 0) + ms);
  }
  return [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, ms]) => `${ms.toFixed(0)} ms ${k}`);
}

const waitsOnInput = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/wchan`, 'utf8') === 'unix_stream_read_generic';
  } catch {
    return false;
  }
};

/**
 * Watches the program's qpdf runs from outside (its processes, read from /proc every few ms)
 * until `stop`: answers each run's arguments, without paths, and how long it was seen, in ms.
 */
export function watchQpdf(q: Qalmen): { stop(): string[] } {
  const runs = new Map<number, { args: string; first: number; last: number }>();
  const timer = setInterval(() => {
    const now = performance.now();
    for (const pid of descendants(q.process.pid!)) {
      let argv: string[];
      try {
        argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      } catch {
        continue;
      }
      if (!argv[0]?.endsWith('qpdf')) continue;
      // one started ahead ("qpdf @-") waits on its input for its arguments: its run starts when it leaves that wait
      if (argv[1] === '@-' && !runs.has(pid) && waitsOnInput(pid)) continue;
      const seen = runs.get(pid);
      if (seen) seen.last = now;
      else runs.set(pid, { args: argv.slice(1).filter((a) => !a.includes('/')).join(' '), first: now, last: now });
    }
  }, 4);
  return {
    stop() {
      clearInterval(timer);
      return [...runs.values()].map((r) => `qpdf ${r.args}: about ${(r.last - r.first).toFixed(0)} ms`);
    },
  };
}

/** Waits until the view stands still and the pages in view are painted (a thumbnail's click scrolls it). */
export async function still(q: Qalmen): Promise<void> {
  await q.waitFor(`(async () => {
    const v = document.querySelector('.native-viewer');
    const at = v.scrollTop;
    await new Promise((r) => setTimeout(r, 150));
    if (v.scrollTop !== at) return false;
    return (${WRAPS_IN_VIEW})(v).every((w) => w.querySelector('canvas.native-page')?.dataset.painted === '1');
  })()`, 30_000);
}
