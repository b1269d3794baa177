// File > Create PDF from a Word or Excel file: the desktop process shows its own open dialog and
// converts a private copy of the picked file; the status line says what is happening between the
// two steps, and the PDF opens as a new, unsaved document. Each failure word becomes its message;
// a conversion stopped by the quit says nothing.
import { isolateText, t } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import type { OpenOutcome } from '../shell/open-document';

type PickAnswer = { id: string; name: string; app: 'word' | 'excel' } | { failed: string } | null;
type ConvertAnswer = { ok: true; name: string; data: Uint8Array } | { failed: string; code?: string };

export interface OfficeBridge {
  pick(): Promise<PickAnswer>;
  convert(id: string): Promise<ConvertAnswer>;
}

export interface CreateOfficeDeps {
  office: OfficeBridge;
  say(text: string): void;
  openNew(bytes: Uint8Array, name: string): Promise<OpenOutcome>;
}

const FAILURES: Readonly<Record<string, string>> = {
  busy: 'office.failedBusy',
  unavailable: 'office.failedUnavailable',
  blocked: 'office.failedBlocked',
  password: 'office.failedPassword',
  open: 'office.failedOpen',
  export: 'office.failedExport',
  timeout: 'office.failedTimeout',
  'sandbox-user-namespaces': 'status.sandboxNoNamespaces',
  'sandbox-other': 'status.sandboxCannotStart',
  'too-large': 'office.failedTooLarge',
};

const appName = (app: string | undefined) => t(app === 'excel' ? 'office.excel' : 'office.word');

/** The message of a failure word, or '' for one that says nothing. */
export function officeFailure(answer: { failed: string; code?: string }, app: string | undefined): string {
  if (answer.failed === 'stopped') return '';
  if (answer.failed === 'read') return withFileProblem(t('status.fileReadFailed'), answer.code ?? 'failed');
  return t(FAILURES[answer.failed] ?? 'office.failedOther', { app: appName(app) });
}


export async function createFromOffice(d: CreateOfficeDeps): Promise<void> {
  let picked: PickAnswer;
  try {
    picked = await d.office.pick();
  } catch {
    picked = { failed: 'failed' };
  }
  if (!picked) return;
  if ('failed' in picked) return d.say(officeFailure(picked, undefined));
  d.say(t('status.officeConverting', { name: isolateText(picked.name), app: appName(picked.app) }));
  let answer: ConvertAnswer;
  try {
    answer = await d.office.convert(picked.id);
  } catch {
    answer = { failed: 'failed' };
  }
  if (!('ok' in answer)) {
    const message = officeFailure(answer, picked.app);
    if (message) d.say(message);
    return;
  }
  const outcome = await d.openNew(answer.data, answer.name);
  if (outcome === 'opened') d.say(t('status.officeCreated', { name: isolateText(answer.name) }));
  else d.say(t(outcome === 'no-slot' ? 'tabs.waitsForEdit' : 'create.failed'));
}
