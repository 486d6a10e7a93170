import type { LocalStorage } from './storage.ts';
import type { Urls } from './urls.services.ts';
import type { Login } from './login.services.ts';
import type { Dialogs, Popup } from './popup.services.ts';
import type { ImagePath } from './image-path.services.ts';
import type { Nav } from './nav.ts';
import type { RootContext } from './root.ts';
import type { Location } from './location.services.ts';
import type { ClientSettings } from '@tessavo/protocol';
import type { Platform } from './platform/platform.ts';
import type { Camera } from './camera.services.ts';
import type { ClickToZoom } from './clickToZoom.services.ts';
import type { ClickToSlide } from './clickToSlide.services.ts';
import type { LevelLoader } from './level-load.service.ts';
import type { Network } from './network.services.ts';
import type { PictureStore } from './picture-store.ts';

/** The single service instances, made once in main.ts (fakes in tests) and handed to every screen. */
export interface Services {
  settings: ClientSettings;
  root: RootContext;
  storage: LocalStorage;
  urls: Urls;
  /** The connection line and the notes of failed requests. */
  network: Network;
  login: Login;
  popup: Popup;
  dialogs: Dialogs;
  imagePath: ImagePath;
  nav: Nav;
  location: Location;
  platform: Platform;
  camera: Camera;
  clickToZoom: ClickToZoom;
  clickToSlide: ClickToSlide;
  /** A new picker loader: every screen with levels has its own. */
  levelLoader(): LevelLoader;
  /** Chosen pictures kept until they are sent. */
  pictures: PictureStore;
  /** Makes a controller observable by its layout; identity in tests. */
  observe<T extends object>(target: T): T;
}
