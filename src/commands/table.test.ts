/*
 * Drives the command table through `createCommands` with a hand-made context, so a command is run
 * by its id just as a menu, button or key would run it. `world` builds that context and records
 * what the commands say, count, adopt and report; the tests then compare those records. Two pieces
 * of state live outside a world: the document rights, cleared after each test, and the mocked
 * question's queue, which a test that depends on it sets itself. The cases cover the rights gate,
 * which rows are shown, and the paths Save and Save as take when a write succeeds, fails or has to
 * ask first.
 */
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { setDocumentRights } from '../rights/docrights';
import { t } from '../i18n';
import type { CommandContext, CommandEngine, SaveProblem } from './context';
import { createCommands } from './table';

// The file-changed question, answered by the test.
const asked = vi.hoisted(() => ({ answers: [] as string[], questions: [] as Array<{ title: string; body: string; buttons: Array<{ answer: string }> }> }));
vi.mock('../shell/question-host', () => ({
  askQuestion: async (q: (typeof asked.questions)[number]) => {
    asked.questions.push(q);
    // Answers are used up in order, one per question. A question nobody planned for gets 'cancel',
    // so it cannot lead to a write by accident.
    return asked.answers.shift() ?? 'cancel';
  },
}));

const PRINT_ONLY_REFUSED = { print: 'none', copy: true, modify: true, annotate: true, fill: true, assemble: true } as const;
const NOTHING = { print: 'none', copy: false, modify: false, annotate: false, fill: false, assemble: false } as const;

/**
 * With no options: an open document, the same engine as view target, no bridge and the token
 * 'tok-1'. An `engine` of null means no document at all, while an object adds to or replaces the
 * two basic methods.
 */
function world(over: { engine?: Partial<CommandEngine> | null; view?: Partial<CommandEngine>; bridge?: Record<string, unknown>; token?: string | null } = {}) {
  const said: string[] = [];
  const usage: string[] = [];
  const problems: (SaveProblem | null)[] = [];
  const adopted: [string | null, string][] = [];
  // The four bytes are the ASCII codes of '%PDF', which is why the save tests expect `new
  // TextEncoder().encode('%PDF')` as the written data.
  const engine = over.engine === null ? null : ({ isOpen: () => true, documentBytes: () => new Uint8Array([37, 80, 68, 70]), ...over.engine } as CommandEngine);
  // Unless a separate `view` is given, the view target is the very same object as the current
  // engine, and so is null when the engine is null.
  const view = over.view ? ({ isOpen: () => true, ...over.view } as CommandEngine) : engine;
  // Compared with undefined rather than defaulted by `??`, because null is a meaningful token
  // here: a document with no file yet. `??` would turn it into 'tok-1'.
  let token = over.token === undefined ? 'tok-1' : over.token;
  const ctx: CommandContext = {
    bridge: (over.bridge ?? null) as CommandContext['bridge'],
    engine: () => engine,
    viewTarget: () => view,
    say: (text) => said.push(text),
    usage: (name) => usage.push(name),
    fileName: () => 'report.pdf',
    token: () => token,
    adoptFile: (tk, name) => {
      // The token is replaced as well as recorded, so a later `token()` gives the adopted one.
      token = tk;
      adopted.push([tk, name]);
    },
    showSaveProblem: (p) => problems.push(p),
    // A close is recorded as null in the same list as the problems, so a test can check the order
    // of closing and showing.
    closeSaveProblem: () => problems.push(null),
    openWithDialog: vi.fn(async () => undefined),
    openRecent: vi.fn(async () => undefined),
    closeActiveTab: () => true,
    setRecent: vi.fn(),
  };
  // `ctx` is handed out because the commands hold this same object and read its members when they
  // run; a test may therefore add members to it after `createCommands`.
  return { ctx, said, usage, problems, adopted, commands: createCommands(ctx) };
}

// Rights are page-wide, not part of a world, so without this reset a refusal set in one test would
// block commands in the next.
afterEach(() => setDocumentRights(null));

