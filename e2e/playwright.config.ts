import { defineConfig } from '@playwright/test';
import { requireChromiumPath } from '../chromium-path';

// Playwright would otherwise look for a browser of its own; we only ever use the system one.
const executablePath = requireChromiumPath();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: true,
  // Each worker runs its own service; two keep a small machine responsive.
  workers: 2,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath },
    trace: 'retain-on-failure',
  },
});
