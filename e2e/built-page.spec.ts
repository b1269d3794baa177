import { test, expect } from '@playwright/test';
import { APP_URL } from './support/qalmen';
import { serveDist } from './support/serve';

// The built page served the way the desktop process serves it: from dist/, at a made-up
// origin, with nothing listening on a port.

test('the built page loads at its own origin under its content policy', async ({ page }) => {
  await serveDist(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP_URL);
  await expect(page.locator('#root')).toBeAttached();
  const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(errors).toEqual([]);
});
