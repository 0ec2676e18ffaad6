/*
 * Drives the picture upload over real HTTP and checks both the answers and the files left in the
 * data directory. Whole uploads go through `upload`; questions of timing, cut-offs and split input
 * go through `streamingPost`, which sends a body in pieces over an open connection. Both helpers
 * read the shared `t` and `uid` when they are called, so a test that needs other server options
 * closes `t`, assigns a new server and signs in there before using an account. An accepted picture
 * comes back as an address in `dizhi`, which tests then fetch or set as `userpic`.
 */
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOADS_KEPT } from './uploads';
import { startTestServer, type TestServer } from './test_server';

/**
 * The doubled slash is sent as written, since URL parsing does not collapse it; the server has to
 * route this exact form.
 */
const FILE = '/api/app//file/';
const USER = '/api/app//user/';
/**
 * Counts decoded picture bytes, not Base64 text: 2048 bytes travel as 2732 characters and are
 * still accepted.
 */
const MAX = 2048;

/**
 * Only the leading bytes decide the kind in `pictureKind`, so a header plus filler passes as a
 * picture. The size must be at least 4 here and 8 for `png`, because `Buffer.alloc` throws on a
 * negative length.
 */
const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
const png = (size = 64) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 3)]);

let t: TestServer;
let uid: string;
beforeEach(async () => {
  // A fresh server for each test means that file counts start from an empty store and that no
  // upload carries over into another test's limits.
  t = await startTestServer({ maxUploadBytes: MAX });
  uid = (await t.signIn()).uid;
});
afterEach(async () => {
  // Closes whichever server `t` holds at the end, so a test that replaces `t` has to close the
  // earlier one itself.
  await t.close();
});

/**
 * The default for `as` is evaluated on each call, so it follows `uid` when a test signs in on a
 * new server.
 */
const upload = (context: string, as = uid) => t.post(FILE, { action: 'base64', context, uid: as });
/**
 * Looks at the disk rather than asking the server, so a file left behind by a refused upload shows
 * up even if no address leads to it.
 */
const storedFiles = () => readdirSync(join(t.dataDir, 'uploads'));

