// Database files for tests, built through the app's own open.
import { openAppDatabase } from './database';
import { NodeSqlDriver } from './sqlite/node_driver';

/** A file of this version whose bill pages are broken while its schema and other tables still read. */
export async function damagedFile(): Promise<Uint8Array> {
  const source = await NodeSqlDriver.create();
  await openAppDatabase(source);
  await source.run("INSERT INTO preferences (key, value) VALUES ('key_policy', 'true')");
  await source.batch(
    Array.from({ length: 400 }, (_, i) => ({
      sql: 'INSERT INTO bill_record (bid, tid, amount, income, billTime, createTime, modifyTime, remark) VALUES (1, 1, ?, 0, ?, ?, ?, ?)',
      params: [i + 1, i * 1000, i * 1000, i * 1000, '备注'.repeat(40)],
    })),
  );
  const bytes = source.fileBytes().slice();
  const [{ page, size }] = await source.all(
    "SELECT max(pageno) AS page, (SELECT page_size FROM pragma_page_size) AS size FROM dbstat WHERE name = 'bill_record' AND pagetype = 'leaf'",
  );
  const broken = (Number(page) - 1) * Number(size);
  // The leaf's cell pointers and cells overwritten, its page header kept.
  for (let i = broken + 8; i < broken + Number(size); i++) bytes[i] = (i * 7919) & 0xff;
  return bytes;
}
