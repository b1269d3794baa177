import { expect } from '@playwright/test';
import { copyFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { clickOn, strings, test, type Lang } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// Where the note editor and the panels stand, as a person meets them: the comment's note
// editor opened at a page's edge stays whole inside the window (its field, Save and Cancel in
// view, no scroll bar added), in both directions; the compare panel stands beside the pages,
// never over their lines, and reads in the dark theme; the comments panel lists a highlight, a
// drawing and a stamp, each with its page, its kind and its colour. Whole-screen pictures of
// each are kept.

test.use({ workPrefix: 'qalmen-panels-e2e-' });

let stopWm: () => void;
test.beforeAll(() => void (stopWm = startWindowManager()));
test.afterAll(() => stopWm?.());

type Box = { left: number; top: number; right: number; bottom: number };
const rectOf = (q: Qalmen, selector: string) =>
  q.eval<Box | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`);
/** The pages' visible inside: their element's box without its scroll bars. */
const viewOf = (q: Qalmen) =>
  q.eval<Box & { scrollWidth: number; clientWidth: number }>(`(() => { const v = document.querySelector('.native-viewer'); const r = v.getBoundingClientRect(); return { left: r.left + v.clientLeft, top: r.top + v.clientTop, right: r.left + v.clientLeft + v.clientWidth, bottom: r.top + v.clientTop + v.clientHeight, scrollWidth: v.scrollWidth, clientWidth: v.clientWidth }; })()`);
const inside = (b: Box, v: Box) => b.left >= v.left - 0.5 && b.right <= v.right + 0.5 && b.top >= v.top - 0.5 && b.bottom <= v.bottom + 0.5;
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A page as wide as the window's pages are, so its edges meet the pages' edges at fit width. */
function widePage(dir: string, name: string): string {
  const raw = join(dir, `raw-${name}`);
  const text = 'BT /F1 24 Tf 40 300 Td (Wide page) Tj ET';
  writeFileSync(
    raw,
    `%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 842 595] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj\n4 0 obj << /Length ${text.length} >> stream\n${text}\nendstream endobj\n5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj\ntrailer << /Root 1 0 R /Size 6 >>\n%%EOF\n`,
  );
  const out = join(dir, name);
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}

/** A page carrying a highlight with a note, an ink drawing and a stamp, each of its own colour. */
function annotatedPage(dir: string): string {
  const ap = 'q 0.8 0 0 RG 3 w 2 2 86 36 re S Q';
  const text = 'BT /F1 20 Tf 40 140 Td (Quarterly report) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [6 0 R 7 0 R 8 0 R] >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Annot /Subtype /Highlight /Rect [38 134 210 164] /QuadPoints [38 164 210 164 38 134 210 134] /C [1 0.85 0] /Contents (Check the totals) /T (Huda) /F 4 >>',
    '<< /Type /Annot /Subtype /Ink /Rect [50 40 250 110] /InkList [[60 50 110 100 160 50 210 100 240 60]] /C [0 0.4 0.9] /BS << /W 3 >> /F 4 >>',
    '<< /Type /Annot /Subtype /Stamp /Rect [200 10 290 50] /Name /Approved /C [0.8 0 0] /Contents (Approved) /F 4 /AP << /N 9 0 R >> >>',
    `<< /Type /XObject /Subtype /Form /BBox [0 0 90 40] /Length ${ap.length} >>\nstream\n${ap}\nendstream`,
  ];
  const raw = join(dir, 'annotated-raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(dir, 'marked.pdf');
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}

async function opened(launch: (o?: object) => Promise<Qalmen>, lang: Lang, file: string, extra: { args?: string[]; env?: Record<string, string> } = {}) {
  const q = await launch({ args: [`--lang=${lang}`, ...(extra.args ?? []), file], env: extra.env });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  // the window may still be given its size: the pages stand once their box holds past a resize's wait
  await expect.poll(async () => {
    const before = await rectOf(q, '.native-page-wrap canvas.native-page[data-painted="1"]');
    await new Promise((r) => setTimeout(r, 400));
    return !!before && JSON.stringify(before) === JSON.stringify(await rectOf(q, '.native-page-wrap canvas.native-page[data-painted="1"]'));
  }, { timeout: 20_000 }).toBe(true);
  return q;
}

for (const lang of ['ar', 'en'] as const) {
  test(`${lang}: the comment's note editor opened at the window's left and right edges stands whole inside the window`, async ({ work, launch }) => {
    const s = strings(lang);
    const q = await opened(launch, lang, widePage(work, 'wide.pdf'));
    await clickOn(q, '[data-tool-main="comment"]');
    const page = (await rectOf(q, '.native-page-wrap canvas.native-page'))!;
    const view = await viewOf(q);
    const edges = [
      ['left', Math.max(page.left, view.left) + 6],
      ['right', Math.min(page.right, view.right) - 6],
    ] as const;
    for (const [edge, x] of edges) {
      await q.click(Math.round(x), Math.round(page.top + 40));
      await q.waitFor(`!!document.querySelector('.native-pop [data-comment-field="new"]')`);
      const pop = (await rectOf(q, '.native-pop'))!;
      const now = await viewOf(q);
      // the whole editor, its Save and Cancel included, lies inside the pages' visible part
      expect(inside(pop, now), `${edge}: ${JSON.stringify(pop)} in ${JSON.stringify(now)}`).toBe(true);
      for (const b of ['save', 'cancel']) expect(inside((await rectOf(q, `.native-pop [data-comment="${b}"]`))!, now), `${edge} ${b}`).toBe(true);
      // and it widened nothing: no scroll bar came with it
      expect(now.scrollWidth).toBe(view.scrollWidth);
      if (edge === 'left') await shootScreen(q, `note-editor-left-edge-${lang}`, `the note editor opened at the window's left edge (${lang})`);
      await clickOn(q, '.native-pop [data-comment="cancel"]');
      await q.waitFor(`!document.querySelector('.native-pop')`);
      // a cancelled note leaves the comment tool chosen
      expect(await q.eval(`document.querySelector('[data-tool-main="comment"]').getAttribute('aria-pressed')`)).toBe('true');
    }
    expect(s['comments.save']).toBeTruthy();
  });
}

