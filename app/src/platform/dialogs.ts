// Alerts, confirm popups and the LoadingOverlay over an overlay toolkit. The
// toolkit is a port so the ordering rules here run in tests without a DOM.
import type { DevTrace, Dialogs, SpinnerStyle, Timers } from './types.ts';

export interface OverlayButton {
  text: string;
  role: 'confirm' | 'cancel';
}

export interface OverlayPort {
  /** Presents a modal message; resolves with the role that closed it once it is gone. */
  alert(options: { header?: string; message: string; buttons: OverlayButton[] }): Promise<string | undefined>;
  /** Presents a busy overlay without backdrop; resolves, once shown, with its dismiss. */
  loading(spinner: SpinnerStyle): Promise<() => void>;
}

export const loadingSelfHideMs = 40000;

interface ShownLoading {
  spinner: SpinnerStyle;
  hideTimer: { cancel(): void };
  dismiss?: () => void;
}

export interface DialogsDeps {
  overlays: OverlayPort;
  timers: Timers;
  trace?: DevTrace;
}

export function createDialogs({ overlays, timers, trace = () => {} }: DialogsDeps): Dialogs {
  // One overlay at a time, as the app's screens expect: show while shown keeps it, hide hides it.
  let shown: ShownLoading | undefined;

  const selfHide = (loading: ShownLoading) =>
    timers.start(loadingSelfHideMs, () => {
      if (shown === loading) hideLoading();
    });

  function hideLoading(): void {
    const loading = shown;
    if (!loading) return;
    shown = undefined;
    loading.hideTimer.cancel();
    loading.dismiss?.();
  }

  function showLoading(spinner: SpinnerStyle): void {
    if (shown?.spinner === spinner) {
      shown.hideTimer.cancel();
      shown.hideTimer = selfHide(shown);
      return;
    }
    hideLoading();
    const loading: ShownLoading = { spinner, hideTimer: { cancel() {} } };
    loading.hideTimer = selfHide(loading);
    shown = loading;
    overlays.loading(spinner).then(
      (dismiss) => {
        // Hidden (or replaced) while it was still being presented: take it down at once.
        if (shown === loading) loading.dismiss = dismiss;
        else dismiss();
      },
      // The overlay only shows that work is under way; the work goes on without it.
      (error: unknown) => trace('dialogs: the loading overlay could not be presented', error),
    );
  }

  // A popup the toolkit cannot present counts as closed at once, so the caller's next step
  // (a Log Out's wipe, say) still runs; a confirm that was never seen answers Cancel.
  const present = (options: Parameters<OverlayPort['alert']>[0]) =>
    overlays.alert(options).catch((error: unknown) => {
      trace('dialogs: a popup could not be presented', error);
      return undefined;
    });

  return {
    async alert(text) {
      await present({ message: text, buttons: [{ text: 'OK', role: 'confirm' }] });
    },
    async confirm(title, text) {
      const role = await present({
        header: title,
        message: text,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      return role === 'confirm';
    },
    showLoading,
    hideLoading,
    get busy() {
      return shown !== undefined;
    },
  };
}
