// The toolkit's Vue layer is one module: every component wrapper (IonInput, IonSelect, ...) and
// every overlay controller (alertController, ...) lives in it, so whatever any screen uses would
// land in the first chunk with it, however lazily that screen loads. This build step gives each
// wrapper and controller a module of its own, made from the toolkit's own definition, and points
// the app's imports of them there; a component then ships in the chunk of the screens that use
// it. Layouts keep importing from '@ionic/vue' as usual.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PART = 'virtual:ionic-part/';
const RESOLVED = '\0' + PART;
/** The helpers the definitions call; the toolkit's module is made to export them. */
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'];
/**
 * Wrappers the toolkit writes out by hand (`defineComponent`) that are worth a module of their own:
 * the back button and the icon each carry a large component (the icon its own component runtime).
 */
const HAND_WRITTEN = ['IonBackButton', 'IonIcon'];
/**
 * The Vue layer defines the icon element from the icon package, which brings that package's own
 * copy of the component runtime; the toolkit's core carries the same icon component built on the
 * core's runtime, which the first screen loads anyway.
 */
const SAME_ELEMENT: Record<string, string> = {
  'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
};

interface Part {
  statement: string;
  imports: string[];
}

export interface Parts {
  parts: Map<string, Part>;
  /** Declarations of the toolkit's module the parts use; the module is made to export them. */
  shared: string[];
  /** What the toolkit's module still imports for its own code, the parts taken out. */
  ownImports: string[];
}

const IDENTIFIER = /\b([A-Za-z_$][\w$]*)\b/g;

/**
 * Every `const X = /*@__PURE__*\/ helper(...)` of the toolkit's module and the `HAND_WRITTEN`
 * wrappers, each with the imports it needs.
 */
export function readParts(source: string): Parts {
  const imported = new Map<string, string>();
  const specifiers = new Map<string, string>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [name, alias] = spec.trim().split(/\s+as\s+/);
      const from = SAME_ELEMENT[m[2]] ?? m[2];
      if (name) imported.set(alias ?? name, `import { ${name}${alias ? ' as ' + alias : ''} } from '${from}';`);
      if (name) specifiers.set(alias ?? name, m[2]);
    }
  }
  const declared = new Set([...source.matchAll(/^(?:const|let|function|class) ([A-Za-z_$][\w$]*)/gm)].map((m) => m[1]));
  const shared = new Set(HELPERS);
  const parts = new Map<string, Part>();
  const statements = new Map<string, string>();
  const add = (name: string, statement: string, body: string, head: string[]) => {
    statements.set(name, statement);
    const names = new Set([...body.matchAll(IDENTIFIER)].map((n) => n[1]));
    names.delete(name);
    const imports = [...names].filter((n) => imported.has(n)).map((n) => imported.get(n)!);
    const locals = [...names].filter((n) => !imported.has(n) && declared.has(n) && !head.some((h) => h.includes(`{ ${n} }`)));
    for (const n of locals) shared.add(n);
    const own = locals.length > 0 ? [`import { ${locals.join(', ')} } from '@ionic/vue';`] : [];
    parts.set(name, { statement: `export ${statement}`, imports: [...head, ...own, ...imports] });
  };
  const definition = new RegExp(`^const (\\w+) = /\\*@__PURE__\\*/ (${HELPERS.join('|')})\\(([\\s\\S]*?)\\);$`, 'gm');
  for (const m of source.matchAll(definition)) add(m[1], m[0], m[3], [`import { ${m[2]} } from '@ionic/vue';`]);
  for (const name of HAND_WRITTEN) {
    // Up to the first line that is only the call's end.
    const m = new RegExp(`^const ${name} = /\\*@__PURE__\\*/ defineComponent\\(([\\s\\S]*?)^\\}\\);$`, 'm').exec(source);
    if (m) add(name, m[0], m[0].slice(`const ${name} =`.length), []);
  }
  // The module's own code: all but the imports and the parts it does not use itself (a part it
  // uses, like the tab the tab frame renders, stays with its imports).
  let rest = source.replace(/^import \{[^}]*\} from '[^']+';$/gm, '').replace(/^export \{[^}]*\};$/gm, '');
  for (const statement of statements.values()) rest = rest.replace(statement, '');
  for (let grew = true; grew;) {
    grew = false;
    const used = new Set([...rest.matchAll(IDENTIFIER)].map((n) => n[1]));
    for (const [name, statement] of statements) {
      if (used.has(name) && !rest.includes(statement)) {
        rest += '\n' + statement;
        grew = true;
      }
    }
  }
  const left = new Set([...rest.matchAll(IDENTIFIER)].map((n) => n[1]));
  const ownImports = new Set([...specifiers].filter(([local]) => left.has(local)).map(([, from]) => from));
  return { parts, shared: [...shared], ownImports: [...ownImports] };
}

