/*
 * Runs the DAOs, the opening of the database, the change notifications and the driver's readers
 * against real SQL. Each test builds its own database, so ids start at 1 and can be written out in
 * the expectations. Data mostly goes in through a DAO and comes back through a DAO or through
 * plain SQL on db.driver, which shows the stored form. Stream tests collect the delivered lists
 * and await settle before they look at them.
 */
import { describe, expect, it } from 'vitest';
import { MensesDayBean } from './menses_day_bean';
import { openAppDatabase, type AppDatabase } from './database';
import { collect, FROZEN_NOW, makeTestDatabase, settle } from './test_db';
import { NodeSqlDriver } from './sqlite/node_driver';
import type { BillBean } from './bill_bean';
import { SCHEMA_VERSION } from './schema';

/**
 * The month is 1-based here, unlike in the Date constructor used elsewhere in these tests:
 * day(2021, 3, 1) is local midnight on 1 March. Without a mid in extra the bean counts as not yet
 * stored.
 */
const day = (y: number, m: number, d: number, extra: Partial<MensesDayBean> = {}) =>
  new MensesDayBean({ date: new Date(y, m - 1, d), ...extra });

/**
 * An expense in book 1 and category 4, both present in a new database. It has no rid, so the
 * database assigns one, and over is spread last so that its fields win.
 */
const bill = (over: Partial<BillBean> = {}): BillBean => ({
  bid: 1,
  tid: 4,
  income: 2,
  billTime: new Date(2021, 2, 5, 12),
  amount: -12.5,
  remark: '午饭',
  createTime: FROZEN_NOW,
  modifyTime: FROZEN_NOW,
  ...over,
});

