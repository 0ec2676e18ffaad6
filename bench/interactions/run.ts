// What the user waits for, tap → the first frame in which she can see the result, on large data sets
// (a cold launch ends at the first frame in which half of the calendar reaches the screen through the
// welcome page's fade, not at its commit under it):
// a default book of 20,000 and one of 100,000 bills over five years (and a second book of 2,000), ten
// years of cycle days and 1,000 notes, all written through the app's database layer. Each figure is the
// median over cold launches (a new browser process each time, on the same stored data), printed next to
// a floor measured in the same run that does the same work, and its ratio to it. A last set of launches
// has the ad configuration never answer.
// The floor of a cold launch: blank page + SQLite open on OPFS + a frame, the lesser of two measures of
// it in the same run. One is a launch of its own, interleaved with the app's on the same stored data: a
// blank page whose worker opens the file with the official SQLite build (engine, file pool, file, its
// version read), then paints a frame; it fetches past the app's service worker, so it pays for a few
// local requests the app does not. The other is the app's launch itself: its first paint, plus its
// worker's SQLite open (engine, lock, file pool, file, first statements), plus a frame; where that
// worker runs beside the page's script, the sharing of the processor is in it. Neither holds the app's
// whole-file check, its preferences or its records.
// Run: npm run bench:interactions   (RUNS=n launches per case, SIZES=20000,100000, BENCH_PORT=p,
// LAUNCH_ONLY=1 for the cold launches alone, HANG=0 without the hanging-network launches, VERBOSE=1 for
// the steps and where each launch's time goes, TRACE=file for a trace of one launch)
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find_chromium.mjs';
import { median, startServer } from '../browser';

const RUNS = Math.max(1, Number(process.env.RUNS) || 5);
const SIZES = (process.env.SIZES ?? '20000,100000').split(',').map(Number);
const step = (what: string) => process.env.VERBOSE && console.log(`  … ${what}`);
const FLINGS = 8;
/** The main thread counts as quiet after this long without a long task. */
const QUIET_MS = 3000;
const LAUNCH_ONLY = process.env.LAUNCH_ONLY === '1';

/**
 * In-page probe: long tasks, the time of the armed input event, "first frame in which X holds", frame
 * intervals, and whether an element can be seen.
 */
