// What the benches measure in the real program, each beside the peer it is compared with: one
// line edit as a person makes it against the bare qpdf update of the same patch, and the page
// process's memory while the pages scroll by. Each figure is the median of alternated runs
// (support/report.ts).
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, type Qalmen } from '../../e2e/support/qalmen';
import { AFTER_FRAME } from './person';
import { alternate, median } from './report';
import { EDIT_LINE, EDIT_TEXT, EDIT_WORD, letterBytes } from './letters';

// Page modules are loaded by path: they are page code, checked by the page's own project.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const pageModule = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);

/** The editing service over the sandboxed qpdf (test-support/host) and the long letter. */
export const editingHost = () => pageModule('src/engine/native/fixtures/lines/test-support/host.ts') as Promise<{
  startQpdf(): Promise<Qpdf>;
  lineEditorOver(qpdf: Qpdf, bytes: Uint8Array, options: { pages: number }): Promise<{ editor: LineService; counts: { patches: string[]; calls: string[] } }>;
}>;
/** The A4 Arabic letter of `pages` pages, each page its own (support/letters.ts). */
export const longLetter = async (pages: number) => letterBytes(pages);

export interface Qpdf {
  ops: { pageOp(op: string, args: Record<string, unknown>, bytes: Uint8Array): Promise<unknown> };
  dispose(): void;
}
interface LineService {
  lines(page: number): Promise<{ text: string }[] | undefined>;
  write(line: unknown, text: string): Promise<{ ok: boolean }>;
}


const EDIT_APPLIED = (JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>)['status.updated'];

/** The bare qpdf update of a patch, timed as a command line run. */
export function bareUpdate(input: string, patch: string, out: string): number {
  const t = performance.now();
  const r = spawnSync('qpdf', ['--warning-exit-0', `--update-from-json=${patch}`, input, out]);
  if (r.status !== 0) throw new Error(`bare update failed: ${r.stderr}`);
  return performance.now() - t;
}

/** Where pdftotext finds a word of the letter's edited line on page 1, in points from the top left, and the page's width. */
export function linePlace(file: string): { x: number; y: number; width: number } {
  const bbox = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const width = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
  const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)];
  // a word of the edited line, in both the line and its edit (poppler may write the letters in visual order)
  const reversed = [...EDIT_WORD].reverse().join('');
  const word = words.find((w) => w[5] === EDIT_WORD || w[5] === reversed)!;
  const [x0, y0, x1, y1] = word.slice(1, 5).map(Number);
  return { x: (x0 + x1) / 2, y: (y0 + y1) / 2, width };
}

/** One edit as a person makes it: the line clicked, its text replaced, Enter; answers Enter to "Edit applied." in ms. */
export async function editOnce(q: Qalmen, at: { x: number; y: number; width: number }, text: string): Promise<number> {
  const p = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / ${at.width}; return { x: r.left + ${at.x} * s, y: r.top + ${at.y} * s }; })()`,
    30_000,
  );
  await q.click(Math.round(p.x), Math.round(p.y));
  await q.waitFor(`!!document.querySelector('.inline-editor textarea')?.value`, 30_000);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(text);
  // The page notes the Enter and the frame made once the status line says the edit was applied.
  await q.eval(`(() => {
    const area = document.querySelector('.inline-editor textarea');
    const status = document.querySelector('.view-bar .status');
    globalThis.__edit = { start: 0, seen: 0, end: 0 };
    area.addEventListener('keydown', (e) => { if (e.key === 'Enter') globalThis.__edit.start = performance.now(); }, { capture: true, once: true });
    // the edit is before the person once the frame that shows it has been made
    const stop = () => { globalThis.__edit.end = performance.now(); };
    const seen = new MutationObserver(() => {
      if (status.textContent !== ${JSON.stringify(EDIT_APPLIED)} || !globalThis.__edit.start || globalThis.__edit.seen) return;
      globalThis.__edit.seen = performance.now();
      seen.disconnect();
      (${AFTER_FRAME})(stop);
    });
    seen.observe(status, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  const ms = await q.waitFor<number>(`globalThis.__edit.end ? globalThis.__edit.end - globalThis.__edit.start : 0`, 60_000);
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  return ms;
}

/** Chooses the edit tool from the Tools menu, as a person does. */
export async function chooseEditTool(q: Qalmen): Promise<void> {
  for (const selector of ['.menu.tools-menu > button', '[data-tool-menu="edit"]']) {
    const r = await q.waitFor<{ x: number; y: number }>(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    );
    await q.click(Math.round(r.x), Math.round(r.y));
  }
}

/**
 * One line edit of the letter of `pages` pages (support/letters.ts) in the program started by
 * `start`, `runs` times, each turn beside a bare qpdf update of the same edit's patch, the two
 * taken in alternate order; answers both medians, and the median of each turn's edit less its
 * bare update (the two taken side by side, so what slows the machine for a turn slows both).
 */
export async function lineEditFigures(start: (file: string) => Promise<Qalmen>, qpdf: Qpdf, work: string, pages: number, runs: number): Promise<{ edit: number; bare: number; above: number }> {
  const { lineEditorOver } = await editingHost();
  const file = join(work, `letter-${pages}.pdf`);
  const bytes = letterBytes(pages);
  writeFileSync(file, bytes);
  // The patch of the same edit as the program writes it, for the bare qpdf run.
  const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
  const line = (await editor.lines(1))!.find((l) => l.text === EDIT_LINE);
  if (!line) throw new Error('the letter has no line to edit');
  if (!(await editor.write(line, EDIT_TEXT)).ok) throw new Error('the edit was refused');
  const patch = join(work, `patch-${pages}.json`);
  writeFileSync(patch, counts.patches[0]);

  const q = await start(file);
  try {
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 120_000);
    await chooseEditTool(q);
    const at = linePlace(file);
    let k = 0;
    const r = await alternate(
      runs,
      async () => {
        const ms = await editOnce(q, at, k++ % 2 === 0 ? EDIT_TEXT : EDIT_LINE);
        // The recovery copy and the reads after an edit are done before the next turn.
        await new Promise((res) => setTimeout(res, 2500));
        return ms;
      },
      async () => bareUpdate(file, patch, join(work, 'bare-out.pdf')),
    );
    return { edit: r.ours, bare: r.peer, above: median(r.all.ours.map((ms, i) => ms - r.all.peer[i])) };
  } finally {
    await q.close();
  }
}

export { rendererRss, scrollToEnd } from '../../e2e/support/scroll';
