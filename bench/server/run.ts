// Load figures of the server in its own processes on loopback: the news list and the user info on SQLite, on
// PostgreSQL with one process, and on PostgreSQL with two processes sharing the database (the load split between
// them), at 50 and 200 connections; then floods that the abuse limits must hold: login codes, feedback, and 60
// unauthenticated 16 MB uploads at once.
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import pg from 'pg';
import { SQLITE_FILE } from '../../server/repo_sqlite';
import { missingPostgres, startPostgres, type TestPostgres } from '../../server/test_postgres';
import { postForm, startServerProcess, type ServerProcess } from '../../server/test_process';

/**
 * Seconds for each load case and for each flood; the variables shorten a trial run.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const FLOOD_S = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const CONNECTIONS = [50, 200];
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BAO = 'com.tolu.menses';
const MB = 1024 * 1024;

/**
 * Reads the server's resident memory from /proc, so it needs Linux. The kernel gives VmRSS in kB:
 * 204800 becomes 200 MB.
 */
const rssMb = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};
const memory = (ps: ServerProcess[]) => ps.map((p) => `${rssMb(p.serverPid).toFixed(0)} MB`).join(' + ');

/**
 * A null databaseUrl means SQLite, whose file lies in the data directory of the first process.
 * Otherwise all processes of the setup work on the one PostgreSQL database named here.
 */
interface Setup {
  name: string;
  processes: ServerProcess[];
  databaseUrl: string | null;
}

/**
 * The reply to the first request carries the login code, which the second sends back. If there is
 * none, an empty code is sent, and a login that is refused stops the benchmark with the server's
 * message.
 */
async function signIn(p: ServerProcess, tel: string): Promise<string> {
  const sent = await postForm(`${p.url}/api/app/user`, { tel, action: 'checked' });
  const login = await postForm(`${p.url}/api/app/user`, {
    tel,
    checked: sent.results?.code ?? '',
    action: 'login',
  });
  if (login.status !== 0) throw new Error(`could not sign in: ${login.msg}`);
  return login.results!.uid;
}

/** One load on all processes of a setup at once, the connections split between them. */
async function load(setup: Setup, path: string, body: string, connections: number) {
  // 50 connections over two processes make 25 each, so setups are compared under the same total
  // load.
  const share = Math.max(1, Math.floor(connections / setup.processes.length));
  const results: Result[] = await Promise.all(
    setup.processes.map((p) =>
      autocannon({
        url: `${p.url}${path}`,
        method: 'POST',
        headers: FORM,
        body,
        connections: share,
        duration: DURATION_S,
      }),
    ),
  );
  // Rates and counts may be added because the runs happen at the same time. Failures take in
  // connection errors, timeouts and answers outside 2xx.
  const sum = (f: (r: Result) => number) => results.reduce((n, r) => n + f(r), 0);
  return {
    rps: sum((r) => r.requests.average),
    // Percentiles of the separate runs cannot be merged exactly: the slower of them is shown.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    total: sum((r) => r.requests.total),
    failed: sum((r) => r.errors + r.timeouts + r.non2xx),
  };
}

async function loadFigures(setup: Setup) {
  // Signed in on one process only. With two, the uid must be known to the other as well through
  // the shared database, which the check below tests on each process.
  const uid = await signIn(setup.processes[0], '13800138000');
  const cases = [
    {
      name: 'POST nvxing/ (classid 1, page 2)',
      path: '/api/app/nvxing/',
      body: `classid=1&page=2&bao=${BAO}`,
    },
    {
      name: 'POST /user/ info',
      path: '/api/app//user/',
      body: `action=info&uid=${encodeURIComponent(uid)}&bao=${BAO}`,
    },
  ];
  console.log(`\n${setup.name} — resident memory before: ${memory(setup.processes)}`);
  for (const c of cases) {
    for (const p of setup.processes) {
      // The API reports failure in its own status field, which the load tool does not read; a load
      // of quick refusals would pass for a good figure. One request per process rules that out
      // beforehand.
      const check = await postForm(`${p.url}${c.path}`, Object.fromEntries(new URLSearchParams(c.body)));
      if (check.status !== 0) throw new Error(`${c.name} answers status ${check.status}: ${check.msg}`);
    }
    for (const connections of CONNECTIONS) {
      const r = await load(setup, c.path, c.body, connections);
      console.log(
        `  ${c.name.padEnd(34)} ${String(connections).padStart(3)} conn ${r.rps.toFixed(0).padStart(7)} req/s  ` +
          `p50 ${r.p50.toFixed(1).padStart(5)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ` +
          `${r.total} requests, ${r.failed} errors`,
      );
    }
  }
  console.log(`  resident memory after: ${memory(setup.processes)}`);
}

