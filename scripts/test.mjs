// npm test: the unit suites in two time zones (one with daylight saving time), then the browser tests.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { findChromium } from './find_chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to the browser executable.',
  );
  process.exit(1);
}

for (const tz of ['Asia/Shanghai', 'America/New_York']) {
  run(`unit tests (TZ=${tz})`, [bin('vitest', 'vitest.mjs'), 'run'], { TZ: tz });
}
run('browser tests', [bin('@playwright/test', 'cli.js'), 'test'], {
  CHROMIUM_PATH: chromium,
  CI: process.env.CI ?? '1',
});
