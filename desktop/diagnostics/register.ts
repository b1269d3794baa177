// The diagnostics and About channels in the start order: `diagnostics-info` gathers and
// redacts the facts, `save-diagnostics` saves the zip the page built where the person picks,
// `app-info` tells the version and the support address, `contact-open` opens the contact page,
// and `open-chromium-licenses` opens the web engine's licence file with its program.
import { openProblem } from '../../src/common/open-problem';
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { testDialogs } from '../channels/test-dialogs';
import { appInfo, registerContact } from '../contact/contact';
import { fileName, writePicked } from '../files/documents-io';
import { findChromium } from '../shell/chromium';
import type { StartContext, Startup } from '../order/startup';
import { t } from '../strings/strings';
import { diagnosticsInfo, diagnosticsRequest, isZip, type DiagnosticsInfo } from './diagnostics';
import { systemSources } from './sources';
import { systemInfo } from './sysinfo';

const ZIP_FALLBACK = 'qalmen-diagnostics.zip';

/** The zip the page built, saved where the person picks: null for bytes that are not a zip of
 * an accepted size (no dialog shown) and for a cancel; else the saved name or the failure. */
export async function saveDiagnostics(request: unknown, pick: (defaultName: string) => Promise<string | null>, write = writePicked) {
  const r = (request ?? {}) as { suggestedName?: unknown; data?: unknown };
  if (!isZip(r.data)) return null;
  const name = fileName(r.suggestedName, ZIP_FALLBACK);
  const path = await pick(/\.zip$/i.test(name) ? name : ZIP_FALLBACK);
  return path ? write(path, r.data) : null;
}
const ENGINE_ASK_MS = 2000;

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      () => (clearTimeout(timer), resolve(fallback)),
    );
  });
}

async function engineVersions(ctx: StartContext): Promise<{ shell: string; chrome: string }> {
  const cdp = ctx.app.cdp;
  if (!cdp) return { shell: '', chrome: '' };
  const v = await withTimeout(cdp.send<{ product?: string; protocolVersion?: string }>('Browser.getVersion'), ENGINE_ASK_MS, {});
  return { shell: String(v.protocolVersion ?? ''), chrome: String(v.product ?? '').replace(/^[^/]*\//, '') };
}

async function webViewLanguage(ctx: StartContext): Promise<string | null> {
  const win = ctx.app.windowHost?.();
  const cdp = ctx.app.cdp;
  if (!win || !cdp) return null;
  const r = await withTimeout(
    cdp.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: 'navigator.language', returnByValue: true }, win.sessionId),
    ENGINE_ASK_MS,
    {},
  );
  return typeof r.result?.value === 'string' ? r.result.value : null;
}

/** The web engine's licence file: beside the engine's program, else the one its package keeps. */
export function chromiumLicenseFile(chromium: string | null): string | null {
  const places = [...(chromium ? [join(dirname(chromium), 'LICENSES.chromium.html')] : []), '/usr/share/doc/chromium/copyright'];
  return places.find((p) => existsSync(p)) ?? null;
}

export function installDiagnostics(startup: Startup): void {
  startup.channels('about-logs', (ctx) => {
    ctx.handle('app-info', () => appInfo(ctx.version, ctx.inStore));
    registerContact(ctx.handle, { language: () => ctx.language, version: ctx.version, openExternal: (address) => ctx.opener.openExternal(address), log: (m) => ctx.logMain(m) });
    ctx.handle('open-chromium-licenses', async () => {
      const file = chromiumLicenseFile(findChromium({ env: ctx.env, configured: ctx.hooksOn ? ctx.env.QALMEN_CHROMIUM : null }));
      if (!file) return 'missing';
      // shown, or why not: no program for it, or the program failed
      return openProblem(await ctx.opener.openPath(file)) ?? true;
    });
  });

  startup.channels('diagnostics', (ctx) => {
    ctx.handle('diagnostics-info', async (_event, request): Promise<DiagnosticsInfo> => {
      const { includeNames } = diagnosticsRequest(request);
      const settings = (ctx.services.settings as { get?: () => unknown } | undefined)?.get?.() ?? null;
      const documents = ctx.services.documents as { knownPaths?: string[] } | undefined;
      const engine = await engineVersions(ctx);
      const info = diagnosticsInfo({
        version: ctx.version,
        os: { platform: process.platform, release: release(), arch: process.arch },
        versions: { ...engine, node: process.versions.node },
        settings,
        logDir: ctx.folders.logs,
        names: documents?.knownPaths ?? [],
        includeNames,
        programDirs: [ctx.root, join(ctx.root, 'build'), join(ctx.root, 'dist'), dirname(process.execPath)],
      });
      let system: unknown = null;
      try {
        system = await systemInfo(systemSources(ctx.env, () => webViewLanguage(ctx)));
      } catch (e) {
        ctx.logMain(`diagnostics: the computer's facts could not be read: ${e instanceof Error ? e.message : String(e)}`);
      }
      return { ...info, system };
    });

    ctx.handle('save-diagnostics', (_event, request) =>
      saveDiagnostics(request, (name) => testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs).saveFile({ defaultName: name, filters: [{ name: t('dialog.zipFilter'), extensions: ['zip'] }] })),
    );
  });
}
