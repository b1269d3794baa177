// The protect dialog's rules in Chromium, in Arabic, as one table: what the person types, the
// first rule it breaks (its text under its field, the field marked invalid, nothing applied), or
// the request that goes out; the length note under each new password from 100 bytes; and the
// busy dialog, which ignores Escape, then shows a wrong permissions password under its field.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './support/qalmen';
import { bundleHarness, harnessCaller, harnessHtml, serveHarnessPage, testPageOps } from './support/serve';
import type { PageOps } from '../desktop/page-ops/page-ops';

/**
 * Expected texts come from the locale file by key, so rewording a message there needs no change
 * here, while renaming a key does.
 */
const AR = JSON.parse(readFileSync(join(ROOT, 'locales/ar.json'), 'utf8')) as Record<string, string>;
const ORIGIN = 'https://protect-test.invalid';
let script: string;
let assets: Map<string, string>;
let ops: PageOps;
/**
 * Set only once `testPageOps` has succeeded. The optional call in `afterAll` keeps a failed setup
 * from raising a second error there.
 */
let disposeOps: (() => void) | undefined;

test.beforeAll(async () => {
  ({ script, assets } = await bundleHarness('src/protect/test-support/protect-harness.tsx', { logLevel: 'error', jsx: 'automatic' }));
  ({ ops, dispose: disposeOps } = await testPageOps());
});
test.afterAll(() => disposeOps?.());

const call = harnessCaller('protectHarness');
/**
 * Both tests call this for their own page, sharing the script and assets bundled once in
 * `beforeAll`. The `replace` matches exact text: if the harness markup spelled those attributes
 * differently, the page would silently stay English and left to right.
 */
async function serve(page: Page) {
  await serveHarnessPage(page, {
    origin: ORIGIN,
    html: harnessHtml('/harness.js', ['/bridge.js']).replace('lang="en" dir="ltr"', 'lang="ar" dir="rtl"'),
    scripts: new Map([['/bridge.js', 'window.desktop = { language: "ar" };'], ['/harness.js', script]]),
    assets,
    ops,
    global: 'protectHarness',
  });
}

const NONE = { encrypted: false, openPassword: false, permissions: { print: true, copy: true, edit: true }, needsOwner: false };
/**
 * Copying is already denied here, which is why the limits-only case expects `NO_COPY` in its
 * request without typing `copy`.
 */
const OWNED = { encrypted: true, openPassword: false, permissions: { print: true, copy: false, edit: true }, needsOwner: true };
const ALL = { print: true, copy: true, edit: true };
const NO_COPY = { print: true, copy: false, edit: true };
/**
 * Exactly `n` Arabic letters, each two bytes in UTF-8, so byte limits can be hit precisely:
 * `letters(4)` repeats the three letters twice and cuts the six to four, giving 8 bytes;
 * `letters(64)` gives 128, one over the limit of 127.
 */
const letters = (n: number) => 'بسم'.repeat(Math.ceil(n / 3)).slice(0, n);

// What is typed: a missing entry leaves the field as the dialog showed it.
interface Typed {
  owner?: string;
  require?: boolean;
  open?: string;
  openConfirm?: string;
  restrict?: boolean;
  copy?: boolean;
  permissions?: string;
  permissionsConfirm?: string;
}
/**
 * A case has either `error` or `request`. With `error` set, `request` is not looked at; with
 * neither, the test would still expect one applied entry. A missing `state` means `NONE`.
 */
interface Case {
  name: string;
  state?: typeof NONE;
  typed: Typed;
  /**
   * The message's key in the locale file, then the `data-protect` name of the field it must stand
   * under.
   */
  error?: [string, string];
  request?: unknown;
  /**
   * Pairs of field name and full hint text, compared before apply is clicked. An empty text
   * demands an empty hint.
   */
  notes?: [string, string][];
}
/**
 * The hint for a length still allowed, with `n` counted in bytes, not letters: 50 Arabic letters
 * give `near(100)`.
 */
const near = (n: number) => AR['protect.bytesNear'].replace('{n}', String(n)).replace('{max}', '127');

