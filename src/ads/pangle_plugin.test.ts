/*
 * Tests the ad functions against a loopback HTTP server that plays the ad configuration, with the
 * ad SDK replaced by spies where a test reaches it. A test sets the server's next answer, calls a
 * function, then checks the result, the requests received, the stored preferences or the captured
 * log lines. The server is shared by the whole run, while config, preferences, log sink and mocks
 * are set up and restored around each test. Configuration requests go through the real HTTP
 * controller, so failed replies are exercised end to end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { registerAppControllers } from '../controllers/app_controllers';
import { nodeTransport } from '../platform/http/node';
import { reply, startLoopback, type Loopback } from '../controllers/test_http_server';
import { adSdk } from '../platform/ads';
import { hostChannel } from '../platform/channel';
import { MemoryKeyValue } from '../platform/kv/memory';
import { ChannelPlugin } from './channel_plugin';
import { setLogSink } from '../support/log';
import {
  ADS_OFF,
  getPangleID,
  preloadFullscreenAd,
  showFullscreenAdIfNeed,
  showInterstitialAd,
  slotAtHand,
} from './pangle_plugin';
import { PrefKeys, preferences } from '../beans/preferences';

let loop: Loopback;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
const saved = { url: config.adConfigUrl, channelId: config.channelId, channelName: config.channelName };

/**
 * Status 0 is the one value getPangleID accepts. JSON.stringify drops an undefined `results`, so
 * that case sends a reply without the key.
 */
function adConfig(results: unknown, status = 0): void {
  loop.answer(reply(200, JSON.stringify({ status, msg: '获取成功', results })));
}

/**
 * `gid` in a reply is the slot to show, whereas `gid` in the request is the kind asked for.
 * `classid` is loosely typed so that a test can send a number.
 */
const listed = (classid: unknown, checked: unknown = 0) => ({ gid: 'slot-7', qudao: [{ classid, checked }] });

beforeAll(async () => {
  loop = await startLoopback();
  registerAppControllers(nodeTransport);
});
afterAll(() => loop.close());

