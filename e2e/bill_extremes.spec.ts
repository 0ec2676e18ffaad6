// The bill book at its extremes, at both phone widths: the longest amounts, a long expression being
// typed, shares too small to label, the end of a long list and a category emptied by deleting.
import { type Locator } from '@playwright/test';
import { entryPage, openBillTab, pieTitleClearance, pressKeys, seedBills, touchDrag } from './bill_support';
import { expect, settledBox, shot, test } from './support';

const now = new Date();
/**
 * Low day numbers exist in any month, and the noon default keeps a record on its day even if the
 * page's zone is some hours away from that of the test process.
 */
const thisMonth = (day: number, hour = 12) =>
  new Date(now.getFullYear(), now.getMonth(), day, hour).getTime();

type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of tolerance on each side absorbs fractional layout: in a box ending at 390, an
 * inner edge at 390.4 passes and one at 390.6 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: 0 to 10 and 10 to
 * 20 are clear of each other.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Text on one line that stays inside its box: shrunk to fit, or cut with an ellipsis. */
async function oneLineInside(text: Locator, what: string): Promise<void> {
  // Measures the matched elements in one go inside the page, without waiting. No match means no
  // faults, so callers first wait for the content to show.
  const faults = await text.evaluateAll((els) =>
    els.flatMap((el) => {
      const cs = getComputedStyle(el);
      // A line height of normal parses to NaN and falls back to 1.5 times the font size.
      const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.5;
      // At a line height of 21 the limit is 33.6 pixels: one line passes, two lines at 42 count as
      // wrapped.
      const wrapped = el.getBoundingClientRect().height > lineHeight * 1.6;
      // Content wider than its box is accepted when an ellipsis cuts it. The extra pixel allows
      // for rounding, since both widths are whole numbers.
      const spills = el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis';
      return wrapped || spills ? [`${el.textContent} ${el.scrollWidth}>${el.clientWidth}`] : [];
    }),
  );
  expect(faults, what).toEqual([]);
}

// About the largest a row shows in full: from 1e21 on, amounts read as exponents.
const HUGE = -1e20;
/**
 * Near this size neighbouring doubles are 1/64 apart, so two decimals still survive. The last
 * check of the first test relies on that.
 */
const CENTS = 123456789012345.67;

