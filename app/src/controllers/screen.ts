import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { PopupHandle, PopupHost } from '../services/popup.services.ts';

/** What a save says while a picture it needs is still on its way. */
export const UPLOAD_WAIT_TEXT = '图片上传中，请稍候';

/** The part of a picture's upload a save looks at. */
interface Upload {
  readonly busy: boolean;
}

/**
 * A screen's behaviour: its members as fields, its commands as methods, and the moments of its life.
 * The base constructor returns the observed instance, so every field and every callback a subclass
 * sets up (even in its constructor) goes through the object the layout watches.
 */
export abstract class Screen implements PopupHost {
  confirmPopup: PopupHandle | null = null;

  constructor(
    protected readonly s: Services,
    protected readonly params: RouteParams = {},
  ) {
    // The first screen after a (re)start that is no tab root, login or password screen: no screen
    // has set the bar yet, and it belongs hidden here, as it would be after coming from a root.
    if (!s.root.tabBar) s.root.tabBar = { show: false };
    return s.observe(this);
  }

  /**
   * A save that needs pictures still on their way does not go without them, nor takes them for
   * missing: it says they are coming (true), and the user taps again once the tiles are done.
   */
  protected uploadsPending(uploads: Iterable<Upload>): boolean {
    for (const upload of uploads) {
      if (upload.busy) {
        this.s.popup.tip(this, UPLOAD_WAIT_TEXT);
        return true;
      }
    }
    return false;
  }

  /** Each time the screen is entered. */
  enter(): void {}
  /** After the screen has been entered. */
  afterEnter(): void {}
  /** Just before the screen is left. */
  beforeLeave(): void {}
  /** The screen is discarded. */
  destroy(): void {
    this.confirmPopup?.close();
    this.confirmPopup = null;
  }
}

/** Tab roots, the login screens and the password screen show the tab bar; screens opened from them hide it. */
export abstract class TabBarScreen extends Screen {
  constructor(s: Services, params: RouteParams = {}) {
    super(s, params);
    this.s.root.tabBar = { show: true };
  }
  override afterEnter(): void {
    this.showTabBar(true);
  }
  override beforeLeave(): void {
    this.showTabBar(false);
  }
  private showTabBar(show: boolean): void {
    if (this.s.root.tabBar) this.s.root.tabBar.show = show;
    else this.s.root.tabBar = { show };
  }
}

export type ScreenClass<C extends Screen = Screen> = new (s: Services, params: RouteParams) => C;
