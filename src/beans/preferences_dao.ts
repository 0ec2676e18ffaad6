// The preferences store's table: one row per key, the value as the store's JSON text. Each write is its
// own transaction, so it is on disk when it resolves.
import type { KeyValueBackend } from '../platform/kv/types';
import type { SqlDriver, SqlStatement } from './sqlite/driver';

export class PreferencesDao implements KeyValueBackend {
  constructor(private readonly driver: SqlDriver) {}

  static insertIfAbsent(key: string, value: string): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO `preferences` (`key`, `value`) VALUES (?, ?)',
      params: [key, value],
    };
  }

  async loadAll(): Promise<Record<string, string>> {
    const rows = await this.driver.all('SELECT `key`, `value` FROM `preferences`');
    const out: Record<string, string> = {};
    for (const r of rows) out[String(r.key)] = String(r.value);
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await this.driver.run(
      'INSERT INTO `preferences` (`key`, `value`) VALUES (?, ?) ON CONFLICT (`key`) DO UPDATE SET `value` = excluded.`value`',
      [key, value],
    );
  }

  async remove(key: string): Promise<void> {
    await this.driver.run('DELETE FROM `preferences` WHERE `key` = ?', [key]);
  }
}
