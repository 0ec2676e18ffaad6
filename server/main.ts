import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { AD_CONFIG_PATH, API_PREFIX, createServer, HOROSCOPE_PATH } from './app';
import { listen } from './listen';
import { DEV_HOROSCOPE_KEY } from './options';

const root = resolve(import.meta.dirname, '..');
const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const production = env.NODE_ENV === 'production';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 不正确：${env.PORT}`);
  process.exit(1);
}
const horoscopeKey = env.HOROSCOPE_KEY ?? (production ? '' : DEV_HOROSCOPE_KEY);
if (!/^[0-9a-f]{32}$/.test(horoscopeKey)) {
  console.error('HOROSCOPE_KEY 必须是 32 位小写十六进制数字');
  process.exit(1);
}
const returnCodeInReply = env.RETURN_CODE_IN_REPLY === '1';
if (returnCodeInReply && production) {
  console.error('RETURN_CODE_IN_REPLY 只能用于测试，生产环境不可开启');
  process.exit(1);
}

const server = createServer({
  dataDir: resolve(env.DATA_DIR ?? resolve(root, 'data')),
  staticDir: resolve(env.STATIC_DIR ?? resolve(root, 'dist')),
  horoscopeKey,
  publicUrl: env.PUBLIC_URL || null,
  returnCodeInReply,
  log: env.LOG_REQUESTS === '0' ? null : (line) => console.log(line),
  remind: env.VAPID_SUBJECT ? { contact: env.VAPID_SUBJECT } : undefined,
});

const listening = await listen(server, port, host).catch((error: unknown) => {
  server.close();
  console.error(`无法在 ${host}:${port} 启动：${error instanceof Error ? error.message : error}`);
  return process.exit(1);
});

console.log(`Corvela 已启动：${listening.url}/`);
if (host === '0.0.0.0' || host === '::') {
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.family === 'IPv4' && !net.internal)
        console.log(`  局域网地址：http://${net.address}:${listening.port}/`);
    }
  }
}
console.log(`  接口 ${API_PREFIX}/…，广告配置 ${AD_CONFIG_PATH}，星座运势 ${HOROSCOPE_PATH}`);
if (returnCodeInReply) console.warn('  注意：RETURN_CODE_IN_REPLY=1，验证码会出现在回复中（仅供测试）');

const stop = () => {
  void listening.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
