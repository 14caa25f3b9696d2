// The toolkit's overlay controllers the dialogs use: loaded with the first
// dialog, so that their components are not set up while the app starts.
import { alertController, loadingController, toastController, actionSheetController } from '@ionic/vue';

export { alertController, loadingController, toastController, actionSheetController };
