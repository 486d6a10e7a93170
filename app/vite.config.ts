import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { installable } from './build/pwa.ts';
import { precompress } from './build/precompress.ts';
import { coreIndexImportsBut, iconParts, ionicParts, ionicOwnImports } from './build/ionic-parts.ts';
import { firstScreen } from './build/first-screen.ts';
import { ionicModeStyles } from './build/ionic-mode.ts';
import { IONIC_MODE } from './src/ionic-mode.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  versionCode?: number;
};

const first = firstScreen(['/src/app-start.ts', '/src/templates/tabs.vue', '/src/templates/tab-dash.vue'], {
  '/node_modules/@ionic/vue/dist/index.js': ionicOwnImports(),
  '/node_modules/@ionic/core/components/index.js': coreIndexImportsBut(['iosTransitionAnimation', 'mdTransitionAnimation']),
});

// The browser build knows its own version name and code; on a device the native app info wins.
export default defineConfig({
  // Each toolkit component and icon ships with the screens that use it (build/ionic-parts.ts); what
  // the first screen needs is one chunk, named in index.html (build/first-screen.ts). Their styles
  // are those of the app's one look only (build/ionic-mode.ts).
  plugins: [vue(), ionicParts(), iconParts(), ionicModeStyles(IONIC_MODE), first.plugin, installable(), precompress()],
  base: '/',
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.versionCode ?? 100),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      output: { codeSplitting: { groups: [first.group] } },
      treeshake: {
        // The toolkit's component modules only define their element when a layout uses it, but
        // the package does not say so: without this every component ships in the first chunk.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/qzvApi': 'http://127.0.0.1:8080',
      '/qzvImg': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
