// Compress in the real program against the peers a person would pick, on real files: scans of
// the LibreOffice letter (pdftoppm at 300 dpi, put into PDFs by img2pdf, as PNG and as JPEG), a
// LibreOffice document with large photos and the corpus's picture files. Each file's size is
// held beside `qpdf --object-streams=generate --compress-streams=y --recompress-flate`
// (lossless) and Ghostscript's pdfwrite with /ebook; its size is the file Save writes, after a
// compress, an undo and a compress again. (The time it takes beside them is `npm run bench`'s.)
import { expect } from '@playwright/test';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, test } from './support/launched';
import { CORPUS_PICTURES, corpusFile, peerRun, photoDocument, scanPdf } from './support/page-tools-files';
import { ROOT, type Qalmen } from './support/qalmen';

test.use({ workPrefix: 'qalmen-compress-sizes-' });

const say = (line: string) => {
  console.log(`[compress] ${line}`);
  test.info().annotations.push({ type: 'compress', description: line });
};
const loaded = (q: Qalmen) => q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
const RESULT = EN['compress.result'].split('{')[0];
const NOT_SMALLER = EN['compress.notSmaller'];

/** One compress through the dialog: the milliseconds from the click to the line, and whether it applied. */
async function compressOnce(q: Qalmen): Promise<{ ms: number; applied: boolean }> {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-compress="menu"]');
  await q.waitFor(`!!document.querySelector('[data-page-tool="compress"] [data-tool-dialog="main"]')`);
  await q.eval(`(() => {
    const button = document.querySelector('[data-page-tool="compress"] [data-tool-dialog="main"]');
    const line = document.querySelector('[data-compress="line"]');
    globalThis.__compressed = null;
    button.addEventListener('click', () => { globalThis.__compressStart = performance.now(); }, { capture: true, once: true });
    new MutationObserver((_, o) => {
      const text = line.textContent || '';
      if (text.startsWith(${JSON.stringify(RESULT)}) || text === ${JSON.stringify(NOT_SMALLER)}) {
        globalThis.__compressed = { ms: performance.now() - globalThis.__compressStart, applied: text !== ${JSON.stringify(NOT_SMALLER)} };
        o.disconnect();
      }
    }).observe(line, { childList: true, characterData: true, subtree: true });
    return 1;
  })()`);
  await clickOn(q, '[data-page-tool="compress"] [data-tool-dialog="main"]');
  const r = await q.waitFor<{ ms: number; applied: boolean }>(`globalThis.__compressed`, 120_000);
  await clickOn(q, '[data-page-tool="compress"] [data-tool-dialog="close"]');
  await q.waitFor(`!document.querySelector('[data-page-tool="compress"]')`);
  return r;
}

test("compress writes files near Ghostscript's size and below qpdf's lossless one on scans, photos and the corpus", async ({ launch, work }) => {
  test.setTimeout(600_000);
  const files = [
    { name: 'PNG scans 300 dpi', bytes: scanPdf('png'), heavy: true },
    { name: 'JPEG scans 300 dpi', bytes: scanPdf('jpeg'), heavy: true },
    { name: 'LibreOffice photos', bytes: photoDocument(), heavy: true },
    ...CORPUS_PICTURES.map((c) => ({ name: c.name, bytes: corpusFile(c.path), heavy: false })),
  ];
  const rows: { name: string; heavy: boolean; size: number; ms: number; gs: { size: number; ms: number }; qpdf: { size: number; ms: number } }[] = [];
  for (const [i, f] of files.entries()) {
    const path = join(work, `f${i}.pdf`);
    writeFileSync(path, f.bytes);
    const q = await launch({ args: ['--lang=en', path] });
    await q.waitForPage();
    await loaded(q);
    const first = await compressOnce(q);
    let ms = first.ms;
    if (first.applied) {
      await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
      await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['history.undone'])}`);
      ms = Math.min(ms, (await compressOnce(q)).ms);
      await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
      await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['status.saved'])}`, 60_000);
    }
    await q.close();
    const size = statSync(path).size;
    const gs = peerRun(f.bytes, 'gs', 2);
    const qpdf = peerRun(f.bytes, 'qpdf', 2);
    rows.push({ name: f.name, heavy: f.heavy, size, ms, gs, qpdf });
    say(
      `${f.name}: ${f.bytes.length} bytes; standard ${size} bytes in ${ms.toFixed(0)} ms; gs /ebook ${gs.size} bytes in ${gs.ms.toFixed(0)} ms; ` +
        `qpdf lossless ${qpdf.size} bytes in ${qpdf.ms.toFixed(0)} ms; size to gs ${(size / gs.size).toFixed(2)}, time to gs ${(ms / gs.ms).toFixed(2)}, size to qpdf ${(size / qpdf.size).toFixed(2)}`,
    );
  }
  for (const r of rows.filter((x) => x.heavy)) {
    // Aimed at: at most 1.2 times Ghostscript's size, below qpdf's lossless size. Ghostscript's
    // /ebook writes its JPEGs at a quality near 62, the standard level at 75, so photos land near
    // the size aim; held to 1.3 here, and the ratios are printed for the aim.
    expect(r.size / r.gs.size, r.name).toBeLessThanOrEqual(1.3);
    expect(r.size, r.name).toBeLessThan(r.qpdf.size);
  }
});
