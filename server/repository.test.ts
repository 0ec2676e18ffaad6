/*
 * Runs one suite of behaviour checks against both storage engines, SQLite and PostgreSQL, so that
 * they give the same answers through the Repository interface. Each test gets a fresh store from
 * its engine and may open further handles on it; calls split between handles and started together
 * show that limits and claims are settled in the database and not in one process's memory. Results
 * are read back through the repository's own queries or its full dump. A separate group at the end
 * builds SQLite files by hand to check the schema upgrade and the refusal of a file with a higher
 * version.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres } from './repo_postgres';
import { openSqlite, SQLITE_FILE, SQLITE_STEPS } from './repo_sqlite';
import { TABLES } from './repo_tables';
import type { Repository } from './repository';
import { missingPostgres, startPostgres } from './test_postgres';

/**
 * A non-empty result is the reason PostgreSQL can't be used; it is printed so that a run with half
 * its tests skipped explains itself.
 */
const skipped = missingPostgres();
if (skipped) console.warn(skipped);
/**
 * Awaited at module level because the engine list below reads the result while tests are still
 * being collected, before any hook could have run.
 */
const server = await startPostgres();
afterAll(async () => server?.stop());

/**
 * Both engines get this fixed instant as their clock, so stored times can be compared exactly. The
 * month argument counts from zero, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 15, 4, 0, 0);
/**
 * Account data offered at sign-in. It is used only when the phone has no account yet, and n makes
 * it possible to tell which offer was taken.
 */
const fresh = (n: number) => ({ uid: `uid-${n}`, name: `用户${n}`, zhuce: 1 });

interface Engine {
  name: string;
  skip: boolean;
  /** A fresh store, and a second handle on the same store (as another process would open it). */
  open(): Promise<{ repo: Repository; reopen: () => Promise<Repository>; done: () => void }>;
}

