// Data for the backup tests: a device filled through the app's own database and stores, and a
// fingerprint of everything a backup must carry.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEFAULT_SETTINGS, openApp, seedPreferences, sql } from './support';

export interface Fill {
  bills: number;
  /** Every day of this many years has a record. */
  years: number;
  notes: number;
  /** Bytes of each note's picture (random, so they do not compress, as photos do not). */
  pictureBytes: number;
}

/**
 * Comes to 3650 day rows and 8 MB of pictures; SMALL below to round(0.2 * 365) = 73 day rows and 6
 * kB.
 */
export const FULL: Fill = { bills: 20_000, years: 10, notes: 200, pictureBytes: 40_000 };
export const SMALL: Fill = { bills: 30, years: 0.2, notes: 3, pictureBytes: 2_000 };

/**
 * Date.now() is taken once as the module loads, so two devices filled by the same test hold equal
 * preferences and their fingerprints can be compared.
 */
export const PREFERENCES = {
  key_policy: true,
  key_menses: { birthday: 631152000000, lastComeDay: 1700000000000, comeDays: 6, internalDays: 31 },
  key_custom_symptom: ['失眠', '长痘', '"引号",逗号'],
  key_user: { id: 'u9', name: '小满', mobile: '13800000000', userpic: '' },
  storage_last_fullscreen_ad_time_key: Date.now(),
  key_last_bookid: 2,
};

/** A browser context whose downloads are kept and whose browser cannot share (so a backup downloads). */
export async function newDevice(browser: Browser, baseURL: string): Promise<BrowserContext> {
  // Each context has storage of its own, which makes it a fresh phone. The fixed time zone
  // matters: fill builds its days from local dates, and the tests expect calendar dates in dialogs
  // and CSV.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  // Init scripts run before the page's own scripts and again on each load, so sharing stays absent
  // after a restore restarts the app.
  await context.addInitScript(() => {
    const proto = Navigator.prototype as unknown as Record<string, unknown>;
    delete proto.share;
    delete proto.canShare;
  });
  return context;
}

/**
 * Order matters: settings are seeded before the app opens, and the query has to come back before
 * the page is handed out, since fill and fingerprint go straight to the app's database.
 */
export async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  await sql(page, 'SELECT 1');
  return page;
}

type C = {
  __corvela: {
    db(): { driver: { batch(s: unknown[]): Promise<unknown> } };
    preferences: { write(k: string, v: unknown): Promise<void> };
  };
};

