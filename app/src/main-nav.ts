import { makeRouter } from './routes/router.ts';
import { IonicNav } from './services/ionic/nav.ts';

export const router = makeRouter();
export const nav = new IonicNav(router);
