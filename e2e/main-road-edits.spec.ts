import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { middle, textBoxes, type TextBox } from '../src/engine/native/test-support/text-boxes';

// Editing on the main road, in the real program, as a person does it: the edit tool shows that it
// is on; a word changed in a line that holds an e-mail address keeps the line's layout in the
// saved file; a line grown near the bottom margin asks before the page's last line goes past it,
// in a pop-up that stands opaque over the page and leaves the field's buttons free; new text is
// written in the font the field shows; Save waits for a document still being restored.

test.use({ workPrefix: 'qalmen-edits-e2e-' });

const LETTER = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');
const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const s = strings('ar');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);

const words = (file: string) => textBoxes(file).words;
const wordOf = (ws: TextBox[], text: string, near?: number) => {
  const found = ws.filter((w) => w.text === text && (near === undefined || Math.abs(w.yMin - near) < 30));
  if (!found.length) throw new Error(`no word ${text}`);
  return found[0];
};
const mid = middle;

// A point of page 1 in page points, brought into view, as window coordinates.
async function onPage(q: Qalmen, x: number, y: number): Promise<{ x: number; y: number }> {
  const at = await q.waitFor<{ x: number; y: number }>(
    `(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap'); const c = w?.querySelector('canvas.native-page'); if (!c) return null;
      let r = w.getBoundingClientRect(); const s = r.width / ${595.3}; const vr = v.getBoundingClientRect();
      v.scrollTop += r.top + ${y} * s - (vr.top + vr.height / 2);
      r = w.getBoundingClientRect();
      return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`,
    30_000,
  );
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  return at;
}

async function openLetter(launch: (o?: object) => Promise<Qalmen>, file: string, env: Record<string, string> = {}) {
  const q = await launch({ args: ['--lang=ar', file], env });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
  return q;
}

async function chooseEditTool(q: Qalmen) {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-tool-menu="edit"]');
  await q.waitFor(`document.querySelector('.native-viewer')?.dataset.tool === 'edit'`);
}

// Opens the field over the line of a word, and types the line's new text over its old one.
async function retype(q: Qalmen, at: { x: number; y: number }, change: (text: string) => string) {
  await q.click(at.x, at.y);
  const text = await q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: 2 });
  await q.type(change(text));
  return text;
}

test('the edit tool shows it is on; a word changed in the line with an e-mail keeps its layout in the saved file', async ({ work, launch }) => {
  const file = join(work, 'تعميم.pdf');
  copyFileSync(LETTER, file);
  const q = await openLetter(launch, file);

  // the edit tool: its row is ticked while it is on, and a line under the pointer shows the text cursor
  await clickOn(q, '.tools-menu > button');
  expect(await q.waitFor(`document.querySelector('[data-tool-menu="edit"]')?.getAttribute('aria-checked')`)).toBe('false');
  await clickOn(q, '.tools-menu [data-tool-menu="edit"]');
  await q.waitFor(`document.querySelector('.native-viewer')?.dataset.tool === 'edit'`);
  await clickOn(q, '.tools-menu > button');
  expect(await q.waitFor(`document.querySelector('[data-tool-menu="edit"]')?.getAttribute('aria-checked')`)).toBe('true');
  await shootScreen(q, 'edits-tool-ticked', 'the Tools menu with the edit tool ticked');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });

  const before = words(file);
  const mail = wordOf(before, 'hr@mof.example');
  const word = wordOf(before, 'ديربلا', mail.yMin);
  const at = await onPage(q, (word.xMin + word.xMax) / 2, mid(word));
  await q.call('move', { x: at.x, y: at.y });
  await q.waitFor(`!!document.querySelector('.block-outline') && getComputedStyle(document.querySelector('.native-page-wrap.over-line')).cursor === 'text'`, 15_000);
  await shootScreen(q, 'edits-tool-hover', 'the outline over the line under the pointer');

  const old = await retype(q, at, (t) => t.replace('إلى البريد', 'إلى بريد'));
  expect(old).toContain('hr@mof.example');
  await shootScreen(q, 'edits-mixed-field', 'the field over the line with the e-mail');
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q), { timeout: 30_000 }).toMatch(new RegExp(`^${s['status.updated'].slice(0, 6)}`));
  await shootScreen(q, 'edits-mixed-written', 'the line written back with the e-mail in its place');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);

  // the saved page: the e-mail on the line of the line's first word, where it stood; the line
  // ends at the right margin as before, and nothing below it moved
  const after = words(file);
  const mail2 = wordOf(after, 'hr@mof.example');
  const first = wordOf(after, 'لسرت', mail2.yMin);
  expect(Math.abs(mid(mail2) - mid(first))).toBeLessThan(2);
  expect(Math.abs(mid(mail2) - mid(mail))).toBeLessThan(2);
  expect(first.xMax).toBeCloseTo(wordOf(before, 'لسرت', mail.yMin).xMax, 0);
  expect(after.filter((w) => w.text === 'ديربلا' || w.text === 'ديرب').map((w) => w.text)).toEqual(['ديرب']);
  const below = (ws: TextBox[]) => [...new Set(ws.filter((w) => w.yMin > mail.yMax + 5).map((w) => Math.round(w.yMin)))];
  expect(below(after)).toEqual(below(before));
});

