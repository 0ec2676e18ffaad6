// The server the browser tests run against: the built app and the reference server on one port, with a
// throw-away data folder and login codes returned in the reply so tests can sign in.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuilt } from './build_app.mjs';

const root = resolve(import.meta.dirname, '..');
// A build folder per port, so parallel runs never see each other's half-written files.
const outDir = `.e2e/dist-${process.env.PORT ?? '4173'}`;
ensureBuilt({ outDir });
const dataDir = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
const child = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      STATIC_DIR: resolve(root, outDir),
      DATA_DIR: dataDir,
      RETURN_CODE_IN_REPLY: '1',
      LOG_REQUESTS: '0',
      NODE_ENV: 'test',
      // Every browser test signs in from this one address.
      LIMIT_CODES_PER_ADDRESS_MINUTE: '100000',
      LIMIT_CODES_PER_ADDRESS_HOUR: '100000',
      LIMIT_CODES_PER_MINUTE: '100000',
      LIMIT_FEEDBACK_PER_ADDRESS_HOUR: '100000',
      LIMIT_CODES_PER_NET24_MINUTE: '100000',
      LIMIT_CODES_PER_NET24_HOUR: '100000',
      LIMIT_CODES_NET_SHARE_PERCENT: '100',
      LIMIT_FEEDBACK_PER_NET24_HOUR: '100000',
      LIMIT_UPLOADS_PER_ADDRESS: '100',
      LIMIT_UPLOADS_PER_NETWORK: '100',
    },
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
