// Back closes what is open. Every overlay on screen (sheet, action sheet, modal, picker, popover,
// alert, picture viewer) owns one history entry above the screen's own, so that the browser's back,
// the installed app's back and the device's back button all take that entry away first: the
// overlay on top closes, and only it; the screen under it stays where it is.
//
// This is the rule alone, over a small port to the history; the Ionic adapter feeds it the
// overlays as they come and go and the history's moves.

/** An overlay as the stack sees it. `close` may refuse (an overlay that asks first): false. */
export interface OpenOverlay {
  close(): Promise<boolean> | boolean | void;
}

/** The page's history as the stack uses it. */
export interface HistoryPort {
  /** Adds an entry on top of the current one (same address), marked with its depth. */
  mark(depth: number): void;
  /** Goes back `steps` entries; the arrival is reported through `BackStack.arrived`. */
  back(steps: number): void;
  /**
   * Whether the router should take the next history move as navigation: not while the page is on
   * an overlay's entry or on its way off one (that move stays on the same screen).
   */
  routerListens(listens: boolean): void;
}

export class BackStack {
  private readonly open: OpenOverlay[] = [];
  /** The overlay depth of the history entry the page is on. */
  private depth = 0;
  /** A move back that the stack started itself, with the depth it goes to. */
  private travel: { target: number; done: Array<() => void> } | null = null;
  /**
   * The page is going to another screen: an overlay that opens meanwhile (a note the screen shows
   * as it goes) gets its entry once the new screen is there, above that screen's entry.
   */
  private moving = false;
  /** Overlays opened while the page was going to another screen: they belong to that screen. */
  private readonly carried = new Set<OpenOverlay>();

  constructor(private readonly history: HistoryPort) {}

  /** How many overlays are open. */
  get size(): number {
    return this.open.length;
  }

  opened(overlay: OpenOverlay): void {
    if (this.open.includes(overlay)) return;
    this.open.push(overlay);
    if (this.moving) this.carried.add(overlay);
    this.sync();
  }

  /** The overlay went away by itself (a button, a swipe, a tap on its backdrop). */
  closed(overlay: OpenOverlay): void {
    const at = this.open.indexOf(overlay);
    if (at < 0) return;
    this.open.splice(at, 1);
    this.carried.delete(overlay);
    this.sync();
  }

  /** The page starts going to another screen (see `moving`). */
  leaving(): void {
    this.moving = true;
  }

  /** The page is on the screen it went to. */
  arrivedOnScreen(): void {
    if (!this.moving) return;
    this.moving = false;
    this.carried.clear();
    this.sync();
  }

  /** The history arrived at an entry of this depth (0: the screen's own). */
  arrived(depth: number): void {
    if (this.moving && !this.travel) {
      // The move to another screen: nothing of the stack's own.
      this.depth = depth;
      return;
    }
    if (this.travel) {
      this.depth = depth;
      if (depth > this.travel.target) {
        // The target went lower while the move was on its way.
        this.history.routerListens(false);
        this.history.back(depth - this.travel.target);
        return;
      }
      const { done } = this.travel;
      this.travel = null;
      this.history.routerListens(this.depth === 0);
      done.forEach((d) => d());
      this.sync();
      return;
    }
    // The user went back (or forward onto an entry whose overlay has gone).
    this.depth = depth;
    while (this.open.length > depth) this.dismiss(this.open.pop()!);
    this.history.routerListens(this.depth === 0);
    this.sync();
  }

  /**
   * The device's back button: true when it went to an overlay (which closes as with the browser's
   * back); false when none is open and the screen should go back.
   */
  backPressed(): boolean {
    if (this.open.length === 0) return false;
    if (this.depth > 0 && !this.travel) this.history.back(1);
    else this.dismiss(this.open.pop()!);
    return true;
  }

  /**
   * Before the page goes to another screen: every overlay closes and its entries go, so that the
   * new screen's entry follows the screen's own and nothing stays open over the new screen.
   */
  settle(): Promise<void> | undefined {
    // What opened on the way (a note the screen shows as it goes) is for the screen it goes to, and
    // has no entry yet: a second guard on the same move (the router's, after the screen's own) must
    // not take it away.
    const over = this.open.filter((overlay) => !this.carried.has(overlay));
    if (over.length === 0 && this.depth === 0 && !this.travel) return undefined;
    for (const overlay of over.reverse()) {
      this.open.splice(this.open.indexOf(overlay), 1);
      this.dismiss(overlay);
    }
    return new Promise<void>((resolve) => {
      if (this.depth === 0 && !this.travel) return resolve();
      this.goTo(0, resolve);
    });
  }

  private dismiss(overlay: OpenOverlay): void {
    void Promise.resolve(overlay.close()).then((closed) => {
      // It asked and stayed open: it gets its entry back.
      if (closed === false) this.opened(overlay);
    });
  }

  /** Brings the history's overlay entries in line with the overlays open. */
  private sync(): void {
    if (this.travel || this.moving) return;
    if (this.depth > this.open.length) return this.goTo(this.open.length);
    while (this.depth < this.open.length) {
      this.depth += 1;
      this.history.mark(this.depth);
    }
    this.history.routerListens(this.depth === 0);
  }

  private goTo(target: number, done?: () => void): void {
    if (this.travel) {
      this.travel.target = Math.min(this.travel.target, target);
      if (done) this.travel.done.push(done);
      return;
    }
    this.travel = { target, done: done ? [done] : [] };
    this.history.routerListens(false);
    this.history.back(this.depth - target);
  }
}
