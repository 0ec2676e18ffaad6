/*
 * Drives the draft controller over a fresh test database, with faked timeouts and a fixed clock,
 * and reads the draft table directly to see what was written. Timeouts move only when a test
 * advances them, but the writes they start are real promises, so a test awaits `settled()` or the
 * returned promise before it reads the table. `makeController` leaves the background callback and
 * the warnings in shared variables for the tests to use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../beans/database';
import { FROZEN_NOW, makeTestDatabase } from '../beans/test_db';
import { DraftController } from './draft_controller';

const DELAY = 300;

let db: AppDatabase;
let background: (() => void) | undefined;
let warnings: string[];

function makeController() {
  warnings = [];
  const c = new DraftController({
    store: db.draftDao,
    now: () => FROZEN_NOW,
    // Hands the flush to the test, which calls it to play the app being hidden. The unsubscribe
    // clears it again, so an undefined `background` shows that `onClose` has run it.
    onBackground: (flush) => {
      background = flush;
      return () => (background = undefined);
    },
    warn: (t) => warnings.push(t),
    delayMs: DELAY,
  });
  c.onInit();
  return c;
}

const stored = () => db.driver.all('SELECT `key`, `value`, `modifyTime` FROM draft ORDER BY `key`');

beforeEach(async () => {
  db = await makeTestDatabase({ install: false });
  // Only these two functions are faked, and only once the database is open, so its own work is not
  // held up.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('keeping what is typed', () => {
  it('writes once typing pauses, only the last text, with the time of the write', async () => {
    const c = makeController();
    const save = vi.spyOn(db.draftDao, 'saveDraft');
    c.keep('memo:2021-03-01', '今');
    vi.advanceTimersByTime(DELAY - 1);
    c.keep('memo:2021-03-01', '今天');
    // The second `keep` restarted the pause: 598 ms have passed since the first text but only 299
    // since the second, so the write is due 1 ms later.
    vi.advanceTimersByTime(DELAY - 1);
    await c.settled();
    expect(await stored()).toEqual([]);
    vi.advanceTimersByTime(1);
    await c.settled();
    expect(save).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual([
      { key: 'memo:2021-03-01', value: '今天', modifyTime: FROZEN_NOW.getTime() },
    ]);
  });

  it('writes every editor at once when the app goes to the background', async () => {
    const c = makeController();
    c.keep('memo:2021-03-01', '备忘');
    c.keep('note:new', '{"content":"[]","weatherIndex":0}');
    background!();
    await c.settled();
    expect((await stored()).map((r) => r.key)).toEqual(['memo:2021-03-01', 'note:new']);
    c.onClose();
    expect(background).toBeUndefined();
  });

  it('lets a removal asked for after a write win, whatever the timers do', async () => {
    const c = makeController();
    c.keep('memo:2021-03-01', '第一版');
    // Queues the save of the first text. The discard then drops the second text with its timer and
    // queues its delete behind that save.
    const flushed = c.flush('memo:2021-03-01');
    c.keep('memo:2021-03-01', '第二版');
    const discarded = c.discard('memo:2021-03-01');
    vi.advanceTimersByTime(DELAY * 2);
    await Promise.all([flushed, discarded, c.settled()]);
    expect(await stored()).toEqual([]);
  });

  it('tells her once when a draft cannot be written and writes it with the next flush', async () => {
    const c = makeController();
    // Only the first call is rejected. The next one reaches the real method with the text that the
    // failure put back among the waiting ones.
    const save = vi.spyOn(db.draftDao, 'saveDraft').mockRejectedValueOnce(new Error('disk full'));
    c.keep('memo:2021-03-01', '重要');
    await c.flush();
    expect(warnings).toEqual(['草稿保存失败']);
    expect(await stored()).toEqual([]);
    await c.flush();
    expect(save).toHaveBeenCalledTimes(2);
    expect((await stored()).map((r) => r.value)).toEqual(['重要']);
  });
});

describe('opening an editor', () => {
  it.each([
    ['offers a draft that differs from what is stored', '旧', '旧的新', '旧的新', 1],
    ['removes a draft equal to what is stored, offering nothing', '旧', '旧', undefined, 0],
  ])('%s', async (_, storedText, draft, offered, left) => {
    const c = makeController();
    c.keep('memo:2021-03-01', draft);
    await c.flush();
    expect(await c.open('memo:2021-03-01', storedText)).toBe(offered);
    expect(await stored()).toHaveLength(left);
  });

  it('finds the text of an editor closed a moment before, still being written', async () => {
    const c = makeController();
    c.keep('memo:2021-03-01', '刚刚写的');
    // Not awaited: the save is already queued, so the read made by `open` comes after it.
    void c.flush();
    expect(await c.open('memo:2021-03-01', '')).toBe('刚刚写的');
    expect(await makeController().open('symptom:2021-03-01', '')).toBeUndefined();
  });
});
