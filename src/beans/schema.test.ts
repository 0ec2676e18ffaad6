/*
 * Guards the stored format by comparing the creation statements and the default category rows with
 * literal copies kept here. Both tests also open a database and query it, so they cover what
 * SQLite really holds and not just the constants. The expectations are deliberately not derived
 * from the schema module, since a change there would then pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_TABLES } from './schema';
import { makeTestDatabase } from './test_db';

// The stored file is shared with every earlier and later build: these texts and rows must not drift.
const EXPECTED_CREATE = [
  'CREATE TABLE IF NOT EXISTS `bill_record` (`rid` INTEGER PRIMARY KEY AUTOINCREMENT, `bid` INTEGER, `tid` INTEGER, `income` INTEGER, `billTime` INTEGER, `amount` REAL, `remark` TEXT, `createTime` INTEGER, `modifyTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `bill_book` (`bid` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `icon` TEXT, `bgColor` INTEGER, `type` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `bill_type` (`tid` INTEGER PRIMARY KEY AUTOINCREMENT, `name` TEXT, `icon` TEXT, `income` INTEGER, `del` INTEGER, `sort` INTEGER, `createTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `note_record` (`nid` INTEGER PRIMARY KEY AUTOINCREMENT, `content` TEXT, `weatherIndex` INTEGER, `createTime` INTEGER, `modifyTime` INTEGER)',
  'CREATE TABLE IF NOT EXISTS `menses_day` (`mid` INTEGER PRIMARY KEY AUTOINCREMENT, `date` INTEGER, `isComing` INTEGER, `menstrualQuantity` INTEGER, `painLevel` INTEGER, `symptom` TEXT, `note` TEXT, `mood` INTEGER)',
  'CREATE UNIQUE INDEX `index_menses_day_date` ON `menses_day` (`date`)',
];

/**
 * Each entry is sort, name, icon file and income kind. The name 其他 occurs twice, at 18 with kind 2
 * and at 23 with kind 1, so a name alone does not identify a category.
 */
const EXPECTED_TYPES: [number, string, string, number][] = [
  [1, '住房', 'bill_zhufang', 2],
  [2, '生活', 'bill_shenghuo', 2],
  [3, '交通', 'bill_jiaotong', 2],
  [4, '餐饮', 'bill_canyin', 2],
  [5, '运动', 'bill_yundong', 2],
  [6, '通讯', 'bill_tongxun', 2],
  [7, '零食', 'bill_lingshi', 2],
  [8, '旅行', 'bill_lvxing', 2],
  [9, '学习', 'bill_xuexi', 2],
  [10, '购物', 'bill_gouwu', 2],
  [11, '娱乐', 'bill_yule', 2],
  [12, '礼物', 'bill_liwu', 2],
  [13, '美容', 'bill_meirong', 2],
  [14, '母婴', 'bill_muying', 2],
  [15, '服饰', 'bill_fushi', 2],
  [16, '医疗', 'bill_yiliao', 2],
  [17, '数码', 'bill_shuma', 2],
  [18, '其他', 'bill_qita', 2],
  [19, '工资', 'bill_gongzi', 1],
  [20, '奖金', 'bill_jiangjin', 1],
  [21, '投资', 'bill_touzi', 1],
  [22, '兼职', 'bill_jianzhi', 1],
  [23, '其他', 'bill_qita', 1],
];

describe('the stored schema', () => {
  it('creates the tables with exactly the six statements, in order', async () => {
    // Compares the constants first, then what the database stored, so a failure shows which of the
    // two differs.
    expect(CREATE_TABLES).toEqual(EXPECTED_CREATE);
    const db = await makeTestDatabase();
    // Ordering by rowid gives creation order. The names are listed because the file also holds
    // other objects, such as the `preferences` table added by the upgrade step.
    const stored = await db.driver.all(
      "SELECT sql FROM sqlite_master WHERE name IN ('bill_record','bill_book','bill_type','note_record','menses_day','index_menses_day_date') ORDER BY rowid",
    );
    // SQLite keeps the text as given, without the IF NOT EXISTS clause.
    expect(stored.map((r) => r.sql)).toEqual(EXPECTED_CREATE.map((s) => s.replace(' IF NOT EXISTS', '')));
  });

  it('fills a new file with the 23 default categories: name, icon, kind and order', async () => {
    const db = await makeTestDatabase();
    const rows = await db.driver.all(
      'SELECT tid, sort, name, icon, income, del, createTime FROM bill_type ORDER BY sort',
    );
    // The expected icon gets the asset folder prefix that `defaultBillTypes` adds to each bare
    // name.
    expect(rows.map((r) => [r.sort, r.name, r.icon, r.income])).toEqual(
      EXPECTED_TYPES.map(([sort, name, icon, income]) => [sort, name, `assets/images/icons/${icon}`, income]),
    );
    // The defaults are inserted without a `tid`, so AUTOINCREMENT numbers them 1 to 23 in list
    // order, equal to `sort`. Reordering the list would change which id a category gets.
    expect(rows.map((r) => r.tid)).toEqual(rows.map((r) => r.sort));
    expect(new Set(rows.map((r) => r.del))).toEqual(new Set([0]));
    // One clock reading is shared by all the default categories, so a single distinct time is
    // expected.
    expect(new Set(rows.map((r) => r.createTime)).size).toBe(1);
  });
});
