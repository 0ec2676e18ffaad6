// Builds the app with Vite when dist/ is missing or older than anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

// Builds into folders of their own may run side by side; Vite's project lock would refuse that.
function outArgs(outDir) {
  const args = ['--outDir', resolve(root, outDir), '--emptyOutDir'];
  return outDir === 'dist' ? args : [...args, '--bypass-lock'];
}

// BUILD_FROM_GIT=<rev> builds a clean export of that commit instead of the working tree, so a run can
// measure committed code while the tree holds unfinished work.
function buildFromGit(rev, outDir) {
  const src = join(root, '.e2e', `src-${rev.replace(/[^\w.-]/g, '_')}-${outDir.replace(/[^\w.-]/g, '_')}`);
  spawnSync('rm', ['-rf', src]);
  spawnSync('mkdir', ['-p', src]);
  const archive = spawnSync(
    'sh',
    ['-c', `git archive ${JSON.stringify(rev)} | tar -x -C ${JSON.stringify(src)}`],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (archive.status !== 0) process.exit(1);
  spawnSync('ln', ['-s', join(root, 'node_modules'), join(src, 'node_modules')]);
  const r = spawnSync(process.execPath, [viteBin, 'build', ...outArgs(outDir)], {
    cwd: src,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  return true;
}

/** True when it built, false when the build was current, 'failed' when it failed and exitOnFailure is off. */
export function ensureBuilt({ force = false, env = {}, outDir = 'dist', exitOnFailure = true } = {}) {
  if (process.env.BUILD_FROM_GIT) return buildFromGit(process.env.BUILD_FROM_GIT, outDir);
  const marker = join(root, outDir, 'index.html');
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  const sources = Math.max(...INPUTS.map((p) => newest(join(root, p))));
  if (!force && built > sources) return false;
  console.log('Building the app (vite build)…');
  const r = spawnSync(process.execPath, [viteBin, 'build', ...outArgs(outDir)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error('The app did not build; see the errors above.');
    if (!exitOnFailure) return 'failed';
    process.exit(r.status ?? 1);
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuilt({ force: process.argv.includes('--force') });
