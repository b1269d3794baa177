import { expect, test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANNOTATED_LETTER } from '../src/engine/native/annotation-ui/fixtures/layout';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';
import { firstPageAnnots } from './support/pages';

// Annotations in the real program under Xvfb, as a person meets them: other producers' notes,
// highlight and ink drawn as poppler draws them (the note as the viewer's marker); on a
// LibreOffice letter carrying the program's own square, highlights and a distance, a click
// near a square's border selects it (inside does not), a drag moves it ("Moved") and the saved
// file holds the moved /Rect, its colour changes from the bar, an Arabic note goes on a
// highlight and shows as its tooltip, Delete and undo, and a distance's bar names its value.

const en: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8'));
const PAGE_WIDTH = 595.304;
const PAGE_HEIGHT = 841.89;

let work: string;
let running: Qalmen[] = [];
let openbox: ChildProcess | undefined;

test.beforeAll(() => {
  // A window manager, so the screen shots show the window as a person sees it.
  openbox = spawn('openbox', [], { stdio: 'ignore' });
  openbox.on('error', () => undefined);
});
test.afterAll(() => {
  // Another test's window manager may hold the screen already; then ours has ended by itself.
  if (openbox?.pid && openbox.exitCode === null && openbox.signalCode === null) openbox.kill();
});
test.beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'qalmen-annot-e2e-'));
});
test.afterEach(async () => {
  for (const q of running) await q.close();
  running = [];
  rmSync(work, { recursive: true, force: true });
});

async function start(file: string) {
  const q = await launchQalmen({ args: ['--lang=en', file] });
  running.push(q);
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  return q;
}

async function shoot(q: Qalmen, name: string, title: string) {
  // Other tests' windows may share the screen: this one is brought to the front first. Two
  // frames and a moment, so the screen shows what the page now holds.
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await q.eval('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))))');
  const shot = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 << 20 });
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  return test.info().attach(title, { body: shot, contentType: 'image/png' });
}

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
/** The page's top left on the screen and CSS pixels per point. */
const page1 = (q: Qalmen) =>
  q.eval<{ left: number; top: number; scale: number }>(
    `(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); return { left: r.left, top: r.top, scale: r.width / ${PAGE_WIDTH} }; })()`,
  );
/** Scrolls the page point into the middle of the view when it is not in it; answers where it is on the screen. */
async function reveal(q: Qalmen, x: number, y: number): Promise<{ x: number; y: number; scale: number }> {
  await q.eval(
    `(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap'); const vr = v.getBoundingClientRect(); const r = w.getBoundingClientRect(); const s = r.width / ${PAGE_WIDTH}; const at = r.top + ${y} * s; if (at < vr.top + 60 || at > vr.bottom - 60) v.scrollTop += at - (vr.top + vr.bottom) / 2; })()`,
  );
  const p = await page1(q);
  return { x: p.left + x * p.scale, y: p.top + y * p.scale, scale: p.scale };
}
async function clickAt(q: Qalmen, x: number, y: number, dx = 0) {
  const at = await reveal(q, x, y);
  await q.click(Math.round(at.x + dx), Math.round(at.y));
}
const selectedKind = (q: Qalmen) => q.eval<string | null>(`document.querySelector('.select-pop')?.dataset.kind ?? null`);
const framed = (q: Qalmen) => q.eval<boolean>(`!!document.querySelector('.annot-selected')`);

const annots = firstPageAnnots;

// --- Other producers' annotations ------------------------------------------------------------

/** RGB of a rectangle of the page's canvas, in canvas pixels. */
const canvasPixels = (q: Qalmen, r: { x: number; y: number; w: number; h: number }) =>
  q.eval<string>(
    `(() => { const c = document.querySelector('canvas.native-page'); const d = c.getContext('2d').getImageData(${r.x}, ${r.y}, ${r.w}, ${r.h}).data; let s = ''; for (let i = 0; i < d.length; i += 4) s += String.fromCharCode(d[i], d[i + 1], d[i + 2]); return btoa(s); })()`,
  );

function popplerPixels(file: string, width: number, height: number, r: { x: number; y: number; w: number; h: number }): Buffer {
  const ppm = execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-scale-to-x', String(width), '-scale-to-y', String(height), file], { maxBuffer: 1 << 28 });
  const rgb = ppm.subarray(ppm.length - width * height * 3);
  const out = Buffer.alloc(r.w * r.h * 3);
  for (let y = 0; y < r.h; y++) rgb.copy(out, y * r.w * 3, ((r.y + y) * width + r.x) * 3, ((r.y + y) * width + r.x + r.w) * 3);
  return out;
}

