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
    // Traces snapshot every DOM change: costly on lists of thousands of rows, and CI only reads the log.
    trace: process.env.CI ? 'off' : 'retain-on-failure',
  },
});
