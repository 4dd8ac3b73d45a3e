import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './scripts/chromium.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 800 },
    launchOptions: {
      executablePath: findChromium(),
      args: QUIET_FLAGS,
    },
    // Traces snapshot every DOM change: so costly on lists of thousands of rows that they change the
    // outcome. Ask for them when investigating: PW_TRACE=1 npx playwright test …
    trace: process.env.PW_TRACE ? 'retain-on-failure' : 'off',
  },
});
