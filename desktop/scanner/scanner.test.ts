// One scanned page over SANE's test backend (its two devices, believed from the source tree's
// configuration only), the form answered by a stand-in for zenity: the page's bytes, a cancel in
// the form or from the page, no scanner, no SANE, a second scan while one runs, a page too large;
// and what a program in scanimage's place reaches from its sandbox. The form itself is also shown
// by the real zenity on a display of the test's own and answered with the keyboard, so that an
// argument zenity does not take fails the scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createScanner, scanKindOf, type ScanExit } from './scanner';
import { createSaneRun, SCAN_TASKS, type FormTexts } from './scanner-run';
import { startOwnDisplay, type OwnDisplay } from '../test-support/x-display';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const FORM = here('./fixtures/form-answer');
const SCREENS = here('../../.test-results/screens');
const TEXTS: FormTexts = { title: 'Scan', text: 'No preview', device: 'Scanner', mode: 'Colour', modes: ['Colour', 'Grey', 'Black and white'], resolution: 'dpi', ok: 'Scan', cancel: 'Cancel' };
const which = (name: string) => execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'qalmen-scan-test-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function sane(config: 'sane-test' | 'sane-none' | 'sane-io-error' | 'sane-slow', answer: string, more: { delay?: string; scanimage?: string | null } = {}) {
  const env = { ...process.env, SANE_CONFIG_DIR: here(`./fixtures/${config}`), QALMEN_FORM_ANSWER: answer, QALMEN_FORM_DELAY: more.delay ?? '' };
  const run = createSaneRun({ env, texts: () => TEXTS, programs: () => ({ scanimage: more.scanimage === undefined ? which('scanimage') : more.scanimage, zenity: FORM }) });
  return createScanner({ run, bases: [base] });
}
const leftovers = () => readdirSync(base).filter((n) => n.startsWith('qalmen-scan-'));

