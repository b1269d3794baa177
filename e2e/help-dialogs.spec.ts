/*
 * Works the running program's help and document dialogs by real clicks, then holds what they show
 * or save against outside tools: LibreOffice, unzip, npm, pdfinfo and pdffonts. The helpers find
 * controls by selector or by exact visible text, so the labels come from the string table of the
 * language the program was launched in. File dialogs are answered from a JSON file whose path goes
 * in at launch; a test writes the next answer there before the click that needs it. What was asked
 * is read back from a file beside it ending in `.asked`.
 */
import { expect } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// Help > Report a problem with its notes, their CSV and the diagnostics file, Help > About with
// the licences, and File > Document properties, in the real program.

const s = strings('en');
let stopWm: () => void;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
// The optional call matters when starting the window manager threw: `stopWm` is then still
// unassigned, and a plain call would add a second error.
test.afterAll(() => stopWm?.());

/**
 * A missing status bar reads as an empty string, so a poll goes on trying instead of failing on
 * null.
 */
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
/** A real click on the element of `selector` whose text is `text`. */
async function clickText(q: Qalmen, selector: string, text: string) {
  // The expression gives null while the element is absent, disabled or has no width, which keeps
  // the wait going; otherwise it gives the centre of the first match. `JSON.stringify` quotes both
  // values for the page's script, so a selector with its own double quotes, such as `[role="menu"]
  // button`, stays intact.
  const r = await q.waitFor<{ x: number; y: number }>(
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled); if (!el) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    30_000,
  );
  await q.click(Math.round(r.x), Math.round(r.y));
}
const helpItem = async (q: Qalmen, label: string) => {
  await clickOn(q, '.actions > .menu:last-child > button');
  await clickText(q, '[role="menu"] button', label);
};
/**
 * The click gives the field focus before typing. Nothing here clears old text, so a second note
 * relies on the dialog emptying the field once the first is added.
 */
async function typeInto(q: Qalmen, selector: string, text: string) {
  await clickOn(q, selector);
  await q.type(text);
}
const startReady = `!!document.querySelector('[data-start="open"]') && !document.querySelector('[data-start="open"]').disabled`;

