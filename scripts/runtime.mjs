// The project runs on Node 24 LTS; its dependencies need at least 22.18. Where the running Node is
// older, the registry's own Node package (`node-<platform>-<arch>`, the binary and its headers inside)
// is installed once into .runtime/ and the command runs again under it, with npm building native
// addons against that Node's headers.
//
//   import { ensureRuntime } from './runtime.mjs'; await ensureRuntime();   // re-runs this process if needed
//   node scripts/runtime.mjs                                                 // prints the bin folder of Node 24
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { relaySignals, statusOf } from './relay.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAJOR = 24;
const FLOOR = [22, 18];

const [major, minor] = process.versions.node.split('.').map(Number);
const supported = major > FLOOR[0] || (major === FLOOR[0] && minor >= FLOOR[1]);

/** The folder that holds the packaged Node 24 (bin/node, include/node), installed on first use. */
export function packagedNode() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const name = `node-${platform}-${process.arch}`;
  const prefix = join(root, '.runtime');
  const home = join(prefix, 'node_modules', name);
  if (!existsSync(join(home, 'bin', 'node'))) {
    console.error(
      `Node ${process.versions.node} is older than ${FLOOR.join('.')}: installing Node ${MAJOR} (${name}) into .runtime/…`,
    );
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'package.json'), '{"private":true}\n');
    execFileSync(
      'npm',
      ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${name}@${MAJOR}`],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  return home;
}

/** The environment that makes `node`, `npm` and native builds use the Node in `home`. */
export function runtimeEnv(home, env = process.env) {
  const sep = process.platform === 'win32' ? ';' : ':';
  return { ...env, PATH: `${join(home, 'bin')}${sep}${env.PATH ?? ''}`, npm_config_nodedir: home };
}

/** Runs this very command again under Node 24 when the running Node is below the floor. */
export async function ensureRuntime() {
  if (supported) return;
  const home = packagedNode();
  const child = spawn(join(home, 'bin', 'node'), process.argv.slice(1), { stdio: 'inherit', env: runtimeEnv(home) });
  // Not a blocking spawn: this process must stay able to pass a stop on (see relay.mjs).
  relaySignals(child);
  const status = await new Promise((resolve) => child.on('exit', (code, signal) => resolve(statusOf(code, signal))));
  process.exit(status);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(join(packagedNode(), 'bin'));
}