// A launch tells the bench it is over through the console: a script of the bench's own run in the page
// while it starts (as waitForFunction's polling is) would take the main thread from it.
const SEEN_SIGNAL = 'corvela-bench:calendar-seen';
const FLOOR_SIGNAL = 'corvela-bench:floor-done';
const signalled = (page: Page, text: string) =>
  page.waitForEvent('console', { predicate: (m) => m.text() === text, timeout: 60_000 });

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
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement ?? e.getRootNode().host) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden') return 0;
      o *= Number(s.opacity);
    }
    return o;
  };
  // Pages and overlays that can lie over a result. Ionic turns their pointer events off while they
  // move, so elementFromPoint looks through them: their own box and opacity decide.
  const COVERS = '.ion-page, ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading, ion-menu, .house-ad-overlay, #splash';
  const boxOf = (cover) => {
    const inner = cover.shadowRoot?.querySelector('.menu-inner, .modal-wrapper, .popover-content, .action-sheet-wrapper, .alert-wrapper, .loading-wrapper');
    return (inner ?? cover).getBoundingClientRect();
  };
  const stacked = (el) => {
    const chain = [];
    for (let e = el; e; e = e.parentElement ?? e.getRootNode().host) chain.push(e);
    return chain;
  };
  // Is a above b: a later sibling in the stack, or a higher z-index where they part.
  const above = (a, b) => {
    const ca = stacked(a).reverse();
    const cb = stacked(b).reverse();
    let i = 0;
    while (i < ca.length && i < cb.length && ca[i] === cb[i]) i++;
    const pa = ca[i], pb = cb[i];
    if (!pa || !pb) return false;
    const za = Number(getComputedStyle(pa).zIndex) || 0;
    const zb = Number(getComputedStyle(pb).zIndex) || 0;
    if (za !== zb) return za > zb;
    return !!(pb.compareDocumentPosition(pa) & Node.DOCUMENT_POSITION_FOLLOWING);
  };
  // The element is drawn on top at its own centre, inside the screen, and nothing opaque lies over it.
  b.visible = (el) => b.shown(el, true);
  // Without the hit test: some of it may still be seen (a row half under its own delete button).
  b.shown = (el, onTop) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
    if (onTop) {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit))) return false;
    }
    if (opacity(el) < (onTop ? 0.5 : 0.05)) return false;
    for (const cover of document.querySelectorAll(COVERS)) {
      if (cover.contains(el) || el.contains(cover)) continue;
      const c = boxOf(cover);
      if (x < c.left || x >= c.right || y < c.top || y >= c.bottom) continue;
      if (opacity(cover) < 0.05 || !above(cover, el)) continue;
      return false;
    }
    return true;
  };
  // How much of the element reaches the screen at its centre: its own opacity, times what each page or
  // overlay over it lets through. No hit test: Ionic turns pointer events off on both pages of a fade.
  b.share = (el) => {
    if (!el || !el.isConnected) return 0;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 0;
    let share = opacity(el);
    for (const cover of document.querySelectorAll(COVERS)) {
      if (cover.contains(el) || el.contains(cover)) continue;
      const c = boxOf(cover);
      if (x < c.left || x >= c.right || y < c.top || y >= c.bottom || !above(cover, el)) continue;
      share *= 1 - opacity(cover);
    }
    return share;
  };
  // The scrolling element under a point: up from the hit through slots and shadow hosts.
  b.scrollerAt = (x, y) => {
    for (let e = document.elementFromPoint(x, y); e; e = e.assignedSlot ?? e.parentElement ?? e.getRootNode().host) {
      const s = getComputedStyle(e);
      if (/(auto|scroll)/.test(s.overflowY) && e.scrollHeight > e.clientHeight + 1) return e;
    }
    return null;
  };
  // The first frame of the launch in which at least half of the calendar reaches the screen (its page
  // fades in over the welcome page): looked for on every frame for a minute.
  b.calendarSeen = undefined;
  const until = performance.now() + 60000;
  const watch = () => {
    const page = document.querySelector('[data-testid="tab1-page"]');
    if (b.share(page) >= 0.5)
      setTimeout(() => {
        b.calendarSeen = performance.now();
        console.debug('${SEEN_SIGNAL}');
      }, 0);
    else if (performance.now() < until) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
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

type Bench = {
  longTasks: [number, number][];
  calendarSeen?: number;
  input?: number;
  armed: boolean;
  paintedWhen(check: () => boolean): Promise<number>;
  visible(el: Element | null | undefined): boolean;
  shown(el: Element | null | undefined, onTop: boolean): boolean;
  share(el: Element | null | undefined): number;
  scrollerAt(x: number, y: number): Element | null;
  startFrames(): void;
  stopFrames(): number[];
};
type Hooks = {
  timings: Record<string, number>;
  db(): { driver: { all(sql: string, p: unknown[]): Promise<Record<string, unknown>[]> } };
  fixture(): Promise<{
    buildFixture(bigBook: number): Promise<{ smallBook: number }>;
    floors(bid: number): Promise<{ insert: number; remove: number; bookRead: number; headRead: number }>;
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

/** A check (page source) that some element matching `selector` whose text has `text` can be seen. */
const seen = (selector: string, text?: string, onTop = true) =>
  `() => [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => (${JSON.stringify(
    text ?? null,
  )} === null || e.textContent.includes(${JSON.stringify(text ?? '')})) && globalThis.__bench.shown(e, ${onTop}))`;
/** A check that no such element can be seen at all, not even in part. */
const gone = (selector: string, text: string) => `() => !(${seen(selector, text, false)})()`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One swipe of a finger: touch down, 8 moves a frame apart, lift; the list may coast on. */
async function swipe(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  const moves = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= moves; i++) {
    await sleep(16);
    const y = Math.round(from + ((to - from) * i) / moves);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Dropped frames over `FLINGS` finger flings on the element (frames that came later than one interval),
 * and how far they moved its list: a fling that moves nothing measures nothing, so it fails the run.
 */
async function flings(
  page: Page,
  context: BrowserContext,
  selector: string,
): Promise<{ dropped: number; frames: number; scrolled: number }> {
  const cdp = await context.newCDPSession(page);
  const target = page.locator(selector).filter({ visible: true }).first();
  await target.waitFor();
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const low = Math.round(box.y + box.height * 0.75);
  const high = Math.round(box.y + box.height * 0.3);
  const scrollTop = () =>
    page.evaluate(
      ([px, py]) => (globalThis as unknown as G).__bench.scrollerAt(px, py)?.scrollTop ?? NaN,
      [x, Math.round((low + high) / 2)],
    );
  // Until the list stands still: ten frames without a change of its position or of its length (a
  // list just shown again may still be laying out its rows).
  const settled = () =>
    page.evaluate(
      ([px, py]) =>
        new Promise<number>((resolve) => {
          const el = (globalThis as unknown as G).__bench.scrollerAt(px, py);
          const state = () => `${el?.scrollTop ?? NaN}/${el?.scrollHeight ?? NaN}`;
          let last = state();
          let still = 0;
          const tick = () => {
            const now = state();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 10) resolve(el?.scrollTop ?? NaN);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      [x, Math.round((low + high) / 2)],
    );
  await settled();
  let scrolled = 0;
  await page.evaluate(() => (globalThis as unknown as G).__bench.startFrames());
  for (let i = 0; i < FLINGS; i++) {
    const before = await scrollTop();
    // Up first (the list moves on), then back down, as a thumb does.
    if (i % 2 === 0) await swipe(cdp, x, low, high);
    else await swipe(cdp, x, high, low);
    const after = await settled();
    const moved = Math.abs(after - before);
    if (!(moved >= 50)) {
      const where = await page.evaluate(
        ([px, py]) => {
          const el = (globalThis as unknown as G).__bench.scrollerAt(px, py);
          const top = document.elementFromPoint(px, py);
          return `scroller ${el?.tagName ?? 'none'}.${el?.className ?? ''} ${el?.scrollTop}/${el?.scrollHeight}/${el?.clientHeight}, on top ${top?.tagName}.${top?.className}`;
        },
        [x, Math.round((low + high) / 2)],
      );
      throw new Error(`fling ${i + 1} on ${selector} moved its list ${moved} px (${where})`);
    }
    scrolled += moved;
  }
  const intervals = await page.evaluate(() => (globalThis as unknown as G).__bench.stopFrames());
  await cdp.detach();
  const frame = median(intervals);
  let dropped = 0;
  for (const t of intervals) dropped += Math.max(0, Math.round(t / frame) - 1);
  return { dropped, frames: intervals.length + dropped, scrolled };
}

/** The phone every launch runs on, the app's and the floor's alike. */
const phone = () => ({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
});

let traced = 0;
async function launch(profile: string, hangAdConfig: boolean): Promise<BrowserContext> {
  const p = phone();
  // TRACE=file: Chromium's own trace (JSON) of the second answered launch (TRACE_AT=n for another),
  // where the time goes. The CPU profiler's category changes how V8 compiles and caches the page's
  // script, so that launch's script costs differ from the others'; TRACE_CATS=v8,devtools.timeline
  // leaves the profiler out.
  if (process.env.TRACE && !hangAdConfig && ++traced === Number(process.env.TRACE_AT ?? 2))
    p.args = [
      ...p.args,
      `--trace-startup=${process.env.TRACE_CATS ?? 'devtools.timeline,v8,v8.execute,blink,loading,blink.user_timing,disabled-by-default-devtools.timeline,disabled-by-default-v8.cpu_profiler'}`,
      `--trace-startup-file=${process.env.TRACE}`,
      '--trace-startup-duration=4',
      '--trace-startup-format=json',
    ];
  const context = await chromium.launchPersistentContext(profile, p);
  // A request that is never answered, as on a link that has stopped carrying anything.
  if (hangAdConfig) await context.route(/\/api\/ad\/config/, () => undefined);
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)');
  await context.addInitScript(() => {
    localStorage.setItem(
      'corvela.key_menses',
      JSON.stringify({ lastComeDay: Date.now() - 3 * 864e5, comeDays: 5, internalDays: 28 }),
    );
    localStorage.setItem('corvela.key_policy', 'true');
    // Advertisements over the calendar or on the first tab change would cover what is measured.
    localStorage.setItem('corvela.storage_last_fullscreen_ad_time_key', String(Date.now()));
    localStorage.setItem('house-ads.splash-at', String(Date.now()));
  });
  await context.addInitScript(PROBE);
  return context;
}

/**
 * The floor's page, beside the built app the server serves: a blank page whose worker opens the stored
 * file with the official SQLite build (the engine the app bundles) on its OPFS file pool, and nothing else.
 */
function writeFloorPage(): string {
  const dir = join('.e2e/dist-bench', 'bench-floor');
  const engine = 'node_modules/@sqlite.org/sqlite-wasm/dist';
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(engine))
    if (/\.(mjs|wasm)$/.test(f)) copyFileSync(join(engine, f), join(dir, f));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench-floor/floor.mjs"></script>',
  );
  writeFileSync(
    join(dir, 'floor.mjs'),
    `const worker = new Worker('/bench-floor/floor_worker.mjs', { type: 'module' });
const done = (name) => {
  performance.mark(name);
  console.debug('${FLOOR_SIGNAL}');
};
worker.onmessage = (e) => {
  if (!(e.data > 0)) return done('floor:failed');
  requestAnimationFrame(() => setTimeout(() => done('floor:painted'), 0));
};
worker.onerror = () => done('floor:failed');
`,
  );
  writeFileSync(
    join(dir, 'floor_worker.mjs'),
    `import sqlite3InitModule from './index.mjs';
try {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 8 });
  const db = new pool.OpfsSAHPoolDb('/menses.db');
  postMessage(Number(db.selectValue('PRAGMA user_version')));
} catch (e) {
  postMessage(String(e));
}
`,
  );
  return 'bench-floor/index.html';
}

/** One launch of the floor's page in a new browser process, past the app's service worker. */
async function floorLaunch(url: string, profile: string): Promise<number> {
  const context = await chromium.launchPersistentContext(profile, phone());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The app's service worker, installed in this profile, would answer the navigation with the app.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    const done = signalled(page, FLOOR_SIGNAL);
    await page.goto(url);
    await done;
    const t = await page.evaluate(() => performance.getEntriesByName('floor:painted')[0]?.startTime ?? NaN);
    if (!Number.isFinite(t)) throw new Error('the floor page could not open the stored database');
    return t;
  } finally {
    await context.close();
  }
}

/** A floor launch that failed leaves the other measure of the floor to stand alone. */
function floorFailed(e: unknown): number {
  console.log(`the floor page's launch failed: ${String(e)}`);
  return NaN;
}

const tabButton = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tabShownCheck = (tab: string) => seen(`[data-testid="${tab}-page"]`);

/** Writes the data set once through the app; every measured launch after it is a cold one. */
async function writeFixture(url: string, profile: string, bigBook: number, hang: boolean): Promise<void> {
  const context = await launch(profile, hang);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.locator('ion-tab-bar').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => !!(globalThis as unknown as Partial<G>).__corvela?.db?.());
  const t0 = Date.now();
  await page.evaluate(
    async (n) => (await (globalThis as unknown as G).__corvela.fixture()).buildFixture(n),
    bigBook,
  );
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

/** The launch's moments, in the order they come (page marks, the worker's on the page's time line). */
const MOMENTS = [
  ['database:started', 'worker runs'],
  ['database:engine', 'engine loaded'],
  ['database:lock', 'lock held'],
  ['database:pool', 'file pool open'],
  ['database:file', 'file open'],
  ['database:configured', 'file configured'],
  ['database:checked', 'file checked'],
  ['startup:database', 'page has the database'],
  ['startup:preferences', 'preferences'],
  ['startup:controllers', 'controllers'],
  ['startup:pending restore', 'pending restore'],
  ['startup:app lock', 'app lock'],
  ['startup:channel', 'channel'],
  ['startup:crash reporter', 'crash reporter'],
  ['startup:permissions', 'permissions'],
  ['startup:splash', 'splash step'],
  ['calendar:painted', 'calendar committed'],
  ['startup:file checked', 'file checked after the first page'],
] as const;

interface Start {
  /** The first frame in which the calendar can be seen. */
  cold: number;
  /** The first frame in which it was committed (the app's own mark), under the welcome page's fade. */
  committed: number;
  /** End of the last long task after the calendar's paint, from that paint. */
  quiet: number;
  /** Long-task time after the calendar's paint. */
  work: number;
  fcp: number;
  /** The app's whole open of its database, as the page waited for it. */
  dbOpen: number;
  /** SQLite's open of the file in the worker: from the worker's start to the file's first statements. */
  sqliteOpen: number;
  /** The app's whole-file check at open. */
  check: number;
  moments: Record<string, number>;
  /** The floor page's own launch just before this one. */
  floorPage?: number;
}

/** A cold launch up to the calendar's paint and the quiet after it. */
async function coldStart(page: Page, url: string): Promise<Start> {
  const seen = signalled(page, SEEN_SIGNAL);
  await page.goto(url);
  await seen;
  await page.waitForFunction(() => performance.getEntriesByName('calendar:painted').length > 0, null, {
    timeout: 60_000,
  });
  step('calendar painted and seen');
  // Quiet: no long task for QUIET_MS (looked for during 30 s at most).
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    const idleFor = await page.evaluate(() => {
      const b = (globalThis as unknown as G).__bench;
      const last = Math.max(0, ...b.longTasks.map(([s, d]) => s + d));
      return performance.now() - last;
    });
    if (idleFor >= QUIET_MS) break;
    await sleep(QUIET_MS - idleFor + 50);
  }
  return page.evaluate(
    (names) => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const painted = performance.getEntriesByName('calendar:painted')[0].startTime;
      const after = (globalThis as unknown as G).__bench.longTasks
        .map(([s, d]) => [Math.max(s, painted), s + d])
        .filter(([s, e]) => e > s);
      return {
        cold: (globalThis as unknown as G).__bench.calendarSeen!,
        committed: painted,
        quiet: Math.max(0, ...after.map(([, e]) => e - painted)),
        work: after.reduce((sum, [s, e]) => sum + e - s, 0),
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        dbOpen: (globalThis as unknown as G).__corvela.timings.databaseOpen ?? NaN,
        sqliteOpen: at('database:configured') - at('database:started'),
        check: at('database:checked') - at('database:configured'),
        moments: Object.fromEntries(names.map((n) => [n, at(n)])),
      };
    },
    MOMENTS.map(([name]) => name) as string[],
  );
}

