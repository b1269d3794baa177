// `npm run bench`: runs every bench of this folder one after another (each alone on the machine
// as far as this runner goes), collects the figures they report (support/report.ts), prints
// each ratio against its peer with its aim beside it, and exits non-zero when an aim was missed,
// a bench failed or a bench reported nothing.
//   npm run bench [-- name ...]      (names of bench files without .ts: only those)
//   npm run bench -- --list | --help
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MARK, type Row } from './support/report';

const HERE = import.meta.dirname;
const ROOT = join(HERE, '..');
// Files here that are not benches of their own: the signing benches' shared peer run.
const HELPERS = new Set(['run.ts', 'pdfsig-reference.ts']);
// A bench that neither ends nor reports within this long (a display or a peer left hanging) is
// ended with everything it started, and counts as failed.
const LIMIT_SECONDS = Number(process.env.QALMEN_BENCH_LIMIT_SECONDS) || 1800;
const USAGE = `npm run bench [-- name ...]   run every bench, or only those named
npm run bench -- --list         name the benches
npm run bench -- --help         this text`;
const known = readdirSync(HERE)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !HELPERS.has(f))
  .map((f) => f.slice(0, -3))
  .sort();
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('-'));
const asked = args.filter((a) => !a.startsWith('-'));
const refuse = (why: string): never => {
  console.error(`[bench] ${why}\n${USAGE}`);
  process.exit(2);
};
for (const flag of flags) if (flag !== '--list' && flag !== '--help') refuse(`unknown option ${flag}`);
if (flags.includes('--help')) {
  console.log(USAGE);
  process.exit(0);
}
if (flags.includes('--list')) {
  console.log(known.join('\n'));
  process.exit(0);
}
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length) refuse(`no bench named ${unknown.join(', ')}; the benches are: ${known.join(', ')}`);
const benches = asked.length ? known.filter((name) => asked.includes(name)) : known;

interface Result {
  bench: string;
  rows: (Row & { ratio: number })[];
  code: number | null;
  tail: string;
  timedOut: boolean;
}

function runOne(bench: string): Promise<Result> {
  const tsx = join(ROOT, 'node_modules/.bin/tsx');
  const argv = process.env.DISPLAY ? [tsx, join(HERE, `${bench}.ts`)] : ['xvfb-run', '-a', '-s', '-screen 0 1600x1000x24', tsx, join(HERE, `${bench}.ts`)];
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: process.env, detached: true });
    let timedOut = false;
    const end = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const limit = setTimeout(() => {
      timedOut = true;
      end();
    }, LIMIT_SECONDS * 1000);
    // the bench runs in a process group of its own, which a Ctrl+C at the terminal misses
    const interrupted = () => {
      end();
      process.exit(130);
    };
    process.once('SIGINT', interrupted);
    const rows: Result['rows'] = [];
    let tail = '';
    let pending = '';
    const keep = (text: string) => (tail = (tail + text).slice(-4000));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(MARK)) {
          try {
            rows.push(JSON.parse(line.slice(MARK.length)));
          } catch {
            keep(line + '\n');
          }
        } else {
          process.stdout.write(`  ${bench}: ${line}\n`);
          keep(line + '\n');
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', keep);
    child.on('close', (code) => {
      clearTimeout(limit);
      process.off('SIGINT', interrupted);
      resolve({ bench, rows, code: timedOut ? -1 : code, tail, timedOut });
    });
  });
}

const results: Result[] = [];
for (const bench of benches) {
  console.log(`\n[bench] ${bench}`);
  const t0 = performance.now();
  const r = await runOne(bench);
  console.log(`[bench] ${bench}: ${r.rows.length} figure(s) in ${((performance.now() - t0) / 1000).toFixed(0)} s${r.timedOut ? `, ended after ${LIMIT_SECONDS} s` : r.code ? `, exit ${r.code}` : ''}`);
  if (r.code) console.log(r.tail.split('\n').slice(-15).join('\n'));
  results.push(r);
}

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
let missed = 0;
console.log('\n' + pad('bench', 16) + pad('figure', 96) + pad('ours', 11) + pad('peer', 11) + pad('ratio', 8) + 'aim');
for (const r of results) {
  if (r.code || !r.rows.length) {
    missed++;
    console.log(pad(r.bench, 16) + (r.timedOut ? `ended after ${LIMIT_SECONDS} s` : r.code ? `failed (exit ${r.code})` : 'reported no figure'));
  }
  for (const row of r.rows) {
    const ok = Number.isFinite(row.ratio) && row.ratio <= row.aim;
    if (!ok) missed++;
    const unit = row.unit ?? 'ms';
    console.log(
      pad(r.bench, 16) + pad(row.row, 96) + pad(`${row.ours.toFixed(1)} ${unit}`, 11) + pad(`${row.peer.toFixed(1)} ${unit}`, 11) + pad(row.ratio.toFixed(2), 8) + `≤ ${row.aim}${ok ? '' : '  MISSED'}`,
    );
  }
}
console.log(missed ? `\n[bench] ${missed} aim(s) missed or bench(es) failed` : '\n[bench] every aim met');
process.exit(missed ? 1 : 0);
