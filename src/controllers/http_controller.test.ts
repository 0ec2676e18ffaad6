/*
 * Runs the HTTP client over real sockets against a loopback server and compares what the server
 * received with the `ResponseBean` the caller gets. A test assigns `handler` to choose the reply,
 * builds a client with `client()`, sends, and then looks at the received requests, the loading
 * counts, the log lines or the debug console. The signed-in identity and the log sink are shared
 * by the whole module, so they are set before each test and put back after it. The last groups
 * send generated replies, and use the reference server in place of the loopback one.
 */
import { nodeTransport } from '../platform/http/node';
import fc from 'fast-check';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { ResponseBean } from '../beans/response_bean';
import { setLogSink } from '../support/log';
import {
  createHttpController,
  HttpController,
  HttpControllerImpl,
  messageOf,
  NETWORK_FAILURE_MSG,
  setHttpIdentity,
  type HttpOptions,
  type HttpParams,
} from './http_controller';
import {
  closedPort,
  reply,
  startLoopback,
  type Handler,
  type Loopback,
  type Received,
} from './test_http_server';
import { registerAppControllers } from './app_controllers';
import { find } from './registry';

let loop: Loopback;
let origin: string;
let received: Received[];
let handler: Handler;

beforeAll(async () => {
  // The arrow looks `handler` up at each request. Passing `handler` itself would hand over
  // undefined, because `beforeEach` has not yet run at this point, and later assignments would
  // have no effect.
  loop = await startLoopback((req, res) => handler(req, res));
  origin = loop.origin;
});

afterAll(() => loop.close());

let loading: { shown: number; hidden: number };
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let debugConsole: MockInstance<typeof console.log>;

beforeEach(() => {
  // Emptied in place rather than replaced, so `received` and `loop.received` stay one array and
  // `received[0]` is the first request of the current test.
  loop.received.length = 0;
  received = loop.received;
  handler = reply(200, '{"status":0,"msg":"ok"}');
  loading = { shown: 0, hidden: 0 };
  lines = [];
  // Collects the client's log lines and keeps the former sink, which `afterEach` puts back.
  restoreSink = setLogSink((line) => lines.push(line));
  setHttpIdentity(() => ({ logined: false }));
  // Silences the debug console and records its calls. The cause of a failure is looked for there,
  // since the caller gets only a general message.
  debugConsole = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  debugConsole.mockRestore();
  setLogSink(restoreSink);
  setHttpIdentity(() => ({ logined: false }));
});

/**
 * Short limits keep the failure tests quick, and `options` is spread last so that a test can
 * override any of them. The loading callbacks read the variable `loading` at each call, so they
 * count into whichever object it holds at that moment.
 */
function client(options: Partial<HttpOptions> = {}) {
  return createHttpController({
    transport: nodeTransport,
    baseUrl: `${origin}/api/app`,
    sendTimeoutMs: 300,
    receiveTimeoutMs: 300,
    loading: { show: () => loading.shown++, hide: () => loading.hidden++ },
    ...options,
  });
}

/**
 * The fields of the sent form as name and value pairs in the order they were sent; a plain object
 * comparison would not notice a changed order.
 */
const sentPairs = () => loop.form();

describe('request address', () => {
  // The path is not trimmed: "/api/app" plus "/" plus "/user/" gives the double slash of the first
  // case, and that is the address expected on the wire.
  it.each([
    ['/user/', '/api/app//user/'],
    ['nvxing/', '/api/app/nvxing/'],
    ['nvxing/info/', '/api/app/nvxing/info/'],
  ])('path %s is joined with one "/" after the base', async (path, expected) => {
    await client().post(path, { action: 'info' });
    expect(received[0].url).toBe(expected);
  });

  it('uses an address beginning with "http" unchanged and still adds "bao" and "uid"', async () => {
    setHttpIdentity(() => ({ logined: true, uid: 'u-42' }));
    await client().post(`${origin}/api/ad/config`, { gid: '50322' });
    expect(received[0].url).toBe('/api/ad/config');
    expect(sentPairs()).toEqual([
      ['gid', '50322'],
      ['bao', 'com.tolu.menses'],
      ['uid', 'u-42'],
    ]);
  });
});