/** Where a launch's time went: each moment in the order they came, and the time since the one before. */
function describeStart(s: Start): string {
  let last = 0;
  return [...MOMENTS.map(([name, label]) => [label, s.moments[name]] as const), ['seen', s.cold] as const]
    .filter(([, t]) => Number.isFinite(t))
    .sort(([, a], [, b]) => a - b)
    .map(([label, t]) => {
      const part = `${label} ${t.toFixed(0)} (+${(t - last).toFixed(0)})`;
      last = t;
      return part;
    })
    .join(', ');
}

interface Run extends Start {
  firstVisit: Record<string, number>;
  secondVisit: Record<string, number>;
  save: number;
  remove: number;
  switchBook: number;
  billFling: { dropped: number; frames: number; scrolled: number };
  journalFling: { dropped: number; frames: number; scrolled: number };
  plainFling: { dropped: number; frames: number; scrolled: number };
  heapMb: number;
  /** ArrayBuffer storage (typed arrays), which V8 keeps outside its heap. */
  buffersMb: number;
  insert: number;
  removeFloor: number;
  bookRead: number;
  headRead: number;
  frame: number;
}

/**
 * One measured launch; a failed one leaves a picture of its page in bench/out/ and its browser closed.
 * A launch that reached the calendar keeps its start figures even when a later step failed.
 */
