// The redaction bar's flows for the shown document: "Find a word…" once the open edit is finished,
// Apply after the confirmation, with the status line telling what happened (and a dialog when
// the redaction was refused), and the bar's close.
import { useState } from 'react';
import { t } from '../i18n';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { askQuestion } from '../shell/question-host';
import { RedactConfirmDialog } from './RedactConfirmDialog';
import { RedactDialog, type TermMarks } from './RedactDialog';

export interface RedactionEngine {
  finishEdit?(): Promise<boolean> | boolean;
  markRedactionTerm?(term: string): Promise<TermMarks>;
  applyRedaction?(): Promise<{ ok: boolean; reason?: string; page?: number }>;
  closeRedaction?(): void;
}

export interface RedactionFlowProps {
  engine(): RedactionEngine | null;
  say(text: string): void;
  signed: boolean;
  /** The message of a refused redaction (the engine's table). */
  refusalText(answer: { ok: false; reason: string; page?: number }): string;
}

export function useRedactionFlow(p: RedactionFlowProps) {
  const [open, setOpen] = useState<'find' | 'confirm' | null>(null);
  const [justApplied, setJustApplied] = useState(false);
  const engine = p.engine();
  const can = !!engine?.markRedactionTerm && !!engine.applyRedaction;

  const find = async () => {
    const e = p.engine();
    if (!e) return;
    if ((await e.finishEdit?.()) === false) return p.say(t('status.saveWaitsForEdit'));
    setOpen('find');
  };
  const apply = async () => {
    setOpen(null);
    const e = p.engine();
    if (!e?.applyRedaction) return;
    if (!actionAllowed('edit')) return p.say(actionRefusal('edit'));
    p.say(t('status.redacting'));
    try {
      const answer = await e.applyRedaction();
      if (answer.ok) {
        setJustApplied(true);
        p.say(t('status.redacted'));
      } else await refused(p.refusalText({ ok: false, reason: answer.reason ?? 'failed', page: answer.page }));
    } catch (err) {
      await refused(err instanceof Error && err.message ? err.message : t('redact.failed'));
    }
  };
  // A refusal is told in a dialog as well as the status line: the marks stay, and so does
  // everything under them, which a save would write as it is.
  const refused = async (text: string) => {
    p.say(text);
    await askQuestion<'ok'>({
      title: t('redact.notAppliedTitle'),
      body: text,
      hint: t('redact.refusedHint'),
      className: 'redact-refused',
      attr: 'redact-refused',
      buttons: [{ answer: 'ok', label: t('redact.ok'), primary: true }],
      escape: 'ok',
    });
  };

  const dialogs =
    open === 'find' && engine?.markRedactionTerm ? (
      <RedactDialog onMark={(term) => p.engine()!.markRedactionTerm!(term)} onClose={() => setOpen(null)} />
    ) : open === 'confirm' ? (
      <RedactConfirmDialog signed={p.signed} onConfirm={() => void apply()} onClose={() => setOpen(null)} />
    ) : null;

  return {
    can,
    justApplied,
    /** The next history event ends the "complete" bar. */
    historyChanged: () => setJustApplied(false),
    find: () => void find(),
    confirm: () => setOpen('confirm'),
    close: () => (setJustApplied(false), p.engine()?.closeRedaction?.()),
    dialogs,
  };
}
