// Page helpers for the cycle flows.
import { expect, type Locator, type Page } from '@playwright/test';

export const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/**
 * Today in the browser's zone (the test runner may run in another one), as a date whose local fields in
 * this process are that day. Only its fields are used, never its instant.
 */
export async function today(page: Page): Promise<Date> {
  const [y, m, d] = await page.evaluate(() => {
    const n = new Date();
    return [n.getFullYear(), n.getMonth(), n.getDate()];
  });
  return new Date(y, m, d);
}

/** Milliseconds of the local midnight of a day in the browser's zone. */
export async function browserMidnight(page: Page, d: Date): Promise<number> {
  return page.evaluate(([y, m, day]) => new Date(y, m, day).getTime(), [
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
  ] as const);
}

/** The cell of a day in the calendar shown (the month's own days and the neighbours that fill its weeks). */
export function cell(page: Page, d: Date): Locator {
  return page.locator(`[data-testid="tab1-page"] [data-date="${dayKey(d)}"]`);
}

export async function kindOf(page: Page, d: Date): Promise<string | null> {
  return cell(page, d).locator('.day-cell').getAttribute('data-kind');
}

/** Offsets (days from `from`) of the stored period days. */
export async function storedPeriodOffsets(page: Page, from: Date): Promise<number[]> {
  const days = await page.evaluate(async () => {
    const c = (
      globalThis as unknown as {
        __corvela: { db: () => { driver: { all: (q: string) => Promise<{ date: number }[]> } } };
      }
    ).__corvela;
    const rows = await c.db().driver.all('SELECT date FROM menses_day WHERE isComing = 1 ORDER BY date');
    return rows.map((r) => {
      const d = new Date(r.date);
      return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
    });
  });
  return days.map((utc) =>
    Math.round((utc - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86400000),
  );
}

export async function calendarVisible(page: Page): Promise<void> {
  await expect(page.getByTestId('month-calendar')).toBeVisible({ timeout: 20_000 });
}

/** Taps a day of the calendar and waits for the panel to follow. */
export async function selectDay(page: Page, d: Date): Promise<void> {
  await cell(page, d).click();
  await expect(cell(page, d)).toHaveAttribute('aria-selected', 'true');
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeVisible();
}

/** Runs in the page: stores day records directly through the app's DAO (earlier sessions' records). */
export async function storeDays(
  page: Page,
  days: { date: Date; isComing: boolean; note?: string }[],
): Promise<void> {
  await page.waitForFunction(() => {
    try {
      return !!(globalThis as unknown as { __corvela: { db: () => unknown } }).__corvela.db();
    } catch {
      return false;
    }
  });
  await page.evaluate(
    async (list) => {
      const db = (
        globalThis as unknown as {
          __corvela: { db: () => { driver: { run: (q: string, p: unknown[]) => Promise<unknown> } } };
        }
      ).__corvela.db();
      for (const d of list) {
        await db.driver.run(
          'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, note, mood) VALUES (?, ?, 0, 0, ?, 0)',
          [new Date(d.y, d.m, d.d).getTime(), d.isComing ? 1 : 0, d.note ?? null],
        );
      }
    },
    days.map((d) => ({
      y: d.date.getFullYear(),
      m: d.date.getMonth(),
      d: d.date.getDate(),
      isComing: d.isComing,
      note: d.note,
    })),
  );
}
