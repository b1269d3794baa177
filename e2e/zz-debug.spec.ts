/*
 * Builds a PDF with two attachments using qpdf, opens it in the launched program and saves one
 * attachment through the page's own button. It asserts nothing: the captured console messages and
 * the status text are printed for reading.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from './support/launched';
import { FIXTURES, clickOn, startOn, settle } from './support/navigation';
test('debug', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const base = join(work, 'base.pdf');
  execFileSync('qpdf', ['--empty', '--pages', join(FIXTURES, 'letter.pdf'), '1', '--', base]);
  // The key also names the source file (`a` gives `src-a`), so keys must differ. The closing `--`
  // ends one attachment's options, letting several results be spread into one qpdf call.
  const add = (name: string, key: string, content: Buffer | string, more: string[] = []) => {
    const src = join(work, `src-${key}`);
    writeFileSync(src, content);
    return ['--add-attachment', src, `--key=${key}`, `--filename=${name}`, ...more, '--'];
  };
  const file = join(work, 'attached.pdf');
  execFileSync('qpdf', [base, file, ...add('../../notes.txt', 'a', 'ملاحظات مرفقة\n'), ...add('report.csv', 'c', 'a,b\n1,2\n', ['--creationdate=D:20240102030405Z'])]);
  const q = await startOn(launch, file, 'ar', { QALMEN_TEST_DIALOGS: join(work, 'answers.json') });
  // Must run before the clicks: messages logged earlier are not collected.
  await q.eval(`(() => { window.__errs = []; const w = console.warn; console.warn = (...a) => { window.__errs.push(a.map(String).join(' ')); w(...a); }; const i = console.info; console.info = (...a) => { window.__errs.push(a.map(String).join(' ')); i(...a); }; })()`);
  await clickOn(q, '[data-attachments="toggle"]');
  await settle(q, 500);
  // Written before the save click, which needs the answer.
  writeFileSync(join(work, 'answers.json'), JSON.stringify([join(work, 'out.txt')]));
  await q.eval(`document.querySelector('[data-attachment="d0"] [data-attachment-action="save"]').click()`);
  await settle(q, 3000);
  console.log(await q.eval(`JSON.stringify(window.__errs)`));
  console.log(await q.eval(`document.querySelector('.view-bar .status')?.textContent`));
});
