// What the navigation and review panel tests of the real program share: starting it on a file
// in a language, waiting for the first page, where the view stands, clicks on elements, and a
// picture of the whole screen.
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn } from './launched';
import { ROOT, type LaunchOptions, type Qalmen } from './qalmen';
import { shootScreen } from './screen';

export const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
export const CTRL = 2;
export const SHIFT = 8;
export const ALT = 1;

/** Copies a fixture into the test's folder (the program may write beside it) and answers its path. */
export function fixtureCopy(work: string, from: string, name = from.split('/').pop()!): string {
  const to = join(work, name);
  copyFileSync(join(FIXTURES, from), to);
  return to;
}

export async function startOn(launch: (o?: LaunchOptions) => Promise<Qalmen>, file: string, lang: 'ar' | 'en', env: Record<string, string> = {}): Promise<Qalmen> {
  const q = await launch({ args: [`--lang=${lang}`, file], env });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  return q;
}

/** The page under the view's top (12 px below it) and the point of that page there, in points. */
export const place = (q: Qalmen, widthPt: number) =>
  q.eval<{ page: number; y: number }>(`(() => {
    const v = document.querySelector('.native-viewer');
    const at = v.getBoundingClientRect().top + 12;
    const wraps = [...v.querySelectorAll('.native-page-wrap')];
    let page = 1;
    wraps.forEach((w, i) => { if (w.getBoundingClientRect().top <= at) page = i + 1; });
    const w = wraps[page - 1].getBoundingClientRect();
    return { page, y: (at - w.top) / (w.width / ${widthPt}) };
  })()`);

export { statusText } from './pages';

export { clickOn };

export async function settle(q: Qalmen, ms = 300): Promise<void> {
  await q.eval(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, ${ms}))))`);
}

export async function shot(q: Qalmen, name: string, title: string): Promise<void> {
  await settle(q);
  await shootScreen(q, name, title);
}

/** The xclip reading of the X clipboard. */
export const xclipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { encoding: 'utf8' });
