import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { scanOf } from './support/ocr-scan';
import { shootScreen } from './support/screen';

// A word replaced inside a scan in the real program, in Arabic: a scan made here from
// LibreOffice's Arabic page, read by the recogniser the program ships, then a word of its first
// line retyped with the edit tool. The saved file checks, reads the new line, and holds the
// repainted picture alone.

test.use({ workPrefix: 'qalmen-scan-words-e2e-' });

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const CTRL = 2;
const SOURCE = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const lines = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);

test('A word of a scanned line retyped: the scan shows the new word, the saved file reads it (Arabic)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const s = strings('ar');
  const scan = scanOf(work, 1, SOURCE);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
  const done = s['status.ocrDone'].replace('{pages}', s['count.page.one'].replace('{n}', '1'));
  await expect.poll(async () => (await status(q)).startsWith(done), { timeout: 180_000 }).toBe(true);

  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-tool-menu="edit"]');
  await q.waitFor(`document.querySelector('.native-viewer')?.dataset.tool === 'edit'`);
  // the first line's third word from the right, where the scan has it (1418 x 1103 pixels at 200 dpi)
  const at = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); return { x: Math.round(r.left + r.width * 1066 / 1418), y: Math.round(r.top + r.height * 158 / 1103) }; })()`);
  await q.click(at.x, at.y);
  const old = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  expect(old).toContain('ورحمة');
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(old.replace('ورحمة', 'ونعمة'));
  await q.key('Enter', ENTER);
  // the recogniser was unsure of a word of the line: the question, answered by going on
  const yes = await q.waitFor<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(s['confirm.yes'])}); if (!b) return null; const r = b.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`, 60_000);
  await shootScreen(q, 'scan-word-question-ar', 'the question over a scanned line with an unsure word (Arabic)');
  await q.click(yes.x, yes.y);
  await expect.poll(async () => (await q.eval<string>(`document.querySelector('.inline-editor') ? (document.querySelector('.inline-pop, .inline-editor [role=alert], .inline-editor .message')?.textContent ?? 'open') + ' | ' + (document.querySelector('.view-bar .status')?.textContent ?? '') : 'closed'`)), { timeout: 60_000 }).toBe('closed');
  await shootScreen(q, 'scan-word-replaced-ar', 'the scanned line with its third word replaced (Arabic)');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);

  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  expect(lines(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' }))[0]).toBe(old.replace('ورحمة', 'ونعمة').replace(/\s+/g, ' ').trim());
  const pictures = execFileSync('pdfimages', ['-list', scan], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(pictures).toHaveLength(1);
});
