// Ionic's overlay controllers behind the OverlayPort. Messages are plain text:
// Ionic renders them as text while innerHTMLTemplatesEnabled stays off.
// The overlay components are fetched on first use (or by `preloadOverlays`), so
// the start of the app does not carry them; @ionic/vue's controller wrappers
// would bring them along, hence Ionic's own controllers.
import type { OverlayPort } from './dialogs.ts';

type Define = () => Promise<void>;

/** Defines a component once, however often it is asked for; a failed fetch is tried again next time. */
function once(fetch: () => Promise<{ defineCustomElement(): void }>): Define {
  let pending: Promise<void> | undefined;
  return () =>
    (pending ??= fetch().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
}

// Ionic's overlay machinery (controllers, animations, gestures) comes with the components.
const controllers = () => import('./ionicControllers.ts');
const defineAlert = once(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = once(async () => {
  // The overlay draws our own spinners (Ionic has neither style): their styles come with it.
  const [component] = await Promise.all([import('@ionic/core/components/ion-loading.js'), import('./spinners.css')]);
  return component;
});

/** Fetches the overlay components ahead of their first use; never fails. */
export async function preloadOverlays(): Promise<void> {
  await Promise.allSettled([controllers(), defineAlert(), defineLoading()]);
}

export const ionicOverlays: OverlayPort = {
  async alert({ header, message, buttons }) {
    const [{ alertController }] = await Promise.all([controllers(), defineAlert()]);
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
    const [{ loadingController }] = await Promise.all([controllers(), defineLoading()]);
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
