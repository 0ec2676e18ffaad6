/*
 * Drives the app in a real browser through start-up and its page stack, checking what is on screen
 * and what the database holds. Preferences are seeded before the first navigation, because seeding
 * is an init script that fills local storage as the page loads; openApp then waits for the welcome
 * page to go, and sql queries through the app's own driver once it is ready. The navigation tests
 * reach the app's navigator through a global object, fire back keys or clicks a few dozen
 * milliseconds apart, and read the stack depth after the transitions.
 */
import { type Page } from '@playwright/test';
import { seedBills } from './bill_support';
import { DEFAULT_SETTINGS, expect, openApp, seedPreferences, settledBox, shot, sql, test } from './support';

test.describe('start-up', () => {
  test('a first start creates the database with its defaults and lands on the set-up page', async ({
    page,
  }) => {
    // Nothing is seeded here, so start-up finds no cycle settings and shows the set-up page
    // instead of the tabs.
    await page.goto('/');
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    await shot(page, 'first-start');

    const books = await sql(page, 'SELECT bid, name, bgColor, type FROM bill_book');
    expect(books).toEqual([{ bid: 1, name: '默认账本', bgColor: 0xfffb6d9d, type: 0 }]);
    const types = await sql(page, 'SELECT tid, sort FROM bill_type ORDER BY tid');
    // The expected list runs from [1, 1] to [23, 23], so a gap in the ids or a sort value that
    // differs from its id fails.
    expect(types.map((t) => [t.tid, t.sort])).toEqual(Array.from({ length: 23 }, (_, i) => [i + 1, i + 1]));
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      // Each name is pushed with its parents' path before its children are walked, so a directory
      // appears ahead of the files in it.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(prefix + name);
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return names;
    });
    // SQLite's pool of synchronous access handles uses this directory name by default. Finding it
    // shows that the pool was set up in the origin's private file system.
    expect(files.some((f) => f.startsWith('.opfs-sahpool'))).toBe(true);

    // The second start meets an existing file. Unchanged counts of 23 and 1 show that the defaults
    // are not inserted again.
    await page.reload();
    await expect(page.getByTestId('menses-init-page')).toBeVisible({ timeout: 20_000 });
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_book')).toEqual([{ n: 1 }]);
  });

  test('a start asks for nothing that is missing', async ({ page }) => {
    const missing: string[] = [];
    // The listener has to be in place before the app opens, or early failures would go unseen. It
    // keeps URLs so that a failing run names the resource.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Failed to load resource/.test(m.text())) missing.push(m.location().url);
    });
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await expect(page.getByTestId('news-section').locator('.news-card').first()).toBeVisible();
    expect(missing).toEqual([]);
  });

  test('stored cycle settings lead straight to the main page', async ({ page }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-tab-button')).toHaveText(['日历', '记账', '随笔', '我的']);
    await shot(page, 'main-page');
  });

  test('the main page replaces the welcome page with a linear fade', async ({ page }) => {
    // Every animation that runs on the page holding the tab shell, as seen frame by frame.
    await page.addInitScript(() => {
      // The recorder and the later evaluate share this one array through the global, so frames
      // added after start-up began are still seen.
      const seen: string[] = [];
      (globalThis as { __pageAnimations?: string[] }).__pageAnimations = seen;
      const tick = () => {
        for (const a of document.getAnimations()) {
          const effect = a.effect as KeyframeEffect | null;
          // querySelector looks at descendants only, so an animation passes when its target
          // contains the main page, not when it is the main page itself.
          if (!(effect?.target as Element | null)?.querySelector('.main-page')) continue;
          const opacity = effect!.getKeyframes().map((k) => k.opacity);
          // Samples are stored as text because a Set compares objects by identity. The same
          // animation sampled on twenty frames then collapses to one entry.
          seen.push(JSON.stringify({ opacity, easing: effect!.getTiming().easing }));
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    const seen = await page.evaluate(() => (globalThis as { __pageAnimations?: string[] }).__pageAnimations);
    // Equality of the sets demands at least one sample and no second kind: an empty recording
    // fails as surely as a different easing.
    expect(new Set(seen)).toEqual(new Set([JSON.stringify({ opacity: ['0', '1'], easing: 'linear' })]));
  });

  test('a later start opens its records in the worker its page head started, and never in two', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    await sql(
      page,
      "INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES ('早', 0, 1, 1)",
    );
    // The worker must be active before the reload for the next load to be controlled by it.
    // Mapping to undefined avoids sending the registration object back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await openApp(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The head's script ran and the app took its worker over (or started its own first).
    const state = await page.evaluate(() => ({
      ran: performance.getEntriesByName('database:head').length > 0,
      worker: (globalThis as { corvelaDatabaseWorker?: unknown }).corvelaDatabaseWorker,
    }));
    // The expected value is null, not undefined: a page on which nothing ever set the global would
    // fail here.
    expect(state).toEqual({ ran: true, worker: null });
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(await sql(page, 'SELECT content FROM note_record')).toEqual([{ content: '早' }]);
    // The head's script run again late starts no second worker to race the app's for the file.
    const late = await page.evaluate(() => {
      const head = document.querySelector<HTMLScriptElement>('script[data-worker]')!;
      // A clone of a script that has run counts as already run and would not execute, so a new
      // element is built with the same attributes and text.
      const again = document.createElement('script');
      for (const { name, value } of head.attributes) again.setAttribute(name, value);
      // An inline script runs as it is inserted.
      again.textContent = head.textContent;
      document.head.append(again);
      return (globalThis as { corvelaDatabaseWorker?: unknown }).corvelaDatabaseWorker;
    });
    expect(late).toBe(null);
    // A second worker waiting for a Web Lock held by the first would be listed as pending.
    expect(await page.evaluate(() => navigator.locks.query().then((q) => q.pending?.length ?? 0))).toBe(0);
  });

  test('a second window is told that the app is open elsewhere and touches nothing', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // A first visit shows its set-up page before it opens the database: the window is running once it has.
    await sql(page, 'SELECT 1');
    // Pages of one context share the origin's storage, so this window competes for the same
    // database file.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alertdialog')).toContainText('已在另一个窗口中打开', { timeout: 20_000 });
    await shot(second, 'second-window');
    expect(await sql(page, 'SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
  });
});

test.describe('navigation stack', () => {
  type Nav = { depth: number; pushNamed(name: string): Promise<unknown> };
  // This reads the depth at once and waits for nothing; callers have to poll it until the
  // transition is over.
  const settledDepth = (page: Page) =>
    page.evaluate(
      () => (globalThis as unknown as { __corvela: { navigator: Nav } }).__corvela.navigator.depth,
    );

  test('two quick back keys close the top page only; the main page keeps its own back key', async ({
    page,
  }) => {
    await seedPreferences(page, DEFAULT_SETTINGS);
    await openApp(page);
    // Both keys arrive while the page is still sliding in, so each finds it on top. The depth is read
    // once the opening and the closing transitions are over.
    const depth = await page.evaluate(async () => {
      // Inside this callback the name hides the browser's own navigator.
      const { navigator } = (globalThis as unknown as { __corvela: { navigator: Nav } }).__corvela;
      let changes = 0;
      // The listener is attached before the push so the opening counts as change one and the
      // closing as change two. If no page closed, the promise would never resolve and the test
      // would time out.
      const settled = new Promise<void>((resolve) =>
        document
          .querySelector('ion-nav')!
          .addEventListener('ionNavDidChange', () => ++changes === 2 && resolve()),
      );
      void navigator.pushNamed('/login');
      // The first key comes about 30 ms after the push and the second about 90 ms after it.
      await new Promise((r) => setTimeout(r, 30));
      document.dispatchEvent(new Event('backbutton'));
      await new Promise((r) => setTimeout(r, 60));
      document.dispatchEvent(new Event('backbutton'));
      await settled;
      // Whatever the closing set going runs before the next task.
      await new Promise((r) => setTimeout(r, 0));
      return navigator.depth;
    });
    // The push makes the depth 2 and one closing brings it back to 1.
    expect(depth).toBe(1);
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // The main page still answers the back key: its leaving sequence starts.
    await page.goBack();
    await expect(page.getByTestId('ad-interstitial')).toBeVisible();
  });

  for (const arrived of [false, true]) {
    test(`a double tap on a back arrow with its own handler closes its page only (${arrived ? 'page in place' : 'page still sliding in'})`, async ({
      page,
    }) => {
      await seedPreferences(page, DEFAULT_SETTINGS);
      await openApp(page);
      await seedBills(page, [
        { bid: 1, tid: 4, income: 2, amount: -10, remark: '早餐', billTime: Date.now() },
      ]);
      // The bill tab reads the book when the app starts.
      await page.reload();
      await expect(page.locator('.welcome-page')).toHaveCount(0, { timeout: 20_000 });
      await page.locator('ion-tab-button', { hasText: '记账' }).click();
      await expect(page.getByTestId('bill-row')).toHaveCount(1);
      await page.getByRole('button', { name: '统计' }).click();
      await expect(page.getByTestId('bill-statistics-page')).toBeVisible();
      await page.getByTestId('rank-row').click();
      const records = page.getByTestId('bill-type-records-page');
      await expect(records).toBeVisible();
      // Visibility alone is satisfied while the page is still moving, so only the "in place" case
      // waits for its box to stop changing.
      if (arrived) await settledBox(records);

      // The second tap lands while the page is still arriving or already sliding away, its arrow still
      // under the finger.
      await page.evaluate(async () => {
        // The last arrow in the document belongs to the page on top. Holding the element makes
        // both clicks hit that arrow and not the one on the page below, and a DOM click does not
        // wait for the element to be still as a Playwright click would.
        const arrow = [...document.querySelectorAll('.app-back-button')].at(-1) as HTMLElement;
        arrow.click();
        await new Promise((r) => setTimeout(r, 60));
        arrow.click();
      });
      await expect(records).toHaveCount(0);
      // Main page, statistics and records make 3. One closing leaves 2, whereas a second would
      // have left 1.
      await expect.poll(() => settledDepth(page)).toBe(2);
      await expect(page.getByTestId('bill-statistics-page')).toBeVisible();
    });
  }
});