/** Fills the device with bills, cycle days, notes with pictures and every preference. */
export async function fill(page: Page, size: Fill, seed = 1): Promise<void> {
  await page.evaluate(
    async ({ size, seed, prefs }) => {
      const c = (globalThis as unknown as C).__corvela;
      let s = seed;
      // The mulberry32 generator: 32-bit arithmetic giving values from 0 up to but not including
      // 1. The same seed yields the same sequence, and as bills and pictures draw from it in turn,
      // an added or moved call changes what follows.
      const random = () => {
        s = (s + 0x6d2b79f5) | 0;
        let t = Math.imul(s ^ (s >>> 15), 1 | s);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const start = new Date(2015, 0, 1).getTime();
      const statements: { sql: string; params: unknown[] }[] = [
        {
          sql: 'INSERT INTO bill_book (name, bgColor, createTime) VALUES (?, ?, ?)',
          params: ['旅行账本', 0xff5c9ded, start],
        },
        {
          sql: 'INSERT INTO bill_type (name, icon, income, del, sort, createTime) VALUES (?, ?, ?, ?, ?, ?)',
          params: ['宠物', 'assets/images/icons/bill_qita', 2, 0, 24, start],
        },
      ];
      const remarks = ['午饭', '地铁', '超市 "大采购"', '房租,水电', '奶茶\n第二杯半价', null, '=1+1'];
      for (let i = 0; i < size.bills; i++) {
        const income = random() < 0.15 ? 1 : 2;
        const time = start + Math.floor(random() * 10 * 365 * 864e5);
        // Two decimals: a draw of 0.12345 becomes 12345, then 123.45.
        const amount = Math.round(random() * 100000) / 100;
        // Income is stored positive, spending negative. Type ids run from 19 to 23 for income and
        // from 1 to 18 for spending: i = 20 gives 19 or 3.
        statements.push({
          sql: 'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (?,?,?,?,?,?,?,?)',
          params: [
            1 + (i % 2),
            income === 1 ? 19 + (i % 5) : 1 + (i % 18),
            income,
            time,
            income === 1 ? amount : -amount,
            remarks[i % remarks.length],
            time,
            time + 1000,
          ],
        });
      }
      const days = Math.round(size.years * 365);
      for (let i = 0; i < days; i++) {
        // The day number may run past the month, as Date carries it over: i = 31 is 1 February.
        // The result stays at local midnight, where adding 24-hour steps could drift in a zone
        // with clock changes.
        const date = new Date(2015, 0, 1 + i).getTime();
        // Five days at the start of each 29: 0 to 4, 29 to 33 and so on. SMALL's 73 rows give 15.
        const coming = i % 29 < 5;
        statements.push({
          sql: 'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, symptom, note, mood) VALUES (?,?,?,?,?,?,?)',
          params: [
            date,
            coming ? 1 : 0,
            coming ? 1 + (i % 5) : 0,
            coming ? i % 4 : 0,
            i % 3 === 0 ? '头痛,腰酸' : null,
            i % 11 === 0 ? `第${i}天的备注 🌸` : null,
            i % 6,
          ],
        });
      }
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('note_images', { create: true });
      for (let i = 0; i < size.notes; i++) {
        // The seed in front keeps pictures of differently seeded devices apart: seed 7, note 2 is
        // 7n0002.jpg.
        const name = `${seed}n${String(i).padStart(4, '0')}.jpg`;
        const bytes = new Uint8Array(size.pictureBytes);
        // One draw fills four bytes, lowest first. Writes past the end of a typed array are
        // dropped, so a size not divisible by four works too.
        for (let k = 0; k < bytes.length; k += 4) {
          const v = (random() * 4294967296) >>> 0;
          bytes[k] = v & 255;
          bytes[k + 1] = (v >>> 8) & 255;
          bytes[k + 2] = (v >>> 16) & 255;
          bytes[k + 3] = v >>> 24;
        }
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        // The bytes reach the file when the stream closes; without this the picture would stay
        // empty.
        await w.close();
        const t = start + i * 864e5 * 15;
        // The picture hangs on a zero-width space, and its source repeats the file name written
        // above, which ties note and file together.
        const content = [
          { insert: `第 ${i} 篇随笔\n` },
          { insert: '\u200b', attributes: { embed: { type: 'image', source: `/note_images/${name}` } } },
          { insert: '\n' },
        ];
        statements.push({
          sql: 'INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES (?,?,?,?)',
          params: [JSON.stringify(content), i % 16, t, t],
        });
      }
      await c.db().driver.batch(statements);
      for (const [k, v] of Object.entries(prefs)) await c.preferences.write(k, v);
    },
    { size, seed, prefs: PREFERENCES },
  );
}

/**
 * A differing count in rows is easy to read, while tables catches a change in a single cell.
 * sqlite_sequence is among the tables, so the autoincrement counters have to survive as well.
 */
export interface Fingerprint {
  version: number;
  rows: Record<string, number>;
  tables: Record<string, string>;
  preferences: Record<string, unknown>;
  pictures: Record<string, string>;
}

/** Row counts and SHA-256 of every table's rows, every preference, and SHA-256 of every picture. */
export async function fingerprint(page: Page): Promise<Fingerprint> {
  await sql(page, 'SELECT 1');
  return page.evaluate(async () => {
    const c = (
      globalThis as unknown as {
        __corvela: {
          db(): { driver: { all(q: string): Promise<Record<string, unknown>[]> } };
          preferences: { entries(): Record<string, unknown> };
        };
      }
    ).__corvela;
    const hex = async (bytes: BufferSource) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    const driver = c.db().driver;
    const rows: Record<string, number> = {};
    const tables: Record<string, string> = {};
    for (const t of [
      'bill_record',
      'bill_book',
      'bill_type',
      'note_record',
      'menses_day',
      'sqlite_sequence',
    ]) {
      // A fixed order is needed, since the digest covers the rows as one JSON text and would
      // change with their order.
      const all = await driver.all(`SELECT * FROM ${t} ORDER BY rowid`);
      rows[t] = all.length;
      tables[t] = await hex(new TextEncoder().encode(JSON.stringify(all)));
    }
    const version = Number((await driver.all('PRAGMA user_version'))[0].user_version);
    const pictures: Record<string, string> = {};
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('note_images');
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        pictures[name] = await hex(await (await handle.getFile()).arrayBuffer());
      }
    } catch {
      // No pictures yet.
    }
    return { version, rows, tables, preferences: c.preferences.entries(), pictures };
  });
}

/** The fingerprint without the signed-in session, which no backup carries. */
export function withoutSession(f: Fingerprint): Fingerprint {
  const { key_user: _session, ...preferences } = f.preferences;
  return { ...f, preferences };
}

export async function openBackupPage(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  await expect(page.getByTestId('tab4-page')).toBeVisible();
  await page.getByRole('button', { name: '数据备份与恢复' }).click();
  await expect(page.getByTestId('backup-page')).toBeVisible();
}

/** Exports through the page and returns the saved file's path. */
export async function exportBackup(page: Page, path: string, password?: string): Promise<string> {
  // The click flips the toggle, so it must be off on arrival. Both fields get the same text.
  if (password !== undefined) {
    await page.locator('.backup-toggle').click();
    const inputs = page.locator('.backup-password input');
    await inputs.nth(0).fill(password);
    await inputs.nth(1).fill(password);
  }
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: '导出备份' }).click();
  await (await download).saveAs(path);
  await expect(page.locator('ion-toast').last()).toContainText('已导出');
  return path;
}

/** Chooses a file to restore from; answers the password question when one comes. */
export async function chooseBackup(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  password?: string,
) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从备份文件恢复' }).click();
  await (await chooser).setFiles(file);
  // Returns without waiting for the outcome; callers check for a toast or the confirmation. With a
  // password given, the dialog must appear or this fails; with undefined it is not looked for.
  if (password !== undefined) {
    const dialog = page.locator('ion-alert', { hasText: '输入备份密码' });
    await expect(dialog).toBeVisible();
    await dialog.locator('input').fill(password);
    await dialog.getByRole('button', { name: '确认' }).click();
  }
}
