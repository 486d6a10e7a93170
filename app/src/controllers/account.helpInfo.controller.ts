import { Screen } from './screen.ts';

/** The help screen: one line about the app. */
export class helpCtrl extends Screen {}
