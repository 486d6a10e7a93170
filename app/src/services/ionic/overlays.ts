// The overlay controllers, loaded with the first popup rather than with the first screen.
import { alertController, loadingController, toastController } from '@ionic/vue';

export { alertController, loadingController, toastController };
