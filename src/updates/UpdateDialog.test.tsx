// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import type { DownloadProgress, UpdateCheckResult, UpdatesBridge, UpdateStepResult } from '../common/updates';
import { packErrorKey, UPDATE_ERROR_KEYS } from './update-state';
import { UpdateDialog } from './UpdateDialog';

import { flush, useReactRoot } from '../ui/test-support/react-root';

/**
 * Called at module level so that its beforeEach and afterEach hooks cover every test below.
 */
const view = useReactRoot();
/**
 * A missing element throws, so a test can't pass by clicking nothing. The flush after the click
 * lets promise callbacks run and their renders land before the next expectation.
 */
const click = async (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  await act(async () => void el.click());
  await flush();
};
/**
 * Reads the status that UpdateDialog puts on its dialog element; undefined when no dialog is
 * rendered.
 */
const state = () => document.querySelector('[data-update-state]')?.getAttribute('data-update-state');
const has = (selector: string) => !!document.querySelector(selector);
/**
 * Each language's notes hold one line in Arabic and one in English, so the direction of a
 * paragraph can't be taken from the language of the notes. The size is 5 × 1048576 bytes, shown as
 * 5.0.
 */
const OFFER: UpdateCheckResult = { status: 'available', version: '0.2.0', current: '0.1.0', notes: { ar: 'سطر أول\nSecond line', en: 'First line\nسطر ثان' }, size: 5 * 1048576 };

// A bridge whose answers the test settles by hand, recording every call.
function bridge(over: Partial<Record<keyof UpdatesBridge, unknown>> = {}) {
  const calls: string[] = [];
  // One resolver per method name: a second call to the same method replaces the first one's
  // resolver.
  const pending: Record<string, (v: unknown) => void> = {};
  let progress: ((p: DownloadProgress) => void) | null = null;
  // Records the call and returns a promise that stays open until settle(name, value) resolves it,
  // which lets a test look at the states in between.
  const later = (name: string) => () => (calls.push(name), new Promise((r) => (pending[name] = r)));
  const b = {
    info: later('info'),
    check: later('check'),
    checkAtStartup: later('checkAtStartup'),
    download: later('download'),
    // Cancelling also settles a pending download with the cancelled answer, and it is that answer,
    // not the result of cancel, that brings the dialog back to the offer.
    cancel: () => (calls.push('cancel'), pending.download?.({ ok: false, kind: 'cancelled', reason: 'cancelled' }), Promise.resolve(true)),
    install: later('install'),
    onProgress: (fn: (p: DownloadProgress) => void) => ((progress = fn), () => (progress = null)),
    ...over,
  } as UpdatesBridge;
  // settle needs the named method to have been called through the bridge first; otherwise there is
  // no resolver and it throws. Methods replaced through over are neither recorded in calls nor
  // open to settling.
  return { b, calls, settle: async (name: string, v: unknown) => (await act(async () => pending[name](v)), await flush()), progress: (p: DownloadProgress) => act(() => progress?.(p)) };
}
/**
 * Renders the dialog and returns live counters of its callbacks, so read them after the steps
 * under test. Unless a test says otherwise, beforeInstall agrees.
 */
function open(b: UpdatesBridge, props: { initial?: UpdateCheckResult; beforeInstall?: () => Promise<boolean> } = {}) {
  const seen = { closed: 0, failed: 0 };
  act(() =>
    view.root().render(
      <UpdateDialog
        updates={b}
        initial={props.initial}
        onClose={() => seen.closed++}
        beforeInstall={props.beforeInstall ?? (async () => true)}
        onInstallFailed={() => seen.failed++}
      />,
    ),
  );
  return seen;
}