/** Of the pixels of a colour in one picture, the share that lie within `reach` pixels of that colour in the other, both ways. */
function agreement(a: Buffer, b: Buffer, w: number, h: number, test: (r: number, g: number, bl: number) => boolean, reach = 2) {
  const mask = (p: Buffer) => Array.from({ length: w * h }, (_, i) => test(p[i * 3], p[i * 3 + 1], p[i * 3 + 2]));
  const ma = mask(a);
  const mb = mask(b);
  const near = (m: boolean[], i: number) => {
    const x = i % w;
    const y = Math.floor(i / w);
    for (let dy = -reach; dy <= reach; dy++) for (let dx = -reach; dx <= reach; dx++) if (m[(y + dy) * w + x + dx] && x + dx >= 0 && x + dx < w) return true;
    return false;
  };
  const share = (m: boolean[], other: boolean[]) => {
    const on = m.map((v, i) => (v ? i : -1)).filter((i) => i >= 0);
    return { count: on.length, covered: on.length ? on.filter((i) => near(other, i)).length / on.length : 0 };
  };
  return { viewer: share(ma, mb), poppler: share(mb, ma) };
}

test("other producers' ink and highlight draw as poppler draws them, their notes as markers", async () => {
  test.setTimeout(120_000);
  const file = join(work, 'annotated.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/corpus/annotated_pdf.pdf'), file);
  const q = await start(file);
  await q.waitFor(`document.querySelectorAll('.note-layer .note-marker').length === 1`, 30_000);
  await shoot(q, 'annotations-corpus', "the corpus's annotated file: the ink, the highlights and the note's marker");
  const size = await q.eval<{ width: number; height: number }>(`(() => { const c = document.querySelector('canvas.native-page'); return { width: c.width, height: c.height }; })()`);
  const k = size.width / 595.28;
  const yellow = (r: number, g: number, b: number) => r > 170 && g > 170 && b < 150;
  // The ink's strokes (its /Rect in the file does not hold them) and the two highlighted lines.
  for (const [name, box] of [
    ['ink', [24, 469, 90, 534]],
    ['highlight, first line', [138, 692, 210, 723]],
    ['highlight, second line', [25, 673, 116, 703]],
  ] as const) {
    const r = { x: Math.floor(box[0] * k), y: Math.floor((841.89 - box[3]) * k), w: Math.ceil((box[2] - box[0]) * k), h: Math.ceil((box[3] - box[1]) * k) };
    const viewer = Buffer.from(await canvasPixels(q, r), 'base64');
    const poppler = popplerPixels(file, size.width, size.height, r);
    const a = agreement(viewer, poppler, r.w, r.h, yellow);
    expect(a.poppler.count, name).toBeGreaterThan(20);
    expect(a.viewer.count / a.poppler.count, name).toBeGreaterThan(0.6);
    expect(a.viewer.count / a.poppler.count, name).toBeLessThan(1.6);
    expect(a.viewer.covered, name).toBeGreaterThan(0.85);
    expect(a.poppler.covered, name).toBeGreaterThan(0.85);
  }
  const marker = await q.eval<{ left: number; background: string; title: string }>(
    `(() => { const m = document.querySelector('.note-marker'); const w = document.querySelector('.native-page-wrap').getBoundingClientRect(); const r = m.getBoundingClientRect(); return { left: (r.left - w.left) / (w.width / 595.28), background: m.querySelector('svg path')?.getAttribute('fill'), title: m.title }; })()`,
  );
  expect(marker.left).toBeCloseTo(170.08, 0);
  expect(marker.background).toBe('rgb(31, 63, 191)');
  expect(marker.title).toBe('This is a text annotation.');
});

test("LibreOffice's exported comments show as markers", async () => {
  const file = join(work, 'comments.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/lo-comments.pdf'), file);
  const q = await start(file);
  await q.waitFor(`document.querySelectorAll('.note-layer .note-marker').length === 2`, 30_000);
  expect(await q.eval(`[...document.querySelectorAll('.note-marker')].map((m) => m.title)`)).toEqual(['ملاحظة على الترحيب', 'A reply in English']);
});

// --- Working with annotations --------------------------------------------------------------

const { square: SQUARE, arabicLine: LINE, distance: DISTANCE } = ANNOTATED_LETTER;
const NOTE = 'ملاحظة على هذا السطر';

