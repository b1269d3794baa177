// The document tools in the real program, in Arabic, driven as a person would, with the file
// dialogs answered by the test: Page tools > Merge a file… says what it merged and undo takes it
// back; a blank page is inserted; File > Password protection… on the unsaved document asks the
// unsaved question first, then writes the protected file, which qpdf finds protected with AES-256
// and copying forbidden, and which asks for its password when opened again; an edit saved keeps
// that protection, and removing it leaves no encryption. A restricted file shows the
// restrictions note, a wrong permissions password says so, the right one removes the note; the
// viewer's extract-pages event writes a new file of those pages. No password is ever on a command
// line, in a log or in a recovery copy while this runs.
import { expect } from '@playwright/test';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { shootScreen } from './support/screen';
import { ROOT, type Qalmen } from './support/qalmen';

test.use({ workPrefix: 'qalmen-doc-tools-e2e-' });

const s = strings('ar');
const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
const OPEN_PASSWORD = 'كلمة سر المستند';
const OWNER_PASSWORD = 'أذونات-المالك';
const SECRETS = [OPEN_PASSWORD, OWNER_PASSWORD, 'owner-of-the-file'];

const shoot = shootScreen;

const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const waitStatus = (q: Qalmen, text: string) => expect.poll(() => status(q), { timeout: 30_000 }).toBe(text);
const pageCount = (q: Qalmen) => q.eval<number>(`[...document.querySelectorAll('.native-viewer')].find((v) => v.offsetParent)?.querySelectorAll('canvas.native-page').length ?? 0`);
const loaded = (q: Qalmen) => q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'true' && !!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
const answer = (file: string, ...paths: Array<string | null>) => writeFileSync(file, JSON.stringify(paths));
const asked = (file: string) => readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
async function menuRow(q: Qalmen, menu: string, row: string) {
  await clickOn(q, `${menu} > button`);
  await clickOn(q, `${menu} ${row}`);
}
const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '');

/**
 * Command lines of this machine that hold one of the passwords, looked at every 20 ms; a
 * command line made on purpose first shows the watch sees one.
 */
async function watchCommandLines() {
  const seen = new Set<string>();
  const look = () => {
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (SECRETS.some((p) => line.includes(p))) seen.add(line.replace(/\0/g, ' '));
      } catch {
        // ended meanwhile
      }
    }
  };
  const timer = setInterval(look, 20);
  await new Promise((done) => spawn('sh', ['-c', 'sleep 0.2', `canary ${SECRETS[0]}`]).once('exit', done));
  return () => {
    clearInterval(timer);
    const lines = [...seen];
    expect(lines.some((l) => l.includes('canary'))).toBe(true);
    return lines.filter((l) => !l.includes('canary'));
  };
}

/**
 * The program's files under its data folder (logs, recovery copies, settings; the web engine's
 * own profile left aside) that hold one of the passwords, as UTF-8 or UTF-16; there must be some.
 */
function filesHolding(dir: string): string[] {
  const found: string[] = [];
  let files = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const kind = lstatSync(path);
      if (kind.isSymbolicLink() || name === 'engine-profile') continue;
      if (kind.isDirectory()) walk(path);
      else if (kind.isFile()) {
        const bytes = readFileSync(path);
        files++;
        if (SECRETS.some((p) => bytes.includes(Buffer.from(p, 'utf8')) || bytes.includes(Buffer.from(p, 'utf16le')))) found.push(path);
      }
    }
  };
  if (existsSync(dir)) walk(dir);
  expect(files).toBeGreaterThan(0);
  return found;
}

function qpdf(work: string, password: string | null, ...args: string[]) {
  const secret = join(work, 'pw.txt');
  writeFileSync(secret, password ?? '');
  const r = spawnSync('qpdf', [...(password !== null ? [`--password-file=${secret}`] : []), ...args], { encoding: 'utf8' });
  return { status: r.status, out: r.stdout };
}
/** The program in Arabic over `file`, its file dialogs answered from `answers`, once the file is shown. */
async function startWith(launch: (o: object) => Promise<Qalmen>, file: string, answers: string) {
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await loaded(q);
  return q;
}
const pdfPages = (work: string, file: string, password: string) => {
  const info = qpdf(work, password, '--show-npages', file);
  return Number(info.out.trim());
};

