/*
 * Configures the end-to-end run: Playwright collects the spec files under e2e once the global
 * setup has run, and drives the Chromium named by CHROMIUM_PATH in a phone-sized touch viewport.
 */
import { defineConfig } from '@playwright/test';

/**
 * Chromium's fake media flags supply a synthetic microphone and accept its prompt, so recording
 * needs no hardware.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'es-PE',
    permissions: ['microphone'],
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
