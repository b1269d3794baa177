import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT } from './support/qalmen';
import { convertDocumentToArabicDigits } from './support/digits';
import { shootScreen } from './support/screen';

// Digit conversion in the real program names the lines it could not change: on a page turned
// a quarter (whose lines cannot be rewritten until it is turned back), converting the digits of
// the document changes nothing and the status line names each line with digits, with its page.

test.use({ workPrefix: 'qalmen-digits-named-e2e-' });

const s = strings('ar');

test('on a turned page the conversion changes nothing and names the lines it left, with their page', async ({ work, launch }) => {
  const file = join(work, 'أرقام.pdf');
  execFileSync('qpdf', ['--rotate=+90:1', join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf'), file]);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
  await q.eval(`(() => { window.__said = []; const el = document.querySelector('.view-bar .status');
    new MutationObserver(() => { const t = el.textContent; if (t && t !== window.__said[window.__said.length - 1]) window.__said.push(t); }).observe(el, { childList: true, characterData: true, subtree: true }); })()`);
  await convertDocumentToArabicDigits(q);
  const head = s['digits.noneLeft'].replace('{left}', s['count.line.two'].replace('{n}', '2'));
  await expect.poll(() => q.eval<string[]>(`window.__said`), { timeout: 60_000 }).toContainEqual(expect.stringContaining(head));
  const said = (await q.eval<string[]>(`window.__said`)).find((t) => t.startsWith(head))!;
  await shootScreen(q, 'digits-named', 'the status line naming the lines whose digits could not be converted');
  // each line that holds Western digits, named by its text (isolated) and its page
  const named = (text: string) => s['digits.namedLine'].replace('{text}', `\u2068${text}\u2069`).replace('{page}', '1');
  expect(said).toBe(`${head} ${s['digits.named'].replace('{lines}', [named('رقم 123 و رقم ١٢٣'), named('النسبة 12.5% والرمز AB12')].join(s['list.separator']))}`);
  // nothing was written
  expect(await q.eval(`document.querySelector('.tab-strip .tab')?.dataset.unsaved === 'true'`)).toBe(false);
});
