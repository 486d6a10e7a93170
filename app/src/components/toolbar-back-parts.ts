// What toolbar-backs.ts loads: the toolkit's back button and the one of a tab without a button.
// (Imported, then exported: the build gives the toolkit's components a module each only where
// they are imported, build/ionic-parts.ts.)
import { IonBackButton } from '@ionic/vue';
import HiddenTabBack from './hidden-tab-back.vue';

export { HiddenTabBack, IonBackButton };