/** What the toolkit's Vue layer imports for its own code once the parts are taken out of it. */
export function ionicOwnImports(): string[] {
  const require = createRequire(import.meta.url);
  return readParts(readFileSync(require.resolve('@ionic/vue'), 'utf8')).ownImports;
}

/**
 * The imports of the toolkit core's index other than the modules that only carry what `lazy` names.
 * The page transitions are such: the router outlet loads them with a dynamic import at the first
 * animated navigation, but the index imports them too, which would put them in the first chunk.
 */
export function coreIndexImportsBut(lazy: string[]): string[] {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('@ionic/core/components/index.js'), 'utf8');
  const imports = new Map<string, string[]>();
  for (const m of source.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*"(\.\/[^"]+)"/g)) {
    const names = m[1].split(',').map((spec) =>
      spec
        .trim()
        .split(/\s+as\s+/)
        .pop()!,
    );
    imports.set(m[2], [...(imports.get(m[2]) ?? []), ...names]);
  }
  return [...imports].filter(([, names]) => !names.every((n) => lazy.includes(n))).map(([spec]) => spec);
}

export function ionicParts(): Plugin {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@ionic/vue');
  const { parts, shared } = readParts(readFileSync(file, 'utf8'));
  const normal = (id: string) => id.split('?')[0].replace(/\\/g, '/');
  return {
    name: 'tessavo:ionic-parts',
    enforce: 'post',
    // Only for the build: the dev server serves modules one by one anyway.
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PART) ? RESOLVED + id.slice(PART.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const part = parts.get(id.slice(RESOLVED.length));
      return part ? [...part.imports, part.statement].join('\n') : null;
    },
    transform(code, id) {
      if (normal(id) === normal(file)) return { code: `${code}\nexport { ${shared.join(', ')} };\n`, map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, specs: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const spec of specs
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const name = spec.split(/\s+as\s+/)[0];
          if (parts.has(name)) split.push(`import { ${spec} } from '${PART}${name}';`);
          else kept.push(spec);
        }
        if (split.length === 0) return whole;
        changed = true;
        return [kept.length > 0 ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...split].join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

const ICON = 'virtual:icon/';
const RESOLVED_ICON = '\0' + ICON;

/**
 * The same for the icon set: one module holds every icon's picture, so the first screen would carry
 * the pictures of all icons any screen shows. Each icon a layout imports gets a module of its own.
 */
export function iconParts(): Plugin {
  const require = createRequire(import.meta.url);
  const icons = new Map<string, string>();
  const source = readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8');
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  return {
    name: 'tessavo:icon-parts',
    enforce: 'post',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON) ? RESOLVED_ICON + id.slice(ICON.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED_ICON)) return null;
      const picture = icons.get(id.slice(RESOLVED_ICON.length));
      return picture === undefined ? null : `export const icon = ${picture};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('ionicons/icons')) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (whole, specs: string) => {
        const names = specs
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
          .map((spec) => spec.split(/\s+as\s+/));
        if (names.some(([name]) => !icons.has(name))) return whole;
        changed = true;
        return names.map(([name, alias]) => `import { icon as ${alias ?? name} } from '${ICON}${name}';`).join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
