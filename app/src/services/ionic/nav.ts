import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { stateDef, BUILT_TABS, type StateDef } from '../../routes/states.ts';
import type { Nav, RouteParams } from '../nav.ts';

/** The full address of a state with its route parameters filled in. */
export function stateAddress(def: StateDef, params: RouteParams = {}): string {
  const path = def.address.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
  return '/tab' + path;
}

function builtTab(def: StateDef): boolean {
  return BUILT_TABS.includes(def.tab);
}

/** Navigation over Ionic's router: one history per tab, going back discards the screen left. */
export class IonicNav implements Nav {
  private ion: UseIonRouterResult | null = null;

  constructor(private readonly router: Router) {}

  /** The Ionic router is only available inside the component tree; App.vue hands it over. */
  bind(ion: UseIonRouterResult): void {
    this.ion = ion;
  }

  go(state: string, params?: RouteParams): void {
    const def = stateDef(state);
    // States of tabs that are not built lead nowhere: the visible screen stays.
    if (!def || !builtTab(def)) return;
    this.push(stateAddress(def, params));
  }

  goAddress(url: string): void {
    const resolved = this.router.resolve(url);
    const def = typeof resolved.name === 'string' ? stateDef(resolved.name) : undefined;
    if (def && !builtTab(def)) return;
    this.push(url);
  }

  back(): void {
    if (this.ion?.canGoBack()) this.ion.back();
    else this.backToRoot();
  }

  backToRoot(): void {
    const def = this.currentDef();
    const tab = def?.tab ?? 'dash';
    const root = stateDef('tab.' + tab);
    const url = root ? stateAddress(root) : '/tab/dash';
    if (this.ion) this.ion.navigate(url, 'root', 'replace');
    else void this.router.replace(url);
  }

  previousStateName(): string | null {
    const back = (window.history.state as { back?: unknown } | null)?.back;
    if (typeof back !== 'string') return null;
    const name = this.router.resolve(back).name;
    return typeof name === 'string' ? name : null;
  }

  shownTab(): string | null {
    return this.currentDef()?.tab ?? null;
  }

  private currentDef(): StateDef | undefined {
    const name = this.router.currentRoute.value.name;
    return typeof name === 'string' ? stateDef(name) : undefined;
  }

  private push(url: string): void {
    if (this.ion) this.ion.push(url);
    else void this.router.push(url);
  }
}
