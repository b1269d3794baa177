// The update channels of the page, and how this copy's installer is started: the system's
// package installer for the Debian package (through pkexec, which asks for an administrator),
// our own helper for the per-user folder, the downloaded program itself on Windows. A run from
// the source tree can check and download but has nothing to install into.
import { spawn as nodeSpawn } from 'node:child_process';
import { join } from 'node:path';
import type { Handle } from '../gate/gate';
import { progressSender, withProgress } from '../shell/progress';
import { APP_FOLDER, installForm, needsAdministrator, type InstallForm } from './install-mode';
import { MAIN_SCRIPT } from './folder-install';
import { createUpdater, type InstallCommand, type Spawn, type Updater } from './updater';

export const QUIT_AFTER_MS = 200;
export const PKEXEC = '/usr/bin/pkexec';
export const APT_GET = '/usr/bin/apt-get';
export const INSTALLER_SCRIPT = join('build', 'desktop', 'installer.js');

export interface UpdateSettings {
  get(): { checkUpdatesOnStart: boolean };
  setCheckUpdatesOnStart(on: unknown): boolean;
  updateBucket(): number;
}

export interface RegisterUpdatesDeps {
  handle: Handle;
  settings: UpdateSettings;
  log: (message: string) => void;
  version: string;
  packaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  sourceTree: boolean;
  // the program's folder, the app data folder and the local data folder
  root: string;
  dataDir: string;
  downloadDir: string | null;
  store: boolean;
  quit: () => void;
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  form?: InstallForm;
  needsAdministrator?: () => Promise<boolean>;
  updater?: Parameters<typeof createUpdater>[0]['target'];
}

export function installerName(platform: NodeJS.Platform, form: InstallForm) {
  return (version: string) => (platform === 'win32' ? `Qalmeno-Setup-${version}.exe` : form === 'system' ? `qalmeno_${version}_all.deb` : `Qalmeno-${version}.tar`);
}

export function installCommandFor(o: { platform: NodeJS.Platform; form: InstallForm; root: string; localData: string; argv: readonly string[]; execPath?: string; pid?: number }): InstallCommand {
  return (d) => {
    if (o.platform === 'win32') return { command: d.file, args: [] };
    if (o.form === 'system') return { command: PKEXEC, args: [APT_GET, 'install', '-y', d.file] };
    if (o.form === 'folder') {
      return {
        command: o.execPath ?? process.execPath,
        args: [
          join(o.root, INSTALLER_SCRIPT),
          '--archive', d.file, '--sha256', d.sha256, '--size', String(d.size),
          '--apps', join(o.localData, APP_FOLDER), '--version', d.version, '--wait', String(o.pid ?? process.pid),
          '--', ...o.argv,
        ],
      };
    }
    return null;
  };
}

export function registerUpdates(deps: RegisterUpdatesDeps): Updater | null {
  const { handle, settings, store } = deps;
  const noCheck = deps.env.QALMEN_TEST_NO_UPDATE_CHECK === '1';
  if (store) {
    // the Store keeps this package up to date: no contact, no download, no installer
    const fixed: Record<string, () => unknown> = {
      'update-info': () => ({ checkOnStart: false, store: true }),
      'update-check': () => ({ status: 'store' }),
      'update-check-startup': () => null,
      'update-download': () => ({ ok: false, kind: 'store' }),
      'update-cancel': () => true,
      'update-install': () => ({ ok: false, kind: 'store' }),
      'settings-update-on-start': () => false,
    };
    for (const [channel, fn] of Object.entries(fixed)) handle(channel, fn);
    return null;
  }
  const platform = deps.platform ?? process.platform;
  const localData = deps.downloadDir ?? deps.dataDir;
  const form = deps.form ?? installForm({ root: deps.root, localData });
  let admin: Promise<boolean> | null = null;
  // From the source tree a test may play an account that cannot install (a managed offer).
  const testManaged = deps.sourceTree && deps.env.QALMEN_TEST_MANAGED === '1' ? async () => true : null;
  const updater = createUpdater({
    currentVersion: deps.version,
    packaged: deps.packaged,
    argv: deps.argv,
    env: deps.env,
    dataDir: deps.dataDir,
    downloadDir: deps.downloadDir,
    log: deps.log,
    spawn: deps.spawn ?? nodeSpawn,
    quit: () => void setTimeout(deps.quit, QUIT_AFTER_MS),
    sourceTree: deps.sourceTree,
    bucket: () => settings.updateBucket(),
    // asked at most once per run; its first answer is kept
    needsAdministrator: () =>
      (admin ??= (deps.needsAdministrator ?? testManaged ?? (() => needsAdministrator({ packaged: deps.packaged, exe: join(deps.root, MAIN_SCRIPT), env: deps.env, platform })))()),
    installCommand: installCommandFor({ platform, form, root: deps.root, localData, argv: deps.argv }),
    installerName: installerName(platform, form),
    target: deps.updater,
  });
  updater.cleanup();
  const checkOnStart = () => settings.get().checkUpdatesOnStart === true;
  handle('update-info', () => ({ checkOnStart: checkOnStart() }));
  handle('update-check', () => updater.check());
  handle('update-check-startup', () => (checkOnStart() && !noCheck ? updater.checkAtStartup() : null));
  handle('update-download', (event) => withProgress(progressSender(event), (onProgress) => updater.download(onProgress)));
  handle('update-cancel', () => (updater.cancel(), true));
  handle('update-install', () => updater.install());
  handle('settings-update-on-start', (_e, on) => (typeof on === 'boolean' ? settings.setCheckUpdatesOnStart(on) : null));
  return updater;
}
