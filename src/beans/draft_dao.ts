// The draft table: what an editor page holds that is not saved yet, one row per editor. Each write is
// its own transaction, so a draft is on disk once the write resolves.
import type { SqlDriver } from './sqlite/driver';

export interface DraftRow {
  key: string;
  value: string;
  modifyTime: Date;
}

export class DraftDao {
  constructor(private readonly driver: SqlDriver) {}

  async findDraft(key: string): Promise<DraftRow | undefined> {
    const rows = await this.driver.all('SELECT `key`, `value`, `modifyTime` FROM `draft` WHERE `key` = ?', [
      key,
    ]);
    const r = rows[0];
    if (!r) return undefined;
    return { key: String(r.key), value: String(r.value), modifyTime: new Date(Number(r.modifyTime)) };
  }

  async saveDraft(row: DraftRow): Promise<void> {
    await this.driver.run(
      'INSERT INTO `draft` (`key`, `value`, `modifyTime`) VALUES (?, ?, ?) ' +
        'ON CONFLICT (`key`) DO UPDATE SET `value` = excluded.`value`, `modifyTime` = excluded.`modifyTime`',
      [row.key, row.value, row.modifyTime.getTime()],
    );
  }

  async deleteDraft(key: string): Promise<void> {
    await this.driver.run('DELETE FROM `draft` WHERE `key` = ?', [key]);
  }
}
