import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { all, innerText, pdfText, readPackage, readXml, soffice, unzipTests, writingMode } from '../src/engine/native/test-support/office';
import { BULLETS, DOUBTFUL, HEADING, TABLE_HEADING } from '../src/engine/native/export/fixtures/texts.mjs';

// The five exports in the real program under Xvfb: the LibreOffice report opened, each export
// run from the File menu with the desktop's dialogs answered, every file where it was chosen
// and opened by other programs, and the pages as pictures compared with pdftoppm's.

test.use({ workPrefix: 'qalmen-exports-e2e-' });
const s = strings('en');
const REPORT = join(ROOT, 'src/engine/native/export/fixtures/report.pdf');
let stopWm: () => void;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm?.());

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const answer = (file: string, ...answers: unknown[]) => writeFileSync(file, JSON.stringify(answers));
const asked = (file: string) => readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
const loaded = (q: Qalmen) => q.eval<string[]>(`performance.getEntriesByType('resource').map((e) => e.name.split('/').pop())`);

const centre = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); const r = el?.getBoundingClientRect(); return r?.width ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`;

/** File, Export, opened by resting the pointer on its row as a person does; the kind's row, or none. */
async function openExportMenu(q: Qalmen, kind: string): Promise<{ x: number; y: number } | null> {
  if (!(await q.eval(centre('[data-export-menu]')))) await clickOn(q, '.file-menu > button');
  const row = await q.waitFor<{ x: number; y: number }>(centre('[data-export-menu]'), 15_000).catch(() => null);
  if (!row) return null;
  await q.call('move', row);
  return q.waitFor<{ x: number; y: number }>(centre(`[data-export="${kind}"]`), 15_000).catch(() => null);
}

/**
 * File, Export, then the kind. A menu closes when its window loses the focus (other programs'
 * windows open beside this one while tests run side by side), so the road is walked again until
 * the click reaches the row.
 */
async function fromFileMenu(q: Qalmen, kind: string, shot = false) {
  await q.eval(`(() => { window.__exportClicked = null; if (!window.__exportHeard) { window.__exportHeard = true; addEventListener('click', (e) => { const row = e.target?.closest?.('[data-export]'); if (row) window.__exportClicked = row.dataset.export; }, true); } return 1; })()`);
  for (let attempt = 0; attempt < 4; attempt++) {
    const item = await openExportMenu(q, kind);
    if (!item) continue;
    if (shot) await shootScreen('exports-file-menu', 'File, Export: the five exports beside their row');
    await q.click(item.x, item.y);
    if ((await q.eval('window.__exportClicked')) === kind) return;
  }
  throw new Error(`File, Export, ${kind}: the row could not be clicked`);
}

/** LibreOffice's PDF of an export, its pages side by side, kept with the results. */
async function keepPicture(pdf: string, name: string, title: string) {
  const dir = join(ROOT, '.test-results');
  mkdirSync(dir, { recursive: true });
  const base = join(dir, name);
  execFileSync('pdftoppm', ['-r', '50', '-png', pdf, base]);
  const pages = readdirSync(dir).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png')).sort().map((f) => join(dir, f));
  execFileSync('convert', [...pages, '+append', `${base}.png`]);
  await test.info().attach(title, { body: readFileSync(`${base}.png`), contentType: 'image/png' });
}

/** Raw RGB of a PNG, by ImageMagick. */
function rgb(file: string): { width: number; height: number; data: Buffer } {
  const [width, height] = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).split(' ').map(Number);
  return { width, height, data: execFileSync('convert', [file, '-alpha', 'remove', '-background', 'white', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 }) };
}

test('the LibreOffice report: Word, Excel, PowerPoint, text and pages as pictures from the File menu', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const answers = join(work, 'answers.json');
  answer(answers);
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const opened = join(work, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const out = join(work, 'out');
  mkdirSync(out);

  const q = await launch({ args: ['--lang=en', REPORT], env: { QALMEN_TEST_DIALOGS: answers, PATH: `${bin}:${process.env.PATH}` } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
  expect((await loaded(q)).filter((n) => /^(docx|pptx|xlsx)-/.test(n))).toEqual([]);

  const exports: [kind: string, said: string][] = [
    ['docx', s['status.exportedDoubtful'].replace('{n}', '1')],
    ['xlsx', s['status.exported']],
    ['pptx', `${s['status.exportedDoubtful'].replace('{n}', '1')} ${s['export.pptxDrawings']}`],
    ['txt', s['status.exportedTextDoubtful'].replace('{n}', '1')],
  ];
  const files: Record<string, string> = {};
  for (const [kind, said] of exports) {
    files[kind] = join(out, `chosen-${kind}.${kind}`);
    answer(answers, files[kind]);
    await fromFileMenu(q, kind, kind === 'docx');
    await expect.poll(() => status(q), { timeout: 60_000 }).toBe(said);
    expect(existsSync(files[kind])).toBe(true);
    expect(asked(answers).at(-1)).toMatchObject({ kind: 'save', defaultName: `report.${kind}` });
    if (kind === 'docx') {
      await shootScreen('exports-word', 'the status line after the Word export');
      // the Word writer came as a bundle of its own, the others not yet
      const chunks = (await loaded(q)).filter((n) => /^(docx|pptx|xlsx)-.*\.js$/.test(n));
      expect(chunks.map((n) => n.split('-')[0])).toEqual(['docx']);
    }
  }

  // Every Office file passes unzip and zipfile, and opens in LibreOffice with its Arabic text in
  // logical order and its right-to-left paragraphs.
  for (const kind of ['docx', 'xlsx', 'pptx']) {
    expect(unzipTests(files[kind]), kind).toBe(true);
    expect(readPackage(files[kind]).testzip, kind).toBeNull();
  }
  // the report's picture, rendered from its page and encoded by the window's canvas
  const media = readPackage(files.pptx).entries.filter((e) => e.name.startsWith('ppt/media/'));
  expect(media.map((e) => e.name)).toEqual(['ppt/media/image1.png']);
  const profile = join(work, 'lo');
  const [docxPdf, xlsxPdf, pptxPdf] = soffice([files.docx, files.xlsx, files.pptx], 'pdf', join(work, 'pdf'), profile);
  await keepPicture(docxPdf, 'exports-word-in-libreoffice', 'the Word export as LibreOffice lays it out');
  await keepPicture(pptxPdf, 'exports-powerpoint-in-libreoffice', 'the PowerPoint export as LibreOffice lays it out');
  const plain = (f: string) => pdfText(f).replace(/[\u202a-\u202e]/g, '');
  for (const pdf of [docxPdf, pptxPdf]) for (const line of [HEADING, ...BULLETS, DOUBTFUL]) expect(plain(pdf), line).toContain(line);
  expect(plain(xlsxPdf)).toContain('المبيعات');
  const [fodt] = soffice([files.docx], 'fodt', join(work, 'fodt'), profile);
  const doc = readXml(fodt);
  for (const line of [HEADING, TABLE_HEADING]) expect(writingMode(doc, all(doc, 'text:p').find((p) => innerText(p).includes(line))!), line).toBe('rl-tb');
  expect(all(doc, 'office:annotation').length).toBe(1);
  const [csv] = soffice([files.xlsx], 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false', join(work, 'csv'), profile);
  expect(readFileSync(csv, 'utf8')).toContain('المبيعات,1234.5,250');
  const text = readFileSync(files.txt);
  expect([...text.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(text.toString('utf8').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);

  // Pages as pictures, pages 1-2 at 150 dpi, into a folder of its own.
  const pictures = join(work, 'pictures');
  mkdirSync(pictures);
  answer(answers, pictures);
  await fromFileMenu(q, 'png');
  await q.waitFor(`!!document.querySelector('.images-dialog [data-images="go"]')`);
  await clickOn(q, '.images-dialog input[name="images-which"][value="range"]');
  await clickOn(q, '.images-dialog .print-range');
  await q.type('1-2');
  expect(await q.eval(`document.querySelector('.images-dialog input[name="images-dpi"]:checked').value`)).toBe('150');
  await shootScreen('exports-images-dialog', 'the pages-as-pictures dialog with pages 1-2 at 150 dpi');
  await clickOn(q, '.images-dialog [data-images="go"]');
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(s['status.exportedImages'].replace('{pages}', s['count.page.two'].replace('{n}', '2')).replace('{folder}', '\u2068pictures\u2069'));
  expect(readdirSync(pictures).sort()).toEqual(['report-1.png', 'report-2.png']);
  // the folder box starts in the document's folder
  expect(asked(answers).at(-1)).toMatchObject({ kind: 'folder', title: s['dialog.imagesFolder'], folder: dirname(REPORT) });
  await q.waitFor(`!!document.querySelector('[data-images-note] [data-images="open-folder"]')`);
  await shootScreen('exports-images-note', 'the note after the pictures were saved, with Open folder');

  const reference = join(work, 'ref');
  execFileSync('pdftoppm', ['-r', '150', '-png', REPORT, reference]);
  for (const n of [1, 2]) {
    const ours = rgb(join(pictures, `report-${n}.png`));
    const theirs = rgb(`${reference}-${n}.png`);
    expect(Math.abs(ours.width - theirs.width), `page ${n} width`).toBeLessThanOrEqual(1);
    expect(Math.abs(ours.height - theirs.height), `page ${n} height`).toBeLessThanOrEqual(1);
    const w = Math.min(ours.width, theirs.width);
    const h = Math.min(ours.height, theirs.height);
    let near = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const a = (y * ours.width + x) * 3;
        const b = (y * theirs.width + x) * 3;
        if (Math.abs(ours.data[a] - theirs.data[b]) <= 16 && Math.abs(ours.data[a + 1] - theirs.data[b + 1]) <= 16 && Math.abs(ours.data[a + 2] - theirs.data[b + 2]) <= 16) near++;
      }
    expect(near / (w * h), `page ${n} pixels within 16 levels`).toBeGreaterThanOrEqual(0.99);
  }

  // Open folder asks the file manager for that folder only.
  await clickOn(q, '[data-images-note] [data-images="open-folder"]');
  await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []), { timeout: 10_000 }).toEqual([pictures]);
  // with no file manager on the computer (xdg-open's 3) the note says so, never that the folder moved
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho 'no method available for opening it' >&2\nexit 3\n`);
  await clickOn(q, '[data-images-note] [data-images="open-folder"]');
  await expect.poll(() => status(q), { timeout: 20_000 }).toBe(s['images.openNoManager']);
});

