// What pictures cost, each against a reference run in the same run:
// - a new document from 50 camera-sized JPEGs (`picturesToPdf`, pass-through) against img2pdf
//   of the same files (goal: at most 1.5 times);
// - a Word file made into PDF by the program's conversion (its copy, sandbox and a fresh profile
//   each time) against a bare `soffice --convert-to pdf` with a warm profile (goal: at most 1.2 times);
// - a picture placed on a 1-page and on a 200-page document against the bare qpdf update of
//   the very same patch (goal: flat in the page count).
//   npx tsx bench/pictures.ts [runs]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createOffice } from '../desktop/office/office';
import { createRun, findSoffice } from '../desktop/office/office-run';
import { report } from './support/report';

const ROOT = join(import.meta.dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const page = (path: string): Promise<any> => import(pathToFileURL(join(ROOT, path)).href);
const { editorOver, startQpdf } = await page('src/engine/native/fixtures/lines/test-support/host.ts');
const { createLineEditor } = await page('src/engine/native/edit/editor-lines.ts');
const { createPictureEditing } = await page('src/engine/native/edit/editor-pictures.ts');
const { probePicture, stripJpegMetadata, pixelsToPictureData } = await page('src/engine/native/pictures/imagefile.ts');
const { picturesToPdf } = await page('src/engine/native/pictures/pictures-pdf.ts');

const RUNS = Number(process.argv[2] ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const time = async (f: () => unknown) => {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
};
const say = (what: string, m: number, ref: string, b: number, aim = 1.5) => (console.log(`${what}: ${m.toFixed(1)} ms, ${ref} ${b.toFixed(1)} ms, ratio ${(m / b).toFixed(2)} (median of ${RUNS})`), report({ row: `${what} vs ${ref}`, ours: m, peer: b, aim }));

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-pictures-'));
try {
  // 50 camera-sized JPEGs: 4000 × 3000, plasma so that they do not compress to nothing
  execFileSync('convert', ['-seed', '3', '-size', '1000x750', 'plasma:fractal', '-resize', '4000x3000!', '-quality', '85', join(work, 'camera.jpg')]);
  const files = Array.from({ length: 50 }, (_, i) => {
    const f = join(work, `p${i}.jpg`);
    copyFileSync(join(work, 'camera.jpg'), f);
    return f;
  });
  {
    const ours: number[] = [];
    const ref: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      ours.push(
        await time(() => {
          const entries = files.map((f) => {
            const bytes = new Uint8Array(readFileSync(f));
            const probe = probePicture(bytes);
            return { image: { kind: 'jpeg', width: probe.width, height: probe.height, components: probe.components, data: stripJpegMetadata(bytes) }, dpi: null };
          });
          return picturesToPdf(entries, 'a4');
        }),
      );
      ref.push(await time(() => execFileSync('img2pdf', ['--pagesize', 'A4', '-o', join(work, 'img2pdf.pdf'), ...files])));
    }
    say('50 camera JPEGs to a new document', median(ours), 'img2pdf', median(ref));
  }

  // an Office conversion against bare soffice with a warm profile
  {
    const soffice = findSoffice(undefined, process.env);
    if (!soffice) throw new Error('no soffice');
    const docx = join(ROOT, 'src/engine/native/pictures/fixtures/letter.docx');
    const run = createRun({ soffice: () => soffice });
    const bareProfile = mkdtempSync(join(work, 'bare-'));
    const bare = () => execFileSync(soffice, ['--headless', `-env:UserInstallation=${pathToFileURL(bareProfile).href}`, '--convert-to', 'pdf', '--outdir', bareProfile, docx], { stdio: 'ignore' });
    bare();
    const office = createOffice({ detect: () => ({ word: true, excel: true }), choose: async () => docx, run, bases: [work] });
    // the first conversion warms the system's caches
    await office.convert(((await office.pick(null)) as { id: string }).id);
    const ours: number[] = [];
    const ref: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const { id } = (await office.pick(null)) as { id: string };
      ours.push(await time(() => office.convert(id)));
      ref.push(await time(bare));
    }
    say('a Word file made into PDF', median(ours), 'bare soffice --convert-to pdf', median(ref));
  }

  // placing a picture, 1 and 200 pages
  const qpdf = await startQpdf();
  try {
    const source = join(ROOT, 'src/engine/native/pictures/fixtures/pictures-lo.pdf');
    const picture = await pixelsToPictureData(64, 48, new Uint8Array(64 * 48 * 4).fill(200));
    const make = (host: unknown, options: unknown) => {
      const e = createLineEditor(host, options);
      return Object.assign(e, createPictureEditing(e.core));
    };
    for (const pages of [1, 200]) {
      const out = join(work, `p${pages}.pdf`);
      execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: pages }, () => source), '--', out]);
      const bytes = new Uint8Array(readFileSync(out));
      const ours: number[] = [];
      const ref: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const { editor, counts } = await editorOver(qpdf, bytes, { pages }, make);
        await editor.pictures(1);
        ours.push(await time(async () => {
          const answer = await editor.addPicture(1, picture, { left: 100, top: 400, right: 200, bottom: 475 });
          if (!answer.ok) throw new Error(answer.refused);
        }));
        ref.push(await time(() => qpdf.ops.pageOp('update', { json: counts.patches.at(-1) }, bytes)));
      }
      say(`${String(pages).padStart(3)} page(s): one picture placed`, median(ours), 'bare qpdf update', median(ref));
    }
  } finally {
    qpdf.dispose();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
