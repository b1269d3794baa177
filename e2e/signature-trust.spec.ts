import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, onePagePdf, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';
import * as w from '../desktop/sign/asn1';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type Pki } from '../desktop/sign/test-support/pki';
import { NET_PASSWORD, tsaExtension } from '../desktop/sign/test-support/net-pki';
import { startSigningPeers, type SigningPeers } from '../desktop/sign/test-support/signing-peers';

// Trust as the installed program has it, with no source-tree root of any kind: the person's NSS
// database (HOME points at a folder of the test's own, its database made by certutil) and the
// trust list shipped with the program. A signature by a certificate under a CA put into that
// database is proven; without the CA, or with one trusted only for servers, it is not. Signing
// with a time stamp and revocation data against local peers succeeds with the authority's root
// trusted there, and pdfsig and `openssl ts -verify` accept the result. The trust list's page in
// Settings shows the shipped root, and its switch lasts across a restart.

test.use({ workPrefix: 'qalmen-trust-e2e-' });
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

const en = strings('en');
const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
const SAUDI = '34bb34e14faed0d3392f2fc441c0ecd5fd88ad88118df2d1ba76cdec1eea10b8';

/** A HOME of the test's own whose NSS database (~/.pki/nssdb) trusts the given CAs with the given flags. */
function homeWith(dir: string, name: string, trusted: Array<[Issued, string]>, keys: string[] = []): { home: string; db: string } {
  const home = join(dir, name);
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  tool('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  for (const [ca, flags] of trusted) tool('certutil', ['-A', '-n', ca.name, '-t', flags, '-i', ca.cert, '-d', `sql:${db}`]);
  for (const p12 of keys) tool('pk12util', ['-i', p12, '-d', `sql:${db}`, '-W', NET_PASSWORD, '-K', '']);
  return { home, db };
}

/** The document's signatures as the properties dialog shows them: each block's verdict and chain row. */
async function signaturesShown(q: Qalmen): Promise<Array<{ verdict: string; chain: string; heading: string }>> {
  await clickOn(q, '.file-menu > button');
  await q.waitFor(`!!document.querySelector('.file-menu [role="menuitem"]')`);
  await q.eval(`[...document.querySelectorAll('.file-menu [role="menuitem"]')].find((e) => e.textContent.includes(${JSON.stringify(en['file.propertiesMenu'])})).click()`);
  const shown = await q.waitFor<Array<{ verdict: string; chain: string; heading: string }>>(
    `(() => { const s = document.querySelector('section.signatures'); if (!s || s.dataset.signatures !== 'done') return null; return [...s.querySelectorAll('.signature')].map((b) => ({ verdict: b.dataset.verdict, heading: b.querySelector('h4').textContent, chain: b.querySelector('[data-sign-row="chain"] dd')?.textContent ?? '' })); })()`,
    60_000,
  );
  return shown;
}
const closeDialog = async (q: Qalmen) => {
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.waitFor(`!document.querySelector('section.signatures')`, 10_000);
};

test.describe('the NSS database as the store of trusted CAs', () => {
  let pki: Pki;
  let root: Issued;
  let signedFile: string;
  test.beforeAll(() => {
    pki = createPki();
    root = pki.cert({ name: 'Qalmen Person Root', key: 'p256', ext: CA_EXT, days: 30, subjectExtra: '/O=Qalmen Tests' });
    const leaf = pki.cert({ name: 'Qalmen Person Signer', key: 'rsa', issuer: root, ext: LEAF_EXT, days: 20, subjectExtra: '/O=Qalmen Tests' });
    // signed by pdfsig from a database of its own, as a person receives such a file
    const signer = join(pki.dir, 'signer-db');
    mkdirSync(signer);
    const p12 = pki.path('signer.p12');
    pki.run(['pkcs12', '-export', '-inkey', leaf.key, '-in', leaf.cert, '-name', 'signer', '-passout', 'pass:pass', '-out', p12]);
    tool('certutil', ['-N', '-d', `sql:${signer}`, '--empty-password']);
    tool('pk12util', ['-i', p12, '-d', `sql:${signer}`, '-W', 'pass']);
    const unsigned = onePagePdf(pki.dir, 'letter.pdf', 'Proven here');
    signedFile = pki.path('signed.pdf');
    tool('pdfsig', ['-add-signature', '-nssdir', `sql:${signer}`, '-nick', 'signer', '-digest', 'SHA256', '-reason', 'Approved', '-new-signature-field-name', 'Sig1', unsigned, signedFile]);
  });
  test.afterAll(() => pki?.cleanup());

  for (const [name, flags, verdict, chain] of [
    ['a CA trusted in every field ("C,C,C") proves the signature', 'C,C,C', 'signed', `${en['sign.chain.root']} Qalmen Person Root`],
    ['without the CA the same file reads unproven', null, 'unproven', en['sign.chain.noRoot']],
    ['a CA trusted only for servers ("C,,") does not prove it', 'C,,', 'unproven', en['sign.chain.noRoot']],
  ] as const) {
    test(name, async ({ work, launch }) => {
      const file = join(work, 'signed.pdf');
      copyFileSync(signedFile, file);
      const { home, db } = homeWith(work, 'home', flags ? [[root, flags]] : []);
      // pdfsig, with the same database, agrees (its offline mode reports no trust at all)
      const pdfsig = execFileSync('pdfsig', ['-nssdir', `sql:${db}`, file], { encoding: 'utf8' });
      expect(pdfsig).toContain('Signature is Valid.');
      expect(pdfsig.includes('Certificate is Trusted.')).toBe(flags === 'C,C,C');
      const q = await launch({ args: ['--lang=en', file], env: { HOME: home } });
      await q.waitForPage();
      await q.waitFor(`!!document.querySelector('.notes-bar .signed-note')`, 60_000);
      expect(await q.eval(`document.querySelector('.signed-note').dataset.signedNote`)).toBe(verdict);
      const [block, ...rest] = await signaturesShown(q);
      expect(rest).toEqual([]);
      expect(block).toEqual({ verdict, heading: en['sign.kind.approval'], chain });
      if (flags === 'C,C,C') await shootScreen('trust-nss-proven', 'a signature proven by a CA of the NSS database');
      await closeDialog(q);
    });
  }
});

test('signing with a time stamp and revocation data, the authority trusted through the NSS database', async ({ work, launch }) => {
  test.setTimeout(240_000);
  const peers: SigningPeers = await startSigningPeers(work);
  try {
    const { net, web } = peers;
    // a signer naming the time-stamp authority over http, a CRL point, and its CA an OCSP responder
    const ext = [...LEAF_EXT, `crlDistributionPoints=URI:${net.addresses.crlLeaf}`, tsaExtension(web.url('/tsa'))];
    const signer = net.signer('Qalmen Plain Signer', ext);
    const p12 = net.p12Of(signer);
    const { home, db } = homeWith(work, 'home', [[net.root, 'C,C,C']], [p12]);
    const doc = join(work, 'contract.pdf');
    copyFileSync(join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf'), doc);
    const answers = join(work, 'answers.json');
    writeFileSync(answers, JSON.stringify([0]));
    const q = await launch({ args: ['--lang=en', doc], env: { HOME: home, QALMEN_TEST_DIALOGS: answers } });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);

    // the digital-signature tool, a box drawn on the page
    await clickOn(q, '.menu.tools-menu > button');
    await clickOn(q, '[data-tool-menu="sign"]');
    const at = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); return { x: r.left + r.width * 0.1, y: r.top + r.height * 0.1 }; })()`);
    await q.call('mouse', { type: 'mouseMoved', ...at });
    await q.call('mouse', { type: 'mousePressed', ...at });
    for (let i = 1; i <= 8; i++) await q.call('mouse', { type: 'mouseMoved', x: at.x + 25 * i, y: at.y + 8 * i, down: true });
    await q.call('mouse', { type: 'mouseReleased', x: at.x + 200, y: at.y + 64 });
    await q.waitFor(`!!document.querySelector('[data-sign-dialog]')`, 20_000);
    // the certificate of the person's own database, and the network box
    const thumb = createHash('sha1').update(signer.der).digest('hex').toUpperCase();
    await clickOn(q, `[data-sign-cert="${thumb}"]`);
    await q.waitFor(`!!document.querySelector('[data-sign-chosen]')`, 20_000);
    await clickOn(q, '[data-sign-network]');
    await clickOn(q, '[data-sign-submit]');
    await expect.poll(() => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`), { timeout: 90_000 }).toBe(en['signing.doneNetwork']);
    // the question named the tab's file
    const asked = readFileSync(`${answers}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(asked.at(-1).detail).toContain('contract.pdf');
    // every contact went to the peers the certificates name
    const contacts = readFileSync(join(q.userData, 'signing-contacts.log'), 'utf8');
    for (const url of [net.addresses.crlLeaf, net.addresses.ocspInter, web.url('/tsa')]) expect(contacts).toContain(url);
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
    await q.waitFor(`!document.querySelector('.tab-strip .tab[data-unsaved="true"]')`, 30_000);
    const [block] = await signaturesShown(q);
    expect(block.verdict).toBe('added');
    expect(await q.eval(`document.querySelector('[data-signature-outcome]').textContent`)).toBe(en['sign.outcome.addedValidation']);
    await shootScreen('trust-tsa-signed', 'signed with a time stamp and revocation data, the signature proven');
    await closeDialog(q);

    // pdfsig with the same database (it asks the local responders itself)
    const report = execFileSync('pdfsig', ['-nssdir', `sql:${db}`, doc], { encoding: 'utf8' });
    expect(report).toContain('Signature is Valid.');
    expect(report).toContain('Certificate is Trusted.');
    // openssl over the time-stamp token the signature carries
    const bytes = readFileSync(doc);
    const text = bytes.toString('latin1');
    const m = [...text.matchAll(/\/ByteRange\s*\[\s*0\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].at(-1)!;
    const [a, b] = [Number(m[1]), Number(m[2])];
    const cms = Buffer.from(text.slice(a + 1, b - 1), 'hex');
    const sd = w.kids(w.kids(w.parse(cms))[1])[0];
    const info = w.kids(w.kids(sd).at(-1)!)[0];
    const parts = w.kids(info);
    const signature = w.value(parts.find((el) => el.tag === 0x04)!);
    const unsigned = parts.find((el) => w.isCtx(el, 1))!;
    const stamp = w.kids(unsigned).find((attr) => w.oidOf(w.kids(attr)[0]) === '1.2.840.113549.1.9.16.2.14')!;
    const token = w.raw(w.kids(w.kids(stamp)[1])[0]);
    const tokenFile = join(work, 'token.der');
    const dataFile = join(work, 'signature.bin');
    writeFileSync(tokenFile, token);
    writeFileSync(dataFile, signature);
    const verified = execFileSync('openssl', ['ts', '-verify', '-token_in', '-in', tokenFile, '-data', dataFile, '-CAfile', net.root.cert], { encoding: 'utf8' });
    expect(verified).toContain('Verification: OK');
  } finally {
    await peers.close();
  }
});

test('the trust list in Settings: the shipped root, its fingerprint, and a switch that lasts across a restart', async ({ work, launch }) => {
  const userData = join(work, 'profile');
  const file = onePagePdf(work, 'plain.pdf', 'Settings');
  const open = async (q: Qalmen) => {
    await q.waitForPage();
    await clickOn(q, '[data-settings-open]');
    await clickOn(q, '[data-settings="advanced"]');
    await q.waitFor(`!!document.querySelector('[data-trust-root="saudi-national-root-ca"]')`, 20_000);
  };
  const switchOn = (q: Qalmen) => q.eval<boolean>(`document.querySelector('[data-trust-switch="${SAUDI}"]').checked`);

  const q = await launch({ args: ['--lang=ar', file], userData });
  await open(q);
  const ar = strings('ar');
  expect(await q.eval(`document.querySelector('.settings-dialog h2').textContent`)).toBe(ar['trustList.title']);
  // its Arabic name beside the certificate's own; its one provenance; the fingerprint named as SHA-256
  expect(await q.eval(`document.querySelector('[data-trust-root="saudi-national-root-ca"] label').textContent`)).toBe(`${ar['trustList.nameSaudi']} Saudi National Root CA (National Center for Digital Certification)`);
  expect(ar['trustList.fingerprint']).toContain('SHA-256');
  expect(await switchOn(q)).toBe(true);
  await clickOn(q, '[data-trust-details="saudi-national-root-ca"]');
  const fingerprint = await q.waitFor<string>(`document.querySelector('[data-trust-fingerprint="saudi-national-root-ca"]')?.textContent`);
  expect(fingerprint).toBe(SAUDI.toUpperCase().match(/../g)!.join(':'));
  expect(await q.eval(`document.querySelector('.trust-details').textContent`)).toContain(ar['trustList.sourceSaudi']);
  await shootScreen('trust-list-ar', 'the trust list page of Settings, in Arabic, with the fingerprint shown');
  await clickOn(q, `[data-trust-switch="${SAUDI}"]`);
  await expect.poll(() => switchOn(q)).toBe(false);
  await expect.poll(() => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).signingRoots?.[SAUDI]).toBe(false);
  await q.close();

  const again = await launch({ args: ['--lang=en', file], userData });
  await open(again);
  expect(await switchOn(again)).toBe(false);
  // in English the certificate's own name alone
  expect(await again.eval(`document.querySelector('[data-trust-root="saudi-national-root-ca"] label').textContent`)).toBe('Saudi National Root CA (National Center for Digital Certification)');
  await shootScreen('trust-list-en', 'the trust list page after a restart, the root switched off');
  // on again: the next check may end chains there
  await clickOn(again, `[data-trust-switch="${SAUDI}"]`);
  await expect.poll(() => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).signingRoots?.[SAUDI]).toBe(true);
});
