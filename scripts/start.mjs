// npm start: build the app when dist/ is missing or older than its sources, then run the server
// (API, ad configuration, horoscope and the built app on one port).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build_app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.env.SKIP_BUILD !== '1') {
  const result = ensureBuilt({ exitOnFailure: false });
  if (result === 'failed') {
    console.warn(
      existsSync(join(root, 'dist', 'index.html'))
        ? '[start] 应用构建失败（见上方错误），继续使用上一次构建的版本。'
        : '[start] 应用构建失败（见上方错误），只启动服务端接口，页面会提示尚未构建。',
    );
  } else if (!result) console.log('[start] dist/ 已是最新，跳过构建。');
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
