/*
 * Takes a launched program through whole signing runs: a session is opened from the store or from
 * a key file, a document is prepared with the room that session states, the signature is applied,
 * and pdfsig judges the result. The three tests share one keyring and one work folder, but each
 * launches its own program. Dialog answers are written to a file before the step that asks, and
 * the questions are read back from a file beside it; the last test sets no such file and meets a
 * drawn box. The first two also sample process command lines and, after closing, search them and
 * the logs for secrets.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { launchQalmen, ROOT, type Qalmen } from './support/qalmen';
import { PASSWORD, TOKEN_PIN, createKeyring, pinFile, type Keyring } from '../desktop/sign/test-support/keyring';
import { prepare } from '../desktop/sign/test-support/prepare';
import type { Issued } from '../desktop/sign/test-support/pki';

// Signing in the real program, from the app's page through `desktop.signing`: the certificates of
// an NSS database and a SoftHSM2 token (qalmen-keys), the question box (recorded by the test
// dialogs, and once drawn by zenity for a look), a key file picked in the dialog. The page's
// signing step is played by the test: it prepares the revision as the page would.

const ASKPASS = join(ROOT, 'desktop/sign/test-support/askpass.sh');
const DOC = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
const SHOTS = join(ROOT, '.test-results');
/**
 * Unicode first-strong isolate, closed by the pop directional isolate below. A name between the
 * two keeps its own direction, so an Arabic file name cannot reorder the English sentence around
 * it, nor a Latin name the Arabic one.
 */
const FSI = '\u2068';
const PDI = '\u2069';

