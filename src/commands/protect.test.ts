/*
 * Runs protectDocument against a mocked engine and bridge: a protected copy is made, written to a
 * file, opened again with the new password and, where limits were set, unlocked with the
 * permissions password. world builds a fresh context and keeps two trails, the status texts in
 * said and the order of side effects in steps, while the file token lives in a closure that
 * adoptFile replaces. The refusals check how far the flow got before it stopped, above all that
 * the document was not opened again. The last test covers a file that was written but cannot be
 * reopened, where the token must be dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { OwnerPasswordNeeded, type ProtectionRequest } from '../rights/docrights-protection';
import { withFileProblem } from '../shell/file-problem';
import type { CommandEngine } from './context';
import { protectDocument, type ProtectContext } from './protect';

/**
 * What the mocked protectedCopy answers with. The tests follow these bytes into the bridge's write
 * and into engine.open, and compare them by content, not by identity.
 */
const COPY = new Uint8Array([37, 80, 68, 70]);
/**
 * Forbids copying and carries a permissions password, so after reopening the flow must call
 * unlockRights for the person who set the limits to keep every right.
 */
const LIMITS: ProtectionRequest = { open: 'كلمة', permissionsPassword: 'owner', permissions: { print: true, copy: false, edit: true } };
/**
 * Allows everything, so the tests expect no unlockRights call after it.
 */
const OPEN_ONLY: ProtectionRequest = { open: 'كلمة', permissionsPassword: '', permissions: { print: true, copy: true, edit: true } };

/**
 * The defaults describe the plain case: an open document with a file, no unsaved edits and every
 * step succeeding. A test passes only what differs, and its engine and bridge members replace the
 * defaults because they are spread last.
 */
function world(over: { engine?: Partial<CommandEngine>; bridge?: Record<string, unknown>; token?: string | null; choice?: 'save' | 'discard' | 'cancel' } = {}) {
  const said: string[] = [];
  const steps: string[] = [];
  const engine = {
    isOpen: () => true,
    finishEdit: async () => true,
    unsaved: () => false,
    protectedCopy: vi.fn(async () => COPY),
    open: vi.fn(async () => void steps.push('open')),
    unlockRights: vi.fn(async () => 'ok' as const),
    ...over.engine,
  };
  // Compared with undefined and not defaulted with ??, because null has its own meaning here: a
  // document that has no file yet.
  let token = over.token === undefined ? 'tok-1' : over.token;
  const ctx = {
    bridge: { saveInPlace: vi.fn(async () => ({ ok: true, name: 'letter.pdf' })), ...over.bridge },
    engine: () => engine,
    say: (text: string) => said.push(text),
    fileName: () => 'letter.pdf',
    token: () => token,
    // Records the token and name together and keeps the token, so a test can check both when the
    // file was adopted and what the document holds afterwards.
    adoptFile: (tk: string | null, name: string) => {
      token = tk;
      steps.push(`file ${tk} ${name}`);
    },
    closeSaveProblem: () => steps.push('problem closed'),
    askUnsaved: vi.fn(async () => over.choice ?? 'save'),
    documentReopened: () => steps.push('reopened'),
  } as unknown as ProtectContext;
  // token is returned as a function so that it reads the present value; a plain value would stay
  // at what it was when world ran.
  return { ctx, engine, said, steps, token: () => token };
}

// Puts back the console.warn that the failure tests silence.
afterEach(() => vi.restoreAllMocks());