test('merge, a blank page, password protection after the unsaved question, an edit saved protected, protection removed', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const stop = await watchCommandLines();
  const file = join(work, 'رسالة الإدارة.pdf');
  copyFileSync(join(FIXTURES, 'letter.pdf'), file);
  const other = join(work, 'ملحق.pdf');
  copyFileSync(join(FIXTURES, 'corpus/pdflatex-4-pages.pdf'), other);
  const answers = join(work, 'answers.json');
  answer(answers, other);
  const q = await startWith(launch, file, answers);
  expect(await pageCount(q)).toBe(2);

  // Page tools > Merge a file…: the picked file's four pages at the end; undo takes them back.
  await menuRow(q, '.pages-menu', '[data-pages-menu="merge"]');
  await waitStatus(q, s['note.pagesAdded'].replace('{how}', s['count.page.few'].replace('{n}', '4')).replace('{file}', '\u2068ملحق.pdf\u2069'));
  expect(plain(await status(q))).toBe('تم دمج 4 صفحات من ملحق.pdf في النهاية.');
  await expect.poll(() => pageCount(q)).toBe(6);
  await shoot(q, 'doc-tools-merged', 'the letter with the merged pages, the status line saying what was merged');
  // (the tool row with its undo button comes with the tools bar; the shortcut does the same)
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  await waitStatus(q, s['history.undone']);
  await expect.poll(() => pageCount(q)).toBe(2);

  // Page tools > Insert a blank page after the current one.
  await menuRow(q, '.pages-menu', '[data-pages-menu="insert-after"]');
  await waitStatus(q, s['status.pageInserted'].replace('{page}', '2'));
  await expect.poll(() => pageCount(q)).toBe(3);
  await q.waitFor(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === 'true'`);

  // File > Password protection… on the unsaved document: an open password and copying forbidden.
  await menuRow(q, '.file-menu', '[data-protect="menu"]');
  await q.waitFor(`document.querySelector('[data-protect-dialog]')?.dataset.protectDialog === 'ready'`);
  expect(await q.eval(`document.querySelector('[data-protect="require"]').checked`)).toBe(true);
  for (const [field, text] of [['open', OPEN_PASSWORD], ['open-confirm', OPEN_PASSWORD]]) {
    await clickOn(q, `[data-protect="${field}"]`);
    await q.type(text);
  }
  await clickOn(q, '[data-protect="restrict"]');
  await clickOn(q, '[data-protect="allow-copy"]');
  for (const [field, text] of [['permissions', OWNER_PASSWORD], ['permissions-confirm', OWNER_PASSWORD]]) {
    await clickOn(q, `[data-protect="${field}"]`);
    await q.type(text);
  }
  await shoot(q, 'doc-tools-protect-dialog', 'the protect dialog in Arabic: an open password and copying forbidden');
  await clickOn(q, '[data-protect="apply"]');
  // The unsaved question comes first; saving without the new protection is not among its answers.
  await q.waitFor(`!!document.querySelector('.unsaved-dialog')`);
  expect(await q.eval(`[...document.querySelectorAll('.unsaved-dialog [data-unsaved]')].map((b) => b.dataset.unsaved)`)).toEqual(['save', 'cancel']);
  await shoot(q, 'doc-tools-unsaved-first', 'the unsaved question before the protected file is written');
  await clickOn(q, '[data-unsaved="save"]');
  await waitStatus(q, s['status.protected']);
  await q.waitFor(`!document.querySelector('[data-protect-dialog]')`);
  await q.waitFor(`document.querySelector('.tab-strip .tab[data-active="true"]')?.dataset.unsaved === undefined`);

  // Checked outside: AES-256, copying forbidden, the open password required; the blank page is in it.
  const shown = qpdf(work, OPEN_PASSWORD, '--show-encryption', file);
  expect(shown.status).toBe(0);
  expect(shown.out).toContain('R = 6');
  expect(shown.out).toContain('file encryption method: AESv3');
  expect(shown.out).toMatch(/^extract for any purpose: not allowed$/m);
  for (const allowed of ['print high resolution', 'modify other', 'modify document assembly']) expect(shown.out).toMatch(new RegExp(`^${allowed}: allowed$`, 'm'));
  expect(qpdf(work, null, '--requires-password', file).status).toBe(0);
  expect(qpdf(work, OWNER_PASSWORD, '--show-encryption', file).out).toContain('Supplied password is owner password');
  expect(pdfPages(work, file, OPEN_PASSWORD)).toBe(3);

  // The file asks for its password when it is opened again.
  await menuRow(q, '.file-menu', '[data-file="close"]');
  await q.waitFor(`document.querySelector('.chrome')?.dataset.loaded === 'false'`);
  answer(answers, file);
  await menuRow(q, '.file-menu', '[data-file="open"]');
  await q.waitFor(`!!document.querySelector('[data-password-dialog]')`);
  await shoot(q, 'doc-tools-reopen-asks', 'the protected file asks for its password when opened again');
  await clickOn(q, '[data-password-input]');
  await q.type(OPEN_PASSWORD);
  await clickOn(q, '[data-password-open]');
  await loaded(q);
  expect(await pageCount(q)).toBe(3);

  // An edit saved: method, key length, permissions and both passwords as they were.
  await menuRow(q, '.pages-menu', '[data-pages-menu="insert-after"]');
  await expect.poll(() => pageCount(q)).toBe(4);
  await menuRow(q, '.file-menu', '[data-save="in-place"]');
  await waitStatus(q, s['status.saved']);
  expect(qpdf(work, OPEN_PASSWORD, '--show-encryption', file).out).toBe(shown.out);
  expect(qpdf(work, OWNER_PASSWORD, '--show-encryption', file).out).toContain('Supplied password is owner password');
  expect(pdfPages(work, file, OPEN_PASSWORD)).toBe(4);

  // Remove the protection: opened with the open password only, it asks for the permissions password.
  await menuRow(q, '.file-menu', '[data-protect="menu"]');
  await q.waitFor(`document.querySelector('[data-protect-dialog]')?.dataset.protectDialog === 'ready'`);
  await clickOn(q, '[data-protect="owner"]');
  await q.type(OWNER_PASSWORD);
  await shoot(q, 'doc-tools-remove', 'removing the protection asks for the permissions password');
  await clickOn(q, '[data-protect="remove"]');
  await waitStatus(q, s['status.unprotected']);
  expect(qpdf(work, null, '--show-encryption', file).out).toContain('File is not encrypted');
  expect(pdfPages(work, file, '')).toBe(4);

  expect(filesHolding(q.userData)).toEqual([]);
  await q.close();
  expect(stop()).toEqual([]);
});

test('a restricted file: the restrictions note, a wrong and a right permissions password; extract pages by the viewer\'s event', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const stop = await watchCommandLines();
  const plainFile = join(work, 'plain.pdf');
  copyFileSync(join(FIXTURES, 'corpus/pdflatex-4-pages.pdf'), plainFile);
  const file = join(work, 'تقرير مقيد.pdf');
  // The owner password is given to qpdf in a job file, never on its command line.
  const job = join(work, 'job.json');
  writeFileSync(job, JSON.stringify({ inputFile: plainFile, outputFile: file, encrypt: { userPassword: '', ownerPassword: 'owner-of-the-file', '256bit': { modify: 'none' } } }));
  execFileSync('qpdf', [`--job-json-file=${job}`]);
  const answers = join(work, 'answers.json');
  const extracted = join(work, 'مستخرج.pdf');
  answer(answers, extracted);
  const q = await startWith(launch, file, answers);

  const denied = ['edit', 'annotate', 'fill', 'assemble'];
  await q.waitFor(`!!document.querySelector('.rights-note')`);
  expect(await q.eval(`document.querySelector('.rights-note').dataset.rightsNote`)).toBe(denied.join(' '));
  expect(await q.eval(`document.querySelector('.rights-note .infobar-text').textContent`)).toBe(
    s['rights.note'].replace('{list}', denied.map((r) => s[`rights.name.${r}`]).join(s['list.separator'])),
  );
  await shoot(q, 'doc-tools-rights-note', 'the restrictions note of a file that withholds editing and page changes');

  // The extract event is refused while the file withholds page changes.
  const extract = `[...document.querySelectorAll('.native-viewer')].find((v) => v.offsetParent).parentElement.dispatchEvent(new CustomEvent('tarsel-doc:extract-pages', { detail: { pages: [1, 2] }, bubbles: true }))`;
  await q.eval(extract);
  await waitStatus(q, `${s['rights.no.assemble']} ${s['rights.unlockHint']}`);

  await clickOn(q, '.rights-note [data-rights="unlock"]');
  await q.waitFor(`document.activeElement?.dataset.rights === 'password'`);
  await q.type('not-the-password');
  await clickOn(q, '[data-rights="submit"]');
  await q.waitFor(`!!document.querySelector('[data-rights-failed="rights.wrong"]')`);
  expect(await q.eval(`document.querySelector('[data-rights-failed]').textContent`)).toBe(s['rights.wrong']);
  await q.waitFor(`document.activeElement?.dataset.rights === 'password'`);
  await shoot(q, 'doc-tools-rights-wrong', 'a wrong permissions password is said in the dialog');
  await q.type('owner-of-the-file');
  await clickOn(q, '[data-rights="submit"]');
  await q.waitFor(`!document.querySelector('[data-rights-dialog]')`);
  await waitStatus(q, s['status.rightsUnlocked']);
  await q.waitFor(`!document.querySelector('.rights-note')`);
  await shoot(q, 'doc-tools-rights-lifted', 'the restrictions lifted: no note');

  // The viewer's extract-pages event (as the thumbnails strip will send it): a new file of pages 1 and 2.
  await q.eval(extract);
  await waitStatus(q, s['note.pagesExtracted'].replace('{how}', s['count.page.two']));
  const saveAsked = asked(answers).at(-1);
  expect(saveAsked).toMatchObject({ kind: 'save', defaultName: s['file.extractedName'].replace('{base}', 'تقرير مقيد').replace('{first}', '1').replace('{last}', '2') });
  expect(spawnSync('qpdf', ['--check', extracted]).status).toBe(0);
  const text = (p: number) => execFileSync('pdftotext', ['-q', '-f', String(p), '-l', String(p), extracted, '-'], { encoding: 'utf8' });
  expect(execFileSync('qpdf', ['--show-npages', extracted], { encoding: 'utf8' }).trim()).toBe('2');
  expect(text(1)).toContain('Hello, here is some text without a meaning.');
  expect(text(2)).toContain('information. Really? Is there no information?');

  expect(filesHolding(q.userData)).toEqual([]);
  await q.close();
  expect(stop()).toEqual([]);
});