// Registers the same tests once per screen size. The size is part of the group title, which keeps
// test titles unique, and the width in the screenshot names keeps the pictures apart.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the largest amounts stay on their rows, headers and totals', async ({ page }) => {
      await openBillTab(page);
      // Day 2 holds both extremes, so its header has to fit two long sums at once. Day 1 adds an
      // ordinary row for comparison.
      await seedBills(page, [
        {
          bid: 1,
          tid: 4,
          income: 2,
          amount: HUGE,
          remark: '一个很长很长很长很长的备注',
          billTime: thisMonth(2),
        },
        { bid: 1, tid: 19, income: 1, amount: CENTS, remark: '', billTime: thisMonth(2, 9) },
        { bid: 1, tid: 5, income: 2, amount: -12.5, remark: '午饭', billTime: thisMonth(1) },
      ]);
      // Starts the app again with the seeded records in place; the tab then has to be chosen anew.
      await page.reload();
      await page.locator('ion-tab-button', { hasText: '记账' }).click();
      await expect(page.getByTestId('bill-row')).toHaveCount(3);

      // The three labels of the month header stay level however small a value had to become.
      const labels = page.locator('.bill-month-label');
      await expect(labels).toHaveText(['收入', '支出', '余额(当月)']);
      await expect(page.locator('.bill-month-value').nth(1)).toContainText('-100000000000000000000');
      // Rounded tops hide differences below a pixel. If the labels are level, the set built from
      // them has one member.
      const tops = await labels.evaluateAll((els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().top)),
      );
      expect(new Set(tops).size, `label tops ${tops}`).toBe(1);
      await oneLineInside(
        page.locator('.bill-month-label, .bill-month-value .fit-text-shown'),
        'month header',
      );
      for (const col of await page.locator('.bill-month-col').all())
        expect(
          inside((await col.locator('.fit-text-shown').boundingBox())!, (await col.boundingBox())!),
        ).toBe(true);

      await oneLineInside(
        page.locator('.bill-day-header .fit-text-shown, .bill-amount .fit-text-shown'),
        'rows',
      );
      // A long amount may neither make its row taller than 64 pixels, nor leave it, nor push it
      // past the screen edge.
      for (const row of await page.getByTestId('bill-row').all()) {
        const box = (await row.boundingBox())!;
        expect(box.height).toBeLessThanOrEqual(64);
        expect(inside((await row.locator('.bill-amount').boundingBox())!, box)).toBe(true);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      }
      for (const header of await page.getByTestId('bill-day-header').all())
        expect((await header.boundingBox())!.height).toBe(36);
      await shot(page, `bill-largest-amount-${viewport.width}`);

      await page.getByRole('button', { name: '账本' }).click();
      const drawer = page.locator('ion-menu.bill-drawer');
      await expect(drawer.getByTestId('total-expense')).toContainText('-100000000000000000000');
      // The drawer slides in, so the card is measured once it rests at x 16. A box read earlier
      // would belong to a moving card.
      await expect.poll(async () => (await drawer.locator('.bill-drawer-card').boundingBox())?.x).toBe(16);
      const card = (await drawer.locator('.bill-drawer-card').boundingBox())!;
      for (const id of ['total-income', 'total-expense'])
        expect(inside((await drawer.getByTestId(id).boundingBox())!, card), id).toBe(true);
      await oneLineInside(drawer.locator('.bill-drawer-card .fit-text-shown'), 'drawer');
      await shot(page, `bill-largest-drawer-${viewport.width}`);
      // The drawer has to be gone before the next click, as it would cover the page beneath.
      await drawer.evaluate((m: HTMLIonMenuElement) => m.close());

      await page.getByRole('button', { name: '统计' }).click();
      const stats = page.getByTestId('bill-statistics-page');
      // The 12.5 from day 1 does not show in this sum: near 1e20 doubles are 16384 apart, so
      // adding it leaves the value unchanged.
      await expect(page.getByTestId('expense-total')).toHaveText('-100000000000000000000.00');
      await settledBox(stats);
      await oneLineInside(stats.locator('.fit-text-shown'), 'statistics');
      for (const tab of await stats.locator('.bill-stats-tab').all())
        expect(
          inside((await tab.locator('.fit-text-shown').boundingBox())!, (await tab.boundingBox())!),
        ).toBe(true);
      for (const row of await stats.getByTestId('rank-row').all())
        expect(inside((await row.locator('.bill-rank-sum').boundingBox())!, (await row.boundingBox())!)).toBe(
          true,
        );
      await shot(page, `bill-largest-stats-${viewport.width}`);
      await page.locator('.bill-stats-tab', { hasText: '收入' }).click();
      // The sum keeps its cents.
      await expect(stats.getByTestId('rank-row').first()).toContainText('123456789012345.67');
    });

    test('a long expression shows what was typed last', async ({ page }) => {
      await openBillTab(page);
      await page.getByRole('button', { name: '记一笔' }).click();
      await pressKeys(page, '12345.67+8901.23');
      // Climbs to the parent so that parts standing beside the entry page element are searched
      // too, while other pages stay out of the match.
      const amount = entryPage(page).locator('..').getByTestId('bill-amount-text');
      await expect(amount).toHaveText('￥ 12345.67+8901.23');
      // A second operator first folds the pending sum, 12345.67 + 8901.23 = 21246.9, and then
      // appends itself. The expression thus holds at most two operands here.
      await pressKeys(page, '+');
      await expect(amount).toHaveText('￥ 21246.9+');
      await pressKeys(page, '99999999999.99');
      await expect(amount).toHaveText('￥ 21246.9+99999999999.99');
      // Tells which ends of the text can be seen, and at what font size. Ranges are measured
      // because the box alone does not reveal which characters are cut off.
      const ends = () =>
        amount.evaluate((el) => {
          const text = el.querySelector('span')!.firstChild!;
          const box = el.getBoundingClientRect();
          // Compares the horizontal extent of some characters with the box. The offsets count
          // within one text node, so the span must begin with the whole expression.
          const shown = (from: number, to: number) => {
            const r = document.createRange();
            r.setStart(text, from);
            r.setEnd(text, to);
            const b = r.getBoundingClientRect();
            return b.left >= box.left - 0.5 && b.right <= box.right + 0.5;
          };
          const n = text.textContent!.length;
          // The end is judged by the last three characters, the start by the first. The size is
          // read from the data-size attribute of the element.
          return { first: shown(0, 1), last: shown(n - 3, n), size: Number(el.dataset.size) };
        });
      // Shrunk, and whole.
      expect(await ends()).toMatchObject({ first: true, last: true });
      expect((await ends()).size).toBeLessThan(22);
      await shot(page, `bill-entry-long-${viewport.width}`);
      // Longer than the smallest size can hold: the start gives way, the digits just typed stay in view.
      await pressKeys(page, '+123456789012345678');
      // Folded once more by the plus: 21246.9 + 99999999999.99 = 100000021246.89.
      await expect(amount).toHaveText('￥ 100000021246.89+123456789012345678');
      expect(await ends()).toEqual({ first: false, last: true, size: 14 });
      await shot(page, `bill-entry-longer-${viewport.width}`);
    });

    test('tiny shares leave no title or badge on top of another', async ({ page }) => {
      await openBillTab(page);
      // The amounts add up to 100000, so the shares are 99.92%, 0.07%, 0.004% and twice 0.003%.
      // Four sections are far too thin for a title of their own.
      await seedBills(page, [
        { bid: 1, tid: 4, income: 2, amount: -99920, remark: '', billTime: thisMonth(1) },
        { bid: 1, tid: 5, income: 2, amount: -70, remark: '', billTime: thisMonth(1) },
        { bid: 1, tid: 6, income: 2, amount: -3, remark: '', billTime: thisMonth(1) },
        { bid: 1, tid: 7, income: 2, amount: -3, remark: '', billTime: thisMonth(1) },
        { bid: 1, tid: 8, income: 2, amount: -4, remark: '', billTime: thisMonth(1) },
      ]);
      await page.reload();
      await page.locator('ion-tab-button', { hasText: '记账' }).click();
      await page.getByRole('button', { name: '统计' }).click();
      await page.getByRole('button', { name: '饼图' }).click();
      await expect(page.getByTestId('pie-chart').locator('canvas')).toBeVisible();
      await expect(page.getByTestId('pie-title').first()).toHaveText('99.92%');
      const ranks = page.getByTestId('rank-row');
      await expect(ranks).toHaveCount(5);
      await expect(ranks.nth(1)).toContainText('0.07%');
      // The smallest share, 0.003%, rounds to 0.00% but keeps its place in the ranking.
      await expect(ranks.nth(4)).toContainText('0.00%');
      // Returns a description of each pair of titles or badges that overlap, so an empty list
      // means nothing collides and a failure names the culprits.
      const crossings = () =>
        page.evaluate(() => {
          const shapes = [
            ...document.querySelectorAll<HTMLElement>('[data-testid="pie-title"], [data-testid="pie-badge"]'),
          ];
          // Titles are turned along the arc: their own corners, not their upright bounding box.
          const poly = (el: HTMLElement) => {
            // The upright bounding box of a turned rectangle has the same centre as the rectangle,
            // so the centre can be taken from here even though the size cannot.
            const r = el.getBoundingClientRect();
            const cx = r.x + r.width / 2;
            const cy = r.y + r.height / 2;
            // The angle is recovered from the computed matrix. An element without a transform
            // gives the identity matrix and so an angle of 0.
            const m = new DOMMatrix(getComputedStyle(el).transform);
            const t = Math.atan2(m.b, m.a);
            // offsetWidth and offsetHeight ignore transforms and give the size before turning; the
            // corners are then rotated around the centre.
            const w = el.offsetWidth / 2;
            const h = el.offsetHeight / 2;
            return [
              [-w, -h],
              [w, -h],
              [w, h],
              [-w, h],
            ].map(([x, y]) => [
              cx + x * Math.cos(t) - y * Math.sin(t),
              cy + x * Math.sin(t) + y * Math.cos(t),
            ]);
          };
          // Separating axis test: two convex shapes are apart exactly when, along the normal of
          // some edge of either one, their projections do not overlap. The normals need no scaling
          // to length 1, since both shapes are projected on the same one.
          const apart = (a: number[][], b: number[][]) =>
            [a, b].some((p) =>
              p.some((_, i) => {
                const [x1, y1] = p[i];
                const [x2, y2] = p[(i + 1) % p.length];
                const nx = y2 - y1;
                const ny = x1 - x2;
                const pa = a.map(([x, y]) => x * nx + y * ny);
                const pb = b.map(([x, y]) => x * nx + y * ny);
                // Touching counts as apart: projections of 0 to 10 and 10 to 20 pass.
                return Math.max(...pa) <= Math.min(...pb) || Math.max(...pb) <= Math.min(...pa);
              }),
            );
          const out: string[] = [];
          const polys = shapes.map(poly);
          for (let i = 0; i < shapes.length; i++)
            for (let j = i + 1; j < shapes.length; j++)
              if (!apart(polys[i], polys[j]))
                out.push(
                  `${shapes[i].dataset.index}${shapes[i].dataset.testid} × ${shapes[j].dataset.index}`,
                );
          return out;
        });
      // Measured again until it holds, because the positions may still be changing after the chart
      // appears.
      await expect(async () => expect(await crossings()).toEqual([])).toPass();
      // Badges at the rim stay clear of the tabs above and the ranking below.
      const [tabs, heading] = [
        (await page.locator('.bill-stats-tabs').boundingBox())!,
        (await page.locator('.bill-rank-heading').boundingBox())!,
      ];
      for (const badge of await page.getByTestId('pie-badge').all()) {
        const b = (await badge.boundingBox())!;
        expect(overlaps(b, tabs) || overlaps(b, heading)).toBe(false);
      }
      await shot(page, `bill-pie-tiny-${viewport.width}`);

      // The touched large section's title moves clear of its enlarged badge.
      const chart = (await page.getByTestId('pie-chart').boundingBox())!;
      // A point 85 pixels straight below the centre falls on the ring. The four small sections
      // together span about 0.29 degrees, so the large one is hit.
      await page.touchscreen.tap(chart.x + chart.width / 2, chart.y + chart.height / 2 + 85);
      // The larger font shows that the touch has taken effect; measuring before that would test
      // the untouched chart.
      await expect(page.getByTestId('pie-title').first()).toHaveCSS('font-size', '20px');
      await expect(async () => {
        // Taking the smaller of the two clearances demands that a title overlaps neither its badge
        // nor the hole in the middle.
        for (const c of await pieTitleClearance(page))
          expect(Math.min(c.badge, c.hole)).toBeGreaterThanOrEqual(0);
        expect(await crossings()).toEqual([]);
      }).toPass();
      await shot(page, `bill-pie-tiny-touched-${viewport.width}`);
    });

    test('the last row can be swiped clear of the add button', async ({ page }) => {
      await openBillTab(page);
      // One minute apart from midnight on, so the 24 records share a day and have a definite
      // order. The newest comes first, which puts 第1笔 at the very end.
      await seedBills(
        page,
        Array.from({ length: 24 }, (_, i) => ({
          bid: 1,
          tid: 4,
          income: 2,
          amount: -(i + 1),
          remark: '第' + (i + 1) + '笔',
          billTime: thisMonth(1, 0) + i * 60_000,
        })),
      );
      await page.reload();
      await page.locator('ion-tab-button', { hasText: '记账' }).click();
      await expect(page.getByTestId('bill-row').first()).toBeVisible();
      const list = page.getByTestId('bill-list');
      // The target lies beyond the largest possible offset, so the browser stops at the end of the
      // list.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // The characters on both sides of the number keep this from matching 第10笔 or 第21笔.
      const last = page.locator('.bill-tab-item').filter({ hasText: '第1笔' });
      await expect(last).toBeVisible();
      await expect.poll(async () => (await last.boundingBox())?.x).toBe(0);
      const box = (await last.boundingBox())!;
      await touchDrag(
        page,
        { x: box.x + box.width - 30, y: box.y + box.height / 2 },
        { x: box.x + box.width - 230, y: box.y + box.height / 2 },
      );
      // Looks for the sliding item that contains this row, because the delete option is a sibling
      // of the row and not part of it.
      const remove = page.locator('ion-item-sliding', { has: last }).locator('ion-item-option');
      await expect(remove).toBeVisible();
      // The option grows as the row slides; its box is compared with the add button once it is
      // properly open.
      await expect.poll(async () => (await remove.boundingBox())?.width).toBeGreaterThan(40);
      const add = (await page.getByRole('button', { name: '记一笔' }).boundingBox())!;
      expect(overlaps((await remove.boundingBox())!, add)).toBe(false);
      await shot(page, `bill-last-row-swiped-${viewport.width}`);
    });
  });
}