/**
 * The leading numbers follow the order in which the rules are tried. "The first rule broken wins"
 * breaks several at once: no limit chosen, 128 bytes in `open`, a differing confirmation and an
 * empty permissions password; only the second rule's message may appear. Lengths sit on the edges:
 * 63 letters and "a" make 127 bytes and pass, 63 letters and "ab" make 128 and fail, 49 letters
 * and "a" make 99 and show no note.
 */
const CASES: Case[] = [
  { name: '1: the current permissions password is empty', state: OWNED, typed: { require: true, open: 'سر', openConfirm: 'سر' }, error: ['protect.errorOwnerEmpty', 'owner'] },
  { name: '2: restrict with everything allowed, a permissions password typed', typed: { require: false, restrict: true, permissions: 'x', permissionsConfirm: 'x' }, error: ['protect.errorNoLimit', 'restrict'] },
  { name: '3: neither box', typed: { require: false }, error: ['protect.errorNothing', 'require'] },
  { name: '4: no open password', typed: {}, error: ['protect.errorOpenEmpty', 'open'] },
  {
    name: '5: 64 Arabic letters (128 bytes) refused',
    typed: { open: letters(64), openConfirm: letters(64) },
    error: ['protect.errorLong', 'open'],
    notes: [['open', AR['protect.bytesOver']]],
  },
  { name: '6: the confirmation differs', typed: { open: 'سرّي', openConfirm: 'سري' }, error: ['protect.errorOpenMismatch', 'open-confirm'] },
  { name: '7: no permissions password', typed: { require: false, restrict: true, copy: false }, error: ['protect.errorPermissionsEmpty', 'permissions'] },
  {
    name: '8: a permissions password over 127 bytes',
    typed: { require: false, restrict: true, copy: false, permissions: `${letters(63)}ab`, permissionsConfirm: `${letters(63)}ab` },
    error: ['protect.errorLong', 'permissions'],
    notes: [['permissions', AR['protect.bytesOver']]],
  },
  { name: '9: the permissions confirmation differs', typed: { require: false, restrict: true, copy: false, permissions: 'a', permissionsConfirm: 'b' }, error: ['protect.errorPermissionsMismatch', 'permissions-confirm'] },
  { name: '10: two equal passwords', typed: { open: 'سر', openConfirm: 'سر', restrict: true, copy: false, permissions: 'سر', permissionsConfirm: 'سر' }, error: ['protect.errorSame', 'permissions'] },
  // The ligature lam-alef as one presentation form is the same password as the two letters.
  { name: '10: equal after NFKC', typed: { open: '\ufefb', openConfirm: '\ufefb', restrict: true, copy: false, permissions: 'لا', permissionsConfirm: 'لا' }, error: ['protect.errorSame', 'permissions'] },
  { name: 'the first rule broken wins', typed: { open: letters(64), openConfirm: 'x', restrict: true, permissions: '' }, error: ['protect.errorNoLimit', 'restrict'] },
  {
    name: '63 Arabic letters and one Latin letter (127 bytes) accepted',
    typed: { open: `${letters(63)}a`, openConfirm: `${letters(63)}a` },
    request: { request: { open: `${letters(63)}a`, permissionsPassword: '', permissions: ALL } },
    notes: [['open', near(127)]],
  },
  {
    name: 'the note from 100 bytes: 50 letters; none at 99',
    typed: { open: letters(50), openConfirm: letters(50), restrict: true, copy: false, permissions: `${letters(49)}a`, permissionsConfirm: `${letters(49)}a` },
    request: { request: { open: letters(50), permissionsPassword: `${letters(49)}a`, permissions: NO_COPY } },
    notes: [['open', near(100)], ['permissions', '']],
  },
  {
    name: 'limits only, with the current permissions password beside them',
    state: OWNED,
    typed: { owner: 'قديم', require: false, permissions: 'جديد', permissionsConfirm: 'جديد' },
    request: { request: { open: '', permissionsPassword: 'جديد', permissions: NO_COPY }, owner: 'قديم' },
  },
];

const sel = (name: string) => `[data-protect="${name}"]`;
/**
 * Fills the dialog from top to bottom, setting the boxes a field depends on just before it.
 * `setChecked` leaves a box alone when it already has the wanted state, so repeating it for
 * `openConfirm` and after the loop does not toggle anything.
 */
