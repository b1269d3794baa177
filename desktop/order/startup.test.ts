/*
 * Drives the start sequences with callbacks that push their step's name into an array, so the
 * order that ran can be compared with the tables. Tests that run steps build their own startup, so
 * no registration carries over. The later groups feed plain values to the helpers that choose
 * language, theme, launch file and crash verdict.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage, chooseTheme, createStartup, installLanguage, isCrash, launchFile, processGoneReason, QUIT_CANCELLED, READY_STEPS, type StartContext } from './startup';
import { resolve } from 'node:path';

/**
 * Only logMain exists behind the cast; a step that reads another context field here gets
 * undefined.
 */
const ctxWith = (logs: string[]) => ({ logMain: (m: string) => logs.push(m) }) as unknown as StartContext;

describe('start order seams', () => {
  it('runs work in the order of the step tables, whatever the order it was registered in', async () => {
    const s = createStartup();
    const ran: string[] = [];
    s.ready('window', () => void ran.push('window'));
    s.ready('network-guard', () => void ran.push('network-guard'));
    s.ready('lock-down', () => void ran.push('lock-down'));
    s.ready('usage-start', () => void ran.push('usage-start'));
    s.ready('work-folder-sweep', () => void ran.push('work-folder-sweep'));
    await s.runReady(ctxWith([]));
    expect(ran).toEqual(['usage-start', 'network-guard', 'lock-down', 'window', 'work-folder-sweep']);
    // plan() names a step once however many functions it holds; it equals ran because each step
    // has one.
    expect(s.plan().ready).toEqual(ran);
  });
  it('registers the channel groups up to the hand-over, then the rest, in table order', async () => {
    const s = createStartup();
    const ran: string[] = [];
    for (const g of ['updates', 'hand-over', 'close-guard', 'diagnostics', 'settings'] as const) s.channels(g, () => void ran.push(g));
    // Null starts at the first group, and both bounds are inclusive. The second run therefore
    // begins at 'diagnostics', the group after 'hand-over'; beginning at 'hand-over' would run it
    // twice.
    await s.runChannels(ctxWith([]), null, 'hand-over');
    expect(ran).toEqual(['close-guard', 'settings', 'hand-over']);
    await s.runChannels(ctxWith([]), 'diagnostics', null);
    expect(ran).toEqual(['close-guard', 'settings', 'hand-over', 'diagnostics', 'updates']);
  });
  it('refuses a step name that is not in its table', () => {
    const s = createStartup();
    expect(() => s.ready('no-such-step' as never, () => undefined)).toThrow('no such start step: no-such-step');
    // 'window' is a ready step, but each table accepts only its own names.
    expect(() => s.channels('window' as never, () => undefined)).toThrow();
  });
  it('a failing ready or quit step is logged and the sequence goes on; a failing channel registration stops the start', async () => {
    const s = createStartup();
    const logs: string[] = [];
    const ran: string[] = [];
    // This step sits directly before 'window' in the table, so 'window' running shows the throw
    // did not end the loop.
    s.ready('recovery-move-sweep', () => {
      throw new Error('disk gone');
    });
    s.ready('window', () => void ran.push('window'));
    // A rejected promise is caught like a synchronous throw, because the step is awaited inside
    // the try.
    s.quit('usage-stop-flush', async () => {
      throw new Error('offline');
    });
    s.quit('ocr-stop', () => void ran.push('ocr-stop'));
    await s.runReady(ctxWith(logs));
    await s.runQuit(ctxWith(logs));
    expect(ran).toEqual(['window', 'ocr-stop']);
    // The logged text is the error's stack; only its first line is stable enough to compare.
    expect(logs.map((l) => l.split('\n')[0])).toEqual(['ready step recovery-move-sweep failed: Error: disk gone', 'quit step usage-stop-flush failed: Error: offline']);
    s.channels('copy', () => {
      throw new Error('channel registered twice: copy-text');
    });
    // Channel groups run without a catch, so the error reaches the caller.
    await expect(s.runChannels(ctxWith(logs), null, null)).rejects.toThrow('channel registered twice');
  });
  it('a quit step that answers cancelled stops the quit before the recovery copies or anything else goes', async () => {
    const s = createStartup();
    const ran: string[] = [];
    s.quit('recovery-close', () => void ran.push('recovery-close'));
    s.quit('usage-stop-flush', () => void ran.push('usage-stop-flush'));
    let keep = true;
    // The comma expression records the call first, then answers by the current value of keep.
    s.quit('close-window', () => (ran.push('close-window'), keep ? QUIT_CANCELLED : undefined));
    expect(await s.runQuit(ctxWith([]))).toBe(false);
    expect(ran).toEqual(['usage-stop-flush', 'close-window']);
    keep = false;
    expect(await s.runQuit(ctxWith([]))).toBe(true);
    // The second quit starts again from the first step, so work placed before 'close-window' must
    // bear being repeated after a cancel.
    expect(ran.slice(2)).toEqual(['usage-stop-flush', 'close-window', 'recovery-close']);
  });
  it('keeps the ready body in its designed order', () => {
    expect(READY_STEPS.indexOf('network-guard')).toBeLessThan(READY_STEPS.indexOf('lock-down'));
    expect(READY_STEPS.indexOf('lock-down')).toBeLessThan(READY_STEPS.indexOf('quiet-network'));
    expect(READY_STEPS.indexOf('quiet-network')).toBeLessThan(READY_STEPS.indexOf('window'));
  });
});

