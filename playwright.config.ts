import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real program (desktop process + Chromium under Xvfb) or the
// built page in the system's Chromium. No browser is ever downloaded.
//
// The speed tests compare the program's timings with bare runs of its peers; they run last, once
// every other test has finished, so the other tests' programs do not share the machine with them
// (`npx playwright test e2e/speed.spec.ts --no-deps` runs them alone).
const SPEED = /speed\.spec\.ts$/;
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
  projects: [
    { name: 'program', testIgnore: SPEED },
    { name: 'speed', testMatch: SPEED, dependencies: ['program'], fullyParallel: false },
  ],
});
