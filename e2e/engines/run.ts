// Runs the smoke walk in Chromium, Firefox ESR and WebKitGTK against the built app and prints one line per
// engine. An engine that is not installed is skipped on a developer's machine and fails under CI.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { ENGINES, type EngineSession } from './drivers';
import { killRounds } from './kill';
import { restartKeepsRecords } from './restart';
import { keptStorage, STORING_WALK, type Step } from './smoke';

/**
 * Starts the app server once on a free port, then takes the engines one after another: check that
 * it is installed, start it, probe its storage, run the walk that fits, close it. The probe
 * decides between the storing walk and the in-memory walk. Each engine handled adds one row to
 * `results`, which the steps update as they go and the closing table and exit code are computed
 * from. The server is stopped even when the loop throws.
 */
const root = resolve(import.meta.dirname, '..', '..');
/**
 * Engine names from the command line, such as `firefox webkit`; with none given, every engine is
 * taken.
 */
const only = process.argv.slice(2);

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

async function startApp(port: number) {
  const child = spawn(process.execPath, [resolve(root, 'scripts', 'e2e_server.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Four minutes, because the server may still be building the app when the first requests go out.
  const until = Date.now() + 240_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the app server exited');
    try {
      if ((await fetch(url + '/')).ok) break;
    } catch {
      /* still building */
    }
    if (Date.now() > until) throw new Error('the app server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * `-` marks a skipped engine and `?` a value not known yet; `note` holds the skip reason or the
 * last error.
 */
type Result = { engine: string; version: string; walk: string; passed: number; failed: number; note: string };

/**
 * Updates `result` in place and stops at the first failure. Steps after it count as neither passed
 * nor failed: a storing walk that breaks at its third step ends with 2 passed and 1 failed.
 */
async function walk(session: EngineSession, steps: Step[], result: Result): Promise<void> {
  for (const step of steps) {
    const started = Date.now();
    try {
      // The second window is opened only if the step asks for it.
      await step.run(session, () => session.second());
      result.passed++;
      console.log(`  ✓ ${session.engine}: ${step.name} (${Date.now() - started} ms)`);
    } catch (e) {
      result.failed++;
      result.note = `${step.name}: ${(e as Error).message}`;
      console.log(`  ✗ ${session.engine}: ${step.name}: ${(e as Error).message}`);
      // Later steps build on this one.
      return;
    }
  }
}

/** WebKitGTK's WebDriver profile is thrown away with its session: the restart runs on a profile of its own. */
async function restart(url: string, result: Result): Promise<void> {
  const started = Date.now();
  const name = 'a restart on the same profile keeps the records';
  try {
    const [written, read] = await restartKeepsRecords(url, resolve(root, '.e2e', `dist-${port}`));
    const want = { storage: 'indexeddb', days: 1, bills: 1, notes: 1 };
    for (const [when, held] of [
      ['before', written],
      ['after', read],
    ] as const) {
      if (JSON.stringify(held) !== JSON.stringify(want))
        throw new Error(`${when} the restart the database held ${JSON.stringify(held)}`);
    }
    result.passed++;
    console.log(`  ✓ webkit: ${name} (${Date.now() - started} ms)`);
  } catch (e) {
    result.failed++;
    result.note = `${name}: ${(e as Error).message}`;
    console.log(`  ✗ webkit: ${name}: ${(e as Error).message}`);
  }
}

// E2E_PORT pins the app's port where several runs share a machine.
/** Firefox with the file pool switched off: resolved writes survive kill -9 on IndexedDB. */
async function killed(url: string, result: Result): Promise<void> {
  const started = Date.now();
  const rounds = 12;
  const name = `${rounds} kills after resolved writes, on IndexedDB`;
  try {
    const { lost } = await killRounds(url, rounds);
    if (lost > 0) throw new Error(`${lost} resolved writes lost`);
    result.passed++;
    console.log(`  ✓ firefox: ${name}: 0 lost (${Date.now() - started} ms)`);
  } catch (e) {
    result.failed++;
    result.note = `${name}: ${(e as Error).message}`;
    console.log(`  ✗ firefox: ${name}: ${(e as Error).message}`);
  }
}

const port = Number(process.env.E2E_PORT) || (await freePort());
const app = await startApp(port);
const results: Result[] = [];
let missingFails = false;
try {
  for (const engine of ENGINES) {
    if (only.length && !only.includes(engine.name)) continue;
    const why = engine.missing();
    if (why) {
      results.push({
        engine: engine.name,
        version: '-',
        walk: '-',
        passed: 0,
        failed: 0,
        note: `skipped: ${why}`,
      });
      if (process.env.CI) missingFails = true;
      continue;
    }
    const result: Result = { engine: engine.name, version: '?', walk: '?', passed: 0, failed: 0, note: '' };
    results.push(result);
    let session: EngineSession | undefined;
    try {
      session = await engine.start(app.url);
      result.version = session.version;
      await walk(session, STORING_WALK, result);
      result.walk = await keptStorage(session).catch(() => '?');
      if (engine.name === 'webkit' && result.failed === 0) await restart(app.url, result);
      if (engine.name === 'firefox' && result.failed === 0) await killed(app.url, result);
    } catch (e) {
      result.failed++;
      result.note = (e as Error).message;
    } finally {
      await session?.close();
    }
  }
} finally {
  app.stop();
}

console.log('\nengine    version                 storage    passed  failed');
for (const r of results) {
  console.log(
    `${r.engine.padEnd(9)} ${r.version.padEnd(23)} ${r.walk.padEnd(10)} ${String(r.passed).padStart(6)}  ${String(r.failed).padStart(6)}${r.note ? `  ${r.note}` : ''}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`engines: ${passed} passed, ${failed} failed`);
process.exit(failed || missingFails ? 1 : 0);
