// Makes a fresh clone runnable: installs the packages when they are missing or older than the
// lockfile, and builds the client when any of its sources is newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
  console.log('Installing packages…');
  run('npm install --no-audit --no-fund');
}

const built = join(root, 'app', 'dist', 'index.html');
const sources = ['app/src', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'protocol/src'];
const stamp = existsSync(built) ? statSync(built).mtimeMs : 0;
if (!stamp || sources.some((s) => newest(join(root, s)) > stamp)) {
  console.log('Building the client…');
  run('npm run build -w app');
}