test('a line grown near the bottom margin asks first, in an opaque pop-up that leaves the field\'s buttons free', async ({ work, launch }) => {
  const file = join(work, 'تعميم.pdf');
  copyFileSync(LETTER, file);
  const original = readFileSync(file);
  const q = await openLetter(launch, file);
  await chooseEditTool(q);
  const ws = words(file);
  const word = wordOf(ws, 'نيركاش');
  await retype(q, await onPage(q, (word.xMin + word.xMax) / 2, mid(word)), (t) => t.replace('الوزارة.', 'الوزارة وفي جميع الإدارات والأقسام التابعة لها.'));
  await q.key('Enter', ENTER);
  // (LibreOffice's kerning makes this line read with a doubtful word, which is confirmed first)
  await q.waitFor(`!!document.querySelector('.inline-pop')`, 30_000);
  if (await q.eval(`document.querySelector('.inline-pop').dataset.kind === 'confirm'`)) await clickOn(q, '.inline-pop .btn.primary');
  await q.waitFor(`!!document.querySelector('.inline-pop[data-kind="wrap"]')`, 30_000);
  expect(await q.eval(`document.querySelector('.inline-pop p').textContent`)).toBe(s['wrap.bodyMargin']);
  await shootScreen(q, 'edits-bottom-margin-question', 'the question before the last line goes past the bottom margin');

  const look = await q.eval<{ background: string; panel: string; overlap: boolean; hits: string[] }>(`(() => {
    const pop = document.querySelector('.inline-pop');
    const probe = document.createElement('div');
    probe.style.background = 'var(--panel)';
    document.body.append(probe);
    const panel = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const p = pop.getBoundingClientRect();
    const buttons = [...document.querySelectorAll('.inline-editor [data-edit]')];
    const overlap = buttons.some((b) => { const r = b.getBoundingClientRect(); return r.left < p.right && p.left < r.right && r.top < p.bottom && p.top < r.bottom; });
    const hits = buttons.map((b) => { const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-edit]')?.dataset.edit ?? 'covered'; });
    return { background: getComputedStyle(pop).backgroundColor, panel, overlap, hits };
  })()`);
  // the theme's own surface, opaque, not the page showing through
  expect(look.background).toBe(look.panel);
  expect(look.background).not.toMatch(/rgba\(.*, 0\)|transparent/);
  expect(look.overlap).toBe(false);
  expect(look.hits).toEqual(['apply', 'cancel']);
  // the field's own Cancel is pressed through, as a person presses it: nothing is written
  await clickOn(q, '.inline-editor [data-edit="cancel"]');
  await q.waitFor(`!document.querySelector('.inline-editor') && !document.querySelector('.inline-pop')`);
  expect(readFileSync(file).equals(original)).toBe(true);
  expect(await q.eval(`document.querySelector('.tab-strip .tab')?.dataset.unsaved ?? null`)).toBe(null);
});

