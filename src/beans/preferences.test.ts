/*
 * Tests the preferences store against an in-memory backend, and once against the real database
 * table. Reads are answered synchronously from what `open` loaded, while writes show at once and
 * reach the backend later, in call order. Most cases therefore compare two views: what `prefs`
 * returns and what the backend holds. Failures are staged by replacing the backend's `set` or
 * `remove`, and tests that expect log lines capture the log and restore it in `finally`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../platform/kv/memory';
import { setLogSink } from '../support/log';
import { makeTestDatabase } from './test_db';
import { Preferences } from './preferences';

/**
 * Hands back the backend along with the store, so a test can tell the value being read from the
 * value being stored.
 */
async function open(data: Record<string, string>) {
  const backend = new MemoryKeyValue(data);
  const prefs = new Preferences();
  await prefs.open(backend);
  return { prefs, backend };
}

/**
 * The log sink is shared by the whole module, so `restore` must run even when an assertion throws;
 * otherwise later tests would go on logging into this array.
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
    // The key exists in the backend, but its JSON text is `null`, which counts as absent just like
    // the missing `key_menses` below.
    expect(prefs.has('key_user')).toBe(false);
    expect(prefs.has('key_menses')).toBe(false);
  });

  // Only the first row is invalid JSON. The others parse but have the wrong type for the reader:
  // 1.5, for example, is a valid number and still refused by `getInt`.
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
        // The valid `key_policy` beside the bad value shows that one unreadable entry does not
        // affect the rest.
        const { prefs, backend } = await open({ [key]: raw, key_policy: 'true' });
        expect(prefs[reader](key)).toBeUndefined();
        expect(log.lines.some((l) => l.startsWith('quorvelin: preferences:') && l.includes(key))).toBe(true);
        // A failed read must not erase or rewrite the entry, so the raw text has to be unchanged.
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
      // Of the three reads above, the first succeeds silently; the one returning undefined and the
      // one throwing log a line each.
      expect(log.lines.filter((l) => l.includes('key_menses'))).toHaveLength(2);
    } finally {
      log.restore();
    }
  });

  it('makes writes visible at once, persists them in call order and stores records as their JSON', async () => {
    const { prefs, backend } = await open({});
    const record = { toJson: () => ({ lastComeDay: 1, comeDays: 5, internalDays: 28 }) };
    // Deliberately not awaited yet: the reads that follow must see the new values before the
    // backend has confirmed them.
    const writes = [
      prefs.write('key_menses', record),
      prefs.write('key_last_bookid', 1),
      prefs.write('key_last_bookid', 2),
    ];
    expect(prefs.getObject('key_menses')).toEqual({ lastComeDay: 1, comeDays: 5, internalDays: 28 });
    expect(prefs.getInt('key_last_bookid')).toBe(2);
    await Promise.all(writes);
    // The 2 proves the order: had the two writes of `key_last_bookid` been stored the other way
    // round, 1 would remain.
    expect(backend.data).toEqual({
      key_menses: '{"lastComeDay":1,"comeDays":5,"internalDays":28}',
      key_last_bookid: '2',
    });

    const removal = prefs.remove('key_menses');
    // Read before the removal is awaited, so it is gone from view first and from the backend
    // afterwards.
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
      // Bound before `set` is replaced, so the replacement can still call the real method on its
      // own backend.
      const realSet = backend.set.bind(backend);
      let fail = true;
      backend.set = async (k, v) => {
        if (fail) {
          fail = false;
          throw new Error('quota');
        }
        return realSet(k, v);
      };
      await expect(prefs.write('key_policy', true)).rejects.toThrow('quota');
      // Succeeds only if the rejected write before it does not block the queue of later ones.
      await prefs.write('key_last_bookid', 4);
      expect(backend.data).toEqual({ key_last_bookid: '4' });
    } finally {
      log.restore();
    }
  });

  it('after a failed write the key reads as stored, unless a later write of it is on its way; the failure is reported', async () => {
    const log = captureLog();
    try {
      const { prefs, backend } = await open({ key_policy: 'false' });
      const reported: string[] = [];
      prefs.setWriteFailureReporter((key) => reported.push(key));
      const realSet = backend.set.bind(backend);
      backend.set = async (k, v) => {
        // Fails by value, not by call count: writes whose JSON text is `true` are refused and
        // others pass, so one test can mix both outcomes.
        if (v === 'true') throw new Error('disk I/O error');
        return realSet(k, v);
      };
      const failed = prefs.write('key_policy', true);
      expect(prefs.getBool('key_policy')).toBe(true);
      await expect(failed).rejects.toThrow('disk I/O error');
      // The value true was visible while the write was pending; after the failure the key returns
      // to the stored false.
      expect(prefs.getBool('key_policy')).toBe(false);
      expect(reported).toEqual(['key_policy']);

      // A failed write followed by one that succeeds: the later value stays.
      const first = prefs.write('key_last_bookid', 1);
      const bad = prefs.write('key_policy', true);
      const good = prefs.write('key_policy', false);
      // `allSettled` waits for all three; `Promise.all` would reject at the failed one while the
      // last might still be pending.
      await Promise.allSettled([first, bad, good]);
      expect(prefs.getBool('key_policy')).toBe(false);
      expect(backend.data).toEqual({ key_policy: 'false', key_last_bookid: '1' });

      // A failed removal brings the stored value back.
      backend.remove = async () => {
        throw new Error('gone');
      };
      await expect(prefs.remove('key_last_bookid')).rejects.toThrow('gone');
      expect(prefs.getInt('key_last_bookid')).toBe(1);
      // Two refused writes of `key_policy` and one refused removal; the removal is logged with the
      // same "write of" wording.
      expect(log.lines.filter((l) => l.includes('write of'))).toHaveLength(3);
    } finally {
      log.restore();
    }
  });

  // Each row gives the later operation, what the key must read as from then on, and the raw text
  // left in the backend.
  it.each([
    ['a write', (p: Preferences) => p.write('key_last_bookid', 3), 3, '3'],
    ['a removal', (p: Preferences) => p.remove('key_last_bookid'), undefined, undefined],
  ])(
    'a failed write queued before %s of the same key never brings the stored value back',
    async (_, later, reads, stored) => {
      const log = captureLog();
      try {
        const { prefs, backend } = await open({ key_last_bookid: '1' });
        const realSet = backend.set.bind(backend);
        backend.set = async (k, v) => {
          if (v === '2') throw new Error('disk I/O error');
          return realSet(k, v);
        };
        const bad = prefs.write('key_last_bookid', 2);
        const next = later(prefs);
        // Waiting for the failure lets its handling run while the later operation is still queued.
        // The stored value is 1 at this moment, and falling back to it would be the mistake this
        // case looks for.
        await expect(bad).rejects.toThrow('disk I/O error');
        // The later write is still on its way: the key reads as it will be, not as it was.
        expect(prefs.getInt('key_last_bookid')).toBe(reads);
        await next;
        expect(prefs.getInt('key_last_bookid')).toBe(reads);
        expect(backend.data.key_last_bookid).toBe(stored);
      } finally {
        log.restore();
      }
    },
  );

  it('on the real database table, each write is stored when it resolves, in call order', async () => {
    const db = await makeTestDatabase({ install: false });
    const prefs = new Preferences();
    await prefs.open(db.preferencesDao);
    const writes = [
      prefs.write('key_menses', { comeDays: 5 }),
      prefs.write('key_custom_symptom', ['失眠']),
      prefs.remove('key_menses'),
      prefs.write('key_custom_symptom', ['失眠', '腰酸']),
    ];
    // Only the second of four writes is awaited. The table must then hold the first two and
    // neither the removal nor the longer list, which shows that each is stored separately and in
    // turn.
    await writes[1];
    expect(await db.preferencesDao.loadAll()).toEqual({
      key_menses: '{"comeDays":5}',
      key_custom_symptom: '["失眠"]',
    });
    await Promise.all(writes);
    expect(await db.preferencesDao.loadAll()).toEqual({ key_custom_symptom: '["失眠","腰酸"]' });
    // A second store has nothing in memory, so what it reads can only have come from the table.
    const again = new Preferences();
    await again.open(db.preferencesDao);
    expect(again.getList('key_custom_symptom')).toEqual(['失眠', '腰酸']);
    expect(again.has('key_menses')).toBe(false);
  });
});
