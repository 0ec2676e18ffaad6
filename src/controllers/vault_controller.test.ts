/*
 * Exercises the cloud copy end to end, with real controllers, an in-memory SQLite phone and a
 * reference server started afresh for each test. A simulated phone is built first and given its
 * controller last, because the controller reads the phone's storage and its current uid. Most
 * scenarios begin with a phone that has uploaded a snapshot, a batch and a picture; a second phone
 * then logs in, notes the grant, prepares a restore and may apply it. Table and picture hashes
 * show whether data was copied exactly or left untouched. Sync runs only when a test asks for it,
 * since the scheduler here does nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { missingPostgres, startPostgres } from '../../server/test_postgres';
import { startTestServer, type TestServer } from '../../server/test_server';
import { sha256Hex } from '../beans/backup/backup_file';
import { openAppDatabase, type AppDatabase } from '../beans/database';
import { Preferences } from '../beans/preferences';
import { NodeSqlDriver } from '../beans/sqlite/node_driver';
import { FROZEN_NOW } from '../beans/test_db';
import { MemoryAppFiles } from '../platform/app_files/memory';
import { MemoryImageStore } from '../platform/image_store/memory';
import { MemoryKeyValue } from '../platform/kv/memory';
import { fetchVaultApi } from '../vault/vault_api';
import { newRecoveryKey } from '../vault/vault_crypto';
import { BackupController } from './backup_controller';
import { VAULT_TEXTS, VaultController } from './vault_controller';

const TEL = '13800138000';
/**
 * The tables whose contents must match after a restore; a table left out here would not be
 * compared by the fingerprint.
 */
const TABLES = ['bill_record', 'bill_book', 'bill_type', 'note_record', 'menses_day'];
const PASSWORD = 'moon-river-42';

/**
 * One simulated device. The database, pictures, vault folder and key-value store outlive a
 * controller, so building a second controller over the same object imitates a restart.
 */
interface Phone {
  db: AppDatabase;
  images: MemoryImageStore;
  /** The vault's private folder: survives a restart, as the phone's storage does. */
  vaultFiles: MemoryAppFiles;
  kv: MemoryKeyValue;
  vault: VaultController;
  uid: string | null;
}

/**
 * Started once for the whole run because it is shared; each test that needs it asks for a fresh
 * database. Null means PostgreSQL is missing here, and the test case that uses it returns early.
 */
const pg = missingPostgres() ? null : await startPostgres();
afterAll(async () => pg?.stop());

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/** Logs in as the phone app does; the grant comes beside the user. */
async function login(): Promise<{ uid: string; grant: string }> {
  // Moves the server's clock on by 61 seconds before asking for a code, so two logins in one test
  // are more than a minute apart. The vault controllers read the same clock for the time of a
  // batch.
  t.clock.now += 61_000;
  await t.post('/api/app/user', { tel: TEL, action: 'checked' });
  // The code is taken from what the server recorded as sent, so the request for a code has to
  // finish first.
  const reply = (await t.post('/api/app/user', {
    tel: TEL,
    checked: t.sentCodes.get(TEL)!,
    action: 'login',
  })) as {
    results: { uid: string };
    vaultGrant: string;
  };
  return { uid: reply.results.uid, grant: reply.vaultGrant };
}

/**
 * Builds and initialises a controller over existing storage. The optional fetcher replaces the
 * network layer for the vault calls alone, which lets a test damage downloads.
 */
async function controllerFor(p: Omit<Phone, 'vault'>, fetcher?: typeof fetch): Promise<VaultController> {
  const preferences = new Preferences();
  await preferences.open(p.kv);
  const backup = new BackupController({
    driver: p.db.driver,
    preferences,
    images: p.images,
    files: new MemoryAppFiles(),
    appVersion: '1.0.0',
    now: () => FROZEN_NOW,
  });
  const vault = new VaultController({
    driver: p.db.driver,
    backup,
    images: p.images,
    api: fetchVaultApi(`${t.url}/api/app`, fetcher),
    files: p.vaultFiles,
    // Read at each call, not captured now: a test signs a phone in or out by assigning its uid
    // after the controller exists.
    uid: () => p.uid,
    now: () => t.clock.now,
    online: () => true,
    // No timer is started and the returned stop function does nothing, so uploads happen only
    // through explicit calls and the waiting counts stay predictable.
    schedule: () => () => {},
  });
  await vault.onInit();
  return vault;
}

