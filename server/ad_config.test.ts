/*
 * Checks the ad settings from outside, by posting to the ad endpoint of a server started before
 * each test and closed after it. Expected slots come from the bundled default file rather than
 * being written out here. Tests that edit the settings file need no wait, because the server
 * compares its mtime on every request and the next reply already shows the change.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AD_KINDS } from './ad_config';
import { startTestServer, type TestServer } from './test_server';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * An undefined gid is left out of the form altogether, which the server reads as null, unlike an
 * empty one.
 */
const ask = (gid: string | undefined) =>
  t.post('/api/ad/config', {
    ...(gid !== undefined ? { gid } : {}),
    aid: '20005',
    username: 'tolu',
    code: '1.0.0',
  });

const defaults = JSON.parse(readFileSync(join(import.meta.dirname, 'ad-config.default.json'), 'utf8'));

/** Rewrites the settings file; the mtime is moved on so the change is seen even within one clock tick. */
function writeConfig(text: string) {
  writeFileSync(t.server.adConfigFile, text);
  const later = new Date(Date.now() + 5000);
  utimesSync(t.server.adConfigFile, later, later);
}

it.each(AD_KINDS.map((k) => [k]))(
  'gives the slot of kind %s with channel 5002 listed, ads on',
  async (gid) => {
    const reply = await ask(gid);
    expect(reply.status).toBe(0);
    const results = reply.results as { gid: string; qudao: { classid: string; checked: number }[] };
    expect(results.gid).toBe(defaults.slots[gid]);
    expect(results.gid).toMatch(/\S/);
    expect(results.qudao.find((q) => q.classid === '5002')).toMatchObject({ checked: 0 });
  },
);

it('writes the default settings into the data folder on first start', () => {
  expect(t.server.adConfigFile).toBe(join(t.dataDir, 'ad-config.json'));
  expect(JSON.parse(readFileSync(t.server.adConfigFile, 'utf8'))).toEqual(defaults);
});

// "toString" and "__proto__" are inherited by ordinary objects, so a plain property lookup would
// find something; only the own-key check refuses them.
it.each([['50324'], [''], [undefined], ['toString'], ['__proto__']])(
  'refuses the unknown kind %j',
  async (gid) => {
    expect(await ask(gid)).toEqual({ status: 1, msg: '广告类型不存在' });
  },
);

it('follows edits of the settings file without a restart', async () => {
  // The channel has no name, which is allowed: the reply fills in ''.
  writeConfig(
    JSON.stringify({ slots: { ...defaults.slots, 50322: '777' }, qudao: [{ classid: '5002', checked: 1 }] }),
  );
  expect((await ask('50322')).results).toEqual({
    gid: '777',
    qudao: [{ classid: '5002', name: '', checked: 1 }],
  });
});

it.each([
  ['not JSON', '{ "slots": '],
  ['a slot that is a number', JSON.stringify({ ...defaults, slots: { 50322: 953220001 } })],
  ['a channel without "checked"', JSON.stringify({ ...defaults, qudao: [{ classid: '5002' }] })],
  ['a channel id that is a number', JSON.stringify({ ...defaults, qudao: [{ classid: 5002, checked: 0 }] })],
])('turns ads off, without crashing, while the file holds %s', async (_, text) => {
  writeConfig(text);
  expect(await ask('50322')).toEqual({ status: 500, msg: '广告配置暂不可用' });
  expect(await ask('50322')).toEqual({ status: 500, msg: '广告配置暂不可用' });
  // The second request meets an unchanged mtime, so the remembered error is returned without
  // parsing or logging again.
  expect(t.logs.filter((l) => l.event === 'ad-config-unreadable')).toHaveLength(1);
  writeConfig(JSON.stringify(defaults));
  expect((await ask('50322')).status).toBe(0);
});
