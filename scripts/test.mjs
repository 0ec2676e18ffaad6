// npm test: type check and lint, the unit suites in two time zones (one with daylight saving time), the
// browser tests in Chromium, then the smoke walk in every engine. Browser tests that passed only on their
// retry are named at the very end, so a flaky test cannot hide in the scroll-back.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './find_chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const report = join(root, 'test-results', 'report.json');

function run(label, args, env = {}, command = process.execPath) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    printFlaky();
    process.exit(r.status ?? 1);
  }
}

/** Titles of the browser tests that failed first and passed on their retry. */
function flakyTests() {
  if (!existsSync(report)) return [];
  const out = [];
  const walk = (suite, path) => {
    for (const s of suite.suites ?? []) walk(s, [...path, s.title]);
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status === 'flaky') out.push([...path, spec.title].filter(Boolean).join(' › '));
      }
    }
  };
  walk(JSON.parse(readFileSync(report, 'utf8')), []);
  return out;
}

function printFlaky() {
  const flaky = flakyTests();
  if (!flaky.length) return;
  console.log(`\n${flaky.length} browser test(s) passed only on their retry:`);
  for (const t of flaky) console.log(`  - ${t}`);
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to the browser executable.',
  );
  process.exit(1);
}

rmSync(report, { force: true });
run('type check', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.json', '--noEmit']);
run('lint', ['run', 'lint'], {}, process.platform === 'win32' ? 'npm.cmd' : 'npm');
for (const tz of ['Asia/Shanghai', 'America/New_York']) {
  run(`unit tests (TZ=${tz})`, [bin('vitest', 'vitest.mjs'), 'run'], { TZ: tz });
}
const ci = process.env.CI ?? '1';
run('browser tests', [bin('@playwright/test', 'cli.js'), 'test'], { CHROMIUM_PATH: chromium, CI: ci });
// Outside CI an engine that is not installed is skipped; under CI it fails the run.
run('smoke walk in every engine', [bin('tsx', 'dist/cli.mjs'), 'e2e/engines/run.ts'], {
  CHROMIUM_PATH: chromium,
  CI: process.env.CI ?? '',
});
printFlaky();
