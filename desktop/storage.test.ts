/*
 * Checks how the data folders are worked out from the environment, the home folder and the command
 * line, and how a folder is tried for writing. The path functions get all their input as
 * arguments, so those tests use made-up paths and touch no disk. The tests of writable work in
 * real temporary folders, which are removed after each test.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageState, defaultUserData, localDataDir, platformFolders, userDataFromArgs, writable } from './storage';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qalmen-storage-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) {
    // Owner access is given back first: a folder without write permission cannot be emptied, and
    // force only passes over missing paths.
    chmodSync(d, 0o700);
    rmSync(d, { recursive: true, force: true });
  }
});

describe('folders', () => {
  it.each([
    ['XDG variables win', { XDG_CONFIG_HOME: '/x/conf', XDG_DATA_HOME: '/x/data' }, '/home/p', { appData: '/x/conf', localAppData: '/x/data' }],
    ['the home defaults', {}, '/home/p', { appData: '/home/p/.config', localAppData: '/home/p/.local/share' }],
    ['a relative XDG value is ignored', { XDG_CONFIG_HOME: 'conf' }, '/home/p', { appData: '/home/p/.config', localAppData: '/home/p/.local/share' }],
    ['no home and no variables: unknown', {}, null, { appData: null, localAppData: null }],
  ])('%s', (_n, env, home, expected) => {
    // The variables come in as an argument, so the machine's own XDG settings cannot change the
    // result.
    expect(platformFolders(env, home)).toEqual(expected);
  });
  it('names the data folder after the package, never the product', () => {
    expect(defaultUserData('/home/p/.config')).toBe('/home/p/.config/tarsel-doc');
  });
  it.each([
    ['the default folder maps to the same place under the local base', { userData: '/h/.config/tarsel-doc', custom: false }, '/h/.local/share/tarsel-doc'],
    ['--user-data= keeps everything in that folder', { userData: '/h/.config/tarsel-doc', custom: true }, '/h/.config/tarsel-doc'],
    ['a folder outside the roaming base stays itself', { userData: '/elsewhere/qd', custom: false }, '/elsewhere/qd'],
    ['a sibling that only shares a prefix is outside', { userData: '/h/.config-other/tarsel-doc', custom: false }, '/h/.config-other/tarsel-doc'],
  ])('%s', (_n, o, expected) => {
    // With /h/.config as the roaming base, tarsel-doc is the part carried over to /h/.local/share.
    // /h/.config-other begins with the same characters, so comparing bare text would wrongly count
    // it as inside; the base has to match as a whole folder name.
    expect(localDataDir({ ...o, appData: '/h/.config', localAppData: '/h/.local/share' })).toBe(expected);
  });
  it('falls back to the app data folder when a base is unknown', () => {
    expect(localDataDir({ userData: '/h/.config/tarsel-doc', appData: '/h/.config', localAppData: null, custom: false })).toBe('/h/.config/tarsel-doc');
  });
  it.each([
    [['--user-data=rel/dir'], '/work/rel/dir'],
    [['--user-data=/abs'], '/abs'],
    [['x.pdf', '--lang=en'], null],
    [['--user-data='], null],
  ])('userDataFromArgs(%j)', (argv, expected) => {
    // A relative value is resolved against the given working folder, and an empty value counts as
    // no choice at all.
    expect(userDataFromArgs(argv, '/work')).toBe(expected);
  });
});

describe('writable', () => {
  it('makes the folder, and leaves no probe file behind', () => {
    const dir = join(temp(), 'a', 'b');
    // Neither a nor b exists yet, so the parents have to be made too.
    expect(writable(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
  it('answers false where no file can be made (a file in the way of the folder)', () => {
    const base = temp();
    writeFileSync(join(base, 'plain'), '');
    // A file stands where a parent folder is needed, so making sub fails; the caller gets false,
    // not an exception.
    expect(writable(join(base, 'plain', 'sub'))).toBe(false);
  });
  it('the folders\' state probes the local folder only when the app data folder passed, once per run', () => {
    const asked: string[] = [];
    // The stub notes each folder it is asked about, then refuses only /app.
    const state = createStorageState('/app', '/local', (d) => (asked.push(d), d !== '/app'));
    expect([state(), state()]).toEqual([false, false]);
    // Two calls left one entry: a false answer is remembered as well, and /local was not tried
    // after /app failed.
    expect(asked).toEqual(['/app']);
  });
});
