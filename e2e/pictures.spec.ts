import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { changeSteps, pageGestures, statusText, watchHistory } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { djpeg, magickUpright, makePictureFixtures, pdftoppm, rgbDifference, type FixtureName } from '../src/engine/native/test-support/picture-fixtures';

// Pictures in the real program, English interface. The picture tool on a LibreOffice page: a
// PNG picked through the tool's file input is placed with a click, resized by its corner,
// nudged by the arrow keys and deleted by the Delete key, each one history step; the delete is
// undone and the file saved, then read by qpdf, pdfimages and pdftoppm. Then File > Create PDF
// from pictures makes a new, unsaved two-page document from a JPEG and a PNG, set in reverse order.

test.use({ workPrefix: 'qalmen-pictures-e2e-' });
const en = strings('en');
const WIDTH = 595.304;
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

async function open(launch: (o?: object) => Promise<Qalmen>, args: string[]) {
  const q = await launch({ args: ['--lang=en', ...args] });
  await q.waitForPage();
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  return q;
}
const ready = (q: Qalmen) => q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);

/** Does the gesture, then waits for its one history step and its message. */
async function oneStep(q: Qalmen, done: string, gesture: () => Promise<void>) {
  const before = await changeSteps(q);
  await gesture();
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(done);
  await expect.poll(() => changeSteps(q), { timeout: 10_000 }).toBe(before + 1);
}

/** RGB of a rectangle of a page at 72 dpi, from pdftoppm. */
function pixelsAt(file: string, x: number, y: number, w: number, h: number): Buffer {
  const ppm = execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', '72', '-x', String(x), '-y', String(y), '-W', String(w), '-H', String(h), file], { maxBuffer: 1 << 24 });
  return ppm.subarray(ppm.length - w * h * 3);
}
const mostly = (rgb: Buffer, test: (r: number, g: number, b: number) => boolean) => {
  let n = 0;
  for (let i = 0; i < rgb.length; i += 3) if (test(rgb[i], rgb[i + 1], rgb[i + 2])) n++;
  return n / (rgb.length / 3);
};

test('the picture tool places, resizes, nudges and deletes a picture, each one step; the saved file holds it', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'pictures.pdf');
  copyFileSync(join(ROOT, 'src/engine/native/pictures/fixtures/pictures-lo.pdf'), file);
  // a 160 × 80 pixel red picture: 120 × 60 pt at 96 dpi
  const png = join(work, 'red.png');
  execFileSync('convert', ['-size', '160x80', 'xc:#d01010', png]);
  const q = await open(launch, [file]);
  await ready(q);
  await watchHistory(q);
  const g = pageGestures(q, WIDTH);

  await clickOn(q, '[data-tool="picture"]');
  await q.call('fileInput', { selector: 'input.picture-input', files: [png] });
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(en['tool.picturePlace']);
  // placed centred on the click: 240..360 × 270..330
  await oneStep(q, en['picture.added'], () => g.click([300, 300]));
  await q.waitFor(`!!document.querySelector('.select-pop[data-kind="picture"]')`);
  await shootScreen('pictures-placed', 'a picture placed with the picture tool, selected with its bar');

  // the south-east corner dragged out: the ratio is kept (2 : 1)
  await oneStep(q, en['picture.resized'], () => g.drag([360, 330], [400, 340]));
  // two arrow presses right and one down, written by Enter
  await q.waitFor(`!!document.querySelector('.select-pop[data-kind="picture"]')`);
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await oneStep(q, en['picture.moved'], async () => {
    await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
    await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
    await q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40 });
    await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  });
  await shootScreen('pictures-moved', 'the picture resized by its corner and nudged by the keys');
  await q.waitFor(`!!document.querySelector('.select-pop[data-kind="picture"]')`);
  await q.eval(`document.querySelector('.native-viewer').focus()`);
  await oneStep(q, en['picture.deleted'], () => q.key('Delete', { code: 'Delete', keyCode: 46 }));
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 10_000 }).toBe(en['history.undone']);

  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.saved']);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const rows = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
  // the photograph LibreOffice placed, and ours: deflated pixels, opaque so without a mask
  expect(rows.map((r) => [r[2], r[3], r[4], r[8]])).toEqual([['image', '120', '80', 'jpeg'], ['image', '160', '80', 'image']]);
  // 240..400 × 270..350 after the resize, then 8 pt right and 4 pt down: red inside, white just outside
  expect(mostly(pixelsAt(file, 252, 278, 150, 72), (r, gg, b) => r > 180 && gg < 60 && b < 60)).toBeGreaterThan(0.98);
  expect(mostly(pixelsAt(file, 250, 258, 150, 12), (r, gg, b) => r > 240 && gg > 240 && b > 240)).toBeGreaterThan(0.98);
  expect(mostly(pixelsAt(file, 410, 280, 12, 60), (r, gg, b) => r > 240 && gg > 240 && b > 240)).toBeGreaterThan(0.98);
});

