import { expect } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { buildArgs, type Args } from '../desktop/page-ops/page-ops-args';
import { clickOn, shoot, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { lineEditorOver, startQpdf } from '../src/engine/native/fixtures/lines/test-support/host';
import { LETTER_EDITED, LETTER_LINE, longLetter } from '../src/engine/native/test-support/long-letter';

// Speed that does not grow with the document, in the real program over a LibreOffice Arabic
// letter made 1, 100 and 1000 pages long (each page its own content stream). Every figure is
// a ratio to a peer measured in the same test, the two taken in turn and the best of several
// kept, so a loaded machine slows both sides alike; the ratios are printed.
test.use({ workPrefix: 'qalmen-speed-e2e-' });
const en = strings('en');
const SIZES = [1, 100, 1000];
const EDITS = 3;
const BARE_RUNS = 5;
const OP_RUNS = 7;

const best = (xs: number[]) => Math.min(...xs);
const say = (line: string) => {
  console.log(`[speed] ${line}`);
  test.info().annotations.push({ type: 'speed', description: line });
};

/** The bare qpdf update of a patch, timed as a command line run. */
function bareUpdate(input: string, patch: string, out: string): number {
  const t = performance.now();
  const r = spawnSync('qpdf', ['--warning-exit-0', `--update-from-json=${patch}`, input, out]);
  if (r.status !== 0) throw new Error(`bare update failed: ${r.stderr}`);
  return performance.now() - t;
}

/** Where pdftotext finds the line on page 1, in points from the page's top left, and the page's width. */
function linePlace(file: string): { x: number; y: number; width: number } {
  const bbox = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const width = Number(/<page width="([\d.]+)"/.exec(bbox)![1]);
  const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)];
  // "إلا", in both the line and its edit (poppler writes the letters in visual order)
  const word = words.find((w) => w[5] === 'الإ')!;
  const [x0, y0, x1, y1] = word.slice(1, 5).map(Number);
  return { x: (x0 + x1) / 2, y: (y0 + y1) / 2, width };
}

/** One edit as a person makes it: the line clicked, its text replaced, Enter; answers Enter to "Edit applied." in ms. */
async function editOnce(q: Qalmen, at: { x: number; y: number; width: number }, text: string): Promise<number> {
  const p = await q.waitFor<{ x: number; y: number }>(
    `(() => { const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page[data-painted="1"]'); if (!c) return null; const r = w.getBoundingClientRect(); const s = r.width / ${at.width}; return { x: r.left + ${at.x} * s, y: r.top + ${at.y} * s }; })()`,
    30_000,
  );
  await q.click(Math.round(p.x), Math.round(p.y));
  await q.waitFor(`!!document.querySelector('.inline-editor textarea')?.value`, 30_000);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(text);
  // The page notes the Enter and the moment the status line says the edit was applied.
  await q.eval(`(() => {
    const area = document.querySelector('.inline-editor textarea');
    const status = document.querySelector('.view-bar .status');
    globalThis.__edit = { start: 0, end: 0 };
    area.addEventListener('keydown', (e) => { if (e.key === 'Enter') globalThis.__edit.start = performance.now(); }, { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (status.textContent === ${JSON.stringify(en['status.updated'])} && globalThis.__edit.start && !globalThis.__edit.end) globalThis.__edit.end = performance.now();
    });
    seen.observe(status, { childList: true, characterData: true, subtree: true });
    return true;
  })()`);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  const ms = await q.waitFor<number>(`globalThis.__edit.end ? globalThis.__edit.end - globalThis.__edit.start : 0`, 60_000);
  await q.waitFor(`!document.querySelector('.inline-editor')`, 30_000);
  return ms;
}

test('one line edit in the program costs at most twice the bare qpdf update at 1, 100 and 1000 pages, and no more above it at 1000 pages than 1.5 times at 1', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const qpdf = await startQpdf();
  const figures = new Map<number, { edit: number; bare: number }>();
  try {
    for (const pages of SIZES) {
      const file = join(work, `letter-${pages}.pdf`);
      const bytes = longLetter(pages);
      writeFileSync(file, bytes);
      // The patch of the same edit as the program writes it, for the bare qpdf run.
      const { editor, counts } = await lineEditorOver(qpdf, bytes, { pages });
      const line = (await editor.lines(1))!.find((l) => l.text === LETTER_LINE)!;
      expect((await editor.write(line, LETTER_EDITED)).ok).toBe(true);
      const patch = join(work, `patch-${pages}.json`);
      writeFileSync(patch, counts.patches[0]);

      const q = await launch({ args: ['--lang=en', file] });
      await q.waitForPage();
      await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
      await clickOn(q, '.menu.tools-menu > button');
      await clickOn(q, '[data-tool-menu="edit"]');
      const at = linePlace(file);
      const edits: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < EDITS; i++) {
        edits.push(await editOnce(q, at, i % 2 === 0 ? LETTER_EDITED : LETTER_LINE));
        for (let k = 0; k < BARE_RUNS; k++) bare.push(bareUpdate(file, patch, join(work, 'bare-out.pdf')));
        // The recovery copy and the reads after an edit are done before the next one.
        await new Promise((r) => setTimeout(r, 2500));
      }
      await q.close();
      const f = { edit: best(edits), bare: best(bare) };
      figures.set(pages, f);
      say(`line edit, ${pages} page(s): ${f.edit.toFixed(1)} ms, bare qpdf update ${f.bare.toFixed(1)} ms, ratio ${(f.edit / f.bare).toFixed(2)} (best of ${EDITS} and ${EDITS * BARE_RUNS})`);
    }
  } finally {
    qpdf.dispose();
  }
  const one = figures.get(1)!;
  const most = figures.get(1000)!;
  const above = (most.edit - most.bare) / (one.edit - one.bare);
  say(`above the qpdf part, 1000 pages against 1: ratio ${above.toFixed(2)}`);
  for (const [pages, f] of figures) expect(f.edit / f.bare, `${pages} page(s)`).toBeLessThanOrEqual(2);
  expect(above).toBeLessThanOrEqual(1.5);
});

