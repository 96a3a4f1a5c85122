// The web app's service worker (built by the PWA plugin as sw.js): it keeps
// the app shell so the app opens offline. The native shells load the app from
// the device and need none.
import { isNativeShell } from './native.ts';
import type { DevTrace } from './types.ts';

export function registerServiceWorker(trace: DevTrace, scope: Navigator = navigator): void {
  if (isNativeShell() || !('serviceWorker' in scope) || !import.meta.env.PROD) return;
  scope.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    trace('service worker: could not be registered', error);
  });
}
