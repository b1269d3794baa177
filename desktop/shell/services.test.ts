/*
 * Exercises the desktop's clipboard, opener and dialogs against small shell scripts that stand in
 * for xclip, xdg-open, zenity and locale, then runs the dialogs against the real zenity. The
 * scripts record what they were given or exit with a chosen status, so a test can compare both the
 * command line sent out and the answer read back. They share one temporary folder, used as PATH,
 * where a later script replaces an earlier one of the same name. The last group needs a display of
 * its own, started before its tests, and presses keys in the windows that appear there.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { CANCEL_BUTTON, SIGN_BUTTON, confirmBox } from '../sign/confirm';
import { startOwnDisplay, type OwnDisplay } from '../test-support/x-display';
import type { MessageBoxOptions } from './types';
import { createAnsweringDialogs, createClipboard, createOpener, createZenityDialogs, dialogEnv, dialogLanguageEnv, localeFor, which, zenityArgs, zenityMessageArgs } from './services';
import { openProblem } from '../../src/common/open-problem';

// Stand-in programs on a PATH of their own: each records its arguments and standard input.
const bin = mkdtempSync(join(tmpdir(), 'qalmen-bin-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));
/**
 * Writes an executable shell script into the shared folder and returns its full path, for tests
 * that pass the program itself rather than a PATH. Writing the same name again replaces the
 * script.
 */
