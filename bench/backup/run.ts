// Backup and restore of a full device (20,000 bills, 10 years of cycle days, 200 notes with a 40 KB
// picture each, every preference) in the built app: export with and without a password, then the
// check and restore of each file on a fresh profile. Beside each figure the floor measured in the
// same run: the raw database export plus reading the pictures for an export, the raw database
// replacement plus writing the pictures for a restore.
// Run: npm run bench:backup (BENCH_PORT=<port> to choose the server's port)
import type { Page } from '@playwright/test';
import { FULL, PREFERENCES, fill } from '../../e2e/backup_support';
import { median, withApp } from '../browser';

const RUNS = 3;
const PASSWORD = '春天的密码 2024';

type Hooks = {
  __corvela: {
    backup(): Promise<{
      appBackupController(): {
        exportBackup(pw?: string): Promise<{ bytes: Uint8Array }>;
        checkBackup(b: Uint8Array, pw?: string): Promise<{ ok: boolean; backup?: unknown }>;
        restore(b: unknown): Promise<string>;
      };
    }>;
    db(): {
      driver: {
        exportDatabase(): Promise<Uint8Array>;
        replaceDatabase(b: Uint8Array): Promise<void>;
      };
    };
  };
};

/** Times one export in the page and keeps the file there for the restore. */
async function timeExport(page: Page, password: string | undefined) {
  return page.evaluate(async (pw) => {
    const c = (globalThis as unknown as Hooks).__corvela;
    const { appBackupController } = await c.backup();
    const t0 = performance.now();
    const { bytes } = await appBackupController().exportBackup(pw ?? undefined);
    const exportMs = performance.now() - t0;
    // Floor: the database file alone, and every picture read once, eight at a time as the app does.
    const f0 = performance.now();
    await c.db().driver.exportDatabase();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('note_images');
    const handles: FileSystemFileHandle[] = [];
    for await (const [, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      handles.push(h);
    const lane = async () => {
      for (let h = handles.pop(); h; h = handles.pop()) await (await h.getFile()).arrayBuffer();
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    const floorMs = performance.now() - f0;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { exportMs, floorMs, file: btoa(binary) };
  }, password ?? null);
}

async function timeRestore(page: Page, file: string, password: string | undefined) {
  return page.evaluate(
    async ({ file, pw }) => {
      const c = (globalThis as unknown as Hooks).__corvela;
      const { appBackupController } = await c.backup();
      const bytes = Uint8Array.from(atob(file), (ch) => ch.charCodeAt(0));
      const controller = appBackupController();
      const t0 = performance.now();
      const checked = await controller.checkBackup(bytes, pw ?? undefined);
      const checkMs = performance.now() - t0;
      if (!checked.ok) throw new Error('the backup was refused');
      const outcome = await controller.restore(checked.backup);
      const restoreMs = performance.now() - t0;
      if (outcome !== 'restored') throw new Error(`restore: ${outcome}`);
      // Floor: the same database written once more, and every picture written once more, eight at a
      // time as the app does.
      const db = await c.db().driver.exportDatabase();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('note_images');
      const pictures: [FileSystemFileHandle, ArrayBuffer][] = [];
      for await (const [, h] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries())
        pictures.push([h, await (await h.getFile()).arrayBuffer()]);
      const f0 = performance.now();
      await c.db().driver.replaceDatabase(db);
      const lane = async () => {
        for (let p = pictures.pop(); p; p = pictures.pop()) {
          const w = await p[0].createWritable();
          await w.write(p[1]);
          await w.close();
        }
      };
      await Promise.all(Array.from({ length: 8 }, lane));
      const floorMs = performance.now() - f0;
      return { checkMs, restoreMs, floorMs };
    },
    { file, pw: password ?? null },
  );
}

await withApp(async (app) => {
  const source = await app.newContext();
  const page = await app.openMainPage(source);
  await page.waitForFunction(
    () => !!(globalThis as { __corvela?: { db?: () => unknown } }).__corvela?.db?.(),
  );
  await fill(page, FULL);

  const rows: string[] = [];
  for (const password of [undefined, PASSWORD]) {
    const label = password ? 'with a password' : 'without a password';
    const exports: number[] = [];
    const exportFloors: number[] = [];
    let file = '';
    for (let i = 0; i < RUNS; i++) {
      const r = await timeExport(page, password);
      exports.push(r.exportMs);
      exportFloors.push(r.floorMs);
      file = r.file;
    }
    const checks: number[] = [];
    const restores: number[] = [];
    const restoreFloors: number[] = [];
    const restarts: number[] = [];
    const plainStarts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const fresh = await app.newContext();
      const target = await app.openMainPage(fresh);
      await target.waitForFunction(
        () => !!(globalThis as { __corvela?: { db?: () => unknown } }).__corvela?.db?.(),
      );
      const r = await timeRestore(target, file, password);
      // The app starts again on the restored data; a plain start of the same device is its floor.
      let t0 = Date.now();
      await target.reload();
      await target.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
      restarts.push(Date.now() - t0);
      t0 = Date.now();
      await target.reload();
      await target.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
      plainStarts.push(Date.now() - t0);
      checks.push(r.checkMs);
      restores.push(r.restoreMs);
      restoreFloors.push(r.floorMs);
      await fresh.close();
    }
    const e = median(exports);
    const ef = median(exportFloors);
    const r = median(restores);
    const rf = median(restoreFloors);
    rows.push(
      `${label}: file ${((file.length * 3) / 4 / 1024 / 1024).toFixed(1)} MB`,
      `  export:  median ${e.toFixed(0)} ms (runs ${exports.map((x) => x.toFixed(0)).join(', ')}); floor ${ef.toFixed(0)} ms; ratio ${(e / ef).toFixed(1)}`,
      `  import:  median ${r.toFixed(0)} ms, of which checking ${median(checks).toFixed(0)} ms (runs ${restores.map((x) => x.toFixed(0)).join(', ')}); floor ${rf.toFixed(0)} ms; ratio ${(r / rf).toFixed(1)}`,
      `  then the restart on the restored data: median ${median(restarts).toFixed(0)} ms; a plain start of the same device ${median(plainStarts).toFixed(0)} ms; ratio ${(median(restarts) / median(plainStarts)).toFixed(1)}`,
    );
  }
  console.log(
    `backup: ${FULL.bills} bills, ${FULL.years} years of cycle days, ${FULL.notes} notes with a ${FULL.pictureBytes / 1000} KB picture each, ${Object.keys(PREFERENCES).length} preferences; goal under 5000 ms each`,
  );
  for (const line of rows) console.log(line);
  await source.close();
});
