// The page's file inputs answered by the desktop's own file dialog, titled and filtered in the
// interface language (desktop/shell/file-chooser), from the moment the window stands.
import { testDialogs } from '../channels/test-dialogs';
import { askChooser, interceptFileChoosers, type ChooserKind, type ChooserRequest } from '../shell/file-chooser';
import type { Startup } from '../order/startup';
import { t } from '../strings/strings';

const TITLES: Readonly<Record<ChooserKind, string>> = {
  stamp: 'dialog.stampTitle',
  picture: 'dialog.pictureTitle',
  signature: 'dialog.signatureTitle',
  pictures: 'dialog.picturesTitle',
};

export function installFileChoosers(startup: Startup): void {
  startup.ready('file-choosers', async (ctx) => {
    const host = ctx.app.windowHost();
    const cdp = ctx.app.cdp;
    if (!host || !cdp || ctx.selfCheck) return;
    const dialogs = testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs);
    const texts = {
      title: (kind: ChooserKind | null) => t(kind ? TITLES[kind] : 'dialog.fileTitle'),
      // every known kind takes pictures; any other input's filter is named by its types
      filter: (r: ChooserRequest) => (r.kind ? t('dialog.picturesFilter') : r.extensions.map((e) => e.toUpperCase()).join(', ')),
    };
    try {
      await interceptFileChoosers({
        cdp,
        sessionId: host.sessionId,
        ask: (request) => askChooser(dialogs, request, texts, host),
        log: (m) => ctx.logMain(m),
        onLoad: (listener) => host.on('did-finish-load', listener),
      });
    } catch (e) {
      // the engine's own chooser stays: the page can still pick its files
      ctx.logMain(`file chooser: not taken over: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}
