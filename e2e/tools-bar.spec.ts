import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, firstPageAnnots, pageGestures, statusText, watchHistory, type Pt } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The tools bar in the real program, Arabic interface, on the LibreOffice Arabic letter: a
// rectangle chosen from the shapes menu by keyboard, a square by Shift, an arrow, ink, a
// distance, a perimeter ended by Enter, a highlight on a word, an Arabic comment, an Arabic text
// box and a stamp, each one history step; the saved file read by qpdf, pdftoppm, pdftotext and
// mutool. Then pictures that lie about their size, or are cut short, are refused; and a file
// whose owner allows only comments shows the edit tools as unavailable and says why.

test.use({ workPrefix: 'qalmen-tools-e2e-' });
const ar = strings('ar');
const WIDTH = 595.304;
const HEIGHT = 841.89;
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

type Dict = Record<string, unknown>;
const annots = firstPageAnnots;
const text = (v: unknown) => {
  const s = String(v);
  if (!s.startsWith('u:')) return s;
  return s.slice(2);
};

async function open(launch: (o?: object) => Promise<Qalmen>, file: string, env: Record<string, string> = {}) {
  const q = await launch({ args: ['--lang=ar', file], env });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  return q;
}

const key = (q: Qalmen, k: string, keyCode: number, text?: string) => q.key(k, { code: k, keyCode, ...(text ? { text } : {}) });
async function menuTool(q: Qalmen, menu: string, tool: string) {
  await clickOn(q, `[data-tool-menu="${menu}"]`);
  await clickOn(q, `.tool-menu-list [data-tool="${tool}"]`);
  await expect.poll(() => q.eval(`document.querySelector('[data-tool-menu="${menu}"]').dataset.active ?? ''`)).toBe(tool);
}

const changes = changeSteps;
/** Does the gesture, then waits for its one history step and its message. */
async function oneStep(q: Qalmen, done: string, gesture: () => Promise<void>) {
  const before = await changes(q);
  await gesture();
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(done);
  await expect.poll(() => changes(q), { timeout: 10_000 }).toBe(before + 1);
}

/** A PNG (or JPEG) the page's own canvas encodes: a red ellipse on white. */
async function picture(q: Qalmen, width: number, height: number, type: string): Promise<Buffer> {
  const b64 = await q.eval<string>(
    `(async () => { const c = new OffscreenCanvas(${width}, ${height}); const x = c.getContext('2d'); x.fillStyle = '#fff'; x.fillRect(0, 0, ${width}, ${height}); x.fillStyle = '#c62828'; x.beginPath(); x.ellipse(${width / 2}, ${height / 2}, ${width / 3}, ${height / 3}, 0, 0, 7); x.fill(); const b = new Uint8Array(await (await c.convertToBlob({ type: '${type}' })).arrayBuffer()); let s = ''; for (let i = 0; i < b.length; i += 32768) s += String.fromCharCode(...b.subarray(i, i + 32768)); return btoa(s); })()`,
  );
  return Buffer.from(b64, 'base64');
}

