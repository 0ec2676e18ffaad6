// Every page at three phone sizes: screenshots to look at, and the layout faults a person would see
// (sideways scrolling, text cut off without an ellipsis, controls under the tab bar) asserted.
import { type Page } from '@playwright/test';
import { signInOnLoginPage, freshTel, openMeTab } from './account_support';
import { pressKeys, seedBills } from './bill_support';
import { calendarVisible } from './cycle_support';
import { axeFindings } from './axe_support';
import {
  DEFAULT_SETTINGS,
  expect,
  holdEngine,
  openApp,
  seedPreferences,
  settledBox,
  shot,
  sql,
  test,
} from './support';

/**
 * The tests below are registered once per entry, and the width goes into every screenshot name, so
 * two entries of equal width would overwrite each other's pictures. The 390 entry also switches on
 * the accessibility check in look; with no entry of that width the check would silently stop
 * running.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];

/**
 * Date counts months from zero, so the 3 is April: midnight of 5 April 1998 in local time, as
 * milliseconds. The horoscope test puts it into the cycle settings.
 */
const BIRTHDAY = new Date(1998, 3, 5).getTime();

/**
 * Layout faults on the page on top: anything that scrolls sideways, and text cut off by its box
 * without an ellipsis. Off-screen pages and swiper slides are left out.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can reach nothing of this module, which is why its
  // helpers are defined within it. Only plain strings come back, ready to be compared with an
  // empty list.
  return page.evaluate(() => {
    const W = window.innerWidth;
    const faults: string[] = [];
    // The label that identifies an element in a failure message: tag, id, its first three classes
    // and twenty characters of its text. It is kept short because a wrapper's textContent holds
    // the text of everything inside it.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].slice(0, 3).join('.')}` +
      ` "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    // Only the horizontal position counts here. A box wholly left or right of the window belongs
    // to something slid away, while content below the fold is still checked without scrolling to
    // it.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      return r.right > 0 && r.left < W;
    };
    const all: Element[] = [];
    // querySelectorAll stops at shadow roots, so every open root is walked in turn; otherwise the
    // insides of the Ionic components would go unexamined. The date picker itself is still
    // collected, only its inner tree is skipped.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        // The date picker's month strip scrolls sideways by design.
        if (el.shadowRoot && el.tagName !== 'ION-DATETIME') walk(el.shadowRoot);
      }
    };
    walk(document);
    // scrollWidth is a rounded whole number, so one pixel of excess is allowed: at a window width
    // of 360, 361 passes and 362 is reported.
    if (document.documentElement.scrollWidth > W + 1)
      faults.push(`document ${document.documentElement.scrollWidth}`);
    for (const el of all) {
      if (!shown(el)) continue;
      // Text for screen readers only is clipped to nothing on purpose.
      if (el.closest('.swiper, swiper-container, .ion-page-hidden, ion-picker-column, .sr-only')) continue;
      const cs = getComputedStyle(el);
      const h = el as HTMLElement;
      // An element only counts when its content really is wider than its box; overflow set to auto
      // with nothing to scroll is no fault. The same pixel of tolerance applies as for the
      // document.
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && h.scrollWidth > h.clientWidth + 1)
        faults.push(`scrolls sideways: ${name(el)} ${h.scrollWidth}>${h.clientWidth}`);
      // All four conditions are needed. The last one asks for a non-blank text node (nodeType 3)
      // directly in the element, so a wrapper that clips a picture or a decorated child is not
      // mistaken for cut text, and the fault is reported at the element that holds the words.
      if (
        cs.overflowX === 'hidden' &&
        cs.textOverflow !== 'ellipsis' &&
        h.scrollWidth > h.clientWidth + 1 &&
        [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      )
        faults.push(`text cut: ${name(el)} ${h.scrollWidth}>${h.clientWidth}`);
    }
    return faults;
  });
}

/**
 * The picture is taken before the checks so that it exists when they fail. The expectations are
 * soft: a fault marks the test as failed but the tour goes on, and one run reports the faults of
 * all the pages it reaches. The page has to be settled before this is called, since nothing here
 * waits for it.
 */
