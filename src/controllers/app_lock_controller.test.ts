/*
 * Tests the PIN hash, the table of waits after wrong PINs, and the controller that combines them
 * with stored preferences and the device's own unlock. start() builds a controller on given stored
 * data; restart() builds another from what the first one stored, sharing its clock, which stands
 * for the app being closed and opened again. Time usually moves only when a test changes clock.t;
 * one test gives no clock and moves the system date instead. Settings and the count of tries sit
 * under separate keys, and both must outlive the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from '../beans/preferences';
import { setLogSink } from '../support/log';
import { PIN_ITERATIONS, hashPin, pinMatches } from '../domain/lock/pin_hash';
import { MemoryKeyValue } from '../platform/kv/memory';
import type { AuthResult, DeviceAuth, StoredCredential } from '../platform/device_auth';
import {
  APP_LOCK_KEY,
  APP_LOCK_TRIES_KEY,
  AppLockController,
  waitAfterFailures,
} from './app_lock_controller';

const CREDENTIAL: StoredCredential = { id: 'abc', publicKey: 'AAAA', alg: -7 };

/**
 * The device is available and registers the same credential each time; only the answer to verify
 * varies between tests.
 */
function fakeAuth(verify: AuthResult<void> = { type: 'success', value: undefined }): DeviceAuth {
  return {
    isAvailable: async () => true,
    register: async () => ({ type: 'success', value: CREDENTIAL }),
    verify: async () => verify,
  };
}

/** A controller on a stored set of preferences, as a start of the app would build it. */
async function start(
  data: Record<string, string> = {},
  opts: { auth?: DeviceAuth; clock?: { t: number } } = {},
) {
  const backend = new MemoryKeyValue(data);
  const prefs = new Preferences();
  await prefs.open(backend);
  // An object and not a plain number: the controller reads clock.t at each now() call, so a test
  // can advance time after building it.
  const clock = opts.clock ?? { t: Date.UTC(2026, 11, 6, 8) };
  // 1000 iterations keep the many PIN checks here quick.
  const lock = new AppLockController({
    prefs,
    auth: opts.auth ?? fakeAuth(),
    now: () => clock.t,
    iterations: 1000,
  });
  return { lock, backend, prefs, clock };
}

/** The same stored data read by a new process. */
async function restart(backend: MemoryKeyValue, clock: { t: number }, auth?: DeviceAuth) {
  return start(backend.data, { clock, auth });
}

