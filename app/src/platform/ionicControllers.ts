// Ionic's overlay controllers, in a module of their own so that they are fetched with the overlays.
export { alertController, loadingController } from '@ionic/core/components';
