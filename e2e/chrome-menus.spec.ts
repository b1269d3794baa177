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

    // Every menu of the top bar, in its order, opens its list and names every row it holds, in
    // order: each row by its data attribute, its text and, where the file's rights refuse it, the
    // right's reason as its tooltip (the row stays in place and unavailable). Separators are "—",
    // a submenu's rows follow its own row, a group's rows follow its label.
    const labels = await q.eval<string[]>(`[...document.querySelectorAll('.actions > .menu > button')].map((b) => b.getAttribute('aria-label'))`);
    expect(labels).toEqual([s['toolbar.file'], s['toolbar.pageTools'], s['toolbar.view'], s['toolbar.tools'], s['toolbar.help']]);
    const office = await q.eval<{ word: boolean; excel: boolean }>(`desktop.office.available()`);
    const officeLabel = office.word && office.excel ? 'file.createOffice' : office.word ? 'file.createWord' : 'file.createExcel';
    const name = file.split('/').pop()!;
    const row = (data: string, key: string, right?: string) => `${data}|${key.includes(' ') || !(key in s) ? key : s[key]}|${right ? refusal(right) : ''}`;
    const zooms = [25, 50, 75, 100, 125, 150, 200, 300, 400].map((n) => row(`data-zoom-to=${n}`, `\u2066${s['toolbar.zoomPercent'].replace('{n}', String(n))}\u2069`));
    const expected: Record<string, string[]> = {
      '.file-menu': [
        row('data-create=menu', 'file.create'),
        ...(office.word || office.excel ? [row('data-create=office', officeLabel)] : []),
        row('data-file=open', 'file.openMenu'),
        `submenu ${row('data-recent-menu=', 'toolbar.recent')}`,
        row(`data-recent=*`, `\u2068${name}\u2069`),
        '—',
        row('', 'recent.clear'),
        '—',
        row('data-save=in-place', 'toolbar.save'),
        row('data-save=as', 'file.saveAsMenu'),
        `submenu ${row('data-export-menu=', 'file.export')}`,
        row('data-export=docx', 'file.exportWord', 'copy'),
        row('data-export=xlsx', 'file.exportExcel', 'copy'),
        row('data-export=pptx', 'file.exportPowerPoint', 'copy'),
        row('data-export=txt', 'file.exportText', 'copy'),
        row('data-export=png', 'file.exportImagesMenu', 'copy'),
        '—',
        row('data-print=menu', 'file.printMenu', 'print'),
        '—',
        `${row('data-protect=menu', 'file.protect')}${s['file.protectTip']}`,
        row('data-properties=menu', 'file.propertiesMenu'),
        '—',
        row('data-file=close', 'file.close'),
      ],
      '.pages-menu': [
        row('data-pages-menu=insert-before', 'pages.insertBefore', 'assemble'),
        row('data-pages-menu=insert-after', 'pages.insertAfter', 'assemble'),
        '—',
        row('data-pages-menu=merge', 'file.mergeMenu', 'assemble'),
        row('data-pages-menu=split', 'pages.split', 'assemble'),
        '—',
        row('data-pages-menu=crop', 'crop.menu', 'assemble'),
      ],
      '.view-menu': [
        row('data-view-layout=single', 'view.single'),
        row('data-view-layout=spread', 'view.spread'),
        '—',
        row('data-view-fit=actual', 'view.actualSize'),
        row('data-view-fit=page', 'view.fitPage'),
        row('data-view-fit=width', 'toolbar.zoomReset'),
        row('data-view-fit=height', 'view.fitHeight'),
        '—',
        ...zooms,
        '—',
        row('data-view-mode=read', 'view.readMode'),
        row('data-view-mode=full', 'view.fullScreen'),
        '—',
        `group ${s['settings.theme']}`,
        row('data-view-theme=system', 'settings.themeSystem'),
        row('data-view-theme=light', 'settings.themeLight'),
        row('data-view-theme=dark', 'settings.themeDark'),
        '—',
        // the split rows stand as a group of the menu's own: the View menu scrolls on a short
        // window, where a submenu would be cut
        `group ${s['split.menu']}`,
        row('data-split=same', 'split.same'),
        row('data-split-empty=', 'split.noOtherTab'),
      ],
      '.tools-menu': [
        row('data-tool-menu=edit', 'tool.editText', 'edit'),
        row('data-tool-menu=sign', 'tool.sign'),
        row('data-tool-menu=handwritten-sign', 'tool.image', 'annotate'),
        '—',
        row('data-formprep=menu', 'prep.menu', 'edit'),
        row('data-form=flatten', 'file.flattenFormMenu', 'edit'),
        row('data-ocr=menu', 'ocr.title', 'edit'),
        `submenu ${row('data-digits-menu=', 'digits.menu')}`,
        row('data-digits=arab', 'digits.toArab', 'edit'),
        row('data-digits=latn', 'digits.toLatn', 'edit'),
        '—',
        row('data-marks-menu=header', 'file.headerFooter', 'edit'),
        row('data-marks-menu=watermark', 'file.watermark', 'edit'),
        row('data-compress=menu', 'file.compress', 'edit'),
        '—',
        row('data-compare=menu', 'compare.menu', 'copy'),
        row('data-a11y=menu', 'a11y.title'),
      ],
      '.help-menu': [
        row('data-help-row=about', s['help.aboutMenu'].replace('{name}', s['app.name'])),
        row('data-help-row=shortcuts', 'help.shortcutsMenu'),
        row('data-help-row=report', 'help.reportMenu'),
        row('data-help=contact', 'help.contactMenu'),
        row('data-help=suggestion', 'help.suggestMenu'),
        row('data-help-row=logs', 'help.openLogs'),
        row('data-help-menu=updates data-help-row=updates', 'help.checkUpdates'),
      ],
    };
    // The rows of a list as the person meets them: a submenu is opened to read its own.
    const ROWS = `(async (list) => {
      const data = (e) => [...e.attributes].filter((a) => a.name.startsWith('data-') && a.name !== 'data-tooltip').map((a) => a.name + '=' + (a.name === 'data-recent' ? '*' : a.value)).sort().join(' ');
      // a row's tooltip is named when it says more than the row's own text (a refusal, a hint)
      const item = (e) => {
        const text = e.querySelector('.menu-text')?.textContent ?? '';
        const tip = e.title && e.title !== text.replace(/[\\u2066-\\u2069]/g, '') ? e.title : '';
        return data(e) + '|' + text + '|' + tip;
      };
      const out = [];
      for (const e of list.children) {
        if (e.getAttribute('role') === 'separator') out.push('—');
        else if (e.getAttribute('role') === 'group') { out.push('group ' + e.getAttribute('aria-label')); for (const r of e.children) out.push(r.getAttribute('role') === 'separator' ? '—' : item(r)); }
        else if (e.classList.contains('submenu-wrap')) {
          const trigger = e.querySelector('[aria-haspopup="menu"]');
          out.push('submenu ' + item(trigger));
          trigger.click();
          await new Promise((r) => setTimeout(r, 400));
          const sub = e.querySelector('[role="menu"]');
          for (const r of sub ? sub.children : []) out.push(r.getAttribute('role') === 'separator' ? '—' : item(r));
          trigger.click();
          await new Promise((r) => setTimeout(r, 350));
        } else if (/^menuitem/.test(e.getAttribute('role') ?? '')) out.push(item(e));
      }
      return out;
    })`;
    for (const [menu, rows] of Object.entries(expected)) {
      await clickOn(q, `${menu} > button`);
      await q.waitFor(`document.querySelectorAll(${JSON.stringify(`${menu} > [role="menu"] [role^="menuitem"]`)}).length > 0`);
      if (menu === '.file-menu') await shoot(q, `chrome-file-menu-${lang}`, `File menu, ${lang}`);
      expect(await q.eval<string[]>(`${ROWS}(document.querySelector(${JSON.stringify(`${menu} > [role="menu"]`)}))`), menu).toEqual(rows);
      await q.key('Escape', ESCAPE);
      await q.waitFor(`!document.querySelector(${JSON.stringify(`${menu} > [role="menu"]`)})`);
    }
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