describe('a new database', () => {
  it('holds the default book and the 23 default categories and nothing else', async () => {
    const db = await makeTestDatabase();
    expect(db.created).toBe(true);
    const books = await db.driver.all('SELECT * FROM bill_book');
    // This is the raw row, not a decoded bean: a missing icon is NULL, the time is a millisecond
    // number, and the colour is the positive 4294667677, not its signed 32-bit form -299619.
    expect(books).toEqual([
      {
        bid: 1,
        name: '默认账本',
        icon: null,
        bgColor: 0xfffb6d9d,
        type: 0,
        createTime: FROZEN_NOW.getTime(),
      },
    ]);
    const types = await db.driver.all('SELECT tid, sort, del, name, income FROM bill_type ORDER BY tid');
    expect(types).toHaveLength(23);
    // tid and sort both run from 1 to 23 without a gap, which is why tests that add a category
    // give it sort 24.
    expect(types.map((t) => [t.tid, t.sort, t.del])).toEqual(types.map((_, i) => [i + 1, i + 1, 0]));
    // The name 其他 occurs once for expenses and once for income, so a name alone does not identify
    // a category. Ordered by tid, the expense one comes first.
    expect(types.filter((t) => t.name === '其他').map((t) => t.income)).toEqual([2, 1]);
    for (const table of ['bill_record', 'note_record', 'menses_day']) {
      expect(await db.driver.all(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await db.driver.userVersion()).toBe(SCHEMA_VERSION);
  });

  it('adds no rows when opened again', async () => {
    // The driver is created by hand because both opens must work on the same database; a second
    // makeTestDatabase call would not show what reopening does.
    const driver = await NodeSqlDriver.create();
    await openAppDatabase(driver);
    const again = await openAppDatabase(driver);
    expect(again.created).toBe(false);
    expect(await driver.all('SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
    expect(await driver.all('SELECT count(*) AS n FROM bill_book')).toEqual([{ n: 1 }]);
  });

  it('leaves an empty file when the first start fails midway, and the next start creates it whole', async () => {
    const driver = await NodeSqlDriver.create();
    // The extra statement names a table that does not exist, so SQLite refuses it and creation
    // breaks off with that error.
    await expect(
      openAppDatabase(driver, { extraCreate: [{ sql: 'INSERT INTO no_such_table VALUES (1)' }] }),
    ).rejects.toThrow(/no_such_table/);
    // No table is left and the version is still 0, SQLite's value for a new file. Tables, default
    // rows and version therefore have to be undone together.
    expect(await driver.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    expect(await driver.userVersion()).toBe(0);

    // The retry uses the same driver, so anything left from the failed start would show up here,
    // for instance as a count other than 23.
    const db = await openAppDatabase(driver);
    expect(db.created).toBe(true);
    expect(await driver.all('SELECT count(*) AS n FROM bill_type')).toEqual([{ n: 23 }]);
  });
});

describe('value encodings', () => {
  it('keeps colours and milliseconds, dropping nothing', async () => {
    const db = await makeTestDatabase();
    // The 123 ms would be lost if times were stored in whole seconds.
    const t = new Date(2021, 2, 1, 8, 30, 0, 123);
    const bid = await db.bookDao.insertBook({ name: '旅行', bgColor: 0xff2196f3, createTime: t });
    const book = await db.bookDao.findBookWithBid(bid);
    // toEqual ignores keys whose value is undefined, so this holds whether icon and type are
    // absent from the bean or present as undefined.
    expect(book).toEqual({ bid, name: '旅行', bgColor: 0xff2196f3, createTime: t });
    expect(await db.bookDao.findBookWithBid(999)).toBeUndefined();
  });

  // The title uses %#, the index of the case, so the text of 100,000 characters is not printed in
  // the test's name.
  it.each(['', '午饭 🍜 — naïve', 'x'.repeat(100_000), "it's; DROP TABLE bill_record; --"])(
    'stores text %#, byte for byte',
    async (remark) => {
      const db = await makeTestDatabase();
      await db.billDao.insertRecord(bill({ remark }));
      const [row] = await db.billDao.findAllRecordsWithBid(1);
      expect(row.remark).toBe(remark);
      // Comparing inside SQL with a bound parameter shows that the stored text equals the given
      // one, not just that the DAO returns it unchanged. The text with the quote and DROP TABLE
      // has to stay plain data.
      expect(await db.driver.all('SELECT count(*) AS n FROM bill_record WHERE remark = ?', [remark])).toEqual(
        [{ n: 1 }],
      );
    },
  );

  // NULL means not recorded and differs from false; a number other than 0, such as 5, reads as
  // true.
  it.each([
    [null, undefined],
    [0, false],
    [1, true],
    [5, true],
  ])('reads isComing %s as %s', async (stored, expected) => {
    const db = await makeTestDatabase();
    // Plain SQL puts the raw number into the column, past the encoding that insertMenses applies
    // to a bean.
    await db.driver.run(
      'INSERT INTO menses_day (date, isComing, menstrualQuantity, painLevel, mood) VALUES (?, ?, 0, 0, 0)',
      [1000, stored],
    );
    // Takes the first list of the stream and stops listening. Calling off() inside the listener
    // works only because the first list arrives after listen has returned; before that, off is not
    // yet initialised and reading it would throw.
    const [rows] = await new Promise<MensesDayBean[][]>((r) => {
      const off = db.mensesDayDao.findAllMensesAsStream().listen((l) => {
        off();
        r([l]);
      });
    });
    expect(rows[0].isComing).toBe(expected);
  });
});

describe('menses_day', () => {
  it('aborts a second record for the same date and changes nothing', async () => {
    const db = await makeTestDatabase();
    await db.mensesDayDao.insertMenses(day(2021, 3, 1, { isComing: true }));
    await expect(db.mensesDayDao.insertMenses(day(2021, 3, 1, { mood: 2 }))).rejects.toMatchObject({
      kind: 'constraint',
    });
    // 2 March is new, but 1 March in the middle collides. The row check below expects 2 March to
    // be missing too, so a list insert is all or nothing.
    await expect(
      db.mensesDayDao.insertMensesList([day(2021, 3, 2), day(2021, 3, 1), day(2021, 3, 3)]),
    ).rejects.toThrow(/UNIQUE/);
    const rows = await db.driver.all('SELECT date, isComing, mood FROM menses_day');
    // isComing true is stored as 1 and a mood that was not set as 0. The mood 2 of the refused
    // record has left no trace.
    expect(rows).toEqual([{ date: new Date(2021, 2, 1).getTime(), isComing: 1, mood: 0 }]);
  });

  it('streams one list at subscribe and one per effective write, none for a no-op update', async () => {
    const db = await makeTestDatabase();
    const { values, off } = collect(db.mensesDayDao.findAllMensesAsStream());
    await settle();
    expect(values).toEqual([[]]);

    const mid = await db.mensesDayDao.insertMenses(day(2021, 3, 2));
    await db.mensesDayDao.insertMensesList([day(2021, 3, 1), day(2021, 3, 3)]);
    await settle();
    // The two-row insert gives one list, not two. There is no settle between the two writes, yet
    // each has its own list, and the days are ordered by date although the 2nd was inserted first.
    expect(values.map((l) => l.map((d) => d.date.getDate()))).toEqual([[], [2], [1, 2, 3]]);

    expect(await db.mensesDayDao.updateMenses(day(2021, 3, 2, { mid, note: '头疼' }))).toBe(1);
    // Neither an unknown mid nor a bean without one matches a row. Both updates return 0 instead
    // of failing, and an empty list insert returns an empty list of ids.
    expect(await db.mensesDayDao.updateMenses(day(2021, 3, 9, { mid: 999 }))).toBe(0);
    expect(await db.mensesDayDao.updateMenses(day(2021, 3, 9))).toBe(0);
    expect(await db.mensesDayDao.insertMensesList([])).toEqual([]);
    await settle();
    // Three lists came before and only the update that changed a row adds one, making four.
    expect(values).toHaveLength(4);
    expect(values[3].find((d) => d.mid === mid)?.note).toBe('头疼');

    // After off() the insert still changes the table, but this listener gets no further list.
    off();
    await db.mensesDayDao.insertMenses(day(2021, 4, 1));
    await settle();
    expect(values).toHaveLength(4);
  });

  it('returns the new ids of a list insert in order and the total of a list update', async () => {
    const db = await makeTestDatabase();
    const ids = await db.mensesDayDao.insertMensesList([day(2021, 3, 1), day(2021, 3, 2)]);
    expect(ids).toEqual([1, 2]);
    // The result adds up the changed rows, 1 + 1 + 0 = 2. The unknown mid 77 counts as nothing and
    // does not undo the other two updates.
    const changed = await db.mensesDayDao.updateMensesList([
      day(2021, 3, 1, { mid: 1, mood: 3 }),
      day(2021, 3, 2, { mid: 2, mood: 4 }),
      day(2021, 3, 5, { mid: 77 }),
    ]);
    expect(changed).toBe(2);
  });
});

describe('bill_record', () => {
  it('uses half-open date ranges', async () => {
    const db = await makeTestDatabase();
    const start = new Date(2021, 2, 1).getTime();
    const end = new Date(2021, 3, 1).getTime();
    await db.billDao.insertRecord(bill({ billTime: new Date(start), remark: 'start' }));
    await db.billDao.insertRecord(bill({ billTime: new Date(end), remark: 'end' }));
    // end - 1 is the last millisecond of March and still belongs to the range, while end itself is
    // the first moment of April. Adjoining months thus never share a bill.
    await db.billDao.insertRecord(bill({ billTime: new Date(end - 1), remark: 'last' }));
    const rows = await db.billDao.findRecordsWithBidAndDate(1, start, end);
    // Sorting the remarks keeps the check independent of the order in which the query returns its
    // rows.
    expect(rows.map((r) => r.remark).sort()).toEqual(['last', 'start']);
  });

  it('searches remarks and category ids; an empty id list matches by remark only', async () => {
    const db = await makeTestDatabase();
    await db.billDao.insertRecord(bill({ remark: '早餐', tid: 2 }));
    await db.billDao.insertRecord(bill({ remark: '地铁', tid: 3 }));
    await db.billDao.insertRecord(bill({ remark: '电影', tid: 11, bid: 2 }));
    expect((await db.billDao.findRecordWithRemarkAndTids('%餐%', [])).map((r) => r.remark)).toEqual(['早餐']);
    // A bill matches by remark or by category: 早餐 through the pattern, 地铁 through tid 3 and 电影
    // through tid 11. The last one is in book 2, so the search is not limited to one book.
    expect((await db.billDao.findRecordWithRemarkAndTids('%餐%', [11, 3])).map((r) => r.remark)).toEqual([
      '早餐',
      '地铁',
      '电影',
    ]);
  });

  // 1.5 and NaN are valid numbers to the compiler, so only a check at run time can refuse them.
  // The cast brings a string past the type check for the same purpose.
  it.each([[[1.5]], [[Number.NaN]], [['1) OR 1=1 --' as unknown as number]]])(
    'refuses a non-integer category id %j before it reaches the SQL',
    async (tids) => {
      const db = await makeTestDatabase();
      await expect(db.billDao.findRecordWithRemarkAndTids('%', tids)).rejects.toThrow(TypeError);
    },
  );

  it('writes without notifying anyone, and deletes by id', async () => {
    const db = await makeTestDatabase();
    const seen: string[] = [];
    db.changeListener.listen((t) => seen.push(t));
    await db.billDao.insertRecord(bill());
    const [stored] = await db.billDao.findAllRecordsWithBid(1);
    expect(stored).toMatchObject({ rid: 1, amount: -12.5, remark: '午饭' });
    // Spreading the stored record carries its rid along, which tells the update which row to
    // change.
    expect(await db.billDao.updateRecord({ ...stored, amount: -13 })).toBe(1);
    await db.billDao.deleteRecord(1);
    expect(await db.billDao.findAllRecordsWithBid(1)).toEqual([]);
    // Insert, update and delete of a bill all stay silent on changeListener, unlike writes to the
    // other tables, so a listener there does not learn that bills have changed.
    expect(seen).toEqual([]);
  });
});

describe('note_record and bill_type streams', () => {
  it('delivers an empty list at once for an empty journal, then each insert', async () => {
    const db = await makeTestDatabase();
    const { values } = collect(db.noteDao.findAllNotesAsStream());
    await settle();
    expect(values).toEqual([[]]);
    await db.noteDao.insertNote({
      content: '[{"insert":"hi\\n"}]',
      weatherIndex: 3,
      createTime: FROZEN_NOW,
      modifyTime: FROZEN_NOW,
    });
    await settle();
    expect(values[1]).toEqual([
      {
        nid: 1,
        content: '[{"insert":"hi\\n"}]',
        weatherIndex: 3,
        createTime: FROZEN_NOW,
        modifyTime: FROZEN_NOW,
      },
    ]);
  });

  it('lists categories by sort, deleted ones included, and finds them by name pattern', async () => {
    const db = await makeTestDatabase();
    const { values } = collect(db.billTypeDao.findAllBillTypeAsStream());
    await settle();
    const [first] = values[0];
    // The first category by sort moves from place 1 to 30, beyond the 23 of the last default. It
    // must therefore reappear at the end of the next list, still present although del is 1.
    await db.billTypeDao.updateBillTypes([{ ...first, del: 1, sort: 30 }]);
    await settle();
    const last = values[1].at(-1)!;
    expect(last).toMatchObject({ name: '住房', del: 1, sort: 30 });
    expect((await db.billTypeDao.findBillTypeWithName('%餐%')).map((t) => t.tid)).toEqual([4]);
  });
});

describe('reading by column', () => {
  it('gives all-number columns as Float64Arrays and any other column as a list, row order kept', async () => {
    const db = await makeTestDatabase();
    // SQLite accepts NULL and the text 'x' in tid, which gives one column of mixed kinds beside
    // the purely numeric rid and amount.
    await db.driver.run(
      "INSERT INTO bill_record (bid, tid, income, billTime, amount, remark, createTime, modifyTime) VALUES (1, 4, 2, 10, -1.5, '午饭', 1, 1), (1, NULL, 2, 20, 0.1, NULL, 1, 1), (1, 'x', 1, 30, 2, 'b', 1, 1)",
    );
    const r = await db.driver.columns(
      'SELECT rid, tid, amount, remark FROM bill_record WHERE bid = ? ORDER BY billTime',
      [1],
    );
    expect(r.names).toEqual(['rid', 'tid', 'amount', 'remark']);
    expect(r.rowCount).toBe(3);
    expect(r.columns[0]).toEqual(new Float64Array([1, 2, 3]));
    // A single null or text turns the whole column into a plain list, so code that reads columns
    // has to handle both forms.
    expect(r.columns[1]).toEqual([4, null, 'x']);
    expect(r.columns[2]).toEqual(new Float64Array([-1.5, 0.1, 2]));
    expect(r.columns[3]).toEqual(['午饭', null, 'b']);
    // Without rows even the column names are missing, so a caller cannot look up a column's
    // position in an empty result.
    expect(await db.driver.columns('SELECT * FROM bill_record WHERE bid = ?', [9])).toEqual({
      names: [],
      rowCount: 0,
      columns: [],
    });
  });

  it('hands a result on in chunks, each deciding its own column kinds', async () => {
    const db = await makeTestDatabase();
    // The columns have no declared type, so SQLite keeps 'z' and the numbers as they were given.
    await db.driver.run('CREATE TABLE t (a, b)');
    await db.driver.run("INSERT INTO t VALUES (1, 'x'), (2, 'y'), ('z', NULL), (4, 'w'), (5, 'v')");
    const chunks: unknown[] = [];
    expect(
      await db.driver.columnChunks('SELECT a, b FROM t ORDER BY rowid', [], 2, (c) => chunks.push(c)),
    ).toBe(5);
    // Five rows in chunks of 2 arrive as 2, 2 and 1. Column a is a Float64Array in the first
    // chunk, a list in the second because of 'z', and a Float64Array again in the third.
    expect(chunks).toEqual([
      { names: ['a', 'b'], rowCount: 2, columns: [new Float64Array([1, 2]), ['x', 'y']] },
      {
        names: ['a', 'b'],
        rowCount: 2,
        columns: [
          ['z', 4],
          [null, 'w'],
        ],
      },
      { names: ['a', 'b'], rowCount: 1, columns: [new Float64Array([5]), ['v']] },
    ]);
    const none: unknown[] = [];
    expect(await db.driver.columnChunks('SELECT a FROM t WHERE 0', [], 2, (c) => none.push(c))).toBe(0);
    // An empty result still calls the callback once, with an empty chunk, while the returned total
    // is 0.
    expect(none).toEqual([{ names: [], rowCount: 0, columns: [] }]);
  });

  it('runs a statement without result columns through the readers too', async () => {
    const db = await makeTestDatabase();
    await db.driver.run('CREATE TABLE t (a)');
    expect(await db.driver.all('INSERT INTO t VALUES (1)')).toEqual([]);
    expect((await db.driver.columns('INSERT INTO t VALUES (2)')).rowCount).toBe(0);
    // Both inserts took effect exactly once, although they went through readers that had no rows
    // to return.
    expect(await db.driver.all('SELECT a FROM t ORDER BY a')).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it('reads blobs back byte for byte, by row and by column', async () => {
    const db = await makeTestDatabase();
    await db.driver.run('CREATE TABLE blobs (b BLOB)');
    // Zero bytes at both ends would reveal a reader that stops at the first zero or trims the last
    // one.
    const bytes = new Uint8Array([0, 1, 254, 255, 0]);
    await db.driver.run('INSERT INTO blobs VALUES (?)', [bytes]);
    expect((await db.driver.all('SELECT b FROM blobs'))[0].b).toEqual(bytes);
    // A blob column comes as a plain list holding one Uint8Array per row, not as one joined array.
    expect((await db.driver.columns('SELECT b FROM blobs')).columns[0]).toEqual([bytes]);
  });

  it('keeps texts that hold the separator character, short and long ones', async () => {
    const db = await makeTestDatabase();
    for (const remark of ['a', 'b\u0000c', '', '超市'.repeat(40), 'd'])
      await db.billDao.insertRecord(bill({ remark }));
    const r = await db.driver.columns(
      'SELECT remark, length(CAST(remark AS BLOB)) AS bytes FROM bill_record ORDER BY rid',
    );
    // The cast to BLOB counts bytes and does not stop at a NUL, as length() of a text does. 超市
    // repeated 40 times is 80 characters of 3 bytes each, hence 240.
    expect(r.columns[1]).toEqual(new Float64Array([1, 3, 0, 240, 1]));
    expect(r.columns[0]).toEqual(
      (await db.driver.all('SELECT remark FROM bill_record ORDER BY rid')).map((x) => x.remark),
    );
    // Without the NUL the texts are decoded together.
    const batched = await db.driver.columns('SELECT remark FROM bill_record WHERE rid > 2 ORDER BY rid');
    // rid > 2 leaves out the first two bills, among them the one with the NUL. The empty text must
    // keep its own place in the list.
    expect(batched.columns[0]).toEqual(['', '超市'.repeat(40), 'd']);
  });
});

describe('texts of every table', () => {
  // Lone surrogates cannot be written as UTF-8: every write path replaces each one with U+FFFD.
  const cases: [string, string, string][] = [
    ['a NUL inside', 'b\u0000c', 'b\u0000c'],
    ['a NUL at both ends', '\u0000x\u0000', '\u0000x\u0000'],
    ['a 4-byte emoji', '经期 🩸🌸 ok', '经期 🩸🌸 ok'],
    ['a lone high surrogate', 'a\ud83db', 'a\ufffdb'],
    ['a lone low surrogate at the end', 'z\udc00', 'z\ufffd'],
    [
      'a long text with a NUL',
      '账'.repeat(50) + '\u0000' + '单'.repeat(50),
      '账'.repeat(50) + '\u0000' + '单'.repeat(50),
    ],
  ];

  it.each(cases)('reads %s back the same way from every table and reader', async (_, text, expected) => {
    const db = await makeTestDatabase();
    await db.billDao.insertRecord(bill({ remark: text }));
    const bid = await db.bookDao.insertBook({ name: text, icon: text, bgColor: 1, createTime: FROZEN_NOW });
    await db.billTypeDao.insertBillType({
      name: text,
      icon: text,
      income: 2,
      del: 0,
      sort: 24,
      createTime: FROZEN_NOW,
    });
    const nid = await db.noteDao.insertNote({
      content: text,
      createTime: FROZEN_NOW,
      modifyTime: FROZEN_NOW,
    });
    await db.mensesDayDao.insertMenses(day(2021, 3, 2, { symptom: text, note: text }));

    const [record] = await db.billDao.findAllRecordsWithBid(1);
    expect(record.remark).toBe(expected);
    const book = await db.bookDao.findBookWithBid(bid);
    expect([book?.name, book?.icon]).toEqual([expected, expected]);
    const types = await first(db.billTypeDao.findAllBillTypeAsStream());
    // Index 23 is the 24th entry: the 23 defaults have sort 1 to 23 and the new category has 24.
    expect([types[23].name, types[23].icon]).toEqual([expected, expected]);
    const notes = await first(db.noteDao.findAllNotesAsStream());
    expect(notes.find((n) => n.nid === nid)?.content).toBe(expected);
    const [d] = await first(db.mensesDayDao.findAllMensesAsStream());
    expect([d.symptom, d.note]).toEqual([expected, expected]);

    // The column reader and the stored bytes agree with the row reader.
    const byColumn = await db.driver.columns('SELECT remark FROM bill_record');
    expect(byColumn.columns[0]).toEqual([expected]);
    // The length is taken from the expected text, not the given one: a lone surrogate between a
    // and b is stored as U+FFFD with 3 bytes, so that remark has 1 + 3 + 1 = 5 bytes.
    const bytes = new TextEncoder().encode(expected).length;
    expect(await db.driver.all('SELECT length(CAST(remark AS BLOB)) AS n FROM bill_record')).toEqual([
      { n: bytes },
    ]);
    // A search by the same text finds it: what is stored is what was bound.
    expect(await db.billDao.findRecordWithRemarkAndTids(text, [])).toHaveLength(1);
  });

  it('keeps a NUL text apart from its neighbours in one result by column', async () => {
    const db = await makeTestDatabase();
    // Joined with NUL and split again, these six texts would fall into nine pieces: five
    // separators and three NULs inside the texts.
    const texts = ['a', 'b\u0000c', '', '\u0000', '超市'.repeat(40) + '\u0000', 'd'];
    for (const remark of texts) await db.billDao.insertRecord(bill({ remark }));
    const r = await db.driver.columns('SELECT remark FROM bill_record ORDER BY rid');
    expect(r.columns[0]).toEqual(texts);
  });
});

describe('change notifications', () => {
  it.each([
    [
      'insertBook',
      'bill_book',
      (db: AppDatabase) => db.bookDao.insertBook({ name: '旅行', bgColor: 1, createTime: FROZEN_NOW }),
    ],
    [
      'updateBook',
      'bill_book',
      (db: AppDatabase) =>
        db.bookDao.updateBook({ bid: 1, name: '日常', bgColor: 2, type: 0, createTime: FROZEN_NOW }),
    ],
    [
      'insertBillType',
      'bill_type',
      (db: AppDatabase) =>
        db.billTypeDao.insertBillType({
          name: '宠物',
          icon: 'assets/images/icons/bill_qita',
          income: 2,
          del: 0,
          sort: 24,
          createTime: FROZEN_NOW,
        }),
    ],
    [
      'updateNote',
      'note_record',
      async (db: AppDatabase) => {
        // A note must exist before it can be updated. This insert sends note_record as well, so
        // the check below cannot ask for exactly one message.
        const nid = await db.noteDao.insertNote({
          content: '[]',
          createTime: FROZEN_NOW,
          modifyTime: FROZEN_NOW,
        });
        return db.noteDao.updateNote({ nid, content: '[1]', createTime: FROZEN_NOW, modifyTime: FROZEN_NOW });
      },
    ],
  ] as const)('%s sends its table name once the write is done', async (_, table, write) => {
    const db = await makeTestDatabase();
    const sent = collect(db.changeListener);
    await write(db);
    // There is no settle here: the name must have been sent by the time the write resolves.
    // every() is also true for an empty list, so it is this line that proves something was sent.
    expect(sent.values.at(-1)).toBe(table);
    expect(sent.values.every((t) => t === table)).toBe(true);
  });

  it.each([
    [
      'updateBook of a missing book',
      (db: AppDatabase) => db.bookDao.updateBook({ bid: 99, name: 'x', bgColor: 1, createTime: FROZEN_NOW }),
    ],
    [
      'updateNote of a missing note',
      (db: AppDatabase) =>
        db.noteDao.updateNote({ nid: 99, content: '', createTime: FROZEN_NOW, modifyTime: FROZEN_NOW }),
    ],
  ] as const)('%s changes no row and sends nothing', async (_, write) => {
    const db = await makeTestDatabase();
    const sent = collect(db.changeListener);
    // A write that matches no row resolves with 0, and the empty list of messages shows that
    // notification depends on the number of changed rows.
    expect(await write(db)).toBe(0);
    expect(sent.values).toEqual([]);
  });

  it('a refused insertBook sends nothing', async () => {
    const db = await makeTestDatabase();
    const sent = collect(db.changeListener);
    // The default book already has bid 1, so the insert breaks the primary key and rejects before
    // a name is sent.
    await expect(
      db.bookDao.insertBook({ bid: 1, name: '重复', bgColor: 1, createTime: FROZEN_NOW }),
    ).rejects.toThrow();
    expect(sent.values).toEqual([]);
  });
});

/**
 * Resolves with the first value of a stream, then stops listening. off() waits for a microtask, so
 * that off is assigned even if listen calls the listener before it returns.
 */
function first<T>(stream: { listen(l: (v: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const off = stream.listen((v) => {
      queueMicrotask(() => off());
      resolve(v);
    });
  });
}
