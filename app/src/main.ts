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
import { LocalStorage, MemoryStore, type KeyValueStore } from './services/storage.ts';
import { FetchTransport, Urls } from './services/urls.services.ts';
import { Login } from './services/login.services.ts';
import { Popup } from './services/popup.services.ts';
import { IonicDialogs } from './services/ionic/dialogs.ts';
import { ImagePath } from './services/image-path.services.ts';
import { Location } from './services/location.services.ts';
import { webPlatform } from './services/platform/web.ts';
import { Camera } from './services/camera.services.ts';
import { ClickToZoom } from './services/clickToZoom.services.ts';
import { ClickToSlide } from './services/clickToSlide.services.ts';
import { LevelLoader } from './services/level-load.service.ts';
import type { RootContext } from './services/root.ts';
import type { Services } from './services/index.ts';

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
  const settings = await loadSettings(import.meta.env.BASE_URL + 'config.json');
  const platform = Capacitor.isNativePlatform()
    ? (await import('./services/platform/native.ts')).nativePlatform(settings.amapKey)
    : webPlatform(settings.amapKey);

  const root = reactive<RootContext>({});
  const storage = new LocalStorage(deviceStore());
  const dialogs = new IonicDialogs();
  // A 401 means the server ended the session: the device forgets the user too.
  const urls = new Urls(new FetchTransport(), settings, () => storage.setObject('userData', null));
  // Controllers are observed deeply; the services they hold must stay out of that (the router's
  // refs, for one, would be unwrapped under it). The root context is observed on its own.
  const services: Services = markRaw({
    settings,
    root,
    storage,
    urls,
    login: new Login(storage, root, nav),
    popup: new Popup(dialogs),
    dialogs,
    imagePath: new ImagePath(root, settings.imageBase),
    nav,
    location: new Location(platform),
    platform,
    camera: new Camera(platform),
    clickToZoom: new ClickToZoom(),
    clickToSlide: new ClickToSlide(),
    levelLoader: () => new LevelLoader(urls),
    observe: (target) => reactive(target) as typeof target,
  });

  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', backButtonText: '', swipeBackEnabled: false })
    .use(router)
    .provide(SERVICES, services);
  await router.isReady();
  app.mount('#app');
  void platform.prepareChrome();
}

void start();
