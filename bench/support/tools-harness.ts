// The page tools' engine harness in Chromium over the desktop's sandboxed page operations, as
// the benches that time the engine's own part of a page tool open it: a page of `pages` made
// ready, and `call` for its functions.
import { chromium, type Page } from '@playwright/test';
import { bundleEngineHarness, harnessHtml, serveHarnessPage, testPageOps } from '../../e2e/support/serve';

type Harness = { pageToolsHarness: Record<string, (...a: unknown[]) => Promise<unknown>> };

export interface ToolsHarness {
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
  page: Page;
  ops: Awaited<ReturnType<typeof testPageOps>>['ops'];
}

export async function openToolsHarness(origin: string, language: 'ar' | 'en'): Promise<ToolsHarness> {
  const { script, assets, file } = await bundleEngineHarness('src/engine/native/test-support/page-tools-harness.ts');
  const { ops, dispose } = await testPageOps();
  const browser = await chromium.launch({ executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' });
  const close = async () => {
    await browser.close();
    dispose();
  };
  try {
    const page = await browser.newPage();
    await serveHarnessPage(page, {
      origin,
      html: harnessHtml('/harness.js', ['/bridge.js']),
      scripts: new Map([['/bridge.js', `window.desktop = { language: "${language}" };`], ['/harness.js', script]]),
      assets,
      file,
      ops,
      global: 'pageToolsHarness',
    });
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as Harness).pageToolsHarness[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => !!(globalThis as unknown as Partial<Harness>).pageToolsHarness);
    await call('make', 1000, 800);
    return { call, close, page, ops };
  } catch (e) {
    await close();
    throw e;
  }
}
