// A restore killed with SIGKILL at each of its writes: after the next start the phone holds its own
// data or the backup's, whole, and nothing of the other (no stray picture, no copy of the data).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import {
  SMALL,
  exportBackup,
  fill,
  fingerprint,
  newDevice,
  openBackupPage,
  startApp,
} from './backup_support';
import { kill, launch } from './browser_kill';
import { DEFAULT_SETTINGS, expect, seedPreferences, test } from './support';

// More than a restore of the file below makes: the last rounds run it to its end.
const POINTS = 12;

type Corvela = {
  __corvela: {
    db(): unknown;
    backup(): Promise<{
      appBackupController(): {
        checkBackup(b: Uint8Array): Promise<{ ok: boolean; backup?: unknown; detail?: string }>;
        restore(b: unknown): Promise<string>;
      };
    }>;
  };
};

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      try {
        return !!(globalThis as unknown as Corvela).__corvela.db();
      } catch {
        return false;
      }
    },
    null,
    { timeout: 30_000 },
  );
}

/** The names in the restore folder; none once nothing is left of a restore. */
const restoreFolder = (page: Page) =>
  page
    .evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('restore');
        const names: string[] = [];
        for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries())
          names.push(name);
        return names;
      } catch {
        return [];
      }
    })
    // The page may be starting again on the restored data.
    .catch(() => ['(starting)']);

test('a restore killed at any of its writes leaves one whole side and no leftovers after the next start', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(400_000);
  const source = await newDevice(browser, baseURL!);
  const from = await startApp(source);
  await fill(from, SMALL, 4);
  const theirs = await fingerprint(from);
  await openBackupPage(from);
  const bytes = [...readFileSync(await exportBackup(from, test.info().outputPath('backup.zip')))];
  await source.close();

  let cuts = 0;
  for (let point = 0; point < POINTS; point++) {
    const profile = mkdtempSync(join(tmpdir(), 'corvela-restore-kill-'));
    try {
      let { browser: b, child } = await launch(profile);
      let page = b.contexts()[0].pages()[0] ?? (await b.contexts()[0].newPage());
      await seedPreferences(page, DEFAULT_SETTINGS);
      await page.goto(baseURL!);
      await ready(page);
      await fill(page, SMALL, 9);
      const own = await fingerprint(page);

      // The write after `point` others never lands: the process dies while it is on its way.
      const outcome = await page.evaluate(
        async ({ point, bytes }) => {
          const g = globalThis as unknown as { cut?: boolean };
          const proto = FileSystemWritableFileStream.prototype;
          const close = proto.close;
          let writes = 0;
          proto.close = function (this: FileSystemWritableFileStream) {
            if (writes++ < point) return close.call(this);
            g.cut = true;
            return new Promise<undefined>(() => {});
          };
          const c = (globalThis as unknown as Corvela).__corvela;
          const controller = (await c.backup()).appBackupController();
          const checked = await controller.checkBackup(new Uint8Array(bytes));
          if (!checked.ok) return `refused: ${checked.detail}`;
          const restored = controller.restore(checked.backup);
          return Promise.race([
            restored,
            new Promise<string>((resolve) => {
              const poll = () => (g.cut ? resolve('cut') : setTimeout(poll, 5));
              poll();
            }),
          ]);
        },
        { point, bytes },
      );
      await kill(child);
      if (outcome !== 'cut') {
        expect(outcome, 'the restore ran past every write').toBe('restored');
        break;
      }
      cuts++;

      // The next start, and the one after it when that start finished the restore.
      ({ browser: b, child } = await launch(profile));
      page = b.contexts()[0].pages()[0] ?? (await b.contexts()[0].newPage());
      await page.goto(baseURL!);
      await ready(page);
      await expect.poll(() => restoreFolder(page), { timeout: 30_000 }).toEqual([]);
      await ready(page);
      const after = await fingerprint(page);
      const side = after.tables.bill_record === theirs.tables.bill_record ? theirs : own;
      expect(side === theirs || after.tables.bill_record === own.tables.bill_record, `point ${point}`).toBe(
        true,
      );
      expect(after.tables, `point ${point}`).toEqual(side.tables);
      expect(after.pictures, `point ${point}`).toEqual(side.pictures);
      await kill(child);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  // The journal, three copies, three pictures, the journal twice more.
  expect(cuts).toBeGreaterThanOrEqual(9);
  test.info().annotations.push({ type: 'kill points', description: String(cuts) });
});