async function type(page: Page, t: Typed) {
  for (const [field, name] of [['owner', 'owner'], ['open', 'open'], ['openConfirm', 'open-confirm'], ['permissions', 'permissions'], ['permissionsConfirm', 'permissions-confirm']] as const) {
    // a field is typed only once its box allows it
    if (field === 'open' || field === 'openConfirm') if (t.require !== undefined) await page.setChecked(sel('require'), t.require);
    // Restrict is set before copy and both before the password, since `fill` waits for an enabled
    // field and would time out on a disabled one.
    if (field === 'permissions') {
      if (t.restrict !== undefined) await page.setChecked(sel('restrict'), t.restrict);
      if (t.copy !== undefined) await page.setChecked(sel('allow-copy'), t.copy);
    }
    const value = t[field];
    // Compared with `undefined` rather than by truthiness, so an empty string really clears the
    // field.
    if (value !== undefined) await page.fill(sel(name), value);
  }
  if (t.require !== undefined) await page.setChecked(sel('require'), t.require);
}

test('the protect dialog\'s rules, in Arabic: the first broken one under its field, or the request sent', async ({ page }) => {
  await serve(page);
  for (const c of CASES) {
    // One page serves every case, so `show` has to start afresh: an entry left in `applied` by an
    // earlier case would break the exact comparisons below.
    await call(page, 'show', c.state ?? NONE);
    await type(page, c.typed);
    for (const [field, note] of c.notes ?? []) {
      await expect(page.locator(`.password-field:has(${sel(field)}) .password-hint`), `${c.name}: note`).toHaveText(note);
    }
    await page.click(sel('apply'));
    if (c.error) {
      const [key, field] = c.error;
      // This assertion retries until the message appears; the attribute reads after it look only
      // once and depend on that wait.
      await expect(page.locator('[data-protect-error]'), c.name).toHaveText(AR[key]);
      expect(await page.getAttribute('[data-protect-error]', 'data-protect-error'), c.name).toBe(field);
      expect(await page.getAttribute(sel(field), 'aria-invalid'), c.name).toBe('true');
      // Exactly one field may be marked, so a mark left on another field fails the case too.
      expect(await page.locator('[aria-invalid="true"]').count(), c.name).toBe(1);
      expect(await call(page, 'applied'), c.name).toEqual([]);
    } else {
      await expect(page.locator('[data-protect-error]'), c.name).toHaveCount(0);
      // The list must hold a single entry, so applying twice from one click fails as well.
      expect(await call(page, 'applied'), c.name).toEqual([c.request]);
    }
  }
});

test('while it writes the dialog is busy and ignores Escape; a wrong permissions password is said under its field', async ({ page }) => {
  await serve(page);
  await call(page, 'show', OWNED);
  // the current permissions password takes the focus when it is needed
  expect(await page.evaluate('document.activeElement?.dataset.protect')).toBe('owner');
  // What makes this password wrong is the `answer` call further down, not the word typed; until
  // then the dialog stays busy.
  await type(page, { owner: 'خطأ', require: false, permissions: 'جديد', permissionsConfirm: 'جديد' });
  await page.click(sel('apply'));
  // Waited for first, because `isDisabled` reads the state once without retrying.
  await expect(page.locator('[data-protect-dialog][aria-busy="true"]')).toHaveCount(1);
  for (const name of ['owner', 'require', 'permissions', 'apply', 'remove', 'cancel']) expect(await page.isDisabled(sel(name)), name).toBe(true);
  await page.keyboard.press('Escape');
  expect(await call(page, 'closes')).toBe(0);
  await call(page, 'answer', 'owner');
  await expect(page.locator('[data-protect-error="owner"]')).toHaveText(AR['protect.ownerWrong']);
  // The rejected password is cleared, and focus returns to its field for another try. Focus is
  // polled since it may move after the message is drawn.
  expect(await page.inputValue(sel('owner'))).toBe('');
  await expect.poll(() => page.evaluate('document.activeElement?.dataset.protect')).toBe('owner');
  // Not busy any more, Escape closes it.
  await page.keyboard.press('Escape');
  // `closes` is a running count: 0 after the first Escape and 1 now shows that only the second one
  // took effect.
  expect(await call(page, 'closes')).toBe(1);
});
