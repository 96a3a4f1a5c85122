// Inside the native shell the Capacitor bridge defines window.Capacitor before
// any of our code runs, so the question needs no plugin code of ours.
interface Bridge {
  isNativePlatform?: () => boolean;
}

export function isNativeShell(scope: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge }): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}
