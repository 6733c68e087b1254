import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { argumentsChromium, cheminChromium } from './chromium.ts';
import { FUSEAU, POSITION } from './constantes.ts';

// Each test runs its own server and browser context: the tests run side by side.
const travailleurs = process.env.E2E_WORKERS
  ? Number(process.env.E2E_WORKERS)
  : Math.max(2, Math.min(6, os.cpus().length - 1));

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: travailleurs,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: cheminChromium(), args: argumentsChromium },
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: FUSEAU,
    // Location allowed, at a fixed place, unless a test is about refusing it.
    geolocation: POSITION,
    permissions: ['geolocation'],
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
