// The engine loaded from code compiled ahead of it, on the real engine: the code is used where it
// compiled, the engine's own load stands in where it did not, and a failure is reported, never waited on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { loadEngine, type EngineCodeScope } from './engine_code';

const engineBytes = readFileSync(
  createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'),
);

// (module (import "elsewhere" "f" (func))): code the engine gives no imports for.
const foreignCode = new Uint8Array([
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x04,
  0x01,
  0x60,
  0x00,
  0x00,
  0x02,
  0x0f,
  0x01,
  0x09,
  ...new TextEncoder().encode('elsewhere'),
  0x01,
  0x66,
  0x00,
  0x00,
]);

/** The engine's load, noting whether it was handed code to instantiate. */
function init(calls: boolean[]) {
  return (options?: object) => {
    calls.push(options !== undefined);
    return (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)(options);
  };
}

const answer = (sqlite3: Sqlite3Static) => {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    return db.selectValue('SELECT 6 * 7');
  } finally {
    db.close();
  }
};

describe('loadEngine', () => {
  it.each([
    ['the compiled code', () => WebAssembly.compile(engineBytes), true],
    ['nothing compiled', undefined, false],
    ['a compile that failed', () => Promise.reject(new Error('fetch failed')), false],
  ] as const)('with %s, the engine runs', async (_name, compile, handed) => {
    const scope: EngineCodeScope = { corvelaEngineCode: compile?.() };
    const calls: boolean[] = [];
    const sqlite3 = await loadEngine(init(calls), scope);
    expect(answer(sqlite3)).toBe(42);
    expect(calls).toEqual([handed]);
    // A load tried again later starts afresh.
    expect(scope.corvelaEngineCode).toBeUndefined();
  });

  it('reports code that cannot be instantiated instead of waiting for it', async () => {
    const scope: EngineCodeScope = { corvelaEngineCode: WebAssembly.compile(foreignCode) };
    await expect(loadEngine(init([]), scope)).rejects.toThrow();
  });
});
