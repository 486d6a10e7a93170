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

interface Part {
  statement: string;
  imports: string[];
}

/** Every `const X = /*@__PURE__*\/ helper(...)` of the toolkit's module, with the imports it needs. */
export function readParts(source: string): Map<string, Part> {
  const imported = new Map<string, string>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [name, alias] = spec.trim().split(/\s+as\s+/);
      if (name) imported.set(alias ?? name, `import { ${name}${alias ? ' as ' + alias : ''} } from '${m[2]}';`);
    }
  }
  const parts = new Map<string, Part>();
  const definition = new RegExp(`^const (\\w+) = /\\*@__PURE__\\*/ (${HELPERS.join('|')})\\(([\\s\\S]*?)\\);$`, 'gm');
  for (const m of source.matchAll(definition)) {
    const names = [...m[3].matchAll(/\b([A-Za-z_$][\w$]*)\b/g)].map((n) => n[1]);
    const imports = [...new Set(names)].filter((n) => imported.has(n)).map((n) => imported.get(n)!);
    parts.set(m[1], { statement: `export ${m[0]}`, imports: [`import { ${m[2]} } from '@ionic/vue';`, ...imports] });
  }
  return parts;
}

export function ionicParts(): Plugin {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@ionic/vue');
  const parts = readParts(readFileSync(file, 'utf8'));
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
      if (normal(id) === normal(file)) return { code: `${code}\nexport { ${HELPERS.join(', ')} };\n`, map: null };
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
