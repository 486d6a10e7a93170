/*
 * Connects a layout to its controller: services are injected, the current route's parameters are
 * flattened to strings, and the controller built from both follows the Ionic page events until the
 * component unmounts. Call these functions synchronously in a component's setup, because injection
 * and the lifecycle hooks need the current instance.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { Services } from '../services/index.ts';
import type { Screen, ScreenClass } from '../controllers/screen.ts';
import type { RouteParams } from '../services/nav.ts';

export const SERVICES: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}

/** Builds a layout's controller with its route parameters and wires the page's moments to it. */
export function useScreen<C extends Screen>(Ctrl: ScreenClass<C>): C {
  const services = useServices();
  const route = useRoute();
  const params: RouteParams = {};
  // A repeatable parameter arrives as an array of segments: ['a', 'b'] becomes 'a/b'.
  for (const [name, value] of Object.entries(route.params)) params[name] = Array.isArray(value) ? value.join('/') : String(value);
  const ctrl = new Ctrl(services, params);
  onIonViewWillEnter(() => ctrl.enter());
  onIonViewDidEnter(() => ctrl.afterEnter());
  onIonViewWillLeave(() => ctrl.beforeLeave());
  onUnmounted(() => ctrl.destroy());
  return ctrl;
}
