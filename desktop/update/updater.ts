// The update room: the update check with its signed manifest, the download and the install,
// and their channels. It stands on the net, the order (its start steps) and the program room.
//
// The update check, download and install. Every step answers one request the page makes when
// the person clicks (Check, Download, Cancel, Install), the one exception being a single check
// as the page loads when the setting allows it. Every choice is made here: the manifest's address
// is configured, the installer's address, size and digest come from a manifest whose signature
// verified, and the file goes to the local data folder. The page never learns an address.
//
// The system proxy is read when each contact is about to start, never earlier, and each contact
// is written to update-checks.log before it is made.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { writeContactLine } from '../net/contact-log';
import { failureKind, get, TIMEOUTS, UpdateError } from '../net/https';
import { routeFor, systemProxy, viaText } from '../net/proxy';
import type { ProxySettings } from '../net/proxy-types';
import { compareVersions, LIMITS, verifyManifest, type UpdateManifest } from './update-manifest';
import { resolveTarget, type UpdateTarget } from './update-target';
import { fileDigest } from './file-digest';

export const UPDATE_LOG = 'update-checks.log';
export const UPDATES_FOLDER = 'updates';

import type { DownloadProgress, UpdateCheckResult as CheckResult, UpdateStepResult as StepResult } from '../../src/common/updates';
export type { CheckResult, DownloadProgress, StepResult };

export interface Offer {
  manifest: UpdateManifest;
}
export interface Downloaded {
  file: string;
  sha256: string;
  size: number;
  version: string;
}

