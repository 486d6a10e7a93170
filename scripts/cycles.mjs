// Fails when the modules of server/src or app/src import each other in a circle (type-only imports
// included: they tie the modules together just the same). Written here rather than taken from a
// package because the cycle finders at hand either bring a second TypeScript compiler or do not
// follow the imports inside `.vue` files; this reads imports with the project's own TypeScript.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['server/src', 'app/src'];
const EXTENSIONS = ['.ts', '.vue', '.mts', '.js', '.mjs'];

function sourcesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function scriptOf(path) {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The project files a module imports: relative specifiers only (packages cannot import us back). */
function importsOf(path) {
  const { importedFiles } = ts.preProcessFile(scriptOf(path), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => {
      const base = resolve(dirname(path), spec);
      const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => join(base, 'index' + ext))];
      // `./x.js` written for `./x.ts`
      if (base.endsWith('.js')) candidates.push(base.slice(0, -3) + '.ts');
      return candidates.find((c) => existsSync(c) && statSync(c).isFile());
    })
    .filter(Boolean);
}

/** Strongly connected components of more than one module, or a module importing itself (Tarjan). */
function cycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const visit = (v) => {
    info.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!info.has(w)) {
        visit(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component);
    }
  };
  for (const v of graph.keys()) if (!info.has(v)) visit(v);
  return found;
}

const graph = new Map();
for (const tree of TREES) for (const file of sourcesUnder(join(root, tree))) graph.set(file, importsOf(file));
const found = cycles(graph);
if (found.length === 0) {
  console.log(`no import cycles in ${TREES.join(', ')} (${graph.size} modules)`);
} else {
  for (const component of found) {
    console.error(
      `import cycle of ${component.length} modules:\n  ${component
        .map((f) => relative(root, f))
        .sort()
        .join('\n  ')}`,
    );
  }
  process.exit(1);
}
