// Test-only runners of the independent tools (qpdf, poppler, mutool) on bytes in a private
// temporary folder. `update` runs qpdf with the same arguments the desktop page operation
// uses, so tests exercise the real write path of a graph patch.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function inTemp<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-graph-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(cmd: string, args: string[]): { status: number; stdout: Buffer; stderr: string } {
  const r = spawnSync(cmd, args, { maxBuffer: 512 * 1024 * 1024 });
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr?.toString() ?? '' };
}

/** The `json` page operation: qpdf's JSON version 2 graph (stream data inline on request). */
export function qpdfJson(pdf: Uint8Array, data: 'none' | 'inline' = 'none'): string {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const r = run('qpdf', ['--json=2', '--json-key=qpdf', `--json-stream-data=${data}`, file]);
    // Exit code 3: qpdf read the file with warnings (it repaired or cut something).
    if (r.status !== 0 && r.status !== 3) throw new Error('qpdf json failed: ' + r.stderr);
    return r.stdout.toString('utf8');
  });
}

/** The `update` page operation: the whole new file written by qpdf from a graph patch. */
export function qpdfUpdate(pdf: Uint8Array, patch: string): Uint8Array {
  return inTemp((dir) => {
    const input = join(dir, 'in.pdf');
    const json = join(dir, 'patch.json');
    const out = join(dir, 'out.pdf');
    writeFileSync(input, pdf);
    writeFileSync(json, patch);
    const r = run('qpdf', [input, out, `--update-from-json=${json}`]);
    // Exit code 3 is success with warnings; the output file then exists.
    if (r.status !== 0 && r.status !== 3) throw new Error('qpdf update failed: ' + r.stderr);
    return new Uint8Array(readFileSync(out));
  });
}

/** Runs qpdf on bytes with extra arguments and answers the written file. */
export function qpdfRewrite(pdf: Uint8Array, args: string[]): Uint8Array {
  return inTemp((dir) => {
    const input = join(dir, 'in.pdf');
    const out = join(dir, 'out.pdf');
    writeFileSync(input, pdf);
    const r = run('qpdf', [input, ...args, out]);
    if (r.status !== 0 && r.status !== 3) throw new Error('qpdf failed: ' + r.stderr);
    return new Uint8Array(readFileSync(out));
  });
}

export function qpdfCheck(pdf: Uint8Array): { ok: boolean; output: string } {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const r = run('qpdf', ['--check', file]);
    const output = r.stdout.toString() + r.stderr;
    return { ok: r.status === 0 && !/WARNING/.test(output), output };
  });
}

export function qpdfShowObject(pdf: Uint8Array, n: number, raw = false): string {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const r = run('qpdf', [`--show-object=${n}`, ...(raw ? ['--raw-stream-data'] : ['--filtered-stream-data']), file]);
    if (r.status !== 0 && r.status !== 3) throw new Error('qpdf show-object failed: ' + r.stderr);
    return r.stdout.toString('latin1');
  });
}

export function pdfText(pdf: Uint8Array, page?: number): string {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const pages = page ? ['-f', String(page), '-l', String(page)] : [];
    return execFileSync('pdftotext', [...pages, file, '-']).toString('utf8');
  });
}

/** Page pictures as PNG bytes, one per page, at a low resolution that still shows every mark. */
export function renderPages(pdf: Uint8Array, dpi = 50, page?: number): Buffer[] {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const pages = page ? ['-f', String(page), '-l', String(page)] : [];
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', ...pages, file, join(dir, 'p')]);
    return readdirSync(dir)
      .filter((f) => f.startsWith('p') && f.endsWith('.png'))
      .sort()
      .map((f) => readFileSync(join(dir, f)));
  });
}

export interface WordBox {
  word: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Words of one page with their boxes as poppler finds them (points from the top left). */
export function wordBoxes(pdf: Uint8Array, page: number): WordBox[] {
  return inTemp((dir) => {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-']).toString('utf8');
    return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
      word: m[5],
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
    }));
  });
}
