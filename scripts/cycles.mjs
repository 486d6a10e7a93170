// Fails when the modules of server/src or app/src import each other in a circle (type-only imports
// included: they tie the modules together just the same), or when the folders of a tree do (type-only
// imports aside: a folder may name another's types without running its code). Written here rather than taken from a
// package because the cycle finders at hand either bring a second TypeScript compiler or do not
// follow the imports inside `.vue` files; this reads imports with the project's own TypeScript.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['server/src', 'app/src'];
// The trees whose top folders must import one way as well.
const FOLDER_TREES = ['app/src'];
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

/** The specifiers a module imports for its running code: `import type` and `export type` left out. */
function valueSpecifiersOf(path) {
  const source = ts.createSourceFile(path, scriptOf(path), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const specs = [];
  const typeOnly = (clause) =>
    clause.isTypeOnly ||
    (!clause.name &&
      clause.namedBindings &&
      ts.isNamedImports(clause.namedBindings) &&
      clause.namedBindings.elements.length > 0 &&
      clause.namedBindings.elements.every((e) => e.isTypeOnly));
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!node.importClause || !typeOnly(node.importClause)) specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const allTypes =
        node.exportClause &&
        ts.isNamedExports(node.exportClause) &&
        node.exportClause.elements.length > 0 &&
        node.exportClause.elements.every((e) => e.isTypeOnly);
      if (!node.isTypeOnly && !allTypes) specs.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) specs.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs;
}

/** The project files a module imports: relative specifiers only (packages cannot import us back). */
function importsOf(path, { valuesOnly = false } = {}) {
  const specifiers = valuesOnly
    ? valueSpecifiersOf(path)
    : ts.preProcessFile(scriptOf(path), true, true).importedFiles.map((f) => f.fileName);
  return specifiers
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

/**
 * The unit a file belongs to in its tree's folder graph: the top folder it sits in, or the file
 * itself when it sits at the top (the entry files that put the folders together).
 */
function unitOf(tree, file) {
  const [first, ...rest] = relative(tree, file).split(sep);
  return rest.length > 0 ? first + '/' : first;
}

/** The folder graph of a tree: an edge for every file of one unit importing a file of another. */
function folderGraph(tree) {
  const graph = new Map();
  const edges = new Map();
  for (const file of sourcesUnder(tree)) {
    const from = unitOf(tree, file);
    if (!graph.has(from)) graph.set(from, []);
    for (const target of importsOf(file, { valuesOnly: true })) {
      if (!target.startsWith(tree + sep)) continue;
      const to = unitOf(tree, target);
      if (to === from) continue;
      if (!graph.get(from).includes(to)) graph.get(from).push(to);
      const key = from + ' -> ' + to;
      if (!edges.has(key)) edges.set(key, `${relative(root, file)} -> ${relative(root, target)}`);
    }
  }
  return { graph, edges };
}

let failed = false;
const graph = new Map();
for (const tree of TREES) for (const file of sourcesUnder(join(root, tree))) graph.set(file, importsOf(file));
const found = cycles(graph);
for (const component of found) {
  console.error(
    `import cycle of ${component.length} modules:\n  ${component
      .map((f) => relative(root, f))
      .sort()
      .join('\n  ')}`,
  );
}
failed ||= found.length > 0;

let folders = 0;
for (const name of FOLDER_TREES) {
  const tree = join(root, name);
  const { graph: units, edges } = folderGraph(tree);
  folders += units.size;
  for (const component of cycles(units)) {
    failed = true;
    const inside = new Set(component);
    // One import for each edge inside the circle, so the report says which line to move.
    const lines = [...edges].filter(([key]) => key.split(' -> ').every((u) => inside.has(u))).map(([, example]) => example);
    console.error(`folder import cycle in ${name}: ${component.sort().join(', ')}\n  ${lines.sort().join('\n  ')}`);
  }
}
if (failed) process.exit(1);
console.log(
  `no import cycles in ${TREES.join(', ')} (${graph.size} modules), none between the folders of ${FOLDER_TREES.join(', ')} (${folders} folders and top files)`,
);
