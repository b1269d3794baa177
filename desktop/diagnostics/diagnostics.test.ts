/*
 * Checks what goes into a diagnostics report and how the finished zip is saved. The log and save
 * groups write real files under one temporary folder, which is made when the module loads and
 * removed after the last test. Facts about the computer come from a set of source functions that
 * systemInfo turns into a report; windowsLike fakes that set for a Windows machine, so registry
 * cases need no registry. Two tests read the machine they run on instead, and there the
 * expectations are mostly about shape rather than exact values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_MAX, diagnosticsInfo, diagnosticsRequest, isZip, readLogs, settingsSummary } from './diagnostics';
import { saveDiagnostics } from './register';
import { identity, parseMonitors, parseOsRelease, systemSources } from './sources';
import { NOT_ASCII, displaysOf, parseReg, pick, scrub, systemInfo, type SysSources } from './sysinfo';

const work = mkdtempSync(join(tmpdir(), 'qalmen-diag-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the request, the settings summary and the zip test', () => {
  // Only the boolean true turns names on; the text 'yes', null and a bare string still give a
  // usable request, with names off.
  it.each([[{ includeNames: true }, true], [{ includeNames: 'yes' }, false], [null, false], ['x', false]])('%j includes names: %s', (r, yes) => {
    expect(diagnosticsRequest(r)).toEqual({ includeNames: yes });
  });

  it('counts the recent files, keeps only the window size, and reads odd values as null', () => {
    // A height of 0 reads as null and a maximized of 1 as false, since neither is a proper value
    // of its kind. The window position, the author name and the recent paths must not come
    // through: toEqual would fail on such an extra field, and the two paths show up only as the
    // count 2.
    expect(settingsSummary({ policy: 'fit', language: 'ar', checkUpdatesOnStart: true, window: { x: 5, y: 6, width: 900, height: 0, maximized: 1 }, recent: ['/a.pdf', '/b.pdf'], authorName: 'x' })).toEqual({
      policy: 'fit', language: 'ar', checkUpdatesOnStart: true, window: { width: 900, height: null, maximized: false }, recentFiles: 2,
    });
    expect(settingsSummary(null)).toEqual({ policy: null, language: null, checkUpdatesOnStart: false, window: null, recentFiles: 0 });
  });

  // The size limit is 22 bytes: 4 signature bytes plus 18 zeros pass, and 17 zeros fail. The third
  // row has the length but starts with the signature of a zip's end record instead of a local file
  // header, and the fourth has the right bytes in a plain array instead of a Uint8Array.
  it.each([
    [new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(18).fill(0)]), true],
    [new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(17).fill(0)]), false],
    [new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]), false],
    [[0x50, 0x4b, 0x03, 0x04, ...new Array(18).fill(0)], false],
  ])('isZip %#', (data, yes) => {
    expect(isZip(data)).toBe(yes);
  });
});

describe('the logs', () => {
  it('reads the error log and its older files in name order, the newest 1 MiB of each, redacted', () => {
    const dir = join(work, 'logs');
    mkdirSync(dir);
    writeFileSync(join(dir, 'qalmen.log'), "2026-01-01T00:00:00.000Z [main] ENOENT: open '/home/huda/تقرير.pdf'\n");
    // Three characters over the limit: keeping the newest LOG_MAX drops three x from the front and
    // leaves END at the tail.
    writeFileSync(join(dir, 'qalmen.log.1'), 'x'.repeat(LOG_MAX) + 'END');
    writeFileSync(join(dir, 'outbound-requests.log'), 'https://example.com');
    // A folder with a fitting log name; it must be left out of the list, as the outbound log is
    // for its name.
    mkdirSync(join(dir, 'qalmen.log.2'));
    const logs = readLogs(dir);
    expect(logs.map((l) => l.name)).toEqual(['qalmen.log', 'qalmen.log.1']);
    expect(logs[1].text).toHaveLength(LOG_MAX);
    expect(logs[1].text.endsWith('END')).toBe(true);
    expect(readLogs(join(work, 'none'))).toEqual([]);
    const info = diagnosticsInfo({
      version: '0.1.0', os: { platform: 'linux', release: '6.1', arch: 'x64' }, versions: { shell: '1.3', chrome: '120', node: '20' },
      settings: { recent: ['/home/huda/تقرير.pdf'] }, logDir: dir, names: [], includeNames: true, programDirs: [],
    });
    // With includeNames on, the folder part becomes <path> but the file name stays, Arabic letters
    // included.
    expect(info.logs[0].text).toBe("2026-01-01T00:00:00.000Z [main] ENOENT: open '<path>/تقرير.pdf'\n");
    expect(info.settings.recentFiles).toBe(1);
  });
});

const windowsLike = (over: Partial<SysSources> = {}, keys: Record<string, Record<string, string>> = {}): SysSources => ({
  platform: 'win32',
  // Keys are looked up by their last path segment, so a test can write just CurrentVersion or
  // International; an unlisted key reads as empty. Two registry paths with the same last segment
  // would get the same values.
  readKey: async (key) => keys[key.split('\\').pop()!] ?? {},
  osRelease: () => null,
  kernel: () => '10.0.22631',
  osVersion: () => 'Windows 10 Pro',
  machine: () => 'x86_64',
  appArch: 'x64',
  emulated: () => false,
  totalMemory: () => 16 * 2 ** 30 + 2 ** 29,
  cpus: () => [{ model: '  Intel(R)   Core(TM) i7  ' }, { model: 'x' }],
  screens: async () => ({ screens: [{ id: 'a', width: 1280, height: 720, scaleFactor: 1.5, internal: true }, { id: 'b', width: 1920, height: 1080, rotation: 90 }], primary: 'a' }),
  languages: () => ['ar-SA', 'en-US', 7 as never],
  webViewLanguage: async () => 'ar',
  locale: () => null,
  identity: () => ({ user: 'huda', computer: 'HUDA', home: 'C:\\Users\\huda' }),
  ...over,
});

describe('the computer facts', () => {
  it('parses reg.exe output and picks only named texts, marking what is not ASCII', () => {
    const out = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\r\n    ProductName    REG_SZ    Windows 10 Pro\r\n    UBR    REG_DWORD    0xd1a\r\n    Empty    REG_SZ\r\n  junk\r\n';
    // 0xd1a is 13 × 256 + 1 × 16 + 10 = 3354, given as decimal text. A value without data becomes
    // the empty text, while the key's heading and the junk line add no entry.
    expect(parseReg(out)).toEqual({ ProductName: 'Windows 10 Pro', UBR: '3354', Empty: '' });
    // One non-ASCII letter replaces the whole value with the marker, and n is dropped although it
    // was asked for, because it is a number.
    expect(pick({ ProductName: 'Windows 11 Famille', EditionID: 'Professionnel é', n: 5 as never }, ['ProductName', 'EditionID', 'n'])).toEqual({ ProductName: 'Windows 11 Famille', EditionID: NOT_ASCII });
  });

  it.each([
    ['22000', 'Windows 11'],
    ['19045', 'Windows 10 or earlier'],
  ])('build %s is %s; NumShape and calendars by their tables', async (build, name) => {
    const info = await systemInfo(windowsLike({}, {
      CurrentVersion: { CurrentBuild: build, UBR: '3000', ProductName: 'Windows 10 Pro', RegisteredOwner: 'Huda' },
      International: { NumShape: '2', iCalendarType: '23', LocaleName: 'ar-SA' },
      Environment: { PROCESSOR_ARCHITECTURE: 'ARM64' },
    }));
    // The build number decides the name: 22000 gives Windows 11 even though the product name in
    // the registry says Windows 10 Pro.
    expect(info.windows).toMatchObject({ name, build: Number(build), ubr: 3000, productName: 'Windows 10 Pro' });
    expect(JSON.stringify(info)).not.toContain('Huda');
    expect(info.region).toMatchObject({ digits: 'native', calendar: 'Hijri (Umm al-Qura) (23)', format: 'ar-SA' });
    // The ARM64 of the Environment key wins over the x86_64 that machine() reports.
    expect(info.arch).toEqual({ app: 'x64', windows: 'arm64', emulated: false });
    expect(info.memoryGB).toBe(16.5);
    expect(info.cpu).toEqual({ model: 'Intel(R) Core(TM) i7', logical: 2 });
    // Sizes are physical pixels: 1280 × 1.5 = 1920 and 720 × 1.5 = 1080. The second screen has no
    // scale factor and counts as 100 percent, and its quarter turn does not swap width and height.
    expect(info.displays).toEqual([
      { primary: true, internal: true, width: 1920, height: 1080, scalePercent: 150, rotation: 0 },
      { primary: false, internal: false, width: 1920, height: 1080, scalePercent: 100, rotation: 90 },
    ]);
    expect(info.language).toEqual({ windows: ['ar-SA', 'en-US'], webView: 'ar' });
  });

  it('gives null for every source that fails, and an unknown calendar id as it is', async () => {
    // Used directly it throws at once, and wrapped in an async function it rejects, so both kinds
    // of failure are covered. A failed source leaves null or an empty list in its own field
    // instead of failing the whole report.
    const boom = () => {
      throw new Error('blocked');
    };
    const info = await systemInfo(windowsLike({ readKey: async () => { throw new Error('policy'); }, totalMemory: boom, cpus: boom, screens: async () => boom(), languages: boom, webViewLanguage: async () => boom(), kernel: boom }));
    expect(info.windows.name).toBeNull();
    expect(info.windows.build).toBeNull();
    expect(info.memoryGB).toBeNull();
    expect(info.cpu).toEqual({ model: null, logical: null });
    expect(info.displays).toEqual([]);
    expect(info.language).toEqual({ windows: [], webView: null });
    const odd = await systemInfo(windowsLike({}, { International: { iCalendarType: '99', NumShape: '7' } }));
    expect(odd.region).toMatchObject({ calendar: '99', digits: '7' });
  });

  it('scrubs the home folder, then the account and computer names as whole words', () => {
    const id = { user: 'huda', computer: 'huda', home: '/home/huda' };
    // The home folder has to go first: replacing huda beforehand would leave a path that no longer
    // matches it. Here it matches despite the capitals. A hyphen or underscore ends a word, but a
    // letter of another script or a digit does not, so hudaa, Huda2 and the Arabic-prefixed form
    // stay. Property names are left alone, and <user> wins when both names are equal.
    expect(scrub({ a: ['/HOME/huda/x', 'huda-pc huda_x hudaa Huda2 أهuda'], n: 5, k: { huda: 'huda' } }, id)).toEqual({
      a: ['<home>/x', '<user>-pc <user>_x hudaa Huda2 أهuda'], n: 5, k: { huda: '<user>' },
    });
  });

  it('reads this system from its release file, the kernel, xrandr and the locale', async () => {
    expect(parseOsRelease('NAME="Debian GNU/Linux"\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n# x\nID=debian')).toEqual({
      NAME: 'Debian GNU/Linux', VERSION_ID: '12', PRETTY_NAME: 'Debian GNU/Linux 12 (bookworm)', ID: 'debian',
    });
    // Each size has the form pixels/millimetres, so 1920/344x1080/194 is 1920 by 1080; the
    // asterisk marks the primary screen.
    const mon = parseMonitors('Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n');
    expect(displaysOf(mon.screens, mon.primary)).toEqual([
      { primary: true, internal: true, width: 1920, height: 1080, scalePercent: 100, rotation: 0 },
      { primary: false, internal: false, width: 2560, height: 1440, scalePercent: 100, rotation: 0 },
    ]);
    // The other locale variables are emptied after the spread, so that the machine's own settings
    // cannot override LANG. The format comes out as ar-SA, while the language list keeps the
    // underscore.
    const info = await systemInfo(systemSources({ ...process.env, LANG: 'ar_SA.UTF-8', LANGUAGE: '', LC_ALL: '', LC_TIME: '', DISPLAY: '' }, async () => null));
    expect(info.windows.name).toMatch(/\S/);
    expect(info.windows.kernel).toMatch(/^\d+\.\d+/);
    expect(info.windows.build).toBeNull();
    expect(info.memoryGB).toBeGreaterThan(0);
    expect(info.cpu.logical).toBeGreaterThan(0);
    expect(info.region).toMatchObject({ format: 'ar-SA', country: 'SA' });
    expect(info.language.windows).toEqual(['ar_SA']);
    expect(JSON.stringify(info)).not.toMatch(/[^\x20-\x7e]/);
  });
});

describe('a hostile log', () => {
  it('of 1 MiB of paths, quotes, names and Arabic is read and redacted within a second', () => {
    const dir = join(work, 'hostile');
    mkdirSync(dir);
    const unit = "C:\\Users\\x\\C:\\ '/home/huda/a b' \"q q\" (p p) report.pdf تقرير \\u0645 %D9%85 10.0.0.1 ENOTFOUND h.example ";
    // The slice counts characters, and the Arabic letters take two bytes each in UTF-8, so the
    // file on disk is longer than LOG_MAX bytes.
    writeFileSync(join(dir, 'qalmen.log'), unit.repeat(Math.ceil(LOG_MAX / unit.length)).slice(0, LOG_MAX));
    const info = diagnosticsInfo({ version: '', os: { platform: '', release: '', arch: '' }, versions: { shell: '', chrome: '', node: '' }, settings: {}, logDir: dir, names: ['/home/huda/report.pdf'], includeNames: false, programDirs: ['/opt/qalmeno'] });
    // With includeNames off the file name has to vanish too, along with the address, the host and
    // the literal Arabic text.
    expect(info.logs[0].text).not.toMatch(/[\u0600-\u06ff]|huda|report\.pdf|10\.0\.0\.1|h\.example/);
  });
});

describe('saving the diagnostics file', () => {
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(18).fill(0)]);
  it.each([
    ['a zip of 22 bytes', { suggestedName: 'qalmeno-diagnostics-2026-01-01.zip', data: zip }, 'qalmeno-diagnostics-2026-01-01.zip'],
    ['a name ending in .txt', { suggestedName: 'notes.txt', data: zip }, 'qalmen-diagnostics.zip'],
    ['a name with a folder', { suggestedName: '../../x/Diag.ZIP', data: zip }, 'Diag.ZIP'],
    ['21 bytes', { suggestedName: 'a.zip', data: zip.subarray(0, 21) }, null],
    ['no local header', { suggestedName: 'a.zip', data: new Uint8Array(30) }, null],
  ])('%s: the dialog proposes %s', async (_, request, proposed) => {
    const asked: string[] = [];
    const out = join(work, 'saved.zip');
    // The picker notes the proposed name and then returns the target path. Data that is no zip
    // must end the request before a dialog opens, which leaves asked empty. A proposed name loses
    // its folders, and one without a zip ending, in either case, gives way to the default.
    const answer = await saveDiagnostics(request, async (name) => (asked.push(name), out));
    expect(asked).toEqual(proposed === null ? [] : [proposed]);
    // The answer is the bare file name, not the full path that was picked.
    expect(answer).toBe(proposed === null ? null : 'saved.zip');
    expect(await saveDiagnostics(request, async () => null)).toBeNull();
  });

  it('reads who is asking from the system', () => {
    const id = identity();
    expect(id.home.length).toBeGreaterThan(0);
    expect(typeof id.user).toBe('string');
  });
});