describe('request body', () => {
  // A space must become "%20" and not "+", while "&" and "=" inside a value are escaped so that
  // they cannot split the form: "8" stays part of `tel`. Both `gone` and `missing` disappear from
  // the body and from the caller's map.
  it('is form-encoded in map order, null and undefined entries left out, integers in decimal', async () => {
    const params: HttpParams = {
      tel: '138 0013&=8',
      gone: null,
      classid: 2,
      missing: undefined,
      name: '小明',
    };
    await client().post('/user/', params);
    expect(received[0].method).toBe('POST');
    expect(received[0].contentType).toBe('application/x-www-form-urlencoded');
    expect(received[0].body).toBe(
      'tel=138%200013%26%3D8&classid=2&name=%E5%B0%8F%E6%98%8E&bao=com.tolu.menses',
    );
    // The caller's map is changed in place.
    expect(params).toEqual({ tel: '138 0013&=8', classid: 2, name: '小明', bao: 'com.tolu.menses' });
  });

  // Assigning to a key that an object already has keeps its position, while a new key goes to the
  // end. So a caller's `uid` stays first when its value becomes "me", whereas an added one follows
  // "bao". The caller's own "bao" value is overwritten too.
  it.each([
    {
      name: "signed in: the user id replaces the caller's, in the caller's place",
      identity: { logined: true, uid: 'me' },
      params: { uid: 'other', action: 'info', bao: 'x' },
      sent: [
        ['uid', 'me'],
        ['action', 'info'],
        ['bao', 'com.tolu.menses'],
      ],
    },
    {
      name: 'signed in: the user id follows "bao" when the caller gave none',
      identity: { logined: true, uid: 'me' },
      params: { action: 'info' },
      sent: [
        ['action', 'info'],
        ['bao', 'com.tolu.menses'],
        ['uid', 'me'],
      ],
    },
    {
      name: 'signed out: an empty "uid" of the caller is sent unchanged',
      identity: { logined: false, uid: 'stale' },
      params: { action: 'info', uid: '' },
      sent: [
        ['action', 'info'],
        ['uid', ''],
        ['bao', 'com.tolu.menses'],
      ],
    },
    {
      name: 'signed out: no "uid" is added',
      identity: { logined: false },
      params: { action: 'info' },
      sent: [
        ['action', 'info'],
        ['bao', 'com.tolu.menses'],
      ],
    },
  ])('$name', async ({ identity, params, sent }) => {
    setHttpIdentity(() => identity);
    await client().post('/user/', params);
    expect(sentPairs()).toEqual(sent);
  });

  it('reads the signed-in user anew for every request', async () => {
    let who = { logined: true, uid: 'first' };
    setHttpIdentity(() => who);
    const http = client();
    await http.post('/user/', { action: 'info' });
    // The old uid is still present here, so it is `logined` that decides whether it is sent.
    // `URLSearchParams.get` gives null for a field that was not sent.
    who = { logined: false, uid: 'first' };
    await http.post('/user/', { action: 'info' });
    expect(received.map((r) => new URLSearchParams(r.body).get('uid'))).toEqual(['first', null]);
  });
});