test('new text is written in the font the field shows it in, each of the three offered, its blanks as typed', async ({ work, launch }) => {
  const file = onePagePdf(work, 'ملاحظات.pdf', 'Notes');
  const q = await openLetter(launch, file);
  await chooseEditTool(q);
  const families: Record<string, string> = {};
  const fonts = [['regular', 0], ['naskh', 1], ['amiri', 2]] as const;
  for (const [id, downs] of fonts) {
    // a click where there is no line opens a field for new text
    const at = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / 300; return { x: Math.round(r.left + 280 * s), y: Math.round(r.top + ${70 + downs * 45} * s) }; })()`);
    await q.click(at.x, at.y);
    await q.waitFor(`!!document.querySelector('.inline-new select.new-font')`, 30_000);
    // the font chosen with the keyboard, from the first one offered
    await q.eval(`document.querySelector('.inline-new select.new-font').focus()`);
    for (let k = 0; k < 3; k++) await q.key('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
    for (let k = 0; k < downs; k++) await q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40 });
    expect(await q.eval(`document.querySelector('.inline-new select.new-font').value`)).toBe(id);
    await q.eval(`document.querySelector('.inline-editor textarea').focus()`);
    await q.type(`بند    ${id === 'regular' ? 'أول' : id === 'naskh' ? 'ثان' : 'ثالث'}`);
    const family = await q.eval<string>(`getComputedStyle(document.querySelector('.inline-editor textarea')).fontFamily`);
    families[id] = family.split(',')[0].replace(/"/g, '').trim();
    // the field shows the font shipped with the program, loaded from its own files
    await q.waitFor(`[...document.fonts].some((f) => f.family.replace(/"/g, '') === ${JSON.stringify(families[id])} && f.status === 'loaded')`, 15_000);
    if (id === 'amiri') await shootScreen(q, 'edits-new-text-amiri', 'new text in Amiri, the font chosen in the field');
    await q.key('Enter', ENTER);
    await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.addedAtPoint']);
  }
  expect(families).toEqual({ regular: 'IBM Plex Sans Arabic', naskh: 'Noto Naskh Arabic', amiri: 'Amiri' });
  await shootScreen(q, 'edits-new-text-three-fonts', 'three lines of new text, each in its own font');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);

  // pdffonts names the three fonts the field showed, embedded as subsets
  const listed = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  for (const name of ['IBMPlexSansArabic-Regular', 'NotoNaskhArabic-Regular', 'Amiri-Regular']) {
    expect(listed).toMatch(new RegExp(`[A-Z]{6}\\+${name}\\s+CID TrueType\\s+Identity-H\\s+yes\\s+yes\\s+yes`));
  }
  // the blanks typed between the two words are kept: the line opens again with all four
  await q.click(...(Object.values(await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / 300; return { x: Math.round(r.left + 262 * s), y: Math.round(r.top + 160 * s) }; })()`)) as [number, number]));
  await expect.poll(() => q.eval(`document.querySelector('.inline-editor textarea')?.value ?? ''`), { timeout: 30_000 }).toBe('بند    ثالث');
});

test('Save pressed while a document is still being restored waits for it, and the tab stays saved', async ({ work, launch }) => {
  const answers = join(work, 'answers.json');
  const saved = join(work, 'رسالتي.pdf');
  writeFileSync(answers, JSON.stringify([saved]));
  const q = await launch({ args: ['--lang=ar'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('[data-start="sample"]') && !document.querySelector('[data-start="sample"]').disabled && !!document.querySelector('.start-recent-empty, .recent-list')`, 30_000);
  // the sample opens clean; Save, pressed while its text is still being read, puts it in a file
  await clickOn(q, '[data-start="sample"]');
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true'`, 30_000);
  const early = await q.eval<boolean>(`!document.querySelector('.viewer[data-text-read="true"]')`);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 30_000);
  await new Promise((r) => setTimeout(r, 1500));
  expect(await q.eval(`document.querySelector('.tab-strip .tab')?.dataset.unsaved ?? null`)).toBe(null);
  expect(execFileSync('pdfinfo', [saved], { encoding: 'utf8' })).toMatch(/Pages:\s+1/);
  // (the key was pressed before the text was read, while the restore still ran)
  test.info().annotations.push({ type: 'pressed while restoring', description: String(early) });
});
