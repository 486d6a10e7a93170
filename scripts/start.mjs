// npm start: install what is missing, build the client when stale, then run the server
// (it migrates and seeds its SQLite database with demo data on first start).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaySignals, statusOf } from './relay.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./ensure.mjs');

// Node runs the server's TypeScript itself (type stripping), so a production install needs no loader.
// The channel ('ipc') lets the server see this process go, however it ends: the server then stops
// as on SIGTERM.
const server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
relaySignals(server);
server.on('exit', (code, signal) => process.exit(statusOf(code, signal)));
