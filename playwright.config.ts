import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real program (desktop process + Chromium under Xvfb) or the
// built page in the system's Chromium. No browser is ever downloaded.
// No test here times the program: how long its work takes beside its peers is measured by
// `npm run bench` (bench/), which a busy machine cannot fail by chance.
export default defineConfig({
  testDir: 'e2e',
  timeout: 120_000,
  workers: process.env.CI ? 4 : 2,
  // The real program under a loaded CI machine: one more try, and Playwright names the test
  // "flaky" in its report when the second try was needed.
  retries: process.env.CI ? 1 : 0,
  outputDir: '.test-results/e2e-artifacts',
  use: {
    launchOptions: { executablePath: process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium' },
  },
  projects: [{ name: 'program' }],
});