beforeEach(async () => {
  // Emptied in place, as the array belongs to the shared server; tests read received[0] and its
  // length.
  loop.received.length = 0;
  config.adConfigUrl = `${loop.origin}/api/ad/config`;
  // With no channel configured, ChannelPlugin falls back to '5002', which is why listed('5002')
  // stands for our own channel below.
  config.channelId = '';
  config.channelName = '';
  // A new store per test, so no kept slot or last-shown time leaks from one case into the next.
  await preferences.open(new MemoryKeyValue());
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The clock needs its own reset: clock() fakes Date, and a frozen Date would carry over into later
// tests.
afterEach(() => {
  Object.assign(config, {
    adConfigUrl: saved.url,
    channelId: saved.channelId,
    channelName: saved.channelName,
  });
  setLogSink(restoreSink);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ChannelPlugin', () => {
  // A text answer packs both values as name|id, and the mock picks the half that fits the method
  // asked. Null and '' pass through unchanged to reach the fallback.
  it.each([
    [null, 'huawei', '5002'],
    ['', 'huawei', '5002'],
    ['xiaomi|5001', 'xiaomi', '5001'],
  ])('host answer %j gives name %s and id %s', async (answer, name, id) => {
    vi.spyOn(hostChannel, 'invokeMethod').mockImplementation(async (method) =>
      answer === null || answer === '' ? answer : answer.split('|')[method === 'getChannelName' ? 0 : 1],
    );
    expect([await ChannelPlugin.channelName(), await ChannelPlugin.channelId()]).toEqual([name, id]);
  });

  it('fails when the host side is missing', async () => {
    vi.spyOn(hostChannel, 'invokeMethod').mockRejectedValue(new Error('MissingPluginException'));
    await expect(ChannelPlugin.channelId()).rejects.toThrow('MissingPluginException');
  });
});

describe('getPangleID', () => {
  it('asks the ad configuration with the kind, the fixed ids and the version', async () => {
    adConfig(listed('5002'));
    await getPangleID('50322');
    expect(loop.received[0].url).toBe('/api/ad/config');
    // The order of the fields counts, since the form is compared as a list. getPangleID passes the
    // first four; 'bao' is added further down, on the way to the server.
    expect(loop.form()).toEqual([
      ['gid', '50322'],
      ['aid', '20005'],
      ['username', 'tolu'],
      ['code', config.appVersion],
      ['bao', 'com.tolu.menses'],
    ]);
  });

  // An empty `hostId` means channel '5002'. In the last case the checked '5001' entry is skipped,
  // the first '5002' has checked 0 and gives 'slot-7', and the later '5002' with checked 1 is
  // never looked at.
  it.each([
    { name: 'our channel listed and not checked', results: listed('5002', 0), hostId: '', slot: 'slot-7' },
    { name: 'our channel with "checked": 1', results: listed('5002', 1), hostId: '', slot: undefined },
    { name: '"checked" other than 1 keeps ads on', results: listed('5002', 2), hostId: '', slot: 'slot-7' },
    { name: 'no "qudao"', results: { gid: 'slot-7' }, hostId: '', slot: undefined },
    { name: 'an empty "qudao"', results: { gid: 'slot-7', qudao: [] }, hostId: '', slot: undefined },
    {
      name: 'a numeric classid never equals the text id',
      results: listed(5002),
      hostId: '',
      slot: undefined,
    },
    { name: 'the host channel not listed', results: listed('5002'), hostId: '5001', slot: undefined },
    { name: 'another host channel listed', results: listed('5001'), hostId: '5001', slot: 'slot-7' },
    { name: 'no results at all', results: undefined, hostId: '', slot: undefined },
    {
      name: 'the first matching entry decides',
      results: {
        gid: 'slot-7',
        qudao: [
          { classid: '5001', checked: 1 },
          { classid: '5002', checked: 0 },
          { classid: '5002', checked: 1 },
        ],
      },
      hostId: '',
      slot: 'slot-7',
    },
  ])('$name', async ({ results, hostId, slot }) => {
    config.channelId = hostId;
    adConfig(results);
    expect(await getPangleID('50322')).toBe(slot);
  });

  // The refusal carries a listing that would otherwise yield 'slot-7', so it is the status alone
  // that makes the result undefined. The other two show that a bad reply comes back as a non-zero
  // status and not as a rejection.
  it.each([
    [
      'a refusal of the server',
      reply(200, JSON.stringify({ status: 1, msg: '广告类型不存在', results: listed('5002') })),
    ],
    ['a server error', reply(500, 'boom')],
    ['an undecodable reply', reply(200, '<html>')],
  ])('yields none on %s', async (_name, answer) => {
    loop.answer(answer);
    expect(await getPangleID('50320')).toBeUndefined();
  });

  it('fails when the channel query fails', async () => {
    // The reply has to be a good one: on a refusal getPangleID returns before it asks for the
    // channel, and the rejection would never occur.
    adConfig(listed('5002'));
    vi.spyOn(hostChannel, 'invokeMethod').mockRejectedValue(new Error('no host'));
    await expect(getPangleID('50322')).rejects.toThrow('no host');
  });

  it('asks anew on every call', async () => {
    adConfig(listed('5002'));
    expect(await getPangleID('50323')).toBe('slot-7');
    adConfig(listed('5002', 1));
    expect(await getPangleID('50323')).toBeUndefined();
    expect(loop.received).toHaveLength(2);
  });

  it('reads the slots of the reference server with its default configuration', async () => {
    const { startTestServer } = await import('../../server/test_server');
    const ref = await startTestServer();
    try {
      config.adConfigUrl = `${ref.url}/api/ad/config`;
      // map also passes the index and the array, which getPangleID ignores. Four distinct slots
      // prove that the kind sent decides the answer.
      const slots = await Promise.all(['50320', '50321', '50322', '50323'].map(getPangleID));
      expect(slots.every((s) => typeof s === 'string' && s !== '')).toBe(true);
      expect(new Set(slots).size).toBe(4);
    } finally {
      await ref.close();
    }
  });
});

describe('preloadFullscreenAd', () => {
  // Code 0 alone counts as loaded; a positive code is a failure just like a negative one.
  it.each([
    [0, 'slot-7'],
    [-1, undefined],
    [40001, undefined],
  ])('SDK preload code %i gives %s', async (code, expected) => {
    adConfig(listed('5002'));
    const video = vi.spyOn(adSdk, 'fullscreenVideo').mockResolvedValue({ code, message: 'x' });
    expect(await preloadFullscreenAd('50320')).toBe(expected);
    expect(video).toHaveBeenCalledWith('slot-7', 'preload');
  });

  it('does not touch the SDK when ads are off', async () => {
    adConfig(listed('5002', 1));
    const video = vi.spyOn(adSdk, 'fullscreenVideo');
    expect(await preloadFullscreenAd('50320')).toBeUndefined();
    expect(video).not.toHaveBeenCalled();
  });
});

describe('showFullscreenAdIfNeed: at most once in 5 hours', () => {
  // Local time on 15 June 2026, as months count from 0.
  const at = (h: number, m = 0) => new Date(2026, 5, 15, h, m).getTime();

  function clock(now: number) {
    // Date alone is faked, so real timers and promises keep running. The faked clock stands still
    // unless a test moves it, which lets the stored time be compared exactly with `now`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  }

  // The gap is an absolute difference and the limit is strict: 4 h 59 min blocks, exactly 5 h
  // shows. A stored time in the future, as after the clock was set back, therefore blocks only
  // while it is less than 5 h ahead. With nothing stored the last time counts as 0, decades away.
  it.each([
    { name: 'never shown before', last: undefined, now: at(10), shows: true },
    { name: '14:59 after 10:00', last: at(10), now: at(14, 59), shows: false },
    { name: '15:00 after 10:00', last: at(10), now: at(15), shows: true },
    { name: 'a stored time 4 h 59 min in the future', last: at(14, 59), now: at(10), shows: false },
    { name: 'a stored time 5 h in the future', last: at(15), now: at(10), shows: true },
    { name: 'the next day', last: at(10), now: new Date(2026, 5, 16, 9).getTime(), shows: true },
  ])('$name', async ({ last, now, shows }) => {
    if (last !== undefined) await preferences.write(PrefKeys.lastFullscreenAdTime, last);
    clock(now);
    const video = vi.spyOn(adSdk, 'fullscreenVideo').mockResolvedValue({ code: 0, message: 'finished' });
    await showFullscreenAdIfNeed('slot-7');
    expect(video.mock.calls).toEqual(shows ? [['slot-7', 'normal']] : []);
    expect(preferences.getInt(PrefKeys.lastFullscreenAdTime)).toBe(shows ? now : last);
    expect(lines).toEqual(shows ? ['quorvelin: {"code":0,"message":"finished"}'] : []);
  });

  it('stores the moment the video came back, whatever its result', async () => {
    clock(at(10));
    vi.spyOn(adSdk, 'fullscreenVideo').mockImplementation(async () => {
      // Moves the clock on by a minute while the video plays. The expected 10:01 shows that the
      // gap runs from the end of the video, even when its code reports a failure.
      vi.setSystemTime(at(10, 1));
      return { code: -1, message: 'no answer' };
    });
    await showFullscreenAdIfNeed('slot-7');
    expect(preferences.getInt(PrefKeys.lastFullscreenAdTime)).toBe(at(10, 1));
    expect(lines).toEqual(['quorvelin: {"code":-1,"message":"no answer"}']);
  });

  it('shows nothing for an empty slot', async () => {
    const video = vi.spyOn(adSdk, 'fullscreenVideo');
    await showFullscreenAdIfNeed('');
    expect(video).not.toHaveBeenCalled();
    expect(preferences.has(PrefKeys.lastFullscreenAdTime)).toBe(false);
  });

  it('a second tab change while the video plays starts no second one', async () => {
    let end!: () => void;
    const video = vi
      .spyOn(adSdk, 'fullscreenVideo')
      .mockImplementation(() => new Promise((r) => (end = () => r({ code: 0, message: 'finished' }))));
    // Not awaited: the call runs synchronously up to the SDK, so `end` is set and the showing flag
    // is up before the second call starts. No time is stored yet, so the 5 h gap alone would let a
    // second video through.
    const first = showFullscreenAdIfNeed('slot-7');
    await showFullscreenAdIfNeed('slot-7');
    end();
    // Lets the first call lower the module-wide flag, which would otherwise block the tests that
    // follow.
    await first;
    expect(video).toHaveBeenCalledTimes(1);
  });

  it('an unreadable stored time counts as never shown', async () => {
    // Text gives no integer, so the last time falls back to 0 and the gap has long passed.
    await preferences.write(PrefKeys.lastFullscreenAdTime, 'yesterday');
    const video = vi.spyOn(adSdk, 'fullscreenVideo').mockResolvedValue({ code: 0, message: 'finished' });
    await showFullscreenAdIfNeed('slot-7');
    expect(video).toHaveBeenCalledTimes(1);
  });
});

describe('slotAtHand, for a start that never waits on the network', () => {
  /** A reply held until release(): the request stays open as on a link that carries nothing. */
  function holdReplies() {
    const held: (() => void)[] = [];
    loop.answer((_req, res) =>
      held.push(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: 0, msg: '获取成功', results: listed('5002') }));
      }),
    );
    // splice(0) empties the list as it sends, so a reply goes out once and count() drops back to
    // 0.
    return { release: () => held.splice(0).forEach((send) => send()), count: () => held.length };
  }
  // Polls for about a second (200 rounds of 5 ms) before failing. Needed because slotAtHand leaves
  // its request running in the background and keepSlot does not wait for its write.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  };

  it('with nothing kept, goes on without a slot once the budget is spent; the late answer is kept, not shown', async () => {
    const replies = holdReplies();
    const started = performance.now();
    expect(await slotAtHand('50322', 150)).toBeUndefined();
    const waited = performance.now() - started;
    // Slightly under the 150 ms budget, to allow for timer rounding; the upper bound is loose for
    // slow machines.
    expect(waited).toBeGreaterThanOrEqual(140);
    expect(waited).toBeLessThan(1000);
    // The request must have arrived before release(), which would otherwise find nothing to send
    // and leave the reply held for good.
    await until(() => replies.count() === 1);
    replies.release();
    await until(() => preferences.has(PrefKeys.adSlots));
    expect(preferences.getObject(PrefKeys.adSlots)).toEqual({ '50322': 'slot-7' });
    // The next start has it at once, and asks again behind it.
    const again = holdReplies();
    // The reply is still held, so the slot can come from nowhere but the kept answers; a wait
    // would show as a timeout.
    expect(await slotAtHand('50322', 10_000)).toBe('slot-7');
    await until(() => again.count() === 1);
    again.release();
  });

  it('with nothing kept, uses an answer that comes within the budget', async () => {
    adConfig(listed('5002'));
    expect(await slotAtHand('50322', 10_000)).toBe('slot-7');
    expect(preferences.getObject(PrefKeys.adSlots)).toEqual({ '50322': 'slot-7' });
  });

  it.each([
    ['a refusal', reply(200, JSON.stringify({ status: 1, msg: '广告类型不存在' }))],
    ['a server error', reply(500, 'boom')],
  ])('keeps the last answer over %s', async (_name, answer) => {
    adConfig(listed('5002'));
    await slotAtHand('50320', 10_000);
    // The first call filled the store; this failed answer makes getPangleID return before
    // keepSlot, so 'slot-7' survives although the call itself yields undefined.
    loop.answer(answer);
    expect(await getPangleID('50320')).toBeUndefined();
    expect(preferences.getObject(PrefKeys.adSlots)).toEqual({ '50320': 'slot-7' });
  });

  it('an answer that turns this kind off is kept too: no splash at the next start, without waiting', async () => {
    adConfig(listed('5002', 1));
    expect(await slotAtHand('50322', 10_000)).toBeUndefined();
    // Null records "asked, and none", unlike a missing key, which means never answered. The second
    // call depends on it: null returns at once, a missing key would wait out the budget on the
    // held reply.
    expect(preferences.getObject(PrefKeys.adSlots)).toEqual({ '50322': null });
    const replies = holdReplies();
    const started = performance.now();
    expect(await slotAtHand('50322', 10_000)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
    await until(() => replies.count() === 1);
    replies.release();
  });

  // Each is valid JSON of the wrong shape. The number 7, for one, is neither a non-empty string
  // nor null, so slotAtHand passes both early returns and waits for the new answer.
  it.each([['"slots"'], ['[1,2]'], ['{"50322":7}']])(
    'reads a kept value %s it did not write as nothing kept',
    async (raw) => {
      await preferences.write(PrefKeys.adSlots, JSON.parse(raw));
      adConfig(listed('5002'));
      expect(await slotAtHand('50322', 10_000)).toBe('slot-7');
    },
  );
});

