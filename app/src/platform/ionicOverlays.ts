// Ionic's overlay controllers behind the OverlayPort. Messages are plain text:
// Ionic renders them as text while innerHTMLTemplatesEnabled stays off.
import { alertController, loadingController } from '@ionic/vue';
import type { OverlayPort } from './dialogs.ts';
import './spinners.css';

export const ionicOverlays: OverlayPort = {
  async alert({ header, message, buttons }) {
    const alert = await alertController.create({
      header,
      message,
      buttons,
      backdropDismiss: false,
      cssClass: 'q-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  },
  async loading(spinner) {
    // Ionic has neither spinner style, so the overlay draws its own (spinners.css).
    const loading = await loadingController.create({
      spinner: null,
      showBackdrop: false,
      keyboardClose: false,
      cssClass: ['q-loading', `q-loading-${spinner}`],
      htmlAttributes: { 'aria-label': 'Loading', role: 'progressbar' },
    });
    await loading.present();
    return () => void loading.dismiss();
  },
};
