// The whole signing of a 500-page LibreOffice letter as a person waits for it in the real
// program, against poppler's `pdfsig -add-signature` signing the same letter with the same RSA
// key from the tests' NSS database. Ours is the sum of the three waits of the signing dialog
// with a PKCS #12 file, each on the page's own clock (support/person.ts): "Open certificate"
// clicked to the certificate chosen (the key file read and opened by the desktop process);
// "Sign" clicked to the signed version shown (the placeholder revision and its appearance, the
// document crossing to the desktop process, the question box, answered by QALMEN_TEST_DIALOGS,
// the CMS and the fill, the signed bytes back, checked, loaded and the pages in view painted);
// Ctrl+S pressed to "Document saved" (the file written). The box is drawn, the key file picked
// and its password typed outside the clock, as the person's own time; undo takes the signature
// back between turns. At the end pdfsig checks the file the program wrote. Medians of
// alternated runs.
//   xvfb-run -a npx tsx bench/sign-flow.ts         (QALMEN_BENCH_PROFILE=1: the page's top costs of one more turn)
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchQalmen, type Qalmen } from '../e2e/support/qalmen';
import { PASSWORD, createKeyring } from '../desktop/sign/test-support/keyring';
import { timePdfsig } from './pdfsig-reference';
import { letterFile } from './support/letters';
import { EN, actAndWait, press, pressAndWait, profiling, shown, undo } from './support/person';
import { alternate, median, report, RUNS } from './support/report';

const PAGES = 500;
/** The letter's page width in points (A4 as LibreOffice sets it). */
const PAGE_WIDTH = Number(/Page size:\s+([\d.]+)/.exec(execFileSync('pdfinfo', [letterFile(PAGES)], { encoding: 'utf8' }))![1]);
const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-sign-flow-'));
const ring = createKeyring({ nss: true });
const doc = join(work, 'letter.pdf');
const source = join(work, 'source.pdf');
copyFileSync(letterFile(PAGES), doc);
copyFileSync(letterFile(PAGES), source);
const answers = join(work, 'answers.json');
const roots = join(work, 'roots.pem');
writeFileSync(roots, readFileSync(ring.root.cert, 'utf8'));

/** A page point (points from the top left of page 1) on the screen. */
const onPage = (q: Qalmen, x: number, y: number) =>
  q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / ${PAGE_WIDTH}; return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`);

async function drawBox(q: Qalmen): Promise<void> {
  await press(q, '.menu.tools-menu > button');
  await press(q, '[data-tool-menu="sign"]');
  const from = await onPage(q, 40, 60);
  const to = await onPage(q, 240, 120);
  await q.call('mouse', { type: 'mouseMoved', ...from });
  await q.call('mouse', { type: 'mousePressed', ...from });
  for (let i = 1; i <= 8; i++) await q.call('mouse', { type: 'mouseMoved', x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8, down: true });
  await q.call('mouse', { type: 'mouseReleased', ...to });
  // the store's list read: until then the dialog grows and its controls move under the pointer
  await q.waitFor(`!!document.querySelector('[data-sign-dialog]') && !document.querySelector('[data-sign-dialog] .sign-certificate [role="status"]')`, 20_000);
}

/** One signing as a person does it; answers the three waits in ms. */
async function signOnce(q: Qalmen): Promise<{ open: number; sign: number; save: number; costs: string[] }> {
  await drawBox(q);
  await press(q, '[data-sign-source="file"]');
  // the key file's box, then the question before the key is used: Sign
  writeFileSync(answers, JSON.stringify([ring.files.openssl.path, 0]));
  await press(q, '[data-sign-choose-file]');
  await press(q, '[data-sign-password]');
  await q.type(PASSWORD);
  const open = await pressAndWait(q, '[data-sign-open-file]', null, `!!document.querySelector('[data-sign-chosen]')`);
  const sign = await pressAndWait(q, '[data-sign-submit]', EN['signing.done'], `!document.querySelector('[data-sign-dialog]')`);
  const costs = [...profiling.last, ...profiling.qpdf];
  const save = await actAndWait(q, { key: 's' }, () => q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 }), EN['status.saved'], `!document.querySelector('.tab-strip .tab[data-unsaved="true"]')`);
  return { open, sign, save, costs };
}

const q = await launchQalmen({ args: ['--lang=en', doc], env: { QALMEN_TEST_DIALOGS: answers, QALMEN_TEST_NSSDB: ring.nssdb!, QALMEN_TEST_ROOTS: roots, QALMEN_TEST_NO_AUTO_OCR: '1' } });
try {
  await shown(q);
  const parts = { open: [] as number[], sign: [] as number[], save: [] as number[] };
  // one turn of each side first, so neither pays for the first run's caches
  await signOnce(q);
  await undo(q);
  timePdfsig(ring.nssdb!, source, join(work, 'pdfsig-warm.pdf'), 'Warm');
  const r = await alternate(
    RUNS,
    async () => {
      const w = await signOnce(q);
      for (const k of ['open', 'sign', 'save'] as const) parts[k].push(w[k]);
      // the file on disk keeps this turn's signature; the next turn signs the letter afresh
      await undo(q);
      return w.open + w.sign + w.save;
    },
    async (turn) => timePdfsig(ring.nssdb!, source, join(work, `pdfsig-${turn}.pdf`), `S${turn}`),
  );
  const valid = execFileSync('pdfsig', ['-nssdir', `sql:${ring.nssdb}`, '-no-ocsp', doc], { encoding: 'utf8' }).includes('Signature is Valid.');
  if (!valid) throw new Error('pdfsig finds no valid signature in the file the program wrote');
  report({
    row: `signing ${PAGES} pages with a key file, to signed and saved, vs pdfsig -add-signature`,
    ours: r.ours,
    peer: r.peer,
    aim: 1.5,
    note: `median of ${RUNS}; of ours: open ${median(parts.open).toFixed(0)}, sign ${median(parts.sign).toFixed(0)}, save ${median(parts.save).toFixed(0)} ms`,
  });
  if (process.env.QALMEN_BENCH_PROFILE === '1') {
    profiling.on = true;
    const w = await signOnce(q);
    profiling.on = false;
    console.log(`  the page's main thread over one more Sign wait (${w.sign.toFixed(0)} ms), by own time:\n    ${w.costs.join('\n    ')}`);
    console.log(`  and over its Save wait (${w.save.toFixed(0)} ms):\n    ${[...profiling.last, ...profiling.qpdf].join('\n    ')}`);
  }
} finally {
  await q.close();
  ring.dispose();
  rmSync(work, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
