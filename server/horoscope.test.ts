/*
 * Checks the horoscope service over HTTP, with one test server shared by the whole file. Each
 * request may first move that server's clock, which is how the tests compare readings across days
 * and weeks without waiting. The expected dates are all counted from one fixed Wednesday, 17 June
 * 2026, in local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERIODS, SIGNS } from './horoscope';
import { DEV_HOROSCOPE_KEY } from './options';
import { startTestServer, type TestServer } from './test_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

async function ask(params: Record<string, string>, at?: number) {
  // The clock stays where it was put, so a later call without `at` runs at the last time set.
  if (at !== undefined) t.clock.now = at;
  const query = new URLSearchParams(params);
  const response = await fetch(`${t.url}/constellation/getAll?${query}`);
  // Refusals arrive with HTTP 200 as well; they are told apart by the fields in the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}
const read = (consName: string, type: string, at?: number) =>
  ask({ key: DEV_HOROSCOPE_KEY, consName, type }, at);

/**
 * Steps of this length are taken from noon, so a clock change of an hour still leaves them on the
 * intended date.
 */
const DAY = 86400_000;
// A Wednesday, at noon local time.
const WEDNESDAY = new Date(2026, 5, 17, 12).getTime();

describe('the key', () => {
  it.each([
    ['missing', {}],
    ['empty', { key: '' }],
    ['wrong', { key: '0'.repeat(32) }],
    ['in capitals', { key: DEV_HOROSCOPE_KEY.toUpperCase() }],
    ['one digit short', { key: DEV_HOROSCOPE_KEY.slice(1) }],
    ['with more after it', { key: `${DEV_HOROSCOPE_KEY}0` }],
  ])('is refused when %s, without any reading', async (_, key) => {
    // Sign and period are valid here, so only the key can cause the refusal. toEqual compares the
    // whole body and fails if a reading field comes along.
    const reply = await ask({ ...key, consName: '白羊座', type: 'today' });
    expect(reply).toEqual({ resultcode: '101', reason: '错误的请求KEY', error_code: 10001 });
  });

  // The last row leaves the sign out: it gets the same error as an unknown sign.
  it.each([
    [{ consName: '蛇夫座', type: 'today' }, 20201],
    [{ consName: '白羊座', type: 'decade' }, 20202],
    [{ type: 'today' }, 20201],
  ])('being right, the service still refuses %j with error %i', async (params, code) => {
    expect(await ask({ key: DEV_HOROSCOPE_KEY, ...params })).toMatchObject({ error_code: code });
  });
});

/**
 * Scores are whole numbers from 0 to 100 sent as text; a JSON number would not match.
 */
const score = expect.stringMatching(/^(100|[1-9]?\d)$/);
const text = expect.stringMatching(/\S/);
/**
 * Satisfied by an array with at least one entry that is not blank; an empty array fails.
 */
const texts = expect.arrayContaining([text]);

describe.each(SIGNS.map((s) => [s]))('%s', (sign) => {
  it.each(['today', 'tomorrow'])('has a day reading for %s', async (type) => {
    const reply = await read(sign, type, WEDNESDAY);
    expect(reply).toMatchObject({
      name: sign,
      all: score,
      work: score,
      money: score,
      health: score,
      love: score,
      QFriend: text,
      color: text,
      number: expect.any(Number),
      summary: text,
    });
    expect(reply.QFriend).not.toBe(sign);
    expect(SIGNS).toContain(reply.QFriend);
  });

  it.each(['week', 'month'])('has sections for %s, each titled before one full-width colon', async (type) => {
    const reply = await read(sign, type, WEDNESDAY);
    expect(reply.date).toEqual(text);
    for (const field of ['love', 'job', 'health', 'work', 'money']) {
      const value = reply[field] as string;
      // Exactly two parts means one colon: a phrase that contained a full-width colon itself would
      // fail here.
      expect(value.split('：')).toHaveLength(2);
      expect(value.split('：')[1]).toMatch(/\S/);
    }
  });

  it('has a year reading', async () => {
    const reply = await read(sign, 'year', WEDNESDAY);
    expect(reply).toMatchObject({
      date: '2026年',
      mima: { info: text, text: texts },
      career: texts,
      love: texts,
      health: texts,
      finance: texts,
    });
  });
});

describe('readings', () => {
  it('are stable per sign, period and date, and differ between signs', async () => {
    for (const type of PERIODS) {
      const first = await read('天秤座', type, WEDNESDAY);
      // One hour later is still the same day, week, month and year, so every period must repeat
      // itself word for word.
      expect(await read('天秤座', type, WEDNESDAY + 3600_000)).toEqual(first);
      // The first sign's reading is given the other's name, so that a different name alone can't
      // make the two count as different.
      expect(await read('天蝎座', type, WEDNESDAY)).not.toEqual({ ...first, name: '天蝎座' });
    }
  });

  it("give tomorrow's reading today as tomorrow's today, worded for tomorrow", async () => {
    const tomorrow = await read('金牛座', 'tomorrow', WEDNESDAY);
    const today = await read('金牛座', 'today', WEDNESDAY + DAY);
    expect(tomorrow.datetime).toBe('2026年6月18日');
    // Both readings are drawn for 18 June, so after swapping the day words in the summary nothing
    // may differ, scores and colour included.
    const asTomorrow = (text: string) => text.replaceAll('今天', '明天').replaceAll('今晚', '明晚');
    expect(tomorrow).toEqual({ ...today, summary: asTomorrow(today.summary as string) });
  });

  it('speak of the day they are for', async () => {
    for (const sign of SIGNS)
      for (let day = 0; day < 7; day++) {
        // Seven days for each of twelve signs give 84 summaries of each kind, so that many
        // different phrases get their turn.
        const at = WEDNESDAY + day * DAY;
        const today = (await read(sign, 'today', at)).summary as string;
        const tomorrow = (await read(sign, 'tomorrow', at)).summary as string;
        expect(today).toMatch(/^今天/);
        expect(today).not.toMatch(/明天|明晚/);
        expect(tomorrow).toMatch(/^明天/);
        expect(tomorrow).not.toMatch(/今天|今晚/);
        expect((await read(sign, 'month', at)).all as string).toMatch(/^本月/);
      }
  });

  it('keep one week reading from Monday to Sunday', async () => {
    const week = await read('双鱼座', 'week', WEDNESDAY);
    expect(week.date).toBe('2026年6月15日-2026年6月21日');
    // From Wednesday the 17th these offsets reach Monday the 15th to Sunday the 21st; 0 is the
    // reading compared with. Five days on is the next Monday.
    for (const offset of [-2, -1, 1, 2, 3, 4]) {
      expect(await read('双鱼座', 'week', WEDNESDAY + offset * DAY)).toEqual(week);
    }
    expect((await read('双鱼座', 'week', WEDNESDAY + 5 * DAY)).date).toBe('2026年6月22日-2026年6月28日');
  });

  it('name the month and the day they are for', async () => {
    expect(await read('射手座', 'month', WEDNESDAY)).toMatchObject({ date: '2026年6月', month: 6 });
    expect(await read('射手座', 'today', WEDNESDAY)).toMatchObject({
      datetime: '2026年6月17日',
      date: 20260617,
    });
  });
});
