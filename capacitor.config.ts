import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

// The native shell around the built client (dist/). Colours follow the access
// screens: the splash and status bar share their dark teal.
const config: CapacitorConfig = {
  appId: 'org.quorbel.app',
  appName: 'Quorbel',
  webDir: 'dist',
  backgroundColor: '#142733',
  android: { backgroundColor: '#142733' },
  ios: { backgroundColor: '#142733', contentInset: 'never' },
  plugins: {
    // Hidden by the app once its first screen is up.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#142733',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Light text on the dark bar; where the system still lets an app colour it (before Android 16).
    StatusBar: { style: 'DARK', backgroundColor: '#142733', overlaysWebView: false },
    // The web view shrinks above the keyboard, so the chat's input stays in sight.
    Keyboard: { resize: KeyboardResize.Native, resizeOnFullScreen: true },
  },
};

export default config;
