// The one place where the real platform adapters and core services are put
// together into the AppContext.
import { createBroadcast } from '../platform/broadcast.ts';
import { capacitorPlugins } from '../platform/capacitorPlugins.ts';
import { createDeviceServices } from '../platform/device.ts';
import { consoleLog, consoleTrace } from '../platform/diagnosticLog.ts';
import { createDialogs } from '../platform/dialogs.ts';
import { ionicOverlays } from '../platform/ionicOverlays.ts';
import { createMemoryStore } from '../platform/memoryStore.ts';
import { browserFetch, pageOrigin } from '../platform/page.ts';
import { devicePersistentTexts } from '../platform/persistentTexts.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { loadSettings } from '../platform/settingsStore.ts';
import { browserTimers, systemClock } from '../platform/timers.ts';
import { browserUrlBar } from '../platform/urlBar.ts';
import type { AppContext } from './context.ts';
import { AppNavigator } from './nav/navigator.ts';
import { createServiceClient } from './service/ServiceClient.ts';
import { serviceBase } from './service/base.ts';
import { badgeDisplay } from './shell/badge.ts';
import { IndexCtrl } from './shell/IndexCtrl.ts';
import { createSessionSync } from './sync.ts';

export interface BootedApp {
  context: AppContext;
  navigator: AppNavigator;
  index: IndexCtrl;
}

export async function boot(): Promise<BootedApp> {
  // The SettingsStore reads synchronously, so its mirror is filled before any screen exists.
  const settings = await loadSettings(devicePersistentTexts(), consoleTrace);
  const service = createServiceClient({ base: serviceBase(pageOrigin()), fetch: browserFetch });
  const records = createRecordStore('quorbel', { trace: consoleTrace });
  const broadcast = createBroadcast();
  const dialogs = createDialogs({ overlays: ionicOverlays, timers: browserTimers, trace: consoleTrace });
  const navigator = new AppNavigator(browserUrlBar);
  const sync = createSessionSync({
    service,
    records,
    settings,
    dialogs,
    badgeDisplay: (count) => badgeDisplay(broadcast, count),
    navigate: (target) => navigator.go(target),
  });
  const context: AppContext = {
    service,
    settings,
    session: createMemoryStore(),
    records,
    dialogs,
    device: createDeviceServices(capacitorPlugins),
    timers: browserTimers,
    clock: systemClock,
    log: consoleLog,
    trace: consoleTrace,
    broadcast,
    nav: navigator,
    sync,
  };
  return { context, navigator, index: new IndexCtrl(context) };
}
