import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { farFromPoppler, inkOverlap, type Picture } from './support/pictures';
import { substituteFonts } from '../src/engine/native/fonts/font-substitution';
import { characterErrorRate, readFontList } from '../src/engine/native/fonts/test-support/text-rate';
import { PLAIN } from '../src/engine/native/fonts/fixtures/texts.mjs';

// The fonts of a file on the main road, in the real program and in Arabic: a Chromium print whose
// Arabic font program was taken out opens drawn in the shipped font, joined as poppler draws the
// display copy, and the status line names the font replaced; a file whose text maps give
// presentation forms is saved with letters pdftotext reads back. Pictures of the whole screen are
// kept of each.

test.use({ workPrefix: 'qalmen-fonts-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fonts/fixtures');
const PLEX = join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular');
/** The viewer's substitute font, as the built program ships it. */
const shippedFont = () => ({ name: 'IBMPlexSansArabic', ttf: new Uint8Array(readFileSync(`${PLEX}.ttf`)), gids: readFontList(readFileSync(`${PLEX}.cmap.json`, 'utf8')) });
const s = strings('ar');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const unmarked = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

async function clickText(q: Qalmen, selector: string, text: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled); if (!el) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    30_000,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}

async function openInArabic(launch: (o?: object) => Promise<Qalmen>, file: string): Promise<Qalmen> {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  return q;
}

/** The first page's canvas as the window drew it. */
const pagePicture = (q: Qalmen) =>
  q.eval<Picture>(`(() => { const c = document.querySelector('canvas.native-page'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let s = ''; for (let i = 0; i < d.length; i += 8192) s += String.fromCharCode.apply(null, d.subarray(i, i + 8192)); return { width: c.width, height: c.height, data: btoa(s) }; })()`);

test('a Chromium print without its Arabic font program opens drawn in the shipped font, joined, and the note names the font', async ({ work, launch }) => {
  const file = join(work, 'بيان.pdf');
  copyFileSync(join(FIXTURES, 'chromium-naskh-nofont.pdf'), file);
  const given = new Uint8Array(readFileSync(file));
  const copy = (await substituteFonts(given, shippedFont())).bytes;
  const q = await openInArabic(launch, file);
  const note = s['note.substituted'].replace('{font}', 'AAAAAA+NotoNaskhArabic-Regular').replace('{bundled}', s['fonts.bundledName']).replace('{reason}', s['fonts.notEmbedded']);
  await expect.poll(async () => unmarked(await status(q)), { timeout: 30_000 }).toBe(note);
  // The page as shown is the display copy as poppler draws it, and not the same letters drawn
  // apart (every presentation form drawn as its plain letter).
  const font = shippedFont();
  const apart = new Map(font.gids);
  for (const [cp] of font.gids) {
    const plain = String.fromCodePoint(cp).normalize('NFKC');
    if (cp >= 0xfb50 && cp <= 0xfeff && plain.length === 1 && font.gids.has(plain.codePointAt(0)!)) apart.set(cp, font.gids.get(plain.codePointAt(0)!)!);
  }
  const isolated = (await substituteFonts(given, { ...font, gids: apart })).bytes;
  let picture = await pagePicture(q);
  await expect.poll(async () => inkOverlap(join(work, 'copy.pdf'), copy, (picture = await pagePicture(q))), { timeout: 15_000 }).toBeGreaterThan(0.6);
  const joined = inkOverlap(join(work, 'copy.pdf'), copy, picture);
  const separate = inkOverlap(join(work, 'isolated.pdf'), isolated, picture);
  console.log(`ink shared with poppler's drawing: of the display copy ${joined.toFixed(3)}, of the letters apart ${separate.toFixed(3)}`);
  expect(separate).toBeLessThan(joined - 0.15);
  expect(farFromPoppler(join(work, 'copy-far.pdf'), copy, picture)).toBeLessThan(0.02);
  await shootScreen(q, 'fonts-substituted-ar', 'the Chromium print drawn in the shipped Arabic font, the note on the status line');

  // File > Document properties lists the file's own fonts by family: the Arabic one not embedded.
  await clickOn(q, '.file-menu > button');
  await clickText(q, '[role="menu"] [role^="menuitem"]', s['file.propertiesMenu']);
  await q.waitFor(`document.querySelectorAll('.dialog.properties .font').length === 2`, 30_000);
  const listed = await q.eval<{ family: string; tags: string[]; title: string }[]>(`[...document.querySelectorAll('.dialog.properties .font')].map((f) => ({ family: f.dataset.font, tags: [...f.querySelectorAll('.tag')].map((t) => t.textContent), title: f.title }))`);
  expect(listed).toEqual([
    { family: 'Noto Sans', tags: [s['fonts.noArabic']], title: 'BAAAAA+NotoSans-Regular' },
    { family: 'NotoNaskhArabic', tags: [s['fonts.notEmbedded']], title: 'AAAAAA+NotoNaskhArabic-Regular' },
  ]);
  await shootScreen(q, 'fonts-properties-ar', 'the document properties list the fonts by family, in Arabic');
});

test('Save writes letters where the text maps gave presentation forms', async ({ work, launch }) => {
  const file = join(work, 'عقد.pdf');
  copyFileSync(join(FIXTURES, 'lo-naskh-forms.pdf'), file);
  const text = (pdf: string) => execFileSync('pdftotext', ['-q', pdf, '-'], { encoding: 'utf8' });
  const before = characterErrorRate(text(file), PLAIN.join(''));
  const q = await openInArabic(launch, file);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);
  const after = characterErrorRate(text(file), PLAIN.join(''));
  console.log(`pdftotext character error rate of the saved file: ${before.toFixed(4)} before Save, ${after.toFixed(4)} after`);
  expect(before).toBeGreaterThan(0.3);
  expect(after).toBeLessThanOrEqual(0.01);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  await shootScreen(q, 'fonts-repaired-saved-ar', 'the presentation-form file saved, in Arabic');
});