describe('picture upload', () => {
  it.each([
    ['JPEG', jpeg(), 'image/jpeg', /\.jpg$/],
    ['PNG', png(), 'image/png', /\.png$/],
  ])('stores a %s under a random name and serves it back', async (_, bytes, type, ending) => {
    const reply = await upload(bytes.toString('base64'));
    expect(reply.status).toBe(0);
    const { dizhi } = reply.results as { dizhi: string };
    // The 32 hex digits are the 16 random bytes that `save` draws for the name; the ending is
    // checked apart because it depends on the kind.
    expect(dizhi).toMatch(new RegExp(`^${t.url}/uploads/[0-9a-f]{32}`));
    expect(dizhi).toMatch(ending);

    const response = await fetch(dizhi);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);

    // The address becomes the profile picture.
    expect((await t.post(USER, { userpic: dizhi, action: 'update', uid })).status).toBe(0);
    expect((await t.post(USER, { action: 'info', uid })).results).toMatchObject({ userpic: dizhi });
  });

  it('serves a JPEG that carries a page as a picture that browsers will not run', async () => {
    // `jpeg(4)` is the bare header with no filler, so the markup starts at the fifth byte. The
    // kind check looks at the first three bytes only and accepts it; the declared type and
    // `nosniff` are what keep a browser from treating the rest as a page.
    const polyglot = Buffer.concat([jpeg(4), Buffer.from('<html><script>alert(document.domain)</script>')]);
    const { dizhi } = (await upload(polyglot.toString('base64'))).results as { dizhi: string };
    const response = await fetch(dizhi);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('accepts Base64 wrapped in lines and a picture of exactly the limit', async () => {
    const text = jpeg(MAX).toString('base64');
    // Puts a line break after each full 76 characters: the 2732 characters gain 35 breaks, or 70
    // characters. The upload passes only if those are left out of both the decoding and the size.
    const wrapped = text.replace(/(.{76})/g, '$1\r\n');
    expect((await upload(wrapped)).status).toBe(0);
  });

  it('builds addresses on the configured public origin', async () => {
    // The running server was started without a public address, so it is closed and replaced; the
    // old `uid` belongs to it, hence the new sign-in.
    await t.close();
    // The trailing slash is deliberate: the expected address has a single slash before `uploads`,
    // so the origin must be trimmed before the prefix is added.
    t = await startTestServer({ publicUrl: 'https://corvela.example/' });
    uid = (await t.signIn()).uid;
    const reply = await upload(png().toString('base64'));
    expect((reply.results as { dizhi: string }).dizhi).toMatch(
      /^https:\/\/corvela\.example\/uploads\/[0-9a-f]{32}\.png$/,
    );
  });

  it.each([
    ['nothing', '', 1, '图片内容为空'],
    ['a GIF', Buffer.from('GIF89a....').toString('base64'), 1, '图片格式不正确，仅支持 JPG 或 PNG'],
    [
      'an HTML page',
      Buffer.from('<html><script>alert(1)</script></html>').toString('base64'),
      1,
      '图片格式不正确，仅支持 JPG 或 PNG',
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'),
      1,
      '图片格式不正确，仅支持 JPG 或 PNG',
    ],
    ['text that is not Base64', '../../etc/passwd', 1, '图片数据不正确'],
    ['Base64 of a broken length', 'AAAAA', 1, '图片数据不正确'],
    ['a picture one byte too large', jpeg(MAX + 1).toString('base64'), 5, '图片不能超过2KB'],
  ])('refuses %s and stores nothing', async (_, context, status, msg) => {
    // `toEqual` also fails if the reply carries `results`, so a refusal cannot hand out an
    // address. The size row expects 2KB because `tooLargeText` divides 2048 by 1024.
    expect(await upload(context)).toEqual({ status, msg });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body far over the limit before reading it', async () => {
    // 64 times the limit is 131072 characters, about 96 KB of picture. Unlike a picture one byte
    // over, which gets an ordinary reply with status 5, this gets HTTP 413 as well.
    const response = await fetch(`${t.url}${FILE}`, {
      method: 'POST',
      body: new URLSearchParams({
        action: 'base64',
        context: 'A'.repeat(64 * MAX),
        uid,
        bao: 'com.tolu.menses',
      }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ status: 5, msg: '提交的内容过大' });
  });

  it('refuses an unknown action', async () => {
    expect(await t.post(FILE, { action: 'path', context: 'x', uid })).toEqual({
      status: 1,
      msg: '未知的操作',
    });
  });

  it.each([
    '..%2Fcorvela-server.db',
    '..%2F..%2Fpackage.json',
    'ad-config.json',
    '0123456789abcdef0123456789abcdef.jpg',
  ])('serves nothing for %s', async (name) => {
    // The slashes are written as %2F so that `fetch` passes them on instead of resolving the dots
    // itself. The last name has the right form and gets past `UPLOAD_NAME`, so it is the missing
    // owner that makes `read` return null.
    expect((await fetch(`${t.url}/uploads/${name}`)).status).toBe(404);
  });

  it('keeps only the newest pictures of an account and the one in use', async () => {
    const addresses: string[] = [];
    // With three kept, this makes six uploads. The first becomes the profile picture at once, so
    // later pruning has to spare it.
    for (let i = 0; i < UPLOADS_KEPT + 3; i++) {
      const reply = await upload(jpeg(64 + i).toString('base64'));
      addresses.push((reply.results as { dizhi: string }).dizhi);
      if (i === 0) await t.post(USER, { userpic: addresses[0], action: 'update', uid });
    }
    // Here that is upload 0 plus uploads 3, 4 and 5; uploads 1 and 2 must answer 404 and be gone
    // from disk.
    const kept = [addresses[0], ...addresses.slice(-UPLOADS_KEPT)];
    const status = async (dizhi: string) => (await fetch(dizhi)).status;
    expect(await Promise.all(addresses.map(status))).toEqual(
      addresses.map((a) => (kept.includes(a) ? 200 : 404)),
    );
    expect(storedFiles().sort()).toEqual(kept.map((a) => a.split('/').pop()).sort());

    // Another account's pictures are its own.
    const other = (await t.signIn('13900139000')).uid;
    expect((await upload(png().toString('base64'), other)).status).toBe(0);
    // Four files of the first account plus one of the second make five: pruning after an upload
    // must touch its own account only.
    expect(storedFiles()).toHaveLength(kept.length + 1);
  });

  it('removes the pictures of a deleted account', async () => {
    const reply = await upload(jpeg().toString('base64'));
    const { dizhi } = reply.results as { dizhi: string };
    expect(storedFiles()).toHaveLength(1);
    expect((await t.post(USER, { action: 'exit', uid })).status).toBe(0);
    expect(storedFiles()).toEqual([]);
    expect((await fetch(dizhi)).status).toBe(404);
  });
});

/** A POST whose body the test writes piece by piece; `reply` settles as soon as the server answers. */
function streamingPost(path: string, headers: Record<string, string> = {}) {
  const url = new URL(`${t.url}${path}`);
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  // The server may close the connection while the test still writes: that is the point.
  request.on('error', () => {});
  // Settles on a response only. Connection errors are swallowed above, so if the server hangs up
  // without answering, this stays pending and the test ends by its timeout.
  const reply = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (c: string) => (text += c));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      response.on('error', reject);
    });
  });
  // Each piece is followed by a turn of the event loop, so that the answer can come in between.
  const write = (text: string) =>
    new Promise<void>((resolve) => request.write(text, () => setImmediate(resolve)));
  return { request, reply, write };
}

