import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, shoot, strings, test } from './support/launched';
import type { Qalmen } from './support/qalmen';

// The window chrome in the real program, in both languages, over a file whose owner withholds
// editing, printing and copying: every menu opens, the refused rows stay in place with the
// right's reason, clicking one announces it, and the page field takes both kinds of digits.

test.use({ workPrefix: 'qalmen-chrome-e2e-' });

function threePages(): string {
  const objs = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>'];
  for (let i = 0; i < 3; i++) objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents ${6 + i} 0 R /Resources << /Font << /F1 9 0 R >> >> >>`);
  for (let i = 0; i < 3; i++) {
    const s = `BT /F1 40 Tf 100 200 Td (Page ${i + 1}) Tj ET`;
    objs.push(`<< /Length ${s.length} >> stream\n${s}\nendstream`);
  }
  objs.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  return `%PDF-1.7\n${objs.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objs.length + 1} >>\n%%EOF\n`;
}

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const ESCAPE = { code: 'Escape', keyCode: 27 };
const attr = (q: Qalmen, selector: string, name: string) => q.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
const statusText = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status').textContent`);

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: every menu opens; rows the file's rights refuse say why; the page field takes ٣ and 2`, async ({ work, launch }) => {
    const s = strings(lang);
    const refusal = (right: string) => `${s[`rights.no.${right}`]} ${s['rights.unlockHint']}`;
    const raw = join(work, 'raw.pdf');
    writeFileSync(raw, threePages());
    const file = join(work, lang === 'ar' ? 'عقد مقيد.pdf' : 'restricted contract.pdf');
    execFileSync('qpdf', ['--warning-exit-0', '--encrypt', '', 'owner', '256', '--modify=none', '--print=none', '--extract=n', '--', raw, file]);

    const q = await launch({ args: [`--lang=${lang}`, file] });
    await q.waitForPage();
    await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && document.querySelector('.page-field')?.value === '1'`, 30_000);
    expect(await q.eval('document.dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');

    // Every menu of the top bar opens its list, and Escape closes it again. A menu whose rows are
    // all of features not built yet is not there; the others stand in their order.
    const order = [['.file-menu', 'toolbar.file'], ['.pages-menu', 'toolbar.pageTools'], ['.view-menu', 'toolbar.view'], ['.tools-menu', 'toolbar.tools'], ['.help-menu', 'toolbar.help']];
    const labels = await q.eval<string[]>(`[...document.querySelectorAll('.actions > .menu > button')].map((b) => b.getAttribute('aria-label'))`);
    const shown = order.filter(([, key]) => labels.includes(s[key]));
    expect(labels).toEqual(shown.map(([, key]) => s[key]));
    expect(labels).toEqual(expect.arrayContaining([s['toolbar.file'], s['toolbar.view'], s['toolbar.tools']]));
    const menus = shown.map(([menu]) => menu);
    for (const menu of menus) {
      await clickOn(q, `${menu} > button`);
      await q.waitFor(`document.querySelectorAll(${JSON.stringify(`${menu} > [role="menu"] [role^="menuitem"]`)}).length > 0`);
      if (menu === '.file-menu') await shoot(q, `chrome-file-menu-${lang}`, `File menu, ${lang}`);
      await q.key('Escape', ESCAPE);
      await q.waitFor(`!document.querySelector(${JSON.stringify(`${menu} > [role="menu"]`)})`);
    }

    // The rows each right refuses: in place, unavailable, the reason as their tooltip. Rows of
    // features not built yet are not shown at all; each is checked here once it is.
    const rows: [string, string, string][] = [
      ['.file-menu', '[data-print="menu"]', 'print'],
      ['.pages-menu', '[data-pages-menu="insert-before"]', 'assemble'],
      ['.pages-menu', '[data-pages-menu="split"]', 'assemble'],
      ['.tools-menu', '[data-tool-menu="edit"]', 'edit'],
      ['.tools-menu', '[data-formprep="menu"]', 'edit'],
      ['.tools-menu', '[data-compare="menu"]', 'copy'],
    ];
    let checked = 0;
    for (const [menu, row, right] of rows) {
      if (!menus.includes(menu)) continue;
      await clickOn(q, `${menu} > button`);
      await q.waitFor(`!!document.querySelector(${JSON.stringify(`${menu} > [role="menu"]`)})`);
      if (await q.eval(`!!document.querySelector(${JSON.stringify(`${menu} ${row}`)})`)) {
        expect(await attr(q, `${menu} ${row}`, 'aria-disabled'), row).toBe('true');
        expect(await attr(q, `${menu} ${row}`, 'title'), row).toBe(refusal(right));
        checked++;
      }
      await q.key('Escape', ESCAPE);
    }
    expect(checked).toBeGreaterThan(0);
    // Rows needing no right stay usable.
    await clickOn(q, '.file-menu > button');
    expect(await attr(q, '.file-menu [data-save="as"]', 'aria-disabled')).toBe(null);

    // Clicking the refused Edit text row: the menu stays open and its live region says why; the
    // status line stays as it was.
    await q.key('Escape', ESCAPE);
    await clickOn(q, '.tools-menu > button');
    const before = await statusText(q);
    await clickOn(q, '.tools-menu [data-tool-menu="edit"]');
    await q.waitFor(`document.querySelector('.tools-menu [data-menu-live]').textContent === ${JSON.stringify(refusal('edit'))}`);
    expect(await q.eval(`!!document.querySelector('.tools-menu > [role="menu"]')`)).toBe(true);
    expect(await statusText(q)).toBe(before);
    await shoot(q, `chrome-refused-${lang}`, `refused row announced, ${lang}`);
    await q.key('Escape', ESCAPE);

    // The export split button, once exporting is built, puts the refusal outside a menu on the status line.
    if (await q.eval(`!!document.querySelector('[data-export-main="docx"]')`)) {
      expect(await attr(q, '[data-export-main="docx"]', 'aria-disabled')).toBe('true');
      await clickOn(q, '[data-export-main="docx"]');
      await q.waitFor(`document.querySelector('.view-bar .status').textContent === ${JSON.stringify(refusal('copy'))}`);
    }

    // The page field: Arabic-Indic ٣, then Western 2.
    for (const [typed, page] of [['٣', '3'], ['2', '2']]) {
      await clickOn(q, '.page-field');
      await q.type(typed);
      await q.key('Enter', ENTER);
      await q.waitFor(`document.querySelector('.page-field').value === ${JSON.stringify(page)} && document.activeElement?.classList.contains('page-field')`, 15_000);
      // Escape leaves the field; the next click focuses it afresh, selecting the shown page
      await q.key('Escape', ESCAPE);
      await q.waitFor(`!document.activeElement?.classList.contains('page-field')`);
    }
    await shoot(q, `chrome-window-${lang}`, `window with a restricted file, ${lang}`);

    // A narrow bar compacts (File keeps its label); given its width back, it shows everything.
    expect(await q.eval(`document.querySelector('.top-bar').dataset.compact ?? null`)).toBe(null);
    await q.eval(`document.querySelector('.top-bar').style.width = '560px'`);
    await q.waitFor(`Number(document.querySelector('.top-bar').dataset.compact) >= 2`);
    expect(await q.eval(`document.querySelector('.file-menu .label').getBoundingClientRect().width > 0`)).toBe(true);
    expect(await q.eval(`document.querySelector('.view-menu .label').getBoundingClientRect().width`)).toBe(0);
    await shoot(q, `chrome-narrow-${lang}`, `top bar compacted, ${lang}`);
    await q.eval(`document.querySelector('.top-bar').style.width = ''`);
    await q.waitFor(`!document.querySelector('.top-bar').dataset.compact`);

    // Read mode hides the bars above the pages; Escape brings them back.
    await clickOn(q, '.view-menu > button');
    await clickOn(q, '.view-menu [data-view-mode="read"]');
    await q.waitFor(`document.querySelector('.chrome').classList.contains('reading') && !document.querySelector('.top-bar').getBoundingClientRect().height`);
    await q.key('Escape', ESCAPE);
    await q.waitFor(`!document.querySelector('.chrome').classList.contains('reading') && document.querySelector('.top-bar').getBoundingClientRect().height > 0`);
  });
}
