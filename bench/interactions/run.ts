// What the user waits for, tap → paint, on a large data set: 20,000 bills over five years in one book and
// 2,000 in another, ten years of cycle days and 1,000 notes, all written through the app's database
// layer. Every figure is the median over cold launches (a new browser process each time, on the same
// stored data), printed next to the floor measured in the same run and its ratio to it.
// Run: npm run bench:interactions   (RUNS=n for more launches, BENCH_PORT=p for the server's port)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find_chromium.mjs';
import { median, startServer } from '../browser';

/**
 * An unset or non-numeric RUNS gives 5 launches, and a smaller count is raised to 5 unless VERBOSE
 * is set: RUNS=2 alone still makes five launches, RUNS=2 with VERBOSE=1 makes two.
 */
const RUNS = Math.max(Number(process.env.RUNS) || 5, process.env.VERBOSE ? 1 : 5);
const step = (what: string) => process.env.VERBOSE && console.log(`  … ${what}`);
const FLINGS = 8;

/** In-page probe: long tasks, the time of the armed input event, and "first frame where X holds". */
const PROBE = `(() => {
  const b = (globalThis.__bench = { longTasks: [], input: undefined, armed: false });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  for (const type of ['pointerdown', 'mousedown', 'touchstart'])
    addEventListener(type, (e) => {
      if (b.armed) {
        b.armed = false;
        b.input = e.timeStamp;
      }
    }, true);
  // Resolves just after the first frame painted once the input happened and check() holds.
  b.paintedWhen = (check) =>
    new Promise((resolve) => {
      const step = () => {
        if (b.input !== undefined && check()) setTimeout(() => resolve(performance.now() - b.input), 0);
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  // Frames seen between start() and stop(): rAF intervals, for dropped-frame counts.
  b.frames = { list: [], on: false };
  b.startFrames = () => {
    b.frames = { list: [], on: true };
    let last;
    const tick = (t) => {
      if (!b.frames.on) return;
      if (last !== undefined) b.frames.list.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  b.stopFrames = () => {
    b.frames.on = false;
    return b.frames.list;
  };
})()`;

/**
 * The object PROBE puts on the page. Long tasks are [start, duration] pairs in milliseconds on the
 * page's own clock; `input` stays undefined until an armed input event arrives, and paintedWhen
 * cannot resolve before that.
 */
type Bench = {
  longTasks: [number, number][];
  input?: number;
  armed: boolean;
  paintedWhen(check: () => boolean): Promise<number>;
  startFrames(): void;
  stopFrames(): number[];
};
type Hooks = {
  timings: Record<string, number>;
  db(): { driver: { all(sql: string, p: unknown[]): Promise<Record<string, unknown>[]> } };
  fixture(): Promise<{
    buildFixture(): Promise<{ smallBook: number }>;
    floors(bid: number): Promise<{ insert: number; bookRead: number }>;
  }>;
};
/** The page's globals, as the functions run there see them. */
type G = { __bench: Bench; __corvela: Hooks };

/** Tap → first painted frame in which `check` (run in the page) holds. */
async function tapToPaint(page: Page, target: Locator, check: string): Promise<number> {
  // Waiting for the target comes before arming, so an element that shows up late does not count in
  // the figure.
  await target.waitFor();
  // The last tap's time has to go first: with it still set, paintedWhen would resolve at once and
  // measure from the wrong event. Arming lasts for one event, so of the pointer, touch and mouse
  // events of a single tap the earliest sets the time.
  await page.evaluate(() => {
    (globalThis as unknown as G).__bench.input = undefined;
    (globalThis as unknown as G).__bench.armed = true;
  });
  // Not awaited here: the page has to be polling already when the click comes, and the promise
  // settles only after it. The check travels as source text, because a function cannot be passed
  // as an argument to evaluate; new Function turns it back into one.
  const painted = page.evaluate(
    (src) => (globalThis as unknown as G).__bench.paintedWhen(new Function(`return (${src})`)()),
    check,
  );
  // The clock starts at the event's own timestamp inside the page, so the time Playwright spends
  // before it sends the tap is left out. The check should be false before the tap; if it already
  // holds, the result is merely the wait for the next frame.
  await target.click();
  return painted;
}

