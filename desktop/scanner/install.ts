// The scanner channels in the desktop process: one page scanned for the create dialog, and its
// cancel; a scan under way ends when the program quits. From the source tree a test may name
// another form program (QALMEN_ZENITY) in place of zenity.
import { workBases } from '../page-ops/page-ops-work';
import { dialogLanguageEnv, which } from '../shell/services';
import type { Startup } from '../order/startup';
import { t } from '../strings/strings';
import { createScanner, type Scanner } from './scanner';
import { createSaneRun } from './scanner-run';

export function installScanner(startup: Startup): void {
  let scanner: Scanner | null = null;
  startup.channels('scanner', (ctx) => {
    const run = createSaneRun({
      env: ctx.env,
      formEnv: () => dialogLanguageEnv(ctx.language, ctx.env),
      programs: () => ({
        scanimage: which('scanimage', ctx.env),
        zenity: (ctx.hooksOn ? ctx.env.QALMEN_ZENITY : undefined) || which('zenity', ctx.env),
      }),
      texts: () => ({
        title: t('scan.title'),
        text: t('scan.text'),
        device: t('scan.device'),
        mode: t('scan.mode'),
        modes: [t('scan.modeColor'), t('scan.modeGray'), t('scan.modeLineart')],
        resolution: t('scan.resolution'),
        ok: t('scan.ok'),
        cancel: t('scan.cancel'),
      }),
    });
    scanner = createScanner({ run, bases: workBases(ctx.env) });
    const s = scanner;
    ctx.handle('scan-image', () => s.scan());
    ctx.handle('scan-cancel', () => s.cancel());
  });
  startup.quit('scan-end', () => scanner?.stop());
}
