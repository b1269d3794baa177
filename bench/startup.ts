// How long the built program takes from `npm start` to page 1 of a letter painted, against the
// engine alone (`chromium --app=` of an empty page, the same switches for the window, a profile
// of its own) from its start to its first paint. Both are timed from the moment the process is
// started to the paint, read from each page's own clock (its time origin and the mark or paint
// entry); every run starts afresh with a new profile.
//   xvfb-run -a npx tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen } from '../e2e/support/qalmen';
import { findChromium } from '../desktop/shell/chromium';
import { letterBytes } from './support/letters';
import { alternate, report, RUNS } from './support/report';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-startup-'));
const file = join(work, 'letter.pdf');
writeFileSync(file, letterBytes(1));

async function program(): Promise<number> {
  const started = performance.timeOrigin + performance.now();
  const q = await launchQalmen({ viaNpmStart: true, args: ['--lang=en', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  try {
    const painted = await q.waitFor<number>(
      `(() => { const m = performance.getEntriesByName('qalmen:first-page')[0]; return m ? performance.timeOrigin + m.startTime : 0; })()`,
      60_000,
    );
    return painted - started;
  } finally {
    await q.close();
  }
}

/** The engine alone with an app window of an empty page: its start to its first paint. */
async function engineAlone(): Promise<number> {
  const binary = findChromium({ env: process.env });
  if (!binary) throw new Error('no chromium');
  const profile = mkdtempSync(join(work, 'profile-'));
  const started = performance.timeOrigin + performance.now();
  const child = spawn(
    binary,
    ['--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check', '--disable-extensions', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), '--app=data:text/html,<title></title><p>.</p>'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toEngine = child.stdio[3] as NodeJS.WritableStream;
  const fromEngine = child.stdio[4] as NodeJS.ReadableStream;
  let nextId = 1;
  const waiting = new Map<number, (m: any) => void>();
  let rest = '';
  fromEngine.on('data', (b: Buffer) => {
    const parts = (rest + b.toString('utf8')).split('\0');
    rest = parts.pop() ?? '';
    for (const p of parts) {
      const m = JSON.parse(p);
      if (m.id) waiting.get(m.id)?.(m);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<any>((resolve) => {
      const id = nextId++;
      waiting.set(id, (m) => resolve(m.result ?? {}));
      toEngine.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  try {
    for (;;) {
      const { targetInfos = [] } = await send('Target.getTargets');
      const page = targetInfos.find((t: any) => t.type === 'page');
      if (page) {
        const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        for (;;) {
          const r = await send('Runtime.evaluate', { expression: `(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`, returnByValue: true }, sessionId);
          if (r.result?.value) return r.result.value - started;
          await new Promise((res) => setTimeout(res, 20));
        }
      }
      await new Promise((res) => setTimeout(res, 20));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((res) => child.once('exit', res));
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  await engineAlone();
  await program();
  const r = await alternate(RUNS, program, engineAlone);
  report({ row: 'npm start (built) to page 1 painted vs chromium --app of an empty page to its first paint', ours: r.ours, peer: r.peer, aim: 1.5, note: `median of ${RUNS}` });
} finally {
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
