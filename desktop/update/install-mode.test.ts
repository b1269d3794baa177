/*
 * Checks the path from raw group listings to a judgement, then to whether an update needs an
 * administrator, and separately which form a copy has. The Windows cases are pure text and run on
 * any platform, since platform, environment and group reader are passed in. The Linux cases need
 * real folders and links, because the code under test resolves paths before comparing them. Where
 * groups are injected, a flag records whether they were read at all.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installForm, judgeGroups, judgeLinuxGroups, needsAdministrator, readLinuxGroups } from './install-mode';

/**
 * The Administrators SID decides the case; the deny-only text beside it is not looked at.
 */
const ADMIN_DENY = '"BUILTIN\\Administrators","Alias","S-1-5-32-544","Group used for deny only"\r\n"BUILTIN\\Users","Alias","S-1-5-32-545","Mandatory group, Enabled by default, Enabled group"';
const STANDARD = '"Everyone","Well-known group","S-1-1-0","Mandatory group"\r\n"BUILTIN\\Users","Alias","S-1-5-32-545","Mandatory group"';

describe('judging the groups', () => {
  // Output without a single quoted SID is unknown, not standard, and only standard can make
  // needsAdministrator answer true.
  it.each([
    [ADMIN_DENY, 'admin'],
    [STANDARD, 'standard'],
    ['ERROR: no groups', 'unknown'],
    [null, 'unknown'],
  ])('whoami %j: %s', (out, expected) => expect(judgeGroups(out)).toBe(expected));

  // Names are compared whole, so lpadmin does not count as admin. Blank output leaves no names and
  // is unknown.
  it.each([
    ['root\n', 'admin'],
    ['sara adm sudo users\n', 'admin'],
    ['sara wheel', 'admin'],
    ['sara users lpadmin\n', 'standard'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('id -G -n %j: %s', (out, expected) => expect(judgeLinuxGroups(out)).toBe(expected));

  // Runs /usr/bin/id, so it needs a system that has it; a failed run gives null and fails the
  // first check.
  it('reads this account with the real id', async () => {
    const out = await readLinuxGroups();
    expect(typeof out).toBe('string');
    expect(judgeLinuxGroups(out)).not.toBe('unknown');
  });
});

describe('Windows: Program Files and the account', () => {
  // The bare drive is three characters long and is skipped. Were it used, it would shorten to c:
  // and match every program on that drive, C:\Tools included.
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)\\', ProgramW6432: 'C:\\' };
  const inPf = 'C:\\Program Files\\Qalmeno\\Qalmeno.exe';
  // The last two columns are the expected answer and whether the groups were read; outside Program
  // Files they must not be.
  it.each([
    ['an administrator whose group is for deny only', inPf, ADMIN_DENY, false, true],
    ['a standard account', inPf, STANDARD, true, true],
    ['whoami failing or timing out', inPf, null, false, true],
    ['a trailing separator in the variable still matches', 'c:\\program files (x86)\\Qalmeno\\Qalmeno.exe', STANDARD, true, true],
    ['a per-user installation: whoami is not run', 'C:\\Users\\sara\\AppData\\Local\\Programs\\Qalmeno\\Qalmeno.exe', STANDARD, false, false],
    ['a sibling with a longer name', 'C:\\Program Files Extra\\Qalmeno\\Qalmeno.exe', STANDARD, false, false],
    ['a bare drive as Program Files is not used', 'C:\\Tools\\Qalmeno.exe', STANDARD, false, false],
  ])('%s', async (_name, exe, groups, expected, asked) => {
    let ran = false;
    const answer = await needsAdministrator({ packaged: true, exe, env, platform: 'win32', readGroups: async () => ((ran = true), groups) });
    expect([answer, ran]).toEqual([expected, asked]);
  });

  // The path and account used here would give true for a packaged copy, so packaged alone decides.
  it('a development run answers false without running anything', async () => {
    let ran = false;
    expect(await needsAdministrator({ packaged: false, exe: inPf, env, platform: 'win32', readGroups: async () => ((ran = true), STANDARD) })).toBe(false);
    expect(ran).toBe(false);
  });
});

describe('Linux: the system folder, the per-user folder and the account', () => {
  // Built while the describe body runs, not in a hook, because the tables below use these paths as
  // soon as they are declared.
  const root = mkdtempSync(join(tmpdir(), 'qalmen-install-mode-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const systemDir = join(root, 'opt', 'qalmeno');
  const file = (p: string) => {
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, '');
    return p;
  };
  const main = file(join(systemDir, 'build', 'desktop', 'main.js'));
  file(join(systemDir, 'package.json'));
  // Shares the system folder's name as a prefix, so it would match if the comparison left out the
  // path separator.
  const sibling = file(join(root, 'opt', 'qalmeno-old', 'build', 'desktop', 'main.js'));
  mkdirSync(join(root, 'bin'));
  symlinkSync(main, join(root, 'bin', 'qalmeno'));
  // a folder form: app/0.1.0 with current pointing at it, and a stray version beside it
  const local = join(root, 'local');
  file(join(local, 'app', '0.1.0', 'package.json'));
  file(join(local, 'app', '0.0.9', 'package.json'));
  symlinkSync('0.1.0', join(local, 'app', 'current'));

  // The per-user main.js is never created: resolving it fails, and the path is then compared as
  // given.
  it.each([
    ['the system folder, a standard account', main, 'sara users', true, true],
    ['the system folder, a member of sudo', main, 'sara sudo', false, true],
    ['the system folder, root', main, 'root', false, true],
    ['the system folder, id failing', main, null, false, true],
    ['reached through a symbolic link', join(root, 'bin', 'qalmeno'), 'sara users', true, true],
    ['a sibling folder with a longer name', sibling, 'sara users', false, false],
    ['the per-user folder: no groups read', join(local, 'app', '0.1.0', 'build', 'desktop', 'main.js'), 'sara users', false, false],
  ])('%s', async (_name, exe, groups, expected, asked) => {
    let ran = false;
    const answer = await needsAdministrator({ packaged: true, exe, env: {}, platform: 'linux', systemDir, readGroups: async () => ((ran = true), groups) });
    expect([answer, ran]).toEqual([expected, asked]);
  });

  // The current link resolves to 0.1.0, so both paths give folder. 0.0.9 has the right parent, but
  // the link does not lead to it, so it gives none.
  it.each([
    [systemDir, 'system'],
    [join(local, 'app', '0.1.0'), 'folder'],
    [join(local, 'app', 'current'), 'folder'],
    [join(local, 'app', '0.0.9'), 'none'],
    [join(root, 'opt', 'qalmeno-old'), 'none'],
    [join(root, 'elsewhere'), 'none'],
  ])('the copy in %s has the form %s', (dir, form) => {
    expect(installForm({ root: dir, localData: local, systemDir })).toBe(form);
  });
});
