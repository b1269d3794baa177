// Bench: the program's whole-page recognition against Tesseract on the same pictures, one thread
// each. The pictures are the recognition-truth pages (an office letter, two and three columns,
// a vocalised page, a Quranic page in large type, a Persian letter; src/ocr/fixtures/
// truth-pages.json) laid out by LibreOffice and rendered at 200 dpi, clean and worn. Ours: the
// recognition worker's service in this process, every model session on one thread (the runner
// gives each three), from the page's pixels to its lines after post-processing, each page read
// `runs` times and its fastest reading counted; the models are loaded once beforehand. Tesseract:
// `tesseract -l ara --psm 4` on one thread (OMP_THREAD_LIMIT=1), all pictures in one run of the
// program (its model loaded once, as ours), `runs` times, the fastest counted. Printed per page
// with the stage medians, and as the ratio of the totals (aim: at most 1).
//   npx tsx bench/ocr-page.ts [runs]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { GreyImage } from '../src/ocr/numerics';
import { degrade, writePgm } from '../src/ocr/test-support/letter';
import { TRUTH_PAGES, truthPdfs, truthPicture } from '../src/ocr/test-support/pages';
import { shippedEngine } from '../src/ocr/test-support/shipped-engine';

const run = promisify(execFile);
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-page-'));

try {
  const pdfs = truthPdfs(dir);
  const pictures: { name: string; pic: GreyImage; file: string }[] = [];
  let seed = 1;
  for (const page of TRUTH_PAGES) {
    const clean = truthPicture(pdfs.get(page.key) as string, dir);
    for (const worn of [false, true]) {
      const name = `${page.key}${worn ? '-worn' : ''}`;
      const pic = worn ? degrade(clean, 5500 + seed++) : clean;
      const file = join(dir, `${name}.pgm`);
      writePgm(file, pic);
      pictures.push({ name, pic, file });
    }
  }

  const engine = await shippedEngine(1);
  await engine.read(pictures[0].pic); // loads the sessions' kernels; not counted
  const ours = new Map<string, { ms: number; stages: Record<string, number> }>();
  for (const { name, pic } of pictures) {
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const { stages } = await engine.read(pic);
      const ms = performance.now() - t0;
      const best = ours.get(name);
      if (!best || ms < best.ms) ours.set(name, { ms, stages: stages as Record<string, number> });
    }
  }

  const list = join(dir, 'pictures.txt');
  writeFileSync(list, `${pictures.map((p) => p.file).join('\n')}\n`);
  let tessTotal = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await run('tesseract', [list, 'stdout', '-l', 'ara', '--psm', '4', '--dpi', '200'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      maxBuffer: 64 << 20,
      timeout: 600_000,
    });
    tessTotal = Math.min(tessTotal, performance.now() - t0);
  }

  const oursTotal = [...ours.values()].reduce((s, x) => s + x.ms, 0);
  const perTess = tessTotal / pictures.length;
  console.log('page                   ours ms   stages');
  for (const { name } of pictures) {
    const o = ours.get(name) as { ms: number; stages: Record<string, number> };
    const stages = Object.entries(o.stages)
      .filter(([, v]) => v > 0)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(`${name.padEnd(22)} ${o.ms.toFixed(0).padStart(7)}   ${stages}`);
  }
  console.log(`\nours: ${(oursTotal / pictures.length).toFixed(0)} ms a page; tesseract -l ara: ${perTess.toFixed(0)} ms a page (${pictures.length} pictures, one thread each)`);
  console.log(`ratio ours / tesseract: ${(oursTotal / tessTotal).toFixed(2)} (aim: at most 1)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
