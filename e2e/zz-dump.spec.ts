/*
 * Opens an encrypted one-page PDF with restricted permissions and prints each listed menu's items,
 * then the answer of `desktop.office.available()`. Nothing is asserted; the output is for reading.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, test } from './support/launched';
test('dump', async ({ work, launch }) => {
  const raw = join(work, 'raw.pdf');
  const page = 'BT /F1 40 Tf 100 200 Td (Page) Tj ET';
  // `page.length` counts characters, which equals the stream's bytes only while the text stays
  // ASCII: here 36.
  writeFileSync(raw, `%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj\n4 0 obj << /Length ${page.length} >> stream\n${page}\nendstream endobj\n5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj\ntrailer << /Root 1 0 R /Size 6 >>\n%%EOF\n`);
  const file = join(work, 'r.pdf');
  // The raw file has no cross-reference table, so qpdf repairs it with a warning; without
  // `--warning-exit-0` that exit status would make `execFileSync` throw.
  execFileSync('qpdf', ['--warning-exit-0', '--encrypt', '', 'owner', '256', '--modify=none', '--print=none', '--extract=n', '--', raw, file]);
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  for (const menu of ['.file-menu', '.pages-menu', '.view-menu', '.tools-menu', '.help-menu']) {
    await clickOn(q, `${menu} > button`);
    await q.waitFor(`!!document.querySelector('${menu} > [role="menu"]')`);
    // Each row reads text, title, `aria-disabled`; an absent one prints as empty.
    const rows = await q.eval(`[...document.querySelector('${menu} > [role="menu"]').querySelectorAll('[role^="menuitem"]')].map((e) => (e.querySelector('.menu-text')?.textContent ?? '') + ' :: ' + (e.getAttribute('title') ?? '') + ' :: ' + (e.getAttribute('aria-disabled') ?? ''))`);
    console.log(menu + '\n' + (rows as string[]).join('\n'));
    // Dismisses this menu before the next one is clicked.
    await q.key('Escape', { code: 'Escape', keyCode: 27 });
  }
  console.log('office', JSON.stringify(await q.eval(`desktop.office.available()`)));
});