test('Create PDF from pictures makes an unsaved document of two pictures and a scanned page, in the order set', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const jpg = join(work, 'blue.jpg');
  const png = join(work, 'green.png');
  execFileSync('convert', ['-size', '300x200', 'xc:#1030c0', '-density', '150', '-units', 'PixelsPerInch', jpg]);
  execFileSync('convert', ['-size', '200x400', 'xc:#10a020', png]);
  const out = join(work, 'made.pdf');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([out]));
  // the scanner: SANE's test backend, the form answered by the source tree's stand-in for zenity
  const env = {
    QALMEN_TEST_DIALOGS: answers,
    SANE_CONFIG_DIR: join(ROOT, 'desktop/scanner/fixtures/sane-test'),
    QALMEN_ZENITY: join(ROOT, 'desktop/scanner/fixtures/form-answer'),
    QALMEN_FORM_ANSWER: 'test:0|Grey|150',
  };
  const q = await launch({ args: ['--lang=en'], env });
  await q.waitForPage();
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [data-create="menu"]');
  await q.waitFor(`document.activeElement?.dataset.create === 'add'`);
  await q.call('fileInput', { selector: 'input[data-create="input"]', files: [jpg, png] });
  await q.waitFor(`document.querySelectorAll('[data-create-entry]').length === 2`);
  await clickOn(q, '[data-create="scan"]');
  const scanned = en['create.scanName'].replace('{n}', '1');
  await q.waitFor(`document.querySelectorAll('[data-create-entry]').length === 3`, 30_000);
  // the PNG first, the scan last, and each page at the picture's own size
  await clickOn(q, '[data-create-entry="green.png"] [data-create="up"]');
  await clickOn(q, '[data-create-size="image"]');
  expect(await q.eval(`[...document.querySelectorAll('[data-create-entry]')].map((e) => e.dataset.createEntry)`)).toEqual(['green.png', 'blue.jpg', scanned]);
  // the program recognises text, so the searchable box is offered (and left off here)
  expect(await q.eval(`[document.querySelector('[data-create="searchable"]').disabled, document.querySelector('[data-create="searchable"]').checked]`)).toEqual([false, false]);
  await shootScreen('pictures-create-dialog', 'the create dialog with two pictures, reordered, at picture size');
  // what the status line says while the pictures are read, kept as it changes
  await q.eval(`(() => { const seen = (window.__statusSeen = []); new MutationObserver(() => { const s = document.querySelector('.view-bar .status')?.textContent ?? ''; if (seen.at(-1) !== s) seen.push(s); }).observe(document.querySelector('.view-bar'), { subtree: true, childList: true, characterData: true }); return true; })()`);
  await clickOn(q, '[data-create="go"]');
  await q.waitFor(`!document.querySelector('[data-create-dialog]')`, 30_000);
  await ready(q);
  await q.waitFor(`document.querySelectorAll('.native-page-wrap').length === 3`);
  // each picture's reading was said, then that the new document is not saved yet
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.created'].replace('{pages}', en['count.page.few'].replace('{n}', '3')));
  const said = await q.eval<string[]>(`window.__statusSeen`);
  for (const done of [1, 2, 3]) expect(said).toContain(en['status.creating'].replace('{done}', String(done)).replace('{total}', '3'));
  // an unsaved tab named after the new document
  await q.waitFor(`[...document.querySelectorAll('.tab[data-unsaved="true"]')].some((t) => t.textContent.includes(${JSON.stringify(en['create.untitled'])}))`, 30_000);
  await shootScreen('pictures-created', 'the new two-page document, unsaved');
  // Save asks where: the answer is the test's file; then other programs read it
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.saved']);
  execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
  const sizes = [...execFileSync('pdfinfo', ['-f', '1', '-l', '3', out], { encoding: 'utf8' }).matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+)/g)].map((m) => m[1]);
  expect(execFileSync('qpdf', ['--show-npages', out], { encoding: 'utf8' }).trim()).toBe('3');
  // the PNG at 96 dpi, the JPEG at the 150 dpi it declares, the test backend's 80 × 100 mm page at the 150 dpi its JPEG declares
  expect(sizes.slice(0, 2)).toEqual(['150 x 300', '144 x 96']);
  expect(sizes[2]).toMatch(/^22[67](\.\d+)? x 28[34](\.\d+)?$/);
  const rows = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
  expect(rows.map((r) => [r[0], r[3], r[4], r[8]]).slice(0, 2)).toEqual([['1', '200', '400', 'image'], ['2', '300', '200', 'jpeg']]);
  expect([rows[2][0], rows[2][5], rows[2][8]]).toEqual(['3', 'gray', 'jpeg']);
  const colour = (p: number) => {
    const ppm = execFileSync('pdftoppm', ['-f', String(p), '-l', String(p), '-r', '18', out]);
    return [...ppm.subarray(ppm.length - 3)];
  };
  expect(colour(1)[1]).toBeGreaterThan(120);
  expect(colour(2)[2]).toBeGreaterThan(150);
});

