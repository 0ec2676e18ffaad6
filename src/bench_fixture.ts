// The interaction benchmark's data set, written through the app's own database layer (the table
// mappings and DAOs): 20,000 (or as many as asked) bills over five years in the default book and 2,000
// in a second one, ten years of cycle days and 1,000 notes. Loaded on demand by the debug hooks only.
import type { BillBean } from './beans/bill_bean';
import { appControllerDeps } from './controllers/app_controllers';
import { BillController } from './controllers/bill_controller';
import { find } from './controllers/registry';
import { MensesDayBean } from './beans/menses_day_bean';
import { billTable, noteTable } from './beans/schema';

/** mulberry32: small, seeded and the same on every run. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '今天',
  '阳光很好',
  '和朋友去了公园',
  '喝了一杯奶茶',
  '工作有点累',
  '晚上看了电影',
  '心情不错',
];
const REMARKS = ['午饭', '地铁', '超市 日用品', '咖啡', ''];

function bills(random: () => number, bid: number, count: number, days: number, end: Date): BillBean[] {
  const out: BillBean[] = [];
  for (let i = 0; i < count; i++) {
    const back = Math.floor(random() * days);
    const when = new Date(
      end.getFullYear(),
      end.getMonth(),
      end.getDate() - back,
      7 + Math.floor(random() * 15),
      Math.floor(random() * 60),
    );
    const income = random() < 0.15 ? 1 : 2;
    const amount = Math.round(random() * 50000) / 100 + 0.01;
    out.push({
      bid,
      tid: income === 1 ? 19 : 1 + Math.floor(random() * 18),
      income,
      billTime: when,
      amount: income === 1 ? amount : -amount,
      remark: REMARKS[Math.floor(random() * REMARKS.length)],
      createTime: when,
      modifyTime: when,
    });
  }
  return out;
}

function noteContent(random: () => number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
  const sentence = () =>
    Array.from({ length: 2 + Math.floor(random() * 6) }, () => pick(WORDS)).join('，') + '。';
  const ops: { insert: string; attributes?: Record<string, unknown> }[] = [];
  if (random() < 0.2) ops.push({ insert: sentence() }, { insert: '\n', attributes: { heading: 2 } });
  for (let p = Math.floor(random() * 4); p >= 0; p--) ops.push({ insert: sentence() + '\n' });
  if (random() < 0.3)
    for (let i = 0; i < 3; i++)
      ops.push({ insert: pick(WORDS) }, { insert: '\n', attributes: { block: 'ul' } });
  if (random() < 0.1) ops.push({ insert: sentence() }, { insert: '\n', attributes: { block: 'quote' } });
  return JSON.stringify(ops);
}

/** Writes the whole data set; returns the id of the second book. */
export async function buildFixture(bigBook = 20_000, today = new Date()): Promise<{ smallBook: number }> {
  const random = seeded(7);
  const db = appControllerDeps().db;
  const smallBook = await db.bookDao.insertBook({
    name: '旅行',
    bgColor: 0xff2196f3,
    createTime: today,
  });
  // Up to yesterday, so that a bill saved now is the newest of its book.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const records = [
    ...bills(random, 1, bigBook, 1826, yesterday),
    ...bills(random, smallBook, 2_000, 365, yesterday),
  ];
  await db.driver.batch(records.map((r) => billTable.insert(r)));

  // Ten years of periods of five days every 28 to 31 days, ending before today, with some details.
  const days: MensesDayBean[] = [];
  let start = new Date(today.getFullYear() - 10, today.getMonth(), today.getDate());
  while (start < today) {
    for (let i = 0; i < 5; i++) {
      const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
      if (date >= today) break;
      days.push(
        new MensesDayBean({
          date,
          isComing: true,
          menstrualQuantity: Math.floor(random() * 6),
          painLevel: Math.floor(random() * 6),
          mood: Math.floor(random() * 6),
        }),
      );
    }
    const next = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + 28 + Math.floor(random() * 4),
    );
    // Most days between periods hold a mood or a memo.
    for (
      let d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 5);
      d < next && d < today;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    )
      if (random() < 0.7)
        days.push(
          new MensesDayBean({
            date: d,
            isComing: false,
            mood: 1 + Math.floor(random() * 5),
            note: random() < 0.15 ? '备忘：' + WORDS[Math.floor(random() * WORDS.length)] : undefined,
          }),
        );
    start = next;
  }
  await db.mensesDayDao.insertMensesList(days);

  const notes = Array.from({ length: 1_000 }, (_, i) => {
    const t = new Date(
      today.getFullYear() - 3,
      today.getMonth(),
      today.getDate() + i,
      8 + Math.floor(random() * 14),
    );
    return noteTable.insert({
      content: noteContent(random),
      weatherIndex: Math.floor(random() * 16),
      createTime: t,
      modifyTime: t,
    });
  });
  await db.driver.batch(notes);
  return { smallBook };
}

/**
 * The work a tap cannot do without, measured inside the app: one durable single-row insert and delete
 * (each its own transaction, as a save and a delete are), the read of a whole book by column, as
 * it crosses from the worker, without building anything from it, and the read of its newest days.
 */
export async function floors(
  bid: number,
): Promise<{ insert: number; remove: number; bookRead: number; headRead: number }> {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const inserts: number[] = [];
  const removes: number[] = [];
  const { driver } = appControllerDeps().db;
  for (let i = 0; i < 15; i++) {
    const s = billTable.insert({
      bid: 999_999,
      tid: 1,
      income: 2,
      billTime: new Date(),
      amount: -1,
      remark: '',
      createTime: new Date(),
      modifyTime: new Date(),
    });
    const t0 = performance.now();
    const { lastInsertRowid } = await driver.run(s.sql, s.params);
    const t1 = performance.now();
    await driver.run('DELETE FROM bill_record WHERE rid = ?', [lastInsertRowid]);
    removes.push(performance.now() - t1);
    inserts.push(t1 - t0);
  }
  const reads: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await driver.columnChunks('SELECT * FROM bill_record WHERE bid = ?', [bid], 2048, () => {});
    reads.push(performance.now() - t0);
  }
  // What a book switch reads before its first rows: the newest days, by the controller's own two queries.
  const heads: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await find(BillController).readBookHead(bid);
    heads.push(performance.now() - t0);
  }
  return {
    insert: median(inserts),
    remove: median(removes),
    bookRead: median(reads),
    headRead: median(heads),
  };
}
