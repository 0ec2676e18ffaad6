import { describe, expect, it } from 'vitest';
import { makeTestDatabase } from './test_db';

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
    const secret = '只给自己看的秘密'.repeat(3);
    await db.driver.run(insert, [secret]);
    expect(contains(await db.driver.exportDatabase(), secret)).toBe(true);
    await db.driver.run(remove);
    expect(contains(await db.driver.exportDatabase(), secret)).toBe(false);
  });
});