describe('the update dialog', () => {
  it('opened from Help checks first, then offers the version with its notes, each paragraph in its own direction', async () => {
    const x = bridge();
    open(x.b);
    // The check is still unanswered here, so the checking state can be seen.
    expect([state(), x.calls]).toEqual(['checking', ['check']]);
    await x.settle('check', OFFER);
    expect(state()).toBe('available');
    const notes = [...document.querySelectorAll('[data-update="notes"] p')].map((p) => [p.textContent, p.getAttribute('dir')]);
    expect(notes).toEqual([['سطر أول', 'auto'], ['Second line', 'auto']]);
    // The escapes are the Unicode left-to-right isolate and its closing mark, which keep the
    // digits and dots of the version in order inside right-to-left text.
    expect(document.querySelector('[data-update="available"]')!.textContent).toBe(t('update.available', { version: '\u20660.2.0\u2069' }));
    expect(document.body.textContent).toContain(t('update.size', { size: t('size.mb', { n: '5.0' }) }));
  });

  it('opened at start with an offer shows Download at once, without a check', () => {
    const x = bridge();
    open(x.b, { initial: OFFER });
    expect([state(), has('[data-update="download"]'), x.calls]).toEqual(['available', true, []]);
  });

  it('shows a managed offer\'s notes and the administrator note, and no Download', () => {
    open(bridge().b, { initial: { ...OFFER, managed: true } as UpdateCheckResult });
    expect([has('[data-update="notes"]'), document.querySelector('[data-update="managed"]')?.textContent, has('[data-update="download"]')]).toEqual([true, t('update.askIt'), false]);
  });

  it('downloads with its percentage; Cancel returns to the offer with "Download cancelled.", cleared by the next Download', async () => {
    const x = bridge();
    open(x.b, { initial: OFFER });
    await click('[data-update="download"]');
    expect(state()).toBe('downloading');
    // 2,621,440 is exactly half of 5,242,880, hence the 50 below.
    x.progress({ received: 2_621_440, size: 5_242_880 });
    expect(document.querySelector('[data-update="progress"]')!.textContent).toBe(t('update.downloading', { percent: 50 }));
    await click('[data-update="cancel"]');
    expect([state(), has('[data-update="cancelled"]')]).toEqual(['available', true]);
    await click('[data-update="download"]');
    expect([state(), has('[data-update="cancelled"]')]).toEqual(['downloading', false]);
    // Settles the second download; its call replaced the resolver of the cancelled one.
    await x.settle('download', { ok: true });
    expect([state(), has('[data-update="install"]')]).toEqual(['ready', true]);
  });

  // The columns after the name are: what beforeInstall answers, what install answers (null when it
  // is never reached), the state at the end, and how many times onInstallFailed was called.
  it.each([
    ['refused by the unsaved question: stays ready', false, null, 'ready', 0],
    ['the installer changed on disk', true, { ok: false, kind: 'download', reason: 'changed on disk' }, 'error', 1],
    ['the installer could not start', true, { ok: false, kind: 'install', reason: 'ENOENT' }, 'error', 1],
  ] as const)('Install %s', async (_name, agree, answer, after, failed) => {
    // This download resolves at once, so a single click takes the dialog from the offer to ready.
    const x = bridge({ download: () => Promise.resolve({ ok: true }) });
    const seen = open(x.b, { initial: OFFER, beforeInstall: async () => agree });
    await click('[data-update="download"]');
    await click('[data-update="install"]');
    // With a refusal install is never called, so there is nothing to settle.
    if (answer) {
      expect(state()).toBe('installing');
      await x.settle('install', answer as UpdateStepResult);
    }
    expect([state(), seen.failed]).toEqual([after, failed]);
    if (answer) expect(document.querySelector('[data-update-error]')!.textContent).toBe(t(answer.kind === 'download' ? 'update.errorDownload' : 'update.errorInstall'));
  });

  // A null answer stands for a check that gave none and reads as a network error. The retry button
  // must appear for errors and for no other outcome.
  it.each([
    [null, 'error', t('update.errorNetwork')],
    [{ status: 'error', kind: 'proxy-auth', reason: 'proxy-auth' }, 'error', t('update.errorProxyAuth')],
    [{ status: 'error', kind: 'invalid', reason: 'bad-signature' }, 'error', t('update.errorInvalid')],
    [{ status: 'store' }, 'store', t('update.fromStore')],
    [{ status: 'current', version: '0.1.0' }, 'current', t('update.current', { version: '\u20660.1.0\u2069' })],
  ])('a check answered %j shows %s', async (answer, shown, text) => {
    const x = bridge();
    open(x.b);
    await x.settle('check', answer);
    expect(state()).toBe(shown);
    expect(document.body.textContent).toContain(text);
    expect(has('[data-update="retry"]')).toBe(shown === 'error');
  });

  it('Try again checks once more; closing during a download cancels it first', async () => {
    const x = bridge();
    const seen = open(x.b);
    await x.settle('check', null);
    await click('[data-update="retry"]');
    await x.settle('check', OFFER);
    await click('[data-update="download"]');
    // The download is still pending when Escape arrives, so closing has to send cancel; the
    // expected calls end with it, and onClose runs once.
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect([x.calls, seen.closed]).toEqual([['check', 'check', 'download', 'cancel'], 1]);
  });

  it('names a failed recognition pack download by the same words', () => {
    // Pins both the words and their order. A word outside the list, such as http-404, or no word
    // at all, falls back to the network text.
    expect(Object.keys(UPDATE_ERROR_KEYS)).toEqual(['network', 'proxy', 'proxy-auth', 'proxy-auto', 'certificate']);
    expect([packErrorKey('certificate'), packErrorKey('http-404'), packErrorKey(undefined)]).toEqual(['update.errorCertificate', 'update.errorNetwork', 'update.errorNetwork']);
  });
});
