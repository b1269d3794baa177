// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { OpenedFile } from '../common/bridge';
import { isolateText, t } from '../i18n';
import type { ShellBridge } from './bridge';
import { createDocumentShell, type JournalHost, type SlotViewerOptions } from './shell';
import type { SlotEngine } from './slots';

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * The data always starts with %PDF, so a test that needs other bytes, such as an empty file,
 * builds its answer by hand. The `open` key is left out altogether when no token is given, not set
 * to undefined.
 */
const file = (name: string, token: string, open?: string): OpenedFile => ({ name, token, data: bytesOf(`%PDF ${name}`), ...(open ? { open } : {}) });
/**
 * Resolves in a later timer turn, after the promise callbacks already queued have run. Tests use
 * it to let the shell get as far as it can while something is deliberately left pending.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// An engine that opens anything but files named locked-*.pdf (password "pw") and bad-*.pdf;
// `hold` keeps an open waiting until released.
function fakeEngines() {
  // One record per engine in the order they were made, so made[0] belongs to the slot created at
  // mount. A name enters `opened` only after an open succeeded, so refused files and wrong
  // passwords leave no trace there.
  const made: Array<{ el: HTMLElement; options: SlotViewerOptions; opened: string[] }> = [];
  let hold: Promise<void> | null = null;
  const makeEngine = async (el: HTMLElement, options: SlotViewerOptions): Promise<SlotEngine> => {
    let doc: string | null = null;
    const rec = { el, options, opened: [] as string[] };
    made.push(rec);
    return {
      // The hold is awaited before the name or password is looked at, so a held open has neither
      // failed nor loaded anything. Each refusal throws before `doc` is assigned, so an engine
      // that already had a document still reports it as open.
      async open(_bytes, name, password) {
        if (hold) await hold;
        if (name.startsWith('locked')) {
          // Only undefined counts as no password given; an empty string would be a wrong one. The
          // two codes must stay apart, because the password tests expect the first question with
          // wrong: false and the next with wrong: true.
          if (password === undefined) throw Object.assign(new Error('protected'), { code: 'password' });
          if (password !== 'pw') throw Object.assign(new Error('protected'), { code: 'wrong-password' });
        }
        if (name.startsWith('bad')) throw new Error('damaged');
        doc = name;
        rec.opened.push(name);
        // The loaded callback fires before the promise of open() settles, so the shell must cope
        // with hearing of the document while it is still awaiting the open.
        options.onDocumentLoaded();
      },
      async close() {
        doc = null;
      },
      suspend: () => undefined,
      resume: () => undefined,
      isOpen: () => doc !== null,
    };
  };
  return {
    made,
    makeEngine,
    holdOpens() {
      // The promise executor runs synchronously, so `release` is assigned before the closure below
      // is returned. That closure clears `hold` first and then resolves: later opens pass straight
      // through while those already waiting continue.
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

function setup(bridge: Partial<ShellBridge> = {}) {
  const engines = fakeEngines();
  const viewerHost = document.createElement('div');
  const toolRow = document.createElement('div');
  // The body is shared by the tests of this file, so its children are replaced, not appended to;
  // elements of an earlier shell would otherwise stay in the document.
  document.body.replaceChildren(viewerHost, toolRow);
  // The given bridge parts are spread last, so a test can override a default as well as add a
  // method. The cast hides the methods that are absent, and the shell has to treat those as
  // optional.
  const full = { language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined, ...bridge } as ShellBridge;
  const shell = createDocumentShell({ bridge: full, makeEngine: engines.makeEngine, viewerHost, toolRow, onChange: () => undefined, log: { error: () => undefined, warn: () => undefined } });
  return { shell, engines, viewerHost };
}
const tabIds = (s: ReturnType<typeof setup>['shell']) => s.tabs.list.map((e) => e.id);

describe('the selection the status bar shows', () => {
  it('is drawn again only when it changes: none said again after a new version makes no render', async () => {
    const engines = fakeEngines();
    let renders = 0;
    const viewerHost = document.createElement('div');
    const bridge = { language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined } as unknown as ShellBridge;
    const shell = createDocumentShell({ bridge, makeEngine: engines.makeEngine, viewerHost, toolRow: document.createElement('div'), onChange: () => void renders++, log: { error: () => undefined, warn: () => undefined } });
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    const { options } = engines.made[0];
    const seen: Array<[string, number]> = [];
    // The window starts with an empty selection, so the first two empty texts draw nothing. 'word'
    // draws once and its repeat not at all, 'other' draws once, and of the last two empty texts
    // only the first is a change.
    for (const text of ['', '', 'word', 'word', 'other', '', '']) {
      const before = renders;
      options.onSelection(text);
      // The count is read in the same turn as the call, so a draw put off to a timer would show up
      // as 0 here and fail the expected 1.
      seen.push([shell.window.selection, renders - before]);
    }
    expect(seen).toEqual([['', 0], ['', 0], ['word', 1], ['word', 0], ['other', 1], ['', 1], ['', 0]]);
  });
});

describe('the status line watching its own messages', () => {
  it('is told each message at once; the window is drawn a turn later, once, and not when it was drawn meanwhile', async () => {
    const engines = fakeEngines();
    let renders = 0;
    const bridge = { language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined } as unknown as ShellBridge;
    const shell = createDocumentShell({ bridge, makeEngine: engines.makeEngine, viewerHost: document.createElement('div'), toolRow: document.createElement('div'), onChange: () => void renders++, log: { error: () => undefined, warn: () => undefined } });
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    const turn = () => new Promise((r) => setTimeout(r, 0));
    // Lets work left over from mounting and opening finish first, so that its draws are not
    // counted against the messages below.
    await turn();
    // without a watcher every message draws the window at once, as the status line is part of it
    let before = renders;
    shell.setStatus('one');
    expect(renders - before).toBe(1);
    const heard: Array<[string, number]> = [];
    const stop = shell.watchStatus(() => heard.push([shell.window.status, shell.window.said]));
    before = renders;
    // The watcher runs inside each setStatus call, so both messages are heard before the next
    // line. The first call sets the timer for the window's draw and the second finds it already
    // set: 0 draws now, 1 after the turn.
    shell.setStatus('two');
    shell.setStatus('two');
    expect([heard.map(([text]) => text), renders - before]).toEqual([['two', 'two'], 0]);
    // `said` grows even when the text is the same, which is how a watcher can tell a repeated
    // message from no message.
    expect(heard[1][1]).toBe(heard[0][1] + 1);
    await turn();
    expect(renders - before).toBe(1);
    // a window drawn after the message owes it nothing more
    before = renders;
    // The message notes the draw count and sets its timer; the selection change then draws the
    // window and raises that count. When the timer fires the counts differ, so it skips its own
    // draw and the total is 1, not 2.
    shell.setStatus('three');
    engines.made[0].options.onSelection('a word');
    await turn();
    expect(renders - before).toBe(1);
    stop();
    before = renders;
    shell.setStatus('four');
    // The watcher heard 'two', 'two' and 'three', and nothing after stop(). With no watcher left,
    // setStatus is back to drawing at once, so the one draw is counted without waiting a turn.
    expect([heard.length, renders - before]).toEqual([3, 1]);
  });
});

describe('document slots and tabs', () => {
  it('the first file goes to the slot made at mount, the second to a new one; the same path switches back', async () => {
    const documentOpened = vi.fn(async () => true);
    const { shell, engines } = setup({ documentOpened });
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer(file('b.pdf', 'tb'));
    expect([tabIds(shell), shell.tabs.active]).toEqual([[1, 2], 2]);
    expect(engines.made).toHaveLength(2);
    expect(documentOpened.mock.calls).toEqual([['ta'], ['tb']]);
    // The answer carries a new token, ta2, but its `open` names the token of a tab that already
    // exists. The shell must switch to that tab and make no slot: documentOpened stays at two
    // calls and is never told of ta2.
    await shell.openAnswer(file('a.pdf', 'ta2', 'ta'));
    expect([tabIds(shell), shell.tabs.active, shell.window.status]).toEqual([[1, 2], 1, t('tabs.alreadyOpen', { name: isolateText('a.pdf') })]);
    expect(documentOpened).toHaveBeenCalledTimes(2);
  });

  it('a file dropped while the window is still starting opens once the first engine is ready', async () => {
    const openDropped = vi.fn(async (f: File) => file(f.name, 'td'));
    const { shell, engines } = setup({ openDropped } as Partial<ShellBridge>);
    // Not awaited here: the promise settles only after the first engine is up, and mount() is
    // called further down, so awaiting it at this point would hang the test.
    const dropped = shell.openDroppedFiles([new File(['%PDF'], 'early.pdf')]);
    await tick();
    expect(openDropped).not.toHaveBeenCalled();
    await shell.mount();
    await dropped;
    expect(openDropped).toHaveBeenCalledTimes(1);
    expect(engines.made[0].opened).toEqual(['early.pdf']);
  });

  it("the program's background work speaks only over nothing or its own words, never over what was said of the person's", async () => {
    const { shell, engines } = setup();
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    const log = engines.made[0].options.onLog;
    const steps: Array<[string, boolean | 'background' | undefined]> = [
      ['', undefined],
      ['Reading page 1…', 'background'],
      ['Page 1 read.', 'background'],
      ['Compressed. Save the document.', undefined],
      ['Reading page 2…', 'background'],
    ];
    // The comma expression reads the status straight after each message. The empty first message
    // leaves room for background text, and one background text may replace another. 'Compressed…'
    // is an ordinary message, so the last background text is dropped and the fifth entry repeats
    // the fourth.
    const shown = steps.map(([text, how]) => (log(text, how), shell.window.status));
    expect(shown).toEqual(['', 'Reading page 1…', 'Page 1 read.', 'Compressed. Save the document.', 'Compressed. Save the document.']);
  });

  it('closing tabs: the next one becomes active, a closed slot keeps its id in the spare pool, the last close leaves slot 1 empty', async () => {
    const documentClosed = vi.fn(async () => true);
    const reportUnsaved = vi.fn(async () => undefined);
    const { shell, engines, viewerHost } = setup({ documentClosed, reportUnsaved });
    await shell.mount();
    for (const n of ['a', 'b', 'c']) await shell.openAnswer(file(`${n}.pdf`, `t${n}`));
    // Opening c left tab 3 active, so tab 2 is made current first. Closing it then has to pick a
    // neighbour, and the expected choice is 3, the tab after it, not 1.
    await shell.switchTab(2);
    expect(await shell.closeDocument(2)).toBe(true);
    expect([tabIds(shell), shell.tabs.active, shell.spareCount()]).toEqual([[1, 3], 3, 1]);
    expect(documentClosed).toHaveBeenCalledWith('tb');
    await shell.openAnswer(file('d.pdf', 'td'));
    // The new file takes slot 2 back from the pool with the engine it already had, so the engine
    // count stays at 3. Its tab goes to the end of the list: tab order follows opening, not slot
    // ids.
    expect([tabIds(shell), shell.tabs.active, engines.made.length]).toEqual([[1, 3, 2], 2, 3]);
    // After the last close the tab list is empty but slot 1 is still current, without a document,
    // and the viewer host is inert. The next file must land in that slot even though others are
    // waiting in the pool.
    for (const id of [2, 3, 1]) await shell.closeDocument(id);
    expect([tabIds(shell), shell.currentSlot()?.id, shell.window.st.docLoaded]).toEqual([[], 1, false]);
    expect(viewerHost.hasAttribute('inert')).toBe(true);
    await shell.openAnswer(file('e.pdf', 'te'));
    expect(tabIds(shell)).toEqual([1]);
    expect(reportUnsaved).toHaveBeenLastCalledWith(false);
  });

  it('a password file asks, counts the attempts, and opens with the right one; Cancel leaves the previous document', async () => {
    const { shell } = setup();
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer(file('locked-x.pdf', 'tl'));
    expect(shell.prompt).toMatchObject({ name: 'locked-x.pdf', wrong: false, busy: false, attempt: 1 });
    // openAnswer has returned with the question still pending. Until a password is accepted the
    // protected file gets no tab, and the previous document stays current.
    expect([tabIds(shell), shell.currentSlot()?.id]).toEqual([[1], 1]);
    await shell.submitPassword('nope');
    expect(shell.prompt).toMatchObject({ wrong: true, attempt: 2 });
    await shell.submitPassword('pw');
    expect(shell.prompt).toBeNull();
    expect([tabIds(shell), shell.tabs.active, shell.currentToken()]).toEqual([[1, 2], 2, 'tl']);

    await shell.openAnswer(file('locked-y.pdf', 'ty'));
    expect(shell.prompt?.attempt).toBe(1);
    shell.cancelPassword();
    // Cancelling is not reported as a failure: the status stays empty, and slot 2 with
    // locked-x.pdf remains current.
    expect([shell.prompt, shell.window.status, shell.currentSlot()?.id]).toEqual([null, '', 2]);
  });

  it.each([
    ['a damaged file', 'bad-1.pdf', '%PDF-1.7 1 0 obj', 'status.openDamaged'],
    ['a file that is no PDF', 'bad-2.pdf', 'PK\u0003\u0004 a zip', 'status.openNotPdf'],
    ['an empty file', 'bad-3.pdf', '', 'status.openEmpty'],
  ])('%s: named and told apart; its slot goes back to the pool and the previous document stays', async (_what, name, text, key) => {
    // The engine throws the same 'damaged' error for each of these names, so the three messages
    // can only come from the bytes: a PDF header, other content, or no bytes at all. The spare
    // count of 1 is the slot that was taken for the failed open.
    const { shell } = setup();
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer({ name, token: 'tx', data: bytesOf(text) });
    const status = t(key, { name: isolateText(name) });
    expect([tabIds(shell), shell.currentSlot()?.id, shell.spareCount(), shell.window.status]).toEqual([[1], 1, 1, status]);
  });

  it('an open\'s refusal goes once another document is shown, by a tab switch or an open', async () => {
    const { shell } = setup();
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer(file('b.pdf', 'tb'));
    // Refused while b.pdf is showing, so the message is about a file that never got a tab. Both
    // ways of showing another document must clear it: the switch to tab 1 here, and a successful
    // open after the second refusal.
    await shell.openAnswer({ name: 'bad-x.pdf', token: 'tx', data: new Uint8Array(0) });
    expect(shell.window.status).toBe(t('status.openEmpty', { name: isolateText('bad-x.pdf') }));
    await shell.switchTab(1);
    expect(shell.window.status).toBe('');
    await shell.openAnswer({ name: 'bad-y.pdf', token: 'ty', data: bytesOf('hello') });
    expect(shell.window.status).toBe(t('status.openNotPdf', { name: isolateText('bad-y.pdf') }));
    await shell.openAnswer(file('c.pdf', 'tc'));
    expect(shell.window.status).toBe('');
  });

  it('two protected files opened together each wait for their own question, in turn, and both open', async () => {
    const { shell } = setup();
    await shell.mount();
    await shell.openAnswer(file('locked-1.pdf', 't1'));
    await shell.openAnswer(file('locked-2.pdf', 't2'));
    expect(shell.prompt).toMatchObject({ name: 'locked-1.pdf', attempt: 1 });
    // The id stands for one question, not one attempt: it survives a wrong password while the
    // attempt count goes to 2, and changes when the second file's question takes its place with
    // the count back at 1.
    const first = shell.prompt!.id;
    await shell.submitPassword('nope');
    expect(shell.prompt).toMatchObject({ name: 'locked-1.pdf', wrong: true, attempt: 2, id: first });
    await shell.submitPassword('pw');
    expect(shell.prompt).toMatchObject({ name: 'locked-2.pdf', wrong: false, attempt: 1 });
    expect(shell.prompt!.id).not.toBe(first);
    await shell.submitPassword('pw');
    expect(shell.prompt).toBeNull();
    expect(shell.tabs.list.map((e) => e.name)).toEqual(['locked-1.pdf', 'locked-2.pdf']);
    // a cancelled question lets the next one ask
    await shell.openAnswer(file('locked-3.pdf', 't3'));
    await shell.openAnswer(file('locked-4.pdf', 't4'));
    shell.cancelPassword();
    expect(shell.prompt).toMatchObject({ name: 'locked-4.pdf' });
  });

  it.each([
    [{ failed: 'locked', name: 'a.pdf' }, `${t('status.fileReadFailed')} ${t('fileProblem.locked')}`],
    [{ failed: 'refused-word', name: 'a.pdf' }, `${t('status.fileReadFailed')} ${t('fileProblem.failed')}`],
  ])('a failed answer %j says why', async (answer, status) => {
    const { shell } = setup();
    await shell.mount();
    // The answer has no bytes or token, only a reason. 'locked' has a text of its own, while a
    // word the shell does not know falls back to the general 'failed' text instead of showing a
    // raw key.
    await shell.openAnswer(answer as OpenedFile);
    expect([tabIds(shell), shell.window.status]).toEqual([[], status]);
  });

  it('an open asked while the start-up file is still opening waits for it and gets its own tab', async () => {
    const engines = fakeEngines();
    let giveStartup!: (f: OpenedFile) => void;
    const startupFile = () => new Promise<OpenedFile | null>((r) => (giveStartup = r));
    const openPdf = vi.fn(async () => file('b.pdf', 'tb'));
    const viewerHost = document.createElement('div');
    const shell = createDocumentShell({
      bridge: { language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined, startupFile, openPdf } as ShellBridge,
      makeEngine: engines.makeEngine,
      viewerHost,
      toolRow: document.createElement('div'),
      onChange: () => undefined,
    });
    await shell.mount();
    // mount() does not wait for the start-up file's open, so the shell is ready here although that
    // file has not even been answered yet.
    expect(shell.ready).toBe(true);
    // The hold goes on before the file is given, so a.pdf is caught inside the engine's open when
    // the dialog's open is asked for. Without it, a.pdf could finish first and the overlap would
    // not be tested.
    const release = engines.holdOpens();
    giveStartup(file('a.pdf', 'ta'));
    await tick();
    const second = shell.openWithDialog();
    await tick();
    release();
    await second;
    expect(shell.tabs.list.map((e) => [e.id, e.name])).toEqual([[1, 'a.pdf'], [2, 'b.pdf']]);
    expect(engines.made.map((e) => e.opened)).toEqual([['a.pdf'], ['b.pdf']]);
  });

  it('handed files wait for the start sequence, then open one after the other', async () => {
    // The refused answer in the middle checks that one failure does not end the draining: h2.pdf
    // must still open. A null from the empty queue is what says nothing more is waiting.
    const queue: OpenedFile[] = [file('h1.pdf', 't1'), { failed: 'not-pdf' }, file('h2.pdf', 't2')];
    let handed!: () => void;
    let endRecovery!: () => void;
    const engines = fakeEngines();
    const shell = createDocumentShell({
      bridge: {
        language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined,
        // Answering null still matters: the recovery offer runs only after a start-up open.
        // Without this method the shell would take handed files as soon as the engine is up, and
        // there would be nothing to wait for.
        startupFile: async () => null,
        handedFile: async () => queue.shift() ?? null,
        onFileHanded: (l: () => void) => ((handed = l), () => undefined),
      } as ShellBridge,
      makeEngine: engines.makeEngine,
      viewerHost: document.createElement('div'),
      toolRow: document.createElement('div'),
      onChange: () => undefined,
      offerRecovery: () => new Promise<void>((r) => (endRecovery = r)),
    });
    await shell.mount();
    handed();
    // The turn also lets the start sequence reach offerRecovery, which is what assigns
    // endRecovery. The queue still holding 3 proves that the signal alone fetched nothing.
    await tick();
    expect(shell.tabs.list).toEqual([]);
    expect(queue).toHaveLength(3);
    endRecovery();
    await vi.waitFor(() => expect(shell.tabs.list.map((e) => e.name)).toEqual(['h1.pdf', 'h2.pdf']));
    expect(queue).toEqual([]);
  });

  it('a background tab\'s history event marks its tab and the unsaved report, not the window\'s undo state', async () => {
    const reportUnsaved = vi.fn(async () => undefined);
    const { shell, engines } = setup({ reportUnsaved });
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer(file('b.pdf', 'tb'));
    const heard = vi.fn();
    window.addEventListener('tarsel-doc:history', heard);
    // Sent to the first slot's element while b.pdf is current. A CustomEvent does not bubble by
    // default, so the window listener would hear it only if the shell passed it on, which it must
    // not do for a background tab.
    engines.made[0].el.dispatchEvent(new CustomEvent('tarsel-doc:history', { detail: { canUndo: true, canRedo: false, unsaved: true, kind: 'step' } }));
    window.removeEventListener('tarsel-doc:history', heard);
    expect(shell.tabs.list.map((e) => e.unsaved)).toEqual([true, false]);
    expect(reportUnsaved).toHaveBeenLastCalledWith(true);
    expect(shell.window.st.history).toEqual({ canUndo: false, canRedo: false });
    expect(heard).not.toHaveBeenCalled();
    // The slot keeps its own undo state although the window does not show it, so the event is not
    // lost for when that tab is shown again.
    expect(shell.slotById(1)?.st.history).toEqual({ canUndo: true, canRedo: false });
  });

  it('the unsaved report goes to the desktop when the state changes, not at every step; a failed one is made again', async () => {
    let fail = false;
    const reportUnsaved = vi.fn(async () => {
      if (fail) throw new Error('the desktop did not answer');
    });
    const { shell, engines } = setup({ reportUnsaved });
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    const step = (unsaved: boolean, kind = 'step') => engines.made[0].el.dispatchEvent(new CustomEvent('tarsel-doc:history', { detail: { canUndo: true, canRedo: false, unsaved, kind } }));
    const told = () => reportUnsaved.mock.calls.map((c) => (c as unknown[])[0]);
    const before = told().length;
    // Six steps but three changes: the document counts as saved beforehand, so the first true is
    // reported and its two repeats are not, then one false, then one true.
    for (const unsaved of [true, true, true, false, false, true]) step(unsaved, unsaved ? 'step' : 'saved');
    expect(told().slice(before)).toEqual([true, false, true]);
    fail = true;
    step(false, 'saved');
    // The failed report is forgotten in a promise callback. That has to run before the next step,
    // or the shell would still believe false was delivered and skip the repeat. Afterwards the
    // first step reports false again and the second stays silent.
    await new Promise((r) => setTimeout(r, 0));
    fail = false;
    step(false, 'saved');
    step(false, 'saved');
    expect(told().slice(before)).toEqual([true, false, true, false, false]);
  });

  it('cycling needs two tabs; Ctrl+Tab wraps from the last to the first', async () => {
    const { shell } = setup();
    await shell.mount();
    await shell.openAnswer(file('a.pdf', 'ta'));
    expect(shell.cycleTab(1)).toBe(false);
    await shell.openAnswer(file('b.pdf', 'tb'));
    await shell.openAnswer(file('c.pdf', 'tc'));
    expect(shell.cycleTab(1)).toBe(true);
    // cycleTab answers at once whether it will switch, but the switch itself finishes later, so
    // the active tab has to be polled. From tab 3 a step forward wraps to 1, and a step back from
    // 1 wraps to 3.
    await vi.waitFor(() => expect(shell.tabs.active).toBe(1));
    shell.cycleTab(-1);
    await vi.waitFor(() => expect(shell.tabs.active).toBe(3));
  });

  it('the start-up file is asked for while the engine is still loading and opens once it is ready; an engine that cannot start opens nothing', async () => {
    for (const engineStarts of [true, false]) {
      const engines = fakeEngines();
      let engineUp!: () => void;
      const loading = new Promise<void>((r) => (engineUp = r));
      const asked: string[] = [];
      const startupFile = vi.fn(async () => {
        // No engine record exists until `loading` is released, so an empty list at this moment
        // shows that the file was asked for before the engine was up.
        asked.push(engines.made.length ? 'after the engine' : 'while the engine loads');
        return file('start.pdf', 'ts');
      });
      const shell = createDocumentShell({
        bridge: { language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined, startupFile } as ShellBridge,
        makeEngine: async (el, options) => {
          await loading;
          if (!engineStarts) throw new Error('no wasm');
          return engines.makeEngine(el, options);
        },
        viewerHost: document.createElement('div'),
        toolRow: document.createElement('div'),
        onChange: () => undefined,
        log: { error: () => undefined, warn: () => undefined },
      });
      const mounted = shell.mount();
      await tick();
      expect(asked).toEqual(['while the engine loads']);
      expect(shell.tabs.list).toEqual([]);
      engineUp();
      await mounted;
      // A successful mount returns before the start-up file has opened, hence the wait. A failed
      // one returns early without using the answer, so its result can be checked directly.
      if (engineStarts) await vi.waitFor(() => expect(shell.tabs.list.map((e) => e.name)).toEqual(['start.pdf']));
      else expect([shell.engineFailed, shell.tabs.list]).toEqual([true, []]);
      expect(startupFile).toHaveBeenCalledTimes(1);
      expect(engines.made.map((e) => e.opened)).toEqual(engineStarts ? [['start.pdf']] : []);
    }
  });

  it('an engine that cannot start says so and nothing is ready', async () => {
    const viewerHost = document.createElement('div');
    const shell = createDocumentShell({
      bridge: null,
      makeEngine: async () => {
        throw new Error('no wasm');
      },
      viewerHost,
      toolRow: document.createElement('div'),
      onChange: () => undefined,
      log: { error: () => undefined, warn: () => undefined },
    });
    // mount() resolves even though the engine threw: the failure is told through the flag and the
    // status line, not by a rejection. The null bridge also shows that starting does not depend on
    // one.
    await shell.mount();
    expect([shell.ready, shell.engineFailed, shell.window.status]).toEqual([false, true, t('status.engineFailed')]);
  });
});

describe('recovery keeper host', () => {
  it('keeps copies under the slot\'s token and name, says a refusal only for the current slot, and makes 32-digit ids', async () => {
    const kept: unknown[] = [];
    const hosts: JournalHost[] = [];
    const opened: Array<string | null | undefined> = [];
    const engines = fakeEngines();
    const shell = createDocumentShell({
      bridge: {
        language: 'en', theme: { choice: 'light', darkPages: false }, logError: async () => undefined,
        documentOpened: async () => true,
        journal: { keep: async (r: unknown) => (kept.push(r), { ok: true }), drop: async () => true, pending: async () => [], restore: async () => null, discard: async () => true },
      } as unknown as ShellBridge,
      makeEngine: engines.makeEngine,
      viewerHost: document.createElement('div'),
      toolRow: document.createElement('div'),
      onChange: () => undefined,
      // The comma expression records the host and returns the keeper. Hosts are collected in the
      // order of their slots, so hosts[0] is slot 1's and hosts[1] belongs to the slot made for
      // b.pdf.
      createJournalKeeper: (host) => (hosts.push(host), { opened: (id) => void opened.push(id), changed: () => undefined }),
    });
    await shell.mount();
    await hosts[0].keep('0'.repeat(32), new Uint8Array([1]));
    await shell.openAnswer(file('a.pdf', 'ta'));
    await shell.openAnswer(file('b.pdf', 'tb'));
    // By now b.pdf is current, yet the copy must be filed under ta and a.pdf. The host looks up
    // its own slot's token and name at each call: the same host gave a null token and the default
    // name before a file was open.
    await hosts[0].keep('1'.repeat(32), new Uint8Array([2]));
    expect(kept).toEqual([
      { id: '0'.repeat(32), token: null, name: t('file.defaultPdf'), data: new Uint8Array([1]) },
      { id: '1'.repeat(32), token: 'ta', name: 'a.pdf', data: new Uint8Array([2]) },
    ]);
    expect(opened).toEqual([null, null]);
    // Slot 1 is in the background, so its notice must not reach the status line, which speaks of
    // the document on screen. The same notice from the current slot's host is shown.
    hosts[0].notice('full');
    expect(shell.window.status).toBe('');
    hosts[1].notice('full');
    expect(shell.window.status).toBe(t('status.recoveryFull'));
    hosts[1].notice('too-large');
    expect(shell.window.status).toBe(t('status.recoveryTooLarge'));
    const ids = new Set([hosts[0].newId(), hosts[0].newId()]);
    expect([...ids].every((id) => /^[0-9a-f]{32}$/.test(id)) && ids.size === 2).toBe(true);
  });
});
