import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { join } from 'node:path';
import { Accounts, maskTel } from './accounts';
import { AdSettings } from './ad_config';
import { openDatabase } from './db';
import { saveFeedback } from './feedback';
import { isPeriod, isSign, keyMatches, reading, serviceError } from './horoscope';
import { News, NEWS_PICTURE_PREFIX } from './news';
import { APP_ID, DEFAULT_MAX_UPLOAD_BYTES, type ServerOptions } from './options';
import { fail, parseForm, Status, type Form, type Reply } from './reply';
import { RemindService } from './remind';
import { SqliteRemindStore } from './remind_store';
import { fixedFile, staticFiles } from './static_files';
import { UPLOAD_URL_PREFIX, Uploads } from './uploads';

export const API_PREFIX = '/api/app';
export const AD_CONFIG_PATH = '/api/ad/config';
export const HOROSCOPE_PATH = '/constellation/getAll';

const FORM_LIMIT = 64 * 1024;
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

function defaultDelivery(tel: string, code: string) {
  // Development stand-in for the text-message gateway.
  console.log(`[验证码] ${maskTel(tel)}：${code}（5 分钟内有效）`);
}

export function createServer(options: ServerOptions) {
  const now = options.now ?? Date.now;
  const maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const db = openDatabase(options.dataDir, now);
  const accounts = new Accounts(db, {
    now,
    deliverCode: options.deliverCode ?? defaultDelivery,
    returnCodeInReply: options.returnCodeInReply ?? false,
  });
  const uploads = new Uploads(options.dataDir, db, maxUpload, now);
  const news = new News(db);
  const ads = new AdSettings(options.dataDir);
  const remind = new RemindService({
    dataDir: options.dataDir,
    store: new SqliteRemindStore(db),
    now,
    ...options.remind,
  });
  remind.start();
  const serveApp = staticFiles(options.staticDir);
  const publicBase = (c: Context) => options.publicUrl?.replace(/\/+$/, '') || new URL(c.req.url).origin;

  const app = new Hono({ getPath: routingPath });

  if (options.log) {
    const log = options.log;
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      log(`${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
    });
  }

  // The app may be served from another origin (the Vite dev server, a phone shell). No cookies are
  // involved anywhere: the account is named by the uid in the body, so any origin may call.
  app.use('/api/*', cors({ origin: '*', allowMethods: ['POST'] }));
  app.use(`${HOROSCOPE_PATH}`, cors({ origin: '*', allowMethods: ['GET'] }));

  app.onError((error, c) => {
    console.error(`${c.req.method} ${c.req.path} failed:`, error);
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
    ...endpoint(FORM_LIMIT, (form) => {
      const uid = form.get('uid');
      switch (form.get('action')) {
        case 'checked':
          return accounts.requestCode(form.get('tel'));
        case 'login':
          return accounts.login(form.get('tel'), form.get('checked'), form.get('shebei'));
        case 'info':
          return accounts.info(uid);
        case 'update':
          return accounts.update(uid, form);
        case 'exit': {
          const { removedUploads, ...reply } = accounts.exit(uid);
          if (removedUploads) uploads.removeFiles(removedUploads);
          return reply;
        }
        default:
          return fail(Status.badRequest, '未知的操作');
      }
    }),
  );

  // Base64 of a picture of maxUpload bytes, form-encoded ("+", "/" and "=" become three characters each).
  const uploadLimit = Math.ceil((maxUpload * 4) / 3) * 3 + FORM_LIMIT;
  app.post(
    `${API_PREFIX}/file`,
    ...endpoint(uploadLimit, (form, c) => {
      if (form.get('action') !== 'base64') return fail(Status.badRequest, '未知的操作');
      const user = accounts.findUser(form.get('uid'));
      if ('status' in user) return user;
      return uploads.save(user, form.get('context'), publicBase(c));
    }),
  );

  app.post(
    `${API_PREFIX}/tousu`,
    ...endpoint(FORM_LIMIT, (form) => {
      // Feedback is open to everybody. The app keeps a user signed in after her account is gone
      // (deleted on another phone), so a uid the server no longer knows sends without a sender.
      const user = form.get('uid') ? accounts.findUser(form.get('uid')) : null;
      const sender = user && !('status' in user) ? user.uid : null;
      return saveFeedback(db, form, sender, now());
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

  app.post(`${API_PREFIX}/remind`, ...endpoint(FORM_LIMIT, (form) => remind.handle(form)));

  app.post(AD_CONFIG_PATH, ...endpoint(FORM_LIMIT, (form) => ads.reply(form.get('gid'))));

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

  app.get(`${UPLOAD_URL_PREFIX}:name`, (c) => {
    const file = uploads.read(c.req.param('name'));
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
    /** Closes the database; the HTTP listener belongs to whoever started it. */
    close: () => {
      remind.stop();
      db.close();
    },
    db,
    remind,
    adConfigFile: ads.file,
  };
}

export type CorvelaServer = ReturnType<typeof createServer>;
