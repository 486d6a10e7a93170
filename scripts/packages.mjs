// Installs the packages when they are missing or older than the lockfile, and rebuilds the native
// ones (better-sqlite3) when they were built for another Node. Run under the project's Node (see
// runtime.mjs): the rebuild is for the Node that runs this.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Native builds against this Node's own headers where it carries them. The nodedir npm would use
// otherwise may be another Node's: Debian's npm sets its own (/usr, the system Node's headers),
// also when it runs under a Node of one's own, and the addon then builds for the system Node.
const prefix = dirname(dirname(process.execPath));
const env = existsSync(join(prefix, 'include', 'node', 'node.h')) ? { ...process.env, npm_config_nodedir: prefix } : process.env;
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit', env });

const loads = () => {
  try {
    execSync(`"${process.execPath}" -e "new (require('better-sqlite3'))(':memory:').close()"`, { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export function ensurePackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
    console.log('Installing packages…');
    run('npm install --no-audit --no-fund');
  }

  // Native addons (better-sqlite3) are built for one Node ABI; a switch of Node needs a rebuild.
  const abiStamp = join(root, 'node_modules', '.tessavo-node-abi');
  const abi = process.versions.modules;
  if (!existsSync(abiStamp) || readFileSync(abiStamp, 'utf8').trim() !== abi) {
    if (!loads()) {
      console.log(`Rebuilding native packages for Node ${process.versions.node}…`);
      run('npm rebuild better-sqlite3');
      if (!loads()) {
        console.error(`better-sqlite3 still does not load in Node ${process.versions.node} after its rebuild.`);
        process.exit(1);
      }
    }
    writeFileSync(abiStamp, `${abi}\n`);
  }
}