/** Dropped frames over `FLINGS` touch flings on the element: frames that came later than one interval. */
async function flings(
  page: Page,
  context: BrowserContext,
  selector: string,
): Promise<{ dropped: number; frames: number }> {
  const cdp = await context.newCDPSession(page);
  const box = (await page.locator(selector).first().boundingBox())!;
  // Strokes run between 70 % and 30 % of the element's height, so the finger stays inside it. For
  // a box 800 px high at the top of the page, even strokes start at 560 and move up 320, odd ones
  // start at 240 and move down 320. A negative yDistance scrolls towards the end of the list.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height * 0.7);
  await page.evaluate(() => (globalThis as unknown as G).__bench.startFrames());
  for (let i = 0; i < FLINGS; i++) {
    // Alternating down and up, fast, as a thumb does.
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y: i % 2 === 0 ? y : Math.round(box.y + box.height * 0.3),
      yDistance: i % 2 === 0 ? -Math.round(box.height * 0.4) : Math.round(box.height * 0.4),
      speed: 3000,
      gestureSourceType: 'touch',
      preventFling: false,
    });
  }
  await page.waitForTimeout(600); // the last fling coasts out
  const intervals = await page.evaluate(() => (globalThis as unknown as G).__bench.stopFrames());
  await cdp.detach();
  // The median interval stands for the display's normal frame time, and each interval is rounded
  // to whole frames. At 16.7 ms, a gap of 50 ms rounds to 3 and counts 2 dropped frames; a gap of
  // 20 ms rounds to 1 and counts none. The frame total adds the dropped ones back, giving the
  // frames that should have appeared.
  const frame = median(intervals);
  let dropped = 0;
  for (const t of intervals) dropped += Math.max(0, Math.round(t / frame) - 1);
  return { dropped, frames: intervals.length + dropped };
}

/**
 * Starts a new browser process on the given profile directory. What the app stored there survives
 * from one launch to the next, while everything held in memory is gone. The init scripts run in
 * each new document before the page's own scripts.
 */
async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Functions sent to the page as source text may call a global __name helper. This identity
  // function keeps such a call from throwing there; one that already exists is kept.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  // Written again on each launch, relative to the current time: 3 × 864e5 ms is three days, so the
  // stored start day is always three days back whenever the benchmark runs.
  await context.addInitScript(() => {
    localStorage.setItem(
      'corvela.key_menses',
      JSON.stringify({ lastComeDay: Date.now() - 3 * 864e5, comeDays: 5, internalDays: 28 }),
    );
    localStorage.setItem('corvela.key_policy', 'true');
    // A full-screen advertisement on the first tab change would cover what is measured.
    localStorage.setItem('corvela.storage_last_fullscreen_ad_time_key', String(Date.now()));
  });
  // Installed before the app's scripts, so that long tasks during start-up are recorded too; the
  // quiet figure depends on them.
  await context.addInitScript(PROBE);
  return context;
}

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
// A tab is shown once its page has a size (hidden tabs are not laid out).
const tabShownCheck = (tab: string) =>
  `() => (document.querySelector('[data-testid="${tab}-page"]')?.getBoundingClientRect().width ?? 0) > 0`;

/**
 * The figures of one launch, in milliseconds except for heapMb and the fling counts. The insert,
 * bookRead, frame, drawerClose, fcp, dbOpen and plainFling values are the floors that the others
 * are compared with.
 */
interface Run {
  cold: number;
  quiet: number;
  fcp: number;
  dbOpen: number;
  firstVisit: Record<string, number>;
  secondVisit: Record<string, number>;
  save: number;
  remove: number;
  switchBook: number;
  drawerClose: number;
  billFling: { dropped: number; frames: number };
  journalFling: { dropped: number; frames: number };
  plainFling: { dropped: number; frames: number };
  heapMb: number;
  insert: number;
  bookRead: number;
  frame: number;
}

