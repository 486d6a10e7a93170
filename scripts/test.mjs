// npm test: type checks and the import-cycle check, then every suite (wire contract, client controllers, server, browser journeys).
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure.mjs');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });
try {
  run('npm run typecheck');
  run('node scripts/cycles.mjs');
  run('npx vitest run');
} catch {
  process.exit(1);
}