function program(name: string, body: string) {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
/**
 * Polls every 20 ms, about two seconds in all, for a file that a program still running in the
 * background will write. It does not throw when time runs out; the read that follows then fails
 * for want of the file.
 */
const waitFor = async (file: string) => {
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('which', () => {
  it('takes the first runnable regular file on PATH, skipping folders of that name, files it may not run and relative entries', () => {
    const a = mkdtempSync(join(bin, 'a-'));
    const b = mkdtempSync(join(bin, 'b-'));
    // The folder a comes first on the PATH below and holds two decoys: a directory called tool,
    // and a file called plain without the execute bit. Both have to be passed over for the later
    // entry to be found.
    mkdirSync(join(a, 'tool'));
    writeFileSync(join(a, 'plain'), 'x');
    writeFileSync(join(b, 'plain'), '#!/bin/sh\n');
    chmodSync(join(b, 'plain'), 0o755);
    const found = program('tool', 'exit 0');
    expect([which('tool', { PATH: [a, bin].join(':') }), which('plain', { PATH: [a, b].join(':') })]).toEqual([found, join(b, 'plain')]);
    // The first PATH reaches the real tool only through a relative entry, then offers the
    // directory of that name, then ends in an empty entry, which a shell would take as the current
    // folder. None of them may count, nor may an empty or absent PATH.
    expect([which('tool', { PATH: `${relative(process.cwd(), bin)}:${a}:` }), which('tool', { PATH: '' }), which('tool', {})]).toEqual([null, null, null]);
  });
});

describe('clipboard', () => {
  it('gives xclip the text on standard input, never on its command line', async () => {
    const out = join(bin, 'clip.out');
    // The arguments are written first and the text is moved into place last. As waitFor looks only
    // for the file's existence, the text is then complete and the arguments are there too.
    program('xclip', `printf '%s\\n' "$@" > "${out}.args"; cat > "${out}.tmp" && mv "${out}.tmp" "${out}"`);
    // Quotes, a command substitution and backticks would come out changed if a shell ever read the
    // text; the Arabic letters show that it crosses as UTF-8.
    const text = "نص مع 'quotes' و $(danger) `x`";
    expect(await createClipboard({ PATH: bin, DISPLAY: ':9' }).writeText(text)).toBe(true);
    await waitFor(out);
    expect(readFileSync(out, 'utf8')).toBe(text);
    // One argument a line and compared whole, so the text or a part of it on the command line
    // would show as a further line.
    expect(readFileSync(`${out}.args`, 'utf8')).toBe('-selection\nclipboard\n-in\n');
  });
  it('answers false when there is no clipboard program or no display', async () => {
    expect(await createClipboard({ PATH: join(bin, 'none'), DISPLAY: ':9' }).writeText('x')).toBe(false);
    expect(await createClipboard({ PATH: bin }).writeText('x')).toBe(false);
  });
});

describe('opening a path', () => {
  it('hands the path to xdg-open as one argument', async () => {
    const out = join(bin, 'open.out');
    // Each argument is followed by a bar, so a path split at its spaces would show several bars
    // instead of the single one at the end.
    program('xdg-open', `printf '%s|' "$@" > "${out}"`);
    // An empty string is the answer for success; a failure is a text that is not empty, as the
    // last line of this test expects.
    expect(await createOpener({ PATH: bin }).openPath('/tmp/a b; rm -rf x.pdf')).toBe('');
    await waitFor(out);
    expect(readFileSync(out, 'utf8')).toBe('/tmp/a b; rm -rf x.pdf|');
    expect(await createOpener({ PATH: join(bin, 'none') }).openPath('/x')).not.toBe('');
  });
});

describe('showing a folder, a page or a file', () => {
  it('waits for xdg-open and names the kind of failure from its exit status', async () => {
    const out = join(bin, 'shown.out');
    const dirs: string[] = [];
    // Gives each script a folder of its own and returns an environment whose PATH is that folder
    // alone, so several versions of xdg-open can stand side by side in the table below.
    const xdg = (body: string) => {
      const d = mkdtempSync(join(tmpdir(), 'qalmen-xdg-'));
      writeFileSync(join(d, 'xdg-open'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(d, 'xdg-open'), 0o755);
      dirs.push(d);
      return { PATH: d };
    };
    const ok = createOpener(xdg(`printf '%s' "$1" > "${out}"`));
    expect(await ok.showFolder('/data/logs')).toBe('');
    // Read without waitFor: showFolder answers after the script has ended, so the file is already
    // written.
    expect(readFileSync(out, 'utf8')).toBe('/data/logs');
    // The third value is the kind openProblem reads from the answer, with null for no problem. A
    // program still running after the wait counts as opened, since a browser may stay in the
    // foreground.
    const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
      ['no file manager or browser (3)', xdg('echo "no method available" >&2; exit 3'), 'no-program'],
      ['the chosen program failed (4)', xdg('exit 4'), 'failed'],
      ['a wrong call (1)', xdg('exit 1'), 'failed'],
      ['no xdg-open at all', { PATH: join(bin, 'none') }, 'no-program'],
      ['a browser that stays in its place', xdg('exec /bin/sleep 5'), null],
    ];
    for (const [what, env, problem] of cases) {
      const opener = createOpener(env, 300);
      // The three methods are taken off the opener and called bare, so they must work without a
      // this of their own.
      for (const open of [opener.showFolder, opener.openExternal, opener.openPath]) {
        const answer = await open('https://example.org/?a=1&b=2');
        expect(openProblem(answer), what).toBe(problem);
        // Besides its kind, a failure has to carry some visible text.
        if (problem) expect(answer, what).toMatch(/\S/);
      }
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
});

describe('dialogs', () => {
  it('zenity gets fixed arguments: title, save with overwrite check, default name, filters', () => {
    expect(zenityArgs('save', { title: 'حفظ', defaultName: 'مستند.pdf', filters: [{ name: 'PDF files', extensions: ['pdf'] }] })).toEqual([
      '--file-selection',
      '--title=حفظ',
      '--save',
      '--confirm-overwrite',
      '--filename=مستند.pdf',
      '--file-filter=PDF files | *.pdf',
    ]);
    expect(zenityArgs('folder', {})).toEqual(['--file-selection', '--directory']);
  });
  it('a message box makes the default button zenity\'s OK and the others extra buttons', () => {
    // Button 0 is both the default and the cancel answer, so it becomes the OK label and no cancel
    // label is given; button 1 is left over and becomes an extra button.
    const args = zenityMessageArgs({ type: 'warning', title: 'زلمر', message: 'm', detail: 'd', buttons: ['Wait', 'Close without saving'], defaultId: 0, cancelId: 0 });
    expect(args).toEqual(['--warning', '--no-markup', '--text=m\n\nd', '--title=زلمر', '--ok-label=Wait', '--extra-button=Close without saving']);
  });
  it('gives a question its cancel button for the cancel answer, the default when it is the default', () => {
    const box = { type: 'question' as const, title: 'التوقيع الرقمي', message: 'm', detail: 'd', buttons: ['توقيع', 'إلغاء'], defaultId: 1, cancelId: 1 };
    // Default and cancel are both button 1 here. A question keeps its cancel button for that one,
    // so OK takes button 0 and the focus is moved to cancel with --default-cancel.
    expect(zenityMessageArgs(box)).toEqual(['--question', '--no-markup', '--text=m\n\nd', '--title=التوقيع الرقمي', '--ok-label=توقيع', '--cancel-label=إلغاء', '--default-cancel']);
    // With default 0 and cancel 2, a goes to OK, c to cancel, and the remaining b becomes the
    // extra button; --default-cancel is gone because OK is the default again.
    expect(zenityMessageArgs({ ...box, buttons: ['a', 'b', 'c'], defaultId: 0, cancelId: 2 })).toEqual(['--question', '--no-markup', '--text=m\n\nd', '--title=التوقيع الرقمي', '--ok-label=a', '--cancel-label=c', '--extra-button=b']);
    // in Arabic every line of the text opens right to left, whatever letter begins it
    const text = zenityMessageArgs({ type: 'warning', message: 'قد يضر', detail: '\u2068run.sh\u2069 برنامج', buttons: ['فتح', 'لا'], defaultId: 1, cancelId: 1 }, 'ar').find((a) => a.startsWith('--text='));
    // The text has three lines, and the right-to-left mark stands before the first and the third;
    // the blank one between them gets none. The isolates around the file name are left as they
    // were.
    expect(text).toBe('--text=\u200fقد يضر\n\n\u200f\u2068run.sh\u2069 برنامج');
  });
  it.each([
    ['OK', 'exit 0', 0],
    ['its cancel button, Escape or closing', 'exit 1', 1],
  ])('answers a question by the button pressed: %s', async (_, body, want) => {
    const z = program('zenity-question', body);
    const box = { type: 'question' as const, message: 'm', buttons: ['Sign', 'Cancel'], defaultId: 1, cancelId: 1 };
    // Exit status 0 has to answer 0 although the default is 1: the OK button carries Sign, because
    // Cancel has taken the cancel button.
    expect(await createZenityDialogs(z)!.messageBox(box)).toBe(want);
  });
  it('answers the path zenity prints, null when cancelled, and the button pressed', async () => {
    // For a file box the script prints ZPATH and exits 0, or exits 1 when it is empty. For a
    // message box it prints the label of an extra button and exits 1, so the label, not the
    // status, must tell that button from a cancel.
    const z = program('zenity', `case "$*" in *--file-selection*) [ -n "$ZPATH" ] && echo "$ZPATH" && exit 0; exit 1;; *) echo "Close without saving"; exit 1;; esac`);
    // Set on this process because no env option is given to createZenityDialogs; the path comes
    // back only if the script inherits the variable.
    process.env.ZPATH = '/home/p/مستند.pdf';
    const dialogs = createZenityDialogs(z)!;
    expect(await dialogs.openFile({ filters: [] })).toBe('/home/p/مستند.pdf');
    process.env.ZPATH = '';
    expect(await dialogs.saveFile({ defaultName: 'x.pdf' })).toBeNull();
    expect(await dialogs.messageBox({ message: 'm', buttons: ['Wait', 'Close without saving'], defaultId: 0, cancelId: 0 })).toBe(1);
    delete process.env.ZPATH;
  });
  it('a dialog starts in the folder given: a folder with its closing slash, a save\'s name inside it', () => {
    // The closing slash makes zenity read the value as the folder to start in rather than as a
    // file name to select.
    expect(zenityArgs('open', { folder: '/home/p/عقود/' })).toEqual(['--file-selection', '--filename=/home/p/عقود/']);
    expect(zenityArgs('save', { folder: '/home/p/عقود', defaultName: 'عقد.pdf' })).toContain('--filename=/home/p/عقود/عقد.pdf');
  });
  // In the first case ar_SA.utf8 is chosen though ar_EG.utf8 comes earlier in the list, so the
  // list's order alone does not decide.
  it.each([
    ['Arabic, with an Arabic locale installed', 'ar', ['C', 'C.utf8', 'ar_EG.utf8', 'ar_SA.utf8', 'en_US.utf8'], 'ar_SA.utf8'],
    // the plain C locale would leave every translation unread: the neutral UTF-8 one reads them
    ['Arabic, where only Latin locales are installed', 'ar', ['C', 'C.utf8', 'en_US.utf8'], 'C.utf8'],
    ['Arabic, where not even C.UTF-8 is listed', 'ar', ['C', 'POSIX'], null],
    ['English', 'en', ['ar_SA.utf8', 'en_US.UTF-8'], 'en_US.UTF-8'],
  ] as const)('the dialog program\'s own texts follow the interface language: %s', (_n, lang, installed, locale) => {
    expect(localeFor(lang, installed)).toBe(locale);
    const env = dialogEnv(lang, { PATH: '/bin', LANG: 'C.UTF-8' }, installed);
    // LANGUAGE is set in every case. Where no locale fits, as in the third, LC_ALL stays unset and
    // LANG keeps the C.UTF-8 it came with.
    expect([env.LANGUAGE, env.LC_ALL, env.LANG, env.PATH]).toEqual([lang, locale ?? undefined, locale ?? 'C.UTF-8', '/bin']);
  });
  it('zenity is started with the window\'s title, Arabic texts, the start folder and the Arabic locale', async () => {
    const out = join(bin, 'zenity-ar.out');
    // Found through the env option's PATH. Its one English locale is en_GB.utf8, so seeing that
    // name below shows that the list came from this script.
    program('locale', `printf 'C\nC.utf8\nar_SA.utf8\nen_GB.utf8\n'`);
    const z = program('zenity-ar', `printf '%s\n' "$@" "LANGUAGE=$LANGUAGE" "LC_ALL=$LC_ALL" > "${out}"; exit 1`);
    // Passed as a function and changed between two dialogs of the same object: the language has to
    // be read anew for each dialog, not once at creation.
    let lang: 'ar' | 'en' = 'ar';
    const dialogs = createZenityDialogs(z, { language: () => lang, env: { PATH: bin } })!;
    const filters = [{ name: 'ملفات PDF', extensions: ['pdf'] }];
    expect(await dialogs.openFile({ title: 'زلمر', folder: '/home/p/عقود', filters })).toBeNull();
    expect(readFileSync(out, 'utf8').split('\n')).toEqual([
      '--file-selection', '--title=زلمر', '--filename=/home/p/عقود/', '--file-filter=ملفات PDF | *.pdf', 'LANGUAGE=ar', 'LC_ALL=ar_SA.utf8', '',
    ]);
    lang = 'en';
    await dialogs.saveFile({ title: 'Qalmeno', folder: '/home/p', defaultName: 'a.pdf' });
    expect(readFileSync(out, 'utf8')).toContain('LANGUAGE=en\nLC_ALL=en_GB.utf8');
  });
  it('a box its caller left untitled gets the program\'s title; several files come back one a line', async () => {
    const out = join(bin, 'zenity-many.out');
    // Prints two paths, one with a space in it, so the output may be split at line breaks only.
    // The redirection starts the record afresh on each call, so each check below sees the latest
    // dialog's arguments.
    const z = program('zenity-many', `printf '%s\n' "$@" > "${out}"; printf '/home/p/أ.png\n/home/p/b c.jpg\n'`);
    const dialogs = createZenityDialogs(z, { defaultTitle: () => 'زلمر', env: { PATH: bin } })!;
    expect(await dialogs.openFiles({ title: 'اختر صورًا', filters: [{ name: 'الصور', extensions: ['png', 'jpg'] }] })).toEqual(['/home/p/أ.png', '/home/p/b c.jpg']);
    // each argument on a line of its own: the separator is itself a line break
    expect(readFileSync(out, 'utf8')).toBe('--file-selection\n--title=اختر صورًا\n--multiple\n--separator=\n\n--file-filter=الصور | *.png *.jpg\n');
    await dialogs.saveFile({ defaultName: 'a.zip' });
    expect(readFileSync(out, 'utf8')).toContain('--title=زلمر\n');
    await dialogs.messageBox({ message: 'm', buttons: ['OK'] });
    expect(readFileSync(out, 'utf8')).toContain('--title=زلمر\n');
  });
  it('a dialog another program starts gets the language part of the environment alone', () => {
    const env = dialogLanguageEnv('ar');
    // Nothing else may be handed over, such as PATH, since the other program brings its own
    // environment.
    expect(Object.keys(env).every((k) => ['LANGUAGE', 'LC_ALL', 'LANG'].includes(k))).toBe(true);
    expect(env.LANGUAGE).toBe('ar');
    // this machine lists C.utf8 at least, so the translations are read
    expect(env.LC_ALL).toMatch(/utf-?8$/i);
  });
  it('answering dialogs give their answers in order, then the cancel answer', async () => {
    const d = createAnsweringDialogs({ paths: ['/a.pdf'], buttons: [1] });
    expect(await d.openFile({})).toBe('/a.pdf');
    expect(await d.openFile({})).toBeNull();
    expect(await d.messageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 0 })).toBe(1);
    expect(await d.messageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 0 })).toBe(0);
    // Each dialog is recorded, the two that ran out of prepared answers included.
    expect(d.asked).toHaveLength(4);
  });
});

// What the source tree's answered dialogs stand in for: the real zenity on a display of the
// test's own, answered as a person answers it, with the keyboard.
describe('dialogs as the real zenity shows them', () => {
  let screen: OwnDisplay;
  let work: string;
  beforeAll(async () => {
    screen = await startOwnDisplay();
    work = mkdtempSync(join(tmpdir(), 'qalmen-zenity-'));
  }, 30_000);
  afterAll(() => {
    screen?.stop();
    rmSync(work, { recursive: true, force: true });
  });
  const SCREENS = join(__dirname, '../../.test-results/screens');
  // A function rather than a value, because screen is set in beforeAll, after the body of this
  // describe has run.
  const real = (lang: 'ar' | 'en') => createZenityDialogs(which('zenity'), { language: () => lang, env: screen.env })!;
  /**
   * Opens the dialog and gives its answer, answered in steps: the first step's keys are pressed in
   * the dialog once it stands, each further step's in the window that takes the focus from the
   * last one (a question the dialog puts over itself, then the dialog again).
   */
  async function answered<T>(open: () => Promise<T>, title: string, steps: string[][], shot?: string): Promise<T> {
    let settled = false;
    // Started but not awaited: the dialog stays open until keys are pressed in it, so waiting here
    // would never end. The settled flag lets the waits for a window know that the dialog has
    // already ended.
    const answer = open().finally(() => (settled = true));
    let win = await screen.awaitWindow(title, () => !settled);
    expect(win, `${title} shown`).not.toBe('');
    for (const [i, keys] of steps.entries()) {
      if (i > 0) {
        // Waits for the focus to leave the window used last, and takes the new one as the next
        // starting point. With three steps that goes from the box to its question and back to the
        // box.
        win = await screen.awaitFocusFrom(win, () => !settled);
        expect(win, `step ${i + 1} of ${title} shown`).not.toBe('');
      }
      // a window draws itself a moment after it stands
      await new Promise((r) => setTimeout(r, 500));
      // Taken before the keys are pressed, as they may close the window.
      if (shot && i === 0) screen.shoot(join(SCREENS, `${shot}.png`));
      await screen.press(win, keys);
    }
    return answer;
  }

  const signing = confirmBox({ name: 'Qalmen Signer', issuer: 'Qalmen CA', fileName: 'عقد.pdf', pages: 1, visible: false, network: false }, 'ar');
  const busy = { type: 'warning' as const, title: 'Qalmeno', message: 'The page does not answer.', buttons: ['Wait', 'Close without saving'], defaultId: 0, cancelId: 0 };
  it.each<[string, 'ar' | 'en', MessageBoxOptions, string[], number]>([
    // right to left in Arabic: Sign stands to the left of Cancel, which has the focus
    ['the signing question in Arabic, Sign pressed', 'ar', signing, ['Left', 'Return'], SIGN_BUTTON],
    ['the signing question in Arabic, its default pressed', 'ar', signing, ['Return'], CANCEL_BUTTON],
    ['the signing question in Arabic, Escape', 'ar', signing, ['Escape'], CANCEL_BUTTON],
    ['a page that does not answer, Wait', 'en', busy, ['Return'], 0],
    ['a page that does not answer, Close without saving', 'en', busy, ['Right', 'Return'], 1],
  ])('%s', async (name, lang, box, keys, want) => {
    // Three cases show the same signing question; one picture of it is enough.
    const shot = name === 'the signing question in Arabic, Sign pressed' ? 'zenity-signing-question-ar' : undefined;
    expect(await answered(() => real(lang).messageBox(box), box.title!, [keys], shot)).toBe(want);
  }, 30_000);

  it('a save box gives the name in the folder given, and replaces a file that stands there only when told to', async () => {
    const folder = join(work, 'عقود');
    mkdirSync(folder);
    const save = () => real('ar').saveFile({ title: 'حفظ باسم', folder, defaultName: 'عقد.pdf', filters: [{ name: 'ملفات PDF', extensions: ['pdf'] }] });
    // No file of that name exists yet, so Return closes the box at once. The save box only gives a
    // path and writes nothing, which is why the file is made by hand before the replace question
    // is tried.
    expect(await answered(save, 'حفظ باسم', [['Return']], 'zenity-save-ar')).toBe(join(folder, 'عقد.pdf'));
    writeFileSync(join(folder, 'عقد.pdf'), 'x');
    // the replace question comes over the box: Escape there, then Escape in the box, keeps the file
    expect(await answered(save, 'حفظ باسم', [['Return'], ['Escape'], ['Escape']])).toBeNull();
    // Replace has the question's focus
    expect(await answered(save, 'حفظ باسم', [['Return'], ['Return']])).toBe(join(folder, 'عقد.pdf'));
  }, 60_000);

  it('an open box gives the path typed in its location field; cancelled, nothing', async () => {
    const file = join(work, 'letter.pdf');
    writeFileSync(file, '%PDF-1.7\n');
    const open = () => real('en').openFile({ title: 'Open', folder: work, filters: [{ name: 'PDF files', extensions: ['pdf'] }] });
    // Ctrl+L opens the location field, then the path is typed one key at a time. Characters that
    // are not letters or digits need their key names: /tmp/a.pdf goes as slash, t, m, p, slash, a,
    // period, p, d, f. The minus is for the temporary folder's name.
    expect(await answered(open, 'Open', [['ctrl+l', ...[...file].map((c) => (c === '/' ? 'slash' : c === '.' ? 'period' : c === '-' ? 'minus' : c)), 'Return']])).toBe(file);
    expect(await answered(open, 'Open', [['Escape']])).toBeNull();
  }, 60_000);
});
