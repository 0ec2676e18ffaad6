// What she can take back: a swiped-away bill for a few seconds, a note, a book other than the default.
import { type Page } from '@playwright/test';
import { openBillTab, seedBills, touchDrag } from './bill_support';
import {
  DEFAULT_SETTINGS,
  expect,
  openApp,
  seedPreferences,
  shot,
  sql,
  storedPreference,
  test,
} from './support';

/**
 * Each scenario deletes something through the interface and then checks the stored data with SQL,
 * so a list that merely looks right is not enough. The bill case compares whole rows with a
 * snapshot taken beforehand. The note and book cases first cancel the confirmation and check that
 * the counts hold, then confirm and check what is left. Checks are polled where storage may lag
 * behind the screen, and locators are looked up afresh at each use, so one toast locator serves
 * both swipes.
 */
const now = new Date();
/**
 * The day is capped at today's date, so a seeded bill never falls on a later day: on the 1st,
 * thisMonth(5) gives the 1st, on the 20th it gives the 5th. The hour is not capped. The result is
 * local time in epoch milliseconds.
 */
const thisMonth = (day: number, hour = 12) =>
  new Date(now.getFullYear(), now.getMonth(), Math.min(day, now.getDate()), hour).getTime();

/**
 * toEqual is sensitive to array order, so the rows are sorted by rid. Selecting every column makes
 * a comparison cover rid and the timestamps too.
 */
const allBills = (page: Page) => sql(page, 'SELECT * FROM bill_record ORDER BY rid');

/**
 * Drags 200 px to the left, from 30 px to 230 px inside the right edge at half height, then clicks
 * the option this uncovers. The index counts from 0 in the list as it stands at the call.
 */
async function swipeDelete(page: Page, index: number): Promise<void> {
  const item = page.locator('.bill-tab-item').nth(index);
  // The drag coordinates are computed once from the box, so the row must have come to rest at the
  // left edge first; measured while sliding, they would miss it.
  await expect.poll(async () => (await item.boundingBox())?.x).toBe(0);
  const box = (await item.boundingBox())!;
  await touchDrag(
    page,
    { x: box.x + box.width - 30, y: box.y + box.height / 2 },
    { x: box.x + box.width - 230, y: box.y + box.height / 2 },
  );
  // The same index works here because the options are matched in row order, one 删除 for each row.
  await page.locator('ion-item-option', { hasText: '删除' }).nth(index).click();
}

test.describe('a swiped-away bill', () => {
  test('comes back as the same row with 撤销 within 5 s; without it, it stays deleted', async ({ page }) => {
    await openBillTab(page);
    // The indexes below rely on the later bill being listed first: 0 is 午饭 at noon, 1 is 奖金 at
    // nine.
    await seedBills(page, [
      { bid: 1, tid: 4, income: 2, amount: -12.5, remark: '午饭', billTime: thisMonth(1, 12) },
      { bid: 1, tid: 19, income: 1, amount: 800, remark: '奖金 🎉', billTime: thisMonth(1, 9) },
    ]);
    const rows = page.getByTestId('bill-row');
    await expect(rows).toHaveCount(2);
    const before = await allBills(page);

    await swipeDelete(page, 0);
    await expect(rows).toHaveCount(1);
    const toast = page.locator('ion-toast.app-action-toast');
    await expect(toast).toContainText('已删除');
    // The row has left the table while the toast still offers 撤销, so undoing has to write it back.
    await expect.poll(() => allBills(page)).toHaveLength(1);
    await shot(page, 'bill-undo-toast');
    await toast.getByRole('button', { name: '撤销' }).click();
    await expect(rows).toHaveCount(2);
    // A bill inserted again under a new rid would fail here, even though the list would show two
    // rows.
    await expect.poll(() => allBills(page)).toEqual(before);

    await swipeDelete(page, 1);
    await expect(rows).toHaveCount(1);
    // The toast must be seen before its absence is awaited, otherwise a count of 0 would pass
    // before it had appeared.
    await expect(toast).toContainText('已删除');
    // Once the toast has gone by itself the record stays deleted.
    await expect(toast).toHaveCount(0, { timeout: 10_000 });
    expect(await allBills(page)).toEqual(before.filter((b) => b.remark === '午饭'));
  });
});

