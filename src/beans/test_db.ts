// Fresh in-memory databases built from the real schema, for tests.
import { openAppDatabase, setDbInstance, type AppDatabase } from './database';
import { NodeSqlDriver } from './sqlite/node_driver';

export const FROZEN_NOW = new Date(2021, 2, 1, 8, 30, 0, 123);

export async function makeTestDatabase(
  opts: { install?: boolean; now?: () => Date } = {},
): Promise<AppDatabase> {
  const driver = await NodeSqlDriver.create();
  const db = await openAppDatabase(driver, { now: opts.now ?? (() => FROZEN_NOW) });
  if (opts.install !== false) setDbInstance(db);
  return db;
}

/** Collects every list a stream delivers. */
export function collect<T>(stream: { listen(l: (v: T) => void): () => void }) {
  const values: T[] = [];
  const off = stream.listen((v) => values.push(v));
  return { values, off };
}

export const settle = () => new Promise((r) => setTimeout(r, 0));
