// The start: what the first screen needs from the outside world begins here, while the rest of the
// app's code (app-start.ts, the router and the screens) is still on its way.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme/app.css';
import './theme/first-screen.css';

import { loadSettings } from './services/settings.ts';
import { LocalStorage, MemoryStore, type KeyValueStore } from './services/storage.ts';
import { FetchTransport } from './services/urls.services.ts';
import { EarlyTransport } from './services/early-transport.ts';
import { storedUser } from './services/login.services.ts';
import { opensHome, preloadDashBanner, sendFirstDashPage } from './services/first-page.ts';
import { webPosition } from './services/platform/web-position.ts';
import { inNativeShell } from './services/platform/shell.ts';
import { DEVICE_POSITION_OPTIONS } from './services/location.services.ts';
import { browserRecoveryHost, installPreloadRecovery } from './services/preload-recovery.ts';
import { registerServiceWorker } from './services/service-worker.ts';
import { drawBootShell } from './boot-shell.ts';
import { preloadFirstScreen } from './services/first-screen-scripts.ts';
import { imagePathRecord, type WorkerSummary } from '@tessavo/protocol';

const native = inNativeShell();
installPreloadRecovery(browserRecoveryHost());
registerServiceWorker(native);

/** How long the app's code waits at most for the first rows to be drawn before it runs. */
const FIRST_ROWS_MS = 250;

/** Resolves in a task of its own, after what is waiting for the processor. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves once what the page shows now has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Starts the download of the code of the screen at `pathname` (and of the login screen it opens for
 * a visitor) and what it imports; a failure is left to the router, which asks again when it
 * navigates there.
 */
function preloadScreenAt(pathname: string, signedIn: boolean): void {
  import('./routes/table.ts')
    .then(({ layoutsAt }) => Promise.all(layoutsAt(pathname, signedIn).map((load) => load())))
    .catch(() => undefined);
}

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
  // The home screen's first request waits for the position: ask for it before anything else, and
  // send that request as soon as it is known. (On a device the native plugin asks, once its
  // platform is loaded.)
  const firstPosition = native ? undefined : webPosition(DEVICE_POSITION_OPTIONS);
  firstPosition?.catch(() => undefined);
  const home = opensHome(window.location.pathname);
  // Another screen opened directly has no drawn stand-in to wait for: its code (the app's, the
  // route table and the screen's own) is fetched now, beside the settings, not one after another.
  const store = deviceStore();
  if (!home) {
    preloadFirstScreen(document);
    preloadScreenAt(window.location.pathname, storedUser(new LocalStorage(store)) !== null);
  }
  const settings = await loadSettings(import.meta.env.BASE_URL + 'config.json');
  const transport = new EarlyTransport(new FetchTransport());
  if (home) preloadDashBanner(document);
  // The home screen is drawn now, while the app's code loads; the app takes over once it shows.
  const shell = home ? drawBootShell(document, settings.tabs) : undefined;
  let rowsDrawn: Promise<unknown> = Promise.resolve();
  if (firstPosition && shell) {
    const answer = sendFirstDashPage(transport, settings, new LocalStorage(store), firstPosition);
    const folder = imagePathRecord(settings.imageBase).userImage;
    rowsDrawn = answer.then(
      async (res) => {
        if (!res || res.status < 200 || res.status >= 300 || !Array.isArray(res.body)) return;
        shell.showRows(res.body as WorkerSummary[], folder);
        await afterPaint();
      },
      () => {},
    );
  }
  // The app's code downloads once the screen is drawn, not against it; running it is one long
  // task, so the first rows are drawn before it when their answer comes within FIRST_ROWS_MS.
  if (shell) await afterPaint();
  if (home) preloadFirstScreen(document);
  await Promise.race([rowsDrawn, new Promise((r) => setTimeout(r, FIRST_ROWS_MS))]);
  const { startApp } = await import('./app-start.ts');
  // Running the app's modules and starting it are tasks of their own: what waits (a tap, a paint,
  // an answer) gets the processor in between.
  await nextTask();
  await startApp({ settings, store, transport, native, firstPosition, shell });
}

void start();