// What starts the downloaded installer: a program and its fixed arguments, or null when this
// copy has nothing an update could be installed into.
export type InstallCommand = (downloaded: Downloaded) => { command: string; args: string[] } | null;
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface UpdaterOptions {
  currentVersion: string;
  packaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  dataDir: string;
  downloadDir: string | null;
  log: (message: string) => void;
  spawn: Spawn;
  quit: () => void;
  // whether development hooks may be believed in this run
  sourceTree: boolean;
  installCommand: InstallCommand;
  // the installer's file name for a version (it holds only letters, digits, dots and hyphens)
  installerName: (version: string) => string;
  proxySettings?: () => Promise<ProxySettings>;
  bucket?: () => number;
  needsAdministrator?: () => Promise<boolean>;
  target?: UpdateTarget;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const reasonOf = (e: unknown) => {
  const x = e as { reason?: unknown; code?: unknown } | null;
  return typeof x?.reason === 'string' ? x.reason : typeof x?.code === 'string' ? x.code : 'error';
};

export function createUpdater(opts: UpdaterOptions) {
  const target = opts.target ?? resolveTarget({ packaged: opts.packaged, argv: opts.argv, env: opts.env, sourceTree: opts.sourceTree });
  const proxySettings = opts.proxySettings ?? (() => systemProxy({ packaged: opts.packaged, env: opts.env, sourceTree: () => opts.sourceTree }));
  const folder = join(opts.downloadDir ?? opts.dataDir, UPDATES_FOLDER);
  const logFile = join(opts.dataDir, UPDATE_LOG);
  let offer: Offer | null = null;
  let downloaded: Downloaded | null = null;
  let checking: Promise<CheckResult> | null = null;
  let downloading: Promise<StepResult> | null = null;
  let stop: (() => void) | null = null;
  let cancelled = false;
  let startupDone = false;

  const logAttempt = (url: URL, route: ReturnType<typeof routeFor>) =>
    writeContactLine(logFile, `${new Date().toISOString()} GET ${url.href}${viaText(route)}`, { overflow: 'empty' });

  async function runCheck(): Promise<CheckResult> {
    offer = null;
    downloaded = null;
    const route = routeFor(await proxySettings(), target.url);
    logAttempt(target.url, route);
    const chunks: Buffer[] = [];
    try {
      await get(target.url, { ca: target.ca, maxBytes: LIMITS.manifestBytes, totalMs: TIMEOUTS.manifestMs, route, onChunk: (p) => chunks.push(p) });
    } catch (e) {
      opts.log(`update check: ${errorText(e)}`);
      return { status: 'error', kind: failureKind(e, route), reason: reasonOf(e) };
    }
    const verdict = verifyManifest(Buffer.concat(chunks).toString('utf8'), { keys: target.keys, manifestUrl: target.url });
    if (!verdict.ok) {
      opts.log(`update check: manifest refused (${verdict.reason})`);
      return { status: 'error', kind: 'invalid', reason: verdict.reason };
    }
    const m = verdict.manifest;
    const order = compareVersions(m.version, opts.currentVersion);
    if (order <= 0) return order < 0 ? { status: 'current', version: opts.currentVersion, reason: 'downgrade' } : { status: 'current', version: opts.currentVersion };
    if (m.share !== undefined && (opts.bucket?.() ?? 1) > m.share) return { status: 'current', version: opts.currentVersion, reason: 'staged' };
    let managed = false;
    try {
      managed = (await opts.needsAdministrator?.()) === true;
    } catch {
      managed = false;
    }
    const answer: CheckResult = { status: 'available', version: m.version, current: opts.currentVersion, notes: { ...m.notes }, size: m.installer.size };
    if (managed) return { ...answer, managed: true };
    offer = { manifest: m };
    return answer;
  }

  async function runDownload(onProgress: (p: DownloadProgress) => void): Promise<StepResult> {
    const m = offer!.manifest;
    // no earlier download survives; a folder that cannot be made fails the request itself
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    cancelled = false;
    const name = join(folder, opts.installerName(m.version));
    const part = `${name}.part`;
    const fd = openSync(part, 'wx');
    let open = true;
    const close = () => {
      if (open) closeSync(fd);
      open = false;
    };
    try {
      const url = new URL(m.installer.url);
      const route = routeFor(await proxySettings(), url);
      if (cancelled) throw new UpdateError('cancelled', 'cancelled');
      logAttempt(url, route);
      const hash = createHash('sha256');
      await get(url, {
        ca: target.ca,
        maxBytes: m.installer.size,
        totalMs: TIMEOUTS.downloadMs,
        route,
        abort: (fn) => {
          stop = fn;
          if (cancelled) fn();
        },
        onChunk: (piece, received) => {
          hash.update(piece);
          for (let at = 0; at < piece.length; ) at += writeSync(fd, piece, at);
          onProgress({ received, size: m.installer.size });
        },
      });
      close();
      if (statSync(part).size !== m.installer.size) throw new UpdateError('download', 'size');
      const digest = hash.digest('hex');
      if (digest !== m.installer.sha256) throw new UpdateError('download', 'hash');
      renameSync(part, name);
      downloaded = { file: name, sha256: digest, size: m.installer.size, version: m.version };
      return { ok: true };
    } catch (e) {
      close();
      rmSync(part, { force: true });
      opts.log(`update download: ${errorText(e)}`);
      const kind = (e as { kind?: unknown }).kind === 'cancelled' ? 'cancelled' : 'download';
      return { ok: false, kind, reason: reasonOf(e) };
    } finally {
      stop = null;
    }
  }

  async function install(): Promise<StepResult> {
    const d = downloaded;
    if (!d) return { ok: false, kind: 'install', reason: 'nothing downloaded' };
    let now: { sha256: string; size: number } | null = null;
    try {
      now = await fileDigest(d.file);
    } catch {
      now = null;
    }
    if (!now || now.sha256 !== d.sha256 || now.size !== d.size) {
      // a file changed on disk is never started
      downloaded = null;
      rmSync(d.file, { force: true });
      return { ok: false, kind: 'download', reason: 'changed on disk' };
    }
    const command = opts.installCommand(d);
    if (!command) return { ok: false, kind: 'install', reason: 'not-installed' };
    try {
      await new Promise<void>((resolve, reject) => {
        const child = opts.spawn(command.command, command.args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    } catch (e) {
      opts.log(`update install: ${errorText(e)}`);
      return { ok: false, kind: 'install', reason: reasonOf(e) };
    }
    opts.quit();
    return { ok: true };
  }

  return {
    check(): Promise<CheckResult> {
      checking ??= runCheck().finally(() => (checking = null));
      return checking;
    },
    async checkAtStartup(): Promise<CheckResult | null> {
      if (startupDone) return null;
      startupDone = true;
      return this.check();
    },
    download(onProgress: (p: DownloadProgress) => void = () => undefined): Promise<StepResult> {
      if (downloading) return downloading;
      if (!offer) return Promise.resolve({ ok: false, kind: 'download', reason: 'nothing offered' });
      downloading = runDownload(onProgress).finally(() => (downloading = null));
      return downloading;
    },
    cancel(): void {
      cancelled = true;
      stop?.();
    },
    install,
    cleanup(): void {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // an installer still running from it resists; a later run removes it
      }
    },
    // for the registration: what a check found, and where files go
    get downloadedFile() {
      return downloaded;
    },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
