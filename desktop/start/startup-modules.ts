// The start room: the desktop process's own start and end, as the order runs them. Where this
// run stands, the instance lock, the language and the log of the run, the ready steps, the Store
// self-check, quitting, and which module of every other room plugs into which step. It may use
// every room of the desktop; only main.ts stands above it.
//
// Which module plugs into which start step. One row per module: append yours. The order of
// rows does not matter; the step names of ../order/startup fix when each runs.
import { installDocumentsAndWindow } from '../channels/install';
import { installGuardsAndFiles } from './guards-install';
import { join } from 'node:path';
import { registerInstalledFonts } from '../fonts/installed-fonts';
import { blankPdf, createPageOps, registerPageOps, type PageOps } from '../page-ops/page-ops';
import { createEarlyGraphs } from './early-graph';
import { computerCertificates, registerTrust, type TrustDeps } from '../trust/trust-roots';
import { registerLogChannels } from '../logs/logs';
import { installSigning } from '../sign/signing-install';
import { installUpdates } from '../update/install-updates';
import { installUsage } from '../usage/install-usage';
import type { Startup } from '../order/startup';
import { registerHandSignature, registerUserDictionary } from '../keepsakes/keepsakes';
import { installAttachments } from '../attachments/register';
import { installOffice } from '../office/install';
import { installScanner } from '../scanner/install';
import { installDiagnostics } from '../diagnostics/register';
import { installPrinting } from '../printing/printing';
import { installFileChoosers } from './file-choosers';
import { registerSplit } from '../splitfiles/register';
import { startFolderOf } from '../channels/files';
import { testDialogs } from '../channels/test-dialogs';
import { t } from '../strings/strings';
import { installImageExport } from '../image-export/register';
import { installOcr } from '../ocr/install-ocr';

export function installModules(startup: Startup): void {
  // The page's error log and the logs folder.
  startup.channels('about-logs', (ctx) =>
    registerLogChannels(ctx.handle, {
      log: ctx.log,
      showFolder: (dir) => ctx.opener.showFolder(dir),
      crash: (source, error) => (ctx.services.usage as { crash?: (s: string, e: Error) => void } | undefined)?.crash?.(source, error),
    }),
  );
  // Settings, the document table, opening and saving, the recent list and the window.
  installDocumentsAndWindow(startup);
  // Close and copy guards, recovery copies, dropped, start-up and handed files.
  installGuardsAndFiles(startup);
  // Page operations through the sandboxed qpdf; stale work folders of earlier runs go at ready.
  startup.channels('page-ops', (ctx) => {
    const deps = { programRoot: ctx.root, hooksOn: ctx.hooksOn, env: ctx.env, log: ctx.logMain };
    const pageOps = createPageOps({ preStart: true, ...deps });
    // the graph of a file handed to the page is asked as the file is read (early-graph.ts)
    const early = createEarlyGraphs(pageOps.pageOp);
    registerPageOps(ctx.handle, { ...deps, service: { ...pageOps, pageOp: early.pageOp } });
    ctx.services.pageOps = pageOps;
    ctx.services.earlyGraph = early.begin;
    // The Store self-check counts the pages of a blank A4 page through the same sandboxed qpdf.
    ctx.services.selfCheck = {
      ...(ctx.services.selfCheck as object | undefined),
      pageOp: (op: string, args: object, bytes: Uint8Array) => pageOps.pageOp(op, args as Record<string, unknown>, bytes),
      blankPdf: () => blankPdf(595.2756, 841.8898),
    };
  });
  startup.ready('work-folder-sweep', async (ctx) => {
    await (ctx.services.pageOps as PageOps | undefined)?.sweep();
  });
  startup.quit('ocr-stop', (ctx) => (ctx.services.pageOps as PageOps | undefined)?.dispose());
  // Split into files: the folder asked in the desktop's own dialog, each file written as it comes.
  startup.channels('split', (ctx) => {
    registerSplit(ctx.handle, { dialogs: testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs), t: (key, params) => t(key, params), startFolder: () => startFolderOf(ctx) });
  });
  // Installed fonts, read for glyph recovery and font substitution.
  startup.channels('fonts', (ctx) => registerInstalledFonts(ctx.handle));
  // The certificates signature checks may end a chain at.
  startup.channels('trust-roots', (ctx) =>
    registerTrust(ctx.handle, {
      settings: ctx.services.settings as TrustDeps['settings'],
      hooksOn: ctx.hooksOn,
      codeDir: join(ctx.root, 'build', 'desktop'),
      programDir: ctx.root,
      logError: ctx.logMain,
      env: ctx.env,
    }),
  );
  // Signing: certificates and keys, the question before a key is used, the CMS and its placeholder.
  installSigning(startup, computerCertificates);
  // Printing through the local scheduler, with the desktop's own print box.
  installPrinting(startup);
  installFileChoosers(startup);
  // About's version and licence file, the diagnostics facts and the saved diagnostics file.
  installDiagnostics(startup);
  // Attachments written out and opened, with their sweeps at ready and at quit.
  installAttachments(startup);
  installOffice(startup);
  installScanner(startup);
  // Pages as pictures: the folder, the names and each picture's write.
  installImageExport(startup);
  // The person's word list (app data folder) and saved hand signature (local data folder).
  startup.channels('user-dictionary', (ctx) => registerUserDictionary(ctx.handle, ctx.folders.appData));
  startup.channels('hand-signature', (ctx) => registerHandSignature(ctx.handle, ctx.folders.localData));
  // Usage counts and crash reports (made before the window; the timer at ready, a last send at quit).
  installUsage(startup);
  // The update check, download and install, and the new version's start check.
  installUpdates(startup);
  // Text recognition: the model runners, the model pack and their channels.
  installOcr(startup);
}
