// Requests per second and median latency of the news list and the user info under a bounded load
// (50 connections for 10 s each) against the server running in its own process on loopback.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
const CONNECTIONS = 50;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BAO = 'com.tolu.menses';

const dataDir = mkdtempSync(join(tmpdir(), 'corvela-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_REQUESTS: '0',
    RETURN_CODE_IN_REPLY: '1',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});

const base = await new Promise<string>((resolveUrl, reject) => {
  let out = '';
  // The server's own warnings (the code-in-reply test setting) would break up the figures.
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (out += chunk));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
    if (match) resolveUrl(match[1]);
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code} before it listened:\n${out}`)));
});

async function post(path: string, body: string) {
  const response = await fetch(`${base}${path}`, { method: 'POST', headers: FORM, body });
  return (await response.json()) as { status: number; msg: string; results?: Record<string, string> };
}

const tel = '13800138000';
const sent = await post('/api/app//user/', `tel=${tel}&action=checked&bao=${BAO}`);
const login = await post(
  '/api/app//user/',
  `tel=${tel}&checked=${sent.results?.code}&action=login&shebei=bench&bao=${BAO}`,
);
if (login.status !== 0) throw new Error(`could not sign in: ${login.msg}`);
const uid = login.results!.uid;

const cases = [
  { name: 'POST nvxing/ (classid 1, page 2)', path: '/api/app/nvxing/', body: `classid=1&page=2&bao=${BAO}` },
  {
    name: 'POST /user/ info',
    path: '/api/app//user/',
    body: `action=info&uid=${encodeURIComponent(uid)}&bao=${BAO}`,
  },
];

console.log(
  `Corvela server benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per case, Node ${process.version}`,
);
try {
  for (const c of cases) {
    const check = await post(c.path, c.body);
    if (check.status !== 0) throw new Error(`${c.name} answers status ${check.status}: ${check.msg}`);
    const result = await autocannon({
      url: `${base}${c.path}`,
      method: 'POST',
      headers: FORM,
      body: c.body,
      connections: CONNECTIONS,
      duration: DURATION_S,
    });
    console.log(
      `${c.name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ` +
        `median ${result.latency.p50.toFixed(1)} ms  p99 ${result.latency.p99.toFixed(1)} ms  ` +
        `(${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    );
  }
} finally {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
}