describe('a streamed upload', () => {
  it.each([
    ['without an account', 'uid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 2, '登录已失效，请重新登录'],
    ['with an empty uid', 'uid=', 2, '请先登录'],
    ['for another app', 'bao=com.other.app', 1, '应用标识不正确'],
  ])('%s is answered before the picture is read', async (_, field, status, msg) => {
    const post = streamingPost(FILE);
    // The field under test comes before `context`, because the server can only refuse early on
    // what it has already received.
    await post.write(`action=base64&${field}&context=`);
    await post.write('A'.repeat(1000));
    // The body is still open: the answer comes without it.
    expect(await post.reply).toMatchObject({ status: 200, body: { status, msg } });
    // The body was never ended, so the connection has to be dropped by hand before the server is
    // closed.
    post.request.destroy();
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
  });

  it('without a uid at its end is refused, with nothing kept', async () => {
    const post = streamingPost(FILE);
    await post.write(
      `bao=com.tolu.menses&action=base64&context=${encodeURIComponent(jpeg().toString('base64'))}`,
    );
    // Only the end of the body proves that no `uid` is coming; until then the picture has to be
    // held somewhere, and both directories must be empty afterwards.
    post.request.end();
    expect((await post.reply).body).toEqual({ status: 2, msg: '请先登录' });
    expect(storedFiles()).toEqual([]);
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
  });

  it('past the size limit and without a length is cut off at the limit', async () => {
    const post = streamingPost(FILE, { 'transfer-encoding': 'chunked' });
    // Twelve bytes encode to 16 characters without padding, so the text that follows continues
    // valid Base64. A padded picture would be refused as broken data before the limit was reached.
    await post.write(`bao=com.tolu.menses&action=base64&context=${jpeg(12).toString('base64')}`);
    // Far more than the limit is on offer; the answer comes while it is still being sent.
    const offered = 4096 * MAX;
    // 4096 characters decode to 3072 bytes, so the first chunk already passes the limit of 2048.
    const chunk = 'QUFB'.repeat(1024);
    let sent = 0;
    let answered = false;
    post.request.once('response', () => (answered = true));
    while (!answered && sent < offered) {
      await post.write(chunk);
      sent += chunk.length;
    }
    const { body } = await post.reply;
    expect(body).toEqual({ status: 5, msg: '图片不能超过2KB' });
    // Stopping short of the full 8 MiB shows that the answer did not wait for the body to be used
    // up.
    expect(sent).toBeLessThan(offered);
    post.request.destroy();
  });

  it.each([
    ['with its length declared', false],
    ['chunked, without a length', true],
  ])('%s is stored whole', async (_, chunked) => {
    const bytes = png(1500);
    // `uid` comes last, so the sender is unknown while the picture arrives. The body is plain
    // ASCII, which lets `body.length` serve as the byte count in `content-length`.
    const body = `bao=com.tolu.menses&action=base64&context=${encodeURIComponent(bytes.toString('base64'))}&uid=${uid}`;
    const post = streamingPost(
      FILE,
      chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body.length) },
    );
    await post.write(body.slice(0, 700));
    await post.write(body.slice(700));
    post.request.end();
    const { body: reply } = await post.reply;
    expect(reply.status).toBe(0);
    const served = await fetch((reply.results as { dizhi: string }).dizhi);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('arriving a few bytes at a time, escapes split between pieces, is stored whole', async () => {
    const bytes = Buffer.concat([jpeg(8), Buffer.from([0xfb, 0xff, 0xfe, 0x3e, 0x3f, 0xff])]);
    const body = `bao=com.tolu.menses&action=base64&context=${encodeURIComponent(bytes.toString('base64'))}&uid=${uid}`;
    // Guards the test itself: without an escape in the body, cutting it into pieces would prove
    // nothing.
    expect(body).toMatch(/%2B|%2F/);
    const post = streamingPost(FILE);
    // The picture text starts at character 42 with `%2F9j%2F`. Steps of three keep the first
    // escape whole but cut the second into `%` and `2F`, so the decoder must carry an unfinished
    // escape over to the next piece.
    for (let i = 0; i < body.length; i += 3) await post.write(body.slice(i, i + 3));
    post.request.end();
    const { body: reply } = await post.reply;
    expect(reply.status).toBe(0);
    const served = await fetch((reply.results as { dizhi: string }).dizhi);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a blank inside', 'AAAA+AAA'],
    ['padding in the middle', 'AA==AAAA'],
    ['three padding signs', 'A==='],
    ['a broken escape', 'AA%ZZ'],
  ])('with %s is refused as broken data', async (_, context) => {
    // Written by hand because `URLSearchParams` would escape the plus and percent signs. In a form
    // body a bare `+` means a space, which is how the first row gets its blank.
    const body = `bao=com.tolu.menses&action=base64&uid=${uid}&context=${context}`;
    const response = await fetch(`${t.url}${FILE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await response.json()).toEqual({ status: 1, msg: '图片数据不正确' });
    expect(storedFiles()).toEqual([]);
  });
});

describe('the profile picture address', () => {
  it('must be an upload of this account, at the address the upload returned', async () => {
    const own = ((await upload(jpeg().toString('base64'))).results as { dizhi: string }).dizhi;
    const otherUid = (await t.signIn('13900139000')).uid;
    const others = ((await upload(png().toString('base64'), otherUid)).results as { dizhi: string }).dizhi;
    const name = own.split('/').pop()!;
    const refused = { status: 1, msg: '头像地址不正确' };
    // Covers a foreign host, another port, a well-formed name never uploaded, an own address with
    // a query added, and a genuine upload of someone else. The last one shows that the form of the
    // address is not enough: its owner counts too.
    for (const address of [
      `https://tracker.example/${name}`,
      `https://tracker.example/uploads/${name}`,
      `http://localhost:1${new URL(own).port}/uploads/${name}`,
      `${t.url}/uploads/0123456789abcdef0123456789abcdef.jpg`,
      `${own}?x=1`,
      others,
    ]) {
      expect(await t.post(USER, { userpic: address, action: 'update', uid })).toEqual(refused);
    }
    // Six refusals must leave the field as it was; after that the own address is accepted, and so
    // is an empty one.
    expect((await t.post(USER, { action: 'info', uid })).results).toMatchObject({ userpic: '' });
    expect((await t.post(USER, { userpic: own, action: 'update', uid })).status).toBe(0);
    expect((await t.post(USER, { userpic: '', action: 'update', uid })).status).toBe(0);
  });
});

