// Makes the Android project from the web build in a temporary copy of the app (`cap add android`,
// `cap sync android`) and checks that the build, the settings and the plugins landed in it. Needs
// no Android SDK: nothing is compiled. Run after `npm run build -w app`.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const problems = [];
const check = (ok, what) => {
  if (!ok) problems.push(what);
};

// Every @capacitor/* package on one major: the native side of a plugin speaks only its own major.
const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
const capacitor = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(([name]) =>
  name.startsWith('@capacitor/'),
);
const majors = new Set(capacitor.map(([, range]) => range.replace(/^[^\d]*/, '').split('.')[0]));
check(majors.size === 1, `@capacitor/* packages on more than one major: ${capacitor.map(([n, r]) => `${n}@${r}`).join(', ')}`);
// ...and so installed: a plugin that finds another copy of the core registers on a runtime the app never calls.
const installed = [];
for (const modules of [join(root, 'node_modules'), join(app, 'node_modules')]) {
  const scope = join(modules, '@capacitor');
  if (!existsSync(scope)) continue;
  for (const name of readdirSync(scope)) {
    const file = join(scope, name, 'package.json');
    if (existsSync(file) && name !== 'synapse')
      installed.push([`@capacitor/${name}`, JSON.parse(readFileSync(file, 'utf8')).version]);
  }
}
const installedMajors = new Set(installed.map(([, version]) => version.split('.')[0]));
check(
  installedMajors.size === 1,
  `installed @capacitor/* packages on more than one major: ${installed.map(([n, v]) => `${n}@${v}`).join(', ')}`,
);
check(installed.filter(([name]) => name === '@capacitor/core').length === 1, 'more than one copy of @capacitor/core installed');

if (!existsSync(join(app, 'dist', 'index.html'))) {
  console.error('no web build in app/dist: run `npm run build -w app` first');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tessavo-android-'));
try {
  const copy = join(work, 'app');
  for (const name of ['package.json', 'capacitor.config.ts', 'dist'])
    cpSync(join(app, name), join(copy, name), { recursive: true });
  // The packages stay where they are installed; the copy sees them as its own.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(app, 'node_modules'))) symlinkSync(join(app, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const cli = createRequire(join(app, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  for (const args of [
    ['add', 'android'],
    ['sync', 'android'],
  ]) {
    console.log(`cap ${args.join(' ')}`);
    execFileSync(process.execPath, [cli, ...args], { cwd: copy, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  }

  const assets = join(copy, 'android', 'app', 'src', 'main', 'assets');
  const web = join(assets, 'public');
  check(existsSync(join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml')), 'no AndroidManifest.xml');
  check(
    existsSync(join(web, 'index.html')) &&
      readFileSync(join(web, 'index.html'), 'utf8') === readFileSync(join(app, 'dist', 'index.html'), 'utf8'),
    'the web build is not in the Android assets',
  );
  const built = readFileSync(join(app, 'dist', 'index.html'), 'utf8');
  for (const [, file] of built.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g))
    check(existsSync(join(web, file)), `${file} missing from the Android assets`);

  const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
  check(config.appId === 'app.tessavo', `appId is ${config.appId}`);
  check(config.webDir === 'dist', `webDir is ${config.webDir}`);
  check(config.server?.androidScheme === 'http', 'server.androidScheme is not http');
  check(config.plugins?.CapacitorHttp?.enabled === true, 'the native HTTP client is not enabled');
  check(config.plugins?.CapacitorCookies?.enabled === true, 'the native cookie store is not enabled');

  const plugins = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')).map((p) => p.pkg);
  const used = Object.keys(manifest.dependencies).filter(
    (name) => /capacitor/.test(name) && !/^@capacitor\/(core|cli|android)$/.test(name),
  );
  for (const name of used) check(plugins.includes(name), `plugin ${name} not registered in the Android project`);

  if (problems.length === 0) console.log(`Android project made: web build, settings and ${plugins.length} plugins in place`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(`Android project check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