/**
 * Asks the database itself, not the server, so the figure shows what was really stored. The query
 * must name its result n. PostgreSQL's driver returns a COUNT as a string, hence the Number.
 */
async function countRows(setup: Setup, sql: string): Promise<number> {
  if (setup.databaseUrl) {
    const client = new pg.Client({ connectionString: setup.databaseUrl });
    await client.connect();
    try {
      return Number((await client.query(sql)).rows[0].n);
    } finally {
      await client.end();
    }
  }
  // Opened read-only, as the server still has the file in use.
  const db = new Database(join(setup.processes[0].dataDir, SQLITE_FILE), { readonly: true });
  try {
    return Number((db.prepare(sql).get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/**
 * Adds up the logged events of all processes since they started; callers take the difference of
 * two readings.
 */
const codesSent = (setup: Setup) =>
  setup.processes.reduce((n, p) => n + p.lines.filter((l) => l.event === 'code-sent').length, 0);

/** Code requests to ever new numbers, from one address and then as if from a botnet of addresses. */
async function codeFlood(setup: Setup) {
  // Counts clock minutes touched, not minutes elapsed: from 12:00:55 to 12:01:20 gives 2. The sent
  // codes must be judged by this number, since each new minute opens a new allowance.
  const firstMinute = Math.floor(Date.now() / 60_000);
  for (const spread of [false, true]) {
    const before = codesSent(setup);
    let n = 0;
    const results = await Promise.all(
      setup.processes.map((p, i) =>
        autocannon({
          url: `${p.url}/api/app//user/`,
          method: 'POST',
          headers: FORM,
          connections: 50,
          duration: FLOOD_S,
          requests: [
            {
              // One counter serves all processes, so no two requests of a pass share a number. For
              // process 0 and n = 42 the parts 13, 0 and 00000042 make eleven digits. In the
              // second pass the low 24 bits of n fill the last three parts of the address: 300
              // gives 0, 1 and 44.
              setupRequest: (r) => {
                n++;
                const tel = `13${String(i)}${String(n).padStart(8, '0')}`;
                const address = spread ? `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` : '203.0.113.9';
                return {
                  ...r,
                  body: `tel=${tel}&action=checked&bao=${BAO}`,
                  headers: { ...FORM, 'x-forwarded-for': address },
                };
              },
            },
          ],
        }),
      ),
    );
    const total = results.reduce((s, r) => s + r.requests.total, 0);
    // The table still holds the records of the first pass when the second is counted, hence the
    // words "in all" there.
    const rows = await countRows(setup, 'SELECT COUNT(*) AS n FROM code_sends');
    console.log(
      `  code flood ${spread ? 'from a new address each time' : 'from one address'}: ${total} requests in ${FLOOD_S} s, ` +
        `${codesSent(setup) - before} codes sent, ${rows} send records stored` +
        (spread ? ' in all' : '') +
        ` (the code floods so far spanned ${Math.floor(Date.now() / 60_000) - firstMinute + 1} clock minute(s); allowances count per clock minute)`,
    );
  }
}

async function feedbackFlood(setup: Setup) {
  const p = setup.processes[0];
  let n = 0;
  const result = await autocannon({
    url: `${p.url}/api/app//tousu/`,
    method: 'POST',
    headers: FORM,
    connections: 50,
    duration: FLOOD_S,
    requests: [
      {
        // The counter makes each text different, so no two posts are duplicates. The repeated part
        // is 800 characters, 2,400 bytes in UTF-8.
        setupRequest: (r) => ({
          ...r,
          body: `appname=x&appvison=1&name=&tel=&context=${'垃圾'.repeat(400)}${++n}&bao=${BAO}`,
        }),
      },
    ],
  });
  const rows = await countRows(setup, 'SELECT COUNT(*) AS n FROM feedback');
  // SUM over an empty table is NULL; COALESCE turns it into 0.
  const bytes = await countRows(setup, 'SELECT COALESCE(SUM(size), 0) AS n FROM feedback');
  console.log(
    `  feedback flood from one address: ${result.requests.total} posts in ${FLOOD_S} s, ${rows} rows stored (${(bytes / 1024).toFixed(1)} KB)`,
  );
}

/** 60 posts of 16 MB at once with a uid the server does not know, as the app orders its fields (uid last). */
async function uploadFlood(setup: Setup, declared: boolean) {
  const p = setup.processes[0];
  const before = rssMb(p.serverPid);
  let peak = before;
  // Sampled every 10 ms, so the peak is the highest value seen, and a shorter spike can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(p.serverPid))), 10);
  const started = performance.now();
  // The flood is sent from a thread of its own, which leaves this one free to sample memory and to
  // time the news requests.
  const worker = new Worker(join(import.meta.dirname, 'upload_flood_worker.mjs'), {
    workerData: {
      url: `${p.url}/api/app//file/`,
      size: 16 * MB,
      declared,
      count: 60,
      head: 'action=base64&context=/9j/',
      tail: `&bao=${BAO}&uid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`,
    },
  });
  const flood = new Promise<{ answered: number; cut: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // News requests during the flood: what a real user waits for meanwhile.
  const waits: number[] = [];
  let floodDone = false;
  void flood.then(() => (floodDone = true));
  // Requests go one after another until the worker reports. The flag is still false at the start,
  // so at least one wait is recorded and the maximum below has a value.
  while (!floodDone) {
    const t = performance.now();
    await postForm(`${p.url}/api/app/nvxing`, { classid: '1', page: '1' });
    waits.push(performance.now() - t);
  }
  const { answered, cut } = await flood;
  const elapsed = performance.now() - started;
  await worker.terminate();
  clearInterval(sampler);
  const after = rssMb(p.serverPid);
  console.log(
    `  60 × 16 MB unauthenticated uploads (${declared ? 'length declared' : 'chunked, no length'}): ` +
      `${elapsed.toFixed(0)} ms, ${answered} answered, ${cut} cut; ` +
      `server memory ${before.toFixed(0)} MB → peak ${peak.toFixed(0)} MB → ${after.toFixed(0)} MB; ` +
      `${waits.length} news lists meanwhile, slowest ${Math.max(...waits).toFixed(0)} ms`,
  );
}

const setups: Setup[] = [];
let postgres: TestPostgres | null = null;
console.log(
  `Corvela server benchmark: ${CONNECTIONS.join(' and ')} connections, ${DURATION_S} s per case, Node ${process.version}`,
);
try {
  // Request logging is switched off for the measured processes; code events are still read from
  // the log later on.
  const env = { LOG_REQUESTS: '0', LOG_LEVEL: 'info' };
  const sqlite: Setup = {
    name: 'SQLite, one process',
    processes: [await startServerProcess(env)],
    databaseUrl: null,
  };
  setups.push(sqlite);
  await loadFigures(sqlite);

  // Without PostgreSQL its setups are left out and `postgres` stays null; the floods on SQLite
  // still run.
  const missing = missingPostgres();
  if (missing) console.log(`\n${missing}`);
  else {
    postgres = (await startPostgres())!;
    const one: Setup = {
      name: 'PostgreSQL, one process',
      processes: [],
      databaseUrl: await postgres.freshDatabase(),
    };
    setups.push(one);
    one.processes.push(await startServerProcess({ ...env, DATABASE_URL: one.databaseUrl! }));
    await loadFigures(one);
    // A database of its own, so rows left by the one-process setup do not affect this one; the two
    // processes share it.
    const two: Setup = {
      name: 'PostgreSQL, two processes',
      processes: [],
      databaseUrl: await postgres.freshDatabase(),
    };
    setups.push(two);
    two.processes.push(
      ...(await Promise.all(
        [1, 2].map(() => startServerProcess({ ...env, DATABASE_URL: two.databaseUrl! })),
      )),
    );
    await loadFigures(two);
  }

  // Floods against the default limits; the balancer in front is trusted for the client address.
  const floodEnv = { ...env, TRUSTED_PROXIES: '127.0.0.1' };
  const target: Setup = {
    name: 'SQLite, one process',
    processes: [await startServerProcess(floodEnv)],
    databaseUrl: null,
  };
  setups.push(target);
  console.log(`\nFloods, ${target.name}, default limits (${FLOOD_S} s each)`);
  await codeFlood(target);
  await feedbackFlood(target);
  // First with a length, which lets a server judge the size from the headers, then chunked, where
  // it can only count the bytes as they come.
  await uploadFlood(target, true);
  await uploadFlood(target, false);
  if (postgres) {
    const shared: Setup = {
      name: 'PostgreSQL, two processes',
      processes: [],
      databaseUrl: await postgres.freshDatabase(),
    };
    setups.push(shared);
    shared.processes.push(
      ...(await Promise.all(
        [1, 2].map(() => startServerProcess({ ...floodEnv, DATABASE_URL: shared.databaseUrl! })),
      )),
    );
    console.log(`\nFloods, ${shared.name}, default limits`);
    // Codes are summed over both processes here, so the output shows whether the allowance holds
    // for them together or for each one alone.
    await codeFlood(shared);
  }
} finally {
  // All setups stay up until this point, also after an error. The servers stop before PostgreSQL,
  // so none loses its database while running.
  for (const s of setups) await Promise.all(s.processes.map((p) => p.stop()));
  await postgres?.stop();
}
