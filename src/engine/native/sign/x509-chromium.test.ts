// The verifier runs in the web view; Node's WebCrypto is a different implementation. This runs
// the same bundled modules in the system's Chromium over openssl-made certificates and CMS.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_EXT, LEAF_EXT, createPki, type KeyKind, type Pki } from './fixtures/sig/test-support/pki';

const CHROMIUM = process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Requests to this address are answered by the route set up in the test, so no server has to
 * exist.
 */
const ORIGIN = 'https://qalmen-signatures.test/';

let pki: Pki;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  pki = createPki();
  // The entry is source text because it has to be bundled for the browser, and the module paths
  // are absolute so that they resolve wherever the entry lies. Bytes arrive as number arrays,
  // which page.evaluate can serialise, and are turned back into Uint8Array inside the page.
  // Tampering flips one bit in a copy of the signed part.
  const entry = pki.write(
    'entry.ts',
    `import { certificateFromDer, verifyCertSignature } from ${JSON.stringify(join(__dirname, 'x509'))};
     import { readCms, verifySigner, CMS_OIDS } from ${JSON.stringify(join(__dirname, 'cms'))};
     (globalThis as any).sig = {
       async cert(leaf: number[], issuer: number[], tamper: boolean) {
         const l = certificateFromDer(Uint8Array.from(leaf));
         const tbs = l.tbs.slice();
         if (tamper) tbs[tbs.length - 1] ^= 1;
         return verifyCertSignature({ ...l, tbs }, certificateFromDer(Uint8Array.from(issuer)));
       },
       async cms(der: number[], content: number[]) {
         const sd = readCms(Uint8Array.from(der));
         return (await verifySigner(sd, sd.signers[0], [Uint8Array.from(content)], CMS_OIDS.data, true)).status;
       },
     };`,
  );
  // With write off the bundle stays in memory. The iife format lets it run as a plain inline
  // script, with the global sig as its only way out.
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  bundle = out.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset.
  await browser?.close();
  pki?.cleanup();
});

describe("the web view's own cryptography", () => {
  it('verifies every supported algorithm "ok", and "bad" after one changed byte', async () => {
    const page = await browser.newPage();
    // A served https address makes a secure context, which WebCrypto requires.
    await page.route(`${ORIGIN}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${bundle.replace(/<\/script/g, '<\\/script')}</script>` }),
    );
    // When goto resolves, the inline script has run and sig exists. Closing script tags inside the
    // bundle are escaped in the served body, since the first one would end the script early.
    await page.goto(ORIGIN);
    // Key and options describe the issuing CA, whose key makes the signature under test; the
    // leaf's own key is P-256 throughout.
    const rows: [string, KeyKind, Partial<{ md: string; sigopt: string[] }>][] = [
      ['RSA', 'rsa', {}],
      ['RSA-PSS', 'rsa', { sigopt: ['rsa_padding_mode:pss', 'rsa_pss_saltlen:32'] }],
      ['an id-RSASSA-PSS key', 'rsa-pss-key', {}],
      ['P-256', 'p256', {}],
      ['P-384', 'p384', { md: 'sha384' }],
      ['P-521', 'p521', { md: 'sha512' }],
      ['Ed25519', 'ed25519', {}],
    ];
    const results: Record<string, unknown> = {};
    for (const [name, key, opts] of rows) {
      const ca = pki.cert({ name: `Browser ${name} CA`, key, ext: CA_EXT, ...opts });
      const leaf = pki.cert({ name: `Browser ${name} leaf`, key: 'p256', issuer: ca, ext: LEAF_EXT, ...opts });
      const args = [[...leaf.der], [...ca.der]];
      // Runs the untouched and the tampered check in one call, in that order, hence the expected
      // pair ok, bad.
      results[name] = await page.evaluate(([l, i]) => Promise.all([false, true].map((t) => (globalThis as any).sig.cert(l, i, t))), args);
    }
    expect(results).toEqual(Object.fromEntries(rows.map(([name]) => [name, ['ok', 'bad']])));

    const content = new TextEncoder().encode('signed in the page');
    const ca = pki.cert({ name: 'Browser CMS CA', key: 'p256', ext: CA_EXT });
    const cms: Record<string, unknown> = {};
    for (const key of ['rsa', 'p384', 'ed25519'] as const) {
      const who = pki.cert({ name: `Browser CMS ${key}`, key, issuer: ca, ext: LEAF_EXT });
      // The Ed25519 message comes from its own helper, and P-384 is paired with SHA-384 where the
      // others use SHA-256.
      const der = key === 'ed25519' ? pki.ed25519Cms(who, content, true, [ca]) : pki.cms(who, content, ['-cades', '-md', key === 'p384' ? 'sha384' : 'sha256']);
      const changed = content.slice();
      // The message itself stays the same; only the detached content given to the verifier differs
      // from what was signed.
      changed[0] ^= 1;
      cms[key] = await page.evaluate(([d, a, b]) => Promise.all([a, b].map((c) => (globalThis as any).sig.cms(d, c))), [[...der], [...content], [...changed]]);
    }
    expect(cms).toEqual({ rsa: ['ok', 'bad'], p384: ['ok', 'bad'], ed25519: ['ok', 'bad'] });
    await page.close();
  });
});