/** The resident memory of the program's page process (the largest of its renderers), in bytes. */
function rendererRss(q: Qalmen): number {
  let most = 0;
  for (const pid of q.pids()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      most = Math.max(most, kb * 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return most;
}

test('the page process after scrolling a 1000-page letter end to end holds at most twice the memory it held after page 1', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const file = join(work, 'letter-1000.pdf');
  writeFileSync(file, longLetter(1000));
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  const first = rendererRss(q);
  // Down one view at a time, each step once the pages in view are painted, as a reader would.
  const steps = await q.eval<number>(`(async () => {
    const v = document.querySelector('.native-viewer');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    let steps = 0;
    while (v.scrollTop + v.clientHeight < v.scrollHeight - 1) {
      v.scrollTop += v.clientHeight;
      steps++;
      for (let i = 0; i < 50; i++) {
        await frame();
        const box = v.getBoundingClientRect();
        const shown = [...v.querySelectorAll('canvas.native-page')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
        if (shown.length && shown.every((c) => c.dataset.painted === '1')) break;
      }
    }
    return steps;
  })()`);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="1000"][data-painted="1"]')`, 30_000);
  await new Promise((r) => setTimeout(r, 1500));
  const last = rendererRss(q);
  const held = await q.eval<number>(`[...document.querySelectorAll('canvas.native-page')].filter((c) => c.width > 0).length`);
  await shoot(q, 'speed-scrolled-to-the-end', 'the 1000-page letter scrolled to its last page');
  say(`page process memory: ${(first / 2 ** 20).toFixed(0)} MiB after page 1, ${(last / 2 ** 20).toFixed(0)} MiB after ${steps} views to page 1000 (${held} pictures held), ratio ${(last / first).toFixed(2)}`);
  expect(held).toBeLessThanOrEqual(6);
  expect(last / first).toBeLessThanOrEqual(2);
});

test('page operations through the bridge on a 1000-page letter cost at most 1.5 times the bare qpdf command', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const count = 1000;
  const bytes = longLetter(count);
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  // The document as the page holds it once the desktop handed it over.
  await q.eval(`(globalThis.__doc = Uint8Array.fromBase64(${JSON.stringify(Buffer.from(bytes).toString('base64'))}), 1)`);
  await q.eval(`desktop.pageOp({ op: 'pagecount', args: {}, bytes: globalThis.__doc })`);
  const files = { folder: work, input: join(work, 'in.pdf'), output: join(work, 'out.pdf'), other: join(work, 'other.pdf'), update: join(work, 'update.json'), secret: join(work, 'secret.txt'), job: join(work, 'job.json') };
  writeFileSync(files.input, bytes);
  const cases: [string, Args, boolean][] = [
    ['rotate', { pages: [1, 2, 3], angle: 90, count }, true],
    ['delete', { pages: [2, 500, 999], count }, true],
    ['move', { page: 3, before: 800, count }, true],
    ['pagecount', {}, false],
  ];
  const ratios: [string, number][] = [];
  for (const [op, args, changes] of cases) {
    const argv = buildArgs(op, args, files);
    const through: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < OP_RUNS; i++) {
      through.push(await q.eval<number>(`(async () => { const t = performance.now(); const out = await desktop.pageOp({ op: ${JSON.stringify(op)}, args: ${JSON.stringify(args)}, bytes: globalThis.__doc }); if (${changes} && !(out instanceof Uint8Array && out.length > 1000)) throw new Error('no document'); return performance.now() - t; })()`));
      const t = performance.now();
      const r = spawnSync('qpdf', argv, { cwd: work, maxBuffer: 1 << 30 });
      bare.push(performance.now() - t);
      if (r.status !== 0 && r.status !== 3) throw new Error(`bare ${op} failed: ${r.stderr}`);
    }
    const ratio = best(through) / best(bare);
    ratios.push([op, ratio]);
    say(`${op} of ${count} pages through the bridge ${best(through).toFixed(1)} ms, bare qpdf ${best(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (best of ${OP_RUNS} each)`);
  }
  for (const [op, ratio] of ratios) if (op !== 'pagecount') expect(ratio, op).toBeLessThanOrEqual(1.5);
});