describe('reply mapping', () => {
  // Three outcomes are told apart. HTTP 200 with a well-typed envelope passes through, even when
  // its own status reports a failure. Another 2xx code becomes the status itself, so 201 gives 201
  // although its body says 0. Everything else gives -999, including a 200 reply in which a single
  // field has the wrong type.
  it.each([
    [
      'a full envelope',
      200,
      '{"results":{"uid":"a"},"status":0,"msg":"成功","extra":1}',
      { results: { uid: 'a' }, status: 0, msg: '成功' },
    ],
    ['only "status" 0', 200, '{"status":0}', { status: 0 }],
    [
      'a server failure passed through',
      200,
      '{"status":3,"msg":"验证码错误"}',
      { status: 3, msg: '验证码错误' },
    ],
    ['null fields read as absent', 200, '{"status":null,"msg":null,"results":null}', {}],
    ['an array payload', 200, '{"status":0,"results":[1,2]}', { status: 0, results: [1, 2] }],
    ['"status" as text "0"', 200, '{"status":"0"}', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['"status" not whole', 200, '{"status":0.5}', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['"msg" not text', 200, '{"status":0,"msg":7}', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['a JSON array body', 200, '[{"status":0}]', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['JSON null', 200, 'null', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['plain text', 200, 'hello', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['an empty body', 200, '', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['HTTP 204', 204, '', { status: 204, msg: NETWORK_FAILURE_MSG }],
    ['HTTP 201 with an envelope', 201, '{"status":0}', { status: 201, msg: NETWORK_FAILURE_MSG }],
    ['HTTP 500', 500, '{"status":0}', { status: -999, msg: NETWORK_FAILURE_MSG }],
    ['HTTP 404', 404, 'not found', { status: -999, msg: NETWORK_FAILURE_MSG }],
  ])('%s', async (_name, status, body, expected) => {
    handler = reply(status, body);
    const result = await client().post('nvxing/', { page: 1 });
    // A case names only the fields it expects. The others are filled in as undefined, so an
    // unexpected `msg` or `results` fails the test.
    expect({ results: result.results, status: result.status, msg: result.msg }).toEqual({
      results: undefined,
      status: undefined,
      msg: undefined,
      ...expected,
    });
  });

  it('follows a redirect to the reply', async () => {
    // Status 307 asks for the same method and body at the new address. The address check ends the
    // chain, since without it the second request would be redirected again.
    handler = (req, res) => {
      if (req.url === '/moved') return reply(200, '{"status":0,"msg":"到了"}')(req, res);
      res.writeHead(307, { Location: '/moved' });
      res.end();
    };
    expect((await client().post('nvxing/', {})).msg).toBe('到了');
  });
});

describe('transport failures', () => {
  const failed = { status: -999, msg: NETWORK_FAILURE_MSG, results: undefined };

  it('a refused connection', async () => {
    // A port on which nothing listens, so the connection is refused at once and no time limit is
    // involved.
    const port = await closedPort();
    const result = await client({ baseUrl: `http://127.0.0.1:${port}/api/app` }).post('/user/', {}, true);
    expect(result).toMatchObject(failed);
    expect(loading).toEqual({ shown: 1, hidden: 1 });
    // The system's error code reaches only the debug console; the result carries the general
    // message.
    expect(debugConsole.mock.calls.flat().join('\n')).toContain('ECONNREFUSED');
  });

  // The two limits are timed apart: waiting for a reply never gets the send time-out added to it.
  it.each([
    ['a short receive limit', 2000, 150, 140, 1500],
    ['a short send limit, which an immediate send never reaches', 150, 900, 850, 2500],
  ])(
    'a server that reads the request and never answers gives up after the receive limit: %s',
    async (_, send, receive, atLeast, below) => {
      // Takes the request and never writes or ends the response, so only a time limit can finish
      // the call.
      handler = () => {};
      const started = Date.now();
      const result = await client({ sendTimeoutMs: send, receiveTimeoutMs: receive }).post(
        '/user/',
        {},
        true,
      );
      // The bounds tell the two limits apart. In the first case adding them would give 2000 + 150
      // = 2150 ms, above the 1500 allowed. In the second, stopping at the send limit would give
      // about 150 ms, below the 850 required. The lower bounds sit a little under the receive
      // limit, so a timer measured slightly early still passes.
      const took = Date.now() - started;
      expect(result).toMatchObject(failed);
      expect(took).toBeGreaterThanOrEqual(atLeast);
      expect(took).toBeLessThan(below);
      expect(loading).toEqual({ shown: 1, hidden: 1 });
    },
  );

  it('a reply whose headers come later than the receive limit is refused, even within send + receive', async () => {
    // The 450 ms delay lies between the receive limit of 300 and the sum of 600, so a client that
    // added the limits would wrongly accept the reply. The second client accepts it because 450 is
    // below 900, though its send limit of 100 has long passed.
    handler = (req, res) => setTimeout(() => reply(200, '{"status":0,"msg":"迟到"}')(req, res), 450);
    expect(await client({ sendTimeoutMs: 300, receiveTimeoutMs: 300 }).post('/user/', {})).toMatchObject(
      failed,
    );
    // The same reply inside the receive limit is taken.
    expect(await client({ sendTimeoutMs: 100, receiveTimeoutMs: 900 }).post('/user/', {})).toMatchObject({
      status: 0,
      msg: '迟到',
    });
  });

  it('a request that cannot be sent gives up after the send limit', async () => {
    // Accepts the connection and never reads: a large body stays stuck in the socket buffers.
    const sockets: Socket[] = [];
    // Pausing the socket stops the server from reading, so once the buffers on both sides are full
    // the client can write no more.
    const stuck = createNetServer((socket) => {
      socket.pause();
      sockets.push(socket);
    });
    await new Promise<void>((done) => stuck.listen(0, '127.0.0.1', done));
    try {
      const port = (stuck.address() as AddressInfo).port;
      const started = Date.now();
      // The 32 MiB value is meant to exceed what the socket buffers hold. With 10 seconds for
      // receiving, only the 200 ms send limit can end the call within the 5 seconds checked below.
      const result = await client({
        baseUrl: `http://127.0.0.1:${port}/api/app`,
        sendTimeoutMs: 200,
        receiveTimeoutMs: 10_000,
      }).post('/file/', { action: 'base64', context: 'A'.repeat(32 * 1024 * 1024) });
      expect(result).toMatchObject(failed);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(debugConsole.mock.calls.flat().join('\n')).toContain('request not sent');
    } finally {
      // `close` waits for open connections to end, so the held sockets are destroyed first;
      // otherwise the clean-up would hang.
      for (const s of sockets) s.destroy();
      await new Promise((done) => stuck.close(done));
    }
  });

  it('a body that stops mid-way times out between pieces', async () => {
    // The headers and a first piece arrive at once and the response is never ended. Waiting for
    // headers is therefore over, and it is the silence after the first piece that must run into
    // the 150 ms limit.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status":0,');
    };
    const started = Date.now();
    expect(await client({ receiveTimeoutMs: 150 }).post('/user/', {})).toMatchObject(failed);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a slow body that keeps arriving is not cut by the receive time-out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Each gap well inside the time-out, the whole transfer well beyond send + receive.
      // Cut every 4 bytes, so the Chinese letters arrive split across pieces.
      const bytes = Buffer.from('{"status":0,"msg":"慢慢来"}');
      // The text is 30 bytes long, which makes 8 pieces. The first Chinese letter takes bytes 19
      // to 21, and the fourth piece ends with byte 19, so that letter is cut after its first byte;
      // decoding each piece separately would spoil it.
      const parts = Array.from({ length: Math.ceil(bytes.length / 4) }, (_, i) =>
        bytes.subarray(i * 4, i * 4 + 4),
      );
      // Sends one piece and plans the next, ending the response with the last. The 7 gaps of 80 ms
      // add up to 560 ms, more than 50 + 300, yet each is far below the receive limit of 300.
      const next = () =>
        parts.length === 1 ? res.end(parts.shift()) : (res.write(parts.shift()), setTimeout(next, 80));
      next();
    };
    expect(await client({ sendTimeoutMs: 50, receiveTimeoutMs: 300 }).post('/user/', {})).toMatchObject({
      status: 0,
      msg: '慢慢来',
    });
  });

  it('a body cut off by the connection closing', async () => {
    // The header promises 200 bytes and only 19 are sent before the socket is destroyed, so the
    // reply cannot count as complete although its status is 200.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"status":0,"msg":"');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    expect(await client().post('/user/', {})).toMatchObject(failed);
  });

  it('a body larger than the limit is refused', async () => {
    // A valid envelope with status 0, so nothing but its size of over 5000 bytes can cause the
    // refusal.
    handler = reply(200, JSON.stringify({ status: 0, results: 'x'.repeat(5000) }));
    expect(await client({ maxBodyBytes: 1000 }).post('nvxing/', {})).toMatchObject(failed);
  });

  it('a failing loading indicator does not turn into a thrown error', async () => {
    const http = client({
      loading: {
        // Both callbacks throw, one before the reply and one after it, and the server's status 0
        // must still reach the caller.
        show: () => {
          throw new Error('no overlay');
        },
        hide: () => {
          throw new Error('no overlay');
        },
      },
    });
    expect(await http.post('/user/', {}, true)).toMatchObject({ status: 0 });
  });
});

describe('loading indicator', () => {
  it.each([
    ['success', reply(200, '{"status":0}')],
    ['server failure', reply(500, 'boom')],
    ['undecodable', reply(200, '<html>')],
  ])('is shown once and hidden once before the result on %s', async (_name, h) => {
    handler = h;
    // Starts at -1 so that a callback that never ran cannot be mistaken for a count of 0. The
    // count is taken in the first step after the result arrives, which proves that the indicator
    // was hidden before and not shortly after.
    let hiddenWhenDone = -1;
    await client()
      .post('/user/', {}, true)
      .then(() => (hiddenWhenDone = loading.hidden));
    expect(loading.shown).toBe(1);
    expect(hiddenWhenDone).toBe(1);
  });

  it('is not touched without showloading', async () => {
    await client().post('/user/', {});
    expect(loading).toEqual({ shown: 0, hidden: 0 });
  });

  // The client does not merge overlapping requests into one indicator: two requests give two calls
  // of each kind, so the indicator itself must cope with nested use.
  it('overlapping requests show and hide once each', async () => {
    const http = client();
    await Promise.all([http.post('/user/', {}, true), http.post('nvxing/', {}, true)]);
    expect(loading).toEqual({ shown: 2, hidden: 2 });
  });
});

describe('log lines', () => {
  it('trace the request and its end, hiding the login code and the account id', async () => {
    setHttpIdentity(() => ({ logined: true, uid: 'a1b2c3d4e5f6' }));
    await client().post('/user/', { tel: '13800138000', checked: '123456', action: 'login', shebei: 'd' });
    const addr = `${origin}/api/app//user/`;
    // The whole lines are compared, which also fixes the field order. The login code is hidden
    // completely, while the account id keeps its first four characters; the end line repeats only
    // the address.
    expect(lines).toEqual([
      `quorvelin: post | ${addr}, {tel: 13800138000, checked: ***, action: login, shebei: d, bao: com.tolu.menses, uid: a1b2***}`,
      `quorvelin: end | ${addr}`,
    ]);
    expect(lines.join('\n')).not.toContain('123456');
    expect(lines.join('\n')).not.toContain('a1b2c3d4e5f6');
  });

  it('hide the address and keys of a push subscription', async () => {
    const endpoint = 'https://fcm.googleapis.com/fcm/send/secret-token';
    await client().post('/remind/', {
      action: 'set',
      endpoint,
      p256dh: 'BPublicKey',
      auth: 'authSecret',
      time: '20:00',
    });
    // The three subscription values keep four characters each, and `time` stays readable.
    expect(lines[0]).toContain(
      '{action: set, endpoint: http***, p256dh: BPub***, auth: auth***, time: 20:00',
    );
    expect(lines[0]).not.toContain('secret-token');
  });

  // The same field name as in the login request, but here with another address, another action and
  // a number as its value.
  it('keep a "checked" value that is not a login code', async () => {
    await client().post(`${origin}/api/ad/config`, { checked: 1, action: 'other' });
    expect(lines[0]).toContain('checked: 1');
  });

  // The first 32 characters are shown, followed by the full length: 40 + 200000 = 200040. As the
  // value begins with 40 times "A", no "B" may appear in the line.
  it('cut a long value, such as an uploaded picture, and send it whole', async () => {
    const picture = 'A'.repeat(40) + 'B'.repeat(200_000);
    await client().post('/file/', { action: 'base64', context: picture });
    expect(lines[0]).toContain(`context: ${'A'.repeat(32)}… (200040 characters)`);
    expect(lines[0].length).toBeLessThan(300);
    // Compared with `===` first, so a failing test reports false instead of printing two texts of
    // 200040 characters.
    expect(new Map(sentPairs()).get('context') === picture).toBe(true);
  });

  it('have no end line when no reply arrived', async () => {
    // A 500 answer counts as no reply for the log, so the line of the request stays the only one.
    handler = reply(500, '');
    await client().post('nvxing/', {});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^quorvelin: post \| /);
  });
});

describe('get', () => {
  // Unlike `post`, `get` adds neither "bao" nor "uid", even when someone is signed in, and it
  // writes no log line. Any text under HTTP 200 is a success with status 0, so the caller has to
  // parse `results` itself.
  it('sends the query string only and returns the body text undecoded', async () => {
    handler = reply(200, 'not json {', 'text/plain');
    setHttpIdentity(() => ({ logined: true, uid: 'me' }));
    const result = await client().get(`${origin}/constellation/getAll`, {
      key: 'k',
      consName: '白羊座',
      type: 'today',
    });
    expect(received[0]).toMatchObject({ method: 'GET', body: '' });
    expect(received[0].url).toBe(
      `/constellation/getAll?key=k&consName=${encodeURIComponent('白羊座')}&type=today`,
    );
    expect({ ...result }).toEqual({ results: 'not json {', status: 0, msg: '' });
    expect(lines).toEqual([]);
    expect(loading).toEqual({ shown: 0, hidden: 0 });
  });

  it('writes an HTTP failure with its reply to the debug console', async () => {
    handler = reply(503, 'maintenance');
    await client().get(`${origin}/x`, {});
    expect(debugConsole).toHaveBeenCalledWith(
      expect.stringContaining('HTTP 503 Service Unavailable, maintenance'),
    );
  });

  // The same rule for HTTP codes as in `post`: 204 is kept as the status, and 500 becomes -999.
  it.each([
    [204, { status: 204, msg: NETWORK_FAILURE_MSG }],
    [500, { status: -999, msg: NETWORK_FAILURE_MSG }],
  ])('HTTP %i', async (status, expected) => {
    handler = reply(status, '');
    expect(await client().get(`${origin}/x`, {})).toMatchObject({ results: undefined, ...expected });
  });

  it('a server that never answers times out', async () => {
    handler = () => {};
    expect(await client({ sendTimeoutMs: 50, receiveTimeoutMs: 50 }).get(`${origin}/x`, {})).toMatchObject({
      status: -999,
    });
  });
});

it('HttpController() is the one instance registered at start', () => {
  registerAppControllers(nodeTransport);
  // Called without `new`, `HttpController()` hands out an existing instance. The registry finds
  // that same object under the class `HttpControllerImpl`.
  expect(HttpController()).toBe(HttpController());
  expect(HttpController()).toBe(find(HttpControllerImpl));
});

describe('whatever comes back', () => {
  // Mixes any JSON, any text and near-envelopes. In the last kind each field may be absent or of a
  // wrong type, which reaches the type checks far more often than random JSON would.
  const body = fc.oneof(
    fc.json(),
    fc.string(),
    fc
      .record(
        {
          status: fc.oneof(fc.integer(), fc.string(), fc.double(), fc.constant(null), fc.boolean()),
          msg: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.array(fc.string())),
          results: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
  );
  // 200 stands beside the range because it is only one of the range's 400 codes; without it few
  // runs would get as far as decoding a body.
  const status = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));

  it('the result is a well-formed ResponseBean, nothing throws, and the indicator is hidden', async () => {
    const http = client();
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        runs++;
        handler = reply(code, text);
        // `beforeEach` runs once for the whole property, not once per generated case, so the
        // counts are renewed here.
        loading = { shown: 0, hidden: 0 };
        const result = await http.post('/user/', { action: 'info' }, true);
        expect(loading).toEqual({ shown: 1, hidden: 1 });
        expect(result.status === undefined || Number.isSafeInteger(result.status)).toBe(true);
        expect(result.msg === undefined || typeof result.msg === 'string').toBe(true);
        // For example, 250 comes back as 250, while 302 without a redirect address and 500 both
        // come back as -999.
        if (code !== 200)
          expect(result).toMatchObject({ status: code <= 299 ? code : -999, msg: NETWORK_FAILURE_MSG });
        if (result.status === -999 || (code > 200 && code <= 299)) expect(result.results).toBeUndefined();
        // A server may itself send the status -999, which looks just like a failure, so such runs
        // are left out. In the remaining ones the client has decoded the body, so `JSON.parse`
        // cannot throw.
        if (code === 200 && result.status !== -999) {
          // Passed through: the server's own envelope, unchanged.
          const sent = JSON.parse(text) as Record<string, unknown>;
          // Null and absent count as equal on both sides, because the client reads a null field as
          // absent.
          expect(result.status ?? null).toEqual(sent.status ?? null);
          expect(result.msg ?? null).toEqual(sent.msg ?? null);
        }
      }),
      { numRuns: 2000 },
    );
    // Makes sure the property really ran in full, as a run without any cases would pass as well.
    expect(runs).toBe(2000);
  }, 120_000);
});