const profile = mkdtempSync(join(tmpdir(), 'corvela-interactions-'));
const server = await startServer();
let smallBook = 2;
try {
  // The data set, written once through the app; every measured launch after it is a cold one.
  {
    // This launch only fills the profile. It is closed before the measured ones begin, so none of
    // them shares a process with the writing of the data.
    const context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.locator('ion-tab-bar').waitFor({ timeout: 60_000 });
    // The tab bar can be on screen before the database hook exists; the optional calls yield false
    // until db() returns something.
    await page.waitForFunction(() => !!(globalThis as unknown as Partial<G>).__corvela?.db?.());
    const t0 = Date.now();
    ({ smallBook } = await page.evaluate(async () =>
      (await (globalThis as unknown as G).__corvela.fixture()).buildFixture(),
    ));
    // Three scalar subqueries give a single row, printed so that a data set of the wrong size
    // shows up before its figures are read.
    const counts = await page.evaluate(async () =>
      (globalThis as unknown as G).__corvela
        .db()
        .driver.all(
          'SELECT (SELECT count(*) FROM bill_record) AS bills, (SELECT count(*) FROM menses_day) AS days, (SELECT count(*) FROM note_record) AS notes',
          [],
        ),
    );
    console.log(`fixture written through the app in ${Date.now() - t0} ms: ${JSON.stringify(counts[0])}`);
    await context.close();
  }

  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) {
    const context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    // The app records this performance entry itself, and its startTime becomes the cold figure, so
    // the polling delay of this wait does not count.
    await page.waitForFunction(() => performance.getEntriesByName('calendar:painted').length > 0, null, {
      timeout: 60_000,
    });
    step('calendar painted');
    // Quiet: the end of the last long task within four seconds of the start.
    await page.waitForTimeout(4000);
    // Quiet takes tasks that began before 4000 ms and keeps the latest end: tasks of 120 ms at 300
    // and 80 ms at 900 give 980, and no long task gives 0. A missing first paint or database
    // timing becomes NaN, since 0 would pass for a perfect floor.
    const start = await page.evaluate(() => ({
      cold: performance.getEntriesByName('calendar:painted')[0].startTime,
      quiet: Math.max(
        0,
        ...(globalThis as unknown as G).__bench.longTasks.filter(([s]) => s < 4000).map(([s, d]) => s + d),
      ),
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      dbOpen: (globalThis as unknown as G).__corvela.timings.databaseOpen ?? NaN,
    }));
    // Run after the start figures are read, so the inserts and reads done here cannot weigh on
    // them. Book 1 is the book whose floors are measured.
    const fl = await page.evaluate(
      async (bid) => (await (globalThis as unknown as G).__corvela.fixture()).floors(bid),
      1,
    );
    // Half a second of frames with no input gives the display's interval, about 16.7 ms at 60 Hz.
    // It is the smallest step any tap can be answered in, hence its place in the floors.
    await page.evaluate(() => (globalThis as unknown as G).__bench.startFrames());
    await page.waitForTimeout(500);
    const frame = median(await page.evaluate(() => (globalThis as unknown as G).__bench.stopFrames()));

    step('floors measured');
    // Tabs: the first visit of each, then a second one.
    const firstVisit: Record<string, number> = {};
    const secondVisit: Record<string, number> = {};
    // The calendar comes last because it is the tab on screen after launch: tapped first, it would
    // switch nothing. Its first-visit figure is thus a return to a page already drawn, and the
    // table leaves it out of that row.
    const tabs = [
      ['记账', 'tab2'],
      ['随笔', 'tab3'],
      ['我的', 'tab4'],
      ['日历', 'tab1'],
    ] as const;
    for (const [label, id] of tabs)
      firstVisit[id] = await tapToPaint(page, tabButton(page, label), tabShownCheck(id));
    // The calendar is left for 我的 and the other tabs for 日历. Without this step tabShownCheck would
    // hold before the tap, and the figure would be about one frame whatever the app did.
    for (const [label, id] of tabs) {
      // Leave the tab first, so the tap really switches.
      await tabButton(page, id === 'tab1' ? '我的' : '日历').click();
      secondVisit[id] = await tapToPaint(page, tabButton(page, label), tabShownCheck(id));
    }

    step('tabs switched');
    // The bill tab: save, delete, flings, book switch.
    await tabButton(page, '记账').click();
    await page.locator('[data-testid="bill-list"] [data-testid="bill-row"]').first().waitFor();
    // Each launch types its own amount, 7000.25 for the first and 7002.25 for the third, so the
    // row waited for cannot be confused with one saved by another launch on the same profile.
    const amount = `${7000 + r}.25`;
    await page.getByRole('button', { name: '记一笔' }).click();
    const keys = page.locator('.bill-keyboard').last();
    // The digits and the point are tapped one key at a time, outside the measurement; only the tap
    // on save is timed.
    for (const k of amount) await keys.locator(`[data-key="${k}"]`).click();
    // Builds the source of a check that looks for the text among the rows present in the page, so
    // it holds once the list has drawn the bill, not when the database has stored it.
    const rowWith = (text: string) =>
      `() => [...document.querySelectorAll('[data-testid="bill-list"] [data-testid="bill-row"]')].some((e) => e.textContent.includes('${text}'))`;
    const save = await tapToPaint(page, keys.locator('[data-key="save"]'), rowWith(`-${amount}`));
    // The edit page has to be out of the document before the next step, which works on the list
    // beneath it.
    await page.getByTestId('edit-bill-page').waitFor({ state: 'detached' });

    step('saved');
    const sliding = page.locator('ion-item-sliding', { hasText: `-${amount}` });
    // Opened by method call rather than by a swipe, so that the figure begins with the tap on the
    // button and holds no gesture.
    await sliding.evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
    const removeButton = sliding.locator('ion-item-option');
    await removeButton.waitFor({ state: 'visible' });
    // Negates the check used for saving. Taking away the bill just added also keeps the data from
    // growing with each launch.
    const remove = await tapToPaint(page, removeButton, `() => !(${rowWith(`-${amount}`)})()`);

    step('deleted');
    const billFling = await flings(page, context, '[data-testid="bill-list"]');

    step('bill flings');
    // The text of the first day header serves as the mark of which book is on show. This works
    // only while the two books start with different headers, as the wait after the first switch
    // requires.
    const firstHeader = () =>
      page.evaluate(() => document.querySelector('[data-testid="bill-day-header"]')?.textContent ?? '');
    const bigHeader = await firstHeader();
    // Ionic removes show-menu when the closing animation has ended, so this holds at the end of
    // the closing and not at the tap.
    const drawerShut = `() => !document.querySelector('ion-menu.bill-drawer')?.classList.contains('show-menu')`;
    const openDrawer = async () => {
      await page.getByRole('button', { name: '账本' }).click();
      await page.waitForFunction(() =>
        (document.querySelector('ion-menu.bill-drawer') as HTMLIonMenuElement | null)?.isOpen(),
      );
      await page.waitForTimeout(300); // the opening animation has ended
    };
    const cells = page.getByTestId('book-cell');
    // Floor: the drawer closing alone (a tap on the current book).
    await openDrawer();
    const drawerClose = await tapToPaint(page, cells.nth(0), drawerShut);
    await page.waitForTimeout(300);
    // A switch to the first book is real only if another one is open, so this goes to the second
    // book, waits until the header differs and lets the page settle. That switch is not timed.
    await openDrawer();
    await cells.nth(1).click();
    await page.waitForFunction(
      (h) => document.querySelector('[data-testid="bill-day-header"]')?.textContent !== h,
      bigHeader,
    );
    await page.waitForTimeout(800);
    await openDrawer();
    // Both conditions are needed: the header could change behind a drawer still closing, or the
    // drawer could shut over the old list. JSON.stringify turns the header into a quoted literal
    // that fits into the check's source.
    const switchBook = await tapToPaint(
      page,
      cells.nth(0),
      `() => (${drawerShut})() && document.querySelector('[data-testid="bill-day-header"]')?.textContent === ${JSON.stringify(bigHeader)}`,
    );
    void smallBook;

    step('book switched');
    // The journal.
    await tabButton(page, '随笔').click();
    await page.getByTestId('journal-item').first().waitFor();
    const journalFling = await flings(page, context, '[data-testid="tab3-page"]');

    step('journal flings');
    // Memory with every tab read.
    const cdp = await context.newCDPSession(page);
    // A second collection picks up what became unreachable only through the clean-up after the
    // first. The heap is read before the plain page opens, so its 2,000 rows are not counted.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();

    // The floor of a fling: a plain long page in the same browser.
    const plain = await context.newPage();
    await plain.setContent(
      `<body style="margin:0"><div id="p" style="height:844px;overflow-y:auto">${'<p style="height:60px;margin:0;border-bottom:1px solid #ddd">行</p>'.repeat(2000)}</div></body>`,
    );
    // Put in by hand after the content is set, since flings needs startFrames and stopFrames in
    // this document as well.
    await plain.evaluate(PROBE);
    const plainFling = await flings(plain, context, '#p');
    await plain.close();

    runs.push({
      ...start,
      firstVisit,
      secondVisit,
      save,
      remove,
      switchBook,
      drawerClose,
      billFling,
      journalFling,
      plainFling,
      heapMb: heap.usedSize / 1024 / 1024,
      insert: fl.insert,
      bookRead: fl.bookRead,
      frame,
    });
    console.log(
      `launch ${r + 1}: calendar ${start.cold.toFixed(0)} ms, quiet ${start.quiet.toFixed(0)}, save ${save.toFixed(0)}, delete ${remove.toFixed(0)}, book ${switchBook.toFixed(0)}`,
    );
    await context.close();
  }

  // Each figure gets its own median, so values in one table row may come from different launches.
  const m = (f: (r: Run) => number) => median(runs.map(f));
  const frame = m((r) => r.frame);
  const insert = m((r) => r.insert);
  const bookRead = m((r) => r.bookRead);
  const drawer = m((r) => r.drawerClose);
  // First paint and database open are added per launch before the median is taken. The parts
  // printed beside the floor are separate medians and need not add up to it exactly.
  const coldFloor = m((r) => r.fcp + r.dbOpen) + frame;
  const pct = (f: { dropped: number; frames: number }) => (100 * f.dropped) / Math.max(1, f.frames);
  // Takes the medians of dropped and total frames first and the percentage from those: 3 of 400
  // gives 0.75 %.
  const fling = (pick: (r: Run) => { dropped: number; frames: number }) => {
    const dropped = m((r) => pick(r).dropped);
    const frames = m((r) => pick(r).frames);
    return { dropped, frames, pct: pct({ dropped, frames }) };
  };
  const bills = fling((r) => r.billFling);
  const journal = fling((r) => r.journalFling);
  const plain = fling((r) => r.plainFling);
  const second = ['tab1', 'tab2', 'tab3', 'tab4'].map((t) => m((r) => r.secondVisit[t]));
  const first = ['tab2', 'tab3', 'tab4'].map((t) => m((r) => r.firstVisit[t]));

  const rows: [string, string, string, string, string][] = [];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const ratio = (x: number, floor: number) => `${(x / floor).toFixed(2)}×`;
  // The least a save can cost: write the row, read the book again, show one frame. With an insert
  // of 2 ms, a read of 20 and a frame of 16.7, the floor is 38.7 ms.
  const saveFloor = insert + bookRead + frame;
  rows.push([
    'save a bill → its row on screen',
    ms(m((r) => r.save)),
    `${ms(saveFloor)} (insert ${insert.toFixed(1)} + book read ${bookRead.toFixed(0)} + frame ${frame.toFixed(1)})`,
    ratio(
      m((r) => r.save),
      saveFloor,
    ),
    '< 100 ms',
  ]);
  rows.push([
    'delete a bill → row gone',
    ms(m((r) => r.remove)),
    `${ms(saveFloor)} (same parts)`,
    ratio(
      m((r) => r.remove),
      saveFloor,
    ),
    '< 60 ms',
  ]);
  // The drawer's closing and the read can overlap, so the longer one counts, not their sum: 280 ms
  // and 60 ms with a 16.7 ms frame give about 297 ms.
  const switchFloor = Math.max(drawer, bookRead) + frame;
  rows.push([
    'switch to the 20,000-bill book',
    ms(m((r) => r.switchBook)),
    `${ms(switchFloor)} (drawer closing ${drawer.toFixed(0)})`,
    ratio(
      m((r) => r.switchBook),
      switchFloor,
    ),
    '< 450 ms',
  ]);
  rows.push([
    'cold launch → calendar painted',
    `${ms(m((r) => r.cold))} (quiet at ${ms(m((r) => r.quiet))})`,
    `${ms(coldFloor)} (first paint ${m((r) => r.fcp).toFixed(0)} + database open ${m((r) => r.dbOpen).toFixed(0)} + frame)`,
    ratio(
      m((r) => r.cold),
      coldFloor,
    ),
    '< 800 ms, quiet < 1,000 ms',
  ]);
  // The range covers all four tabs, but the ratio uses the slowest, so one slow tab cannot hide
  // behind the others.
  rows.push([
    'tab switch, second visit',
    `${Math.min(...second).toFixed(0)}–${Math.max(...second).toFixed(0)} ms`,
    ms(frame),
    ratio(Math.max(...second), frame),
    '< 34 ms',
  ]);
  rows.push([
    'tab switch, first visit (bill, journal, me)',
    `${first.map((x) => x.toFixed(0)).join(', ')} ms`,
    ms(frame),
    ratio(Math.max(...first), frame),
    'instant',
  ]);
  // The ratio stays empty, because a plain page may drop no frame at all and cannot serve as a
  // divisor.
  rows.push([
    `bill list, ${FLINGS} finger flings`,
    `${bills.dropped} of ${bills.frames} frames dropped (${bills.pct.toFixed(1)} %)`,
    `${plain.dropped} of ${plain.frames} on a plain page`,
    '',
    '≤ 1 % dropped',
  ]);
  rows.push([
    `journal, ${FLINGS} finger flings`,
    `${journal.dropped} of ${journal.frames} frames dropped (${journal.pct.toFixed(1)} %)`,
    `${plain.dropped} of ${plain.frames} on a plain page`,
    '',
    '≤ 1 % dropped',
  ]);
  rows.push(['JS heap after GC, whole fixture', `${m((r) => r.heapMb).toFixed(1)} MB`, '—', '', '< 30 MB']);

  const each = (visits: (r: Run) => Record<string, number>) =>
    ['tab1', 'tab2', 'tab3', 'tab4']
      .map((t) => `${t} ${m((r) => visits(r)[t] ?? NaN).toFixed(0)}`)
      .join(', ');
  console.log(
    `\ntab switches, first visit: ${each((r) => r.firstVisit)}; second visit: ${each((r) => r.secondVisit)} ms`,
  );
  console.log(`\nmedians of ${RUNS} cold launches (headless Chromium, 390×844)\n`);
  const head = ['interaction', 'now', 'floor on this machine', 'ratio', 'goal'];
  // Each column is as wide as its longest cell, heading included. The rule under the heading adds
  // 2 to each width for the spaces around a cell.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
} finally {
  // Reached after a failed launch too, so neither the server nor the profile with its large
  // database stays behind.
  server.stop();
  rmSync(profile, { recursive: true, force: true });
}
