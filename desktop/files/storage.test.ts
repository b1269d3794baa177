/*
 * Checks where the two data folders lie, whether they can be written, and what the page is told
 * about that. The path rules are tested as pure functions on made-up paths. The write tests use
 * real temporary folders, which temp() records in a shared list and afterEach removes.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageState, defaultUserData, engineHome, localDataDir, platformFolders, registerStorageState, userDataFromArgs, writable } from './storage';
import { existsSync } from 'node:fs';
import { createSettings } from '../settings/settings';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'qalmen-storage-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list as it hands the folders over, so the next test does not remove them
// again. The mode is restored first because a folder without write permission could not be
// emptied. chmodSync throws if a test removed the folder itself, so tests delete only what is
// inside it.
afterEach(() => {
  for (const d of dirs.splice(0)) {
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
    expect(platformFolders(env, home)).toEqual(expected);
  });
  it('names the data folder after the package, never the product', () => {
    expect(defaultUserData('/home/p/.config')).toBe('/home/p/.config/tarsel-doc');
  });
  // The place under the roaming base is kept: 'tarsel-doc' relative to /h/.config is joined to
  // /h/.local/share. For /h/.config-other the relative path starts with '..', which shows it to be
  // outside where a comparison of prefixes would not.
  it.each([
    ['the default folder maps to the same place under the local base', { userData: '/h/.config/tarsel-doc', custom: false }, '/h/.local/share/tarsel-doc'],
    ['--user-data= keeps everything in that folder', { userData: '/h/.config/tarsel-doc', custom: true }, '/h/.config/tarsel-doc'],
    ['a folder outside the roaming base stays itself', { userData: '/elsewhere/qd', custom: false }, '/elsewhere/qd'],
    ['a sibling that only shares a prefix is outside', { userData: '/h/.config-other/tarsel-doc', custom: false }, '/h/.config-other/tarsel-doc'],
  ])('%s', (_n, o, expected) => {
    expect(localDataDir({ ...o, appData: '/h/.config', localAppData: '/h/.local/share' })).toBe(expected);
  });
  it('falls back to the app data folder when a base is unknown', () => {
    expect(localDataDir({ userData: '/h/.config/tarsel-doc', appData: '/h/.config', localAppData: null, custom: false })).toBe('/h/.config/tarsel-doc');
  });
  // An empty value must give null, since resolving it would give the working folder itself.
  it.each([
    [['--user-data=rel/dir'], '/work/rel/dir'],
    [['--user-data=/abs'], '/abs'],
    [['x.pdf', '--lang=en'], null],
    [['--user-data='], null],
  ])('userDataFromArgs(%j)', (argv, expected) => {
    expect(userDataFromArgs(argv, '/work')).toBe(expected);
  });
});

describe('writable', () => {
  it('makes the folder, and leaves no probe file behind', () => {
    const dir = join(temp(), 'a', 'b');
    expect(writable(dir)).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
  // A file as the parent makes mkdirSync throw for every user, while permission bits would not
  // stop a run as root.
  it('answers false where no file can be made (a file in the way of the folder)', () => {
    const base = temp();
    writeFileSync(join(base, 'plain'), '');
    expect(writable(join(base, 'plain', 'sub'))).toBe(false);
  });
  it('the folders\' state probes the local folder only when the app data folder passed, once per run', () => {
    const asked: string[] = [];
    // The probe notes each folder it is asked about and refuses only '/app'. The && then skips
    // '/local', and the kept false is not null, so the second question probes nothing.
    const state = createStorageState('/app', '/local', (d) => (asked.push(d), d !== '/app'));
    expect([state(), state()]).toEqual([false, false]);
    expect(asked).toEqual(['/app']);
  });
});

describe('the storage state the page is told', () => {
  it('answers writable false for a folder that cannot be written, and after a settings write failed', async () => {
    const handlers = new Map<string, (e: unknown) => unknown>();
    const dir = temp();
    const settings = createSettings(join(dir, 'data'), { platform: 'linux' });
    // A variable takes the place of the folder probe, so the two causes of a false answer can be
    // switched separately.
    let probed = true;
    registerStorageState((ch, h) => handlers.set(ch, h), { state: () => probed, settingsWriteFailed: () => settings.writeFailed() });
    const ask = () => handlers.get('storage-state')!({});
    expect(ask()).toEqual({ writable: true });
    // the folder turns into a file: the next setting cannot be written
    rmSync(join(dir, 'data'), { recursive: true, force: true });
    writeFileSync(join(dir, 'data'), '');
    settings.setDarkPages(true);
    expect([settings.writeFailed(), ask()]).toEqual([true, { writable: false }]);
    // From here the probe alone decides: false before the && gives writable false whatever the
    // settings report.
    probed = false;
    rmSync(join(dir, 'data'));
    settings.setDarkPages(false);
    expect(ask()).toEqual({ writable: false });
  });

  it('the web engine keeps its profile in the data folder, or in a folder of its own for this run when that is read-only', () => {
    const dir = temp();
    expect(engineHome(dir, () => true)).toMatchObject({ dir, temporary: false });
    const own = engineHome(dir, () => false);
    expect([own.temporary, own.dir === dir, existsSync(own.dir)]).toEqual([true, false, true]);
    // This folder was not made by temp(), so afterEach does not know it and dispose has to remove
    // it.
    own.dispose();
    expect(existsSync(own.dir)).toBe(false);
  });
});
