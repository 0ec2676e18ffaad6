// Runs the smoke walk in Chromium, Firefox ESR and WebKitGTK against the built app and prints one line per
// engine. An engine that is not installed is skipped on a developer's machine and fails under CI.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { ENGINES, type EngineSession } from './drivers';
import { MEMORY_WALK, STORING_WALK, type Step } from './smoke';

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

/** Whether the engine can keep records: the same check the app's storage layer depends on. */
async function storesRecords(session: EngineSession): Promise<boolean> {
  // The check runs in a worker because createSyncAccessHandle exists only in dedicated workers.
  // The page creates the probe file first, since the worker opens it without `create`. An
  // exception in the page or the worker counts as "cannot store".
  return session.run<boolean>(`async () => {
    try {
      const dir = await navigator.storage.getDirectory();
      const file = await dir.getFileHandle('.corvela-probe', { create: true });
      const blob = new Blob(['const f = async () => { try { const d = await navigator.storage.getDirectory(); const h = await (await d.getFileHandle(".corvela-probe")).createSyncAccessHandle(); h.close(); postMessage(true); } catch { postMessage(false); } }; f();'], { type: 'text/javascript' });
      const ok = await new Promise((done) => {
        const w = new Worker(URL.createObjectURL(blob));
        w.onmessage = (e) => { w.terminate(); done(e.data === true); };
        w.onerror = () => done(false);
      });
      await dir.removeEntry(file.name).catch(() => undefined);
      return ok;
    } catch {
      return false;
    }
  }`);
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

const port = await freePort();
const app = await startApp(port);
const results: Result[] = [];
/**
 * Kept apart from the failure counts: under CI a missing engine shows 0 failed in its row, yet the
 * run still exits with 1.
 */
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
    // Added before the start, so an engine that fails to start still gets its row.
    results.push(result);
    let session: EngineSession | undefined;
    try {
      session = await engine.start(app.url);
      result.version = session.version;
      // A page of the app's origin, so the probe runs where the app's storage would live.
      await session.goto('/assets/files/policy.html');
      const storing = await storesRecords(session);
      result.walk = storing ? 'stored' : 'in memory';
      await walk(session, storing ? STORING_WALK : MEMORY_WALK, result);
    } catch (e) {
      // Reached when the start, the first page or the probe throws; errors inside steps are
      // already counted by walk.
      result.failed++;
      result.note = (e as Error).message;
    } finally {
      // The session is undefined when the start itself failed.
      await session?.close();
    }
  }
} finally {
  app.stop();
}

console.log('\nengine    version                 walk       passed  failed');
for (const r of results) {
  console.log(
    `${r.engine.padEnd(9)} ${r.version.padEnd(23)} ${r.walk.padEnd(10)} ${String(r.passed).padStart(6)}  ${String(r.failed).padStart(6)}${r.note ? `  ${r.note}` : ''}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`engines: ${passed} passed, ${failed} failed`);
process.exit(failed || missingFails ? 1 : 0);
