/*
 * Turns the environment into a running server and stops it again on a signal. The settings are
 * read and checked from top to bottom before anything is opened, and a bad one ends in `stop`,
 * which logs the reason and exits with code 1. After that `createServer` builds the app with its
 * store and `listen` puts it on the port. The `listening` handle then supplies the printed
 * addresses and the orderly close.
 */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { AD_CONFIG_PATH, API_PREFIX, createServer, HOROSCOPE_PATH } from './app';
import { DEFAULT_ADDRESS_HEADER, trustList } from './client_address';
import { limitsFromEnv } from './limits';
import { DEFAULT_GRACE_MS, listen } from './listen';
import { createLogger } from './log';
import { DEV_HOROSCOPE_KEY } from './options';
import { isPostgresUrl } from './open_repository';

const root = resolve(import.meta.dirname, '..');
const env = process.env;
const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];
const level = env.LOG_LEVEL || 'info';
const log = createLogger(LEVELS.includes(level) ? level : 'info');
if (!LEVELS.includes(level)) log.warn(`LOG_LEVEL 不正确：${level}，使用 info`);
/**
 * 0 passes the check below and lets the system pick a free port, so later lines print
 * `listening.port` rather than this value.
 */
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const production = env.NODE_ENV === 'production';

/**
 * Returning `never` lets the compiler treat what follows a failed check as unreachable, so
 * `limits` counts as assigned after its `try`. The flush comes before the exit, which would not
 * wait for buffered lines.
 */
function stop(message: string): never {
  log.fatal(message);
  log.flush();
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535) stop(`PORT 不正确：${env.PORT}`);
const horoscopeKey = env.HOROSCOPE_KEY ?? (production ? '' : DEV_HOROSCOPE_KEY);
if (!/^[0-9a-f]{32}$/.test(horoscopeKey)) stop('HOROSCOPE_KEY 必须是 32 位小写十六进制数字');
const returnCodeInReply = env.RETURN_CODE_IN_REPLY === '1';
if (returnCodeInReply && production) stop('RETURN_CODE_IN_REPLY 只能用于测试，生产环境不可开启');
const databaseUrl = env.DATABASE_URL || null;
if (databaseUrl && !isPostgresUrl(databaseUrl))
  stop('DATABASE_URL 只支持 postgres://…（不设置则使用 SQLite）');
/**
 * Unset or empty means the default; "0" is a non-empty string, so it stays 0 and cuts running
 * requests almost at once.
 */
const graceMs = Number(env.SHUTDOWN_GRACE_MS || DEFAULT_GRACE_MS);
if (!Number.isInteger(graceMs) || graceMs < 0) stop(`SHUTDOWN_GRACE_MS 不正确：${env.SHUTDOWN_GRACE_MS}`);
let limits;
try {
  limits = limitsFromEnv(env);
} catch (error) {
  stop((error as Error).message);
}
const vapidSubject = env.VAPID_SUBJECT || null;
// The push library refuses any other contact at the first send; better to say so at start.
if (vapidSubject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
  stop(`VAPID_SUBJECT 必须是 mailto:… 或 https://… 地址：${vapidSubject}`);
const trustedProxies = (env.TRUSTED_PROXIES ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
try {
  // Called only for its exception: the result is dropped, and the raw list goes to `createServer`.
  trustList(trustedProxies);
} catch (error) {
  stop(`TRUSTED_PROXIES 不正确：${(error as Error).message}`);
}

const server = await createServer({
  dataDir: resolve(env.DATA_DIR ?? resolve(root, 'data')),
  databaseUrl,
  staticDir: resolve(env.STATIC_DIR ?? resolve(root, 'dist')),
  horoscopeKey,
  publicUrl: env.PUBLIC_URL || null,
  returnCodeInReply,
  logger: log,
  logRequests: env.LOG_REQUESTS !== '0',
  limits,
  trustedProxies,
  addressHeader: env.CLIENT_ADDRESS_HEADER || DEFAULT_ADDRESS_HEADER,
  remind: vapidSubject ? { contact: vapidSubject } : undefined,
}).catch((error: unknown) => stop(`无法打开数据库：${error instanceof Error ? error.message : error}`));

const listening = await listen(server, port, host).catch(async (error: unknown) => {
  // The store is already open by now, so it is closed before the process exits.
  await server.close();
  return stop(`无法在 ${host}:${port} 启动：${error instanceof Error ? error.message : error}`);
});

log.info(
  { event: 'listening', url: listening.url, engine: server.repo.engine, pid: process.pid },
  `Corvela 已启动：${listening.url}/`,
);
if (host === '0.0.0.0' || host === '::') {
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.family === 'IPv4' && !net.internal)
        log.info(`  局域网地址：http://${net.address}:${listening.port}/`);
    }
  }
}
log.info(`  接口 ${API_PREFIX}/…，广告配置 ${AD_CONFIG_PATH}，星座运势 ${HOROSCOPE_PATH}，健康检查 /healthz`);
if (returnCodeInReply) log.warn('  注意：RETURN_CODE_IN_REPLY=1，验证码会出现在回复中（仅供测试）');

const shutdown = (signal: string) => {
  log.info({ event: 'shutdown', signal }, '正在停止：不再接受新连接，等待进行中的请求完成');
  void listening.close(graceMs).then(() => {
    log.info({ event: 'stopped' }, '已停止');
    log.flush();
    process.exit(0);
  });
};
// `once` removes the handler after the first signal, so a second Ctrl+C ends the process without
// waiting. SIGTERM after SIGINT only joins the close already under way.
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));
