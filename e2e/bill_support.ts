// Page helpers of the bill book's browser tests.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, openApp, seedPreferences, sql } from './support';

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(test.info().project.outputDir, 'screens', `${name}.png`) });
}

/** Opens the app on the bill tab. */
export async function openBillTab(page: Page): Promise<void> {
  await seedPreferences(page, DEFAULT_SETTINGS);
  await openApp(page);
  await page.locator('ion-tab-button', { hasText: '记账' }).click();
  await expect(page.getByTestId('tab2-page')).toBeVisible();
}

/** The entry page that is on top (pages below stay in the DOM). */
export const entryPage = (page: Page) => page.getByTestId('edit-bill-page').last();

export async function pressKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) {
    const key = k === 'S' ? 'save' : k === '<' ? 'delete' : k;
    await page.locator(`.bill-keyboard [data-key="${key}"]`).last().click();
  }
}

export type BillRow = {
  rid: number;
  bid: number;
  tid: number;
  income: number;
  amount: number;
  remark: string | null;
  billTime: number;
};

export async function bills(page: Page): Promise<BillRow[]> {
  return (await sql(
    page,
    'SELECT rid, bid, tid, income, amount, remark, billTime FROM bill_record ORDER BY rid',
  )) as BillRow[];
}

/** Inserts records straight into the app's database and has the bill tab read its book again. */
export async function seedBills(page: Page, rows: Omit<BillRow, 'rid'>[]): Promise<void> {
  await sql(page, 'SELECT 1');
  await page.evaluate(async (list) => {
    const db = (
      globalThis as unknown as { __corvela: { db(): { driver: { batch(s: unknown[]): Promise<unknown> } } } }
    ).__corvela.db();
    await db.driver.batch(
      list.map((r) => ({
        sql: 'INSERT INTO bill_record (bid, tid, income, amount, remark, billTime, createTime, modifyTime) VALUES (?, ?, ?, ?, ?, ?, 0, 0)',
        params: [r.bid, r.tid, r.income, r.amount, r.remark, r.billTime],
      })),
    );
    await (
      globalThis as unknown as { __corvela: { billsWritten(): Promise<void> } }
    ).__corvela.billsWritten();
  }, rows);
}

/** Runs one statement without a result (DDL, INSERT) on the app's database. */
export async function runSql(page: Page, statement: string): Promise<void> {
  await page.evaluate(async (q) => {
    const db = (
      globalThis as unknown as {
        __corvela: { db(): { driver: { run(s: string, p: unknown[]): Promise<unknown> } } };
      }
    ).__corvela.db();
    await db.driver.run(q, []);
  }, statement);
}

/** A finger drag in small steps, as real touch events (Ionic's gestures follow touches). */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [
    { x: from.x + ((to.x - from.x) * t) / steps, y: from.y + ((to.y - from.y) * t) / steps },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * How far each pie title stays clear of its own badge and of the hole (negative: they overlap). Titles
 * run along the arc, so their half-height is their reach towards the rim and the centre.
 */
export async function pieTitleClearance(page: Page): Promise<{ badge: number; hole: number }[]> {
  return page.evaluate(() => {
    const centre = (r: DOMRect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    const pie = centre(document.querySelector('[data-testid="pie-chart"]')!.getBoundingClientRect());
    return [...document.querySelectorAll<HTMLElement>('[data-testid="pie-title"]')].map((title) => {
      const t = centre(title.getBoundingClientRect());
      // A section whose badge is left out (it would cover another one) is paired by its index.
      const own = document.querySelector(`[data-testid="pie-badge"][data-index="${title.dataset.index}"]`);
      if (!own)
        return { badge: Infinity, hole: Math.hypot(pie.x - t.x, pie.y - t.y) - title.offsetHeight / 2 - 50 };
      const box = own.getBoundingClientRect();
      const b = centre(box);
      const half = title.offsetHeight / 2;
      return {
        badge: Math.hypot(b.x - t.x, b.y - t.y) - box.width / 2 - half,
        hole: Math.hypot(pie.x - t.x, pie.y - t.y) - half - 50,
      };
    });
  });
}
