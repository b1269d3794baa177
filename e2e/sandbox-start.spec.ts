import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from './support/launched';
import type { Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';

// The real program where no user namespace may be made (run inside a bubblewrap that forbids
// them, as a plain chroot or a locked container does): the sandbox qpdf runs in cannot start.
// A click on a line says so, naming what the system lacks, and the program's log says it with
// bubblewrap's own words; neither says the page's text could not be read. The same click where
// the system allows namespaces frames the line.

test.use({ workPrefix: 'qalmen-sandbox-e2e-' });

const W = 300;
const H = 400;
const BASE = 240;

function onePage(dir: string): string {
  const content = `BT /F1 16 Tf 40 ${BASE} Td (Plain words here) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  const raw = join(dir, 'raw.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const out = join(dir, 'words.pdf');
  execFileSync('qpdf', ['--warning-exit-0', raw, out], { stdio: 'ignore' });
  return out;
}

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const shown = (q: Qalmen) => q.eval<string>(`document.body.innerText`);

async function clickLine(q: Qalmen) {
  const p = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / ${W};
    return { x: Math.round(r.left + 80 * s), y: Math.round(r.top + ${H - BASE - 5} * s) }; })()`);
  await q.call('mouse', { type: 'mouseMoved', ...p });
  await q.call('mouse', { type: 'mousePressed', ...p, clickCount: 1 });
  await q.call('mouse', { type: 'mouseReleased', ...p, clickCount: 1 });
}

test('where the sandbox cannot start, a click on a line names it and the user namespaces the system lacks, in the page and in the log', async ({ work, launch }) => {
  test.skip(!existsSync('/usr/bin/bwrap'), 'no bubblewrap to deny the namespaces');
  const file = onePage(work);
  // The user inside is 0 of its namespace, so Chromium runs without the engine's own sandbox,
  // which would need a user namespace too; only qpdf's sandbox is what is looked at here.
  const q = await launch({ args: ['--lang=en', file], wrap: ['bwrap', '--dev-bind', '/', '/', '--unshare-user', '--uid', '0', '--gid', '0', '--disable-userns', '--'] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickLine(q);
  await expect.poll(() => shown(q), { timeout: 30_000 }).toContain('user namespaces');
  await shootScreen(q, 'sandbox-cannot-start', 'a click on a line where the sandbox cannot start');
  const text = await shown(q);
  expect(text).toMatch(/sandbox that reads documents cannot start: this system does not let programs make user namespaces/);
  expect(text).not.toContain("This page's text could not be read");
  await expect.poll(() => q.readLog(), { timeout: 10_000 }).toMatch(/qpdf: the sandbox cannot start: this system does not let programs make user namespaces \(bwrap: [^)]*namespace/);
  expect(await status(q)).toContain('user namespaces');
});

test('where the system allows them, the same click frames the line and the log says nothing of the sandbox', async ({ work, launch }) => {
  const file = onePage(work);
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickLine(q);
  const framed = () =>
    q.eval<number>(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay'); const k = c.width / ${W};
      const d = c.getContext('2d').getImageData(Math.round(30 * k), Math.round(${H - BASE - 18} * k), Math.round(170 * k), Math.round(26 * k)).data;
      let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i]) n++; return n; })()`);
  await expect.poll(framed, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await shown(q)).not.toContain('user namespaces');
  expect(await q.readLog()).not.toContain('the sandbox cannot start');
});
