// Where signing plugs into the start: the service made from the shell's pieces (the dialogs, the
// document table, qpdf's page count, the computer's certificates, qalmen-keys) and its six
// channels registered in the 'signing' group.
import { basename, join } from 'node:path';
import type { StoreCerts } from '../../src/common/trust';
import { systemCa } from '../net/https';
import { systemProxy } from '../net/proxy';
import { readCaFile } from '../net/stand-in';
import type { Documents } from '../files/documents';
import type { PageOps } from '../page-ops/page-ops';
import type { GateEvent } from '../shell/types';
import type { StartContext, Startup } from '../order/startup';
import { dialogLanguageEnv } from '../shell/services';
import { language, t } from '../strings/strings';
import { testDialogs } from '../channels/test-dialogs';
import { createConfirm } from './confirm';
import { createContacts } from './net-contacts';
import { CONTACTS_LOG, createSigning, registerSigning, type Signing } from './signing';
import { keptPageCount } from './revision-pages';
import { createStore } from './store';
import { runHelper } from './store-helper';

const windowOf = (event: unknown) => (event as GateEvent | null)?.sender?.window ?? null;

/** This run's reading of the computer's certificate stores, handed in by the start: the trust room reads them and stands on this one. */
export type ComputerCertificates = (o: { programRoot: string; hooksOn: boolean; env?: Record<string, string | undefined> }) => (testPem?: string) => Promise<StoreCerts>;

export function signingFor(ctx: StartContext, computerCertificates: ComputerCertificates): Signing {
  const dialogs = testDialogs(ctx.hooksOn, ctx.env, ctx.dialogs);
  const confirm = createConfirm(dialogs);
  const documents = ctx.services.documents as Documents | undefined;
  const pageOps = ctx.services.pageOps as PageOps | undefined;
  const testRoots = ctx.hooksOn ? ctx.env.QALMEN_TEST_ROOTS || undefined : undefined;
  const systemCertificates = computerCertificates({ programRoot: ctx.root, hooksOn: ctx.hooksOn, env: ctx.env });
  // https servers are trusted as this computer trusts them; a test authority only from the source tree
  const testCa = ctx.hooksOn ? readCaFile(ctx.env.QALMEN_TEST_NET_CA) : null;
  return createSigning({
    logDir: ctx.folders.appData,
    pickFile: (sender) => dialogs.openFile({ title: t('dialog.pfxTitle'), filters: [{ name: t('dialog.pfxFilter'), extensions: ['pfx', 'p12'] }], owner: windowOf(sender) }),
    pool: async () => {
      const s = await systemCertificates(testRoots);
      return [...s.intermediates, ...s.roots.map((r) => r.der)];
    },
    pageCount: async (bytes) => {
      if (!pageOps) throw new Error('no page operations');
      return Number(await pageOps.pageOp('pagecount', {}, bytes));
    },
    keptPageCount: async (bytes, start) => (pageOps ? keptPageCount(bytes, start, pageOps.graphRead) : null),
    docName: (token) => {
      const path = token ? documents?.pathOf(token) : null;
      return path ? basename(path) : null;
    },
    confirm: (c, sender) => confirm(c, windowOf(sender)),
    contacts: () =>
      createContacts(join(ctx.folders.appData, CONTACTS_LOG), () => systemProxy({ packaged: ctx.packaged, env: ctx.env, sourceTree: () => ctx.hooksOn }), {
        ca: [...systemCa(), ...(testCa ? [testCa] : [])],
      }),
    store: createStore({ run: runHelper({ programRoot: ctx.root, hooksOn: ctx.hooksOn, env: ctx.env, prompt: () => t('signing.pinPrompt'), language: () => dialogLanguageEnv(language(), ctx.env) }) }),
  });
}

export function installSigning(startup: Startup, computerCertificates: ComputerCertificates): void {
  startup.channels('signing', (ctx) => {
    const service = signingFor(ctx, computerCertificates);
    ctx.services.signing = service;
    registerSigning(ctx.handle, service);
  });
}
