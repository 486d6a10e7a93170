import type { SheetState } from './camera.services.ts';

/** The members a screen holds for its single-picture viewer. */
export interface ZoomScreen {
  ctz?: ClickToZoom;
  /** The viewer's state; the viewer layout binds it. */
  zoomViewer?: SheetState;
  /** The full address of the picture shown; null shows the default picture. */
  selected?: string | null;
}

/**
 * The single-picture viewer. The shared instance only builds viewers: `init(screen)` gives the
 * instance acting for that screen, which the screen keeps as `ctz`, so a tapped picture always opens
 * over the screen it was tapped on.
 */
export class ClickToZoom {
  constructor(private readonly screen: ZoomScreen | null = null) {}

  init(screen: ZoomScreen): ClickToZoom {
    const bound = new ClickToZoom(screen);
    screen.zoomViewer = { open: false };
    screen.ctz = bound;
    return bound;
  }

  /** Shows the picture at `url` (image base, folder and file name). */
  showModal(url: string | null): void {
    const screen = this.target();
    screen.selected = url;
    screen.zoomViewer!.open = true;
  }

  hideModal(): void {
    if (this.screen?.zoomViewer) this.screen.zoomViewer.open = false;
  }

  private target(): ZoomScreen {
    if (!this.screen?.zoomViewer) throw new Error('the picture viewer is used before init(screen)');
    return this.screen;
  }
}
