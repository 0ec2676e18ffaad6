// npm start: build the app when dist/ is missing or older than its sources, then run the server
// (API, ad configuration, horoscope and the built app on one port).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist', 'index.html');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

/** Latest modification time under `path`, or 0 when it does not exist. */
function newest(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIfNeeded() {
  if (process.env.SKIP_BUILD === '1') return;
  const missing = ['vite.config.ts', 'index.html', 'src'].filter((p) => !existsSync(join(root, p)));
  if (missing.length > 0) {
    console.warn(`[start] 应用还不能构建（缺少 ${missing.join('、')}），只启动服务端接口。`);
    return;
  }
  const built = existsSync(dist) ? statSync(dist).mtimeMs : 0;
  const changed = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  if (built && built >= changed) {
    console.log('[start] dist/ 已是最新，跳过构建。');
    return;
  }
  console.log(built ? '[start] 源码有改动，重新构建应用…' : '[start] 首次运行，构建应用…');
  const result = spawnSync('npx', ['--no-install', 'vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return;
  console.warn(
    existsSync(dist)
      ? '[start] 应用构建失败（见上方错误），继续使用上一次构建的版本。'
      : '[start] 应用构建失败（见上方错误；应用可能还没写完），只启动服务端接口，页面会提示尚未构建。',
  );
}

buildIfNeeded();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