test('in Arabic the Export submenu opens beside its row, on the window\'s left, and the text export says how it went', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const ar = strings('ar');
  const answers = join(work, 'answers.json');
  const chosen = join(work, 'تقرير.txt');
  answer(answers, chosen);
  const q = await launch({ args: ['--lang=ar', REPORT], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
  let opened = null;
  for (let attempt = 0; !opened && attempt < 4; attempt++) opened = await openExportMenu(q, 'txt');
  expect(opened).not.toBeNull();
  const place = await q.eval<{ row: number; item: number; width: number }>(
    `(() => { const row = document.querySelector('[data-export-menu]').getBoundingClientRect(); const item = document.querySelector('[data-export="txt"]').getBoundingClientRect(); return { row: row.left, item: item.right, width: item.width }; })()`,
  );
  // beside the row toward the inline end (the left in Arabic), whole and clickable
  expect(place.item).toBeLessThanOrEqual(place.row + 8);
  expect(place.width).toBeGreaterThan(100);
  expect(await q.eval(`(() => { const r = document.querySelector('[data-export="txt"]').getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[data-export]')?.dataset.export ?? null; })()`)).toBe('txt');
  await shootScreen('exports-file-menu-ar', 'File, Export in Arabic: the submenu opens to the left of its row');
  await fromFileMenu(q, 'txt');
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(ar['status.exportedTextDoubtful'].replace('{n}', '1'));
  const text = readFileSync(chosen, 'utf8');
  expect(text.startsWith(`\ufeff${ar['export.textPage'].replace('{n}', '1')}\r\n${HEADING}\r\n`)).toBe(true);
  // the line in doubt as it was read: no note written into the text
  expect(text).toContain(`\r\n${DOUBTFUL}\r\n`);
  expect(text).not.toContain(ar['export.doubtful']);
});
