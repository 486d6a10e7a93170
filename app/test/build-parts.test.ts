/*
 * Splits the installed Ionic Vue module into parts and checks what each checked part imports and
 * declares, then checks the icon plugin that turns one shared icon import into single-icon
 * modules. The toolkit source is read once at load, and the first group works on that one result:
 * the parts by name, the shared names and the layer's own imports. The second group calls the
 * plugin's transform and load hooks directly with code strings, so no build runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconParts, readParts } from '../build/ionic-parts.ts';

/**
 * An ES module has no built-in require. This one resolves the package to a file path, so its
 * source can be read as text instead of being executed.
 */
const require = createRequire(import.meta.url);
const { parts, shared, ownImports } = readParts(readFileSync(require.resolve('@ionic/vue'), 'utf8'));

/** A part's module text, as the build loads it. */
const part = (name: string) => {
  const p = parts.get(name);
  // A missing part stops the test with its name, rather than failing later on an undefined
  // property.
  if (!p) throw new Error('no part ' + name);
  return [...p.imports, p.statement].join('\n');
};

describe("the toolkit's Vue layer split into parts", () => {
  it.each(['IonBackButton', 'IonIcon'])('%s, written out by hand there, gets a module with every import it uses', (name) => {
    const text = part(name);
    // The m flag makes ^ and $ match at line ends inside the joined text, and [^}]* keeps the
    // match within one pair of braces.
    expect(text).toMatch(/^import \{ [^}]*\bdefineComponent\b[^}]*\} from 'vue';$/m);
    // The word boundaries matter for a one-letter name: without them, an import such as watch
    // would also match.
    expect(text).toMatch(/^import \{ [^}]*\bh\b[^}]*\} from 'vue';$/m);
    expect(text).toContain("import { getConfig } from '@ionic/vue';");
    expect(text).toContain(`export const ${name} = /*@__PURE__*/ defineComponent(`);
    expect(shared).toContain('getConfig');
  });

  it("defines the icon element from the core's copy, not the icon package's own runtime", () => {
    expect(part('IonIcon')).toContain("from '@ionic/core/components/ion-icon.js';");
    expect(part('IonIcon')).not.toContain('ionicons/');
  });

  it("keeps as the layer's own imports what its own code uses (the tab frame and the tab it renders), not the parts' components", () => {
    for (const used of ['ion-app', 'ion-router-outlet', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-tab']) {
      expect(ownImports).toContain(`@ionic/core/components/${used}.js`);
    }
    for (const taken of ['ion-input', 'ion-back-button', 'ion-item', 'ion-modal']) {
      expect(ownImports).not.toContain(`@ionic/core/components/${taken}.js`);
    }
    expect(ownImports).not.toContain('ionicons/components/ion-icon.js');
  });
});

describe('icons, one module each', () => {
  // The cast exposes the two hooks as plain functions, callable without a bundler context.
  const plugin = iconParts() as unknown as {
    transform(code: string, id: string): { code: string } | null;
    load(id: string): string | null;
  };

  it('rewrites an import of several icons, aliases kept, and loads each picture alone', () => {
    // One aliased and one plain icon: star is loaded from the module named after the icon, while
    // the local name full survives, so the use(menu, full) line needs no change.
    const out = plugin.transform("import { menu, star as full } from 'ionicons/icons';\nuse(menu, full);", '/app/src/x.ts');
    expect(out?.code).toBe(
      "import { icon as menu } from 'virtual:icon/menu';\nimport { icon as full } from 'virtual:icon/star';\nuse(menu, full);",
    );
    // The leading \0 is Rollup's convention for virtual module ids. Barring double quotes inside
    // the picture keeps the exported string literal from ending early.
    expect(plugin.load('\0virtual:icon/star')).toMatch(/^export const icon = "data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>";$/);
  });

  it('leaves an import naming an icon the set lacks, and the packages, as they are', () => {
    // One unknown name leaves the whole statement alone, menu included. Null tells the bundler
    // that the code is unchanged.
    expect(plugin.transform("import { menu, nosuchicon } from 'ionicons/icons';", '/app/src/x.ts')).toBeNull();
    expect(plugin.transform("import { menu } from 'ionicons/icons';", '/node_modules/x/index.js')).toBeNull();
  });
});
