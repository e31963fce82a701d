import { defineConfig } from '@playwright/test';

// scripts/e2e.mjs picks a free port and finds Chromium; the fallbacks serve a direct `npx playwright test`.
const port = process.env.E2E_PORT || '4319';
process.env.E2E_PORT = port; // workers inherit it, so every process agrees on the cloud's address
const baseURL = `http://127.0.0.1:${port}`;
const phonePort = process.env.E2E_PHONE_PORT || String(Number(port) + 1);
process.env.E2E_PHONE_PORT = phonePort;
const phoneURL = `http://127.0.0.1:${phonePort}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // Every journey signs up its own account through the test-control endpoints, so they run side by side.
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  // Playwright empties its output folder when a run starts; one folder per run keeps runs that share
  // the working tree from deleting each other's traces.
  outputDir: `test-results/run-${port}`,
  use: {
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    video: 'off',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        viewport: { width: 1280, height: 800 },
        launchOptions: {
          executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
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
    },
  ],
  webServer: [
    {
      command: 'npx tsx cloud/main.ts',
      url: `${baseURL}/api/v1/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: port,
        HOST: '127.0.0.1',
        FENNIK_DATA: ':memory:',
        FENNIK_TEST_CONTROL: '1',
        FENNIK_PHONE_ORIGINS: phoneURL,
        // The journeys' cloud runs its embedded broker on a free port of its own.
        FENNIK_MQTT_PORT: '0',
      },
    },
    {
      // The reference phone, for the journeys that run the app as the phone app.
      command: 'npx tsx phone/main.server.ts',
      url: `${phoneURL}/favicon.svg`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PHONE_PORT: phonePort,
        HOST: '127.0.0.1',
        FENNIK_CLOUD_URL: baseURL,
        FENNIK_PHONE_DIST: process.env.FENNIK_PHONE_DIST || 'dist-phone',
      },
    },
  ],
});