test('the compare panel stands beside the pages, never over their lines, and reads in the dark theme (Arabic)', async ({ work, launch }) => {
  const fixtures = join(ROOT, 'src/engine/native/fixtures/search');
  const file = join(work, 'جديد.pdf');
  copyFileSync(join(fixtures, 'compare-new.pdf'), file);
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([join(fixtures, 'compare-old.pdf')]));
  const q = await opened(launch, 'ar', file, { args: ['--theme=dark'], env: { QALMEN_TEST_DIALOGS: answers } });
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-compare="menu"]');
  await q.waitFor(`!!document.querySelector('.compare-panel .compare-go')`, 60_000);
  // the pages make room: after their relayout no page and no mark lies under the panel
  await expect
    .poll(async () => {
      const panel = (await rectOf(q, '.compare-panel'))!;
      const pages = await q.eval<Box[]>(`[...document.querySelectorAll('.native-page-wrap canvas.native-page, .compare-mark')].map((e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })`);
      return pages.length > 1 && pages.every((p) => !overlaps(p, panel));
    }, { timeout: 10_000 })
    .toBe(true);
  // at the end of the reading direction: the left side of an Arabic window
  const panel = (await rectOf(q, '.compare-panel'))!;
  const view = (await rectOf(q, '.native-viewer'))!;
  expect(panel.right).toBeLessThanOrEqual(view.left + 1);
  // dark: a dark panel with light text, the contrast of the theme's own colours
  const colours = await q.eval<{ back: string; text: string; row: string }>(`(() => { const p = getComputedStyle(document.querySelector('.compare-panel')); return { back: p.backgroundColor, text: p.color, row: getComputedStyle(document.querySelector('.compare-go')).color }; })()`);
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number).map((c) => c / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => (Math.max(luminance(a), luminance(b)) + 0.05) / (Math.min(luminance(a), luminance(b)) + 0.05);
  expect(luminance(colours.back)).toBeLessThan(0.1);
  expect(contrast(colours.back, colours.text)).toBeGreaterThan(7);
  expect(contrast(colours.back, colours.row)).toBeGreaterThan(7);
  await shootScreen(q, 'compare-panel-dark-ar', 'the compare panel beside the pages in the dark theme (Arabic)');
});

test('the comments panel lists the highlight, the drawing and the stamp, each with its page, kind and colour (Arabic)', async ({ work, launch }) => {
  const s = strings('ar');
  const q = await opened(launch, 'ar', annotatedPage(work));
  await clickOn(q, '[data-comments="toggle"]');
  await q.waitFor(`document.querySelector('.comments-panel')?.dataset.comments === '3'`, 20_000);
  const rows = await q.eval<Array<{ kind: string; label: string; colour: string; page: string; text: string }>>(
    `[...document.querySelectorAll('.comments-panel .comment-row')].map((r) => ({ kind: r.querySelector('.comment-kind').dataset.commentKind, label: r.querySelector('.comment-kind').textContent, colour: r.querySelector('.comment-swatch').dataset.colour, page: r.querySelector('.comment-page').textContent, text: r.querySelector('.comment-text')?.textContent ?? '' }))`,
  );
  // in the page's order, top first
  expect(rows).toEqual([
    { kind: 'highlight', label: s['tool.highlight'], colour: 'rgb(255 217 0)', page: s['comments.page'].replace('{page}', '1'), text: 'Check the totals' },
    { kind: 'ink', label: s['tool.ink'], colour: 'rgb(0 102 230)', page: s['comments.page'].replace('{page}', '1'), text: '' },
    { kind: 'stamp', label: s['tool.stamp'], colour: 'rgb(204 0 0)', page: s['comments.page'].replace('{page}', '1'), text: 'Approved' },
  ]);
  await shootScreen(q, 'comments-panel-kinds-ar', 'the comments panel with a highlight, a drawing and a stamp (Arabic)');
  // a row leads to its annotation: the drawing is selected on the page
  await clickOn(q, '.comments-panel .comment-row:nth-of-type(1)');
  await clickOn(q, '.comments-panel li:nth-child(2) .comment-row');
  await q.waitFor(`!!document.querySelector('.select-pop')`, 10_000);
});
