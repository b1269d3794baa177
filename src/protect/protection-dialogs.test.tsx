// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { ProtectContext } from '../commands/protect';
import { ProtectionDialogs } from './ProtectionDialogs';
import { NotesBar, type NotesBarProps } from '../notes/NotesBar';
import type { SharePrompt } from '../notes/share-prompt';
import { FULL_RIGHTS, setDocumentRights, type DocumentRights } from '../rights/docrights';

// React reads this global flag to know that the environment supports act; without it, it logs
// warnings about updates in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
beforeEach(() => {
  // Every test gets its own host element, and replaceChildren drops whatever the previous test
  // left in the body.
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test starts. The mocks are
  // restored afterwards, so console.warn is real again.
  act(() => root.unmount());
  vi.restoreAllMocks();
});
const $ = (s: string) => document.querySelector<HTMLElement>(s);
/**
 * A zero timeout fires after the promise callbacks already queued, so an engine answer and the
 * state it sets are settled when this resolves.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The event has to bubble, because React listens at the root container and not on the element
 * itself.
 */
const click = (el: Element | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));

/**
 * Builds a context with just the members these tests need, hence the cast. Status texts and usage
 * names are collected in arrays, so a test can check both their content and their order.
 */
function context(engine: Record<string, unknown>) {
  const said: string[] = [];
  const usage: string[] = [];
  const ctx = { engine: () => ({ isOpen: () => true, ...engine }), say: (s: string) => said.push(s), usage: (u: string) => usage.push(u) } as unknown as ProtectContext;
  return { ctx, said, usage };
}

describe('the restrictions note', () => {
  it('names the denied rights, opens the rights dialog, hides on close until another document is shown', () => {
    const unlock = vi.fn();
    const share = { visible: false, dismiss: () => undefined } as unknown as SharePrompt;
    const st = { signatures: { status: 'done', list: [] }, changedSinceOpen: false, ocrUnsure: 0, ocrTables: 0, ocrNumbers: false, redactTool: false, redactCount: 0 } as unknown as NotesBarProps['st'];
    // The denied rights are laid over FULL_RIGHTS, so an empty object means nothing is denied. The
    // rights are set before the render, and slot stands for the document shown.
    const draw = (denied: Partial<DocumentRights>, slot: number) => {
      act(() => setDocumentRights({ ...FULL_RIGHTS, ...denied }));
      act(() => root.render(<NotesBar docShown slotId={slot} st={st} share={share} say={() => undefined} onUnlock={unlock} pages={() => null} />));
    };
    draw({ copy: false, print: 'low' }, 1);
    // Print set to 'low' is listed as the denied right printHigh, and the ids are joined by a
    // space in display order.
    expect($('.rights-note')!.dataset.rightsNote).toBe('copy printHigh');
    expect($('.rights-note .infobar-text')!.textContent).toBe(t('rights.note', { list: `${t('rights.name.copy')}${t('list.separator')}${t('rights.name.printHigh')}` }));
    click($('[data-rights="unlock"]'));
    expect(unlock).toHaveBeenCalledOnce();
    click($('[data-note-close="rights"]'));
    expect($('.rights-note')).toBeNull();
    // Same slot and same rights as before the close: drawing again must not bring the dismissed
    // note back.
    draw({ copy: false, print: 'low' }, 1);
    expect($('.rights-note')).toBeNull();
    // The new slot resets the dismissal. Print is full again here, so copy is the one id left.
    draw({ copy: false }, 2);
    expect($('.rights-note')!.dataset.rightsNote).toBe('copy');
    draw({}, 3);
    expect($('.rights-note')).toBeNull();
    // The rights are kept outside the component tree, so unmounting does not reset them; without
    // this they would carry over into the next test.
    act(() => setDocumentRights(null));
  });
});

describe('the protection dialogs', () => {
  it('protect reads the protection first; a failed read closes it and says so', async () => {
    // The failed read logs a warning, which is silenced here to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const close = vi.fn();
    const w = context({ protectionState: () => Promise.reject(new Error('qpdf timed out')) });
    act(() => root.render(<ProtectionDialogs name="protect" close={close} ctx={w.ctx} signed={false} />));
    // The rejection has not been handled yet at this point, so the dialog still has no state and
    // shows the reading text.
    expect($('[data-protect="reading"]')!.textContent).toBe(t('protect.reading'));
    await flush();
    expect(close).toHaveBeenCalledOnce();
    expect(w.said).toEqual([t('status.protectFailed')]);
    expect(w.usage).toEqual(['screen:protect']);
  });

  it('an encrypted file\'s form: its state, the voided signatures, removing offered', async () => {
    // With an open password set and copy denied, formFor gives require true and restrict true:
    // encrypted is true and print, copy and edit are not all allowed.
    const state = { encrypted: true, openPassword: true, permissions: { print: true, copy: false, edit: true }, needsOwner: false };
    const w = context({ protectionState: async () => state });
    act(() => root.render(<ProtectionDialogs name="protect" close={() => undefined} ctx={w.ctx} signed />));
    await flush();
    expect([...document.querySelectorAll('.protect-state')].map((p) => p.textContent)).toEqual([t('protect.stateOpen'), t('protect.stateRestricted')]);
    expect(document.body.textContent).toContain(t('protect.signed'));
    expect(($('[data-protect="require"]') as HTMLInputElement).checked).toBe(true);
    expect(($('[data-protect="restrict"]') as HTMLInputElement).checked).toBe(true);
    expect(($('[data-protect="allow-copy"]') as HTMLInputElement).checked).toBe(false);
    expect($('[data-protect="remove"]')!.textContent).toBe(t('protect.remove'));
    expect(document.activeElement).toBe($('[data-protect="require"]'));
  });

  it('rights: a wrong password is said and asked again; changed closes without a word', async () => {
    // The answers are handed out in order: the first attempt gets 'wrong', the second 'changed'.
    const answers = ['wrong', 'changed'];
    const unlockRights = vi.fn(async () => answers.shift());
    const close = vi.fn();
    const w = context({ unlockRights });
    act(() => root.render(<ProtectionDialogs name="rights" close={close} ctx={w.ctx} signed={false} />));
    const field = $('[data-rights="password"]') as HTMLInputElement;
    const type = (text: string) =>
      act(() => {
        // React tracks an input's value through a setter on the element itself and ignores an
        // input event when the value looks unchanged. Calling the prototype's setter goes round
        // that tracking, so onChange fires.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // empty: nothing is sent
    await act(async () => void $('form.rights-dialog')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(unlockRights).not.toHaveBeenCalled();
    type('first');
    await act(async () => void $('form.rights-dialog')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await flush();
    expect($('[data-rights-failed]')!.textContent).toBe(t('rights.wrong'));
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    type('second');
    await act(async () => void $('form.rights-dialog')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    await flush();
    expect(unlockRights.mock.calls).toEqual([['first'], ['second']]);
    expect(close).toHaveBeenCalledOnce();
    expect(w.said).toEqual([]);
    // One entry despite several renders, since the effect that reports it depends on name and ctx
    // and neither changed.
    expect(w.usage).toEqual(['screen:rights']);
  });
});