it.each([
  ['before the server knows the sender', false],
  ['while the picture is being written', true],
])('keeps nothing of an upload whose sender goes away halfway, %s', async (_, signedIn) => {
  const post = streamingPost(FILE);
  // 2000 characters decode to 1500 bytes, below the limit of 2048, so it is the lost connection
  // that ends this upload and not its size.
  await post.write(
    `bao=com.tolu.menses&action=base64&${signedIn ? `uid=${uid}&` : ''}context=${jpeg(3000).toString('base64').slice(0, 2000)}`,
  );
  const incoming = join(t.dataDir, 'incoming');
  // An unknown sender's picture is held in memory; a known one's goes to a file as it comes.
  if (signedIn) while (readdirSync(incoming).length === 0) await new Promise((r) => setImmediate(r));
  else while (t.server.uploads().reading === 0) await new Promise((r) => setImmediate(r));
  post.request.destroy();
  // Cleaning up runs after the disconnect, with no reply to wait for, so the test polls until both
  // the temporary files and the count of open uploads are gone.
  while (readdirSync(incoming).length > 0 || t.server.uploads().reading > 0)
    await new Promise((r) => setImmediate(r));
  expect(storedFiles()).toEqual([]);
  expect(t.logs.filter((l) => Number(l.level) >= 50)).toEqual([]);
});

