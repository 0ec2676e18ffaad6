import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Accounts, CODE_TTL_MS, maskTel } from './accounts';
import { AdSettings } from './ad_config';
import { clientAddress, DEFAULT_ADDRESS_HEADER, limitKey, trustList } from './client_address';
import { saveFeedback } from './feedback';
import { isPeriod, isSign, keyMatches, reading, serviceError } from './horoscope';
import { addressCharges, DEFAULT_LIMITS, feedbackRules, Limiter, remindRules } from './limits';
import { createLogger, type Logger } from './log';
import { News, NEWS_PICTURE_PREFIX } from './news';
import { APP_ID, DEFAULT_MAX_UPLOAD_BYTES, type ServerOptions } from './options';
import { FolderPictureStore, incomingFolder } from './picture_store';
import { fail, parseForm, Status, type Form, type Reply } from './reply';
import { RemindService } from './remind';
import { openRepository } from './open_repository';
import type { UserRow } from './repository';
import { fixedFile, staticFiles } from './static_files';
import { UploadGate, type UploadTicket } from './upload_gate';
import { receiveUpload } from './upload_stream';
import { ownUploadName, UPLOAD_URL_PREFIX, Uploads } from './uploads';
import { VaultService, vaultRoutes } from './vault';
import { DEFAULT_VAULT_SETTINGS } from './vault_settings';
import { openVault } from './vault_open';

export const API_PREFIX = '/api/app';
export const AD_CONFIG_PATH = '/api/ad/config';
export const HOROSCOPE_PATH = '/constellation/getAll';

const FORM_LIMIT = 64 * 1024;
const DAY_MS = 24 * 3600_000;
/** Expired codes, old send records and spent limit counters are deleted this often. */
export const PRUNE_EVERY_MS = 10 * 60_000;
const NEWS_PICTURES = join(import.meta.dirname, 'public', 'news');
const NEWS_PICTURE_NAME = /^[a-z]+\.svg$/;

/**
 * Collapses runs of slashes and drops a trailing one before routing: the app joins its base address
 * and "/user/" into "/api/app//user/", and every spelling must reach the same endpoint.
 */
