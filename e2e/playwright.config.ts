import { defineConfig } from '@playwright/test';

import { rutaChromium } from './support/chromium';

// Each run writes its artefacts to a folder of its own, so runs started side by side never wipe
// each other's traces. Workers inherit the choice through the environment.
process.env.BUSORA_E2E_OUT ??= `test-results/${Date.now()}-${process.pid}`;

// Browser tests drive Debian's chromium through the exported browser build served by the real server.
export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: process.env.BUSORA_E2E_OUT,
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: rutaChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