describe('the rights gate of every command', () => {
  it.each([
    ['a button says the refusal on the status line', 'button', [`${t('rights.no.print')} ${t('rights.unlockHint')}`]],
    ['a shortcut says it too', 'key', [`${t('rights.no.print')} ${t('rights.unlockHint')}`]],
    ['a menu row says nothing there: its menu announced it', 'menu', []],
  ])('%s', async (_n, source, said) => {
    setDocumentRights(PRINT_ONLY_REFUSED);
    const w = world();
    // A refused command still answers true: it was dealt with, so a key's default action does not
    // run as well. Only the spoken refusal depends on the source.
    expect(await w.commands.execute('print', source as never)).toBe(true);
    expect(w.said).toEqual(said);
    expect(w.commands.allowed('print')).toBe(false);
    expect(w.commands.allowed('export-docx')).toBe(true);
  });

  it('refuses each action by its own right, and lets through what needs none', async () => {
    setDocumentRights(NOTHING);
    const w = world({ bridge: { saveDocumentAs: async () => null } });
    // The second item is the key of the message, not the row's own right. 'export-docx' needs
    // 'export' but is refused with the 'copy' text, 'split' with the 'assemble' text and 'ocr'
    // with the 'edit' text.
    for (const [id, key] of [['export-docx', 'copy'], ['insertBefore', 'assemble'], ['split', 'assemble'], ['flatten', 'edit'], ['ocr', 'edit']]) {
      expect(w.commands.refusal(id), id).toBe(`${t(`rights.no.${key}`)} ${t('rights.unlockHint')}`);
    }
    expect(w.commands.refusal('saveAs')).toBe('');
    // True although the bridge answers null, a cancelled dialog: the row answers true once a
    // document is open, whatever the save came to.
    expect(await w.commands.execute('saveAs', 'button')).toBe(true);
  });

  it('runs view commands on the view target, not the current document', async () => {
    const zoom = vi.fn();
    const goToPage = vi.fn();
    // `execute` catches exceptions, so the failing zoom alone would only make the command answer
    // false. It is the spies on the view target, checked below, that show where the call went.
    const w = world({ engine: { zoom: () => assert.fail('current engine zoomed') }, view: { zoom, goToPage } });
    await w.commands.execute('zoomIn', 'key');
    await w.commands.execute('goToPage', 'button', 3);
    expect(zoom).toHaveBeenCalledWith('in');
    expect(goToPage).toHaveBeenCalledWith(3);
  });

  it('does nothing and says nothing without a document, an unknown id or an operation the engine lacks', async () => {
    const w = world({ engine: null });
    expect(await w.commands.execute('zoomIn', 'key')).toBe(false);
    expect(await w.commands.execute('save', 'key')).toBe(false);
    expect(await w.commands.execute('no-such-command', 'key')).toBe(false);
    // This engine is open but has only the basic methods. Print finds no page rendering and undo
    // no `arabic`, so both answer false before saying anything.
    const lacking = world({ engine: {} });
    expect(await lacking.commands.execute('print', 'key')).toBe(false);
    expect(await lacking.commands.execute('undo', 'key')).toBe(false);
    expect([...w.said, ...lacking.said]).toEqual([]);
  });

  it('an exception in a command is caught and answers false', async () => {
    // `undo` throws inside the async `history`, so `execute` sees a rejected promise. It awaits
    // the run within its `try`; returning the promise unawaited would let the rejection escape to
    // the caller.
    const w = world({ engine: { arabic: { undo: () => { throw new Error('boom'); }, redo: () => true } } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await w.commands.execute('undo', 'key')).toBe(false);
    expect(await w.commands.execute('redo', 'key')).toBe(true);
    expect(w.said).toEqual([t('history.redone')]);
  });

  it('clearing the recent list takes the answer, and a failure empties it', async () => {
    const ok = world({ bridge: { recent: { clear: async () => [{ id: 'a', name: 'x.pdf' }] } } });
    await ok.commands.execute('clearRecent', 'menu');
    expect(ok.ctx.setRecent).toHaveBeenCalledWith([{ id: 'a', name: 'x.pdf' }]);
    // Here `list` fails rather than `clear`. Both rows fall back to an empty list, so `setRecent`
    // is called even after a failure.
    const bad = world({ bridge: { recent: { list: async () => { throw new Error('gone'); } } } });
    await bad.commands.execute('refreshRecent', 'menu');
    expect(bad.ctx.setRecent).toHaveBeenCalledWith([]);
  });
});

describe('rows shown and rows not built', () => {
  it('a row not built is shown nowhere; one the desktop must offer shows only where it does', () => {
    // This world has neither a bridge nor `openDialog`, so the `offered` checks of print, split
    // and create all fail.
    const bare = world();
    const offered = world({ bridge: { openLogs: async () => '', contact: async () => true } });
    expect(['print', 'split', 'create'].filter((id) => bare.commands.shown(id))).toEqual([]);
    // These rows have no `offered` check, so a missing bridge does not hide them. `shown` looks at
    // neither the rights nor whether a document is open.
    expect(['open', 'save', 'saveAs', 'zoomIn', 'editText', 'readMode', 'search', 'replace', 'merge', 'insertBefore', 'protect', 'shortcuts', 'thumbs', 'back', 'forward'].every((id) => bare.commands.shown(id))).toBe(true);
    // Each pair is the bare world, then the offering one. 'suggestion' appears along with
    // 'contact' because both rows depend on the same bridge method.
    expect(['openLogs', 'contact', 'suggestion'].map((id) => [bare.commands.shown(id), offered.commands.shown(id)])).toEqual([
      [false, true], [false, true], [false, true],
    ]);
    expect(bare.commands.shown('no-such-command')).toBe(false);
  });

  it('Recognize text and its next word are there only while recognition is installed', async () => {
    const off = world();
    const on = world();
    const opened: string[] = [];
    // Added after the commands were created, which works because `offered` is asked again at each
    // `shown` call.
    Object.assign(on.ctx, { ocrAvailable: () => true, openDialog: (name: string) => opened.push(name) });
    Object.assign(off.ctx, { ocrAvailable: () => false });
    expect(['ocr', 'ocrNext'].map((id) => [off.commands.shown(id), on.commands.shown(id)])).toEqual([[false, true], [false, true]]);
    expect(await on.commands.execute('ocr', 'menu')).toBe(true);
    expect(await on.commands.execute('ocrNext', 'key')).toBe(true);
    expect(opened).toEqual(['recognize', 'ocrNext']);
  });

  it.each([
    ['shown folder', '', []],
    ['no file manager', 'no-program: xdg-open ended with code 3', [t('help.openLogsFailed')]],
    ['the file manager failed', 'failed: xdg-open ended with code 4', [t('help.openLogsError')]],
    ['a failed request', 'throw', [t('help.openLogsError')]],
  ])('Open logs folder: %s', async (_n, answer, said) => {
    const openLogs = async () => {
      // A rejected request is treated as the answer 'failed', so it ends in the same message as a
      // file manager that failed.
      if (answer === 'throw') throw new Error('closed');
      return answer;
    };
    const w = world({ bridge: { openLogs } });
    expect(await w.commands.execute('openLogs', 'menu')).toBe(true);
    expect(w.said).toEqual(said);
  });

  it.each([
    ['opened', true, []],
    ['no web browser', 'no-program', [t('help.contactNoBrowser')]],
    ['the browser failed', 'failed', [t('help.contactFailed')]],
    ['a failed request', 'throw', [t('help.contactFailed')]],
  ])('Contact us: %s', async (_n, answer, said) => {
    // Only an answer of exactly true counts as opened. 'no-program' has its own message; anything
    // else, including a rejection turned into false, gives the general failure.
    const contact = async () => {
      if (answer === 'throw') throw new Error('closed');
      return answer;
    };
    const w = world({ bridge: { contact } });
    expect(await w.commands.execute('contact', 'menu')).toBe(true);
    expect(w.said).toEqual(said);
  });

  it('the edit tool row chooses the tool, and puts it away when it is on', async () => {
    let tool = 'none';
    // Sets the tool, then answers whether it is now 'edit'. Putting the tool away therefore
    // answers false, yet the second run below still answers true, since the row ignores that
    // answer when it chooses 'none'.
    const useTool = vi.fn((id: string) => ((tool = id === 'edit' ? 'edit' : 'none'), id === 'edit'));
    const w = world({ engine: { useTool, tool: () => tool } });
    expect(await w.commands.execute('editText', 'menu')).toBe(true);
    expect(tool).toBe('edit');
    expect(await w.commands.execute('editText', 'menu')).toBe(true);
    expect(useTool.mock.calls).toEqual([['edit'], ['none']]);
  });
});

describe('Save and Save as', () => {
  it('writes over the file the token names, says so and counts one step', async () => {
    const saveInPlace = vi.fn(async () => ({ ok: true, name: 'report.pdf' }));
    const saved = vi.fn();
    const w = world({ engine: { saved }, bridge: { saveInPlace } });
    expect(await w.commands.execute('save', 'key')).toBe(true);
    expect(saveInPlace).toHaveBeenCalledWith({ token: 'tok-1', data: new TextEncoder().encode('%PDF') });
    expect(saved).toHaveBeenCalledOnce();
    expect(w.said).toEqual([t('status.saving'), t('status.saved')]);
    // Counted only after a successful write; the failing saves below expect no usage at all.
    expect(w.usage).toEqual(['step:saved']);
  });

  it.each([
    ['locked', { ok: false, code: 'locked' }, { kind: 'blocked', code: 'locked' }],
    ['denied', { ok: false, code: 'denied' }, { kind: 'blocked', code: 'denied' }],
    ['vanished', { ok: false, code: 'vanished' }, { kind: 'vanished', code: 'vanished' }],
    ['full', { ok: false, code: 'full' }, { kind: 'other', code: 'full' }],
    ['a thrown request', 'throw', { kind: 'other', code: 'failed' }],
  ])('a Save that fails as %s opens the save-problem question for the file and empties the status', async (_n, answer, problem) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const saveInPlace = async () => {
      if (answer === 'throw') throw new Error('pipe closed');
      return answer;
    };
    const w = world({ bridge: { saveInPlace } });
    await w.commands.execute('save', 'button');
    // 'locked' and 'denied' share the kind 'blocked', 'vanished' is its own kind, and the rest
    // become 'other'; a thrown request gets the code 'failed'. These answers carry no name, so the
    // problem takes the context's file name.
    expect(w.problems).toEqual([{ ...(problem as object), name: 'report.pdf' }]);
    expect(w.said.at(-1)).toBe('');
    expect(w.usage).toEqual([]);
  });

  it('a document with no file goes to Save as; the new token and name are taken', async () => {
    const saveDocumentAs = vi.fn(async () => ({ ok: true, name: 'رسالة.pdf', token: 'tok-2' }));
    // The null token sends Save to the dialog. Both parts of its answer are adopted together, so
    // the next Save would write to the newly picked file.
    const w = world({ token: null, bridge: { saveDocumentAs, saveInPlace: () => assert.fail('saved in place') } });
    await w.commands.execute('save', 'key');
    expect(saveDocumentAs).toHaveBeenCalledWith({ suggestedName: 'report.pdf', data: new TextEncoder().encode('%PDF'), token: null });
    expect(w.adopted).toEqual([['tok-2', 'رسالة.pdf']]);
    expect(w.said.at(-1)).toBe(t('status.saved'));
  });

  it.each([
    ['cancelled in the dialog', null, [null]],
    // a folder one may not write: the question names the picked file, says why and offers Save as
    ['refused as denied', { ok: false, code: 'denied', name: 'رسالة.pdf' }, [null, { kind: 'blocked', code: 'denied', name: 'رسالة.pdf' }]],
    ['refused as full, without a name', { ok: false, code: 'full' }, [null, { kind: 'other', code: 'full', name: 'report.pdf' }]],
  ])('Save as %s', async (_n, answer, problems) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = world({ bridge: { saveDocumentAs: async () => answer } });
    await w.commands.execute('saveAs', 'menu');
    expect(w.said.at(-1)).toBe('');
    // The leading null shows that Save as closes an earlier problem before it reports a new one. A
    // refusal names the picked file when the answer has a name and falls back to 'report.pdf' when
    // it has none.
    expect(w.problems).toEqual(problems);
    expect(w.adopted).toEqual([]);
  });

  it.each([
    ['Cancel', 'cancel', [{ token: 'tok-1', data: new TextEncoder().encode('%PDF') }], [], ''],
    ['Write over it', 'overwrite', [{ token: 'tok-1', data: new TextEncoder().encode('%PDF') }, { token: 'tok-1', data: new TextEncoder().encode('%PDF'), overwrite: true }], [], t('status.saved')],
    ['Save as', 'as', [{ token: 'tok-1', data: new TextEncoder().encode('%PDF') }], [['tok-2', 'نسخة.pdf']], t('status.saved')],
  ])('a file another program changed: %s', async (_n, choice, calls, adopted, last) => {
    // Both arrays outlive a test, so they are set afresh here; questions left from an earlier row
    // would break the exact comparison below.
    asked.answers = [choice];
    asked.questions = [];
    // Reports the file as changed until the request carries `overwrite: true`, so only a
    // deliberate second request can succeed.
    const saveInPlace = vi.fn(async (r: { overwrite?: boolean }) => (r.overwrite ? { ok: true, name: 'report.pdf' } : { ok: false, code: 'changed' }));
    const saveDocumentAs = vi.fn(async () => ({ ok: true, name: 'نسخة.pdf', token: 'tok-2' }));
    const w = world({ bridge: { saveInPlace, saveDocumentAs } });
    await w.commands.execute('save', 'key');
    // U+2068 and U+2069 isolate the file name's text direction, so a left-to-right name does not
    // disturb the order of a right-to-left sentence around it.
    expect(asked.questions.map((q) => [q.title, q.body, q.buttons.map((b) => b.answer)])).toEqual([
      [t('save.changedTitle'), t('save.changedBody', { name: '\u2068report.pdf\u2069' }), ['as', 'overwrite', 'cancel']],
    ]);
    // 'overwrite' repeats the request with the same token and data plus the flag, giving two
    // calls. 'cancel' and 'as' stop after the first, and 'as' goes on through the dialog.
    expect(saveInPlace.mock.calls.map((c) => c[0])).toEqual(calls);
    expect(saveDocumentAs).toHaveBeenCalledTimes(choice === 'as' ? 1 : 0);
    expect(w.adopted).toEqual(adopted);
    // Drops the nulls that closing records; what must not be there is a real problem, since a
    // changed file is handled by the question instead.
    expect(w.problems.filter((p) => p)).toEqual([]);
    expect(w.said.at(-1)).toBe(last);
  });

  it('waits for the open edit: one that does not finish stops the save with its text', async () => {
    const saveInPlace = vi.fn();
    // `finishEdit` answering false means the edit is still open. The save stops before 'saving' is
    // said and before any request, so the waiting message is the only one.
    const w = world({ engine: { finishEdit: async () => false }, bridge: { saveInPlace } });
    await w.commands.execute('save', 'key');
    expect(saveInPlace).not.toHaveBeenCalled();
    expect(w.said).toEqual([t('status.saveWaitsForEdit')]);
  });

  it.each([
    ['Save, Cancel', 'save', 'cancel', 0, t('redact.notAppliedTitle')],
    ['Save, Save without redacting', 'save', 'save', 1, t('status.saved')],
    ['Save as, Cancel', 'saveAs', 'cancel', 0, t('redact.notAppliedTitle')],
    ['Save as, Save without redacting', 'saveAs', 'save', 1, t('status.saved')],
  ])('redaction marks not applied (never applied, or refused) ask first: %s', async (_n, command, choice, writes, last) => {
    asked.answers = [choice];
    asked.questions = [];
    const saveInPlace = vi.fn(async () => ({ ok: true, name: 'report.pdf' }));
    const saveDocumentAs = vi.fn(async () => ({ ok: true, name: 'report.pdf', token: 'tok-1' }));
    const w = world({ engine: { redactionMarks: () => 3 }, bridge: { saveInPlace, saveDocumentAs } });
    await w.commands.execute(command, 'key');
    expect(asked.questions.map((q) => [q.title, q.body, q.buttons.map((b) => b.answer)])).toEqual([
      [t('redact.notAppliedTitle'), t('redact.saveAskBody', { count: t('count.mark.few', { n: 3 }) }), ['cancel', 'save']],
    ]);
    // Adds the calls of both writers, so one check serves Save and Save as: 0 means nothing was
    // written by either road, 1 that a single write took place.
    expect(saveInPlace.mock.calls.length + saveDocumentAs.mock.calls.length).toBe(writes);
    // After Cancel the status line keeps the notice that the marks are not applied, rather than
    // being emptied as it is after a cancelled Save as dialog.
    expect(w.said.at(-1)).toBe(last);
  });

  it('no marks waiting: Save asks nothing', async () => {
    asked.questions = [];
    const saveInPlace = vi.fn(async () => ({ ok: true, name: 'report.pdf' }));
    const w = world({ engine: { redactionMarks: () => 0 }, bridge: { saveInPlace } });
    await w.commands.execute('save', 'key');
    expect(asked.questions).toEqual([]);
    expect(saveInPlace).toHaveBeenCalledOnce();
  });
});
