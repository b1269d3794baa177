/*
 * Runs installUserEntry against real folder trees under one temporary base and reads back what
 * lands on disk. Each installing test first builds its own install and home with folderInstall,
 * then hands that home over through `env`, so the data folder of whoever runs the tests is left
 * alone. The first test records the cache tools it would run, while the second lets them run. The
 * later cases call the pure helpers directly. The machine needs cp, desktop-file-validate,
 * update-desktop-database and xdg-mime.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataHome, execPath, ICON_SIZES, installUserEntry, userEntry } from './user-entry';

const ROOT = join(__dirname, '..', '..');
const base = mkdtempSync(join(tmpdir(), 'qalmen-user-entry-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A folder-form install as the helper leaves it: app/<version>/ with the program's resources, and app/current. */
function folderInstall(name: string) {
  // The space in "local data" is deliberate input: it makes the launcher path one that Exec must
  // quote.
  const localData = join(base, name, 'local data');
  const version = join(localData, 'app', '1.2.0');
  mkdirSync(join(version, 'resources'), { recursive: true });
  execFileSync('cp', ['-r', join(ROOT, 'resources', 'desktop'), join(ROOT, 'resources', 'icons'), join(version, 'resources')]);
  // No launcher file is made behind the link, because installUserEntry only joins the path as text
  // and never opens it.
  symlinkSync(version, join(localData, 'app', 'current'));
  const home = join(base, name, 'home');
  mkdirSync(home, { recursive: true });
  return { localData, version, home };
}

describe("the folder form's menu entry and icon", () => {
  it('writes the package entry with the launcher behind current, and the icons in every size, under ~/.local/share; it passes desktop-file-validate', async () => {
    const f = folderInstall('first');
    const ran: string[][] = [];
    // The injected `run` takes the place of runTool, so no cache tool starts here; `void` drops
    // the number push returns.
    const written = await installUserEntry({ env: { HOME: f.home }, root: f.version, localData: f.localData, run: async (tool, args) => void ran.push([tool, ...args]) });
    const share = join(f.home, '.local', 'share');
    const entry = readFileSync(join(share, 'applications', 'qalmeno.desktop'), 'utf8');
    const launcher = join(f.localData, 'app', 'current', 'qalmeno');
    // The quotes close before %F, which must stay outside them to be read as a field code. TryExec
    // below takes the same path without quotes.
    expect(entry).toContain(`Exec="${launcher}" %F\n`);
    expect(entry).toContain(`TryExec=${launcher}\n`);
    for (const line of ['MimeType=application/pdf;', 'Categories=Office;Viewer;', 'Name=Qalmeno', 'Name[ar]=زلمر', 'GenericName=PDF Editor', 'GenericName[ar]=محرر ملفات PDF', 'Icon=qalmeno']) expect(entry.split('\n')).toContain(line);
    // execFileSync throws on a non-zero exit, so this call is itself the check.
    execFileSync('desktop-file-validate', [join(share, 'applications', 'qalmeno.desktop')]);
    for (const size of ICON_SIZES) {
      const icon = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'qalmeno.png');
      expect(readFileSync(icon).equals(readFileSync(join(ROOT, 'resources', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'qalmeno.png'))), `${size}`).toBe(true);
      // The mask removes the file type bits. The mode given at writing passes through the umask,
      // so this holds under one such as 022.
      expect(statSync(icon).mode & 0o777).toBe(0o644);
    }
    expect(written).toHaveLength(1 + ICON_SIZES.length);
    // Icons were written too, but this home has no icons/hicolor/index.theme, so
    // gtk-update-icon-cache is not called.
    expect(ran).toEqual([['update-desktop-database', '-q', join(share, 'applications')]]);
    // a second start finds it all as it should be and writes nothing, runs nothing
    ran.length = 0;
    expect(await installUserEntry({ env: { HOME: f.home }, root: f.version, localData: f.localData, run: async (tool, args) => void ran.push([tool, ...args]) })).toEqual([]);
    expect(ran).toEqual([]);
  });

  it('follows XDG_DATA_HOME, refreshes the real caches, and offers itself for PDFs to xdg-mime', async () => {
    const f = folderInstall('xdg');
    const data = join(base, 'xdg', 'data');
    // PATH lets the real tools be found. Both data variables name the same folder, so entries
    // installed on the system stay out of the answer, and XDG_CONFIG_HOME keeps the default set
    // below out of the real configuration.
    const env = { HOME: f.home, XDG_DATA_HOME: data, PATH: process.env.PATH, XDG_DATA_DIRS: data, XDG_CONFIG_HOME: join(base, 'xdg', 'config') };
    await installUserEntry({ env, root: f.version, localData: f.localData });
    expect(existsSync(join(data, 'applications', 'qalmeno.desktop'))).toBe(true);
    // the menus' list of programs by type names it for PDFs
    expect(readFileSync(join(data, 'applications', 'mimeinfo.cache'), 'utf8')).toMatch(/^application\/pdf=.*qalmeno\.desktop/m);
    // chosen as the PDF program, xdg-mime names it
    execFileSync('xdg-mime', ['default', 'qalmeno.desktop', 'application/pdf'], { env });
    expect(execFileSync('xdg-mime', ['query', 'default', 'application/pdf'], { env, encoding: 'utf8' }).trim()).toBe('qalmeno.desktop');
  });

  it('writes nothing without a data folder or a packaged entry', async () => {
    const f = folderInstall('none');
    // With neither HOME nor XDG_DATA_HOME, dataHome gives null and the function returns before it
    // reads anything.
    expect(await installUserEntry({ env: {}, root: f.version, localData: f.localData })).toEqual([]);
    const logged: string[] = [];
    // Reading the packaged entry throws here; the error is caught and logged, so the caller gets
    // an empty list and no rejection.
    expect(await installUserEntry({ env: { HOME: f.home }, root: join(base, 'nowhere'), localData: f.localData, log: (m) => logged.push(m) })).toEqual([]);
    expect(logged.join()).toMatch(/not written/);
  });

  it.each([
    ['/home/p/.local/share/qalmeno/app/current/qalmeno', '/home/p/.local/share/qalmeno/app/current/qalmeno'],
    ['/home/p q/app/current/qalmeno', '"/home/p q/app/current/qalmeno"'],
    ['/home/$x/a"b', '"/home/\\\\$x/a\\\\"b"'],
    ['/home/100%/qalmeno', '/home/100%%/qalmeno'],
  ])('Exec names %s as %s', (path, exec) => {
    // In the third row `$` first becomes `\$`, then each backslash is doubled, giving `\\$` in the
    // file. A percent sign is doubled but calls for no quotes.
    expect(execPath(path)).toBe(exec);
  });

  it('takes the data folder from XDG_DATA_HOME only when it is a path from the root', () => {
    expect(dataHome({ HOME: '/home/p', XDG_DATA_HOME: 'relative' })).toBe('/home/p/.local/share');
    expect(dataHome({ HOME: '/home/p', XDG_DATA_HOME: '/data' })).toBe('/data');
    expect(dataHome({})).toBeNull();
    expect(userEntry('[Desktop Entry]\nExec=qalmeno %F\nTryExec=qalmeno\nName=Q', '/a/qalmeno')).toBe('[Desktop Entry]\nExec=/a/qalmeno %F\nTryExec=/a/qalmeno\nName=Q');
  });
});