function routingPath(request: Request): string {
  const url = request.url;
  const start = url.indexOf('/', url.indexOf('://') + 3);
  if (start < 0) return '/';
  const query = url.indexOf('?', start);
  const path = url.slice(start, query < 0 ? undefined : query).replace(/\/{2,}/g, '/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** Development stand-in for the text-message gateway: the code goes to the log, the phone masked. */
const logDelivery = (log: Logger) => (tel: string, code: string) => {
  log.info({ event: 'code-sent', tel: maskTel(tel) }, `[验证码] ${maskTel(tel)}：${code}（5 分钟内有效）`);
};

export async function createServer(options: ServerOptions) {
  const now = options.now ?? Date.now;
  const log = options.logger ?? createLogger();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const proxies = options.trustedProxies?.length ? trustList(options.trustedProxies) : null;
  const addressHeader = (options.addressHeader ?? DEFAULT_ADDRESS_HEADER).toLowerCase();
  const repo =
    options.repository ??
    (await openRepository({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, now }));
  const accounts = new Accounts(repo, {
    now,
    deliverCode: options.deliverCode ?? logDelivery(log),
    returnCodeInReply: options.returnCodeInReply ?? false,
    limits,
    log,
  });
  const pictures = options.pictureStore ?? new FolderPictureStore(join(options.dataDir, 'uploads'));
  const incoming = incomingFolder(options.dataDir);
  const uploads = new Uploads(repo, pictures, maxUpload, now);
  const uploadGate = new UploadGate({
    atOnce: limits.uploadsAtOnce,
    perAddress: limits.uploadsPerAddress,
    perNetwork: limits.uploadsPerNetwork,
  });
  const news = new News(repo);
  const ads = await AdSettings.open(options.dataDir, repo, log);
  const limiter = new Limiter(repo, now);
  const feedbackLimits = feedbackRules(limits);
  const vaultSettings = { ...DEFAULT_VAULT_SETTINGS, ...options.vault };
  const vaultStorage = await openVault(repo, options.dataDir, options.vaultBlobs);
  const vault = new VaultService({
    ...vaultStorage,
    limiter,
    findUser: (uid) => accounts.findUser(uid),
    log,
    now,
    settings: vaultSettings,
  });
  const remind = await RemindService.open({
    dataDir: options.dataDir,
    repo,
    now,
    log,
    limiter,
    rules: remindRules(limits),
    ...options.remind,
  });
  remind.start();
  const serveApp = staticFiles(options.staticDir);
  const publicBase = (c: Context) => options.publicUrl?.replace(/\/+$/, '') || new URL(c.req.url).origin;
  /** The client's address: the socket's peer, or a trusted proxy's header. */
  const clientOf = (c: Context) => {
    const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
    return clientAddress(socket?.remoteAddress, c.req.header(addressHeader), proxies);
  };
  /** The client's address as the per-address limits count it (an IPv6 client by its /64). */
  const addressOf = (c: Context) => limitKey(clientOf(c));

  const prune = async () => {
    const t = now();
    try {
      await repo.prune(t - CODE_TTL_MS, t - DAY_MS, t);
    } catch (error) {
      log.error({ event: 'prune-failed', err: String(error) }, 'pruning old codes and counters failed');
    }
  };
  await prune();
  const pruning = setInterval(() => void prune(), PRUNE_EVERY_MS);
  pruning.unref();
  let draining = false;

  const app = new Hono({ getPath: routingPath });

  if (options.logRequests) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      log.info({
        event: 'request',
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
      });
    });
  }

  // The app may be served from another origin (the Vite dev server, a phone shell). No cookies are
  // involved anywhere: the account is named by the uid in the body, so any origin may call.
  app.use('/api/*', cors({ origin: '*', allowMethods: ['POST'] }));
  app.use(`${HOROSCOPE_PATH}`, cors({ origin: '*', allowMethods: ['GET'] }));

  app.onError((error, c) => {
    log.error(
      { event: 'request-failed', method: c.req.method, path: c.req.path, err: String(error) },
      'request failed',
    );
    return c.json(fail(Status.serverError, '服务器开小差了，请稍后再试'), 500);
  });

  /** One form-encoded POST endpoint: size limit, the application id check, then the handler. */
  const endpoint = (limit: number, handler: (form: Form, c: Context) => Reply | Promise<Reply>) =>
    [
      bodyLimit({ maxSize: limit, onError: (c) => c.json(fail(Status.tooLarge, '提交的内容过大'), 413) }),
      async (c: Context) => {
        const form = parseForm(await c.req.text());
        if (form.get('bao') !== APP_ID) return c.json(fail(Status.badRequest, '应用标识不正确'));
        return c.json(await handler(form, c));
      },
    ] as const;

  app.post(
    `${API_PREFIX}/user`,
    ...endpoint(FORM_LIMIT, async (form, c) => {
      const uid = form.get('uid');
      switch (form.get('action')) {
        case 'checked':
          return accounts.requestCode(form.get('tel'), clientOf(c));
        case 'login': {
          const reply = await accounts.login(form.get('tel'), form.get('checked'), form.get('shebei'));
          // Only this phone, just signed in with the code, may read and take over the cloud copy.
          // Beside the user, not inside it: the grant is no part of the account the app keeps.
          const user = reply.status === Status.ok ? (reply.results as { uid: string }) : null;
          return user ? { ...reply, vaultGrant: await vault.grantFor(user.uid) } : reply;
        }
        case 'info':
          return accounts.info(uid);
        case 'update':
          return accounts.update(uid, form, async (address, owner) => {
            const name = ownUploadName(address, publicBase(c));
            return name !== null && (await repo.uploadOwner(name)) === owner;
          });
        case 'exit': {
          // The vault's rows go with the account's; its blobs are removed from storage after them.
          const vaultBlobs = uid ? await vault.namesOf(uid) : [];
          const { removedUploads, ...reply } = await accounts.exit(uid);
          if (removedUploads) await uploads.removeFiles(removedUploads);
          if (removedUploads) await vault.removeBlobs(vaultBlobs);
          return reply;
        }
        default:
          return fail(Status.badRequest, '未知的操作');
      }
    }),
  );

  // Base64 of a picture of maxUpload bytes, form-encoded: "+", "/" and "=" become three characters each.
  // They are about one Base64 character in thirty; room for one in four leaves any real picture well
  // inside, while a body far larger is refused by its declared length before it is read.
  const uploadLimit = Math.ceil(((maxUpload * 4) / 3) * 1.5) + FORM_LIMIT;
  app.post(`${API_PREFIX}/file`, async (c) => {
    const tooLarge = fail(Status.tooLarge, '提交的内容过大');
    if (Number(c.req.header('content-length') ?? 0) > uploadLimit) return c.json(tooLarge, 413);
    const ticket = uploadGate.enter(clientOf(c));
    if (!ticket) return c.json(fail(Status.tooFrequent, '上传的人太多了，请稍后再试'));
    try {
      return await receiveAndSave(c, ticket);
    } finally {
      ticket.leave();
    }
  });
  const receiveAndSave = async (c: Context, ticket: UploadTicket) => {
    let user: UserRow | null = null;
    const seen = new Set<string>();
    const received = await receiveUpload(
      c.req.raw.body,
      {
        maxBody: uploadLimit,
        maxBytes: maxUpload,
        tooLargeText: uploads.tooLargeText(),
        incomingDir: incoming,
        bodyTimeoutMs: limits.uploadBodyMs,
      },
      async (key, value) => {
        seen.add(key);
        if (key === 'bao') return value === APP_ID ? null : fail(Status.badRequest, '应用标识不正确');
        if (key === 'action') return value === 'base64' ? null : fail(Status.badRequest, '未知的操作');
        if (key === 'uid') {
          const found = await accounts.findUser(value);
          if ('status' in found) return found;
          user = found;
          return null;
        }
        if (key !== '') return null;
        // The whole body has arrived.
        if (!seen.has('bao')) return fail(Status.badRequest, '应用标识不正确');
        if (!seen.has('action')) return fail(Status.badRequest, '未知的操作');
        return user ? null : fail(Status.notSignedIn, '请先登录');
      },
      // A wrong bao or action has ended the reading already: seen means accepted.
      () => user !== null && seen.has('bao') && seen.has('action'),
      ticket.holding,
    );
    if ('refused' in received) return c.json(received.refused, received.httpStatus);
    return c.json(await uploads.save(user!, received.file, received.kind, received.bytes, publicBase(c)));
  };

  app.post(
    `${API_PREFIX}/tousu`,
    ...endpoint(FORM_LIMIT, async (form, c) => {
      // Feedback is open to everybody. The app keeps a user signed in after her account is gone
      // (deleted on another phone), so a uid the server no longer knows sends without a sender.
      const user = form.get('uid') ? await accounts.findUser(form.get('uid')) : null;
      const sender = user && !('status' in user) ? user.uid : null;
      const client = clientOf(c);
      const address = limitKey(client);
      const tooMany = fail(Status.tooFrequent, '反馈提交太频繁，请稍后再试');
      if (!(await limiter.takeAll(addressCharges(feedbackLimits.address, client)))) return tooMany;
      if (sender && !(await limiter.take(feedbackLimits.perUid, sender))) return tooMany;
      return saveFeedback(repo, form, sender, sender ?? address, now(), limits.feedbackQuotaBytes);
    }),
  );

  app.post(
    `${API_PREFIX}/nvxing/info`,
    ...endpoint(FORM_LIMIT, (form, c) => news.detail(form.get('wid'), publicBase(c))),
  );
  app.post(
    `${API_PREFIX}/nvxing`,
    ...endpoint(FORM_LIMIT, (form) => news.list(form.get('classid'), form.get('page'))),
  );

  app.post(`${API_PREFIX}/remind`, ...endpoint(FORM_LIMIT, (form, c) => remind.handle(form, addressOf(c))));

  app.post(AD_CONFIG_PATH, ...endpoint(FORM_LIMIT, (form) => ads.reply(form.get('gid'))));

  vaultRoutes(app, API_PREFIX, vault, vaultSettings.maxBlobBytes);

  app.all('/api/*', (c) =>
    c.req.method === 'POST'
      ? c.json(fail(Status.notFound, '接口不存在'), 404)
      : c.json(fail(Status.wrongMethod, '请使用 POST 请求'), 405),
  );

  app.get(HOROSCOPE_PATH, (c) => {
    const { key, consName, type } = c.req.query();
    c.header('Cache-Control', 'no-store');
    if (!keyMatches(key, options.horoscopeKey)) return c.json(serviceError('101', 10001, '错误的请求KEY'));
    if (!isSign(consName)) return c.json(serviceError('202', 20201, '星座名称不正确'));
    if (!isPeriod(type)) return c.json(serviceError('202', 20202, '运势类型不正确'));
    return c.json(reading(consName, type, now()));
  });

  app.get('/healthz', async (c) => {
    c.header('Cache-Control', 'no-store');
    if (draining) return c.json({ status: 'draining', engine: repo.engine }, 503);
    try {
      await repo.ping();
      return c.json({ status: 'ok', engine: repo.engine });
    } catch (error) {
      log.error({ event: 'health-failed', err: String(error) }, 'database unreachable');
      return c.json({ status: 'database unreachable', engine: repo.engine }, 503);
    }
  });

  app.get(`${UPLOAD_URL_PREFIX}:name`, async (c) => {
    const file = await uploads.read(c.req.param('name'));
    if (!file) return c.text('Not Found', 404);
    return c.body(new Uint8Array(file.bytes), 200, {
      'Content-Type': file.type,
      // Names are random and never reused, so a picture can be cached for good.
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  app.get(`${NEWS_PICTURE_PREFIX}:name`, (c) => {
    const name = c.req.param('name');
    const response = NEWS_PICTURE_NAME.test(name) ? fixedFile(c.req.raw, join(NEWS_PICTURES, name)) : null;
    return response ?? c.text('Not Found', 404);
  });

  app.get('*', (c) => serveApp(c.req.raw, c.req.path));

  return {
    app,
    log,
    repo,
    /** Deletes expired codes, old send records and spent limit counters (also run on a timer). */
    prune,
    /** From now on the health check answers 503, so a load balancer stops sending new requests. */
    drain: () => {
      draining = true;
    },
    /** Closes the database; the HTTP listener belongs to whoever started it. */
    close: async () => {
      clearInterval(pruning);
      await remind.stop();
      await repo.close();
    },
    remind,
    adConfigFile: ads.file,
    /** Where the cloud copy's sealed blobs are (tests look into it). */
    vaultBlobs: vaultStorage.blobs,
    /** Picture uploads being read now, and the bytes they hold in memory. */
    uploads: () => uploadGate.state,
  };
}

export type CorvelaServer = Awaited<ReturnType<typeof createServer>>;
