// Save and Save as of the current document: the bytes the engine gives for writing go over the
// file the token names, or to a place the person picks. A failed Save opens the save-problem
// box; a failed Save as says why on the status line.
import { count, isolateText, t } from '../i18n';
import type { SaveResult } from '../common/bridge';
import { askQuestion } from '../shell/question-host';
import type { CommandContext } from './context';

export type ChangedChoice = 'as' | 'overwrite' | 'cancel';

/** The file changed on disk since it was opened ("changed"), or its name now leads to another
 * file ("moved"): Save as keeps both (the safe answer, first and focused), Write over it loses
 * the other program's change (or puts this document under the name, the other file left as it
 * is), Cancel writes nothing. */
export function askChangedOnDisk(name: string, what: 'changed' | 'moved' = 'changed'): Promise<ChangedChoice> {
  const shown = isolateText(name || t('file.defaultPdf'));
  return askQuestion<ChangedChoice>({
    title: t(what === 'moved' ? 'save.movedTitle' : 'save.changedTitle'),
    body: t(what === 'moved' ? 'save.movedBody' : 'save.changedBody', { name: shown }),
    className: `save-changed save-${what}`,
    attr: 'changed',
    buttons: [
      { answer: 'as', label: t('toolbar.saveAs'), primary: true },
      { answer: 'overwrite', label: t('save.overwrite'), danger: true },
      { answer: 'cancel', label: t('confirm.no') },
    ],
    escape: 'cancel',
  });
}

export type SaveProblemKind = 'blocked' | 'vanished' | 'other';

export function saveProblemKind(code: string): SaveProblemKind {
  if (code === 'denied' || code === 'locked') return 'blocked';
  return code === 'vanished' ? 'vanished' : 'other';
}

async function settled(ctx: CommandContext): Promise<boolean> {
  const engine = ctx.engine();
  const done = engine?.finishEdit ? (await engine.finishEdit()) !== false : true;
  if (!done) ctx.say(t('status.saveWaitsForEdit'));
  return done && (await redactionSettled(ctx));
}

/**
 * Redaction marks still waiting (never applied, or refused) mean the content under them is
 * still in the document: a save asks first, Cancel (the safe answer) first and focused.
 */
async function redactionSettled(ctx: CommandContext): Promise<boolean> {
  const waiting = ctx.engine()?.redactionMarks?.() ?? 0;
  if (!waiting) return true;
  const choice = await askQuestion<'cancel' | 'save'>({
    title: t('redact.notAppliedTitle'),
    body: t('redact.saveAskBody', { count: count('count.mark', waiting) }),
    className: 'redact-unapplied',
    attr: 'redact-unapplied',
    buttons: [
      { answer: 'cancel', label: t('confirm.no'), primary: true },
      { answer: 'save', label: t('redact.saveAnyway'), danger: true },
    ],
    escape: 'cancel',
  });
  if (choice === 'cancel') ctx.say(t('redact.notAppliedTitle'));
  return choice === 'save';
}

async function bytesToWrite(ctx: CommandContext): Promise<Uint8Array | undefined> {
  const engine = ctx.engine();
  if (!engine) return undefined;
  return engine.save ? await engine.save() : engine.documentBytes?.();
}

export async function saveCurrentAs(ctx: CommandContext, skipFinish = false): Promise<boolean> {
  const engine = ctx.engine();
  const bridge = ctx.bridge;
  if (!engine?.isOpen() || !bridge?.saveDocumentAs) return false;
  if (!skipFinish && !(await settled(ctx))) return false;
  ctx.closeSaveProblem();
  ctx.say(t('status.saving'));
  const changes = engine.unsaved?.() === true;
  let answer: SaveResult | null;
  try {
    const bytes = await bytesToWrite(ctx);
    if (!bytes) throw new Error('no bytes to write');
    answer = await bridge.saveDocumentAs({ suggestedName: ctx.fileName() || t('file.defaultPdf'), data: bytes, token: ctx.token() });
  } catch (e) {
    console.warn('[tarsel-doc] save as', e);
    ctx.say(t('status.saveFailed'));
    return false;
  }
  if (!answer) {
    ctx.say('');
    return false;
  }
  if (!answer.ok) {
    // Told in the window's question dialog, not the status line: the file's name, what went
    // wrong, and Save as to choose another folder.
    console.warn('[tarsel-doc] save as refused', answer.code);
    ctx.say('');
    ctx.showSaveProblem({ kind: saveProblemKind(answer.code), code: answer.code, name: answer.name ?? ctx.fileName() });
    return false;
  }
  await engine.saved?.();
  ctx.adoptFile(answer.token ?? null, answer.name);
  ctx.say(t('status.saved'));
  ctx.afterSave?.(changes);
  return true;
}

export async function saveCurrent(ctx: CommandContext): Promise<boolean> {
  const engine = ctx.engine();
  const bridge = ctx.bridge;
  if (!engine?.isOpen()) return false;
  if (!(await settled(ctx))) return false;
  const token = ctx.token();
  if (!token || !bridge?.saveInPlace) return saveCurrentAs(ctx, true);
  ctx.say(t('status.saving'));
  const changes = engine.unsaved?.() === true;
  let code = 'failed';
  try {
    const bytes = await bytesToWrite(ctx);
    if (!bytes) throw new Error('no bytes to write');
    // the version the desktop answered last is named back, not sent again
    const data = bytes;
    let answer = await bridge.saveInPlace({ token, data });
    if (answer && !answer.ok && (answer.code === 'changed' || answer.code === 'moved')) {
      // another program wrote the file since it was opened, or the name leads elsewhere now:
      // nothing is written unasked
      const choice = await askChangedOnDisk(ctx.fileName(), answer.code);
      if (choice === 'cancel') {
        ctx.say('');
        return false;
      }
      if (choice === 'as') return saveCurrentAs(ctx, true);
      answer = await bridge.saveInPlace({ token, data, overwrite: true });
    }
    if (answer?.ok) {
      await engine.saved?.();
      ctx.usage('step:saved');
      ctx.say(t('status.saved'));
      ctx.afterSave?.(changes);
      return true;
    }
    if (answer && typeof answer.code === 'string') code = answer.code;
    console.warn('[tarsel-doc] save refused', code);
  } catch (e) {
    console.warn('[tarsel-doc] save', e);
  }
  ctx.say('');
  ctx.showSaveProblem({ kind: saveProblemKind(code), code, name: ctx.fileName() });
  return false;
}
