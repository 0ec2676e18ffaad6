/*
 * Runs Preferences on an in-memory key-value store whose `data` holds the raw JSON text a device
 * would keep. Tests seed that store, read through the typed getters, and compare the stored text
 * afterwards, so both sides of the class are checked. Unreadable values have to count as absent
 * without being erased, and writes have to show at once while the store catches up in call order.
 * The log sink is shared state, so a test that captures it puts the previous one back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../platform/kv/memory';
import { setLogSink } from './log';
import { Preferences } from './preferences';

async function open(data: Record<string, string>) {
  const backend = new MemoryKeyValue(data);
  const prefs = new Preferences();
  await prefs.open(backend);
  return { prefs, backend };
}

/**
 * setLogSink returns the sink it replaces. Callers run restore in a finally block, or a failed
 * expectation would leave later tests logging into this array.
 */
function captureLog() {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  return { lines, restore: () => setLogSink(prev) };
}

describe('Preferences', () => {
  it('reads stored values synchronously after open and treats null as absent', async () => {
    const { prefs } = await open({
      key_policy: 'true',
      key_last_bookid: '3',
      key_custom_symptom: '["腰酸","失眠"]',
      key_user: 'null',
    });
    expect(prefs.has('key_policy')).toBe(true);
    expect(prefs.getBool('key_policy')).toBe(true);
    expect(prefs.getInt('key_last_bookid')).toBe(3);
    expect(prefs.getList('key_custom_symptom')).toEqual(['腰酸', '失眠']);
    // The stored text "null" parses to JSON null, and has() must treat it like key_menses, which
    // was never stored.
    expect(prefs.has('key_user')).toBe(false);
    expect(prefs.has('key_menses')).toBe(false);
  });

  // Each row gives a description, the key, its raw text and the getter to call. `as const` keeps
  // the getter names literal, so prefs[reader] type-checks.
  it.each([
    ['broken JSON', 'key_menses', '{"comeDays":', 'getObject'],
    ['a list where an object belongs', 'key_menses', '[1,2]', 'getObject'],
    ['text where an integer belongs', 'key_last_bookid', '"one"', 'getInt'],
    ['a fraction where an integer belongs', 'key_last_bookid', '1.5', 'getInt'],
    ['an object where a list belongs', 'key_custom_symptom', '{}', 'getList'],
  ] as const)(
    'reads %s as absent, logs it, and leaves the stored value alone',
    async (_, key, raw, reader) => {
      const log = captureLog();
      try {
        const { prefs, backend } = await open({ [key]: raw, key_policy: 'true' });
        expect(prefs[reader](key)).toBeUndefined();
        expect(log.lines.some((l) => l.startsWith('quorvelin: preferences:') && l.includes(key))).toBe(true);
        // Reading must not repair or delete the damaged text, and the valid key beside it must
        // stay readable.
        expect(backend.data[key]).toBe(raw);
        expect(prefs.getBool('key_policy')).toBe(true);
      } finally {
        log.restore();
      }
    },
  );

  it('reads a record through its reader; a refused or throwing reader gives none', async () => {
    const log = captureLog();
    try {
      const { prefs } = await open({ key_menses: '{"comeDays":5}' });
      expect(
        prefs.getRecord('key_menses', (j) => (typeof j.comeDays === 'number' ? j.comeDays : undefined)),
      ).toBe(5);
      expect(prefs.getRecord('key_menses', () => undefined)).toBeUndefined();
      expect(
        prefs.getRecord('key_menses', () => {
          throw new Error('missing internalDays');
        }),
      ).toBeUndefined();
      // Three reads but two log lines: a reader that returns undefined is reported just as one
      // that throws.
      expect(log.lines.filter((l) => l.includes('key_menses'))).toHaveLength(2);
    } finally {
      log.restore();
    }
  });

  it('makes writes visible at once, persists them in call order and stores records as their JSON', async () => {
    const { prefs, backend } = await open({});
    const record = { toJson: () => ({ lastComeDay: 1, comeDays: 5, internalDays: 28 }) };
    const writes = [
      prefs.write('key_menses', record),
      prefs.write('key_last_bookid', 1),
      prefs.write('key_last_bookid', 2),
    ];
    // Checked before the writes are awaited, so the getters must answer from memory and not from
    // the backend.
    expect(prefs.getObject('key_menses')).toEqual({ lastComeDay: 1, comeDays: 5, internalDays: 28 });
    expect(prefs.getInt('key_last_bookid')).toBe(2);
    await Promise.all(writes);
    // Both book ids go to the same key. Stored in call order, 1 then 2 leaves '2'; a reordering
    // would leave '1'.
    expect(backend.data).toEqual({
      key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}',
      key_last_bookid: '2',
    });

    const removal = prefs.remove('key_menses');
    expect(prefs.has('key_menses')).toBe(false);
    await removal;
    expect(backend.data).toEqual({ key_last_bookid: '2' });
  });

  it('keeps persisting after one write fails', async () => {
    const log = captureLog();
    try {
      const backend = new MemoryKeyValue();
      const prefs = new Preferences();
      await prefs.open(backend);
      const realSet = backend.set.bind(backend);
      let fail = true;
      // Fails the first call only, then passes on to the real method, which was bound beforehand
      // so it keeps its own `this`.
      backend.set = async (k, v) => {
        if (fail) {
          fail = false;
          throw new Error('quota');
        }
        return realSet(k, v);
      };
      await expect(prefs.write('key_policy', true)).rejects.toThrow('quota');
      await prefs.write('key_last_bookid', 4);
      // The failed key stays out of storage, and its rejection does not block the write queued
      // after it.
      expect(backend.data).toEqual({ key_last_bookid: '4' });
    } finally {
      log.restore();
    }
  });
});