describe('PIN hash', () => {
  it('stores a salted PBKDF2 hash, never the PIN, and a new salt each time', async () => {
    const a = await hashPin('123456', 1000);
    const b = await hashPin('123456', 1000);
    // The same PIN gives two different records, so a check has to hash the entered PIN again with
    // the stored salt instead of comparing two fresh hashes.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('123456');
    expect(await pinMatches('123456', a)).toBe(true);
    expect(await pinMatches('123457', a)).toBe(false);
    // Guards the constant itself, since the other tests pass a much lower count.
    expect(PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  // A PIN is four to six ASCII digits. Three and seven digits fall just outside, a leading space
  // is not trimmed away, and full-width digits do not count as digits.
  it.each(['123', '1234567', '12a4', ' 1234', '１２３４'])('refuses %j as a PIN', async (pin) => {
    await expect(hashPin(pin, 1000)).rejects.toThrow();
  });
});

describe('waitAfterFailures', () => {
  // Four failures cost nothing. The fifth starts at 30 s and each further one doubles it, up to an
  // hour: 12 failures would give 30,000 × 2^7 = 3,840,000 ms, which is capped at 3,600,000.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [12, 3_600_000],
    [40, 3_600_000],
  ])('after %i wrong PINs waits %i ms', (failures, wait) => {
    expect(waitAfterFailures(failures)).toBe(wait);
  });
});

describe('AppLockController', () => {
  it('is off by default and on after a PIN is set, across a restart', async () => {
    const { lock, backend, clock } = await start();
    expect(lock.enabled).toBe(false);
    await lock.enable('2468', 60_000);
    expect(lock.enabled).toBe(true);
    expect(backend.data[APP_LOCK_KEY]).not.toContain('2468');
    const again = (await restart(backend, clock)).lock;
    expect(again.enabled).toBe(true);
    expect(again.lockAfterMs).toBe(60_000);
    expect(await again.unlock('2468')).toEqual({ type: 'success' });
  });

  it('slows wrong PINs after five, keeps the wait across a restart, and a right PIN clears it', async () => {
    const { lock, backend, clock } = await start();
    await lock.enable('2468');
    lock.lock();
    for (let i = 1; i <= 4; i++)
      expect(await lock.unlock('1111')).toMatchObject({ type: 'wrong', failures: i });
    expect(await lock.unlock('1111')).toMatchObject({
      type: 'wrong',
      failures: 5,
      waitUntil: clock.t + 30_000,
    });

    // Even the right PIN waits, after a restart too.
    const second = (await restart(backend, clock)).lock;
    // The answer is 'waiting' even for the right PIN, so a try during the wait is not judged. It
    // is not counted either: the next wrong PIN below is number 6, not 7.
    expect(await second.unlock('2468')).toEqual({ type: 'waiting', waitUntil: clock.t + 30_000 });
    // Exactly the length of the wait: a try at the very end of it is judged again.
    clock.t += 30_000;
    expect(await second.unlock('0000')).toMatchObject({
      type: 'wrong',
      failures: 6,
      waitUntil: clock.t + 60_000,
    });
    clock.t += 60_000;
    expect(await second.unlock('2468')).toEqual({ type: 'success' });
    expect(second.locked).toBe(false);
    expect(backend.data[APP_LOCK_TRIES_KEY]).toBeUndefined();
    // After a success the count starts over at 1, and a waitUntil equal to the present means there
    // is no wait.
    expect(await second.unlock('0000')).toMatchObject({ type: 'wrong', failures: 1, waitUntil: clock.t });
  });

  it('counts a try that was cut off during the check', async () => {
    const { lock, backend, clock } = await start();
    await lock.enable('2468');
    // The hash check never ends, as when the app is closed in the middle of it.
    const spy = vi.spyOn(crypto.subtle, 'deriveBits').mockReturnValue(new Promise(() => {}));
    // Not awaited, because this promise never settles.
    void lock.unlock('2468');
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    spy.mockRestore();
    // The try has to be in storage before the hash check ends. If it were written afterwards,
    // closing the app during a check would leave that try uncounted.
    expect(JSON.parse(backend.data[APP_LOCK_TRIES_KEY])).toMatchObject({ failures: 1 });
    expect((await restart(backend, clock)).lock.failures).toBe(1);
  });

  it('lets nobody in when the count of tries cannot be stored', async () => {
    const { lock, prefs } = await start();
    await lock.enable('2468');
    lock.lock();
    // Makes storing the count fail. Even the right PIN must then reject and leave the lock closed,
    // and the count in memory must return to 0 so that it agrees with storage.
    const spy = vi.spyOn(prefs, 'write').mockRejectedValue(new Error('disk full'));
    await expect(lock.unlock('2468')).rejects.toThrow('disk full');
    expect(lock.locked).toBe(true);
    expect(lock.failures).toBe(0);
    spy.mockRestore();
    expect(await lock.unlock('2468')).toEqual({ type: 'success' });
  });

  it('does not stretch a wait when the clock is set back', async () => {
    const { lock, clock } = await start();
    await lock.enable('2468');
    for (let i = 0; i < 5; i++) await lock.unlock('1111');
    // With a fixed end time, going back a day would leave 24 hours and 30 seconds to wait; the
    // remainder must stay at the 30 seconds of five failures.
    clock.t -= 24 * 3_600_000;
    expect(lock.waitRemaining()).toBe(30_000);
  });

  it('does not shorten a wait when the phone clock is set forward, running or after a restart', async () => {
    // Only Date is faked. Timers and performance.now() stay real, so the phone's clock can jump by
    // hours while hardly any time passes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const backend = new MemoryKeyValue();
      const prefs = new Preferences();
      await prefs.open(backend);
      // The controller as the app builds it: no clock given.
      const lock = new AppLockController({ prefs, auth: fakeAuth(), iterations: 1000 });
      await lock.enable('2468');
      const tried: string[] = [];
      for (let i = 0; i < 40; i++) {
        // Two hours is more than the longest wait of one hour, so a controller that followed the
        // date would judge all 40 tries.
        vi.setSystemTime(Date.now() + 2 * 3_600_000);
        tried.push((await lock.unlock('1111')).type);
      }
      expect(tried.filter((t) => t === 'wrong')).toHaveLength(5);
      // Slightly under 30,000, to allow for the real time the loop itself takes.
      expect(lock.waitRemaining()).toBeGreaterThan(29_000);

      vi.setSystemTime(Date.now() + 24 * 3_600_000);
      const prefsAgain = new Preferences();
      await prefsAgain.open(backend);
      const again = new AppLockController({ prefs: prefsAgain, auth: fakeAuth(), iterations: 1000 });
      expect((await again.unlock('2468')).type).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores the wait as the time still to go, and an older stored time waits the whole time', async () => {
    const { lock, backend, clock } = await start();
    await lock.enable('2468');
    for (let i = 0; i < 5; i++) await lock.unlock('1111');
    clock.t += 10_000;
    // 30,000 ms less the 10,000 that passed leaves 20,000. The stored record holds that remainder
    // and no end time, and a restart carries on from it.
    expect(await lock.unlock('2468')).toEqual({ type: 'waiting', waitUntil: clock.t + 20_000 });
    expect(JSON.parse(backend.data[APP_LOCK_TRIES_KEY])).toEqual({ failures: 5, remainingMs: 20_000 });
    expect((await restart(backend, clock)).lock.waitRemaining()).toBe(20_000);

    // This stored shape has an end time but no remainder. Although 0 is long past, the wait is not
    // taken as over: six failures give the full 60,000 ms.
    const old = await start({ [APP_LOCK_TRIES_KEY]: JSON.stringify({ failures: 6, waitUntil: 0 }) });
    expect(old.lock.waitRemaining()).toBe(60_000);
  });

  // Each row holds a change that loosens or replaces the lock, and a check that is true while the
  // change has not happened. For the PIN row, that means the old PIN is still accepted.
  it.each([
    [
      'turning off',
      (l: AppLockController, pin: string) => l.disable(pin),
      (l: AppLockController) => l.enabled,
    ],
    [
      'changing the PIN',
      (l: AppLockController, pin: string) => l.changePin(pin, '9753'),
      async (l: AppLockController) => (await l.checkPin('2468')).type === 'success',
    ],
    [
      'a longer time in the background',
      (l: AppLockController, pin: string) => l.setLockAfter(300_000, pin),
      (l: AppLockController) => l.lockAfterMs === 0,
    ],
  ])('%s needs the PIN', async (_name, change, unchanged) => {
    const { lock } = await start();
    await lock.enable('2468');
    expect((await change(lock, '1357')).type).toBe('wrong');
    // One of the checks is asynchronous; await also accepts the plain booleans of the others.
    expect(await unchanged(lock)).toBe(true);
    expect((await change(lock, '2468')).type).toBe('success');
    expect(await unchanged(lock)).toBe(false);
  });

  it('shortens the time in the background without the PIN', async () => {
    const { lock } = await start();
    await lock.enable('2468', 300_000);
    // No PIN is passed: going from 300,000 ms to 0 makes the lock stricter, so it needs no proof.
    expect(await lock.setLockAfter(0)).toEqual({ type: 'success' });
    expect(lock.lockAfterMs).toBe(0);
  });

  it('unlocks with the device credential only when the device verifies the user', async () => {
    const { lock, backend, clock } = await start();
    await lock.enable('2468');
    // A wrong PIN must stop the set-up, even though the fake device would register a credential.
    expect((await lock.enableDeviceUnlock('0000')).type).toBe('wrong');
    expect(lock.deviceUnlock).toBe(false);
    expect(await lock.enableDeviceUnlock('2468')).toEqual({ type: 'success' });
    expect(JSON.parse(backend.data[APP_LOCK_KEY]).credential).toEqual(CREDENTIAL);

    // The new controller finds the credential in the stored settings; only the device's answer
    // differs from the accepted case below.
    const refused = (await restart(backend, clock, fakeAuth({ type: 'error', reason: 'cancelled' }))).lock;
    // Locks explicitly, so that the result does not depend on the state a fresh controller starts
    // in.
    refused.lock();
    expect(await refused.unlockWithDevice()).toEqual({ type: 'error', reason: 'cancelled' });
    expect(refused.locked).toBe(true);

    const accepted = (await restart(backend, clock)).lock;
    accepted.lock();
    expect(await accepted.unlockWithDevice()).toEqual({ type: 'success' });
    expect(accepted.locked).toBe(false);
  });

  // The rows fail at different depths: text that does not parse, an object without a PIN record,
  // and a record with its fields in place but unusable contents.
  it.each([
    ['broken JSON', '{"pin":'],
    ['no hash', '{"lockAfterMs":0}'],
    ['a hash that is not base64', '{"pin":{"salt":"x y","hash":"abc=","iterations":5}}'],
  ])('logs and treats %s as no lock, leaving the other preferences alone', async (_name, raw) => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      const { lock, prefs } = await start({ [APP_LOCK_KEY]: raw, key_policy: 'true' });
      expect(lock.enabled).toBe(false);
      expect(prefs.getBool('key_policy')).toBe(true);
      // The log must name the key, so that a lock that went missing can be traced to its damaged
      // setting.
      expect(lines.join('\n')).toContain(APP_LOCK_KEY);
    } finally {
      setLogSink(prev);
    }
  });
});
