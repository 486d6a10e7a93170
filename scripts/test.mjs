// npm test: type checks, then every suite (wire contract, client controllers, server, browser journeys).
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure.mjs');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });
try {
  run('npm run typecheck');
  run('npx vitest run');
} catch {
  process.exit(1);
}
