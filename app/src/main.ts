import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

import App from './App.vue';
import { nav, router } from './main-nav.ts';
import { SERVICES } from './composables/use-screen.ts';
import { loadSettings } from './services/settings.ts';
import { MemoryStore, type KeyValueStore } from './services/storage.ts';
import { FetchTransport } from './services/urls.services.ts';
import { makeServices } from './services/make-services.ts';
import { IonicDialogs } from './services/ionic/dialogs.ts';
import { webPlatform, webPosition } from './services/platform/web.ts';
import { DEVICE_POSITION_OPTIONS } from './services/location.services.ts';
import type { RootContext } from './services/root.ts';
import { browserRecoveryHost, installPreloadRecovery } from './services/preload-recovery.ts';
import { registerServiceWorker } from './services/service-worker.ts';

installPreloadRecovery(browserRecoveryHost());
registerServiceWorker(Capacitor.isNativePlatform());

function deviceStore(): KeyValueStore {
  try {
    window.localStorage.setItem('__probe', '1');
    window.localStorage.removeItem('__probe');
    return window.localStorage;
  } catch {
    return new MemoryStore();
  }
}

async function start(): Promise<void> {
  // The home screen's first request waits for the position: ask for it before anything else.
  // (On a device the native plugin asks, once its platform is loaded.)
  const firstPosition = Capacitor.isNativePlatform() ? undefined : webPosition(DEVICE_POSITION_OPTIONS);
  firstPosition?.catch(() => undefined);
  const settings = await loadSettings(import.meta.env.BASE_URL + 'config.json');
  const platform = Capacitor.isNativePlatform()
    ? (await import('./services/platform/native.ts')).nativePlatform(settings.amapKey)
    : webPlatform(settings.amapKey);

  // Controllers are observed deeply; the services they hold must stay out of that (the router's
  // refs, for one, would be unwrapped under it). The root context is observed on its own.
  const services = markRaw(
    makeServices({
      settings,
      root: reactive<RootContext>({}),
      store: deviceStore(),
      transport: new FetchTransport(),
      dialogs: new IonicDialogs(),
      nav,
      platform,
      observe: (target) => reactive(target) as typeof target,
      firstPosition,
    }),
  );

  const app = createApp(App)
    // The hardware back (the "backbutton" event the device shell sends) closes the overlay on top
    // before it goes back a screen; in a browser nothing sends it.
    .use(IonicVue, { mode: 'ios', backButtonText: '', swipeBackEnabled: false, hardwareBackButton: true })
    .use(router)
    .provide(SERVICES, services);
  await router.isReady();
  app.mount('#app');
  void platform.prepareChrome();
}

void start();
