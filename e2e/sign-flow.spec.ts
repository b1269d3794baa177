/*
 * Drives the running program through its own window to sign PDFs, then checks the saved files with
 * outside tools. One keyring, one set of local signing servers and one work folder are made before
 * the tests and shared by them, while each test launches its own program on its own document. A
 * signing goes from a dragged box to the dialog, to a chosen certificate, to submit and then save;
 * pdfsig and qpdf read the file from disk, so they come after the save. File dialogs are answered
 * from a JSON file that must be written before the click that needs it.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, launchQalmen, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import { PASSWORD, createKeyring, type Keyring } from '../desktop/sign/test-support/keyring';
import { NET_PASSWORD } from '../desktop/sign/test-support/net-pki';
import { startSigningPeers, type SigningPeers } from '../desktop/sign/test-support/signing-peers';
import { letterFile } from '../bench/support/letters';

// Signing in the real program under Xvfb, as a person does it: the digital-signature tool from
// the Tools menu, a box drawn on a LibreOffice document, the signing dialog with a certificate of
// the NSS database, then a key file (a wrong password first), then a key file whose certificates
// name a time-stamp authority, OCSP responders and CRL points running on 127.0.0.1, reached
// through tinyproxy; Save after each, and pdfsig on the file. Undo brings back the unsigned
// status. The hand-signature dialog: drawn by pointer and keyboard, an Arabic name typed, a
// picture taken (a GIF refused), kept, offered at the next opening, and placed on the page.

const en: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8'));
const DOC = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
/**
 * Width of the test document's page in points. onPage divides the drawn width by it to get pixels
 * per point: a page drawn 1020.472 pixels wide gives a scale of 2, so x = 40 lands 80 pixels from
 * the page's left edge.
 */
const PAGE_WIDTH = 510.236;

let ring: Keyring;
let peers: SigningPeers;
let work: string;
let endWindowManager: () => void = () => undefined;
/**
 * Programs still to be closed at the end. A test that closes its own program must also take it out
 * of this list.
 */
let running: Qalmen[] = [];

// The order matters: the servers are started with the work folder, so it must exist first, and
// start() later reads certificates from both the keyring and the servers.
test.beforeAll(async () => {
  endWindowManager = startWindowManager();
  work = mkdtempSync(join(tmpdir(), 'qalmen-sign-flow-'));
  ring = createKeyring({ nss: true });
  peers = await startSigningPeers(work);
});
// Programs are closed first, while the servers, the NSS database and the work folder they were
// given still exist. The optional calls cover a setup that failed before the servers or the
// keyring were made.
test.afterAll(async () => {
  for (const q of running) await q.close();
  await peers?.close();
  ring?.dispose();
  rmSync(work, { recursive: true, force: true });
  endWindowManager();
});

/**
 * Replaces the whole answers file, so answers from an earlier call do not pile up: answer(f,
 * 'a.pdf', 0) leaves ["a.pdf",0], and a following answer(f, 0) leaves just [0].
 */
const answer = (file: string, ...answers: Array<string | number | null>) => writeFileSync(file, JSON.stringify(answers));
/**
 * Gives an empty string when the status element is absent, so a poll compares and tries again
 * instead of failing on null.
 */
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
// the armed tool's hint stands on the tools bar's hint line
const toolHint = (q: Qalmen) => q.eval<string>(`document.querySelector('.native-tools-hint')?.textContent ?? ''`);

/**
 * Launches the program on a document and returns once its text is read and a page is painted. The
 * caller's env is spread last, so it can add to or override the defaults.
 */
async function start(doc: string, env: Record<string, string> = {}) {
  const roots = join(work, 'roots.pem');
  // PEM certificates can simply be joined in one file, so both the keyring's root and the network
  // servers' root are handed over through one path.
  writeFileSync(roots, readFileSync(ring.root.cert, 'utf8') + readFileSync(peers.net.root.cert, 'utf8'));
  const q = await launchQalmen({ args: ['--lang=en', doc], env: { QALMEN_TEST_NSSDB: ring.nssdb!, QALMEN_TEST_ROOTS: roots, ...env } });
  // Listed before the waits below, so a program whose page never gets ready is still closed after
  // the tests.
  running.push(q);
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);
  return q;
}

