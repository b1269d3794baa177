// The protect dialog's apply: the document is written at once with its new protection (or
// none) over its file, or through Save as for a document without one, then opened again with
// the new open password, so what the tab shows is what the file holds. The person who set the
// limits keeps every right while the document stays open. Unsaved edits are never written
// without a word: the unsaved question comes first, and only Save goes on (the edits are then
// written with the new protection); anything else leaves the file and the document as they were.
import { t } from '../i18n';
import type { SaveResult } from '../common/bridge';
import type { ProtectionRequest } from '../rights/docrights-protection';
import { withFileProblem } from '../shell/file-problem';
import type { UnsavedChoice } from '../shell/unsaved';
import type { CommandContext } from './context';

export type ProtectAnswer = 'ok' | 'owner' | 'edit' | 'cancelled' | 'failed';

export interface ProtectContext extends CommandContext {
  /** The unsaved question for the named document. */
  askUnsaved?(name: string): Promise<UnsavedChoice>;
  /** The slot's recovery keeper is told the document was opened again (its copy goes). */
  documentReopened?(): void;
}

const restricts = (request: ProtectionRequest | null) =>
  !!request && !(request.permissions.print && request.permissions.copy && request.permissions.edit);

async function written(ctx: ProtectContext, bytes: Uint8Array, name: string): Promise<{ token: string | null; name: string } | 'cancelled' | 'failed'> {
  const bridge = ctx.bridge;
  const token = ctx.token();
  const data = bytes;
  let answer: SaveResult | null;
  if (token && bridge?.saveInPlace) answer = await bridge.saveInPlace({ token, data });
  else if (bridge?.saveDocumentAs) {
    answer = await bridge.saveDocumentAs({ suggestedName: name, data, token });
    if (!answer) return 'cancelled';
  } else return 'failed';
  if (!answer?.ok) {
    ctx.say(withFileProblem(t('status.protectFailed'), answer && typeof answer.code === 'string' ? answer.code : 'failed'));
    return 'failed';
  }
  return { token: answer.token ?? token, name: answer.name || name };
}

export async function protectDocument(ctx: ProtectContext, request: ProtectionRequest | null, ownerPassword?: string): Promise<ProtectAnswer> {
  const engine = ctx.engine();
  if (!engine?.isOpen() || !engine.protectedCopy || !engine.open) return 'failed';
  const finished = engine.finishEdit ? (await engine.finishEdit()) !== false : true;
  if (!finished) {
    ctx.say(t('status.saveWaitsForEdit'));
    return 'edit';
  }
  if (engine.unsaved?.() && ctx.askUnsaved && (await ctx.askUnsaved(ctx.fileName())) !== 'save') return 'cancelled';
  ctx.closeSaveProblem();
  ctx.say(t('status.protecting'));
  let bytes: Uint8Array;
  try {
    bytes = await engine.protectedCopy(request, ownerPassword);
  } catch (e) {
    if ((e as { reason?: unknown })?.reason === 'owner-password') {
      ctx.say(t('protect.ownerWrong'));
      return 'owner';
    }
    console.warn('[tarsel-doc] protect: the protected copy', e);
    ctx.say(t('status.protectFailed'));
    return 'failed';
  }
  let file: Awaited<ReturnType<typeof written>>;
  try {
    file = await written(ctx, bytes, ctx.fileName() || t('file.defaultPdf'));
  } catch (e) {
    console.warn('[tarsel-doc] protect: writing', e);
    ctx.say(t('status.protectFailed'));
    return 'failed';
  }
  if (file === 'cancelled') {
    ctx.say('');
    return 'cancelled';
  }
  if (file === 'failed') return 'failed';
  try {
    await engine.open(bytes, file.name, request?.open ? request.open : undefined);
  } catch (e) {
    // The file on disk has the new protection; the tab still shows the old version, with no file.
    console.warn('[tarsel-doc] protect: opening again', e);
    ctx.adoptFile(null, file.name);
    ctx.documentReopened?.();
    ctx.say(t('status.protectReopenFailed'));
    return 'failed';
  }
  if (restricts(request) && engine.unlockRights) {
    try {
      await engine.unlockRights(request!.permissionsPassword);
    } catch (e) {
      console.warn('[tarsel-doc] protect: keeping the rights', e);
    }
  }
  ctx.documentReopened?.();
  ctx.adoptFile(file.token, file.name);
  ctx.say(t(request ? 'status.protected' : 'status.unprotected'));
  return 'ok';
}
