// Saving and protection: the bytes a save writes (their ToUnicode repaired and, for a protected
// file, encrypted again), the mark of the version saved, the protection dialog's reading and its
// protected copy, and unlocking the owner's rights with the owner password.
import {
  UNPROTECTED, makeProtectedCopy, ownerCandidate, readProtectionState, saveDocument, type DocumentAccess, type ProtectionRequest, type ProtectionState,
} from '../../../rights/docrights-protection';
import type { NativeEditor } from '../edit/editor';
import type { ViewerCore } from './engine';
import type { LifeContext, RepairToUnicode } from './life-context';

export interface SaveHost {
  ctx: LifeContext;
  core: Pick<ViewerCore, 'settleEdits' | 'currentBytes' | 'documentAccess'>;
  repairToUnicode: RepairToUnicode | undefined;
  publishRights(): void;
  /** Work a save must wait for first (a restored copy still being marked unsaved). */
  beforeSave?(): Promise<void>;
}

export function createSaving({ ctx, core, repairToUnicode, publishRights, beforeSave }: SaveHost) {
  const { state, hasPageOps, pageOp, service } = ctx;
  // The service and its point at the start of the last save, marked saved only once the file is written.
  let saveRecord: { editor: NativeEditor; point: ReturnType<NativeEditor['savePoint']> } | undefined;

  // The document as the protection functions see it, with the repair a written file gets:
  // new bytes only when some map was rewritten. The repair reads what the editing service holds
  // of the version already (its graph, the maps its pages' reading decoded) rather than the
  // whole file again.
  const access: DocumentAccess = {
    snapshot: () => core.documentAccess.snapshot(),
    pageOp,
    repair: repairToUnicode
      ? async (bytes) => {
        const repaired = await repairToUnicode(bytes, pageOp, service()?.versionReads?.());
        return repaired.fixed > 0 ? repaired.bytes : null;
      }
      : undefined,
  };

  async function save(): Promise<Uint8Array> {
    await beforeSave?.();
    await core.settleEdits();
    const s = service();
    saveRecord = s ? { editor: s, point: s.savePoint() } : undefined;
    if (!hasPageOps()) return core.currentBytes().slice();
    return saveDocument(access);
  }

  function saved(): void {
    const record = saveRecord;
    saveRecord = undefined;
    if (record && record.editor === state.editor) record.editor.markSaved(record.point);
  }

  async function protectionState(): Promise<ProtectionState> {
    await core.settleEdits();
    if (!hasPageOps()) return { ...UNPROTECTED, permissions: { ...UNPROTECTED.permissions } };
    const read = await readProtectionState(core.documentAccess.snapshot(), pageOp);
    if (read.encrypted && state.ownerPassword !== undefined) read.needsOwner = false;
    return read;
  }

  /** Never refused by the document's rights: protecting is the owner's own work. */
  async function protectedCopy(request: ProtectionRequest | null, password?: string): Promise<Uint8Array> {
    await core.settleEdits();
    return makeProtectedCopy(access, request, password ?? state.ownerPassword);
  }

  async function unlockRights(password: string): Promise<'ok' | 'changed' | 'wrong'> {
    if (!hasPageOps()) return 'wrong';
    await core.settleEdits();
    // A document loaded with other protection, or closed, while the password is checked keeps its own rights.
    const fileGen = state.fileGeneration;
    const bytes = state.protection ? state.protection.original : core.currentBytes();
    const owner = await ownerCandidate(pageOp, bytes, password);
    if (owner === undefined) return 'wrong';
    if (state.fileGeneration !== fileGen) return 'changed';
    state.ownerPassword = owner;
    state.openRights = undefined;
    publishRights();
    return 'ok';
  }

  return { save, saved, protectionState, protectedCopy, unlockRights, access };
}
