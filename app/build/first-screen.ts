// The first screen's code in one chunk, named in index.html. Left to itself, the build splits what
// the first screen needs into some thirty chunks, each of which the browser asks for separately;
// and the screens are loaded by the router, that is after the entry has run.
import type { Plugin } from 'vite';
import { FIRST_SCREEN_META } from '../src/services/first-screen-scripts.ts';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  moduleIds?: string[];
  imports?: string[];
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

interface GraphContext {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null;
  resolve(source: string, importer: string): Promise<{ id: string } | null>;
}

const normal = (id: string) => id.split('?')[0].replace(/\\/g, '/');

/** Every module `roots` reach by static imports, the roots included; `narrowed`: the imports to follow of some. */
function reach(ctx: GraphContext, roots: string[], narrowed = new Map<string, Set<string>>()): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const only = narrowed.get(id);
    queue.push(...(ctx.getModuleInfo(id)?.importedIds ?? []).filter((next) => !only || only.has(next)));
  }
  return seen;
}

/**
 * `modules`: the ends of the source paths of what the first screen loads (the app's start, the tab
 * frame, the home screen). Everything they import goes into one chunk, `group` (for the build's
 * code splitting), except what the entry imports itself: the entry must not wait for that chunk.
 * The plugin links the chunk's stylesheets in index.html and names its scripts there, for the entry
 * to preload.
 *
 * `own`: for a module that imports far more than its own code uses (the toolkit's Vue layer imports
 * every component; tree shaking keeps the used ones), the end of its path and the imports its own
 * code uses: only those are followed.
 */
export function firstScreen(
  modules: string[],
  own: Record<string, string[]> = {},
): {
  plugin: Plugin;
  group: { name: string; test: (id: string) => boolean; includeDependenciesRecursively: boolean };
} {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: 'tessavo:first-screen',
    apply: 'build',
    async buildEnd() {
      const ctx = this as unknown as GraphContext;
      const ids = [...ctx.getModuleIds()];
      const narrowed = new Map<string, Set<string>>();
      for (const [end, imports] of Object.entries(own)) {
        for (const id of ids.filter((i) => normal(i).endsWith(end))) {
          const resolved = await Promise.all(imports.map((spec) => ctx.resolve(spec, id)));
          narrowed.set(id, new Set(resolved.flatMap((r) => (r ? [r.id] : []))));
        }
      }
      const roots = ids.filter((id) => modules.some((end) => normal(id).endsWith(end)));
      const entries = ids.filter((id) => ctx.getModuleInfo(id)?.isEntry);
      const fromEntry = reach(ctx, entries);
      members.clear();
      for (const id of reach(ctx, roots, narrowed)) if (!fromEntry.has(id)) members.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, ChunkLike>;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: ChunkLike | undefined) => {
          if (!chunk || chunk === entry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports ?? []) visit(bundle[name]);
        };
        for (const chunk of chunks) if (chunk.moduleIds?.some((id) => members.has(id))) visit(chunk);
        const base = ctx.server?.config.base ?? '/';
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          // The scripts are named, not preloaded: the start preloads them itself, on the home
          // screen once it has drawn the screen (their download would otherwise compete with it).
          {
            tag: 'meta',
            attrs: { name: FIRST_SCREEN_META, content: [...scripts].map((href) => base + href).join(' ') },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
  return {
    plugin,
    group: { name: 'first-screen', test: (id: string) => members.has(id), includeDependenciesRecursively: false },
  };
}
