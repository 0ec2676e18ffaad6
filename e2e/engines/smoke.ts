// The smoke walk every engine runs: start, set-up, consent, a period day, a bill typed on the calculator,
// a note, a reload that keeps all of it, and a second window that is refused. An engine whose file pool
// cannot open (WebKitGTK) keeps the records in IndexedDB and walks the same way, with no memory banner.
import type { EngineWindow } from './drivers';

// In-page code is plain text: functions compiled by the test runner may carry its own helpers.
const FIND = `(sel, text) => {
  const shown = (e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  };
  const words = (e) => ((e.textContent || '') + ' ' + (e.getAttribute('aria-label') || '')).replace(/\\s+/g, '');
  const hits = [...document.querySelectorAll(sel)].filter((e) => shown(e) && (text == null || words(e).includes(text)));
  return hits[hits.length - 1] || null;
}`;

const EXISTS = `(sel, text) => !!(${FIND})(sel, text)`;
const CLICK = `(sel, text) => {
  const e = (${FIND})(sel, text);
  if (!e) return false;
  e.scrollIntoView({ block: 'center' });
  e.click();
  return true;
}`;
const SQL = `async (query) => {
  const c = globalThis.__corvela;
  const db = c && (() => { try { return c.db(); } catch { return undefined; } })();
  if (!db) return null;
  return db.driver.all(query, []);
}`;
const PAGE_TEXT = `() => document.body.innerText`;
const STORAGE = `() => { try { return globalThis.__corvela.db().storage ?? null; } catch { return null; } }`;
const MEMORY_BANNER = '本次记录不会保存，关闭后将丢失';

/** Where the app opened its database: the file pool or IndexedDB, never memory. */
export async function keptStorage(w: EngineWindow): Promise<string> {
  const storage = await until('the database to open', () => w.run<string | null>(STORAGE));
  if (storage === 'memory') throw new StepFailed('the database opened in memory');
  if ((await w.run<string>(PAGE_TEXT)).includes(MEMORY_BANNER))
    throw new StepFailed('the memory banner shows');
  return storage;
}

export class StepFailed extends Error {}

async function until<T>(what: string, probe: () => Promise<T | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== false && v !== undefined) return v as T;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new StepFailed(`${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const shown = (w: EngineWindow, sel: string, text?: string) =>
  until(`"${text ?? sel}" to show`, () => w.run<boolean>(EXISTS, sel, text ?? null));

async function tap(w: EngineWindow, sel: string, text?: string): Promise<void> {
  await until(`"${text ?? sel}" to tap`, () => w.run<boolean>(CLICK, sel, text ?? null));
}

async function gone(w: EngineWindow, sel: string, text?: string): Promise<void> {
  await until(`"${text ?? sel}" to go`, async () => !(await w.run<boolean>(EXISTS, sel, text ?? null)));
}

async function rows(w: EngineWindow, query: string): Promise<Record<string, unknown>[]> {
  return until(`the database to answer ${query}`, () => w.run<Record<string, unknown>[] | null>(SQL, query));
}

async function count(w: EngineWindow, table: string, where = ''): Promise<number> {
  const [r] = await rows(w, `SELECT count(*) AS n FROM ${table} ${where}`);
  return Number(r.n);
}

async function expectCount(w: EngineWindow, table: string, n: number, where = ''): Promise<void> {
  await until(`${table} to hold ${n} rows`, async () => (await count(w, table, where)) === n);
}

async function setUpAndConsent(w: EngineWindow): Promise<void> {
  await shown(w, '[data-testid="menses-init-page"]');
  await tap(w, 'button.init-save');
  await shown(w, '[data-testid="month-calendar"]');
  await shown(w, 'ion-modal.policy-dialog .policy-consent');
  await tap(w, '.policy-consent');
  await tap(w, '.policy-accept');
  await gone(w, 'ion-modal.policy-dialog');
}

async function periodDay(w: EngineWindow): Promise<void> {
  // The set-up marks five period days from today; today's cell shows it.
  await expectCount(w, 'menses_day', 5, 'WHERE isComing = 1');
  await shown(w, '[data-testid="tab1-page"] .day-cell[data-kind="period"]');
}

async function billOnCalculator(w: EngineWindow): Promise<void> {
  await tap(w, 'ion-tab-button', '记账');
  await shown(w, '[data-testid="tab2-page"]');
  await tap(w, 'button.bill-add-button');
  await shown(w, '.bill-keyboard');
  for (const key of ['1', '2', '+', '3']) await tap(w, `.bill-keyboard [data-key="${key}"]`);
  // With an operator typed, the save key reads "=" and only calculates; then it saves.
  await tap(w, '.bill-keyboard [data-key="save"]', '=');
  await shown(w, '[data-testid="bill-amount-text"]', '15');
  await tap(w, '.bill-keyboard [data-key="save"]', '保');
  await shown(w, '[data-testid="bill-row"]', '-15');
  await expectCount(w, 'bill_record', 1, 'WHERE amount = -15');
}

async function note(w: EngineWindow): Promise<void> {
  await tap(w, 'ion-tab-button', '随笔');
  await shown(w, '[data-testid="tab3-page"]');
  await tap(w, '.journal-new');
  await shown(w, '[data-testid="note-editor"] .ql-editor');
  await w.type('[data-testid="note-editor"] .ql-editor', 'smoke note');
  await shown(w, '[data-testid="note-editor"] .ql-editor', 'smokenote');
  await tap(w, '.note-save');
  await gone(w, '[data-testid="edit-note-page"]');
  await expectCount(w, 'note_record', 1);
}

export type Step = {
  name: string;
  run: (w: EngineWindow, second: () => Promise<EngineWindow>) => Promise<void>;
};

/** The walk of an engine that keeps its records. */
export const STORING_WALK: Step[] = [
  {
    name: 'start and set-up',
    run: async (w) => {
      await w.goto('/');
      await setUpAndConsent(w);
      await keptStorage(w);
    },
  },
  { name: 'a period day', run: periodDay },
  { name: 'a bill with the calculator', run: billOnCalculator },
  { name: 'a note', run: note },
  {
    name: 'reload keeps all of it',
    run: async (w) => {
      await w.reload();
      await shown(w, '[data-testid="month-calendar"]');
      await expectCount(w, 'menses_day', 5, 'WHERE isComing = 1');
      await expectCount(w, 'bill_record', 1);
      await expectCount(w, 'note_record', 1);
      await shown(w, '[data-testid="tab1-page"] .day-cell[data-kind="period"]');
      // Consent was kept: the dialog does not come back.
      if (await w.run<boolean>(EXISTS, 'ion-modal.policy-dialog', null))
        throw new StepFailed('the consent dialog came back');
      await tap(w, 'ion-tab-button', '记账');
      await shown(w, '[data-testid="bill-row"]', '-15');
      await keptStorage(w);
    },
  },
  {
    name: 'a second window is refused',
    run: async (_w, second) => {
      const other = await second();
      await other.goto('/');
      await until('the second window to be refused', async () =>
        (await other.run<string>(PAGE_TEXT)).includes('已在另一个窗口中打开'),
      );
    },
  },
];