test.describe('a note', () => {
  test('deleted from the editor is gone from the list, the database and the picture folder', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await page.getByRole('button', { name: '写随笔' }).click();
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    // A new note has nothing to delete.
    await expect(page.getByRole('button', { name: '删除随笔' })).toHaveCount(0);
    // Nothing is clicked first: the text reaches the note only because the editor takes the focus
    // when it opens.
    await page.keyboard.type('要删掉的');
    await page.locator('.note-toolbar [data-action="image"]').click();
    // The wait is registered before the click that opens the chooser and awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.note-toolbar [data-action="galleryImage"]').click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
    await expect(page.locator('.note-embed-blot img[src^="blob:"]')).toHaveCount(1);
    await page.locator('.note-save').click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    // Lists the file names in the origin's private file system. With create set, a folder that
    // does not exist yet reads as an empty list instead of throwing.
    const pictures = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('note_images', { create: true });
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
    await expect.poll(pictures).toHaveLength(1);

    await page.getByTestId('journal-item').locator('.journal-card').click();
    await expect(page.getByTestId('edit-note-page')).toBeVisible();
    await page.getByRole('button', { name: '删除随笔' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('删除这篇随笔');
    await shot(page, 'note-delete-confirm');
    await confirm.getByRole('button', { name: '取消' }).click();
    // The first alert must have left the page before the next one opens, since a click through a
    // locator that matches two alerts is an error.
    await expect(confirm).toHaveCount(0);
    expect(await sql(page, 'SELECT count(*) AS n FROM note_record')).toEqual([{ n: 1 }]);

    await page.getByRole('button', { name: '删除随笔' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(page.getByTestId('edit-note-page')).toHaveCount(0);
    await expect(page.getByTestId('journal-item')).toHaveCount(0);
    await expect(page.getByTestId('tab3-page').getByText('好像什么都还没有~')).toBeVisible();
    expect(await sql(page, 'SELECT count(*) AS n FROM note_record')).toEqual([{ n: 0 }]);
    // The text typed in the editor must not survive as a draft either.
    expect(await sql(page, 'SELECT count(*) AS n FROM draft')).toEqual([{ n: 0 }]);
    // Polled, because the picture file may be removed after the row is already gone.
    await expect.poll(pictures).toEqual([]);
  });
});

test.describe('a book', () => {
  test('other than the default goes with its bills after a confirmation that counts them', async ({
    page,
  }) => {
    await openBillTab(page);
    // The book is inserted through the app's own data layer, and the returned id ties the two
    // travel bills to it.
    const bid = await page.evaluate(async () => {
      const c = globalThis as unknown as {
        __corvela: { db(): { bookDao: { insertBook(b: unknown): Promise<number> } } };
      };
      return c.__corvela
        .db()
        .bookDao.insertBook({ name: '旅行', bgColor: 0xff7cdbfb, createTime: new Date() });
    });
    // One bill in the default book and two in the new one: the confirmation must say 2, not 3, and
    // 留下 must outlive the deletion.
    await seedBills(page, [
      { bid: 1, tid: 4, income: 2, amount: -10, remark: '留下', billTime: thisMonth(1) },
      { bid, tid: 8, income: 2, amount: -300, remark: '车票', billTime: thisMonth(1) },
      { bid, tid: 8, income: 2, amount: -500, remark: '酒店', billTime: thisMonth(1) },
    ]);
    const drawer = page.locator('ion-menu.bill-drawer');
    // Names match by substring unless exact is set, and the 删除账本 buttons contain 账本 as well.
    await page.getByRole('button', { name: '账本', exact: true }).click();
    await expect(drawer.getByTestId('book-cell')).toHaveCount(2);
    // The travel book becomes the current one.
    await drawer.getByTestId('book-cell').nth(1).click();
    // Two rows, not three, show that the list has switched to the travel book before that book is
    // deleted.
    await expect(page.getByTestId('bill-row')).toHaveCount(2);
    await page.getByRole('button', { name: '账本', exact: true }).click();
    await drawer.getByText('管理').click();
    // The default book has no delete mark.
    await expect(drawer.getByRole('button', { name: /^删除账本/ })).toHaveCount(1);
    await expect(drawer.getByRole('button', { name: '删除账本默认账本' })).toHaveCount(0);
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await shot(page, `book-manage-delete-${width}`);
    }
    // The loop ends at 360×640, so the larger size is set again for the remaining steps.
    await page.setViewportSize({ width: 390, height: 844 });

    await drawer.getByRole('button', { name: '删除账本旅行' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('2 笔账单');
    await shot(page, 'book-delete-confirm');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toHaveCount(0);
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_record')).toEqual([{ n: 3 }]);

    await drawer.getByRole('button', { name: '删除账本旅行' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(drawer.getByTestId('book-cell')).toHaveCount(1);
    // The deleted book was the current one, so the default book has to take over that mark.
    await expect(drawer.getByTestId('book-cell').first().getByLabel('当前账本')).toBeVisible();
    expect(await sql(page, 'SELECT bid, name FROM bill_book')).toEqual([{ bid: 1, name: '默认账本' }]);
    expect(await sql(page, 'SELECT bid, remark FROM bill_record')).toEqual([{ bid: 1, remark: '留下' }]);
    // No stored last book names the one that is gone.
    expect(await storedPreference(page, 'key_last_bookid')).toBeNull();
    await drawer.getByText('取消').click();
    await page.locator('ion-menu.bill-drawer').evaluate((m) => (m as HTMLIonMenuElement).close());
    // The list behind the drawer must have followed to the default book, whose single bill is 留下.
    await expect(page.getByTestId('bill-row')).toHaveCount(1);
  });
});