async function measureLaunch(
  url: string,
  profile: string,
  r: number,
): Promise<{ start?: Start; run?: Run; error?: unknown }> {
  const context = await launch(profile, false);
  const page = context.pages()[0] ?? (await context.newPage());
  let start: Start | undefined;
  try {
    start = await coldStart(page, url);
    if (process.env.VERBOSE) console.log(`  … ${describeStart(start)}`);
    if (LAUNCH_ONLY) return { start };
    return { start, run: await measureIn(context, page, r, start) };
  } catch (e) {
    mkdirSync('bench/out', { recursive: true });
    await page.screenshot({ path: `bench/out/interactions-failed-${r + 1}.png` }).catch(() => undefined);
    return { start, error: e };
  } finally {
    await context.close();
  }
}

async function measureIn(context: BrowserContext, page: Page, r: number, start: Start): Promise<Run> {
  const fl = await page.evaluate(
    async (bid) => (await (globalThis as unknown as G).__corvela.fixture()).floors(bid),
    1,
  );
  await page.evaluate(() => (globalThis as unknown as G).__bench.startFrames());
  await sleep(500);
  const frame = median(await page.evaluate(() => (globalThis as unknown as G).__bench.stopFrames()));
  step('floors measured');

  // Tabs: the first visit of each, then a second one.
  const firstVisit: Record<string, number> = {};
  const secondVisit: Record<string, number> = {};
  const tabs = [
    ['记账', 'tab2'],
    ['随笔', 'tab3'],
    ['我的', 'tab4'],
    ['日历', 'tab1'],
  ] as const;
  for (const [label, id] of tabs)
    firstVisit[id] = await tapToPaint(page, tabButton(page, label), tabShownCheck(id));
  for (const [label, id] of tabs) {
    // Leave the tab first, so the tap really switches.
    await tabButton(page, id === 'tab1' ? '我的' : '日历').click();
    await page.waitForFunction(seen(`[data-testid="${id === 'tab1' ? 'tab4' : 'tab1'}-page"]`));
    secondVisit[id] = await tapToPaint(page, tabButton(page, label), tabShownCheck(id));
  }
  step('tabs switched');

  // The bill tab: save, delete, flings, book switch.
  await tabButton(page, '记账').click();
  const rows = '[data-testid="bill-list"] [data-testid="bill-row"]';
  await page.waitForFunction(seen(rows));
  const amount = `${7000 + r}.25`;
  await page.getByRole('button', { name: '记一笔' }).click();
  const keys = page.locator('.bill-keyboard').last();
  for (const k of amount) await keys.locator(`[data-key="${k}"]`).click();
  const save = await tapToPaint(page, keys.locator('[data-key="save"]'), seen(rows, `-${amount}`));
  await page.getByTestId('edit-bill-page').waitFor({ state: 'detached' });
  step('saved');

  const sliding = page.locator('ion-item-sliding', { hasText: `-${amount}` });
  await sliding.evaluate((el: HTMLIonItemSlidingElement) => el.open('end'));
  const removeButton = sliding.locator('ion-item-option');
  await removeButton.waitFor({ state: 'visible' });
  const remove = await tapToPaint(page, removeButton, gone(rows, `-${amount}`));
  step('deleted');

  const billFling = await flings(page, context, '[data-testid="bill-list"]');
  step('bill flings');

  // Book switch: from the small book to the big one, until the big book's newest day is seen.
  const header = '[data-testid="bill-day-header"]';
  const newestHeader = () => page.evaluate((h) => document.querySelector(h)?.textContent ?? '', header);
  // The flings left the list scrolled: its newest day is the one at its top.
  await page.evaluate(async () => {
    document.querySelector('[data-testid="bill-list"]')!.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const bigHeader = await newestHeader();
  // Opens the drawer and waits until it is open and at rest (its panel fully on screen); a tap that
  // came while the list still coasted is given again.
  const openDrawer = async () => {
    for (let attempt = 1; ; attempt++) {
      await page.getByRole('button', { name: '账本' }).click({ timeout: 10_000 });
      try {
        await page.waitForFunction(
          () => {
            const menu = document.querySelector('ion-menu.bill-drawer') as HTMLIonMenuElement | null;
            const inner = menu?.shadowRoot?.querySelector('.menu-inner');
            return (
              !!inner && menu!.classList.contains('show-menu') && inner.getBoundingClientRect().left >= -0.5
            );
          },
          null,
          { timeout: 5000 },
        );
        return;
      } catch (e) {
        if (attempt >= 3) throw e;
      }
    }
  };
  const cells = page.getByTestId('book-cell');
  await openDrawer();
  await cells.nth(1).click();
  await page.waitForFunction(
    ([h, big]) =>
      [...document.querySelectorAll(h)].some(
        (e) => e.textContent !== big && (globalThis as unknown as G).__bench.visible(e),
      ),
    [header, bigHeader] as const,
  );
  await openDrawer();
  const switchBook = await tapToPaint(page, cells.nth(0), seen(header, bigHeader));
  step('book switched');

  // The journal.
  await tabButton(page, '随笔').click();
  await page.waitForFunction(seen('[data-testid="journal-item"]'));
  const journalFling = await flings(page, context, '[data-testid="tab3-page"]');
  step('journal flings');

  // Memory with every tab read.
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();

  // The floor of a fling: a plain long page in the same browser.
  const plain = await context.newPage();
  await plain.setContent(
    `<body style="margin:0"><div id="p" style="height:844px;overflow-y:auto">${'<p style="height:60px;margin:0;border-bottom:1px solid #ddd">行</p>'.repeat(2000)}</div></body>`,
  );
  await plain.evaluate(PROBE);
  const plainFling = await flings(plain, context, '#p');
  await plain.close();
  await context.close();

  return {
    ...start,
    firstVisit,
    secondVisit,
    save,
    remove,
    switchBook,
    billFling,
    journalFling,
    plainFling,
    heapMb: heap.usedSize / 1024 / 1024,
    buffersMb: (heap.backingStorageSize ?? NaN) / 1024 / 1024,
    insert: fl.insert,
    removeFloor: fl.remove,
    bookRead: fl.bookRead,
    headRead: fl.headRead,
    frame,
  };
}

// A figure no launch reached is shown as missing, not as a number.
const ms = (x: number | undefined) => (Number.isFinite(x) ? `${x!.toFixed(0)} ms` : '—');
const ratio = (x: number | undefined, floor: number | undefined) =>
  Number.isFinite(x) && Number.isFinite(floor) ? `${(x! / floor!).toFixed(2)}×` : '—';

/** The cold launch's row: the median launch beside the median of the floor's own launches. */
function coldRow(label: string, starts: Start[], goal: string): Row {
  const m = (f: (s: Start) => number) => median(starts.map(f));
  const inApp = (s: Start) => s.fcp + s.sqliteOpen + 16.7;
  const floor = m((s) => Math.min(Number.isFinite(s.floorPage) ? s.floorPage! : Infinity, inApp(s)));
  const cold = m((s) => s.cold);
  return [
    label,
    `${ms(cold)} (committed under the welcome page's fade at ${ms(m((s) => s.committed))}; first paint ${ms(m((s) => s.fcp))}; in the worker: SQLite open ${ms(m((s) => s.sqliteOpen))}, the app's whole-file check ${m((s) => s.check) >= 0 ? `before the first page ${ms(m((s) => s.check))}` : 'after the first page'})`,
    `${ms(floor)} (lesser of: floor page ${ms(m((s) => s.floorPage ?? NaN))}, first paint + SQLite open + frame ${ms(m(inApp))})`,
    ratio(cold, floor),
    goal,
  ];
}
type Row = [string, string, string, string, string];

function rowsOf(size: number, runs: Run[], starts: Start[]): Row[] {
  const m = (f: (r: Run) => number) => median(runs.map(f));
  const frame = m((r) => r.frame);
  const cold = coldRow(
    `cold launch → calendar (${size.toLocaleString('en')} bills, ${starts.length} launches)`,
    starts,
    size >= 100_000 ? '< 1.8× floor' : '< 1.6× floor',
  );
  if (runs.length === 0) return [cold];
  const insert = m((r) => r.insert);
  const removeFloor = m((r) => r.removeFloor);
  const bookRead = m((r) => r.bookRead);
  const headRead = m((r) => r.headRead);
  const fling = (pick: (r: Run) => { dropped: number; frames: number; scrolled: number }) => {
    const dropped = m((r) => pick(r).dropped);
    const frames = m((r) => pick(r).frames);
    return {
      dropped,
      frames,
      scrolled: m((r) => pick(r).scrolled),
      pct: (100 * dropped) / Math.max(1, frames),
    };
  };
  const bills = fling((r) => r.billFling);
  const journal = fling((r) => r.journalFling);
  const plain = fling((r) => r.plainFling);
  const second = ['tab1', 'tab2', 'tab3', 'tab4'].map((t) => m((r) => r.secondVisit[t]));
  const first = ['tab2', 'tab3', 'tab4'].map((t) => m((r) => r.firstVisit[t]));
  const n = size.toLocaleString('en');
  const saveFloor = insert + frame;
  const removeFloorFrame = removeFloor + frame;
  // A switch shows the book's newest days first; the whole book follows under them.
  const switchFloor = headRead + frame;
  const rows: Row[] = [
    cold,
    [
      'main thread after the calendar’s paint',
      `quiet at +${ms(m((r) => r.quiet))}, long tasks ${ms(m((r) => r.work))}`,
      '0',
      '',
      size >= 100_000 ? '< 200 ms' : '',
    ],
    [
      'save a bill → its row seen',
      ms(m((r) => r.save)),
      `${ms(saveFloor)} (durable insert ${insert.toFixed(1)} + frame ${frame.toFixed(1)})`,
      ratio(
        m((r) => r.save),
        saveFloor,
      ),
      '< 100 ms',
    ],
    [
      'delete a bill → its row gone',
      ms(m((r) => r.remove)),
      `${ms(removeFloorFrame)} (durable delete ${removeFloor.toFixed(1)} + frame)`,
      ratio(
        m((r) => r.remove),
        removeFloorFrame,
      ),
      '< 60 ms',
    ],
    [
      `switch to the ${n}-bill book → newest day seen`,
      ms(m((r) => r.switchBook)),
      `${ms(switchFloor)} (its newest days read ${headRead.toFixed(1)} + frame; the whole book by column ${bookRead.toFixed(0)})`,
      ratio(
        m((r) => r.switchBook),
        switchFloor,
      ),
      '< 120 ms',
    ],
    [
      'tab switch, second visit',
      `${Math.min(...second).toFixed(0)}–${Math.max(...second).toFixed(0)} ms`,
      ms(frame),
      ratio(Math.max(...second), frame),
      '< 34 ms',
    ],
    [
      'tab switch, first visit (bill, journal, me)',
      `${first.map((x) => x.toFixed(0)).join(', ')} ms`,
      ms(frame),
      ratio(Math.max(...first), frame),
      '',
    ],
    [
      `bill list, ${FLINGS} finger flings`,
      `${bills.dropped} of ${bills.frames} frames dropped (${bills.pct.toFixed(1)} %), ${bills.scrolled.toFixed(0)} px`,
      `${plain.dropped} of ${plain.frames} on a plain page`,
      '',
      '≤ 1 % dropped',
    ],
    [
      `journal, ${FLINGS} finger flings`,
      `${journal.dropped} of ${journal.frames} frames dropped (${journal.pct.toFixed(1)} %), ${journal.scrolled.toFixed(0)} px`,
      `${plain.dropped} of ${plain.frames} on a plain page`,
      '',
      '≤ 1 % dropped',
    ],
    [
      'JS heap after GC, every tab read',
      `${m((r) => r.heapMb).toFixed(1)} MB (+ ${m((r) => r.buffersMb).toFixed(1)} MB typed-array storage)`,
      '—',
      '',
      size >= 100_000 ? '< 30 MB' : '',
    ],
  ];
  return rows;
}

function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}\n`);
  const head = ['interaction', 'now', 'floor, same run', 'ratio', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

const server = await startServer();
const floorUrl = server.url + writeFloorPage();
const profiles: string[] = [];
const tables: [string, Row[]][] = [];
try {
  for (const [index, size] of SIZES.entries()) {
    const profile = mkdtempSync(join(tmpdir(), 'corvela-interactions-'));
    profiles.push(profile);
    // The first data set's ad configuration has never been answered: its first launches show what a
    // start on a link that carries nothing costs, before any answer could have been kept.
    const hangFirst = index === 0 && process.env.HANG !== '0';
    await writeFixture(server.url, profile, size, hangFirst);
    if (hangFirst) {
      const hung: Start[] = [];
      for (let r = 0; r < RUNS; r++) {
        const floorPage = await floorLaunch(floorUrl, profile).catch(floorFailed);
        const context = await launch(profile, true);
        const page = context.pages()[0] ?? (await context.newPage());
        hung.push({ ...(await coldStart(page, server.url)), floorPage });
        console.log(`ad configuration hanging, launch ${r + 1}: calendar ${hung[r].cold.toFixed(0)} ms`);
        if (process.env.VERBOSE) console.log(`  … ${describeStart(hung[r])}`);
        await context.close();
      }
      tables.push([
        `ad configuration never answers, ${size.toLocaleString('en')} bills, medians of ${RUNS} cold launches`,
        [coldRow('cold launch → calendar', hung, '< 1.0 s')],
      ]);
    }
    const runs: Run[] = [];
    const starts: Start[] = [];
    for (let r = 0; r < RUNS; r++) {
      const floorPage = await floorLaunch(floorUrl, profile).catch(floorFailed);
      const { start, run, error } = await measureLaunch(server.url, profile, r);
      if (start) starts.push({ ...start, floorPage });
      if (error !== undefined) console.log(`${size} bills, launch ${r + 1} failed: ${String(error)}`);
      if (start && !run) console.log(`${size} bills, launch ${r + 1}: calendar ${start.cold.toFixed(0)} ms`);
      if (!run) continue;
      runs.push(run);
      console.log(
        `${size} bills, launch ${r + 1}: calendar ${run.cold.toFixed(0)} ms, quiet +${run.quiet.toFixed(0)}, save ${run.save.toFixed(0)}, delete ${run.remove.toFixed(0)}, book ${run.switchBook.toFixed(0)}`,
      );
    }
    tables.push([
      `${size.toLocaleString('en')} bills in the default book: medians of ${RUNS} cold launches (headless Chromium, 390×844)`,
      rowsOf(size, runs, starts),
    ]);
  }
  for (const [title, rows] of tables) printTable(title, rows);
} finally {
  server.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
