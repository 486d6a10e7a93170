/** What the slide viewer needs of a slide box; the viewer's layout provides it. */
export interface SlideBox {
  slideTo(index: number): void;
}

/**
 * A slide box a controller can hold before its layout has built the slides: the layout attaches
 * the real one when it exists and detaches it when it goes away; moves before that are dropped.
 */
export class SlideBoxHandle implements SlideBox {
  private box: SlideBox | null = null;
  attach(box: SlideBox | null): void {
    this.box = box;
  }
  slideTo(index: number): void {
    this.box?.slideTo(index);
  }
}

/** The slide viewer's state; the viewer layout binds it. */
export interface SlideViewerState {
  open: boolean;
  /** The slide the box starts at when it is built. */
  start: number;
  /** Set by removeModal: the viewer is gone until the screen builds a new one. */
  removed: boolean;
}

/** The members a screen holds for its slide viewer. */
export interface SlideScreen {
  cts?: ClickToSlide;
  slideViewer?: SlideViewerState;
  /** Explicit moves still to make after the viewer has opened. */
  sidebug?: number;
  /** The folder address the entries are shown from. */
  selectedpath?: string;
  /** The file names shown, one slide each; null shows the default picture. */
  selecteds?: (string | null)[];
}

/**
 * The slide viewer. The shared instance only builds viewers: `init(screen, slideBox)` gives the
 * instance acting for that screen, which the screen keeps as `cts`.
 */
export class ClickToSlide {
  constructor(
    private readonly screen: SlideScreen | null = null,
    private readonly slideBox: SlideBox | null = null,
  ) {}

  init(screen: SlideScreen, slideBox: SlideBox): ClickToSlide {
    const bound = new ClickToSlide(screen, slideBox);
    screen.slideViewer = { open: false, start: 0, removed: false };
    screen.sidebug = 1;
    screen.cts = bound;
    return bound;
  }

  /** Opens the viewer at entry `index` of `list`, shown from `folder`. */
  showModal(folder: string, list: (string | null)[], index: number | string): void {
    const screen = this.target();
    screen.selectedpath = folder;
    // A new list is positioned explicitly once the viewer is shown; the same list again is not.
    if (!screen.selecteds || screen.selecteds[0] !== list[0]) screen.sidebug = 1;
    screen.selecteds = list;
    const start = Number.parseInt(String(index), 10) || 0;
    screen.slideViewer!.start = start;
    screen.slideViewer!.open = true;
  }

  /** The layout calls this once the viewer is on screen. */
  shown(): void {
    const screen = this.screen;
    if (!screen?.slideViewer?.open) return;
    if (screen.sidebug) {
      this.slideBox?.slideTo(screen.slideViewer.start);
      screen.sidebug -= 1;
    }
  }

  hideModal(): void {
    if (this.screen?.slideViewer) this.screen.slideViewer.open = false;
  }

  removeModal(): void {
    if (!this.screen?.slideViewer) return;
    this.screen.slideViewer.open = false;
    this.screen.slideViewer.removed = true;
  }

  private target(): SlideScreen {
    const screen = this.screen;
    if (!screen?.slideViewer) throw new Error('the slide viewer is used before init(screen, slideBox)');
    if (screen.slideViewer.removed) throw new Error('the slide viewer was removed');
    return screen;
  }
}
