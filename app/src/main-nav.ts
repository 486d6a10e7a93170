import { markRaw } from 'vue';
import { makeRouter } from './routes/router.ts';
import { IonicNav } from './services/ionic/nav.ts';

export const router = makeRouter();
// Controllers are observed deeply; the navigator must stay out of that, or the router's refs get unwrapped under it.
export const nav = markRaw(new IonicNav(router));
