// The office channels in the desktop process: which of Writer and Calc are installed, the pick in
// the program's own open dialog, and the conversion; a conversion under way ends when the
// program quits. From the source tree a test may name another soffice (QALMEN_SOFFICE).
import { testDialogs } from '../channels/test-dialogs';
import { workBases } from '../page-ops/page-ops-work';
import type { GateEvent } from '../shell/types';
import type { Startup } from '../order/startup';
import { t } from '../strings/strings';
import { createOffice, officeFilters, type Office } from './office';
import { createRun, detectLibreOffice, findSoffice } from './office-run';

const ownerOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

export function installOffice(startup: Startup): void {
  let office: Office | null = null;
  startup.channels('office', (ctx) => {
    const dialogs = testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs);
    const soffice = () => findSoffice(ctx.hooksOn ? ctx.env.QALMEN_SOFFICE : undefined, ctx.env);
    office = createOffice({
      detect: () => detectLibreOffice(soffice()),
      choose: (installed, owner) => dialogs.openFile({ title: t('dialog.officeTitle'), filters: officeFilters(installed, t), owner: owner as never }),
      run: createRun({ soffice, env: ctx.env, log: ctx.logMain }),
      bases: workBases(ctx.env),
    });
    const o = office;
    ctx.handle('office-available', () => o.detect());
    ctx.handle('office-pick', (event) => o.pick(ownerOf(event)));
    ctx.handle('office-convert', (_event, id) => o.convert(id));
  });
  startup.quit('office-end', () => office?.stop());
}