async function look(page: Page, size: { width: number }, name: string): Promise<void> {
  await shot(page, `sizes-${size.width}-${name}`);
  expect.soft(await layoutFaults(page), name).toEqual([]);
  // Every page of the tour is also checked for accessibility, at the size the app is designed for.
  if (size.width === 390) expect.soft(await axeFindings(page, name), `axe: ${name}`).toEqual([]);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a spanning 0 to 100
 * and b starting at 100, b.x < a.x + a.width is 100 < 100, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The box of an element's text itself, not of its (possibly wider) block. */
const textBox = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // A block is as wide as its parent even when its words are short, and its box could then
      // overlap a neighbour that the text never reaches. A range over the contents measures the
      // laid-out text instead.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

/**
 * Requires the whole box to be on the screen, not just a part of it. On a 640 pixel high screen a
 * button at y 600 with a height of 48 ends at 648 and fails. The description is attached to every
 * expectation, so the message says which control is meant.
 */
async function inViewport(page: Page, box: Box | null, what: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  // boundingBox gives null for an element that is not rendered. Checking that first yields a
  // readable failure in place of a type error on the lines below.
  expect(box, what).not.toBeNull();
  expect(box!.x, what).toBeGreaterThanOrEqual(0);
  expect(box!.y, what).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, what).toBeLessThanOrEqual(width);
  expect(box!.y + box!.height, what).toBeLessThanOrEqual(height);
}

/** Pages on the stack once the one leaving is out of the page too; -1 while it is still there. */
const depth = (page: Page) =>
  page.evaluate(() => {
    // The app exposes its navigator on the global object under this name; the cast describes only
    // the one field read here.
    const { navigator } = (globalThis as unknown as { __corvela: { navigator: { depth: number } } })
      .__corvela;
    // The element count and the navigator's own number differ while a page change is under way.
    // Without an ion-nav the left side is undefined, which equals no number, so the polls keep
    // waiting and do not throw.
    return document.querySelector('ion-nav')?.children.length === navigator.depth ? navigator.depth : -1;
  });

