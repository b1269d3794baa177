import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// A plain click on a page in the real program: a link to a page goes there; a link to a web
// address opens nothing and the line under it is framed; a plain line is framed; a click off
// every line leaves the insertion cross at the point.

test.use({ workPrefix: 'qalmen-click-e2e-' });

const W = 300;
const H = 400;
// the lines of the first page: text, baseline from the bottom, and the link over it
const LINES = [
  { text: 'Go to page two', base: 340, link: '/Dest [6 0 R /XYZ null null null]' },
  { text: 'Visit the web', base: 290, link: '/A << /S /URI /URI (https://example.org/) >>' },
  { text: 'Plain words here', base: 240, link: '' },
];

function twoPages(dir: string): string {
  const text = (lines: { text: string; base: number }[]) => lines.map((l) => `BT /F1 16 Tf 40 ${l.base} Td (${l.text}) Tj ET`).join('\n');
  const first = text(LINES);
  const second = text([{ text: 'Second page', base: 340 }]);
  const links = LINES.filter((l) => l.link).map((l) => `<< /Type /Annot /Subtype /Link /Rect [38 ${l.base - 6} 170 ${l.base + 16}] /Border [0 0 0] ${l.link} >>`);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [${links.join(' ')}] >>`,
    `<< /Length ${first.length} >>\nstream\n${first}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Contents 7 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${second.length} >>\nstream\n${second}\nendstream`,
  ];
  const raw = join(dir, 'raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(dir, 'links.pdf');
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}

/** A point of the first page (from its top left, in points) in window pixels. */
const at = (q: Qalmen, x: number, y: number) =>
  q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / ${W};
    return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`);

/** How many overlay pixels of the first page are drawn inside a box of it (in points). */
const drawnIn = (q: Qalmen, box: { left: number; top: number; right: number; bottom: number }) =>
  q.eval<number>(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay'); const k = c.width / ${W};
    const d = c.getContext('2d').getImageData(Math.round(${box.left} * k), Math.round(${box.top} * k), Math.round(${box.right - box.left} * k), Math.round(${box.bottom - box.top} * k)).data;
    let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i]) n++; return n; })()`);

async function click(q: Qalmen, x: number, y: number) {
  const p = await at(q, x, y);
  await q.call('mouse', { type: 'mouseMoved', ...p });
  await q.call('mouse', { type: 'mousePressed', ...p, clickCount: 1 });
  await q.call('mouse', { type: 'mouseReleased', ...p, clickCount: 1 });
}

// the band of a line of the first page, from its top, with room for the frame drawn round it
const band = (base: number) => ({ left: 30, top: H - base - 18, right: 200, bottom: H - base + 8 });

test('a page link jumps, a web link opens nothing and its line is framed, a plain line is framed, blank space takes the cross', async ({ work, launch }) => {
  const file = twoPages(work);
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  const [go, web, plain] = LINES;
  const blank = { left: 180, top: 300, right: 220, bottom: 340 };

  await click(q, 80, H - plain.base - 5);
  await expect.poll(() => drawnIn(q, band(plain.base)), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await drawnIn(q, band(web.base))).toBe(0);
  await shootScreen(q, 'click-select-line', 'a plain click frames the line under it');

  // off every line: the frame goes and the cross stands at the point
  await click(q, 200, 320);
  await expect.poll(() => drawnIn(q, blank), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await drawnIn(q, band(plain.base))).toBe(0);

  // the web link: no window opens, the click goes on to its line
  const [windows, href] = [await q.eval<number>(`window.length`), await q.eval<string>(`location.href`)];
  await click(q, 80, H - web.base - 5);
  await expect.poll(() => drawnIn(q, band(web.base)), { timeout: 15_000 }).toBeGreaterThan(0);
  expect([await q.eval<number>(`window.length`), await q.eval<string>(`location.href`)]).toEqual([windows, href]);

  // the page link: page 2 is shown
  await click(q, 80, H - go.base - 5);
  await expect.poll(() => q.eval<string>(`document.querySelector('.page-field')?.value ?? ''`), { timeout: 15_000 }).toBe('2');
});
