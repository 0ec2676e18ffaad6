/*
 * Runs one set of tests for the cloud copy against SQLite and, where it can be started,
 * PostgreSQL. A login by phone code yields a `uid` and a short-lived right called a grant; turning
 * the copy on yields a token, which the writing phone sends with its uploads. The helpers follow
 * that order: `login`, then `turnOn`, then `put`, `get` and `list`. Reading works with either a
 * grant or a token, while a takeover uses up a grant and makes the earlier token useless for
 * writing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID } from './options';
import type { Reply } from './reply';
import { missingPostgres, startPostgres } from './test_postgres';
import { startTestServer, type TestServer } from './test_server';
import { TAKEN_OVER, VaultStatus } from './vault';

const skipped = missingPostgres();
// Makes it visible in the output that half of the tests are being left out.
if (skipped) console.warn(skipped);
/**
 * Awaited while the module loads, not in a hook, because the table of engines reads `pg` when the
 * tests are collected, before any hook runs.
 */
const pg = await startPostgres();
afterAll(async () => pg?.stop());

const USER = '/api/app/user';
const VAULT = '/api/app/vault';
const TEL = '13800138000';
const WRAP = JSON.stringify({ v: 1, kdf: { kind: 'argon2id' }, iv: 'aaaa', sealed: 'bbbb' });
/**
 * Pads to a fixed 22 characters, so `name(1)` is `blob000000000000000001`. Padding also keeps
 * names in number order.
 */
const name = (n: number) => `blob${String(n).padStart(18, '0')}`;
/** Stands for sealed bytes; the marker must never be found anywhere on the server. */
const sealed = (n: number, size = 64) => {
  // Zero-filled after the marker. The size must leave room for the marker, or `set` throws; the
  // smallest used here, 16, holds the nine bytes of `MARKER-49`.
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(`MARKER-${n}`));
  return bytes;
};

const engines = [
  { engine: 'SQLite', skip: false, options: async () => ({}) },
  { engine: 'PostgreSQL', skip: !pg, options: async () => ({ databaseUrl: await pg!.freshDatabase() }) },
];