describe('against the reference server', () => {
  it('signs in with a code, reads the user with the signed-in id, and pages the news', async () => {
    const { startTestServer } = await import('../../server/test_server');
    const ref = await startTestServer();
    try {
      const http = client({ baseUrl: `${ref.url}/api/app` });
      const tel = '13800138000';
      // A code must be asked for first; the login below takes it from the server's own list,
      // `sentCodes`, under the same number.
      expect(await http.post('/user/', { tel, action: 'checked' }, true)).toMatchObject({ status: 0 });
      const login = await http.post('/user/', {
        tel,
        checked: ref.sentCodes.get(tel)!,
        action: 'login',
        shebei: 'd',
      });
      expect(login.status).toBe(0);
      const uid = (login.results as { uid: string }).uid;

      setHttpIdentity(() => ({ logined: true, uid }));
      // The null `uid` would be left out of the form if nobody were signed in; here the identity
      // set above takes its place.
      const info = await http.post('/user/', { action: 'info', uid: null });
      expect(info).toMatchObject({ status: 0, results: { uid, tel } });

      setHttpIdentity(() => ({ logined: false }));
      // Signed out, the client sends the caller's "forged" id unchanged, so the refusal has to
      // come from the server.
      expect((await http.post('/user/', { action: 'info', uid: 'forged' })).status).not.toBe(0);

      const page = await http.post('nvxing/', { classid: 1, page: 1 });
      expect(page.status).toBe(0);
      expect(page.results).toHaveLength(10);

      // A full address, because this path lies outside the "/api/app" base.
      const ads = await http.post(`${ref.url}/api/ad/config`, {
        gid: '50322',
        aid: '20005',
        username: 'tolu',
        code: '1.0.0',
      });
      expect(ads).toMatchObject({
        status: 0,
        results: { gid: expect.any(String), qudao: expect.any(Array) },
      });
    } finally {
      await ref.close();
    }
  });
});

describe('messageOf', () => {
  // Only status 0 counts as success, so a missing status is treated as a refusal. A refusal with a
  // missing or blank message falls back to the general text, while a success without a message
  // gives an empty string and leaves nothing to show.
  it.each([
    ['a refusal with its own message', { status: 1, msg: '验证码错误' }, '验证码错误'],
    ['a refusal without a message', { status: 1 }, NETWORK_FAILURE_MSG],
    ['a refusal with a blank message', { status: 3, msg: '  ' }, NETWORK_FAILURE_MSG],
    ['a refusal without any status', { msg: '' }, NETWORK_FAILURE_MSG],
    ['a success with its message', { status: 0, msg: '修改成功' }, '修改成功'],
    ['a success without a message', { status: 0 }, ''],
  ])('%s', (_, fields, shown) => {
    expect(messageOf(new ResponseBean(fields))).toBe(shown);
  });
});
