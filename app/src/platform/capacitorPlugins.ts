import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePlugins } from './device.ts';

export const capacitorPlugins: DevicePlugins = {
  available: (name) => Capacitor.isPluginAvailable(name),
  // The bridge is up before our module runs; what is left is the document itself.
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
  // Style.Dark is Capacitor's name for light text and icons.
  setLightStatusBar: () => StatusBar.setStyle({ style: Style.Dark }),
  connectionType: async () => (await Network.getStatus()).connectionType,
  exitApp: () => App.exitApp(),
};
