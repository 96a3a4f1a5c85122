// Device services over the platform's plugins. A service the platform lacks,
// or one that refuses (as a browser does for most of them), is skipped silently.
import type { DeviceServices } from './types.ts';

export type DevicePluginName = 'App' | 'Keyboard' | 'Network' | 'StatusBar';

export interface DevicePlugins {
  available(name: DevicePluginName): boolean;
  ready(): Promise<void>;
  hideAccessoryBar(): Promise<void>;
  setLightStatusBar(): Promise<void>;
  connectionType(): Promise<string>;
  exitApp(): Promise<void>;
}

/**
 * The services over `source`: the plugins themselves, or a fetch of them, made
 * on first use so that the start of the app does not carry them. Plugins that
 * could not be fetched count as missing, and the next use fetches them again.
 */
export function createDeviceServices(source: DevicePlugins | (() => Promise<DevicePlugins>)): DeviceServices {
  let fetching: Promise<DevicePlugins | undefined> | undefined;
  const plugins = async () =>
    typeof source !== 'function'
      ? source
      : (fetching ??= source().catch(() => {
          fetching = undefined;
          return undefined;
        }));
  async function attempt<T>(
    name: DevicePluginName,
    call: (plugins: DevicePlugins) => Promise<T>,
  ): Promise<T | undefined> {
    const found = await plugins();
    if (!found?.available(name)) return undefined;
    try {
      return await call(found);
    } catch {
      return undefined;
    }
  }
  const done = async (name: DevicePluginName, call: (plugins: DevicePlugins) => Promise<void>) =>
    (await attempt(name, async (found) => (await call(found), true))) ?? false;

  return {
    ready: async () => {
      await (await plugins())?.ready();
    },
    hideKeyboardAccessoryBar: () => done('Keyboard', (found) => found.hideAccessoryBar()),
    setLightStatusBar: () => done('StatusBar', (found) => found.setLightStatusBar()),
    networkType: () => attempt('Network', (found) => found.connectionType()),
    exitApp: () => done('App', (found) => found.exitApp()),
  };
}