async function phone(fetcher?: typeof fetch): Promise<Phone> {
  // The cast covers the gap until the next statement fills in the controller, which needs the
  // other fields to exist first.
  const p = {
    db: await openAppDatabase(await NodeSqlDriver.create(), { now: () => FROZEN_NOW }),
    images: new MemoryImageStore(),
    vaultFiles: new MemoryAppFiles(),
    kv: new MemoryKeyValue(),
    uid: null,
  } as Phone;
  p.vault = await controllerFor(p, fetcher);
  return p;
}

const addBill = (p: Phone, remark: string, amount = 12.5) =>
  p.db.driver.run(
    'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 1, 0, 1767225600000, ?, ?, 1767225600000, 1767225600000)',
    [amount, remark],
  );

/** SHA-256 of each table's rows in key order, and of each picture. */
async function fingerprint(p: Phone) {
  // One hash per table name or picture path, so a failed comparison names the part that differs.
  // The rows are sorted by their first column, which keeps the hash independent of the order in
  // which they are returned.
  const out: Record<string, string> = {};
  for (const table of TABLES) {
    const rows = await p.db.driver.all(`SELECT * FROM ${table} ORDER BY 1`);
    out[table] = await sha256Hex(new TextEncoder().encode(JSON.stringify(rows)));
  }
  for (const path of await p.images.list()) out[path] = await sha256Hex((await p.images.read(path))!);
  return out;
}

/** Phone A with the copy turned on, a few edits and a picture uploaded since its snapshot. */
async function phoneA(recovery: string) {
  const a = await phone();
  a.uid = (await login()).uid;
  await addBill(a, '早餐 MARKER-remark');
  // The second entry of the recovery key is in lower case, so this also requires the comparison to
  // accept a difference in letter case. The first bill is already in the database and therefore
  // travels in the snapshot.
  expect(await a.vault.turnOn(PASSWORD, recovery, recovery.toLowerCase())).toEqual({ ok: true });
  expect(a.vault.local?.snapshot).toBeTruthy();
  await addBill(a, '午饭');
  await a.db.driver.run("UPDATE bill_record SET remark = '早餐改' WHERE rid = 1");
  await a.db.driver.run(
    "INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES ('MARKER-note', 1, 1, 1)",
  );
  await a.images.put('/note_images/p1.jpg', new Uint8Array([1, 2, 3, 4, 5]));
  await a.vault.refreshWaiting();
  // Three changed rows: the second bill, the edited first bill and the note. The picture is not
  // part of this number, because pictures are found by listing the image store, not through the
  // captured row changes.
  expect(a.vault.waiting).toBe(3);
  expect(await a.vault.syncNow()).toEqual({ ok: true });
  expect(a.vault.waiting).toBe(0);
  return a;
}

