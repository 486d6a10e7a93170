export type RouteParams = Record<string, string>;

/** All a controller sees of navigation. */
export interface Nav {
  go(state: string, params?: RouteParams): void;
  goAddress(url: string): void;
  back(): void;
  backToRoot(): void;
  /** The state name of the screen below the current one in history, or null. */
  previousStateName(): string | null;
  /** The tab whose slot shows the current screen, or null. */
  shownTab(): string | null;
}
