import { expect } from '@playwright/test';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT } from './support/qalmen';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// Files whose structure is at fault, opened in the real program: a page tree with a bad reference
// opens with that page alone refused and the others drawn and searched; a file of no pages is
// refused by name, with no empty tab; a file qpdf cannot read (its attachments alone encrypted
// with a password) opens through PDFium, says once why it cannot be changed, and its text is
// still found by search. Pictures of the whole screen are kept of each.

test.use({ workPrefix: 'qalmen-unreadable-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures/unreadable');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const tabNames = (q: Qalmen) => q.eval<string[]>(`[...document.querySelectorAll('.tab-strip .tab-name')].map((t) => t.textContent.replace(/[\\u2066-\\u2069]/g, ''))`);
const painted = (q: Qalmen) => q.eval<number[]>(`[...document.querySelectorAll('.native-page-wrap')].map((w, i) => (w.querySelector('canvas.native-page[data-painted="1"]') ? i + 1 : 0)).filter(Boolean)`);

async function open(launch: (o?: object) => Promise<Qalmen>, work: string, file: string, lang: 'ar' | 'en') {
  const path = join(work, file);
  copyFileSync(join(FIXTURES, file), path);
  const q = await launch({ args: [`--lang=${lang}`, path] });
  await q.waitForPage();
  return q;
}

/** Searches for `text` as a person does (Ctrl+F, the words, Enter) and waits for the count `want`. */
async function search(q: Qalmen, text: string, want: string): Promise<void> {
  await q.key('f', { code: 'KeyF', keyCode: 70, modifiers: 2 });
  await q.waitFor(`!!document.querySelector('.native-search-dock:not([hidden])')`);
  await q.type(text);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => q.eval<string>(`document.querySelector('.native-search-status')?.textContent ?? ''`), { timeout: 30_000 }).toBe(want);
}
const oneOfOne = (s: Record<string, string>) => s['search.position'].replace('{i}', '1').replace('{n}', '1');

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: a page the page tree cannot reach is refused alone; the pages before and after it open and are searched`, async ({ work, launch }) => {
    const s = strings(lang);
    const q = await open(launch, work, 'bad-page-reference.pdf', lang);
    await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.pagesUnreadable'].replace('{pages}', '2'));
    expect(await tabNames(q)).toEqual(['bad-page-reference.pdf']);
    expect(await q.eval(`document.querySelectorAll('.native-page-wrap').length`)).toBe(3);
    await expect.poll(() => painted(q), { timeout: 30_000 }).toContain(1);
    await shootScreen(q, `unreadable-page-refused-${lang}`, `the file opens with its second page refused alone, ${lang}`);
    await search(q, 'Third page reads', oneOfOne(s));
  });

  test(`${lang}: a file of no pages is refused by name and opens no tab`, async ({ work, launch }) => {
    const s = strings(lang);
    const q = await open(launch, work, 'no-pages.pdf', lang);
    await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.openNoPages'].replace('{name}', '\u2068no-pages.pdf\u2069'));
    expect(await tabNames(q)).toEqual([]);
    expect(await q.eval(`document.querySelector('.view-bar .status').dataset.tone ?? null`)).toBe('problem');
    await shootScreen(q, `unreadable-no-pages-${lang}`, `a file of no pages refused by name, ${lang}`);
  });

  test(`${lang}: a file qpdf cannot read opens through PDFium, says once why it cannot be changed, and is searched`, async ({ work, launch }) => {
    const s = strings(lang);
    const q = await open(launch, work, 'attachments-encrypted.pdf', lang);
    await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.editingUnavailable']);
    await expect.poll(() => painted(q), { timeout: 30_000 }).toEqual([1]);
    expect(await q.eval(`!!document.querySelector('[data-password-dialog]')`)).toBe(false);
    await shootScreen(q, `unreadable-editing-unavailable-${lang}`, `a file qpdf cannot read, shown, with the reason it cannot be changed, ${lang}`);
    await search(q, 'Search finds', oneOfOne(s));
    // said once: nothing has turned it into "The edit failed"
    expect(await status(q)).toBe(s['status.editingUnavailable']);
  });
}