describe('showInterstitialAd', () => {
  const size = { width: 312, height: 468 };

  it('answers "广告没开" without a log line or the SDK when the channel is checked', async () => {
    adConfig(listed('5002', 1));
    const show = vi.spyOn(adSdk, 'showInterstitial');
    expect(await showInterstitialAd('50321', size)).toEqual(ADS_OFF);
    // Pins the literal values as well, since comparing with the constant alone would still pass if
    // the constant changed.
    expect(ADS_OFF).toEqual({ code: -99999, message: '广告没开' });
    expect(show).not.toHaveBeenCalled();
    expect(lines.filter((l) => !/ \| /.test(l))).toEqual([]);
  });

  it('answers "广告没开" when the configuration cannot be reached', async () => {
    // Nothing is expected to listen on this port. showInterstitialAd has no catch of its own, so
    // the result also shows that a failed connection does not reject.
    config.adConfigUrl = 'http://127.0.0.1:1/api/ad/config';
    expect(await showInterstitialAd('50321', size)).toEqual(ADS_OFF);
  });

  it('shows the interstitial with the size given and logs the result', async () => {
    adConfig(listed('5002'));
    const show = vi.spyOn(adSdk, 'showInterstitial').mockResolvedValue({ code: 0, message: 'closed' });
    expect(await showInterstitialAd('50321', size)).toEqual({ code: 0, message: 'closed' });
    expect(show).toHaveBeenCalledWith('slot-7', size);
    // Takes the last line, as the request may have logged others before it. The prefix comes from
    // log; the ad code passes just the JSON.
    expect(lines.at(-1)).toBe('quorvelin: {"code":0,"message":"closed"}');
  });
});