describe('uploads held open', () => {
  /** Bytes of every file under `dir`. */
  const diskBytes = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .reduce((n, e) => n + statSync(join(e.parentPath, e.name)).size, 0);
  // A quarter of the 1 MiB limit set below, so each upload is acceptable in itself and only their
  // number can be the reason to refuse.
  const PICTURE = 256 * 1024;

  it.each([
    ['from 20 networks', (i: number) => `198.51.${i}.7`, 20],
    ['from one /56', (i: number) => `2001:db8:0:1${i.toString(16).padStart(2, '0')}::1`, 4],
    ['from one address', () => '203.0.113.9', 2],
  ])('20 anonymous picture-first uploads %s keep DATA_DIR bounded', async (_, address, admitted) => {
    await t.close();
    // The requests all come from the local machine; listing it as a proxy makes the server count
    // by the `x-forwarded-for` address instead.
    t = await startTestServer({ maxUploadBytes: 1024 * 1024, trustedProxies: ['127.0.0.1'] });
    const before = diskBytes(t.dataDir);
    // Whole Base64 quartets, so that every byte sent is decoded on arrival.
    const picture = jpeg(PICTURE).toString('base64');
    const posts = Array.from({ length: 20 }, (_, i) => {
      const post = streamingPost(FILE, { 'x-forwarded-for': address(i) });
      // Not awaited, so that all twenty uploads are open at the same time; awaiting each write
      // would let them start one by one.
      void post.write(`bao=com.tolu.menses&action=base64&context=${picture}`);
      return post;
    });
    const refused = posts.slice(admitted);
    for (const post of refused) {
      expect((await post.reply).body).toEqual({ status: 4, msg: '上传的人太多了，请稍后再试' });
    }
    while (t.server.uploads().heldBytes < admitted * PICTURE) await new Promise((r) => setTimeout(r, 5));
    // Held bytes are counted after decoding: four admitted uploads make 4 × 262144 = 1048576, not
    // the longer Base64 length.
    expect(t.server.uploads()).toEqual({ reading: admitted, heldBytes: admitted * PICTURE });
    // The allowance is a quarter of one picture, so even a single one written to disk would break
    // it, while small database writes fit.
    expect(diskBytes(t.dataDir) - before).toBeLessThan(64 * 1024);
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);

    // Someone else signs in and uploads meanwhile.
    const own = await t.signIn('13900139000');
    const reply = await t.post(FILE, { action: 'base64', context: jpeg().toString('base64'), uid: own.uid });
    expect(reply.status).toBe(0);

    for (const post of posts) post.request.destroy();
    while (t.server.uploads().reading > 0) await new Promise((r) => setTimeout(r, 5));
    expect(t.server.uploads().heldBytes).toBe(0);
  });

  it('are cut off when the body takes longer than allowed, and give their place back', async () => {
    await t.close();
    // With one place per address, the upload at the end succeeds only if the one that timed out
    // has given its place back.
    t = await startTestServer({ maxUploadBytes: MAX, limits: { uploadBodyMs: 200, uploadsPerAddress: 1 } });
    uid = (await t.signIn()).uid;
    const post = streamingPost(FILE);
    await post.write(`bao=com.tolu.menses&action=base64&uid=${uid}&context=${jpeg().toString('base64')}`);
    expect((await post.reply).body).toEqual({ status: 1, msg: '上传超时，请重试' });
    post.request.destroy();
    // The answer may arrive before the place is free, so the next upload waits for the count to
    // reach zero.
    while (t.server.uploads().reading > 0) await new Promise((r) => setTimeout(r, 5));
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
    expect((await upload(jpeg().toString('base64'))).status).toBe(0);
  });
});