/**
 * Adding an entry here runs the whole shared suite against another engine.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-repo-'));
      return {
        repo: await openSqlite(dir, () => T0),
        // Opens the same directory again, so both handles work on one database file through
        // separate connections.
        reopen: () => openSqlite(dir, () => T0),
        done: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !server,
    // The non-null assertion relies on beforeEach skipping the test before it calls open when no
    // server was started.
    async open() {
      const url = await server!.freshDatabase();
      return {
        repo: await openPostgres(url, () => T0),
        reopen: () => openPostgres(url, () => T0),
        done: () => {},
      };
    },
  },
];

describe.each(engines)('the $name store', (engine) => {
  let repo: Repository;
  let others: Repository[];
  let reopen: () => Promise<Repository>;
  let done: () => void;
  beforeEach(async (context) => {
    // In Vitest, skip ends the hook by throwing, so open is never reached for a skipped engine.
    // The afterEach hook therefore needs its own check, as repo was never assigned.
    if (engine.skip) context.skip();
    ({ repo, reopen, done } = await engine.open());
    others = [];
  });
  afterEach(async () => {
    if (engine.skip) return;
    // Handles are closed before done removes the directory beneath them. The feedback test closes
    // its second handle itself, so close has to bear being called twice on one handle.
    for (const r of [repo, ...others]) await r.close();
    done();
  });
  // Registers each extra handle in others, which is how afterEach finds it; a handle opened by
  // calling reopen directly would stay open.
  const second = async () => {
    const r = await reopen();
    others.push(r);
    return r;
  };

  it('creates its tables, seeds the news once and opens again without redoing either', async () => {
    const first = await repo.dump();
    // Compares key order as well as names, so a table added to the schema must also take its place
    // in TABLES.
    expect(Object.keys(first)).toEqual([...TABLES]);
    expect(first.news.length).toBeGreaterThanOrEqual(60);
    await second();
    expect((await repo.dump()).news).toHaveLength(first.news.length);
    expect(await repo.newsPage(1, 10, 0)).toHaveLength(10);
    expect((await repo.newsItem(1))?.wid).toBe(1);
    expect(await repo.newsItem(999_999)).toBeNull();
    await repo.ping();
  });

  it('stores one code per phone a minute, whoever asks at the same moment', async () => {
    const other = await second();
    // Even attempts use one handle and odd ones the other, so a check made in memory or a read
    // followed by a separate write could let two through.
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? other : repo).putCode('13800138000', `h${i}`, T0, T0 - 60_000),
      ),
    );
    expect(tries.filter(Boolean)).toHaveLength(1);
    // The last argument is the latest issue time that may be replaced. The stored code dates from
    // T0: a cut-off of T0 - 1 refuses the new one, while a cut-off of exactly T0 lets it in.
    expect(await repo.putCode('13800138000', 'later', T0 + 59_999, T0 - 1)).toBe(false);
    expect(await repo.putCode('13800138000', 'next', T0 + 60_000, T0)).toBe(true);
    expect(await other.code('13800138000')).toEqual({
      code_hash: 'next',
      issued_at: T0 + 60_000,
      tries: 0,
      used: false,
    });
  });

  it('counts tries up to the limit even when they arrive together', async () => {
    await repo.putCode('13800138000', 'h', T0, T0);
    const other = await second();
    const taken = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? other : repo).takeTry('13800138000', 5)),
    );
    expect(taken.filter(Boolean)).toHaveLength(5);
    // Refused attempts leave the counter alone: after twelve calls it reads 5, not 12.
    expect((await repo.code('13800138000'))?.tries).toBe(5);
  });

  it('spends a code once, creating the account first and reusing it after', async () => {
    await repo.putCode('13800138000', 'h', T0, T0);
    const other = await second();
    const [a, b] = await Promise.all([
      repo.signIn('13800138000', T0, fresh(1), 'd1', T0),
      other.signIn('13800138000', T0, fresh(2), 'd2', T0),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    // Either handle may win the race, so the account can carry the data of fresh(1) or fresh(2);
    // later checks compare with this user and not with a fixed uid.
    const user = (a ?? b)!;
    expect(user).toMatchObject({ tel: '13800138000', sex: null, userpic: '', lasttime: T0 });
    // The code is already spent, so the right phone and issue time still yield null.
    expect(await repo.signIn('13800138000', T0, fresh(3), 'd3', T0)).toBeNull();
    // A new code with another issue time signs the same account in.
    await repo.putCode('13800138000', 'h2', T0 + 60_000, T0);
    const again = await repo.signIn('13800138000', T0 + 60_000, fresh(4), 'd4', T0 + 60_000);
    expect(again).toMatchObject({ uid: user.uid, name: user.name, lasttime: T0 + 60_000 });
    await repo.setProfile(user.uid, 'sex', '2');
    await repo.setProfile(user.uid, 'name', '小雨');
    expect(await other.userByUid(user.uid)).toMatchObject({ sex: '2', name: '小雨' });
    expect(await repo.userByUid('nobody')).toBeNull();
  });

  it('counts limits in the database: exactly the maximum passes, across handles, per window', async () => {
    const other = await second();
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : repo).take('b', 'k', T0, T0 + 60_000, 1, 7)),
    );
    expect(results.filter(Boolean)).toHaveLength(7);
    expect(await repo.take('b', 'other-key', T0, T0 + 60_000, 1, 7)).toBe(true);
    expect(await repo.take('b', 'k', T0 + 60_000, T0 + 120_000, 1, 7)).toBe(true);
    // Lowers the count of this window from 7 to 5. Taking 2 then reaches the maximum of 7 exactly
    // and passes, and one more is refused.
    await repo.giveBack('b', 'k', T0, 2);
    expect(await repo.take('b', 'k', T0, T0 + 60_000, 2, 7)).toBe(true);
    expect(await repo.take('b', 'k', T0, T0 + 60_000, 1, 7)).toBe(false);
    // A single request above the maximum fails even on a counter that has never been used.
    expect(await repo.take('b', 'big', T0, T0 + 60_000, 8, 7)).toBe(false);
  });

  it('prunes expired codes, old send records and spent counters, and nothing newer', async () => {
    await repo.putCode('13800000001', 'old', T0, T0);
    await repo.putCode('13800000002', 'new', T0 + 10, T0 + 10);
    await repo.addSend('13800000001', T0);
    await repo.addSend('13800000002', T0 + 10);
    await repo.take('b', 'k', T0, T0 + 5, 1, 9);
    await repo.take('b', 'k', T0 + 5, T0 + 50, 1, 9);
    // Codes and sends stamped T0 lie before the cut-off T0 + 1 and go; those of T0 + 10 stay. Of
    // the counters, the window from T0 to T0 + 5 goes and the one starting at T0 + 5 stays.
    await repo.prune(T0 + 1, T0 + 1, T0 + 5);
    const dump = await repo.dump();
    expect(dump.login_codes.map((r) => r.tel)).toEqual(['13800000002']);
    expect(dump.code_sends.map((r) => r.tel)).toEqual(['13800000002']);
    expect(dump.limit_counters.map((r) => Number(r.window_start))).toEqual([T0 + 5]);
    expect(await repo.countSends('13800000002', T0)).toBe(1);
    await repo.dropSend('13800000002', T0 + 10);
    expect(await repo.countSends('13800000002', T0)).toBe(0);
  });

  it('keeps the newest pictures of an account and the one in use', async () => {
    await repo.putCode('13800138000', 'h', T0, T0);
    const user = (await repo.signIn('13800138000', T0, fresh(1), '', T0))!;
    for (const n of ['a', 'b', 'c', 'd', 'e']) await repo.addUpload(n, user.uid, 1, T0);
    // The newest three are c, d and e, and a is kept as the picture in use, which leaves b. The
    // returned names are the rows removed. All five share the time T0, so time alone can't decide
    // their order.
    expect(await repo.pruneUploads(user.uid, 3, 'a')).toEqual(['b']);
    expect(await repo.uploadOwner('e')).toBe(user.uid);
    expect(await repo.uploadOwner('b')).toBeNull();
  });

  it('stores feedback once per sender and text, within the total quota', async () => {
    const row = (context: string) => ({
      uid: null,
      appname: 'a',
      appvison: '1',
      name: '',
      tel: '',
      context,
      created_at: T0,
    });
    expect(await repo.addFeedback(row('一'), 'd1', T0 - 1, 40, 100)).toBe('stored');
    expect(await repo.addFeedback(row('一'), 'd1', T0 - 1, 40, 100)).toBe('duplicate');
    // The duplicate check looks back only as far as the third argument. The first row dates from
    // T0, before T0 + 1, so the same text from the same sender is accepted again.
    expect(await repo.addFeedback(row('一'), 'd1', T0 + 1, 40, 100)).toBe('stored');
    // Two stored rows take 80 of the 100 allowed, so 40 more don't fit. The 20 of the next call
    // fill the quota exactly, which is still accepted.
    expect(await repo.addFeedback(row('二'), 'd2', T0 - 1, 40, 100)).toBe('full');
    expect(await repo.addFeedback(row('三'), 'd3', T0 - 1, 20, 100)).toBe('stored');
    expect((await repo.feedback()).map((f) => f.context)).toEqual(['一', '一', '三']);
    // The quota is recounted from the rows when the store opens.
    await (await second()).close();
    expect((await repo.dump()).totals).toEqual([{ name: 'feedback_bytes', value: 100 }]);
  });

  it('deletes an account with its codes, sends, counters and pictures, and anonymises its feedback', async () => {
    await repo.putCode('13800138000', 'h', T0, T0);
    await repo.addSend('13800138000', T0);
    const user = (await repo.signIn('13800138000', T0, fresh(1), 'dev', T0))!;
    await repo.take('feedback', user.uid, T0, T0 + 1000, 1, 9);
    await repo.addUpload('p.jpg', user.uid, 1, T0);
    await repo.addFeedback(
      {
        uid: user.uid,
        appname: 'a',
        appvison: '1',
        name: '用户1',
        tel: '13800138000',
        context: '闪退',
        created_at: T0,
      },
      'x',
      0,
      10,
      1000,
    );
    // Sent without an account but with the same phone number, so deletion has to find feedback by
    // phone as well as by uid.
    await repo.addFeedback(
      {
        uid: null,
        appname: 'a',
        appvison: '1',
        name: '',
        tel: '13800138000',
        context: '没登录时',
        created_at: T0,
      },
      'y',
      0,
      10,
      1000,
    );
    await repo.putSetting('s', 'v');
    // Returns the names of the account's pictures; a uid that no longer exists gives null instead
    // of an empty list.
    expect(await repo.deleteAccount(user.uid)).toEqual(['p.jpg']);
    expect(await repo.deleteAccount(user.uid)).toBeNull();
    const dump = await repo.dump();
    // Whatever isn't named here falls into personal and must be empty, so a table added later is
    // covered without changing this test.
    const { news, settings, totals, feedback, ...personal } = dump;
    expect(Object.values(personal).every((rows) => rows.length === 0)).toBe(true);
    expect(feedback.map((f) => [f.uid, f.name, f.tel, f.digest, f.context])).toEqual([
      [null, '', '', null, '闪退'],
      [null, '', '', null, '没登录时'],
    ]);
    expect(JSON.stringify({ feedback, settings, totals })).not.toMatch(/13800138000|uid-1|dev/);
    expect(news.length).toBeGreaterThan(0);
  });

  it('keeps settings, shared by every handle, and lets the first claim of one win', async () => {
    expect(await repo.setting('ad_config')).toBeNull();
    await repo.putSetting('ad_config', '{"a":1}');
    const other = await second();
    await other.putSetting('ad_config', '{"a":2}');
    expect(await repo.setting('ad_config')).toBe('{"a":2}');
    const claims = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? other : repo).claimSetting('keys', `k${i}`)),
    );
    // Every caller gets the value that was stored first, whether or not its own claim won.
    expect(new Set(claims).size).toBe(1);
    expect(await repo.claimSetting('keys', 'later')).toBe(claims[0]);
  });

  describe('reminder subscriptions', () => {
    const sub = (n: number, time = '20:00', zone = 'Asia/Shanghai') => ({
      endpoint: `https://push.example/${n}`,
      p256dh: `key-${n}`,
      auth: `auth-${n}`,
      time,
      zone,
    });
    // Only differences from this minute number matter in these tests: M + 1 is the next minute and
    // M + 1440 the same time a day later.
    const M = 29_000_000;
    const endpoints = (rows: { endpoint: string }[]) => rows.map((r) => r.endpoint).sort();

    it('are stored, changed in place, listed by zone and removed', async () => {
      await repo.putRemind(sub(1));
      await repo.putRemind(sub(2, '08:00', 'Europe/Berlin'));
      // The endpoint identifies a subscription, so this replaces the time and auth of the first
      // row and adds none.
      await repo.putRemind({ ...sub(1), time: '21:15', auth: 'new' });
      expect(await repo.hasRemind(sub(1).endpoint)).toBe(true);
      expect((await repo.remindZones()).sort()).toEqual(['Asia/Shanghai', 'Europe/Berlin']);
      const rows = (await repo.dump()).remind_subscriptions;
      expect(rows.map((r) => [r.endpoint, r.auth, r.time, Number(r.sent_minute)]).sort()).toEqual([
        [sub(1).endpoint, 'new', '21:15', 0],
        [sub(2).endpoint, 'auth-2', '08:00', 0],
      ]);
      expect(await repo.removeRemind(sub(2).endpoint)).toBe(true);
      expect(await repo.removeRemind(sub(2).endpoint)).toBe(false);
      expect(await repo.hasRemind(sub(2).endpoint)).toBe(false);
      expect(await repo.remindZones()).toEqual(['Asia/Shanghai']);
    });

    it('hand each wake-up of a minute to exactly one of several handles, and the next day’s again', async () => {
      for (let n = 0; n < 10; n++) await repo.putRemind(sub(n, n < 8 ? '20:00' : '20:01'));
      await repo.putRemind(sub(20, '20:00', 'Europe/Berlin'));
      const other = await second();
      const slots = [
        { time: '19:59', minute: M - 1 },
        { time: '20:00', minute: M },
      ];
      // All six calls compete for the same eight rows. How they are divided is open, so the
      // results are joined and sorted before comparing; a row handed out twice would make the list
      // too long.
      const claimed = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? other : repo).claimReminds('Asia/Shanghai', slots)),
      );
      const all = claimed.flat();
      expect(endpoints(all)).toEqual(endpoints(Array.from({ length: 8 }, (_, n) => sub(n))));
      expect(all).toContainEqual(sub(3));
      expect(await repo.claimReminds('Asia/Shanghai', slots)).toEqual([]);
      expect(
        endpoints(await other.claimReminds('Asia/Shanghai', [{ time: '20:01', minute: M + 1 }])),
      ).toEqual(endpoints([sub(8), sub(9)]));
      // The next day the same time is due again; another zone was never touched.
      expect(await repo.claimReminds('Asia/Shanghai', [{ time: '20:00', minute: M + 1440 }])).toHaveLength(8);
      expect(endpoints(await repo.claimReminds('Europe/Berlin', slots))).toEqual([sub(20).endpoint]);
      // With no slots there is nothing to match, and the call must still answer with an empty
      // list.
      expect(await repo.claimReminds('Asia/Shanghai', [])).toEqual([]);
    });

    it('keep the claimed minute through a new time, and forget it with a new zone', async () => {
      await repo.putRemind(sub(1));
      await repo.claimReminds('Asia/Shanghai', [{ time: '20:00', minute: M }]);
      // Storing the subscription again must not clear its claimed minute, or the same wake-up
      // would go out twice.
      await repo.putRemind(sub(1));
      expect(await repo.claimReminds('Asia/Shanghai', [{ time: '20:00', minute: M }])).toEqual([]);
      await repo.putRemind(sub(1, '20:00', 'America/New_York'));
      // Eight in the evening in New York can fall 720 minutes before the Shanghai time claimed
      // above, so a mark left from the old zone must not hold this one back.
      expect(await repo.claimReminds('America/New_York', [{ time: '20:00', minute: M - 720 }])).toHaveLength(
        1,
      );
    });
  });
});

describe('the SQLite file of the first release', () => {
  it('is upgraded step by step, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-upgrade-'));
    try {
      const old = new Database(join(dir, SQLITE_FILE));
      // Runs only the first step, which leaves the tables as they stood before any upgrade.
      old.exec(SQLITE_STEPS[0]);
      old
        .prepare(
          "INSERT INTO users (uid, tel, name, zhuce, lasttime) VALUES ('u', '13800138000', '阿梅', 1, 2)",
        )
        .run();
      old
        .prepare(
          "INSERT INTO feedback (uid, appname, appvison, name, tel, context, created_at) VALUES ('u', 'ab', 'c', '', '', '反馈', 3)",
        )
        .run();
      // Reminders were kept in this file before they had an upgrade step of their own.
      old.exec(
        `CREATE TABLE remind_subscriptions (endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
           time TEXT NOT NULL, zone TEXT NOT NULL);
         INSERT INTO remind_subscriptions VALUES ('https://push.example/1', 'k', 'a', '20:00', 'Asia/Shanghai');`,
      );
      // Records that one step has been applied, so opening the store continues with the second and
      // doesn't create the first tables again.
      old.pragma('user_version = 1');
      old.close();
      const repo = await openSqlite(dir, () => T0);
      try {
        expect(repo.db.pragma('user_version', { simple: true })).toBe(SQLITE_STEPS.length);
        expect(await repo.userByUid('u')).toMatchObject({ name: '阿梅' });
        const dump = await repo.dump();
        // Sizes are filled in for old rows and count UTF-8 bytes: 2 for the app name, 1 for the
        // version and 6 for two Chinese characters. The total of 9 comes from this single row.
        expect(dump.feedback).toMatchObject([{ context: '反馈', size: 2 + 1 + 6 }]);
        expect(dump.totals).toEqual([{ name: 'feedback_bytes', value: 9 }]);
        expect(dump.news.length).toBeGreaterThan(0);
        // The table already existed without sent_minute; its row survives and gets 0, the value of
        // a reminder not yet claimed.
        expect(dump.remind_subscriptions).toMatchObject([{ time: '20:00', sent_minute: 0 }]);
      } finally {
        await repo.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('of a newer server is refused rather than touched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvela-upgrade-'));
    try {
      const db = new Database(join(dir, SQLITE_FILE));
      // One more than the number of known steps, the smallest version this server can't have
      // written.
      db.pragma(`user_version = ${SQLITE_STEPS.length + 1}`);
      db.close();
      await expect(openSqlite(dir, () => T0)).rejects.toThrow(/newer than this server/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
