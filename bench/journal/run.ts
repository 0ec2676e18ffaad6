// The journal tab over 1,000 notes of mixed content (text, bold and italic runs, links, headings, lists,
// quotations, code, rules and pictures), in the built app against the browser worker's SQLite.
// Prints the time from the notes' delivery to the first paint of the list, the time from a cold load to
// that paint, the redraw after one more note, and the memory after the list is shown.
// Run: npm run bench:journal
import { median, withApp } from '../browser';

const NOTES = 1_000;
const RUNS = 5;

await withApp(async (app) => {
  const context = await app.newContext();
  const page = await app.openMainPage(context);
  // The notes are written through this hook, so it must answer before the next step.
  await page.waitForFunction(
    () => !!(globalThis as { __corvela?: { db?: () => unknown } }).__corvela?.db?.(),
  );

  // The function runs in the page, where NOTES is out of reach; the count is therefore passed as
  // an argument.
  await page.evaluate(async (count) => {
    const c = (
      globalThis as unknown as {
        __corvela: { db: () => { driver: { batch(s: unknown[]): Promise<unknown> } } };
      }
    ).__corvela;
    // A fixed seed yields the same notes each time, which keeps figures of separate runs
    // comparable. An added or removed call to random() shifts all the values after it and so
    // changes the data set.
    let seed = 11;
    const random = () => {
      // Arithmetic stays in 32 bits through Math.imul and | 0. The last step makes the result
      // unsigned and divides it by 2^32, so it is at least 0 and below 1, and an index made from
      // it stays inside its array.
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    const words = [
      '今天',
      '阳光很好',
      '和朋友去了公园',
      '喝了一杯奶茶',
      '工作有点累',
      '晚上看了电影',
      '记得明天早起',
      '心情不错',
      '下雨了',
      '读完了一本书',
    ];
    // Two to six phrases: a random value of 0.99 gives 2 + floor(4.95) = 6.
    const sentence = () =>
      Array.from({ length: 2 + Math.floor(random() * 5) }, () => pick(words)).join('，') + '。';
    // A zero-width space is the text of a rule or a picture: the insert needs a character to carry
    // the embed attribute, and this one shows nothing itself.
    const E = '\u200b';
    type Op = { insert: string; attributes?: Record<string, unknown> };
    // Block styles such as heading, list or quotation sit on the newline that ends the line,
    // inline styles on the text itself. Each kind of content is drawn by its own chance, so a note
    // may hold several or only the basic paragraph.
    const doc = (): Op[] => {
      const ops: Op[] = [];
      const kind = random();
      if (kind < 0.2)
        ops.push(
          { insert: sentence() },
          { insert: '\n', attributes: { heading: 1 + Math.floor(random() * 3) } },
        );
      // Added without a condition, so no note is empty.
      ops.push(
        { insert: sentence() },
        { insert: pick(words), attributes: { b: true } },
        { insert: sentence() + '\n' },
      );
      if (random() < 0.3)
        ops.push(
          { insert: pick(words), attributes: { i: true } },
          { insert: ' ' },
          { insert: '链接', attributes: { a: 'https://example.com' } },
          { insert: '\n' },
        );
      // The list type is drawn anew for each of the three items, so bulleted and numbered lines
      // can follow one another.
      if (random() < 0.3)
        for (let i = 0; i < 3; i++)
          ops.push({ insert: pick(words) }, { insert: '\n', attributes: { block: pick(['ul', 'ol']) } });
      if (random() < 0.1) ops.push({ insert: sentence() }, { insert: '\n', attributes: { block: 'quote' } });
      if (random() < 0.05)
        ops.push({ insert: 'const a = 1;' }, { insert: '\n', attributes: { block: 'code' } });
      if (random() < 0.1) ops.push({ insert: E, attributes: { embed: { type: 'hr' } } }, { insert: '\n' });
      if (random() < 0.2) {
        // About half the pictures name app assets, the rest image paths that nothing in this
        // benchmark creates.
        const source =
          random() < 0.5
            ? `asset://assets/images/${pick(['note_bg.png', 'note_head.png', 'welcome.jpg', 'note_home_head.png'])}`
            : `/note_images/missing${Math.floor(random() * 1e6)}.jpg`;
        ops.push({ insert: E, attributes: { embed: { type: 'image', source } } }, { insert: '\n' });
      }
      return ops;
    };
    const statements = [];
    for (let i = 0; i < count; i++) {
      // Notes lie 1.1 days apart on average, between 8:00 and 21:00. Day numbers past the end of
      // January roll over: i = 10 is 12 January 2023, i = 999 is 3 January 2026.
      const t = new Date(2023, 0, 1 + Math.floor(i * 1.1), 8 + Math.floor(random() * 14)).getTime();
      statements.push({
        sql: 'INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES (?, ?, ?, ?)',
        params: [JSON.stringify(doc()), Math.floor(random() * 16), t, t],
      });
    }
    await c.db().driver.batch(statements);
  }, NOTES);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const deliveryToPaint: number[] = [];
  const loadToPaint: number[] = [];
  const mountedCards: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A reload starts a new document with an empty list of performance entries, so the marks read
    // below belong to this load, while the stored notes remain.
    await page.reload();
    await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
    await page.locator('ion-tab-button', { hasText: '随笔' }).click();
    await page.waitForFunction(() => performance.getEntriesByName('journal:list-painted').length > 0, null, {
      timeout: 30_000,
    });
    // Mark times count from the start of the page load, so `painted` alone is the load-to-paint
    // figure. It includes the wait for the tab bar and the tap on the tab.
    const m = await page.evaluate(() => {
      const delivered = performance.getEntriesByName('journal:notes-delivered').at(-1)!.startTime;
      const painted = performance.getEntriesByName('journal:list-painted')[0].startTime;
      return { delivered, painted, cards: document.querySelectorAll('[data-testid="journal-item"]').length };
    });
    deliveryToPaint.push(m.painted - m.delivered);
    loadToPaint.push(m.painted);
    mountedCards.push(m.cards);
  }

  // One more note: the stream delivers all 1,001 again; only the new row should be drawn.
  const redraw = await page.evaluate(async () => {
    const c = (
      globalThis as unknown as {
        __corvela: { db: () => { noteDao: { insertNote(n: unknown): Promise<number> } } };
      }
    ).__corvela;
    // The entry for the new paint is recognised by the number of entries growing, so the count is
    // taken before the insert.
    const before = performance.getEntriesByName('journal:list-painted').length;
    const t0 = performance.now();
    const now = new Date();
    await c.db().noteDao.insertNote({
      content: JSON.stringify([{ insert: '再来一篇\n' }]),
      weatherIndex: 3,
      createTime: now,
      modifyTime: now,
    });
    // Polling every 5 ms does not blur the result, since the mark's own startTime is used and not
    // the moment the loop notices it.
    while (performance.getEntriesByName('journal:list-painted').length === before)
      await new Promise((r) => setTimeout(r, 5));
    return performance.getEntriesByName('journal:list-painted').at(-1)!.startTime - t0;
  });

  // Scroll through the whole list once, then measure memory after a collection.
  await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="tab3-page"]') as HTMLIonContentElement;
    const el = await content.getScrollElement();
    // One step of 2,000 px per frame gives the windowed list time to mount and drop cards on the
    // way. The height is read again at each step, as it may change while cards are drawn.
    for (let y = 0; y < el.scrollHeight; y += 2000) {
      el.scrollTop = y;
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
    el.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  // Without a collection the used heap would include garbage from the scrolling.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report prints as NaN instead of a believable 0.
  const metric = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

  console.log(`journal: ${NOTES} notes of mixed content, ${RUNS} cold loads`);
  console.log(
    `notes delivered → list painted: median ${median(deliveryToPaint).toFixed(0)} ms (runs: ${deliveryToPaint.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  (the list is windowed: ${median(mountedCards)} of ${NOTES} cards are in the page)`);
  console.log(
    `page load → list painted:       median ${median(loadToPaint).toFixed(0)} ms (runs: ${loadToPaint.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`one more note → redrawn:        ${redraw.toFixed(0)} ms`);
  console.log(
    `memory after the list: JS heap used ${mb(metric('JSHeapUsedSize'))} MB of ${mb(metric('JSHeapTotalSize'))} MB; ${metric('Nodes')} DOM nodes`,
  );
  await context.close();
});
