// The server as operators run it: `server/main.ts` in a process of its own, configured by environment,
// its JSON log lines collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  /** The server's own process (the child may be a launcher in front of it). */
  serverPid: number;
  dataDir: string;
  child: ChildProcess;
  /** Every line written to standard output, parsed. */
  lines: Record<string, unknown>[];
  /** Anything written to standard output that was not a JSON line. */
  stray: string[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-proc-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        RETURN_CODE_IN_REPLY: '1',
        NODE_ENV: 'test',
        LOG_REQUESTS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  const stray: string[] = [];
  let errors = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let serverPid = 0;
  const url = await new Promise<string>((resolveUrl, reject) => {
    let pending = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const part of parts) {
        if (!part) continue;
        try {
          const line = JSON.parse(part) as Record<string, unknown>;
          lines.push(line);
          if (line.event === 'listening') {
            serverPid = Number(line.pid);
            resolveUrl(String(line.url));
          }
        } catch {
          stray.push(part);
        }
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (errors += chunk));
    void exited.then((code) => {
      if (!serverPid) rmSync(dataDir, { recursive: true, force: true });
      reject(
        new Error(`server exited with ${code} before it listened:\n${errors}\n${JSON.stringify(lines)}`),
      );
    });
  });
  return {
    url,
    serverPid,
    dataDir,
    child,
    lines,
    stray,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

export async function postForm(
  url: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ ...params, bao: 'com.tolu.menses' }),
  });
  return (await response.json()) as { status: number; msg: string; results?: Record<string, string> };
}
