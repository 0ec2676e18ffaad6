// 云备份 figures, in Node on this machine: the phone side runs the app's own controllers on the real
// SQLite engine (not the browser's worker and OPFS), the server is the reference server in-process.
//   1. one edit → its batch uploaded: ms and bytes on the wire;
//   2. first upload of the large fixture (20,000 bills, 10 years of days, 200 notes with 40 KB pictures);
//   3. its restore on a new phone (download, open, check, restore, apply);
//   4. the server with 1,000 accounts each sending batches, on SQLite and on PostgreSQL (req/s, p99).
// Run: npx tsx bench/vault/run.ts
import { startPostgres } from '../../server/test_postgres';
import { startTestServer, type TestServer } from '../../server/test_server';
import { openAppDatabase, type AppDatabase } from '../../src/beans/database';
import { Preferences } from '../../src/beans/preferences';
import { NodeSqlDriver } from '../../src/beans/sqlite/node_driver';
import { BackupController } from '../../src/controllers/backup_controller';
import { VaultController } from '../../src/controllers/vault_controller';
import { MemoryAppFiles } from '../../src/platform/app_files/memory';
import { MemoryImageStore } from '../../src/platform/image_store/memory';
import { MemoryKeyValue } from '../../src/platform/kv/memory';
import { fetchVaultApi } from '../../src/vault/vault_api';
import { newBlobName, newRecoveryKey } from '../../src/vault/vault_crypto';

/**
 * Both counts can be set from the environment to shorten a run. The defaults give 1000 × 5 = 5000
 * uploads per database.
 */
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const BATCHES_EACH = Number(process.env.BENCH_BATCHES ?? 5);
/**
 * Number of lanes in serverFigures, so at most this many uploads wait for an answer at once.
 */
const CONCURRENCY = 100;
// Every account signs in from this one address.
const OPEN_LIMITS = {
  codesPerAddressMinute: 1e6,
  codesPerAddressHour: 1e6,
  codesPerNet56Minute: 1e6,
  codesPerNet56Hour: 1e6,
  codesPerNet48Minute: 1e6,
  codesPerNet48Hour: 1e6,
  codesPerNet24Minute: 1e6,
  codesPerNet24Hour: 1e6,
  codesPerMinute: 1e6,
  codesPerDay: 1e6,
};
/**
 * Whole milliseconds since t0, for the long steps; the edit and request timings keep the raw
 * difference and print one decimal.
 */
const ms = (t0: number) => Math.round(performance.now() - t0);

/**
 * Builds one phone wholly in memory. Each call opens its own database, preferences and image
 * store, so two phones share only the server and whatever they upload to it. The caller keeps the
 * `counting` object and may reset its bytes between measurements.
 */
async function phone(t: TestServer, uid: string | null, counting?: { bytes: number }) {
  const db: AppDatabase = await openAppDatabase(await NodeSqlDriver.create(), { now: () => new Date() });
  const kv = new MemoryKeyValue();
  const preferences = new Preferences();
  await preferences.open(kv);
  const images = new MemoryImageStore();
  const backup = new BackupController({
    driver: db.driver,
    preferences,
    images,
    files: new MemoryAppFiles(),
    appVersion: '1.0.0',
  });
  // Counts the request bodies and the headers the phone sends, as they go on the wire.
  const fetcher: typeof fetch = async (input, init) => {
    if (counting) {
      // A URLSearchParams body turns into percent-encoded ASCII, so its string length is also its
      // byte count. Any other kind of body counts as 0.
      const body = init?.body;
      const size =
        body instanceof Uint8Array
          ? body.length
          : body instanceof URLSearchParams
            ? body.toString().length
            : 0;
      // The 200 is a flat allowance for headers, not a measurement.
      counting.bytes += size + String(input).length + 200;
    }
    return fetch(input, init);
  };
  const vault = new VaultController({
    driver: db.driver,
    backup,
    images,
    api: fetchVaultApi(`${t.url}/api/app`, fetcher),
    files: new MemoryAppFiles(),
    uid: () => uid,
    now: Date.now,
    online: () => true,
    // Nothing handed to this scheduler ever runs, and its cancel function does nothing. Uploads
    // therefore start from the benchmark's own calls, not from a timer in the middle of a
    // measurement.
    schedule: () => () => {},
  });
  await vault.onInit();
  return { db, images, vault, preferences };
}

