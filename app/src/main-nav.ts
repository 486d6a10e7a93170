import { makeRouter } from './routes/router.ts';
import { IonicNav } from './services/ionic/nav.ts';

const app = makeRouter();
export const router = app.router;
export const nav = new IonicNav(router, app.states);
/** Adds every state's route (once); see makeRouter. */
export const loadStates = app.states;