test('Create PDF from a Word or Excel file opens each converted file, its Arabic read in logical order', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const docx = join(work, 'letter.docx');
  const xlsx = join(work, 'ledger.xlsx');
  copyFileSync(join(ROOT, 'src/engine/native/pictures/fixtures/letter.docx'), docx);
  copyFileSync(join(ROOT, 'src/engine/native/pictures/fixtures/ledger.xlsx'), xlsx);
  const saved = [join(work, 'letter-saved.pdf'), join(work, 'ledger-saved.pdf')];
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([docx, saved[0], xlsx, saved[1]]));
  const q = await launch({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  for (const [i, name] of ['letter.pdf', 'ledger.pdf'].entries()) {
    await clickOn(q, '.file-menu > button');
    await clickOn(q, '.file-menu [data-create="office"]');
    await q.waitFor(`[...document.querySelectorAll('.tab[data-unsaved="true"]')].some((t) => t.textContent.includes(${JSON.stringify(name)}))`, 60_000);
    await ready(q);
    // the converted file is said to be made and not saved yet
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.officeCreated'].replace('{name}', `\u2068${name}\u2069`));
    if (i === 0) await shootScreen('office-letter', 'the Word letter converted by LibreOffice, opened unsaved');
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.saved']);
    execFileSync('qpdf', ['--check', saved[i]], { stdio: 'ignore' });
  }
  const text = (f: string) => execFileSync('pdftotext', [f, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  expect(text(saved[0])).toContain('السادة شركة النور للتجارة المحترمين');
  for (const cell of ['الصنف', 'الكمية', 'ورق طباعة', 'حبر']) expect(text(saved[1])).toContain(cell);
});

test('pictures from other producers, read by the program’s own decoder, match their producers’ decoding; a GIF named .png is refused by name', async ({ work, launch }) => {
  test.setTimeout(120_000);
  const fx = makePictureFixtures(96, 64);
  try {
    const names: FixtureName[] = ['jfif-icc', 'progressive', 'grey', 'arithmetic', 'adobe-rgb', 'cmyk', 'turned-6', 'png-opaque', 'png-alpha', 'png-phys'];
    const files = names.map((n) => {
      const f = join(work, `${n}${fx.path(n).slice(fx.path(n).lastIndexOf('.'))}`);
      copyFileSync(fx.path(n), f);
      return f;
    });
    const gif = join(work, 'moving.png');
    copyFileSync(fx.path('gif'), gif);
    const out = join(work, 'fixtures.pdf');
    const answers = join(work, 'answers.json');
    writeFileSync(answers, JSON.stringify([out]));
    const q = await launch({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await clickOn(q, '.file-menu > button');
    await clickOn(q, '.file-menu [data-create="menu"]');
    await q.call('fileInput', { selector: 'input[data-create="input"]', files: [gif] });
    await clickOn(q, '[data-create="go"]');
    const refused = en['create.pictureRefused'].replace('{name}', '\u2068moving.png\u2069').replace('{reason}', en['picture.notImage']);
    await q.waitFor(`document.querySelector('[role="alert"]')?.textContent === ${JSON.stringify(refused)}`, 20_000);
    await shootScreen('pictures-create-refused', 'a GIF named .png refused by name; the list kept');
    await clickOn(q, '[data-create-entry="moving.png"] [data-create="remove"]');
    await q.call('fileInput', { selector: 'input[data-create="input"]', files });
    await clickOn(q, '[data-create-size="image"]');
    await clickOn(q, '[data-create="go"]');
    await q.waitFor(`!document.querySelector('[data-create-dialog]')`, 30_000);
    await ready(q);
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(en['status.saved']);
    execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
    const rows = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
    // passed through: the baseline, progressive and grey JPEGs; decoded: the rest, with a mask for the PNG with alpha
    expect(rows.map((r) => `${r[2]}:${r[8]}`)).toEqual([
      'image:jpeg', 'image:jpeg', 'image:jpeg', 'image:image', 'image:image', 'image:image', 'image:image', 'image:image', 'image:image', 'smask:image', 'image:image',
    ]);
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(names.length), out], { encoding: 'utf8' });
    const widths = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x/g)].map((m) => Number(m[1]));
    const diffs: Record<string, number> = {};
    names.forEach((n, i) => {
      const want = n.startsWith('png') || n === 'cmyk' || n === 'turned-6' ? magickUpright(fx.bytes(n)) : djpeg(fx.bytes(n));
      // the page at the resolution that gives one page pixel a picture pixel
      const got = pdftoppm(new Uint8Array(readFileSync(out)), i + 1, (72 * want.width) / widths[i]);
      diffs[n] = Math.round(rgbDifference(got, want).mean * 10) / 10;
    });
    // the turned picture is upright: 64 wide, 96 tall, as ImageMagick's -auto-orient gives it
    expect(widths[names.indexOf('turned-6')]).toBeCloseTo(48, 1);
    test.info().annotations.push({ type: "mean difference", description: JSON.stringify(diffs) });
    for (const [n, d] of Object.entries(diffs)) expect(d, `${n}: ${JSON.stringify(diffs)}`).toBeLessThan(4);
  } finally {
    fx.dispose();
  }
});