// Stands outside the loop over screen sizes and so runs once, at the default viewport.
test('a category emptied on its records page shows the empty view', async ({ page }) => {
  await openBillTab(page);
  await seedBills(page, [{ bid: 1, tid: 4, income: 2, amount: -8, remark: '早餐', billTime: thisMonth(1) }]);
  await page.reload();
  await page.locator('ion-tab-button', { hasText: '记账' }).click();
  await page.getByRole('button', { name: '统计' }).click();
  await page.getByTestId('rank-row').first().click();
  const records = page.getByTestId('bill-type-records-page');
  const row = records.locator('.bill-tab-item').first();
  await expect.poll(async () => (await row.boundingBox())?.x).toBe(0);
  const box = (await row.boundingBox())!;
  await touchDrag(
    page,
    { x: box.x + box.width - 30, y: box.y + box.height / 2 },
    { x: box.x + box.width - 230, y: box.y + box.height / 2 },
  );
  await records.locator('ion-item-option', { hasText: '删除' }).click();
  await expect(records.getByText('好像什么都还没有~')).toBeVisible();
  // The title is still there after the last record has gone: the page stays open on its empty view
  // and does not close itself.
  await expect(page.locator('ion-title', { hasText: '餐饮' }).last()).toBeVisible();
  await shot(page, 'bill-type-records-emptied');
});
