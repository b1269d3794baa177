// The attachments' two request channels and their sweeps in the start order: one instance over
// the local data folder; folders untouched for an hour go when the platform is ready, this
// run's folders when the program quits.
import { testDialogs } from '../channels/test-dialogs';
import { xdgOpen } from '../shell/services';
import type { GateEvent } from '../shell/types';
import type { Startup } from '../order/startup';
import { t } from '../strings/strings';
import { createAttachments, type Attachments } from './attachments';

// xdg-open either hands the file over and ends at once, or runs the program in its own place
// and stays: an answer within this time tells which; still running counts as handed over.
const OPEN_ANSWER_MS = 2000;

/** Opens a file with the system's program for its type: the empty text, or why not. */
export const openWithProgram = (path: string, env: NodeJS.ProcessEnv): Promise<string> => xdgOpen(path, env, OPEN_ANSWER_MS);

const ownerOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

export function installAttachments(startup: Startup): void {
  let attachments: Attachments | null = null;
  startup.channels('attachments', (ctx) => {
    const dialogs = testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs);
    attachments = createAttachments({
      baseDir: ctx.folders.localData,
      fallback: t('attachments.unnamed'),
      pickSave: (name, owner) => dialogs.saveFile({ defaultName: name, owner: owner as never }),
      warn: async (name, owner) =>
        (await dialogs.messageBox({
          type: 'warning',
          title: t('app.name'),
          message: t('attachments.warnTitle'),
          detail: t('attachments.warnDetail', { name: `\u2068${name}\u2069` }),
          buttons: [t('attachments.open'), t('confirm.no')],
          defaultId: 1,
          cancelId: 1,
          owner: owner as never,
        })) === 0,
      openPath: (path) => openWithProgram(path, ctx.env),
      log: (m) => ctx.logMain(m),
    });
    const a = attachments;
    ctx.handle('attachment-save-as', (event, request) => a.saveAs(request, ownerOf(event)));
    ctx.handle('attachment-open', (event, request) => a.open(request, ownerOf(event)));
  });
  startup.ready('attachments-sweep', () => attachments?.sweep());
  startup.quit('attachments-remove', () => attachments?.sweep({ all: true }));
}
