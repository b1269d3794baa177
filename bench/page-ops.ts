// What the sandbox, the pool, the work folders and the bridge cost: each page operation on a
// real file (a LibreOffice Arabic letter made 100 and 1000 pages long, a pdflatex paper) run
// bare with qpdf on the command line, through the desktop's sandboxed page operations, and
// through the bridge as the page calls it in the real program. Best of the runs, the sides
// taken in turn; every figure is printed beside its bare run with the ratio.
//   xvfb-run -a npx tsx bench/page-ops.ts [runs]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildArgs, type Args, type RunFiles } from '../desktop/page-ops/page-ops-args';
import { createPageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram } from '../desktop/page-ops/qpdf-testing';
import { ROOT, launchQalmen } from '../e2e/support/qalmen';
import { best, holdInPage, longLetter, pageOpFigures } from '../e2e/support/speed';

const RUNS = Number(process.argv[2] ?? 7);

async function timed(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const prog = await makeTestProgram();
const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-ops-'));
const files: RunFiles = {
  folder: work,
  input: join(work, 'in.pdf'),
  output: join(work, 'out.pdf'),
  other: join(work, 'other.pdf'),
  update: join(work, 'update.json'),
  secret: join(work, 'secret.txt'),
  job: join(work, 'job.json'),
};
const q = await launchQalmen({ args: ['--lang=en'] });

try {
  await q.waitForPage();
  const docs: [string, Uint8Array][] = [
    ['letter, 100 pages', await longLetter(100)],
    ['letter, 1000 pages', await longLetter(1000)],
    ['pdflatex paper, 4 pages', new Uint8Array(readFileSync(join(ROOT, 'src/engine/native/fixtures/corpus/pdflatex-4-pages.pdf')))],
  ];
  console.log('file                       op          sandboxed  through bridge    bare    ratios (sandboxed, bridge)');
  for (const [label, doc] of docs) {
    const count = Number(spawnSync('qpdf', ['--show-npages', '-'], { input: doc }).stdout.toString().trim()) || (await ops.pageOp('pagecount', {}, doc) as number);
    const other = await longLetter(1);
    writeFileSync(files.input, doc);
    writeFileSync(files.other, other);
    await holdInPage(q, doc);
    const last = Math.max(1, count - 1);
    const cases: Array<[string, Args]> = [
      ['rotate', { pages: [1, Math.min(2, count)], angle: 90, count }],
      ['delete', { pages: [Math.min(2, count), last], count }],
      ['move', { page: 1, before: count + 1, count }],
      ['extract', { pages: Array.from({ length: Math.ceil(count / 2) }, (_, i) => 2 * i + 1), count }],
      ['merge', { other }],
      ['pagecount', {}],
      ['json', {}],
    ];
    for (const [op, args] of cases) {
      if (op === 'delete' && count < 3) continue;
      const argv = buildArgs(op, args, files);
      const bare = () => {
        const r = spawnSync('qpdf', argv, { cwd: work, maxBuffer: 1 << 30 });
        if (r.status !== 0 && r.status !== 3) throw new Error(`bare ${op} failed: ${r.stderr}`);
      };
      const sandboxed: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        sandboxed.push(await timed(() => ops.pageOp(op, args, doc)));
        direct.push(await timed(bare));
      }
      // The bridge case carries `other` as the page would; its run has a bare run of its own.
      const through = await pageOpFigures(q, work, files.input, op, args, RUNS);
      const [a, b] = [best(sandboxed), best(direct)];
      console.log(
        `${label.padEnd(26)} ${op.padEnd(10)} ${a.toFixed(1).padStart(9)} ${through.through.toFixed(1).padStart(15)} ${b.toFixed(1).padStart(7)}    ${(a / b).toFixed(2)}, ${(through.through / through.bare).toFixed(2)}`,
      );
    }
  }
} finally {
  await q.close();
  ops.dispose();
  prog.dispose();
  rmSync(work, { recursive: true, force: true });
}
