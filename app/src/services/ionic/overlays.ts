// The overlay controllers, loaded with the first popup rather than with the first screen.
import { alertController, loadingController } from '@ionic/vue';

export { alertController, loadingController };
