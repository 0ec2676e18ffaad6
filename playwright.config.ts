import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import type { FilePoolOption } from './e2e/support';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig<FilePoolOption>({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each worker drives a whole browser: more than one per two cores starves the page timings.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  // A failure is reported as flaky when its second run passes; a real fault fails both runs.
  retries: 1,
  // The JSON report lets `npm test` name the tests that passed only on their retry.
  reporter: [['list'], ['json', { outputFile: 'test-results/report.json' }]],
  outputDir: 'test-results',
  use: {
    ...devices['iPhone 13'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'chromium' },
    {
      // The file pool refused, as WebKitGTK and older Safari do: the database lives in IndexedDB.
      name: 'chromium-indexeddb',
      use: { filePool: false },
      testMatch: [
        'storage.spec.ts',
        'kill_durability.spec.ts',
        'cycle.spec.ts',
        'journal.spec.ts',
        'folders.spec.ts',
      ],
    },
  ],
  webServer: {
    command: `node scripts/e2e_server.mjs`,
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
});
