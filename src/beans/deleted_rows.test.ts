/*
 * Checks what deletion leaves behind, both in the raw bytes of the database file and in the rows
 * of related tables. The first group searches an exported copy of the file for text before and
 * after its row is deleted. The second goes through the data-access objects and then reads the
 * tables with plain SQL, so an extra or a missing deletion shows up. Each case makes its own test
 * database, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import type { BillBean } from './bill_bean';
import { FROZEN_NOW, makeTestDatabase } from './test_db';

/**
 * Searches raw bytes rather than querying, since SQLite can keep deleted content in pages that no
 * SELECT returns.
 */
const contains = (haystack: Uint8Array, text: string) =>
  Buffer.from(haystack).includes(Buffer.from(text, 'utf8'));

describe('a deleted row', () => {
  it.each([
    [
      'a bill',
      'INSERT INTO bill_record (bid, tid, income, billTime, amount, remark) VALUES (1, 4, 2, 1, -1, ?)',
      'DELETE FROM bill_record',
    ],
    [
      'a note',
      'INSERT INTO note_record (content, weatherIndex, createTime, modifyTime) VALUES (?, 0, 1, 1)',
      'DELETE FROM note_record',
    ],
    ['a draft', "INSERT INTO draft (key, value, modifyTime) VALUES ('note:1', ?, 1)", 'DELETE FROM draft'],
  ])('leaves nothing of %s in the database file a backup copies', async (_, insert, remove) => {
    const db = await makeTestDatabase({ install: false });
    // Eight characters three times over, 72 bytes in UTF-8: long enough not to occur in the file
    // by chance.
    const secret = '只给自己看的秘密'.repeat(3);
    await db.driver.run(insert, [secret]);
    // Shows that the search can find the text; without it the check after the delete could pass
    // for the wrong reason.
    expect(contains(await db.driver.exportDatabase(), secret)).toBe(true);
    await db.driver.run(remove);
    expect(contains(await db.driver.exportDatabase(), secret)).toBe(false);
  });
});

describe('deleting', () => {
  // Leaves out `rid`, so the database assigns one on insert.
  const bill = (bid: number, remark: string): BillBean => ({
    bid,
    tid: 4,
    income: 2,
    billTime: new Date(2021, 2, 5, 12),
    amount: -12.5,
    remark,
    createTime: FROZEN_NOW,
    modifyTime: FROZEN_NOW,
  });

  it('a book takes its bills and nothing else along', async () => {
    const db = await makeTestDatabase({ install: false });
    const bid = await db.bookDao.insertBook({ name: '旅行', bgColor: 0xff7cdbfb, createTime: FROZEN_NOW });
    // The bill in book 1 is the control: a delete without its `bid` condition would remove it too.
    for (const b of [bill(1, '午饭'), bill(bid, '车票'), bill(bid, '酒店')]) await db.billDao.insertRecord(b);
    expect(await db.billDao.countRecordsWithBid(bid)).toBe(2);
    await db.bookDao.deleteBookWithRecords(bid);
    expect(await db.driver.all('SELECT bid FROM bill_book')).toEqual([{ bid: 1 }]);
    expect(await db.driver.all('SELECT remark FROM bill_record')).toEqual([{ remark: '午饭' }]);
  });

  it('refuses the default book and changes nothing', async () => {
    const db = await makeTestDatabase({ install: false });
    await db.billDao.insertRecord(bill(1, '午饭'));
    await expect(db.bookDao.deleteBookWithRecords(1)).rejects.toThrow(/default book/);
    expect(await db.driver.all('SELECT count(*) AS n FROM bill_book')).toEqual([{ n: 1 }]);
    expect(await db.billDao.countRecordsWithBid(1)).toBe(1);
  });

  it('a note takes its own draft along, not the drafts of other editors', async () => {
    const db = await makeTestDatabase({ install: false });
    const note = { content: '[]', weatherIndex: 0, createTime: FROZEN_NOW, modifyTime: FROZEN_NOW };
    const nid = await db.noteDao.insertNote(note);
    const other = await db.noteDao.insertNote(note);
    for (const key of [`note:${nid}`, `note:${other}`, 'note:new'])
      await db.draftDao.saveDraft({ key, value: '草稿', modifyTime: FROZEN_NOW });
    expect(await db.noteDao.deleteNote(nid, `note:${nid}`)).toBe(true);
    expect(await db.driver.all('SELECT nid FROM note_record')).toEqual([{ nid: other }]);
    // Digits sort before letters, so the other note's key comes ahead of `note:new`.
    expect(await db.driver.all('SELECT `key` FROM draft ORDER BY `key`')).toEqual([
      { key: `note:${other}` },
      { key: 'note:new' },
    ]);
    // The note is already gone, so the same call now resolves to false instead of failing.
    expect(await db.noteDao.deleteNote(nid, `note:${nid}`)).toBe(false);
  });

  it('a restored bill is the same row under the same row id', async () => {
    const db = await makeTestDatabase({ install: false });
    const rid = await db.billDao.insertRecord(bill(1, '午饭'));
    // With a second bill present, a restore that took a fresh id would land after it, and the
    // comparison with `before` would fail.
    await db.billDao.insertRecord(bill(1, '晚饭'));
    const before = await db.driver.all('SELECT * FROM bill_record ORDER BY rid');
    const [stored] = await db.billDao.findAllRecordsWithBid(1);
    await db.billDao.deleteRecord(rid);
    await db.billDao.restoreRecord(stored);
    expect(await db.driver.all('SELECT * FROM bill_record ORDER BY rid')).toEqual(before);
  });
});
