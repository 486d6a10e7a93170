import type { ClientSettings } from '@tessavo/protocol';
import type { Services } from './index.ts';
import { LocalStorage, type KeyValueStore } from './storage.ts';
import { Urls, type Transport } from './urls.services.ts';
import { Login } from './login.services.ts';
import { Popup, type Dialogs } from './popup.services.ts';
import { ImagePath } from './image-path.services.ts';
import { Location } from './location.services.ts';
import { Camera } from './camera.services.ts';
import { ClickToZoom } from './clickToZoom.services.ts';
import { ClickToSlide } from './clickToSlide.services.ts';
import { LevelLoader } from './level-load.service.ts';
import { Network } from './network.services.ts';
import { devicePictureStore, type PictureStore } from './picture-store.ts';
import type { Nav } from './nav.ts';
import type { RootContext } from './root.ts';
import type { DevicePosition, Platform } from './platform/platform.ts';

/** What differs between the app and the controller tests: the outside world. */
export interface World {
  settings: ClientSettings;
  root: RootContext;
  store: KeyValueStore;
  transport: Transport;
  dialogs: Dialogs;
  nav: Nav;
  platform: Platform;
  observe<T extends object>(target: T): T;
  /** A device position attempt already under way (see Location). */
  firstPosition?: Promise<DevicePosition>;
  /** Pictures waiting to be sent (IndexedDB, or memory where there is none). */
  pictures?: PictureStore;
}

/** Said once when the server has ended the session (another sign-in, an expiry). */
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录';

/** The single service instances over one world, the same way in the app and in tests. */
export function makeServices(world: World): Services {
  const { settings, root, dialogs, nav, platform } = world;
  const storage = new LocalStorage(world.store);
  const login = new Login(storage, root, nav);
  // A 401 means the server ended the session: the device forgets the user too, says why, and asks
  // for a new sign-in. The screen that sent the request stays below the login screen with what the user
  // typed, and the user comes back to it. Later 401s of the same ended session open nothing more.
  const network = new Network(root, dialogs);
  const urls = new Urls(
    world.transport,
    settings,
    () => {
      if (!storage.getObject('userData')) return;
      storage.setObject('userData', null);
      dialogs.toast(SESSION_ENDED_TEXT);
      login.isLogin();
    },
    network,
  );
  return {
    settings,
    root,
    storage,
    urls,
    network,
    login,
    popup: new Popup(dialogs),
    dialogs,
    imagePath: new ImagePath(root, settings.imageBase),
    nav,
    location: new Location(platform, undefined, world.firstPosition),
    platform,
    camera: new Camera(platform),
    clickToZoom: new ClickToZoom(),
    clickToSlide: new ClickToSlide(),
    levelLoader: () => new LevelLoader(urls),
    pictures: world.pictures ?? devicePictureStore(),
    observe: world.observe,
  };
}
