// What the end-to-end tests of the real program share: a `test` whose `work` is a fresh folder
// for each test and whose `launch` starts the program and closes it after the test (before the
// folder goes), a one-page PDF made with qpdf, a click on an element as a person makes it, a
// screenshot kept with the results, and the shown texts of a language.
import { test as base } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchQalmen, type LaunchOptions, type Qalmen } from './qalmen';

export const test = base.extend<{ workPrefix: string; work: string; launch: (options?: LaunchOptions) => Promise<Qalmen> }>({
  // The name a test file's folders start with, so a folder left behind says whose it is.
  workPrefix: ['qalmen-e2e-', { option: true }],
  work: async ({ workPrefix }, use) => {
    const dir = mkdtempSync(join(tmpdir(), workPrefix));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  // Depends on `work` so that the program is closed before its folder is removed.
  launch: async ({ work }, use) => {
    const started: Qalmen[] = [];
    await use(async (options) => {
      const q = await launchQalmen(options);
      started.push(q);
      return q;
    });
    for (const q of started) await q.close();
  },
});

export type Lang = 'ar' | 'en';
export const strings = (lang: Lang): Record<string, string> => JSON.parse(readFileSync(join(ROOT, 'locales', `${lang}.json`), 'utf8'));

const onePage = (label: string) => {
  const text = `BT /F1 28 Tf 40 140 Td (${label}) Tj ET`;
  return `%PDF-1.7
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >> endobj
4 0 obj << /Length ${text.length} >> stream
${text}
endstream endobj
5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj
trailer << /Root 1 0 R /Size 6 >>
%%EOF
`;
};

/** A one-page PDF showing `label`, written by qpdf (with `qpdfArgs`, e.g. encryption) as dir/name. */
export function onePagePdf(dir: string, name: string, label: string, ...qpdfArgs: string[]): string {
  const raw = join(dir, `raw-${label}.pdf`);
  writeFileSync(raw, onePage(label));
  const out = join(dir, name);
  execFileSync('qpdf', ['--warning-exit-0', ...qpdfArgs, raw, out], { stdio: 'ignore' });
  return out;
}

/** A real click at the middle of the element, once it is shown and enabled. */
export async function clickOn(q: Qalmen, selector: string) {
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}

/** The window's picture, kept as .test-results/<name>.png and attached to the test's report. */
export async function shoot(q: Qalmen, name: string, title: string) {
  const shot = await q.screenshot();
  mkdirSync(join(ROOT, '.test-results'), { recursive: true });
  writeFileSync(join(ROOT, '.test-results', `${name}.png`), shot);
  await test.info().attach(title, { body: shot, contentType: 'image/png' });
}

