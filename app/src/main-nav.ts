import { makeRouter } from './routes/router.ts';
import { IonicNav } from './services/ionic/nav.ts';

const app = makeRouter();
export const router = app.router;
export const nav = new IonicNav(router, app.states);