test('every drawing tool on the Arabic letter, each one undo step, checked in the saved file', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const file = join(work, 'letter.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf'), file);
  const q = await open(launch, file);
  const g = pageGestures(q, WIDTH);
  await watchHistory(q);

  // The rectangle, from the shapes menu by keyboard: its arrow, ArrowDown to open, ArrowDown to Rectangle, Enter.
  await q.eval(`document.querySelector('[data-tool-menu="shapes"]').focus()`);
  await key(q, 'ArrowDown', 40);
  await q.waitFor(`document.activeElement?.dataset.tool === 'ink'`);
  await key(q, 'ArrowDown', 40);
  await key(q, 'Enter', 13, '\r');
  await expect.poll(() => q.eval(`document.querySelector('[data-tool-menu="shapes"]').dataset.active`)).toBe('square');
  // the choice by keyboard hands the focus to the pages
  expect(await q.eval(`document.activeElement.classList.contains('native-viewer')`)).toBe(true);
  await shootScreen('tools-shapes-menu', 'the rectangle chosen by keyboard, its colour and width rows shown');
  await oneStep(q, ar['tool.doneSquare'], () => g.drag([60, 130], [160, 190]));
  await oneStep(q, ar['tool.doneSquare'], () => g.drag([200, 130], [260, 170], 8));

  await menuTool(q, 'shapes', 'arrow');
  await oneStep(q, ar['tool.doneArrow'], () => g.drag([300, 130], [380, 180]));
  await menuTool(q, 'shapes', 'ink');
  await oneStep(q, ar['tool.doneInk'], () => g.drag([420, 130], [500, 190], 0, [[440, 170], [470, 140]]));
  await menuTool(q, 'shapes', 'distance');
  await oneStep(q, ar['tool.doneDistance'], () => g.drag([60, 225], [160, 225]));
  await menuTool(q, 'shapes', 'perimeter');
  const steps = await changes(q);
  for (const p of [[200, 220], [260, 220], [260, 260]] as Pt[]) await g.click(p);
  await q.waitFor(`!!document.querySelector('[data-measure-live]')`);
  await shootScreen('tools-perimeter', 'a perimeter of three points with its live value, before Enter');
  expect(await changes(q)).toBe(steps);
  await oneStep(q, ar['tool.donePerimeter'], () => key(q, 'Enter', 13, '\r'));

  // A highlight over the word "Quarterly".
  await clickOn(q, '[data-tool-main="markup"]');
  await oneStep(q, ar['tool.doneHighlight'], () => g.drag([54, 58], [114, 70]));

  // An Arabic comment.
  await clickOn(q, '[data-tool-main="comment"]');
  await g.click([520, 225]);
  await q.waitFor(`document.activeElement?.matches('.native-pop textarea')`);
  await q.type('ملاحظة على الرسالة');
  await oneStep(q, ar['tool.doneComment'], () => key(q, 'Enter', 13, '\r'));
  // a saved comment ends the comment tool
  expect(await q.eval(`document.querySelector('[data-tool-main="comment"]').getAttribute('aria-pressed')`)).toBe('false');

  // An Arabic text box: a click in the Arabic interface opens it to the left of the click.
  await menuTool(q, 'comment', 'textbox');
  await g.click([450, 290]);
  await q.waitFor(`document.activeElement?.matches('.textbox-editor textarea')`);
  await q.type('مرحبا بالعالم');
  expect(await q.eval(`document.activeElement.dir`)).toBe('rtl');
  await shootScreen('tools-text-box', 'an Arabic text box being typed, opened to the left of the click');
  await oneStep(q, ar['tool.doneTextBox'], () => key(q, 'Enter', 13, '\r'));

  // A stamp from a 1600 × 800 PNG, placed by a click.
  const png = join(work, 'stamp.png');
  writeFileSync(png, await picture(q, 1600, 800, 'image/png'));
  await clickOn(q, '[data-tool-menu="sign"]');
  await q.call('fileInput', { selector: 'input[data-stamp="file"]', files: [png] });
  await expect.poll(() => q.eval(`document.querySelector('[data-tool-menu="sign"]').getAttribute('aria-pressed')`)).toBe('true');
  await oneStep(q, ar['tool.doneStamp'], () => g.click([120, 270]));
  await shootScreen('tools-all', 'every tool’s annotation on the letter');

  // Pictures that lie: a small PNG declaring 30000 × 30000 pixels, a JPEG cut short.
  const giant = Buffer.from(readFileSync(png));
  giant.writeUInt32BE(30000, 16);
  giant.writeUInt32BE(30000, 20);
  const jpeg = await picture(q, 200, 100, 'image/jpeg');
  for (const [name, bytes] of [['giant.png', giant], ['cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))]] as const) {
    const f = join(work, name);
    writeFileSync(f, bytes);
    await q.eval(`document.querySelector('.view-bar .status') && void 0`);
    await q.call('fileInput', { selector: 'input[data-stamp="file"]', files: [f] });
    await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['tool.imageUnreadable']);
    // the stamp tool stays as it was
    expect(await q.eval(`document.querySelector('[data-tool-menu="sign"]').getAttribute('aria-pressed')`)).toBe('true');
    await oneStep(q, ar['tool.doneStamp'], () => g.click([330, 300]));
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
    await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['history.undone']);
  }

  // Saved, then read by other programs.
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const list = annots(file);
  const by = (subtype: string) => list.filter((a) => a['/Subtype'] === `/${subtype}`);
  expect(list.map((a) => String(a['/Subtype'])).sort()).toEqual(['/FreeText', '/Highlight', '/Ink', '/Line', '/Line', '/PolyLine', '/Square', '/Square', '/Stamp', '/Text'].sort());

  // The rectangle: an appearance, a red stroke where it was drawn.
  const [rect, square] = by('Square');
  expect(rect['/AP']).toBeTruthy();
  expect(rect['/C']).toEqual([0.776, 0.157, 0.157]);
  const r = (rect['/Rect'] as number[]).map(Number);
  // drawn at whole screen pixels; the box holds half the line width around the path
  expect(Math.abs(r[0] - 60)).toBeLessThan(1.5);
  expect(Math.abs(r[2] - 160)).toBeLessThan(1.5);
  expect(Math.abs(HEIGHT - r[3] - 130)).toBeLessThan(1.5);
  // pdftoppm at 144 dpi across the left side, half way down: red ink on the side, white inside.
  const row = execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '144', '-x', String(Math.round(2 * r[0]) - 4), '-y', String(Math.round(2 * (HEIGHT - (r[1] + r[3]) / 2))), '-W', '40', '-H', '1', file], { maxBuffer: 1 << 20 });
  const px = [...Array(40).keys()].map((i) => row.subarray(row.length - 120 + i * 3, row.length - 117 + i * 3));
  const isRed = (p: Buffer) => p[0] > 150 && p[1] < 120 && p[2] < 120;
  expect(px.slice(0, 12).some(isRed)).toBe(true);
  expect(px.slice(20).every((p) => p[0] > 240 && p[1] > 240 && p[2] > 240)).toBe(true);
  // The Shift drag gave equal sides.
  const s = (square['/Rect'] as number[]).map(Number);
  expect(s[2] - s[0]).toBeCloseTo(s[3] - s[1], 1);
  expect(s[2] - s[0]).toBeGreaterThan(55);

  const [arrow, distance] = by('Line').sort((a, b) => (a['/Measure'] ? 1 : 0) - (b['/Measure'] ? 1 : 0));
  expect(String(arrow['/LE'])).toContain('Arrow');
  expect(distance['/Measure']).toBeTruthy();
  expect(text(distance['/Contents'])).toMatch(/^3\.5\d cm$/);
  const perimeter = by('PolyLine')[0];
  expect(perimeter['/Measure']).toBeTruthy();
  expect((perimeter['/Vertices'] as number[]).length).toBe(6);
  expect(text(perimeter['/Contents'])).toMatch(/^3\.5\d cm$/);
  expect((by('Ink')[0]['/InkList'] as unknown[][])[0].length).toBeGreaterThan(6);

  // The highlight's quad lies on the word's box as pdftotext -bbox gives it.
  const bbox = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const word = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Quarterly<\/word>/.exec(bbox)!.slice(1).map(Number);
  const quad = (by('Highlight')[0]['/QuadPoints'] as number[]).map(Number);
  const xs = [quad[0], quad[2], quad[4], quad[6]];
  const ys = [quad[1], quad[3], quad[5], quad[7]].map((y) => HEIGHT - y);
  expect(Math.min(...xs)).toBeCloseTo(word[0], 0);
  expect(Math.max(...xs)).toBeCloseTo(word[2], 0);
  expect(Math.abs(Math.min(...ys) - word[1])).toBeLessThan(3);
  expect(Math.abs(Math.max(...ys) - word[3])).toBeLessThan(3);

  expect(text(by('Text')[0]['/Contents'])).toBe('ملاحظة على الرسالة');
  // The text box's Arabic, as mutool reads it, in logical order; it lies to the left of the click.
  const box = (by('FreeText')[0]['/Rect'] as number[]).map(Number);
  expect(box[2]).toBeLessThanOrEqual(451);
  expect(box[2] - box[0]).toBeGreaterThan(150);
  // poppler reads it in logical order; MuPDF 1.21 keeps every right-to-left run in the order it
  // is drawn, the letter's own Arabic line too, so its text holds the run reversed.
  expect(execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' })).toContain('مرحبا بالعالم');
  const drawn = execFileSync('mutool', ['draw', '-q', '-F', 'txt', file, '1'], { encoding: 'utf8' });
  expect(drawn).toContain([...'مرحبا بالعالم'].reverse().join(''));
  expect(drawn).toContain([...'مرحبا بكم في غرفة القراءة'].reverse().join(''));
  // The stamp: 150 × 75 pt, centred on the click.
  const st = (by('Stamp')[0]['/Rect'] as number[]).map(Number);
  expect(st[2] - st[0]).toBeCloseTo(150, 1);
  expect(st[3] - st[1]).toBeCloseTo(75, 1);
  expect(Math.abs((st[0] + st[2]) / 2 - 120)).toBeLessThan(1.5);

  // Ten annotations, ten steps: each undo takes exactly one away.
  for (let i = 0; i < 10; i++) {
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
    await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['history.undone']);
    await q.eval(`void 0`);
  }
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(ar['history.nothingToUndo']);
});

