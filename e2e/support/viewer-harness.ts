// Serves the viewer's test page (src/engine/native/test-support/viewer-harness.ts) at a made-up
// origin under the app's content policy, with PDFium's wasm as a file of that origin, and runs
// the page's page operations through the desktop's own page operations over qpdf. Any request
// to another origin is refused and recorded, so a fetch from a CDN shows.
import type { Page } from '@playwright/test';
import type { PageOps } from '../../desktop/page-ops/page-ops';
import { bundleHarness, harnessHtml, serveHarnessPage, testPageOps } from './serve';

export { b64 } from './serve';

export const ORIGIN = 'https://viewer-test.invalid';
const HTML = harnessHtml('/harness.js');

export interface Harness {
  script: string;
  assets: Map<string, string>;
  ops: PageOps;
  dispose(): void;
}

/** Bundles the test page; `?url` imports become addresses under /assets/ served from their files. */
export async function makeHarness(): Promise<Harness> {
  const { script, assets } = await bundleHarness('src/engine/native/test-support/viewer-harness.ts');
  const { ops, dispose } = await testPageOps();
  return { script, assets, ops, dispose };
}

/** Opens the test page in a Playwright page; answers the addresses of other origins it asked for. */
export async function serveHarness(page: Page, h: Harness): Promise<string[]> {
  const { foreign } = await serveHarnessPage(page, {
    origin: ORIGIN, html: HTML, scripts: new Map([['/harness.js', h.script]]), assets: h.assets, ops: h.ops, global: 'viewerHarness',
  });
  return foreign;
}