/**
 * Everything but the picture bytes follows from the loop index, so the rows are the same on every
 * run in the same time zone.
 */
async function fillLarge(db: AppDatabase, images: MemoryImageStore) {
  const statements: { sql: string; params: (number | string | null)[] }[] = [];
  const start = new Date(2015, 0, 1).getTime();
  for (let i = 0; i < 20_000; i++) {
    // Scatters the bills over ten years out of date order: bill 1 falls on day 619 (7919 − 2 ×
    // 3650). 7919 and 3650 share no factor, so any 3650 bills in a row hit each day once, and
    // 20,000 bills put five or six on each day.
    const t = start + ((i * 7919) % 3650) * 864e5;
    statements.push({
      sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?,?,?,?,?,?,?,?)',
      params: [1, 1 + (i % 18), 2, t, -((i * 37) % 10000) / 100, `备注 ${i}`, t, t],
    });
  }
  // One row a day, with a period on the first five days of every 29: days 0–4, 29–33 and so on.
  for (let i = 0; i < 3650; i++)
    statements.push({
      sql: 'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, symptom, note, mood) VALUES (?,?,?,?,?,?,?)',
      params: [start + i * 864e5, i % 29 < 5 ? 1 : 0, 2, 1, null, i % 11 === 0 ? '备注' : null, i % 6],
    });
  for (let i = 0; i < 200; i++) {
    const path = `/note_images/n${i}.jpg`;
    // Random bytes do not compress, so the pictures keep their full 8 MB in total. The path is
    // both the store's key and the image reference inside the note, and the two must match.
    await images.put(path, crypto.getRandomValues(new Uint8Array(40_000)));
    statements.push({
      sql: 'INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES (?,?,?,?)',
      params: [JSON.stringify([{ insert: `第 ${i} 篇\n` }, { insert: { image: path } }]), 1, start, start],
    });
  }
  await db.driver.batch(statements);
}

async function login(t: TestServer, tel: string) {
  // Moves the server's clock, without waiting, so a second login with the same number asks for its
  // code over a minute after the first.
  t.clock.now += 61_000;
  await t.post('/api/app/user', { tel, action: 'checked' });
  // The code exists only after the 'checked' request above, which is why the two posts cannot be
  // swapped or run together.
  const reply = (await t.post('/api/app/user', { tel, checked: t.sentCodes.get(tel)!, action: 'login' })) as {
    results: { uid: string };
    vaultGrant: string;
  };
  return { uid: reply.results.uid, grant: reply.vaultGrant };
}

async function phoneFigures() {
  const t = await startTestServer({
    limits: OPEN_LIMITS,
  });
  try {
    const tel = '13800138000';
    const { uid } = await login(t, tel);
    const wire = { bytes: 0 };
    const a = await phone(t, uid, wire);
    await fillLarge(a.db, a.images);
    const recovery = newRecoveryKey();
    // Started after the fixture is filled, so the figure covers turnOn alone.
    let t0 = performance.now();
    const on = await a.vault.turnOn('bench-password', recovery, recovery);
    if (!on.ok) throw new Error(on.msg);
    console.log(
      `first upload of the large fixture: ${ms(t0)} ms, snapshot ${(a.vault.local!.snapshotBytes / 1e6).toFixed(1)} MB sealed (goal < 30 s)`,
    );

    const edits: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < 20; i++) {
      await a.db.driver.run('UPDATE bill_record SET remark = ? WHERE rid = ?', [`改 ${i}`, 1 + i]);
      // Drops the bytes counted by the first upload or the previous round. The timer also starts
      // after the local UPDATE, leaving only syncNow in the figure.
      wire.bytes = 0;
      t0 = performance.now();
      const sent = await a.vault.syncNow();
      if (!sent.ok) throw new Error(sent.msg);
      edits.push(performance.now() - t0);
      sizes.push(wire.bytes);
    }
    // With 20 values, index 10 is the upper of the two middle ones.
    edits.sort((x, y) => x - y);
    console.log(
      `one edit → batch uploaded: median ${edits[10].toFixed(1)} ms, ${sizes[10]} bytes on the wire incl. ~200 B of headers (goal < 2 KB, < 1 min; the minute timer adds up to 60 s of waiting)`,
    );

    const { uid: uidB, grant } = await login(t, tel);
    const b = await phone(t, uidB);
    await b.vault.noteLogin(grant);
    t0 = performance.now();
    const prepared = await b.vault.prepareRestore({ recoveryKey: recovery });
    if (!prepared.ok) throw new Error(prepared.msg);
    // Read before applyRestore starts; t0 keeps running, so the total printed below includes this
    // part.
    const prepareMs = ms(t0);
    const outcome = await b.vault.applyRestore(prepared.prepared);
    console.log(
      `restore on a new phone: ${ms(t0)} ms (${prepareMs} ms download + open + check), ${outcome} (goal < 10 s)`,
    );
  } finally {
    await t.close();
  }
}

