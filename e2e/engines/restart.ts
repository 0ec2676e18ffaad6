// A restart of WebKitGTK with the same profile. Its WebDriver sessions are throwaway profiles, so this
// runs the browser without automation on a profile folder of its own: a page of the app's origin opens
// the app's own database worker, writes a period day, a bill and a note (or only reads), and prints what
// the database holds on the browser's console, which the browser writes to its standard error.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appOpenOptions } from '../../src/beans/database';

export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_FEATURES = '--features=+FileSystem,+AccessHandle,+StorageAPI,+StorageAPIEstimate';
const PROBE = 'smoke-restart-probe.html';
const MARK = 'corvela-probe ';

export interface Held {
  storage?: string;
  days?: number;
  bills?: number;
  notes?: number;
  error?: string;
}

function probePage(worker: string): string {
  const writes = [
    "INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, symptom, note, mood) VALUES (20000, 1, 2, 0, '', '重启前', 0)",
    "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 4, 2, 0, -15, '重启前', 0, 0)",
    "INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES ('重启前', 0, 0, 0)",
  ].map((sql) => ({ sql }));
  const script = `
const worker = new Worker(${JSON.stringify(worker)}, { type: 'module', name: 'sqlite' });
let next = 0;
const pending = new Map();
worker.onmessage = (e) => {
  const p = pending.get(e.data.id);
  if (!p || 'chunk' in e.data) return;
  pending.delete(e.data.id);
  if (e.data.ok) p.resolve(e.data.result); else p.reject(new Error(e.data.error.kind + ': ' + e.data.error.message));
};
const send = (req) => new Promise((resolve, reject) => {
  const id = ++next;
  pending.set(id, { resolve, reject });
  worker.postMessage({ ...req, id });
});
try {
  const opened = await send({ type: 'open', file: '/menses.db', options: ${JSON.stringify(appOpenOptions())} });
  if (location.search.includes('write')) await send({ type: 'batch', statements: ${JSON.stringify(writes)} });
  const [held] = await send({ type: 'all', sql: "SELECT (SELECT count(*) FROM menses_day WHERE note = '重启前') AS days, (SELECT count(*) FROM bill_record WHERE remark = '重启前') AS bills, (SELECT count(*) FROM note_record WHERE content = '重启前') AS notes" });
  console.log(${JSON.stringify(MARK)} + JSON.stringify({ storage: opened.storage, ...held }));
} catch (e) {
  console.log(${JSON.stringify(MARK)} + JSON.stringify({ error: String(e && e.message || e) }));
}`;
  return `<!doctype html><meta charset="utf-8"><title>probe</title><script type="module">${script}</script>`;
}

/** One run of the browser on the profile: what the probe printed, then the browser killed. */
async function runOnce(url: string, profile: string): Promise<Held> {
  const child = spawn(
    'xvfb-run',
    ['-a', MINIBROWSER, WEBKIT_FEATURES, '--enable-write-console-messages-to-stdout=true', url],
    {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        XDG_DATA_HOME: join(profile, 'data'),
        XDG_CACHE_HOME: join(profile, 'cache'),
        XDG_CONFIG_HOME: join(profile, 'config'),
      },
    },
  );
  try {
    return await new Promise<Held>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('the probe page printed nothing in 60 s')), 60_000);
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.includes(MARK));
        if (!line) return;
        clearTimeout(timer);
        resolve(JSON.parse(line.slice(line.indexOf(MARK) + MARK.length)) as Held);
      });
      child.on('exit', () => reject(new Error('the browser exited before the probe printed')));
    });
  } finally {
    // Killed, not closed: what the probe was told is written has to be on disk already.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
    await exited;
  }
}

/** Writes in one run of the browser, reads in the next on the same profile. */
export async function restartKeepsRecords(baseUrl: string, distDir: string): Promise<[Held, Held]> {
  const worker = readdirSync(join(distDir, 'assets')).find((n) => /^sqlite_boot\.worker-[^/]*\.js$/.test(n));
  if (!worker) throw new Error('no database worker in the build');
  writeFileSync(join(distDir, PROBE), probePage(`/assets/${worker}`));
  const profile = mkdtempSync(join(tmpdir(), 'corvela-webkit-profile-'));
  try {
    const written = await runOnce(`${baseUrl}/${PROBE}?write`, profile);
    const read = await runOnce(`${baseUrl}/${PROBE}`, profile);
    return [written, read];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