test('the diagnostics file holds exactly the previewed files, and neither the document\'s name nor its Arabic; the notes\' CSV opens in LibreOffice', async ({ launch, work }) => {
  test.setTimeout(180_000);
  const userData = join(work, 'data');
  mkdirSync(join(userData, 'logs'), { recursive: true });
  const NAME = 'quarterly تقرير.pdf';
  // Written before launch, so the log already holds entries of different kinds when the report is
  // made: a full path whose file name has a space and Arabic in it, the bare name, a line of
  // document text and a host name.
  writeFileSync(
    join(userData, 'logs', 'qalmen.log'),
    [
      `2026-01-01T00:00:00.000Z [main] Error: ENOENT: no such file or directory, open '/home/huda/Documents/${NAME}'`,
      '    at readFile (node:fs:1:1)',
      `2026-01-01T00:00:01.000Z [page] could not read ${NAME}`,
      '2026-01-01T00:00:02.000Z [page] the line "السلام عليكم" could not be shaped',
      '2026-01-01T00:00:03.000Z [main] getaddrinfo ENOTFOUND updates.example.com',
      '',
    ].join('\n'),
  );
  const answers = join(work, 'answers.json');
  writeFileSync(answers, '[]');
  const q = await launch({ userData, args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(startReady, 30_000);

  await helpItem(q, s['help.reportMenu']);
  await q.waitFor(`!!document.querySelector('.dialog.report')`);
  await typeInto(q, '.dialog.report textarea', 'He said "stop"');
  await clickOn(q, '[data-notes="add"]');
  await q.waitFor(`document.querySelectorAll('.notes-list li').length === 1`);
  await typeInto(q, '.dialog.report textarea', '=HYPERLINK("x")');
  await clickOn(q, '[data-notes="add"]');
  await q.waitFor(`document.querySelectorAll('.notes-list li').length === 2`);

  // the notes' CSV, saved where the person picks, read back by LibreOffice
  const csv = join(work, 'failure-log.csv');
  // The answer has to be in place before the click, because the click is what makes the program
  // ask where to save.
  writeFileSync(answers, JSON.stringify([csv]));
  await clickOn(q, '[data-notes="export"]');
  // The click returns before the file is written, so its size is polled; a file not there yet
  // counts as 0.
  await expect.poll(() => statSync(csv, { throwIfNoEntry: false })?.size ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of Arabic text.
  expect(readFileSync(csv).subarray(0, 3).toString('hex')).toBe('efbbbf');
  // Reads with commas (44) and writes with semicolons (59), so the result shows that the fields
  // were really parsed and not just copied. The profile folder of its own keeps this run apart
  // from a LibreOffice already open on the computer.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${work}/lo`, '--infilter=CSV:44,34,76,1', '--convert-to', 'csv:Text - txt - csv (StarCalc):59,34,76,1', '--outdir', join(work, 'lo-out'), csv], { stdio: 'ignore', timeout: 120_000 });
  const back = readFileSync(join(work, 'lo-out', 'failure-log.csv'), 'utf8').split('\n');
  expect(back[0]).toBe([s['csv.time'], s['csv.file'], s['csv.page'], s['csv.what'], s['csv.expected']].map((h) => `"${h}"`).join(';'));
  // The newest note comes first: the second one added is row 1. Its leading apostrophe keeps a
  // spreadsheet from running the text as a formula, and quotes inside a field are doubled, so
  // `"x"` becomes `""x""`.
  expect(back[1]).toContain(`"'=HYPERLINK(""x"")"`);
  expect(back[2]).toContain('"He said ""stop"""');

  // the diagnostics file: every file shown, then exactly those saved
  await clickOn(q, '[data-diag="open"]');
  await q.waitFor(`!!document.querySelector('.dialog.diagnostics [data-diag-file="system.txt"]') && !document.querySelector('[data-diag="save"]').disabled`, 30_000);
  await shootScreen('diagnostics-preview', 'the diagnostics file previewed before saving');
  // Taken before saving, because the dialog is gone afterwards; this list is what the archive is
  // compared with.
  const shown = await q.eval<Array<{ name: string; text: string }>>(`[...document.querySelectorAll('[data-diag-file]')].map((s) => ({ name: s.dataset.diagFile, text: s.querySelector('pre').textContent }))`);
  expect(shown.map((f) => f.name)).toEqual(['about.txt', 'system.txt', 'settings.json', 'notes.csv', 'logs/qalmen.log']);
  const zip = join(work, 'diagnostics.zip');
  writeFileSync(answers, JSON.stringify([zip]));
  await clickOn(q, '[data-diag="save"]');
  await expect.poll(() => status(q), { timeout: 15_000 }).toBe(s['status.diagSaved']);
  expect(await q.eval(`!!document.querySelector('.dialog.diagnostics, .dialog.report')`)).toBe(false);
  // One JSON object a line, and the CSV save was asked earlier, so the last line is the one for
  // the archive.
  const asked = readFileSync(`${answers}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).at(-1);
  expect(asked).toEqual({ kind: 'save', defaultName: `qalmeno-diagnostics-${new Date().toISOString().slice(0, 10)}.zip`, filters: [{ name: s['dialog.zipFilter'], extensions: ['zip'] }] });

  expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toContain('No errors detected');
  // Names come one a line in archive order, so the order is checked along with the set.
  expect(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n')).toEqual(shown.map((f) => f.name));
  for (const f of shown) {
    const inside = execFileSync('unzip', ['-p', zip, f.name], { encoding: 'utf8' });
    expect(inside.replace(/^\ufeff/, '')).toBe(f.text);
  }
  for (const secret of ['quarterly', 'تقرير', 'السلام', 'huda', 'updates.example.com', 'He said']) {
    // grep exits with 1 when nothing matched, 0 on a match and 2 on an error, so an unreadable
    // archive fails here too.
    expect(spawnSync('grep', ['-a', '-F', '-c', secret, zip]).status, secret).toBe(1);
  }
  const log = shown.find((f) => f.name === 'logs/qalmen.log')!.text;
  // The closing quote right after the placeholder shows that the replacement ran past the space in
  // the file name to the end of the path.
  expect(log).toContain("open '<path>'");
  expect(log).toContain('ENOTFOUND <address>');
});

test('About shows the version of package.json and a licence for every production package', async ({ launch }) => {
  // in Arabic, right to left, the version kept left to right inside it
  const ar = strings('ar');
  const q = await launch({ args: ['--lang=ar'] });
  await q.waitForPage();
  await q.waitFor(startReady, 30_000);
  await helpItem(q, ar['help.aboutMenu'].replace('{name}', ar['app.name']));
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
  // U+2066 and U+2069 are the invisible marks that isolate left-to-right text; the comparison is
  // exact, so the expected string must carry them.
  await expect.poll(() => q.eval<string>(`document.querySelector('[data-about="version"]')?.textContent ?? ''`)).toBe(ar['about.version'].replace('{version}', `\u2066${version}\u2069`));
  await shootScreen('about', 'About, with what stays on the computer');
  await clickOn(q, '[data-about="licenses"]');
  await q.waitFor(`document.querySelectorAll('.licence').length > 0`, 15_000);
  const entries = await q.eval<Array<{ name: string; text: number }>>(`[...document.querySelectorAll('.licence')].map((d) => ({ name: d.dataset.licence, text: d.querySelector('pre').textContent.length }))`);
  const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: ROOT, encoding: 'utf8' }));
  const shipped = new Set<string>();
  type Tree = { version?: string; dependencies?: Record<string, Tree> };
  // Goes down the nested tree and gathers "name version" keys, the form the dialog's entries use.
  // A package reached by several routes counts once, while two versions of it count as two.
  const walk = (n: Tree) => {
    for (const [name, dep] of Object.entries(n.dependencies ?? {})) {
      shipped.add(`${name} ${dep.version}`);
      walk(dep);
    }
  };
  walk(tree);
  // Without this, an empty tree would let the loop below pass with nothing checked.
  expect(shipped.size).toBeGreaterThan(5);
  // A package with no entry counts as length 0, so a missing licence fails just like one that is
  // too short.
  for (const name of shipped) expect(entries.find((e) => e.name === name)?.text ?? 0, name).toBeGreaterThan(200);
  for (const font of ['IBM Plex Sans Arabic', 'Noto Naskh Arabic', 'Amiri']) expect(entries.some((e) => e.name.startsWith(font)), font).toBe(true);
  expect(await q.eval(`!!document.querySelector('[data-about="chromium"]')`)).toBe(true);
});

test('the properties of a LibreOffice file agree with pdfinfo and pdffonts', async ({ launch, work }) => {
  test.setTimeout(90_000);
  const file = join(ROOT, 'src', 'engine', 'native', 'fixtures', 'corpus', 'libreoffice-form.pdf');
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([file]));
  const q = await launch({ args: ['--lang=en'], env: { QALMEN_TEST_DIALOGS: answers } });
  await q.waitForPage();
  await q.waitFor(startReady, 30_000);
  await clickOn(q, '[data-start="open"]');
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 60_000);
  await clickOn(q, '.file-menu > button');
  await clickText(q, '[role="menu"] [role^="menuitem"]', s['file.propertiesMenu']);
  await q.waitFor(`!!document.querySelector('.dialog.properties [data-prop="version"]') && document.querySelectorAll('.dialog.properties .font').length > 0`, 30_000);
  await shootScreen('properties', 'the document properties of a LibreOffice file');
  // Strips the direction marks so that values compare with plain tool output. The doubled
  // backslashes leave the escapes for the page's own regular expression to read.
  const row = (key: string) => q.eval<string>(`document.querySelector('[data-prop="${key}"] dd').textContent.replace(/[\\u2066-\\u2069]/g, '')`);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // The `m` flag ties the match to one line of pdfinfo's output; a field that is not there throws
  // instead of comparing as empty.
  const field = (name: string) => new RegExp(`^${name}:\\s+(.*)$`, 'm').exec(info)![1].trim();
  expect(await row('name')).toBe('libreoffice-form.pdf');
  expect(await row('pages')).toBe(field('Pages'));
  expect(await row('producer')).toBe(field('Producer'));
  expect(await row('version')).toBe(field('PDF version'));
  const bytes = Number(field('File size').split(' ')[0]);
  // Rounded to whole kilobytes but never below 1: 1536 bytes give 2, and 300 bytes, which would
  // round to 0, give 1.
  expect(await row('size')).toBe(s['size.kb'].replace('{n}', String(Math.max(1, Math.round(bytes / 1024)))));
  // pdffonts: name, type, encoding, emb, sub, uni, object; a family is not embedded when any of its fonts is not
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2).map((l) => l.trim().split(/\s+/));
  const families = new Map<string, boolean>();
  for (const f of fonts) {
    // Drops the six-letter subset tag and the style: `ABCDEF+LiberationSans-Bold` becomes
    // `LiberationSans`. The next line then joins the family's fonts with "and", so a single font
    // not embedded settles it for the family.
    const family = f[0].replace(/^[A-Z]{6}\+/, '').replace(/-.*$/, '');
    families.set(family, (families.get(family) ?? true) && f[3] === 'yes');
  }
  const listed = await q.eval<Array<{ family: string; missing: boolean }>>(`[...document.querySelectorAll('.dialog.properties .font')].map((f) => ({ family: f.dataset.font, missing: f.classList.contains('missing') }))`);
  // the dialog names a family as the font program does ("Liberation Sans"): compared folded
  const fold = (n: string) => n.toLowerCase().replace(/[^a-z0-9]/g, '');
  // Both "Liberation Sans" and "LiberationSans" fold to "liberationsans". Sorting leaves the order
  // out of the comparison, while an extra, missing or doubled family still fails.
  expect(listed.map((f) => fold(f.family)).sort()).toEqual([...families.keys()].map(fold).sort());
  // The map is keyed by the unfolded pdffonts names, so the matching key is looked up by its
  // folded form first.
  for (const f of listed) expect(f.missing, f.family).toBe(!families.get([...families.keys()].find((k) => fold(k) === fold(f.family))!));
  // Pins one family known to be missing, so the loop above cannot pass on embedded fonts alone.
  expect(listed.find((f) => f.family === 'Ubuntu')?.missing).toBe(true);
});
