// npm run mutate -- <module>... : mutation testing (StrykerJS with its Vitest runner) of each module
// against the test files that cover it, one module at a time, so that the figures say what those
// tests miss. A tool to read, not a gate: nothing here fails on a score.
//
//   npm run mutate -- server/src/http/access.ts
//   npm run mutate -- --tests server/test/session.test.ts server/src/http/session.ts
//   npm run mutate -- --concurrency 2 app/src/controllers/dash.controller.ts
//   npm run mutate                       (every module of the table below)
//
// Pin a long run to a few cores when others share the machine: taskset -c 0-3 npm run mutate -- ...
// The HTML report of each module lands in reports/mutation/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// StrykerJS needs Node 22 or newer: on an older Node this runs itself again under the project's own.
const { ensureRuntime } = await import('./runtime.mjs');
await ensureRuntime();

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

/**
 * The test files that cover each module. Server modules are reached through HTTP, so their tests
 * are the suites of their domain (and those that check every endpoint), not only the files that
 * import them.
 */
const COVERING = {
  'server/src/http/access.ts': [
    'server/test/access-matrix.test.ts',
    'server/test/session.test.ts',
    'server/test/input.test.ts',
    'server/test/guard.test.ts',
  ],
  'server/src/http/session.ts': [
    'server/test/session.test.ts',
    'server/test/accounts-login.test.ts',
    'server/test/access-matrix.test.ts',
  ],
  'server/src/messages/index.ts': ['server/test/messages.test.ts', 'server/test/messages-delivery.test.ts'],
  'server/src/packages/orders.ts': [
    'server/test/orders.test.ts',
    'server/test/orders-moves.test.ts',
    'server/test/orders-pictures.test.ts',
    'server/test/orders-saved.test.ts',
    'server/test/packages.test.ts',
  ],
  'server/src/packages/operator-commands.ts': ['server/test/orders-moves.test.ts'],
  'app/src/controllers/dash.controller.ts': [
    'app/test/dash.controller.test.ts',
    'app/test/dash.first-page.test.ts',
    'app/test/dash.paging.test.ts',
  ],
  'app/src/controllers/messages.chatRoom.controller.ts': [
    'app/test/chat-room.history.test.ts',
    'app/test/chat-room.sends.test.ts',
    'app/test/chat-room-faults.test.ts',
    'app/test/list-states.test.ts',
  ],
};

function usage(message) {
  if (message) console.error(message);
  console.error('usage: npm run mutate -- [--concurrency N] [--tests a.test.ts,b.test.ts] [module.ts ...]');
  process.exit(2);
}

const args = process.argv.slice(2);
let concurrency = 2;
let tests = null;
const modules = [];
while (args.length > 0) {
  const arg = args.shift();
  if (arg === '--concurrency') {
    concurrency = Number(args.shift());
    if (!Number.isInteger(concurrency) || concurrency < 1) usage('--concurrency takes a whole number from 1');
  } else if (arg === '--tests') {
    tests = (args.shift() ?? '').split(',').filter(Boolean);
    if (tests.length === 0) usage('--tests takes a comma-separated list of test files');
  } else if (arg.startsWith('--')) usage(`unknown option ${arg}`);
  else modules.push(path.relative(root, path.resolve(arg)).split(path.sep).join('/'));
}
if (modules.length === 0) modules.push(...Object.keys(COVERING));

/** The project's test files that import the module by name: the fallback for a module the table does not list. */
function importing(module) {
  const project = module.split('/')[0];
  const dir = path.join(root, project, 'test');
  const base = path.basename(module);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `${project}/test/${f.split(path.sep).join('/')}`)
    .filter((f) => fs.readFileSync(path.join(root, f), 'utf8').includes(`/${base}'`));
}

for (const module of modules) if (!fs.existsSync(path.join(root, module))) usage(`no such module: ${module}`);

const { Stryker } = await import('@stryker-mutator/core');
const rows = [];
for (const module of modules) {
  const files = tests ?? COVERING[module] ?? importing(module);
  if (files.length === 0) usage(`no test file covers ${module}: name them with --tests`);
  for (const f of files) if (!fs.existsSync(path.join(root, f))) usage(`no such test file: ${f}`);
  console.log(`\n${module}\n  against ${files.join(', ')}`);
  process.env.MUTATE_TESTS = files.join(',');
  const name = module.replace(/[/\\.]/g, '_');
  const stryker = new Stryker({
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: 'vitest.mutate.config.ts', related: false },
    mutate: [module],
    coverageAnalysis: 'perTest',
    concurrency,
    timeoutMS: 10_000,
    reporters: ['clear-text', 'progress', 'html'],
    clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
    htmlReporter: { fileName: `reports/mutation/${name}.html` },
    tempDirName: '.stryker-tmp',
    ignorePatterns: ['.runtime', 'reports', 'dist', 'data', 'e2e/.artifacts', 'bench', 'app/android'],
    cleanTempDir: true,
  });
  const results = await stryker.runMutationTest();
  const count = (...statuses) => results.filter((r) => statuses.includes(r.status)).length;
  const detected = count('Killed', 'Timeout');
  const valid = detected + count('Survived', 'NoCoverage');
  rows.push({
    module,
    killed: count('Killed'),
    timeout: count('Timeout'),
    survived: count('Survived'),
    noCoverage: count('NoCoverage'),
    score: valid === 0 ? '-' : ((100 * detected) / valid).toFixed(1) + ' %',
  });
}
console.log('\nmutation score: killed or timed out, of the mutants that ran');
console.table(rows);
