import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { mainWindow } from './support/x-window';
import { shootScreen, startWindowManager } from './support/screen';

// Typing as a quick person does, through the X server (xdotool): a word into one field, a click
// into the next and typing at once, with no pause anywhere, Latin and Arabic. Every commit
// repaints the page while the next field is being typed into; each key must still land in the
// field that had the focus when it was typed, in order. The saved file holds the three values.

test.use({ workPrefix: 'qalmen-form-keys-e2e-' });
const FORM = join(ROOT, 'src/engine/native/forms/fixtures/arabic-form.pdf');
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());


/** Where the page's point (0, 0) stands on the X screen: the pointer moved there and read back. */
async function pageOrigin(q: Qalmen, win: string): Promise<{ x: number; y: number }> {
  await q.eval(`(() => { window.__pointer = null; window.addEventListener('mousemove', (e) => (window.__pointer = [e.screenX, e.screenY, e.clientX, e.clientY]), true); })()`);
  const geometry = execFileSync('xdotool', ['getwindowgeometry', win], { encoding: 'utf8' });
  const [, wx, wy] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number);
  for (const [dx, dy] of [
    [200, 300],
    [210, 310],
  ])
    execFileSync('xdotool', ['mousemove', '--sync', String(wx + dx), String(wy + dy)]);
  const seen = await q.waitFor<[number, number, number, number]>('window.__pointer', 10_000);
  return { x: wx + 210 - seen[2], y: wy + 310 - seen[3] };
}

// The X keyboard's names of the Arabic letters typed.
const ARABIC_KEYS: Record<string, string> = { ا: 'Arabic_alef', ل: 'Arabic_lam', ر: 'Arabic_ra', ي: 'Arabic_yeh', ض: 'Arabic_dad', ح: 'Arabic_hah', ن: 'Arabic_noon', خ: 'Arabic_khah', ' ': 'space' };
const typing = (text: string) => (/[\u0600-\u06ff]/.test(text) ? `key --delay 60 ${[...text].map((c) => ARABIC_KEYS[c]).join(' ')}` : `type --delay 60 "${text}"`);

const FIELDS = [
  { key: '0:name', name: 'name', text: 'Jeddah Rawdah' },
  { key: '0:address', name: 'address', text: 'الرياض حي النخيل' },
  { key: '0:birth', name: 'birth', text: 'Dammam Faisaliah' },
];

const typedValues = (q: Qalmen) => q.eval<string[]>(`${JSON.stringify(FIELDS.map((f) => f.key))}.map((k) => document.querySelector('.form-box[data-form-key="' + k + '"] .form-text')?.value)`);
const unsaved = (q: Qalmen) => q.eval<boolean>(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === 'true'`);

test('keys typed straight after a click into the next field all land in their own fields', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'form.pdf');
  copyFileSync(FORM, file);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer canvas.native-page[data-painted="1"]') && document.querySelectorAll('.form-box').length === 8`, 60_000);
  execFileSync('setxkbmap', ['-layout', 'us,ara']);
  try {
    const win = mainWindow(q);
    execFileSync('xdotool', ['windowactivate', '--sync', win]);
    const origin = await pageOrigin(q, win);
    const points = await q.eval<{ x: number; y: number }[]>(
      `${JSON.stringify(FIELDS.map((f) => f.key))}.map((k) => { const r = document.querySelector('.form-box[data-form-key="' + k + '"]').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + Math.min(r.height / 2, 10)) }; })`,
    );
    // One xdotool script: click, type, click the next, type... with only the keys' own spacing.
    // The Arabic letters come from the keyboard's second group, the Arabic layout.
    const script = FIELDS.flatMap((f, i) => [`mousemove ${origin.x + points[i].x} ${origin.y + points[i].y}`, 'click 1', typing(f.text)]);
    // the last field is left for the page, which commits it
    script.push(`mousemove ${origin.x + points[2].x + 450} ${origin.y + points[2].y}`, 'click 1');
    execFileSync('xdotool', ['-'], { input: script.join('\n') + '\n' });
  } finally {
    execFileSync('setxkbmap', ['-layout', 'us']);
  }

  await expect.poll(() => typedValues(q), { timeout: 30_000 }).toEqual(FIELDS.map((f) => f.text));
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(true);
  await shootScreen(q, 'form-keys-typed', 'three fields typed at speed with clicks between, Latin and Arabic');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(() => unsaved(q), { timeout: 30_000 }).toBe(false);

  const listed: { fullname: string; value: string }[] = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=acroform', file]).toString('utf8')).acroform.fields;
  expect(FIELDS.map((f) => listed.find((x) => x.fullname === f.name)?.value)).toEqual(FIELDS.map((f) => `u:${f.text}`));
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
});
