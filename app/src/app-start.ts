import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import type { ClientSettings } from '@tessavo/protocol';

import App from './App.vue';
import { loadStates, nav, router } from './main-nav.ts';
import { SERVICES } from './composables/use-screen.ts';
import type { KeyValueStore } from './services/storage.ts';
import type { Transport } from './services/urls.services.ts';
import { makeServices } from './services/make-services.ts';
import type { Services } from './services/index.ts';
import { IonicDialogs } from './services/ionic/dialogs.ts';
import { bindOverlayBack } from './services/ionic/overlay-back.ts';
import { IONIC_MODE } from './ionic-mode.ts';
import { webPlatform } from './services/platform/web.ts';
import type { DevicePosition } from './services/platform/platform.ts';
import type { RootContext } from './services/root.ts';
import type { BootShell } from './boot-shell.ts';
import { holdsChatLogs } from './controllers/chat-keys.ts';
import { browserIdleHost, idlePrefetch, loadWhenIdle } from './services/idle-prefetch.ts';
import { withoutReload } from './services/preload-recovery.ts';
import { readyForTouch } from './composables/first-touch.ts';

/** The device store's keys, where it is the browser's (a store in memory holds no chat logs over a start). */
function storedKeys(): string[] {
  try {
    return Object.keys(window.localStorage);
  } catch {
    return [];
  }
}

/**
 * Sends what waits in the chat logs of the device store. The sending code loads only for a signed-in
 * user whose device holds a log: not for a visitor, nor for a user who never chatted on it.
 */
function sendWaitingChats(services: Services): void {
  const keys = storedKeys();
  if (!services.login.getUser() || !holdsChatLogs(keys)) return;
  void import('./controllers/chat-outbox.ts').then(
    (outbox) => outbox.sendWaitingChats(services, keys),
    // Tried again at the next word of the connection, or in the room.
    () => undefined,
  );
}

/** What the start (main.ts) found and began before this code had loaded. */
export interface Boot {
  settings: ClientSettings;
  store: KeyValueStore;
  transport: Transport;
  native: boolean;
  firstPosition?: Promise<DevicePosition>;
  /** The home screen the start drew, to be removed once the app shows its own. */
  shell?: BootShell;
}

export async function startApp(boot: Boot): Promise<void> {
  const { settings } = boot;
  const platform = boot.native
    ? (await import('./services/platform/native.ts')).nativePlatform(settings.amapKey)
    : webPlatform(settings.amapKey);

  // Controllers are observed deeply; the services they hold must stay out of that (the router's
  // refs, for one, would be unwrapped under it). The root context is observed on its own.
  const services = markRaw(
    makeServices({
      settings,
      root: reactive<RootContext>({}),
      store: boot.store,
      transport: boot.transport,
      dialogs: new IonicDialogs(),
      nav,
      platform,
      observe: (target) => reactive(target) as typeof target,
      firstPosition: boot.firstPosition,
    }),
  );

  // The connection line follows the browser's word on the network too; chat messages that wait
  // go out when it is back.
  window.addEventListener('online', () => {
    services.network.deviceOnline(true);
    sendWaitingChats(services);
  });
  window.addEventListener('offline', () => services.network.deviceOnline(false));
  if (!navigator.onLine) services.network.deviceOnline(false);

  // Back closes the overlay on top, and only it, on every kind of back.
  nav.overlays = bindOverlayBack(router);

  const app = createApp(App)
    // The hardware back (the "backbutton" event the device shell sends) closes the overlay on top
    // before it goes back a screen; in a browser nothing sends it.
    .use(IonicVue, { mode: IONIC_MODE, backButtonText: '', swipeBackEnabled: false, hardwareBackButton: true })
    .use(router)
    .provide(SERVICES, services);
  await router.isReady();
  // The first render in a task of its own (see main.ts).
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.mount('#app');
  boot.shell?.handOver();
  void platform.prepareChrome();
  // What waited to be sent when the app was closed goes out now, wherever it starts.
  sendWaitingChats(services);
  fetchScreensAhead();
}

/**
 * Once the first screen shows, the route table and the code of the screens the shown tab can open
 * are fetched in an idle moment, and those of each tab shown later: a tap then shows its screen (or
 * its skeleton) at once, without waiting for its files.
 */
function fetchScreensAhead(): void {
  const host = browserIdleHost();
  const prefetch = idlePrefetch(host, async (tab) => {
    // Where the first load ends for a measure of it (the bench's).
    performance.mark('fetch-ahead');
    // The lists' pull to refresh too, so that a first pull already works.
    readyForTouch();
    const [, { layoutsOfTab }] = await Promise.all([loadStates(), import('./routes/table.ts')]);
    await loadWhenIdle(
      host,
      layoutsOfTab(tab).map((load) => () => withoutReload(load)),
    );
  });
  const tabOf = (meta: Record<PropertyKey, unknown>) => (typeof meta.tab === 'string' ? meta.tab : undefined);
  prefetch(tabOf(router.currentRoute.value.meta));
  router.afterEach((to) => prefetch(tabOf(to.meta)));
}