describe('the cloud copy', () => {
  it('counts only a recovery key asked back the same, and a password of 8 or more', async () => {
    const a = await phone();
    a.uid = (await login()).uid;
    const key = newRecoveryKey();
    expect(await a.vault.turnOn(PASSWORD, key, newRecoveryKey())).toEqual({
      ok: false,
      msg: VAULT_TEXTS.mismatch,
    });
    expect(await a.vault.turnOn('short', key, key)).toEqual({ ok: false, msg: VAULT_TEXTS.passwordShort });
    // Neither refused attempt may leave a local state behind; a non-null value here would mean the
    // copy had been turned on.
    expect(a.vault.local).toBeNull();
  });

  it('sends nothing while its account is signed out or another one is signed in', async () => {
    const a = await phoneA(newRecoveryKey());
    const uid = a.uid;
    await addBill(a, '退出登录之后');
    for (const other of [null, 'someone-else']) {
      a.uid = other;
      // The outcome is not checked because a held-back sync also answers ok; the waiting count is
      // what shows that the bill was not sent.
      await a.vault.syncNow();
      expect(a.vault.waiting).toBe(1);
    }
    a.uid = uid;
    expect(await a.vault.syncNow()).toEqual({ ok: true });
    expect(a.vault.waiting).toBe(0);
  });

  it('sends a change committed before a kill at the next start, rebuilt from the database', async () => {
    const recovery = newRecoveryKey();
    const a = await phoneA(recovery);
    await addBill(a, '被杀之前');
    // The app dies here; at the next start a new controller reads the same database and folder.
    const restarted = await controllerFor(a);
    expect(restarted.waiting).toBe(1);
    expect(await restarted.syncNow()).toEqual({ ok: true });
    expect(restarted.waiting).toBe(0);
    const listed = (
      await t.post(
        '/api/app/vault',
        { action: 'list' },
        { authorization: `Bearer ${restarted.local!.token}` },
      )
    ).results as { blobs: { kind: string }[] };
    // The first three blobs come from the helper: the snapshot, then the batch, then the picture.
    // The last batch holds the bill added before the restart, which shows that the new controller
    // continued from the stored snapshot instead of uploading another.
    expect(listed.blobs.map((b) => b.kind)).toEqual(['snapshot', 'batch', 'picture', 'batch']);
  });

  it.each([['recovery key'], ['password']])(
    'restores every table and picture on a new phone with the %s, which then writes alone',
    async (by) => {
      const recovery = newRecoveryKey();
      const a = await phoneA(recovery);
      // Bill 2 reached the server in an earlier batch, so its deletion has to travel as a change
      // of its own and win over that insert during the restore.
      await a.db.driver.run('DELETE FROM bill_record WHERE rid = 2');
      expect(await a.vault.syncNow()).toEqual({ ok: true });

      const lastUpload = a.vault.lastUpload;
      const b = await phone();
      await addBill(b, 'B 自己的');
      const { uid, grant } = await login();
      b.uid = uid;
      await b.vault.noteLogin(grant);
      expect(b.vault.found).toEqual({ lastUpload });
      const prepared = await b.vault.prepareRestore(
        by === 'password' ? { password: PASSWORD } : { recoveryKey: recovery },
      );
      if (!prepared.ok) throw new Error(prepared.msg);
      // The summary describes the snapshot alone, which was taken when only the first bill
      // existed; later batches are not counted in it.
      expect(prepared.prepared.checked.summary.counts.bill_record).toBe(1);
      expect(await b.vault.applyRestore(prepared.prepared)).toBe('restored');
      // B's own bill must be gone and A's edit, deletion, note and picture present, or at least
      // one hash would differ.
      expect(await fingerprint(b)).toEqual(await fingerprint(a));

      // B is the writer now; A is told at its next upload and stops.
      expect(b.vault.on).toBe(true);
      await addBill(a, 'A 之后的');
      expect(await a.vault.syncNow()).toEqual({ ok: false, msg: VAULT_TEXTS.takenOver });
      expect(a.vault.on).toBe(false);
      // B starts with no snapshot of its own after taking over, so this first sync uploads a full
      // one.
      expect(await b.vault.syncNow()).toEqual({ ok: true });
      expect(b.vault.local?.snapshot).toBeTruthy();
    },
  );

  it.each<[string, (recovery: string) => { password: string } | { recoveryKey: string }, string]>([
    ['a wrong password', () => ({ password: 'not-the-password' }), VAULT_TEXTS.wrongKey],
    ['a wrong recovery key', () => ({ recoveryKey: newRecoveryKey() }), VAULT_TEXTS.wrongKey],
  ])('refuses %s and changes nothing', async (_, secret, msg) => {
    const recovery = newRecoveryKey();
    await phoneA(recovery);
    const b = await phone();
    await addBill(b, 'B 自己的');
    const before = await fingerprint(b);
    const { uid, grant } = await login();
    b.uid = uid;
    await b.vault.noteLogin(grant);
    expect(await b.vault.prepareRestore(secret(recovery))).toEqual({ ok: false, msg });
    expect(await fingerprint(b)).toEqual(before);
    expect(b.vault.on).toBe(false);
  });

  it.each([
    ['truncated', (bytes: ArrayBuffer) => bytes.slice(0, bytes.byteLength - 1)],
    [
      'with a changed byte',
      (bytes: ArrayBuffer) => {
        const copy = new Uint8Array(bytes.slice(0));
        // Flips the lowest bit of the middle byte and keeps the length: for 100 bytes, index 50
        // changes. A check of the length alone would let this through.
        copy[copy.length >> 1] ^= 1;
        return copy.buffer;
      },
    ],
  ])('refuses a download %s and changes nothing', async (_, damage) => {
    const recovery = newRecoveryKey();
    await phoneA(recovery);
    const damaging: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      // Only blob downloads are altered. The keys and the list arrive intact, so the refusal comes
      // from the damaged blob and not from the recovery key.
      if (!String(input).endsWith('/vault/get')) return response;
      return new Response(damage(await response.arrayBuffer()), { headers: response.headers });
    };
    const b = await phone(damaging);
    await addBill(b, 'B 自己的');
    const before = await fingerprint(b);
    const { uid, grant } = await login();
    b.uid = uid;
    await b.vault.noteLogin(grant);
    expect(await b.vault.prepareRestore({ recoveryKey: recovery })).toEqual({
      ok: false,
      msg: VAULT_TEXTS.damaged,
    });
    expect(await fingerprint(b)).toEqual(before);
  });

  it('changes the password without sealing anything again', async () => {
    const recovery = newRecoveryKey();
    const a = await phoneA(recovery);
    expect(await a.vault.changePassword('a-new-password')).toEqual({ ok: true });
    const b = await phone();
    const { uid, grant } = await login();
    b.uid = uid;
    await b.vault.noteLogin(grant);
    expect(await b.vault.prepareRestore({ password: PASSWORD })).toEqual({
      ok: false,
      msg: VAULT_TEXTS.wrongKey,
    });
    // The same grant serves a second attempt, since preparing a restore does not use it up.
    // Success also shows that blobs sealed before the change still open, so the data key stayed
    // the same.
    expect((await b.vault.prepareRestore({ password: 'a-new-password' })).ok).toBe(true);
  });

  it.each([['SQLite and the data folder'], ['PostgreSQL']])(
    'leaves no marker of a remark or note anywhere on the server (%s)',
    async (engine) => {
      if (engine === 'PostgreSQL') {
        if (!pg) return;
        // The server from the common setup is closed and replaced in the shared variable, so the
        // common teardown closes the PostgreSQL one.
        await t.close();
        t = await startTestServer({ databaseUrl: await pg.freshDatabase() });
      }
      await phoneA(newRecoveryKey());
      // Byte columns (PostgreSQL's chunks) are read as text too.
      const dump = JSON.stringify(await t.server.repo.dump(), (_, v: unknown) =>
        v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer'
          ? Buffer.from((v as { data: number[] }).data).toString('latin1')
          : v,
      );
      // Latin-1 turns each byte into one character, so an ASCII marker inside binary data can
      // still be found by a text search.
      const files = readdirSync(t.dataDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => readFileSync(join(e.parentPath, e.name)).toString('latin1'));
      // The sealed blobs are there, in the folder or the database, and no marker is.
      const everything = [dump, ...files].join('\n');
      // Shows that the search really reached the sealed blobs; without it, an empty dump would
      // pass the check for the marker as well.
      expect(everything).toContain('CVV1');
      expect(everything).not.toContain('MARKER');
      // Every blob is sealed as a whole: a compressed plain copy would not show the marker either.
      const blobs = (await t.server.repo.dump()).vault_blobs as { name: string }[];
      for (const { name } of blobs) {
        const bytes = await t.server.vaultBlobs.get(name);
        expect(Buffer.from(bytes!.subarray(0, 4)).toString('latin1')).toBe('CVV1');
      }
      // The logs are held to the same rule, and also to the amount and the time that the test
      // bills carry.
      expect(JSON.stringify(t.logs)).not.toMatch(/MARKER|12\.5|1767225600000/);
    },
  );
});
