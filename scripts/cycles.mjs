// Fails when the modules of server/src or app/src import each other in a circle (type-only imports
// included: they tie the modules together just the same); when the top-level folders of a tree in
// FOLDER_TREES do (type-only imports aside: a folder may name another's types and still be loaded,
// changed and tested apart from it); and when a migration imports a module outside db/. Written
// here rather than taken from a package because the cycle finders at hand either bring a second
// TypeScript compiler or do not follow the imports inside `.vue` files; this reads imports with the
// project's own TypeScript.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['server/src', 'app/src'];
/** Trees whose folders import one another one way too; a file at a tree's top is a node of its own. */
const FOLDER_TREES = ['server/src', 'app/src'];
/**
 * Modules on their way out of their folder: imports of them from other folders are left out of the
 * folder check until they move. One that no other folder imports any more fails the check until it
 * is taken off this list, so the list cannot outlive the move. Empty while nothing is moving.
 */
const MOVING = [];
/** Migrations are frozen: they import nothing outside db/, so a later change elsewhere cannot change an old one. */
const FROZEN = [{ dir: 'server/src/db/migrations', within: 'server/src/db' }];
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

/** The project file a relative specifier of `from` names, if any. */
function resolveSpecifier(from, spec) {
  const base = resolve(dirname(from), spec);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => join(base, 'index' + ext))];
  // `./x.js` written for `./x.ts`
  if (base.endsWith('.js')) candidates.push(base.slice(0, -3) + '.ts');
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** The project files a module imports: relative specifiers only (packages cannot import us back). */
function importsOf(path) {
  const { importedFiles } = ts.preProcessFile(scriptOf(path), true, true);
  return importedFiles
    .map((f) => f.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolveSpecifier(path, spec))
    .filter(Boolean);
}

/** Whether an import or export declaration brings in types only (`import type`, `{ type A, type B }`). */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // `import './x'` runs the module
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return (
      !clause.name &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      named.elements.length > 0 &&
      named.elements.every((e) => e.isTypeOnly)
    );
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)
  );
}

/** The project files a module needs at run time: imports and re-exports that bring values, and `import()`. */
function valueImportsOf(path) {
  const source = ts.createSourceFile(path, scriptOf(path), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const specs = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!typeOnly(node)) specs.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specs.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolveSpecifier(path, spec))
    .filter(Boolean);
}

/**
 * The graph of a tree's top-level folders (and top-level files), joined by the value imports of
 * their modules; imports inside one folder and of MOVING modules are left out. `why` keeps, for
 * each edge, one import that makes it, for the report; `moved` gets the MOVING modules still
 * imported from another folder.
 */
function folderGraph(tree, files, why = new Map(), moved = new Set()) {
  const top = join(root, tree);
  const nodeOf = (file) => join(tree, relative(top, file).split(/[\\/]/)[0]);
  const graph = new Map();
  for (const file of files) {
    const from = nodeOf(file);
    const edges = graph.get(from) ?? new Set();
    graph.set(from, edges);
    for (const imported of valueImportsOf(file)) {
      if (!imported.startsWith(top + '/')) continue;
      const to = nodeOf(imported);
      if (to === from) continue;
      if (MOVING.includes(relative(root, imported))) {
        moved.add(relative(root, imported));
        continue;
      }
      edges.add(to);
      if (!why.has(`${from} ${to}`)) why.set(`${from} ${to}`, `${relative(root, file)} -> ${relative(root, imported)}`);
    }
  }
  return new Map([...graph].map(([node, edges]) => [node, [...edges]]));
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

function report(kind, component) {
  const names = component.map((f) => (kind === 'modules' ? relative(root, f) : f)).sort();
  console.error(`import cycle of ${component.length} ${kind}:\n  ${names.join('\n  ')}`);
}

const graph = new Map();
const files = new Map();
for (const tree of TREES) {
  files.set(tree, sourcesUnder(join(root, tree)));
  for (const file of files.get(tree)) graph.set(file, importsOf(file));
}
const found = cycles(graph);
for (const component of found) report('modules', component);
let folderCycles = 0;
for (const tree of FOLDER_TREES) {
  const why = new Map();
  const moved = new Set();
  const folders = folderGraph(tree, files.get(tree) ?? sourcesUnder(join(root, tree)), why, moved);
  for (const module of MOVING.filter((m) => m.startsWith(tree + '/') && !moved.has(m))) {
    console.error(`${module} is no longer imported from another folder: take it off MOVING`);
    folderCycles++;
  }
  for (const component of cycles(folders)) {
    report('folders', component);
    const inside = new Set(component);
    const edges = component.flatMap((from) =>
      folders
        .get(from)
        .filter((to) => inside.has(to))
        .map((to) => why.get(`${from} ${to}`)),
    );
    console.error(`  through:\n    ${edges.sort().join('\n    ')}`);
    folderCycles++;
  }
}
let thawed = 0;
for (const { dir, within } of FROZEN) {
  for (const file of sourcesUnder(join(root, dir))) {
    for (const imported of importsOf(file)) {
      if (imported.startsWith(join(root, within) + '/')) continue;
      console.error(`${relative(root, file)} imports ${relative(root, imported)}, outside ${within}`);
      thawed++;
    }
  }
}
if (found.length > 0 || folderCycles > 0 || thawed > 0) process.exit(1);
console.log(
  `no import cycles in ${TREES.join(', ')} (${graph.size} modules), nor between the folders of ${FOLDER_TREES.join(', ')}`,
);