/**
 * A window that cannot be focused does not fail the test; the screenshot is taken all the same.
 */
async function shoot(q: Qalmen, name: string, title: string) {
  await q.call('windowCall', { method: 'focus' }).catch(() => undefined);
  await shootScreen(name, title);
}

/** The middle of the first element matching, once it is there and enabled. */
async function centre(q: Qalmen, selector: string, text?: string) {
  // A missing, disabled or zero-width element gives null, which keeps the wait going. The text is
  // matched as a substring, and the first match in document order wins. JSON.stringify quotes the
  // selector and text, so quotes inside them cannot break the expression.
  return q.waitFor<{ x: number; y: number }>(
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text ? `e.textContent.includes(${JSON.stringify(text)})` : 'true'}); if (!el || el.disabled) return null; const r = el.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    30_000,
  );
}
async function clickOn(q: Qalmen, selector: string, text?: string) {
  const at = await centre(q, selector, text);
  await q.click(Math.round(at.x), Math.round(at.y));
}
/**
 * Presses at the start, moves in eight equal steps with the button held, and releases at the end.
 * From x = 40 to x = 240 each step is 25 pixels, so the page sees a moving pointer and not a
 * single jump.
 */
async function drag(q: Qalmen, from: { x: number; y: number }, to: { x: number; y: number }) {
  await q.call('mouse', { type: 'mouseMoved', ...from });
  await q.call('mouse', { type: 'mousePressed', ...from });
  for (let i = 1; i <= 8; i++) await q.call('mouse', { type: 'mouseMoved', x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8, down: true });
  await q.call('mouse', { type: 'mouseReleased', ...to });
}
/** A page point (points from the top left) on the screen. */
const onPage = (q: Qalmen, x: number, y: number) =>
  q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = r.width / ${PAGE_WIDTH}; return { x: r.left + ${x} * s, y: r.top + ${y} * s }; })()`);

/**
 * Draws a box 200 points wide and 60 high. Callers space the tops 80 points apart (60, 140, 220),
 * which leaves 20 points between boxes, so no new box starts on an earlier signature.
 */
async function drawSignatureBox(q: Qalmen, left: number, top: number) {
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-tool-menu="sign"]');
  await drag(q, await onPage(q, left, top), await onPage(q, left + 200, top + 60));
  // the store's list read: until then the dialog grows and its controls move under the pointer
  await q.waitFor(`!!document.querySelector('[data-sign-dialog]') && !document.querySelector('[data-sign-dialog] .sign-certificate [role="status"]')`, 20_000);
}
/** The key file source, the file the open dialog answers, its password, Open certificate. */
async function openKeyFile(q: Qalmen, answers: string, file: string, password: string, ...after: number[]) {
  await clickOn(q, '[data-sign-source="file"]');
  // The answer must be in place before the choose button is clicked. Values in after follow the
  // file path in the same list, for a caller that does not write the answers again before
  // submitting.
  answer(answers, file, ...after);
  await clickOn(q, '[data-sign-choose-file]');
  await clickOn(q, '[data-sign-password]');
  await q.type(password);
  await clickOn(q, '[data-sign-open-file]');
  await q.waitFor(`!!document.querySelector('[data-sign-chosen]')`, 30_000);
}
/**
 * For a signing that ends with the plain success message. It also waits for the dialog to go,
 * since the next steps click on the page and menus beneath it.
 */
async function signed(q: Qalmen): Promise<void> {
  await clickOn(q, '[data-sign-submit]');
  // The message becomes a pattern anchored at both ends, with its dots escaped so that they match
  // only dots.
  await expect.poll(() => status(q), { timeout: 60_000 }).toMatch(new RegExp(`^(${en['signing.done'].replace(/[.]/g, '\\.')})$`));
  await q.waitFor(`!document.querySelector('[data-sign-dialog]')`, 10_000);
}
/**
 * Returns when no tab is marked unsaved, which is what makes it right to read the file from disk
 * afterwards.
 */
async function save(q: Qalmen) {
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await q.waitFor(`!document.querySelector('.tab-strip .tab[data-unsaved="true"]')`, 30_000);
}
/**
 * Reads the signature state from the properties dialog. While the section says 'checking' the
 * result is null and the wait goes on, so a half-finished check is never returned. The dialog is
 * closed again before returning, which lets a poll call this repeatedly.
 */
async function signaturesShown(q: Qalmen): Promise<{ status: string; count: number }> {
  await clickOn(q, '.file-menu > button');
  await clickOn(q, '.file-menu [role="menuitem"]', en['file.propertiesMenu']);
  const shown = await q.waitFor<{ status: string; count: number }>(
    `(() => { const s = document.querySelector('section.signatures'); return s && s.dataset.signatures !== 'checking' ? { status: s.dataset.signatures, count: s.querySelectorAll('.signature').length } : null; })()`,
    30_000,
  );
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.waitFor(`!document.querySelector('section.signatures')`, 10_000);
  return shown;
}
/**
 * Checks the file on disk against the keyring's NSS database, with online OCSP lookups turned off.
 * A non-zero exit of pdfsig throws and fails the test.
 */
const pdfsig = (file: string) => execFileSync('pdfsig', ['-nssdir', `sql:${ring.nssdb}`, '-no-ocsp', file], { encoding: 'utf8' });

test('a box drawn on a LibreOffice document, signed three ways, saved and checked each time; undo brings back the unsigned status', async () => {
  test.setTimeout(300_000);
  const doc = join(work, 'contract.pdf');
  copyFileSync(DOC, doc);
  const answers = join(work, 'answers.json');
  // Each line loses its leading time stamp, the run of non-blank characters ending in Z and the
  // space after it, so '<time>Z POST x' compares as 'POST x'. It uses q, declared just below, and
  // so may be called only after the launch.
  const log = () => readFileSync(join(q.userData, 'signing-contacts.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\S+Z /, ''));
  const q = await start(doc, { QALMEN_TEST_DIALOGS: answers, QALMEN_TEST_PROXY: `127.0.0.1:${peers.proxy.port}`, QALMEN_TEST_NET_CA: peers.tlsCaFile });

  // 1. A certificate of the NSS database, from this computer's store.
  await drawSignatureBox(q, 40, 60);
  // The certificate's entry in the list is found by the SHA-1 of its DER bytes in upper-case hex,
  // so the digest is worked out here in the same form.
  const nssThumb = createHash('sha1').update(ring.leaves.rsa.der).digest('hex').toUpperCase();
  await clickOn(q, `[data-sign-cert="${nssThumb}"]`);
  await q.waitFor(`!!document.querySelector('[data-sign-chosen]')`, 20_000);
  await shoot(q, 'sign-flow-dialog-store', 'the signing dialog with a certificate of the NSS database chosen');
  answer(answers, 0);
  await signed(q);
  expect(await signaturesShown(q)).toEqual({ status: 'done', count: 1 });
  // undo brings back the version before signing, and its status; redo the signed one
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: 2 });
  // Polled because undo may not have finished when the key call returns; each try opens and closes
  // the properties dialog anew.
  await expect.poll(async () => (await signaturesShown(q)).status, { timeout: 30_000 }).toBe('none');
  await q.key('y', { code: 'KeyY', keyCode: 89, modifiers: 2 });
  await expect.poll(async () => (await signaturesShown(q)).count, { timeout: 30_000 }).toBe(1);
  await save(q);
  expect(pdfsig(doc)).toContain('Signature is Valid.');
  await shoot(q, 'sign-flow-signed-store', 'the signed appearance on the page');

  // 2. A key file: a wrong password first.
  await drawSignatureBox(q, 40, 140);
  await clickOn(q, '[data-sign-source="file"]');
  answer(answers, ring.files.openssl.path);
  await clickOn(q, '[data-sign-choose-file]');
  await q.waitFor(`!!document.querySelector('[data-sign-password]')`, 10_000);
  await clickOn(q, '[data-sign-password]');
  await q.type('not the password');
  await clickOn(q, '[data-sign-open-file]');
  await q.waitFor(`document.querySelector('[data-sign-problem]')?.textContent === ${JSON.stringify(en['signing.wrongPassword'])}`, 20_000);
  // The field must be empty after a refusal, otherwise the right password typed next would be
  // added to the wrong one.
  expect(await q.eval(`document.querySelector('[data-sign-password]').value`)).toBe('');
  await clickOn(q, '[data-sign-password]');
  await q.type(PASSWORD);
  await clickOn(q, '[data-sign-open-file]');
  await q.waitFor(`!!document.querySelector('[data-sign-chosen]')`, 30_000);
  answer(answers, 0);
  await signed(q);
  await save(q);
  const two = pdfsig(doc);
  // Two matches mean the first signature still verifies after the second was added to the file.
  expect(two.match(/Signature is Valid\./g)).toHaveLength(2);

  // 3. With the network box: the peers named by the certificates, through tinyproxy.
  await drawSignatureBox(q, 40, 220);
  await openKeyFile(q, answers, peers.net.p12.leaf, NET_PASSWORD);
  await clickOn(q, '[data-sign-network]');
  await shoot(q, 'sign-flow-dialog-network', 'the signing dialog with the network box ticked and its note');
  answer(answers, 0);
  // signed() does not fit here: it waits for 'signing.done', while a signing with the network box
  // ticked ends with 'signing.doneNetwork'.
  await clickOn(q, '[data-sign-submit]');
  await expect.poll(() => status(q), { timeout: 60_000 }).toBe(en['signing.doneNetwork']);
  await save(q);
  const three = pdfsig(doc);
  expect(three.match(/Signature is Valid\./g)).toHaveLength(3);
  expect(execFileSync('qpdf', ['--check', doc], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
  const via = ` via proxy 127.0.0.1:${peers.proxy.port}`;
  const { addresses } = peers.net;
  // The whole list is compared, so order counts and an extra contact fails the test: OCSP for the
  // leaf, OCSP for the intermediate, then the time stamp, all through the proxy.
  expect(log()).toEqual([`POST ${addresses.ocspLeaf}${via}`, `POST ${addresses.ocspInter}${via}`, `POST ${addresses.tsa}${via}`]);
  await shoot(q, 'sign-flow-three', 'three signatures on the page');
});

test('signing a 500-page letter sends from the page the revision it appends, not the document; the file is signed', async () => {
  test.setTimeout(240_000);
  const doc = join(work, 'letter-500.pdf');
  copyFileSync(letterFile(500), doc);
  const size = readFileSync(doc).length;
  const answers = join(work, 'answers-500.json');
  const q = await start(doc, { QALMEN_TEST_DIALOGS: answers });
  await drawSignatureBox(q, 40, 60);
  await openKeyFile(q, answers, ring.files.openssl.path, PASSWORD);
  answer(answers, 0);
  // The counters are reset only after the key file is open, so the figures read after signing
  // leave out loading the document and choosing the certificate.
  await q.call('pipeTraffic', { reset: true });
  await signed(q);
  const t = await q.call<{ received: number; receivedBytes: number }>('pipeTraffic', { reset: true });
  console.log(`[pipe] signing ${size} bytes: from the page ${t.received} (${t.receivedBytes} as bytes)`);
  // the prepared file crossed as the version the desktop holds and the revision after it
  expect(t.received).toBeLessThan(size / 10);
  // Measured before this save, so the traffic of saving is not counted in the figure above.
  await save(q);
  expect(pdfsig(doc)).toContain('Signature is Valid.');
  execFileSync('qpdf', ['--check', doc], { stdio: 'ignore' });
  await q.close();
  // Taken out of the list because it is already closed; the final clean-up would otherwise close
  // it a second time.
  running = running.filter((r) => r !== q);
});

test('a bad answer of a server: its message in the dialog and on the status line, the document as it was', async () => {
  test.setTimeout(120_000);
  const doc = join(work, 'refused.pdf');
  copyFileSync(DOC, doc);
  const answers = join(work, 'answers-refused.json');
  const q = await start(doc, { QALMEN_TEST_DIALOGS: answers, QALMEN_TEST_PROXY: `127.0.0.1:${peers.guarded.port}`, QALMEN_TEST_NET_CA: peers.tlsCaFile });
  await drawSignatureBox(q, 40, 60);
  // The trailing 0 goes into the answers file together with the path, since this test submits
  // without writing the answers again.
  await openKeyFile(q, answers, peers.net.p12.leaf, NET_PASSWORD, 0);
  await clickOn(q, '[data-sign-network]');
  await clickOn(q, '[data-sign-submit]');
  await q.waitFor(`document.querySelector('[data-sign-problem]')?.textContent === ${JSON.stringify(en['signing.errorProxyAuth'])}`, 60_000);
  expect(await status(q)).toBe(en['signing.errorProxyAuth']);
  await shoot(q, 'sign-flow-refused', 'the proxy asked for credentials: the message in the dialog');
  await clickOn(q, '[data-sign-cancel]');
  expect(await q.eval(`document.querySelector('.tab-strip .tab').dataset.unsaved === 'true'`)).toBe(false);
  // A missing undo button counts as disabled. Together with the unsaved check above, this shows
  // that the refused signing left no step in the history.
  expect(await q.eval(`document.querySelector('[data-history="undo"]')?.disabled ?? true`)).toBe(true);
});

test('the hand-signature dialog: pointer, keyboard, an Arabic name, a picture; kept, offered again, placed', async () => {
  test.setTimeout(180_000);
  const doc = join(work, 'letter.pdf');
  copyFileSync(DOC, doc);
  const q = await start(doc);
  const open = async () => {
    await clickOn(q, '.menu.tools-menu > button');
    await clickOn(q, '[data-tool-menu="handwritten-sign"]');
    await q.waitFor(`!!document.querySelector('[data-hand-sign]')`, 20_000);
  };
  await open();
  // a stroke by the pointer, then a line by the keyboard
  const pad = await q.eval<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector('[data-hand-pad]').getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
  await drag(q, { x: pad.x + 40, y: pad.y + 100 }, { x: pad.x + 300, y: pad.y + 40 });
  expect(await q.eval(`document.querySelector('[data-hand-pad]').dataset.strokes`)).toBe('1');
  await q.eval(`document.querySelector('[data-hand-pad]').focus()`);
  // The first Enter begins the line, the arrows move it along and the second Enter ends it, so the
  // stroke count goes from 1 to 2. The pad was focused above so that it receives these keys.
  for (const k of ['Enter', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'Enter']) await q.key(k, { code: k, keyCode: k === 'Enter' ? 13 : k === 'ArrowRight' ? 39 : 40 });
  expect(await q.eval(`document.querySelector('[data-hand-pad]').dataset.strokes`)).toBe('2');
  await shoot(q, 'hand-sign-drawn', 'the pad with a stroke drawn by the pointer and a line by the keyboard');
  // an Arabic name in Amiri
  await clickOn(q, '[data-hand-tab="type"]');
  await clickOn(q, '[data-hand-name]');
  await q.type('محمد الأحمد');
  // Looks at every fourth byte from index 3, the alpha of each pixel, and is satisfied by the
  // first one that is not fully transparent: something has been drawn.
  await q.waitFor(`(() => { const c = document.querySelector('[data-hand-preview]'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true; return false; })()`, 20_000);
  await shoot(q, 'hand-sign-typed', 'the typed Arabic name in Amiri');
  // a picture: a GIF is refused, a PNG taken
  await clickOn(q, '[data-hand-tab="picture"]');
  // Hands a file to the page's input without a file dialog. The bytes travel as base64 inside the
  // expression, a DataTransfer supplies the FileList that input.files requires, and the change
  // event is sent by hand because setting files from script fires none.
  const pick = (name: string, type: string, b64: string) =>
    q.eval(
      `(() => { const bin = atob(${JSON.stringify(b64)}); const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0)); const dt = new DataTransfer(); dt.items.add(new File([bytes], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} })); const input = document.querySelector('[data-hand-file]'); input.files = dt.files; input.dispatchEvent(new Event('change', { bubbles: true })); })()`,
    );
  await pick('sign.gif', 'image/gif', 'R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=');
  await q.waitFor(`document.querySelector('[data-hand-problem]')?.textContent === ${JSON.stringify(en['picture.notImage'])}`, 10_000);
  // No encoding is given, so the output stays a Buffer; decoding it as text would damage the PNG
  // bytes.
  const png = execFileSync('convert', ['-size', '600x200', 'xc:white', '-stroke', 'black', '-strokewidth', '12', '-draw', 'line 20,150 580,40', '-draw', 'line 60,60 200,170', 'png:-']);
  await pick('sign.png', 'image/png', png.toString('base64'));
  await q.waitFor(`document.querySelector('[data-hand-picture]')?.dataset.handPicture === 'picked'`, 20_000);
  // keep it, use it: the image tool is armed, and a click places it
  await clickOn(q, '[data-hand-use]');
  await q.waitFor(`!document.querySelector('[data-hand-sign]')`, 10_000);
  // The click on the page places the picture only once the image tool is armed, so its hint is
  // awaited first.
  await expect.poll(() => toolHint(q), { timeout: 10_000 }).toBe(en['tool.hintImage']);
  const at = await onPage(q, 250, 300);
  await q.click(Math.round(at.x), Math.round(at.y));
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['tool.doneImage']);
  await shoot(q, 'hand-sign-placed', 'the handwritten signature placed on the page');
  // offered at the next opening; Use places it again
  await open();
  await q.waitFor(`!!document.querySelector('[data-hand-saved]')`, 10_000);
  await shoot(q, 'hand-sign-saved', 'the saved signature offered at the next opening');
  await clickOn(q, '[data-hand-use-saved]');
  const second = await onPage(q, 250, 360);
  await expect.poll(() => toolHint(q), { timeout: 10_000 }).toBe(en['tool.hintImage']);
  await q.click(Math.round(second.x), Math.round(second.y));
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(en['tool.doneImage']);
  await save(q);
  // The output limit is raised to 64 MiB (64 << 20 = 67,108,864 bytes), as Node's default of 1 MiB
  // could be too small for a whole document as JSON. In version 2 of this format the second entry
  // of qpdf holds the objects.
  const graph = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', doc], { encoding: 'utf8', maxBuffer: 64 << 20 })).qpdf[1];
  // Stream objects carry no value of their own here, hence the optional access. One annotation is
  // expected for each of the two placements.
  const stamps = Object.values(graph as Record<string, { value?: Record<string, unknown> }>).filter((o) => o.value?.['/Subtype'] === '/Stamp' && o.value?.['/Name'] === '/SignatureImage');
  expect(stamps).toHaveLength(2);
  // a picture of 5 MiB is not kept; the kept one stays
  const kept = await q.eval<number>(`desktop.handSignature.read().then((b) => b.length)`);
  expect(await q.eval(`(() => { const b = new Uint8Array(5 * 1024 * 1024); b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]); return desktop.handSignature.write(b); })()`)).toBe(false);
  // Compares lengths only: the refused write must leave the stored picture at the size read before
  // it.
  expect(await q.eval<number>(`desktop.handSignature.read().then((b) => b.length)`)).toBe(kept);
});