test('select a square by its border, drag it, recolour it, note a highlight in Arabic, delete and undo, read a distance', async () => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  // The LibreOffice letter with the program's own square, highlight and distance (fixtures/make-fixtures.ts).
  copyFileSync(join(ROOT, 'src/engine/native/annotation-ui/fixtures/letter-annotated.pdf'), file);
  const line = LINE;
  const rectBefore = annots(file)[0]['/Rect'] as number[];
  const q = await start(file);
  const p = await reveal(q, SQUARE.left, (SQUARE.top + SQUARE.bottom) / 2);

  // Inside the square, away from its border: nothing is selected.
  await clickAt(q, (SQUARE.left + SQUARE.right) / 2, (SQUARE.top + SQUARE.bottom) / 2);
  await q.eval('new Promise((r) => setTimeout(r, 500))');
  expect(await framed(q)).toBe(false);
  // Four CSS pixels outside its left border: selected, with its bar.
  await clickAt(q, SQUARE.left, (SQUARE.top + SQUARE.bottom) / 2, -4);
  await expect.poll(() => selectedKind(q), { timeout: 10_000 }).toBe('shape');
  expect(await framed(q)).toBe(true);
  await shoot(q, 'annotations-selected', 'the square selected, with its frame and bar');

  // A drag from inside the frame: 60 and 30 CSS pixels.
  const inside = await reveal(q, SQUARE.left + 20, SQUARE.top + 20);
  const from = { x: Math.round(inside.x), y: Math.round(inside.y) };
  await q.call('mouse', { type: 'mouseMoved', ...from });
  await q.call('mouse', { type: 'mousePressed', ...from });
  for (let i = 1; i <= 6; i++) await q.call('mouse', { type: 'mouseMoved', x: from.x + i * 10, y: from.y + i * 5, down: true });
  await q.call('mouse', { type: 'mouseReleased', x: from.x + 60, y: from.y + 30 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['annot.moved']);
  await shoot(q, 'annotations-moved', 'the square moved by the drag, still selected');

  // Its colour from the bar.
  await expect.poll(() => q.eval(`!!document.querySelector('.select-pop [data-select="color-blue"]')`), { timeout: 10_000 }).toBe(true);
  const blue = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.select-pop [data-select="color-blue"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await q.click(Math.round(blue.x), Math.round(blue.y));
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['annot.colorApplied']);

  // Saved over the file: the square's /Rect moved by the drag, in the new colour.
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['status.saved']);
  const square = annots(file)[0];
  const dx = 60 / inside.scale;
  const dy = 30 / inside.scale;
  const rect = square['/Rect'] as number[];
  expect(rect[0]).toBeCloseTo(rectBefore[0] + dx, 1);
  expect(rect[2]).toBeCloseTo(rectBefore[2] + dx, 1);
  expect(rect[1]).toBeCloseTo(rectBefore[1] - dy, 1);
  expect(rect[3]).toBeCloseTo(rectBefore[3] - dy, 1);
  expect(square['/C']).toEqual([0.082, 0.396, 0.753]);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });

  // An Arabic note on the highlight, then its tooltip.
  const mid = { x: (line.left + line.right) / 2, y: (line.top + line.bottom) / 2 };
  await clickAt(q, mid.x, mid.y);
  await expect.poll(() => q.eval(`document.querySelector('.select-pop [data-select="note"]')?.getAttribute('aria-label') ?? null`), { timeout: 10_000 }).toBe(en['select.addNote']);
  const noteButton = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.select-pop [data-select="note"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await q.click(Math.round(noteButton.x), Math.round(noteButton.y));
  await q.waitFor(`document.activeElement === document.querySelector('.select-pop textarea[data-comment-field]')`, 10_000);
  await q.type(NOTE);
  await shoot(q, 'annotations-note', 'an Arabic note typed on the highlight');
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['comments.edited']);
  await expect.poll(() => q.eval(`document.querySelector('.select-pop .native-note-text')?.textContent ?? null`), { timeout: 10_000 }).toBe(NOTE);
  // Away from everything, then over the highlight: its note is the viewer's tooltip.
  await clickAt(q, 300, 200);
  const shown = await reveal(q, mid.x, mid.y);
  const over = { x: Math.round(shown.x), y: Math.round(shown.y) };
  await q.call('mouse', { type: 'mouseMoved', x: over.x - 3, y: over.y });
  await q.call('mouse', { type: 'mouseMoved', ...over });
  await expect.poll(() => q.eval(`document.querySelector('.native-viewer').title`), { timeout: 10_000 }).toBe(NOTE);

  // Delete the square, then undo.
  const moved = { x: SQUARE.left + dx, y: (SQUARE.top + SQUARE.bottom) / 2 + dy };
  await clickAt(q, moved.x, moved.y, -4);
  await expect.poll(() => selectedKind(q), { timeout: 10_000 }).toBe('shape');
  const del = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.select-pop [data-select="delete"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await q.click(Math.round(del.x), Math.round(del.y));
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['annot.deleted']);
  expect(await selectedKind(q)).toBe(null);
  await clickAt(q, moved.x, moved.y, -4);
  await q.eval('new Promise((r) => setTimeout(r, 500))');
  expect(await framed(q)).toBe(false);
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['history.undone']);
  await clickAt(q, moved.x, moved.y, -4);
  await expect.poll(() => selectedKind(q), { timeout: 10_000 }).toBe('shape');

  // The distance's bar is named by its tool and value, and offers only Delete.
  await clickAt(q, (DISTANCE.from[0] + DISTANCE.to[0]) / 2, DISTANCE.from[1]);
  await expect.poll(() => selectedKind(q), { timeout: 10_000 }).toBe('measure');
  expect(await q.eval(`document.querySelector('.select-pop [role="toolbar"]').getAttribute('aria-label')`)).toBe('Distance: 12.50 cm');
  expect(await q.eval(`[...document.querySelectorAll('.select-pop [data-select]')].map((b) => b.dataset.select)`)).toEqual(['delete']);
  await shoot(q, 'annotations-distance', "the distance selected, its bar named by its value");
});