describe.each(engines)('the cloud copy on $engine', ({ skip, options }) => {
  let t: TestServer;
  beforeEach(async (context) => {
    // `skip` throws, so the server is never started and `t` stays unset; that is why the closing
    // hook checks the flag too.
    if (skip) context.skip();
    t = await startTestServer({
      ...(await options()),
      vault: { quotaBytes: 1000, maxBlobBytes: 600, uploadsPerHour: 50 },
    });
  });
  afterEach(async () => {
    if (!skip) await t.close();
  });

  /** Logs the phone in; the grant comes beside the user. */
  async function login(tel = TEL) {
    // Puts 61 seconds of server time between logins, so that one phone can log in twice within a
    // test without waiting.
    t.clock.now += 61_000;
    await t.post(USER, { tel, action: 'checked' });
    // The first call makes the server send a code, which the test server records by phone number;
    // the second returns it in `checked`.
    const reply = (await t.post(USER, { tel, checked: t.sentCodes.get(tel)!, action: 'login' })) as Reply & {
      vaultGrant: string;
      results: { uid: string };
    };
    return { uid: reply.results.uid, grant: reply.vaultGrant };
  }
  // The token travels in the header, while a `uid` or grant goes among the parameters, so a test
  // can offer either one without the other.
  const vault = (params: Record<string, string>, token?: string) =>
    t.post(VAULT, params, token ? { authorization: `Bearer ${token}` } : {});
  async function turnOn(uid: string, extra: Record<string, string> = {}, token?: string) {
    const reply = await vault(
      { action: 'create', uid, password_wrap: WRAP, recovery_wrap: WRAP, ...extra },
      token,
    );
    // Gives the token on success and the whole reply on a refusal. Callers that expect success
    // cast to string; the takeover test matches the refusal.
    return (reply.results as { token: string } | undefined)?.token ?? reply;
  }
  async function put(token: string, kind: string, blobName: string, bytes: Uint8Array) {
    // The body is the raw blob, so everything else has to go in the query. The name is inserted
    // unescaped, which lets a test pass its own %2F sequences.
    const response = await fetch(`${t.url}${VAULT}/put?bao=${APP_ID}&kind=${kind}&name=${blobName}`, {
      method: 'POST',
      body: bytes as BodyInit,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    });
    return (await response.json()) as Reply;
  }
  async function get(blobName: string, auth: { token?: string; grant?: string }) {
    const body = new URLSearchParams({
      bao: APP_ID,
      name: blobName,
      ...(auth.grant ? { grant: auth.grant } : {}),
    });
    const response = await fetch(`${t.url}${VAULT}/get`, {
      method: 'POST',
      body,
      headers: auth.token ? { authorization: `Bearer ${auth.token}` } : {},
    });
    // A blob comes back as raw bytes and a refusal as JSON, so the content type tells which of the
    // two to read.
    return response.headers.get('content-type')?.startsWith('application/octet-stream')
      ? new Uint8Array(await response.arrayBuffer())
      : ((await response.json()) as Reply);
  }
  const list = async (auth: { token?: string; grant?: string }) =>
    (await vault({ action: 'list', ...(auth.grant ? { grant: auth.grant } : {}) }, auth.token)).results as {
      blobs: { name: string; kind: string }[];
      bytes: number;
    };

  it('keeps what the writing phone sends and gives it back to a fresh login on another phone', async () => {
    const a = await login();
    expect(await vault({ action: 'status', uid: a.uid })).toMatchObject({ results: { on: false } });
    const token = (await turnOn(a.uid)) as string;
    expect(await put(token, 'snapshot', name(1), sealed(1))).toMatchObject({ status: 0 });
    expect(await put(token, 'batch', name(2), sealed(2))).toMatchObject({ status: 0 });
    expect(await put(token, 'picture', name(3), sealed(3))).toMatchObject({ status: 0 });
    // The exact comparison works because no login moves the clock between the last upload and this
    // check.
    expect(await vault({ action: 'status', uid: a.uid })).toMatchObject({
      results: { on: true, lastUpload: t.clock.now },
    });

    // A second login on the same number plays the new phone: same account, but a grant of its own
    // and no token.
    const b = await login();
    expect(b.uid).toBe(a.uid);
    expect(await vault({ action: 'keys', grant: b.grant })).toMatchObject({
      results: { passwordWrap: WRAP, recoveryWrap: WRAP },
    });
    expect((await list({ grant: b.grant })).blobs.map((x) => [x.name, x.kind])).toEqual([
      [name(1), 'snapshot'],
      [name(2), 'batch'],
      [name(3), 'picture'],
    ]);
    expect(await get(name(2), { grant: b.grant })).toEqual(sealed(2));
  });

  it.each<[string, (uid: string) => Record<string, string>, string | undefined]>([
    ['the uid alone', (uid: string) => ({ uid }), undefined],
    ['a made-up grant', () => ({ grant: 'x'.repeat(43) }), undefined],
    ['a made-up token', () => ({}), 'y'.repeat(43)],
  ])('reads neither keys nor blobs with %s', async (_, params, token) => {
    const a = await login();
    const owner = (await turnOn(a.uid)) as string;
    // Something has to be stored first, otherwise a refusal could not be told from an empty copy.
    await put(owner, 'snapshot', name(1), sealed(1));
    const p = params(a.uid);
    expect(await vault({ action: 'keys', ...p }, token)).toMatchObject({ status: VaultStatus.refused });
    expect(await get(name(1), { token, grant: p.grant })).toMatchObject({
      status: VaultStatus.refused,
    });
  });

  it('hands the writing over: the old phone is told at its next upload and can change nothing', async () => {
    const a = await login();
    const tokenA = (await turnOn(a.uid)) as string;
    await put(tokenA, 'snapshot', name(1), sealed(1));
    const b = await login();
    const taken = await vault({ action: 'takeover', grant: b.grant });
    const tokenB = (taken.results as { token: string }).token;
    expect(tokenB).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The old token gets its own status and text instead of a plain refusal, so the old phone can
    // tell a handover from a bad token.
    expect(await put(tokenA, 'batch', name(2), sealed(2))).toEqual({
      status: VaultStatus.takenOver,
      msg: TAKEN_OVER,
    });
    expect(await vault({ action: 'rewrap', password_wrap: WRAP }, tokenA)).toMatchObject({
      status: VaultStatus.takenOver,
    });
    expect(await vault({ action: 'remove' }, tokenA)).toMatchObject({ status: VaultStatus.takenOver });
    expect(await put(tokenB, 'batch', name(3), sealed(3))).toMatchObject({ status: 0 });
    // A grant takes over once.
    expect(await vault({ action: 'takeover', grant: b.grant })).toMatchObject({
      status: VaultStatus.refused,
    });
    // Turning it on anew over an existing copy needs a fresh login too.
    expect(await turnOn(a.uid)).toMatchObject({ status: VaultStatus.refused });
    // The first blob survived the handover and the refused second one left no trace.
    expect((await list({ token: tokenB })).blobs.map((x) => x.name)).toEqual([name(1), name(3)]);
  });

  it('keeps each account inside its quota and gives the room of superseded blobs back', async () => {
    const a = await login();
    const token = (await turnOn(a.uid)) as string;
    expect(await put(token, 'snapshot', name(1), sealed(1, 400))).toMatchObject({ status: 0 });
    expect(await put(token, 'batch', name(2), sealed(2, 400))).toMatchObject({ status: 0 });
    // 400 + 400 leaves 200 of the 1000 bytes, so this one fails on the quota; the next, at 700, is
    // over the 600 allowed per blob and gets a different status.
    expect(await put(token, 'batch', name(3), sealed(3, 400))).toMatchObject({ status: VaultStatus.full });
    expect(await put(token, 'batch', name(4), sealed(4, 700))).toMatchObject({ status: 5 });
    // A new snapshot replaces everything before it.
    expect(await put(token, 'snapshot', name(5), sealed(5, 150))).toMatchObject({ status: 0 });
    const after = await list({ token });
    expect(after.blobs.map((x) => x.name)).toEqual([name(5)]);
    expect(after.bytes).toBe(150);
    expect(await get(name(1), { token })).toMatchObject({ status: 404 });
    // The name was used before the snapshot replaced it. It is free again, and 150 + 400 = 550
    // fits the quota.
    expect(await put(token, 'batch', name(2), sealed(2, 400))).toMatchObject({ status: 0 });
    // Another account's blob is as missing as one that never was.
    const other = await login('13900139000');
    const otherToken = (await turnOn(other.uid)) as string;
    expect(await get(name(5), { token: otherToken })).toMatchObject({ status: 404 });
    // Names are shared between accounts: one held by another account cannot be taken, and trying
    // it must not overwrite that blob.
    expect(await put(otherToken, 'batch', name(5), sealed(9))).toMatchObject({ status: 1 });
  });

  it('counts uploads per account in the database', async () => {
    const a = await login();
    const token = (await turnOn(a.uid)) as string;
    // Fifty blobs of 16 bytes add up to 800, within the quota of 1000, so the refusal that follows
    // comes from the hourly count and not from lack of room.
    for (let i = 0; i < 50; i++) await put(token, 'batch', name(100 + i), sealed(i, 16));
    expect(await put(token, 'batch', name(200), sealed(0, 16))).toMatchObject({ status: 4 });
  });

  it.each([
    ['an unknown kind', 'script', name(1)],
    ['a name with a path', 'batch', '..%2F..%2Fusers.db0000'],
    ['a short name', 'batch', 'abc'],
  ])('refuses %s', async (_, kind, blobName) => {
    const a = await login();
    const token = (await turnOn(a.uid)) as string;
    expect(await put(token, kind, blobName, sealed(1))).toMatchObject({ status: 1 });
  });

  it('answers an upload it refuses before its body has arrived', async () => {
    const a = await login();
    const token = (await turnOn(a.uid)) as string;
    // The body's first bytes are sent, and the rest never comes: a refusal that waited for the whole
    // body (and held it) would never be answered.
    const answer = (headers: Record<string, string>) =>
      new Promise<Reply>((resolve, reject) => {
        const request = httpRequest(
          `${t.url}${VAULT}/put?bao=${APP_ID}&kind=batch&name=${name(1)}`,
          { method: 'POST', headers: { 'content-type': 'application/octet-stream', ...headers } },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => {
              // The request was never ended, so it is dropped once the answer is complete;
              // otherwise its connection would stay open.
              request.destroy();
              resolve(JSON.parse(text) as Reply);
            });
          },
        );
        request.on('error', reject);
        request.write(sealed(1, 16));
      });
    expect(await answer({})).toMatchObject({ status: VaultStatus.refused });
    expect(await answer({ authorization: 'Bearer not-a-token' })).toMatchObject({
      status: VaultStatus.refused,
    });
    // The writing phone's own upload still goes through, with its length or without one.
    expect(await put(token, 'batch', name(1), sealed(1))).toMatchObject({ status: 0 });
    // A stream has no known length, so `fetch` sends it chunked and the server must count the
    // bytes as they come: 300 bytes arrive in three pieces, 700 in seven.
    const chunked = (bytes: Uint8Array) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < bytes.length; i += 100) controller.enqueue(bytes.slice(i, i + 100));
          controller.close();
        },
      });
    const send = async (bytes: Uint8Array, blobName: string) => {
      // Node's `fetch` rejects a stream as body unless `duplex` is set to `half`; the cast is
      // there because the type may not list that option.
      const response = await fetch(`${t.url}${VAULT}/put?bao=${APP_ID}&kind=batch&name=${blobName}`, {
        method: 'POST',
        body: chunked(bytes),
        duplex: 'half',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      } as RequestInit);
      return (await response.json()) as Reply;
    };
    expect(await send(sealed(2, 300), name(2))).toMatchObject({ status: 0 });
    expect(await get(name(2), { token })).toEqual(sealed(2, 300));
    // Past the largest blob (600 bytes here) without a length: refused, and nothing is kept.
    expect(await send(sealed(3, 700), name(3))).toMatchObject({ status: 5 });
    // The refused requests above also used `name(1)`, so its presence here as a normal upload
    // shows that they did not reserve the name.
    expect((await list({ token })).blobs.map((b) => b.name)).toEqual([name(1), name(2)]);
  });

  it('deletes every blob and key with the account, and logs nothing of what it was sent', async () => {
    const a = await login();
    const token = (await turnOn(a.uid)) as string;
    for (let i = 1; i <= 3; i++) await put(token, i === 1 ? 'snapshot' : 'batch', name(i), sealed(i));
    // Blobs may lie in files or in database rows, depending on the engine, so both are gathered
    // before searching.
    const chunks = (await t.server.repo.dump()).vault_chunks as { data: Uint8Array }[];
    const stored = [
      ...filesUnder(t.dataDir).map((f) => readFileSync(f)),
      ...chunks.map((c) => Buffer.from(c.data)),
    ];
    // Proves that the search can find a stored blob, and finds it in one place only. Without this,
    // the later check that nothing is left could pass for the wrong reason.
    expect(stored.filter((bytes) => bytes.includes('MARKER-2'))).toHaveLength(1);

    expect(await t.post(USER, { action: 'exit', uid: a.uid })).toMatchObject({ status: 0 });
    const tables = await t.server.repo.dump();
    for (const table of ['vault_accounts', 'vault_revoked', 'vault_grants', 'vault_blobs', 'vault_chunks'])
      expect(tables[table]).toEqual([]);
    // Reads the raw files, so bytes that linger in a file after their row or entry was deleted
    // would be noticed as well.
    for (const f of filesUnder(t.dataDir)) expect(readFileSync(f).includes('MARKER-')).toBe(false);
    expect(JSON.stringify(t.logs)).not.toContain('MARKER');
  });
});

function filesUnder(dir: string): string[] {
  // The recursive listing includes directories, which cannot be read as files, and gives bare
  // names, so each path is rebuilt from `parentPath`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}