describe('a scan', () => {
  it.each([
    ['in colour from the first of two devices, as JPEG', 'test:0|Colour|150', 'jpeg'],
    ['in grey from the second', 'test:1|Grey|150', 'jpeg'],
  ])('%s', async (_n, answer, kind) => {
    const s = await sane('sane-test', answer).scan();
    expect(s).toMatchObject({ ok: true, kind });
    const bytes = Buffer.from((s as { data: Uint8Array }).data);
    expect(scanKindOf(bytes)).toBe(kind);
    // djpeg reads it: 8.5 × 11 inches at 150 dpi, as the test backend scans by default
    const pnm = execFileSync('djpeg', ['-pnm'], { input: bytes, maxBuffer: 1 << 26 }).subarray(0, 20).toString('latin1');
    expect(pnm).toMatch(/^P[56]\s+\d+ \d+/);
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it.each([
    ['Cancel in the form', 'sane-test', '', {}, 'cancelled'],
    ['a device not in the list', 'sane-test', 'net:evil|Colour|150', {}, 'cancelled'],
    ['no scanner connected (no form shown)', 'sane-none', 'test:0|Colour|150', {}, 'no-device'],
    ['SANE not installed', 'sane-test', 'test:0|Colour|150', { scanimage: null }, 'unavailable'],
    ['a scanner whose reads fail', 'sane-io-error', 'Colour|150', {}, 'failed'],
  ] as const)('%s answers %s', async (_n, config, answer, more, failed) => {
    expect(await sane(config, answer, more).scan()).toEqual({ failed });
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it('a cancel from the page ends the form and answers "cancelled"; a second scan meanwhile is "busy"', async () => {
    const scanner = sane('sane-test', 'test:0|Colour|150', { delay: '20.25' });
    const first = scanner.scan();
    await new Promise((r) => setTimeout(r, 500));
    expect(await scanner.scan()).toEqual({ failed: 'busy' });
    expect(scanner.cancel()).toBe(true);
    expect(await first).toEqual({ failed: 'cancelled' });
    // the form's process group is gone with it
    const left = (() => {
      try {
        return execFileSync('pgrep', ['-f', 'sleep 20.25'], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    })();
    expect(left).toBe('');
    // with none running a cancel changes nothing
    expect(scanner.cancel()).toBe(true);
  }, 30_000);

  it('a cancel while the scanner is reading ends scanimage and answers "cancelled"', async () => {
    const scanner = sane('sane-slow', 'Colour|150');
    const scan = scanner.scan();
    await new Promise((r) => setTimeout(r, 1500));
    // Only this test's own scanimage counts: other suites on the machine may be scanning too.
    const reading = () => {
      const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
        .split('\n')
        .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null);
      const ours = new Set([process.pid]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const [, pid, ppid] of rows) if (ours.has(Number(ppid)) && !ours.has(Number(pid))) ours.add(Number(pid)), (grew = true);
      }
      return rows.filter(([, pid, , args]) => ours.has(Number(pid)) && args.includes('device-name=test:0')).map(([, pid]) => pid).join(' ');
    };
    expect(reading()).not.toBe('');
    scanner.cancel();
    expect(await scan).toEqual({ failed: 'cancelled' });
    // the killed group is gone within a moment
    for (let i = 0; i < 20 && reading(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(reading()).toBe('');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  it("a program in scanimage's place sees nothing of the home folder, only its environment, and makes no namespace; it keeps the network", async () => {
    let connections = 0;
    const server = createServer((c) => (connections++, c.destroy()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const probe = join(mkdtempSync(join(base, 'probe-')), 'scanimage');
      const text = readFileSync(here('./fixtures/replaced-scanimage'), 'utf8').replace('@HOME@', homedir()).replace('@PORT@', String((server.address() as { port: number }).port));
      writeFileSync(probe, text, { mode: 0o755 });
      const env = { ...process.env, SANE_CONFIG_DIR: here('./fixtures/sane-test'), QALMEN_FORM_ANSWER: 'Colour|150', QALMEN_LEAK: 'a value of the desktop' };
      const run = createSaneRun({ env, texts: () => TEXTS, programs: () => ({ scanimage: probe, zenity: FORM }) });
      const answer = (await createScanner({ run, bases: [base] }).scan()) as { ok: true; data: Uint8Array };
      expect(answer.ok).toBe(true);
      expect(JSON.parse(Buffer.from(answer.data).subarray(3).toString('utf8'))).toEqual({
        home: 'ENOENT',
        passwd: 'ENOENT',
        writeRoot: 'EROFS',
        // PWD is bubblewrap's, for the work folder it starts in
        env: ['LC_ALL', 'PATH', 'PWD', 'SANE_CONFIG_DIR'],
        fork: 'ok',
        unshareUser: 'EPERM',
        network: 'connected',
        tasks: SCAN_TASKS,
      });
      expect(connections).toBe(1);
      expect(leftovers()).toEqual([]);
    } finally {
      server.close();
    }
  }, 30_000);

  it.each([
    ['a 60 MiB page', 60, { failed: 'too-large' }],
    ['bytes that are neither JPEG nor PNG', 0, { failed: 'failed' }],
  ])('%s', async (_n, mib, answer) => {
    const run = async (out: string): Promise<ScanExit> => {
      writeFileSync(out, 'P6 1 1 255\n');
      if (mib) truncateSync(out, mib * 1024 * 1024);
      return 0;
    };
    expect(await createScanner({ run, bases: [base] }).scan()).toEqual(answer);
    expect(leftovers()).toEqual([]);
  });
});

describe('the form, shown by the real zenity', () => {
  let screen: OwnDisplay;
  beforeAll(async () => {
    screen = await startOwnDisplay();
  });
  afterAll(() => screen?.stop());

  // Starts a scan; once the form is up, answers it with these keys (from the first list: Down
  // picks a list's next entry, Tab goes on to the next field and past the lists to Cancel, then
  // the scan button). A form zenity refuses never shows, and the scan ends at once.
  async function scanWith(keys: string[]) {
    const env = { ...screen.env, SANE_CONFIG_DIR: here('./fixtures/sane-test') };
    const run = createSaneRun({ env, texts: () => TEXTS, programs: () => ({ scanimage: which('scanimage'), zenity: which('zenity') }) });
    let settled = false;
    const scan = createScanner({ run, bases: [base] }).scan().finally(() => (settled = true));
    const win = await screen.awaitWindow(TEXTS.title, () => !settled);
    if (win) {
      screen.xdotool('windowactivate', '--sync', win);
      // what the person sees, kept with the test results
      screen.shoot(join(SCREENS, 'scan-form.png'));
      await screen.press(win, keys);
    }
    return { shown: win !== '', answer: await scan };
  }
  const pnmKind = (data: Uint8Array) => execFileSync('djpeg', ['-pnm'], { input: data, maxBuffer: 1 << 26 }).subarray(0, 2).toString('latin1');

  it('takes every argument of the form; the device and colour chosen in it are scanned', async () => {
    const { shown, answer } = await scanWith(['Down', 'Down', 'Tab', 'Down', 'Down', 'Tab', 'Down', 'Tab', 'Tab', 'space']);
    expect(shown).toBe(true);
    expect(answer).toMatchObject({ ok: true, kind: 'jpeg' });
    // grey: djpeg writes a PGM
    expect(pnmKind((answer as { data: Uint8Array }).data)).toBe('P5');
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('the scan button with nothing chosen scans the first scanner in colour', async () => {
    const { shown, answer } = await scanWith(['Tab', 'Tab', 'Tab', 'Tab', 'space']);
    expect(shown).toBe(true);
    expect(answer).toMatchObject({ ok: true, kind: 'jpeg' });
    expect(pnmKind((answer as { data: Uint8Array }).data)).toBe('P6');
  }, 60_000);
});
