// What applying a redaction and its leak check cost on a 100-page LibreOffice document with marks
// on three pages, against the bare qpdf runs that work needs at the least (json, update, json,
// update, scrub) on the same bytes and patches; and, printed beside it, MuPDF applying Redact
// annotations on the same areas through `mutool run`. Page operations run in the desktop's
// sandboxed qpdf, as in the program.
//   npx tsx bench/redact.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { report } from './support/report';

// Page modules are loaded by path: they are page code, checked by the page's own project.
const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { applyRedactions } = await page('src/engine/native/redact/document-redact.ts');
const { redactionLeaks } = await page('src/engine/native/redact/leaks.ts');
const { answerBytes } = await page('src/engine/native/edit/editor-versions.ts');

const RUNS = Number(process.argv[2] ?? 3);
const PAGES = 100;
const SOURCE = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');
const MARKED = [1, 50, 100];
// the heading's "المالية" and a body line's words, view points
const AREAS = MARKED.flatMap((p) => [
  { page: p, left: 332.5, top: 73.5, right: 362.2, bottom: 97.9 },
  { page: p, left: 150, top: 200, right: 420, bottom: 222 },
]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-redact-'));
const qpdf = await startQpdf();
try {
  const file = join(dir, 'big.pdf');
  execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: PAGES }, () => SOURCE), '--', file]);
  const bytes = new Uint8Array(readFileSync(file));
  const calls: { op: string; args: Record<string, unknown>; bytes: Uint8Array }[] = [];
  const host = {
    pageOp: async (op: string, args: Record<string, unknown> | undefined, b: Uint8Array) => {
      calls.push({ op, args: args ?? {}, bytes: b });
      return answerBytes(await qpdf.ops.pageOp(op, (args ?? {}) as never, b));
    },
    deflate: async (b: Uint8Array) => new Uint8Array(deflateSync(b)),
  };

  const ours: number[] = [];
  const bare: number[] = [];
  const mu: number[] = [];
  let opsRun = 0;
  for (let r = 0; r < RUNS; r++) {
    calls.length = 0;
    const t0 = performance.now();
    const answer = await applyRedactions(bytes, AREAS, host);
    if (!answer.ok) throw new Error(`refused: ${answer.reason} on page ${answer.page}`);
    const leaks = await redactionLeaks(answer.bytes, AREAS, [], host, answer.report.pictureDigests);
    if (leaks.length) throw new Error(`leaks: ${JSON.stringify(leaks)}`);
    ours.push(performance.now() - t0);
    opsRun = calls.length;

    // the least the work needs: the graph read, the patch written, read again, written again, scrubbed
    const wanted = ['json', 'update', 'json', 'update', 'scrub'];
    const runs: typeof calls = [];
    for (const c of calls) if (c.op === wanted[runs.length]) runs.push(c);
    const t1 = performance.now();
    for (const c of runs) await qpdf.ops.pageOp(c.op, c.args as never, c.bytes);
    bare.push(performance.now() - t1);

    const script = join(dir, 'redact.js');
    writeFileSync(
      script,
      `var doc = new PDFDocument(scriptArgs[0]);\n` +
        AREAS.map((a) => `(function(){ var p = doc.loadPage(${a.page - 1}); var an = p.createAnnotation("Redact"); an.setRect([${a.left}, ${a.top}, ${a.right}, ${a.bottom}]); an.update(); })();`).join('\n') +
        `\n${JSON.stringify([...new Set(AREAS.map((a) => a.page - 1))])}.forEach(function(n){ doc.loadPage(n).applyRedactions(); });\ndoc.save(scriptArgs[1], "garbage=2");\n`,
    );
    const t2 = performance.now();
    execFileSync('mutool', ['run', script, file, join(dir, 'mu.pdf')]);
    mu.push(performance.now() - t2);
  }
  const o = median(ours), b = median(bare), m = median(mu);
  console.log(`${PAGES} pages, marks on ${MARKED.length}: apply + leak check ${o.toFixed(0)} ms (${opsRun} page operations), bare qpdf json/update/json/update/scrub ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)} (goal at most 3)`);
  report({ row: `redaction applied and leak-checked on ${PAGES} pages vs the bare qpdf runs it needs at the least`, ours: o, peer: b, aim: 3 });
  console.log(`  mutool run applying Redact annotations on the same areas ${m.toFixed(0)} ms, ratio ${(o / m).toFixed(2)} (median of ${RUNS})`);
} finally {
  qpdf.dispose();
  rmSync(dir, { recursive: true, force: true });
}