describe('the protect dialog\'s apply', () => {
  it('writes the copy over the file by its token, opens it again with the new password and keeps every right', async () => {
    const w = world();
    expect(await protectDocument(w.ctx, LIMITS)).toBe('ok');
    // The second argument is the permissions password typed for the present protection; none was
    // given here.
    expect(w.engine.protectedCopy).toHaveBeenCalledWith(LIMITS, undefined);
    expect(w.ctx.bridge!.saveInPlace).toHaveBeenCalledWith({ token: 'tok-1', data: new TextEncoder().encode('%PDF') });
    expect(w.engine.open).toHaveBeenCalledWith(COPY, 'letter.pdf', 'كلمة');
    expect(w.engine.unlockRights).toHaveBeenCalledWith('owner');
    // The order matters: the new token and name are adopted only after the document has been
    // opened again. The token stays tok-1 because the file was written in place.
    expect(w.steps).toEqual(['problem closed', 'open', 'reopened', 'file tok-1 letter.pdf']);
    expect(w.said).toEqual([t('status.protecting'), t('status.protected')]);
  });

  it('an open password alone asks for no unlock; removing the protection opens without a password', async () => {
    const w = world();
    await protectDocument(w.ctx, OPEN_ONLY);
    const removed = world();
    // A null request removes the protection, and the typed password is handed on to protectedCopy.
    expect(await protectDocument(removed.ctx, null, 'owner')).toBe('ok');
    expect(removed.engine.protectedCopy).toHaveBeenCalledWith(null, 'owner');
    expect(removed.engine.open).toHaveBeenCalledWith(COPY, 'letter.pdf', undefined);
    // Joins the calls of both worlds, so one empty list shows that neither asked for an unlock.
    expect([...vi.mocked(w.engine.unlockRights).mock.calls, ...vi.mocked(removed.engine.unlockRights).mock.calls]).toEqual([]);
    expect(removed.said.at(-1)).toBe(t('status.unprotected'));
  });

  it('a document without a file goes through Save as, and takes the new file\'s token and name', async () => {
    const saveDocumentAs = vi.fn(async () => ({ ok: true, name: 'محمي.pdf', token: 'tok-2' }));
    // Setting saveInPlace to undefined removes the default, so Save as is the only way left to
    // write. The answer's name differs from the suggested one, which shows that the reopened
    // document takes the chosen name.
    const w = world({ token: null, bridge: { saveDocumentAs, saveInPlace: undefined } });
    expect(await protectDocument(w.ctx, OPEN_ONLY)).toBe('ok');
    expect(saveDocumentAs).toHaveBeenCalledWith({ suggestedName: 'letter.pdf', data: new TextEncoder().encode('%PDF'), token: null });
    expect(w.engine.open).toHaveBeenCalledWith(COPY, 'محمي.pdf', 'كلمة');
    expect(w.token()).toBe('tok-2');
  });

  it('unsaved edits: the question comes first, only Save goes on, and the edits go with the new protection', async () => {
    // Discard ends the same way as cancel: no copy is made and nothing is written. The empty said
    // shows that the question comes before the protecting status.
    for (const choice of ['cancel', 'discard'] as const) {
      const w = world({ engine: { unsaved: () => true }, choice });
      expect(await protectDocument(w.ctx, LIMITS)).toBe('cancelled');
      expect(w.ctx.askUnsaved).toHaveBeenCalledWith('letter.pdf');
      expect(w.engine.protectedCopy).not.toHaveBeenCalled();
      expect(w.ctx.bridge!.saveInPlace).not.toHaveBeenCalled();
      expect(w.said).toEqual([]);
    }
    const saved = world({ engine: { unsaved: () => true }, choice: 'save' });
    expect(await protectDocument(saved.ctx, LIMITS)).toBe('ok');
    // One write: the protected copy of the current bytes, not a plain save before it.
    expect(saved.ctx.bridge!.saveInPlace).toHaveBeenCalledOnce();
  });

  // The last column shows how far each case got. An unfinished edit stops before the protecting
  // status is said, while the other rows have said it and then replace it with the outcome, or
  // clear it when Save as is cancelled.
  it.each([
    ['an edit that does not finish', { engine: { finishEdit: async () => false } }, 'edit', [t('status.saveWaitsForEdit')]],
    ['a wrong permissions password', { engine: { protectedCopy: async () => Promise.reject(new OwnerPasswordNeeded()) } }, 'owner', [t('status.protecting'), t('protect.ownerWrong')]],
    ['a copy that fails', { engine: { protectedCopy: async () => Promise.reject(new Error('qpdf failed')) } }, 'failed', [t('status.protecting'), t('status.protectFailed')]],
    ['a write refused', { bridge: { saveInPlace: async () => ({ ok: false, code: 'locked' }) } }, 'failed', [t('status.protecting'), withFileProblem(t('status.protectFailed'), 'locked')]],
    ['Save as cancelled', { token: null, bridge: { saveInPlace: undefined, saveDocumentAs: async () => null } }, 'cancelled', [t('status.protecting'), '']],
  ] as const)('%s', async (_n, over, answer, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rows override different members, so their joint type does not fit world's parameter
    // without the cast.
    const w = world(over as never);
    expect(await protectDocument(w.ctx, LIMITS, 'typed')).toBe(answer);
    expect(w.said).toEqual(said);
    // No row may reach the reopening, so the document on screen stays as it was.
    expect(w.engine.open).not.toHaveBeenCalled();
  });

  it('a written file that does not open again leaves the document shown without its file', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This open replaces the default one that records its step, which is why steps has no entry
    // for it.
    const w = world({ engine: { open: vi.fn(async () => Promise.reject(new Error('damaged'))) } });
    expect(await protectDocument(w.ctx, LIMITS)).toBe('failed');
    expect(w.token()).toBeNull();
    // The reverse of the successful order: the token is dropped first and the reopened step
    // follows. The name is kept, so the document is still shown as letter.pdf.
    expect(w.steps).toEqual(['problem closed', 'file null letter.pdf', 'reopened']);
    expect(w.said.at(-1)).toBe(t('status.protectReopenFailed'));
    // LIMITS carries a permissions password, yet no unlock is tried once the opening has failed.
    expect(w.engine.unlockRights).not.toHaveBeenCalled();
  });
});