let ring: Keyring;
let work: string;
test.beforeAll(() => {
  ring = createKeyring({ nss: true, token: true });
  work = mkdtempSync(join(tmpdir(), 'qalmen-signing-e2e-'));
});
test.afterAll(() => {
  // The optional call covers a setup that threw before the keyring was assigned; the hook still
  // runs then.
  ring?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * SHA-1 of the certificate's DER bytes in upper-case hex, the form in which the program lists its
 * certificates and takes them in useStore. The comparison is on exact text, so lower case would
 * not match.
 */
const thumb = (i: Issued) => createHash('sha1').update(i.der).digest('hex').toUpperCase();
/**
 * Replaces the whole list of answers. A string is the path a file dialog returns, a number is the
 * index of the button pressed: with buttons Sign and Cancel, 0 signs and 1 declines.
 */
const answer = (file: string, ...answers: Array<string | number | null>) => writeFileSync(file, JSON.stringify(answers));
/**
 * One JSON object per line, oldest first, so at(-1) is the latest question. The trim drops the
 * final newline, which would otherwise leave an empty string that JSON.parse rejects.
 */
const asked = (file: string) => readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

/** Every command line of the program's processes while it runs, to look for secrets in. */
function watchCommandLines(q: Qalmen) {
  const seen = new Set<string>();
  // Helper processes can be short-lived, hence the 5 ms interval; one that starts and ends between
  // two samples goes unseen.
  const timer = setInterval(() => {
    for (const pid of q.pids()) {
      try {
        // The kernel separates arguments with NUL bytes. Joining them with spaces lets a search
        // such as "qalmen-keys sign" match across two arguments.
        seen.add(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
      } catch {
        // ended meanwhile
      }
    }
  }, 5);
  return { stop: () => clearInterval(timer), seen };
}

/**
 * The caller's env is spread last, so it can add to or override the defaults. Without
 * QALMEN_TEST_DIALOGS in it, questions are really drawn on the screen.
 */
async function start(env: Record<string, string>, args = ['--lang=en']) {
  const pin = pinFile(work, TOKEN_PIN);
  const q = await launchQalmen({
    args,
    env: {
      QALMEN_TEST_NSSDB: ring.nssdb!,
      SOFTHSM2_CONF: ring.softhsmConf!,
      QALMEN_TEST_ASKPASS: ASKPASS,
      QALMEN_TEST_PIN_FILE: pin.file,
      QALMEN_TEST_ROOTS: ring.rootsPem,
      ...env,
    },
  });
  await q.waitForPage();
  return { q, pin };
}

const call = <T = any>(q: Qalmen, expr: string) => q.eval<T>(expr);
/**
 * The room must be the one given by the session that will sign, since it sets the space kept in
 * the file for the signature. The result is base64 because it travels inside an expression's text.
 */
const prepared = (room: number, visible = false) => Buffer.from(prepare(new Uint8Array(readFileSync(DOC)), { size: room, visible })).toString('base64');
/**
 * Bytes cross into the page and back as base64, and JSON.stringify quotes each value for the
 * expression. A refusal has no data and is passed back unchanged. Leaving out the token signs
 * without naming a tab.
 */
const apply = (q: Qalmen, session: string, data: string, token?: string) =>
  call(q, `desktop.signing.apply({ session: ${JSON.stringify(session)}, data: Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0)), network: false${token ? `, token: ${JSON.stringify(token)}` : ''} }).then((r) => (r.ok ? { ...r, data: btoa(Array.from(r.data, (b) => String.fromCharCode(b)).join('')) } : r))`);

test('the store\'s list, the question in English and Arabic, Cancel, then the token signs behind its PIN', async () => {
  const answers = join(work, 'answers.json');
  const doc = join(work, 'عقد الإيجار.pdf');
  copyFileSync(DOC, doc);
  answer(answers, doc);
  const { q, pin } = await start({ QALMEN_TEST_DIALOGS: answers });
  const watch = watchCommandLines(q);
  try {
    const list = await call<Array<{ id: string; name: string }>>(q, 'desktop.signing.certificates()');
    const ids = list.map((c) => c.id);
    const { leaves } = ring;
    // The certificate called future is listed although it cannot sign yet: useStore refuses it
    // below with the code "expired". Being listed therefore does not mean being usable.
    for (const who of [leaves.rsa, leaves.ec, leaves.future, ring.tokenLeaf!]) expect(ids).toContain(thumb(who));
    for (const who of [leaves.pss, leaves.expired, leaves.ca, leaves.serverAuth]) expect(ids).not.toContain(thumb(who));
    expect(await call(q, `desktop.signing.useStore(${JSON.stringify(thumb(leaves.future))})`)).toEqual({ ok: false, code: 'expired' });

    // The tab being signed: a document opened through the dialog, its token confirmed.
    const opened = await call(q, 'desktop.openPdf()');
    expect(await call(q, `desktop.documentOpened(${JSON.stringify(opened.token)})`)).toBe(true);

    const ask = async (lang: 'en' | 'ar') => {
      answer(answers, 1); // Cancel
      // Each question gets a session of its own, and the prepared file is sized from that session.
      const s = await call(q, `desktop.signing.useStore(${JSON.stringify(thumb(ring.tokenLeaf!))})`);
      expect(s.ok).toBe(true);
      expect(await apply(q, s.session, prepared(s.room), opened.token)).toEqual({ ok: false, code: 'declined' });
      const box = asked(answers).at(-1);
      expect(box.kind).toBe('box');
      return { box, lang };
    };
    const en = await ask('en');
    expect(en.box).toMatchObject({ type: 'question', title: 'Digital signature', message: 'Sign this document digitally?', buttons: ['Sign', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(en.box.detail.split('\n')).toEqual([
      `Certificate: ${FSI}Qalmen Token Signer${PDI}, issued by ${FSI}Qalmen Test Issuing CA${PDI}`,
      `Document: ${FSI}عقد الإيجار.pdf${PDI}, one page`,
      'The signature does not show on the page.',
      'The app contacts no server.',
    ]);
    // The page starts again in Arabic; the desktop's texts follow.
    await call(q, `desktop.settings.setLanguage('ar')`).catch(() => undefined);
    // The language change reloads the page, which can cut off the pending call, hence the catch
    // above. Nothing may be evaluated until the new page is ready. The document's token from
    // before the reload is still used afterwards.
    await q.waitForPage();
    const ar = await ask('ar');
    expect(ar.box).toMatchObject({ title: 'التوقيع الرقمي', message: 'هل توقِّع هذا المستند رقميًا؟', buttons: ['توقيع', 'إلغاء'], defaultId: 1 });
    expect(ar.box.detail.split('\n')).toEqual([
      `الشهادة: ${FSI}Qalmen Token Signer${PDI}، صادرة عن ${FSI}Qalmen Test Issuing CA${PDI}`,
      `المستند: ${FSI}عقد الإيجار.pdf${PDI}، صفحة واحدة`,
      'لا يظهر التوقيع على الصفحة.',
      'لا يتصل البرنامج بأي خادم.',
    ]);
    // Cancel used no key: the token was never asked for its PIN.
    expect(pin.calls()).toEqual([]);

    answer(answers, 0); // Sign
    const s = await call(q, `desktop.signing.useStore(${JSON.stringify(thumb(ring.tokenLeaf!))})`);
    const signed = await apply(q, s.session, prepared(s.room, true), opened.token);
    expect(signed.ok).toBe(true);
    // Exactly one PIN prompt for one signature, its title in Arabic because the language was
    // switched earlier in this run.
    expect(pin.calls()).toEqual(['--password --title=رمز PIN للبطاقة الذكية أو مفتاح التوقيع']);
    const out = join(work, 'signed-token.pdf');
    writeFileSync(out, Buffer.from(signed.data, 'base64'));
    const report = execFileSync('pdfsig', ['-nssdir', `sql:${ring.nssdb}`, '-no-ocsp', out], { encoding: 'utf8' });
    expect(report).toContain('Signature is Valid.');
    // pdfsig prints this when the signed byte range covers the whole file, so nothing lies outside
    // the signature.
    expect(report).toContain('Total document signed');
    // a used session signs no more
    expect(await apply(q, s.session, prepared(s.room))).toEqual({ ok: false, code: 'no-session' });
  } finally {
    watch.stop();
    await q.close();
  }
  const secrets = [TOKEN_PIN, PASSWORD];
  for (const line of watch.seen) for (const secret of secrets) expect(line).not.toContain(secret);
  // Proves the sampling caught the signing helper at work; with an empty set the loop above would
  // pass without checking anything.
  expect([...watch.seen].some((l) => l.includes('qalmen-keys sign'))).toBe(true);
  for (const text of [q.output(), q.readLog(), q.readOutbound()]) for (const secret of secrets) expect(text).not.toContain(secret);
});

test('a key file picked in the dialog: a wrong password, then the right one, signs', async () => {
  const answers = join(work, 'file-answers.json');
  answer(answers, ring.files.openssl.path);
  const { q } = await start({ QALMEN_TEST_DIALOGS: answers });
  const watch = watchCommandLines(q);
  try {
    expect(await call(q, 'desktop.signing.pickPfx()')).toEqual({ ok: true, name: 'openssl.p12' });
    // the program's own title, never the dialog program's name
    expect(asked(answers)[0]).toEqual({ kind: 'open', title: 'Choose a certificate file', filters: [{ name: 'Certificate files', extensions: ['pfx', 'p12'] }] });
    // A wrong password does not drop the picked file: the next openPfx succeeds without a second
    // pickPfx.
    expect(await call(q, `desktop.signing.openPfx('not the password')`)).toEqual({ ok: false, code: 'wrong-password' });
    const s = await call(q, `desktop.signing.openPfx(${JSON.stringify(PASSWORD)})`);
    expect(s).toMatchObject({ ok: true, info: { name: 'Qalmen RSA Signer', issuer: 'Qalmen Test Issuing CA' }, timestampRoom: 24576 });
    expect(s.certs).toHaveLength(3);
    answer(answers, 0);
    const signed = await apply(q, s.session, prepared(s.room));
    // apply passes network: false, so there is neither validation data nor a time stamp, even
    // though the session states room for one.
    expect(signed).toMatchObject({ ok: true, validation: null, timestamped: false });
    const out = join(work, 'signed-file.pdf');
    writeFileSync(out, Buffer.from(signed.data, 'base64'));
    expect(execFileSync('pdfsig', ['-nssdir', `sql:${ring.nssdb}`, '-no-ocsp', out], { encoding: 'utf8' })).toContain('Signature is Valid.');
    // With no tab named, the question says the document is unsaved.
    expect(asked(answers).at(-1).detail).toContain('Document: Unsaved document, one page');
  } finally {
    watch.stop();
    await q.close();
  }
  for (const line of watch.seen) expect(line).not.toContain(PASSWORD);
  for (const text of [q.output(), q.readLog()]) expect(text).not.toContain(PASSWORD);
});

// No window manager is started: the other end-to-end tests share this display and place windows.
test('the question as zenity draws it, in Arabic, over the window; closing it declines', async () => {
  const { q } = await start({}, ['--lang=ar']);
  try {
    const s = await call(q, `desktop.signing.useStore(${JSON.stringify(thumb(ring.leaves.ec))})`);
    // Deliberately not awaited: the call stays pending while the box is open, and waiting here
    // would block the code below that closes it.
    const pending = apply(q, s.session, prepared(s.room, true));
    // Looks for the box's process up to 100 times, 100 ms apart, so it gives up after roughly ten
    // seconds.
    const zenity = async () => {
      for (let i = 0; i < 100; i++) {
        const found = q.pids().find((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--question');
          } catch {
            // The process ended between listing and reading; it counts as no match and the search
            // goes on.
            return false;
          }
        });
        if (found) return found;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no question box');
    };
    const box = await zenity();
    // The process exists before its window is painted, so the screenshot waits a moment.
    await new Promise((r) => setTimeout(r, 1500));
    mkdirSync(SHOTS, { recursive: true });
    execFileSync('import', ['-window', 'root', join(SHOTS, 'signing-question-ar.png')]);
    // Ends the box with no button pressed. The pending call must then settle as declined, not hang
    // or sign.
    process.kill(box, 'SIGTERM');
    expect(await pending).toEqual({ ok: false, code: 'declined' });
  } finally {
    await q.close();
  }
  expect(readdirSync(SHOTS)).toContain('signing-question-ar.png');
});