test('a file that allows only comments: Edit text and Add text say why, the rights note names it', async ({ work, launch }) => {
  const plain = join(work, 'plain.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/fixtures/letter.pdf'), plain);
  const file = join(work, 'comments-only.pdf');
  execFileSync('qpdf', ['--encrypt', '', 'owner-secret', '256', '--modify=annotate', '--', plain, file]);
  const q = await open(launch, file);
  const why = `${ar['rights.no.edit']} ${ar['rights.unlockHint']}`;
  for (const [data, label] of [['edit-text', 'tool.editText'], ['add-text', 'tool.addText']]) {
    const b = `.native-tools [data-tool="${data}"]`;
    await expect.poll(() => q.eval(`document.querySelector('${b}').title`), { timeout: 10_000 }).toBe(ar['tool.unavailable'].replace('{tool}', ar[label]).replace('{why}', why));
    expect(await q.eval(`document.querySelector('${b}').getAttribute('aria-disabled')`)).toBe('true');
    await clickOn(q, b);
    await expect.poll(() => statusText(q)).toBe(why);
    expect(await q.eval(`document.querySelector('${b}').getAttribute('aria-pressed')`)).toBe('false');
  }
  // the review tools stay
  expect(await q.eval(`document.querySelector('[data-tool-menu="shapes"]').getAttribute('aria-disabled')`)).toBe('false');
  await q.waitFor(`!!document.querySelector('.notes-bar .rights-note')`);
  expect(await q.eval(`document.querySelector('.rights-note').dataset.rightsNote`)).toBe('edit');
  expect(await q.eval(`document.querySelector('.rights-note .infobar-text').textContent`)).toBe(ar['rights.note'].replace('{list}', ar['rights.name.edit']));
  await shootScreen('tools-rights', 'a file allowing comments only: the edit tools dimmed, the rights note');
});