describe('language and theme of the run', () => {
  // Any --lang= value other than "en" gives Arabic, even over a stored "en".
  it.each([
    [['--lang=en'], 'ar', 'en'],
    [['--lang=fr'], 'en', 'ar'],
    [[], 'en', 'en'],
    [[], 'de', 'ar'],
    [[], undefined, 'ar'],
  ])('chooseLanguage(%j, stored %j) is %s', (argv, stored, expected) => {
    expect(chooseLanguage(argv, stored)).toBe(expected);
  });
  // Unlike the language, an unknown theme argument falls through: to the stored theme, then the
  // environment, then 'system'.
  it.each([
    [['--theme=dark'], 'light', {}, 'dark'],
    [['--theme=blue'], 'light', {}, 'light'],
    [['--theme=blue'], null, {}, 'system'],
    [[], null, { QALMEN_TEST_THEME: 'dark' }, 'dark'],
    [[], 'light', { QALMEN_TEST_THEME: 'dark' }, 'light'],
    [[], null, { QALMEN_TEST_THEME: 'neon' }, 'system'],
    [[], null, {}, 'system'],
  ])('chooseTheme(%j, stored %j, env %j) is %s', (argv, stored, env, expected) => {
    expect(chooseTheme(argv, stored, env)).toBe(expected);
  });
  it.each([
    ['en\n', 'en'],
    [' ar ', 'ar'],
    ['fr', null],
  ])('installLanguage(%j) is %s', (text, expected) => {
    expect(installLanguage(() => text)).toBe(expected);
  });
  it('installLanguage answers nothing for a file that cannot be read', () => {
    expect(
      installLanguage(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});

describe('launch file', () => {
  // '-x.pdf' is skipped for its dash, and 'Doc.PDF' wins over 'b.pdf' by coming first. An absolute
  // path ignores the folder.
  it.each([
    [['--open', 'a.txt'], '/w/a.txt'],
    [['-x.pdf', 'Doc.PDF', 'b.pdf'], '/w/Doc.PDF'],
    [['--lang=en'], null],
    [['/abs/x.pdf'], '/abs/x.pdf'],
  ])('%j', (argv, expected) => {
    expect(launchFile(argv, '/w', resolve)).toBe(expected);
  });
});

describe('ended page processes', () => {
  // 'abnormally terminated' is not itself in GONE, so its row relies on processGoneReason
  // translating it first.
  it.each([
    ['crashed', true],
    ['oom', true],
    ['abnormally terminated', true],
    ['killed', false],
    ['terminated normally', false],
  ])('%s counts as a crash: %s', (status, crash) => {
    expect(isCrash(processGoneReason(status))).toBe(crash);
  });
});
