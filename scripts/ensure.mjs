// Makes a fresh clone runnable: runs under Node 24 when the machine's Node is too old, installs the
// packages when they are missing or older than the lockfile (and rebuilds the native ones when they
// were built for another Node), and builds the client when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { ensureRuntime } = await import('./runtime.mjs');
await ensureRuntime();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) if (name !== 'node_modules') max = Math.max(max, newest(join(path, name)));
  return max;
}

const { ensurePackages } = await import('./packages.mjs');
ensurePackages();

const built = join(root, 'app', 'dist', 'index.html');
const sources = [
  'app/src',
  'app/public',
  'app/build',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'protocol/src',
];
const stamp = existsSync(built) ? statSync(built).mtimeMs : 0;
if (!stamp || sources.some((s) => newest(join(root, s)) > stamp)) {
  console.log('Building the client…');
  run('npm run build -w app');
}
