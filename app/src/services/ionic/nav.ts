import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { BUILT_TABS, type StateDef, type StateLookup } from '../tabs.ts';
import type { Nav, RouteParams } from '../nav.ts';

/** The full address of a state with its route parameters filled in. */
export function stateAddress(def: StateDef, params: RouteParams = {}): string {
  const path = def.address.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
  return '/tab' + path;
}

function builtTab(def: StateDef): boolean {
  return BUILT_TABS.includes(def.tab);
}

/**
 * Navigation over Ionic's router: one history per tab, going back discards the screen left. The
 * states come from `states`, which may have to load them first (the route table is not part of the
 * first screen); a navigation asked for meanwhile happens once they are there.
 */
export class IonicNav implements Nav {
  private ion: UseIonRouterResult | null = null;
  private lookup: StateLookup | null = null;
  /**
   * The overlay service (it sets this): what is open over the screen closes before it goes back (a
   * history move made with an overlay open would only close the overlay), and an overlay that
   * opens while it goes waits for the screen it goes to.
   */
  overlays: { settle(): Promise<void> | undefined; leaving(): void } = { settle: () => undefined, leaving() {} };

  constructor(
    private readonly router: Router,
    private readonly states: () => StateLookup | Promise<StateLookup>,
  ) {}

  /** The Ionic router is only available inside the component tree; App.vue hands it over. */
  bind(ion: UseIonRouterResult): void {
    this.ion = ion;
  }

  go(state: string, params?: RouteParams): void {
    this.withStates((stateDef) => {
      const def = stateDef(state);
      // States of tabs that are not built lead nowhere: the visible screen stays.
      if (!def || !builtTab(def)) return;
      this.push(stateAddress(def, params));
    });
  }

  goAddress(url: string): void {
    this.withStates((stateDef) => {
      const resolved = this.router.resolve(url);
      const def = typeof resolved.name === 'string' ? stateDef(resolved.name) : undefined;
      if (def && !builtTab(def)) return;
      this.push(url);
    });
  }

  back(): void {
    const go = () => {
      this.overlays.leaving();
      if (this.ion?.canGoBack()) this.ion.back();
      else this.backToRoot();
    };
    const settled = this.overlays.settle();
    if (settled) void settled.then(go);
    else go();
  }

  backToRoot(): void {
    this.withStates((stateDef) => {
      const root = stateDef('tab.' + (this.shownTab() ?? 'dash'));
      const url = root ? stateAddress(root) : '/tab/dash';
      if (this.ion) this.ion.navigate(url, 'root', 'replace');
      else void this.router.replace(url);
    });
  }

  previousStateName(): string | null {
    const back = (window.history.state as { back?: unknown } | null)?.back;
    if (typeof back !== 'string') return null;
    const name = this.router.resolve(back).name;
    return typeof name === 'string' ? name : null;
  }

  shownTab(): string | null {
    const tab = this.router.currentRoute.value.meta?.tab;
    return typeof tab === 'string' ? tab : null;
  }

  private withStates(use: (lookup: StateLookup) => void): void {
    if (this.lookup) return use(this.lookup);
    const got = this.states();
    if (typeof got === 'function') {
      this.lookup = got;
      use(got);
    } else {
      void got.then((lookup) => {
        this.lookup = lookup;
        use(lookup);
      });
    }
  }

  private push(url: string): void {
    if (this.ion) this.ion.push(url);
    else void this.router.push(url);
  }
}
