// What the sandbox, the pool and the work folders cost: each operation through pageOp against
// the same qpdf command run bare, on a 100-page and a 1000-page file.
//   npx tsx bench/page-ops.ts [runs]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import { buildArgs, type Args, type RunFiles } from '../desktop/page-ops/page-ops-args';
import { createPageOps } from '../desktop/page-ops/page-ops';
import { makeTestProgram } from '../desktop/page-ops/qpdf-testing';

const RUNS = Number(process.argv[2] ?? 5);
const QPDF = '/usr/bin/qpdf';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(f: () => unknown): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const prog = await makeTestProgram();
const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });
const bare = mkdtempSync(join(tmpdir(), 'qalmen-bench-'));
const files: RunFiles = {
  folder: bare,
  input: join(bare, 'in.pdf'),
  output: join(bare, 'out.pdf'),
  other: join(bare, 'other.pdf'),
  update: join(bare, 'update.json'),
  secret: join(bare, 'secret.txt'),
  job: join(bare, 'job.json'),
};

try {
  console.log('pages  op          pageOp ms   bare ms   ratio');
  for (const count of [100, 1000]) {
    const doc = numberedPdf(count);
    const other = numberedPdf(10, { label: 'Other' });
    const content = Buffer.from('BT /F1 24 Tf 72 720 Td (Changed) Tj ET').toString('base64');
    // Object 4 is page 1's content stream in the generated file.
    const patch = JSON.stringify({
      qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 2 * count + 4 }, { 'obj:4 0 R': { stream: { dict: {}, data: content } } }],
    });
    writeFileSync(files.input, doc);
    writeFileSync(files.other, other);
    writeFileSync(files.update, patch);
    const cases: Array<[string, Args]> = [
      ['json', {}],
      ['update', { json: patch }],
      ['merge', { other }],
      ['extract', { pages: Array.from({ length: count / 2 }, (_, i) => 2 * i + 1), count }],
      ['pagecount', {}],
    ];
    for (const [op, args] of cases) {
      const argv = buildArgs(op, args, files);
      const run = () => {
        const r = spawnSync(QPDF, argv, { cwd: bare, maxBuffer: 1 << 30 });
        if (r.status !== 0 && r.status !== 3) throw new Error(`bare ${op} failed: ${r.stderr}`);
      };
      await ops.pageOp(op, args, doc);
      run();
      const viaPageOp: number[] = [];
      const direct: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        viaPageOp.push(await timed(() => ops.pageOp(op, args, doc)));
        direct.push(await timed(run));
      }
      const [a, b] = [median(viaPageOp), median(direct)];
      console.log(`${String(count).padStart(5)}  ${op.padEnd(10)} ${a.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(9)} ${(a / b).toFixed(2).padStart(7)}`);
    }
  }
} finally {
  ops.dispose();
  prog.dispose();
  rmSync(bare, { recursive: true, force: true });
}
