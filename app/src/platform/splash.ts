import { isNativeShell } from './native.ts';

/** Hides the native shell's splash screen (a browser has none); never fails. */
export function hideSplashScreen(): void {
  if (!isNativeShell()) return;
  void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => {});
}
