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

export function createDeviceServices(plugins: DevicePlugins): DeviceServices {
  async function attempt<T>(name: DevicePluginName, call: () => Promise<T>): Promise<T | undefined> {
    if (!plugins.available(name)) return undefined;
    try {
      return await call();
    } catch {
      return undefined;
    }
  }
  const done = async (name: DevicePluginName, call: () => Promise<void>) =>
    (await attempt(name, async () => (await call(), true))) ?? false;

  return {
    ready: () => plugins.ready(),
    hideKeyboardAccessoryBar: () => done('Keyboard', plugins.hideAccessoryBar),
    setLightStatusBar: () => done('StatusBar', plugins.setLightStatusBar),
    networkType: () => attempt('Network', plugins.connectionType),
    exitApp: () => done('App', plugins.exitApp),
  };
}