async function serverFigures(name: string, options: { databaseUrl?: string }) {
  const t = await startTestServer({
    ...options,
    limits: OPEN_LIMITS,
  });
  try {
    const tokens: string[] = [];
    // Accounts are made one after another before the clock starts. The padded index keeps the
    // numbers distinct and 11 digits long: 42 becomes 13900000042.
    for (let i = 0; i < ACCOUNTS; i++) {
      const tel = `139${String(i).padStart(8, '0')}`;
      await t.post('/api/app/user', { tel, action: 'checked' });
      const reply = (await t.post('/api/app/user', {
        tel,
        checked: t.sentCodes.get(tel)!,
        action: 'login',
      })) as {
        results: { uid: string };
      };
      if (!reply.results) throw new Error(`account ${i}: ${JSON.stringify(reply)}`);
      const created = await t.post('/api/app/vault', {
        action: 'create',
        uid: reply.results.uid,
        password_wrap: 'w'.repeat(200),
        recovery_wrap: 'w'.repeat(200),
      });
      tokens.push((created.results as { token: string }).token);
    }
    const body = crypto.getRandomValues(new Uint8Array(400));
    // An account's batches stand side by side, so with the defaults the first 100 requests come
    // from just 20 accounts, five at a time each.
    const jobs = tokens.flatMap((token) => Array.from({ length: BATCHES_EACH }, () => token));
    const latencies: number[] = [];
    let failed = 0;
    const t0 = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < jobs.length) {
        // No await stands between the length check and this increment, so two lanes cannot take
        // the same job.
        const token = jobs[next++];
        const s = performance.now();
        const r = await fetch(
          `${t.url}/api/app/vault/put?bao=com.tolu.menses&kind=batch&name=${newBlobName()}`,
          {
            method: 'POST',
            body,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          },
        );
        // A refusal is read from the status in the JSON reply, not from the HTTP code. Refused
        // uploads still count in the latencies and the rate.
        if (((await r.json()) as { status: number }).status !== 0) failed++;
        latencies.push(performance.now() - s);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, lane));
    const seconds = (performance.now() - t0) / 1000;
    latencies.sort((x, y) => x - y);
    console.log(
      `server, ${name}: ${ACCOUNTS} accounts × ${BATCHES_EACH} batches of 400 B, ${CONCURRENCY} at once: ${Math.round(jobs.length / seconds)} req/s, p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(1)} ms, ${failed} refused`,
    );
  } finally {
    await t.close();
  }
}

// Any non-empty value skips the phone part, even 0, since environment variables are strings.
if (!process.env.BENCH_SKIP_PHONE) await phoneFigures();
await serverFigures('SQLite + data folder', {});
const pg = await startPostgres();
if (pg) {
  await serverFigures('PostgreSQL (blobs as bytea chunks)', { databaseUrl: await pg.freshDatabase() });
  // serverFigures has closed its own server by now, so the database stops after its client.
  await pg.stop();
} else console.log('PostgreSQL not installed: skipped');
