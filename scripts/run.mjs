// Runs one of the project's commands the way `npm start` and `npm test` run: under Node 24 (from
// .runtime when the machine's Node is older, see runtime.mjs), with the packages installed and the
// native ones built for that Node first; with --client, also the client built when stale.
//
//   node scripts/run.mjs [--client] <command> [arguments...]     (`node` as the command is this Node)
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { ensureRuntime } = await import('./runtime.mjs');
await ensureRuntime();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const withClient = args[0] === '--client';
if (withClient) args.shift();
if (args.length === 0) {
  console.error('usage: node scripts/run.mjs [--client] <command> [arguments...]');
  process.exit(2);
}
if (withClient) {
  await import('./ensure.mjs');
} else {
  const { ensurePackages } = await import('./packages.mjs');
  ensurePackages();
}

const [command, ...rest] = args;
// The PATH already leads to this Node (runtime.mjs puts it first), so tools started by name use it too.
const child = spawn(command === 'node' ? process.execPath : command, rest, { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (err) => {
  console.error(`${command}: ${err.message}`);
  process.exit(127);
});
// A child ended by a signal exits as a shell reports it: 128 + the signal's number.
child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
