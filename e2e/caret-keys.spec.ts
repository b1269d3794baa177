import { expect, test, type Page } from '@playwright/test';
import { APP_URL } from './support/qalmen';
import { serveDist } from './support/serve';

// The right-to-left caret keys as the built page installs them at its start, in Chromium's own
// text layout: arrows move where they point on screen, Backspace takes a letter with its marks.

async function openPage(page: Page) {
  await serveDist(page);
  await page.goto(APP_URL);
  await expect(page.locator('[data-testid="start-view"]')).toBeAttached();
  expect(await page.evaluate(`document.dir`)).toBe('rtl');
}

// A field placed in the page (no style attribute: the content policy refuses those), its value
// and caret set, focused.
// The page's own code is written as text: this project's type check has no DOM.
async function field(page: Page, tag: 'input' | 'textarea', value: string, caret: number, dir = 'rtl') {
  await page.evaluate(`(() => {
    document.querySelector('#probe')?.remove();
    const el = document.createElement(${JSON.stringify(tag)});
    el.id = 'probe';
    el.dir = ${JSON.stringify(dir)};
    el.value = ${JSON.stringify(value)};
    document.querySelector('.topbar, header').append(el);
    el.focus();
    el.setSelectionRange(${caret}, ${caret});
  })()`);
}
const caret = (page: Page) => page.evaluate<Array<number | string>>(`(() => { const el = document.querySelector('#probe'); return [el.selectionStart, el.selectionEnd, el.selectionDirection]; })()`);
const value = (page: Page) => page.evaluate<string>(`document.querySelector('#probe').value`);

test('arrows in an Arabic field move to the letter on their side of the screen', async ({ page }) => {
  await openPage(page);
  await field(page, 'input', 'سلام', 0);
  // offset 0 is the line's right edge: ArrowLeft goes on in reading order
  await page.keyboard.press('ArrowLeft');
  expect((await caret(page)).slice(0, 2)).toEqual([1, 1]);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  expect((await caret(page)).slice(0, 2)).toEqual([1, 1]);

  // Shift+ArrowLeft widens the selection leftwards on screen; ArrowRight then collapses it to
  // its right end
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  expect(await caret(page)).toEqual([1, 3, 'forward']);
  await page.keyboard.press('ArrowRight');
  expect((await caret(page)).slice(0, 2)).toEqual([1, 1]);

  // a vowel mark never holds the caret: the letter and its mark are one step
  await field(page, 'input', 'بَاب', 0);
  await page.keyboard.press('ArrowLeft');
  expect((await caret(page)).slice(0, 2)).toEqual([2, 2]);
});

test('in mixed Arabic and Latin text ArrowLeft visits every caret place once, right to left on screen', async ({ page }) => {
  await openPage(page);
  const text = 'سلام abc دار';
  await field(page, 'input', text, 0);
  // the screen position of each caret place, from Chromium's own layout of the field's text
  const xs = await page.evaluate<number[]>(`(() => {
    const t = ${JSON.stringify(text)};
    const el = document.querySelector('#probe');
    const probe = document.createElement('span');
    probe.dir = 'rtl';
    probe.className = 'caret-mirror one-line';
    probe.textContent = t;
    probe.style.font = getComputedStyle(el).font;
    document.body.append(probe);
    const node = probe.firstChild;
    const r = document.createRange();
    const out = [];
    for (let i = 0; i <= t.length; i++) {
      r.setStart(node, i);
      r.setEnd(node, i);
      out.push((r.getClientRects()[0] ?? r.getBoundingClientRect()).left);
    }
    probe.remove();
    return out;
  })()`);
  const visited = [0];
  for (let i = 0; i < text.length + 2; i++) {
    await page.keyboard.press('ArrowLeft');
    const [at] = await caret(page);
    if (at === visited[visited.length - 1]) break;
    visited.push(at as number);
  }
  // each step lands strictly further left
  for (let i = 1; i < visited.length; i++) expect(xs[visited[i]]).toBeLessThan(xs[visited[i - 1]]);
  // and no place is skipped: every offset but the two that share a place at a run's edge
  expect(new Set(visited).size).toBe(visited.length);
  expect(visited.length).toBeGreaterThanOrEqual(text.length - 1);
});

test('Backspace takes a letter with all its marks, and the field can undo it', async ({ page }) => {
  await openPage(page);
  // مُحَمَّد: the third letter carries shadda and fatha; the caret sits after it
  await field(page, 'textarea', 'مُحَمَّد', 7);
  await page.keyboard.press('Backspace');
  expect(await value(page)).toBe('مُحَد');
  expect((await caret(page)).slice(0, 2)).toEqual([4, 4]);
  await page.keyboard.press('Control+z');
  expect(await value(page)).toBe('مُحَمَّد');

  // Delete on the reading side ahead of the caret
  await field(page, 'input', 'بَاب', 0);
  await page.keyboard.press('Delete');
  expect(await value(page)).toBe('اب');

  // a number field keeps the web view's own keys
  await page.evaluate(`(() => {
    const el = document.createElement('input');
    el.type = 'number';
    el.id = 'num';
    el.value = '12';
    document.querySelector('.topbar, header').append(el);
    el.focus();
  })()`);
  await page.keyboard.press('Backspace');
  expect(await page.evaluate(`document.querySelector('#num').value`)).toBe('1');
});
