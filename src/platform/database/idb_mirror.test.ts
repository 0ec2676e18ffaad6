// The IndexedDB mirror's file system on the real engine, with an in-memory store in IndexedDB's place:
// what the store holds after any commit is a sound database with exactly the rows committed so far.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions } from '../../beans/sqlite/driver';
import { SqliteEngine } from '../../beans/sqlite/engine';
import { CONFIGURE } from '../../beans/schema';
import { MirrorVfs, type BlockStore } from './idb_mirror';

/** Keeps each commit whole, as an IndexedDB transaction does; refuses the commits it is told to. */
class MapStore implements BlockStore {
  readonly files = new Map<string, { size: number; blocks: Map<number, Uint8Array> }>();
  commits = 0;
  refuseFrom = Infinity;

  read(path: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const f = this.files.get(path);
    if (!f) return Promise.resolve(undefined);
    const bytes = new Uint8Array(f.size);
    for (const [i, b] of f.blocks)
      if (i * 4096 < f.size) bytes.set(b.subarray(0, f.size - i * 4096), i * 4096);
    return Promise.resolve(bytes);
  }

  async commit(path: string, size: number, blocks: Map<number, Uint8Array>): Promise<void> {
    await Promise.resolve();
    if (++this.commits >= this.refuseFrom) throw new Error('QuotaExceededError');
    const f = this.files.get(path) ?? { size: 0, blocks: new Map() };
    const next = new Map(f.blocks);
    for (const [i, b] of blocks) next.set(i, b.slice());
    for (const i of next.keys()) if (i * 4096 >= size) next.delete(i);
    this.files.set(path, { size, blocks: next });
  }
}

const OPTIONS: OpenOptions = {
  version: 1,
  configure: CONFIGURE,
  create: [{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, n TEXT)' }],
};
const CONTENT = 'SELECT id, length(b) AS len, hex(substr(b, 1, 6)) AS head, n FROM t ORDER BY id';

let sqlite3: Sqlite3Static;
let names = 0;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

async function openOn(store: MapStore): Promise<{ vfs: MirrorVfs<MapStore>; engine: SqliteEngine }> {
  const name = `mirror-test-${++names}`;
  const vfs = MirrorVfs.install(sqlite3, store, name);
  await vfs.load('/t.db');
  const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB({ filename: '/t.db', vfs: name, flags: 'c' }));
  await engine.open(OPTIONS);
  await vfs.settled();
  return { vfs, engine };
}

/** The database as the store holds it, opened afresh (as the next start would). */
async function reopened(store: MapStore) {
  const { engine } = await openOn(store);
  try {
    return { integrity: engine.all('PRAGMA integrity_check'), rows: engine.all(CONTENT) };
  } finally {
    engine.close();
  }
}

function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the IndexedDB mirror', () => {
  it('leaves in the store, after every commit, an intact file with exactly the rows committed', async () => {
    const store = new MapStore();
    const { vfs, engine } = await openOn(store);
    const rand = random(7);
    let nextId = 1;
    for (let round = 0; round < 40; round++) {
      const r = rand();
      if (r < 0.6) {
        // Rows with blobs from a few bytes to several pages, so the file grows by whole and part blocks.
        engine.batch(
          Array.from({ length: 1 + Math.floor(rand() * 20) }, () => {
            const blob = new Uint8Array(Math.floor(rand() * 20_000));
            for (let k = 0; k < blob.length; k += 97) blob[k] = Math.floor(rand() * 256);
            return {
              sql: 'INSERT INTO t (id, b, n) VALUES (?, ?, ?)',
              params: [nextId++, blob, `行 ${round}`],
            };
          }),
        );
      } else if (r < 0.85) {
        engine.batch([{ sql: 'DELETE FROM t WHERE id % 3 = ?', params: [round % 3] }]);
      } else {
        // The file shrinks: blocks past its new end must go from the store too.
        engine.run('VACUUM');
      }
      await vfs.settled();
      const held = await reopened(store);
      expect(held.integrity).toEqual([{ integrity_check: 'ok' }]);
      expect(held.rows, `round ${round}`).toEqual(engine.all(CONTENT));
    }
    engine.close();
  });

  it('once the store refuses a commit, says so and takes no later commit; a new load starts clean', async () => {
    const store = new MapStore();
    const { vfs, engine } = await openOn(store);
    engine.run("INSERT INTO t (id, n) VALUES (1, 'kept')");
    await vfs.settled();
    store.refuseFrom = store.commits + 1;
    engine.run("INSERT INTO t (id, n) VALUES (2, 'refused')");
    await expect(vfs.settled()).rejects.toThrow('QuotaExceededError');
    store.refuseFrom = Infinity;
    // The copy in memory is ahead of the store now: the next commit fails at once.
    expect(() => engine.run("INSERT INTO t (id, n) VALUES (3, 'after the refusal')")).toThrow(/I\/O/);
    await expect(vfs.settled()).rejects.toThrow('QuotaExceededError');
    engine.close();

    expect((await reopened(store)).rows.map((r) => r.n)).toEqual(['kept']);
    await vfs.load('/t.db');
    await expect(vfs.settled()).resolves.toBeUndefined();
  });
});