/** Leaves the top page and waits until it has left, so a next tap meets the page below. */
async function back(page: Page): Promise<void> {
  // Holds the last depth the poll saw. Polling for more than 0 rules out the -1 of a change still
  // running, so the number kept is that of a settled stack.
  let before = -1;
  await expect.poll(async () => (before = await depth(page))).toBeGreaterThan(0);
  // Pages lower on the stack stay in the document with their own back buttons; the one on top
  // comes last.
  await page.getByRole('button', { name: '返回' }).last().click();
  // Leaving a stack of 3 must settle at 2. As the starting depth was at least 1, the target is at
  // least 0 and can't be confused with the -1 of an unfinished change.
  await expect.poll(() => depth(page)).toBe(before - 1);
}

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('first start, calendar, cycle pages and the me tab', async ({ page }) => {
      // Three minutes for the whole tour, because one test walks through many pages and takes a
      // picture of each.
      test.setTimeout(180_000);
      // A first start, except that a full-screen ad was just shown and tab taps are not covered by one.
      await seedPreferences(page, {
        storage_last_fullscreen_ad_time_key: DEFAULT_SETTINGS.storage_last_fullscreen_ad_time_key,
      });
      // The welcome page stays while the database engine is held back.
      const engine = await holdEngine(page);
      // The page is loaded directly here and not through openApp, and only after the engine is
      // held; otherwise the welcome page could be gone before its picture is taken.
      await page.goto('/');
      await expect(page.locator('.welcome-image')).toBeVisible();
      await shot(page, `sizes-${size.width}-welcome`);
      engine.release();
      const setup = page.getByTestId('menses-init-page');
      await expect(setup).toBeVisible({ timeout: 20_000 });
      await look(page, size, 'setup');
      // The first question is not hidden under the calendar picture over the panel's corner.
      const question = await textBox(page, '.init-question');
      // The question is measured by its text, since its block may reach under the picture without
      // a word being hidden.
      expect(overlap(question, (await page.locator('.init-panel-ico').boundingBox())!)).toBe(false);
      // Skipping the set-up is offered on the first screen, without scrolling.
      await inViewport(page, await setup.getByRole('button', { name: '先随便逛逛' }).boundingBox(), 'skip');
      // Saves the set-up with its fields untouched, which has to be enough to get to the calendar.
      await setup.getByRole('button', { name: '保存' }).click();
      await calendarVisible(page);
      const dialog = page.locator('ion-modal.policy-dialog');
      await expect(dialog).toBeVisible();
      await look(page, size, 'consent');
      // The box has to be ticked before the dialog is confirmed: without the tick the button
      // answers with a toast asking for it, as line_breaks.spec.ts expects.
      await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click();
      await dialog.getByRole('button', { name: '已阅读', exact: true }).click();
      // Waits until the dialog has left the document, or the next picture would show it over the
      // calendar.
      await expect(dialog).toHaveCount(0);
      await look(page, size, 'calendar');

      // From here on each stop follows the same order: tap, wait for something that only the new
      // page shows, look, go back. The wait keeps look from measuring a page that is still
      // arriving, and back keeps the next tap from hitting one that is leaving.
      await page.getByRole('button', { name: '症状', exact: true }).click();
      await expect(page.getByRole('button', { name: '腰酸', exact: true })).toBeVisible();
      await look(page, size, 'symptoms');
      await back(page);
      await page.getByRole('button', { name: '备忘录' }).click();
      await expect(page.getByRole('button', { name: '保存' }).last()).toBeVisible();
      await look(page, size, 'memo');
      await back(page);
      await page.getByRole('button', { name: '名词解释' }).click();
      await expect(page.locator('ion-title', { hasText: '名词解释' }).last()).toBeVisible();
      await look(page, size, 'glossary');
      await back(page);
      // The scroll has no duration and so jumps, and evaluate waits for the promise it returns;
      // the picture is not taken halfway.
      await page
        .getByTestId('tab1-page')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 600));
      await look(page, size, 'calendar-panel');
      await page.getByTestId('tab1-page').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      // The news arrive by request, so the section is empty until a first card shows.
      await expect(page.getByTestId('news-section').locator('.news-card').first()).toBeVisible();
      await look(page, size, 'calendar-news');

      await openMeTab(page);
      await look(page, size, 'me');
      await page.getByRole('button', { name: '我的状态' }).click();
      await expect(page.getByTestId('menses-setting-page')).toBeVisible();
      await look(page, size, 'cycle-settings');
      await back(page);
      await page.getByText('姨妈小贴士').click();
      await expect(page.locator('ion-title', { hasText: '姨妈小贴士' }).last()).toBeVisible();
      await look(page, size, 'tips');
      await back(page);
      await page.getByRole('button', { name: '问题反馈' }).click();
      await expect(page.getByTestId('feedback-page')).toBeVisible();
      await look(page, size, 'feedback');
      await back(page);
      await page.getByRole('button', { name: '关于我们' }).click();
      await expect(page.getByTestId('about-page')).toBeVisible();
      await look(page, size, 'about');
      await page.getByRole('button', { name: /隐私政策/ }).click();
      await expect(page.locator('.local-html h1, .local-html h2').first()).toBeVisible();
      await look(page, size, 'policy');
      // The policy was opened from the about page, so it takes two steps back to reach the me tab.
      await back(page);
      await back(page);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(page.getByTestId('login-page')).toBeVisible();
      await look(page, size, 'login');
      // The login page is not left with back: signing in itself leads to the me tab, which the
      // next picture shows in its signed-in state.
      await signInOnLoginPage(page, freshTel());
      await look(page, size, 'me-signed-in');
      await page.getByTestId('me-user').click();
      await expect(page.getByTestId('setting-page')).toBeVisible();
      await look(page, size, 'profile');

      // The policy is accepted now: the next start shows the splash.
      await page.reload();
      const splash = page.getByTestId('ad-splash');
      await expect(splash).toBeVisible({ timeout: 20_000 });
      await page.waitForTimeout(800);
      // The splash is only photographed; the layout and accessibility checks of look are not
      // applied to it.
      await shot(page, `sizes-${size.width}-splash`);
    });

    test('bill book pages', async ({ page }) => {
      test.setTimeout(180_000);
      await seedPreferences(page, DEFAULT_SETTINGS);
      await openApp(page);
      const now = new Date();
      // Local time on day d of the current month, at noon unless told otherwise: day(1, 14) is the
      // first at 14:00. Using the first keeps the date valid in every month.
      const day = (d: number, h = 12) => new Date(now.getFullYear(), now.getMonth(), d, h).getTime();
      // Amounts carry their sign: the records with income 2 are negative, the one with income 1 is
      // positive. The seven-digit amount with decimals and the long remark are there to strain the
      // row's width, and the null remark covers a row without one.
      await seedBills(page, [
        { bid: 1, tid: 4, income: 2, amount: -18, remark: '早餐', billTime: day(1) },
        {
          bid: 1,
          tid: 5,
          income: 2,
          amount: -1234567.89,
          remark: '一个很长很长很长很长很长的备注文字',
          billTime: day(1, 14),
        },
        { bid: 1, tid: 1, income: 1, amount: 9800, remark: null, billTime: day(1, 9) },
        { bid: 1, tid: 8, income: 2, amount: -66, remark: '打车', billTime: day(1, 20) },
      ]);
      // The tab reads the seeded records at its next start.
      await page.reload();
      // Until the welcome page is gone a tap on the tab bar could land on it.
      await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
      await page.locator('ion-tab-button', { hasText: '记账' }).click();
      await expect(page.getByTestId('bill-row').first()).toBeVisible();
      await look(page, size, 'bill-tab');
      await page.getByRole('button', { name: '账本' }).click();
      const drawer = page.locator('ion-menu.bill-drawer');
      await expect(drawer.getByTestId('book-cell')).toHaveCount(1);
      await look(page, size, 'bill-drawer');
      await drawer.getByText('添加账本').click();
      await expect(page.getByTestId('edit-bill-book-page')).toBeVisible();
      await look(page, size, 'bill-book-editor');
      // Four colours to a row, as on every phone width, the first row starting at the page's margin.
      const swatches = page.getByTestId('book-swatch');
      const [first, fourth] = [
        (await swatches.nth(0).boundingBox())!,
        (await swatches.nth(3).boundingBox())!,
      ];
      // Equal tops mean one row: with three colours to a row the fourth would sit lower. The
      // viewport check that follows makes sure the row doesn't run off the right edge.
      expect(fourth.y).toBe(first.y);
      await inViewport(page, fourth, 'fourth colour');
      await back(page);
      // The drawer is still open under the editor and would cover the bill tab's buttons. It is
      // closed by its own method, whose promise evaluate waits for.
      await drawer.evaluate((m: HTMLIonMenuElement) => m.close());

      await page.getByRole('button', { name: '记一笔' }).click();
      await expect(page.getByTestId('bill-keyboard').last()).toBeVisible();
      await pressKeys(page, '12.5');
      await look(page, size, 'bill-entry');
      await page.locator('.bill-date-button').last().click();
      await expect(page.locator('ion-datetime')).toBeVisible();
      await look(page, size, 'bill-date');
      // A month of six weeks (August 2026 starts on a Saturday) keeps the buttons on the screen.
      await page.locator('ion-datetime').evaluate((el: HTMLIonDatetimeElement) => (el.value = '2026-08-15'));
      // The new value is drawn a little later; day 31 of month 8 proves that August is on show.
      // With the 1st on a Saturday, weeks starting on Sunday run 1, 2-8, 9-15, 16-22, 23-29,
      // 30-31: six rows.
      await expect(page.locator('ion-datetime .calendar-day[data-month="8"][data-day="31"]')).toBeVisible();
      await look(page, size, 'bill-date-six-weeks');
      for (const name of ['取消', '确定'])
        await inViewport(
          page,
          await page.locator('ion-datetime').getByRole('button', { name }).boundingBox(),
          name,
        );
      // Cancelling closes the picker, which would otherwise cover the type cells tapped next.
      await page.locator('ion-modal').last().getByRole('button', { name: '取消' }).click();
      await page.locator('.bill-type-cell', { hasText: '自定义' }).last().click();
      await expect(page.getByTestId('bill-type-setting-page')).toBeVisible();
      await look(page, size, 'bill-types');
      await page.getByTestId('bill-type-setting-page').getByText('+ 添加类别').click();
      await expect(page.getByTestId('add-bill-type-page')).toBeVisible();
      await look(page, size, 'bill-type-add');
      // Three pages are stacked here: the new type, the type settings and the bill entry. Each
      // call leaves one.
      await back(page);
      await back(page);
      await back(page);

      await page.getByRole('button', { name: '统计' }).click();
      await expect(page.getByTestId('bill-statistics-page')).toBeVisible();
      await expect(page.getByTestId('line-chart')).toBeVisible();
      await look(page, size, 'bill-stats');
      await page.getByRole('button', { name: '饼图' }).click();
      await expect(page.getByTestId('pie-chart')).toBeVisible();
      // The slices sweep in: wait until their titles stand still.
      await settledBox(page.getByTestId('pie-title').first());
      await look(page, size, 'bill-pie');
      await page.getByTestId('rank-row').first().click();
      await expect(page.getByTestId('bill-type-records-page')).toBeVisible();
      await look(page, size, 'bill-type-records');
      // First the records of one type, then the statistics page.
      await back(page);
      await back(page);
      await page.getByRole('button', { name: '搜索' }).click();
      const search = page.getByTestId('search-bill-page');
      await expect(search).toBeVisible();
      // The single character is part of the seeded remark 早餐, so at least one row must be found.
      // Enter is pressed after it to submit the search.
      await page.getByPlaceholder('输入类型/备注').fill('早');
      await page.getByPlaceholder('输入类型/备注').press('Enter');
      await expect(search.getByTestId('bill-row').first()).toBeVisible();
      await look(page, size, 'bill-search');
    });

    test('journal, horoscope and news pages', async ({ page }) => {
      test.setTimeout(180_000);
      // The outer spread is shallow: naming key_menses replaces the whole object, so its defaults
      // are spread again to keep the other cycle settings next to the birthday.
      await seedPreferences(page, {
        ...DEFAULT_SETTINGS,
        key_menses: { ...DEFAULT_SETTINGS.key_menses, birthday: BIRTHDAY },
      });
      await openApp(page);
      await expect(page.getByTestId('constellation-card')).toBeVisible();
      await page.getByTestId('constellation-card').scrollIntoViewIfNeeded();
      await look(page, size, 'horoscope-card');
      await page.getByTestId('constellation-card').click();
      const reader = page.getByTestId('constellation-page');
      await expect(reader.getByTestId('cons-day-view')).toBeVisible();
      await look(page, size, 'horoscope-today');
      // Every star whole inside its cell.
      const starsCut = await reader.locator('.cons-cell').evaluateAll((cells) =>
        cells.flatMap((cell) => {
          const edge = cell.getBoundingClientRect().right;
          // Counts the pictures in one cell that reach past its right edge. Half a pixel is
          // allowed, because these coordinates are fractional.
          return [...cell.querySelectorAll('img')].filter(
            (img) => img.getBoundingClientRect().right > edge + 0.5,
          ).length;
        }),
      );
      // Adds up the counts of all cells: [0, 0, 1] would give 1 and fail.
      expect(starsCut.reduce((a, b) => a + b, 0)).toBe(0);
      await reader.locator('.cons-title').click();
      await page.locator('ion-popover.cons-menu ion-item', { hasText: '本年运势' }).click();
      await expect(reader.getByText('年度密码')).toBeVisible();
      await look(page, size, 'horoscope-year');
      await reader.locator('.cons-sign').click();
      await expect(page.getByTestId('constellation-select-page').locator('.cons-select-item')).toHaveCount(
        12,
      );
      await look(page, size, 'horoscope-picker');
      // The sign picker lies over the horoscope page, so the second step back is what returns to
      // the calendar.
      await back(page);
      await back(page);

      const section = page.getByTestId('news-section');
      await section.locator('.news-card').first().click();
      await expect(page.getByTestId('news-body').locator('p').first()).toBeVisible();
      await look(page, size, 'news-article');
      await back(page);

      // The result is dropped; the query only has to come back before the notes are written
      // straight through the app's database object.
      await sql(page, 'SELECT 1');
      await page.evaluate(async () => {
        const dao = (
          globalThis as unknown as {
            __corvela: { db(): { noteDao: { insertNote(n: unknown): Promise<number> } } };
          }
        ).__corvela.db().noteDao;
        // A note is stored as a list of Quill operations. In that format a line's style sits on
        // its newline, so the header attribute of the second entry turns the text before it into a
        // heading. The eight characters repeated twelve times make a paragraph of 96, long enough
        // to wrap.
        const ops = [
          { insert: '周末去看海' },
          { insert: '\n', attributes: { header: 1 } },
          { insert: '一段很长的文字，'.repeat(12) + '\n' },
        ];
        for (let i = 0; i < 3; i++) {
          // 86400000 is a day in milliseconds, so the three notes date from now, three days ago
          // and six days ago. Each also gets another weather index, 0 to 2.
          const t = new Date(Date.now() - i * 86400000 * 3);
          await dao.insertNote({
            content: JSON.stringify(ops),
            weatherIndex: i,
            createTime: t,
            modifyTime: t,
          });
        }
      });
      // The tab is opened after the inserts, so that its list can show them.
      await page.locator('ion-tab-button', { hasText: '随笔' }).click();
      await expect(page.getByTestId('journal-item').first()).toBeVisible();
      await look(page, size, 'journal');
      await page.getByRole('button', { name: '写随笔' }).click();
      await expect(page.getByTestId('edit-note-page')).toBeVisible();
      // The editor is an editable element and not an input, so the text is typed key by key as a
      // person would.
      await page.locator('[data-testid="note-editor"] .ql-editor').pressSequentially('今天天气不错');
      await look(page, size, 'note-editor');
      await page.locator('.note-toolbar [data-action="heading"]').click();
      await look(page, size, 'note-toolbar-heading');
      await page.getByRole('button', { name: '选择天气' }).click();
      await expect(page.getByTestId('weather-page')).toBeVisible();
      await look(page, size, 'weather');
    });
  });
}
