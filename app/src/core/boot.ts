// The one place where the real platform adapters and core services are put
// together into the AppContext.
import { createBroadcast } from '../platform/broadcast.ts';
import { createDeviceServices } from '../platform/device.ts';
import { consoleLog, consoleTrace } from '../platform/diagnosticLog.ts';
import { createDialogs } from '../platform/dialogs.ts';
import { ionicOverlays } from '../platform/ionicOverlays.ts';
import { browserImages } from '../platform/images.ts';
import { deferredHubConnection } from '../platform/hub/deferred.ts';
import { createMemoryStore } from '../platform/memoryStore.ts';
import { isNativeShell } from '../platform/native.ts';
import { browserFetch, pageOrigin } from '../platform/page.ts';
import { afterPaint } from '../platform/paintGate.ts';
import { devicePersistentTexts } from '../platform/persistentTexts.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { loadSettings } from '../platform/settingsStore.ts';
import { browserTimers, systemClock } from '../platform/timers.ts';
import { browserUrlBar } from '../platform/urlBar.ts';
import type { AppContext, HubChannels } from './context.ts';
import { endedTokens, guardHub, guardService } from './endedTokens.ts';
import { openScreenChannel } from './hubChannel.ts';
import { AppNavigator } from './nav/navigator.ts';
import { readSession } from './session.ts';
import { createServiceClient } from './service/ServiceClient.ts';
import { serviceBase } from './service/base.ts';
import { badgeDisplay } from './unread.ts';
import { IndexCtrl } from './shell/IndexCtrl.ts';
import { createSessionSync } from './sync.ts';

/** Resolves when the page next has a moment to spare. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else browserTimers.start(200, resolve);
  });
}

export interface BootedApp {
  context: AppContext;
  navigator: AppNavigator;
  index: IndexCtrl;
}

export async function boot(): Promise<BootedApp> {
  // Opened first: the database opens while the settings load.
  const records = createRecordStore('quorbel', { trace: consoleTrace });
  // The SettingsStore reads synchronously, so its mirror is filled before any screen exists.
  const settings = await loadSettings(devicePersistentTexts(), consoleTrace);
  const base = serviceBase(pageOrigin());
  // Once Log Out has begun, nothing more goes out with its token (see endedTokens.ts).
  const tokens = endedTokens();
  // Requests made while the start holds them go out once its first screen is painted (paintGate.ts).
  const fetchAfterPaint: typeof fetch = (input, init) => afterPaint().then(() => browserFetch(input, init));
  const service = guardService(createServiceClient({ base, fetch: fetchAfterPaint }), tokens);
  const broadcast = createBroadcast();
  const dialogs = createDialogs({ overlays: ionicOverlays, timers: browserTimers, trace: consoleTrace });
  const navigator = new AppNavigator(browserUrlBar, () => readSession(settings) !== undefined);
  const hub: HubChannels = guardHub(tokens, {
    open: (token, handlers, joins, resumed) =>
      openScreenChannel({
        // The login screen opens no hub connection: the client comes with the first screen that does.
        create: () =>
          deferredHubConnection(async () => {
            await afterPaint();
            const { browserHubTransports, createHubConnection } = await import('../platform/hub/index.ts');
            return createHubConnection({
              url: `${base}/signalr`,
              hub: 'allHubs',
              token,
              transports: browserHubTransports(),
              timers: browserTimers,
              clock: systemClock,
            });
          }),
        handlers,
        joins,
        resumed,
        log: consoleLog,
        trace: consoleTrace,
        timers: browserTimers,
      }),
  });
  const sync = createSessionSync({
    service,
    records,
    settings,
    dialogs,
    badgeDisplay: (count) => badgeDisplay(broadcast, count),
    navigate: (target) => navigator.go(target),
    endToken: (token) => tokens.end(token),
  });
  const context: AppContext = {
    service,
    settings,
    session: createMemoryStore(),
    records,
    dialogs,
    // The plugins are fetched once the first screen is under way; in a browser, where they only
    // tell the network's state, once it has a moment to spare, so they do not hold up its first paint.
    device: createDeviceServices(async () => {
      if (!isNativeShell()) await idle();
      return (await import('../platform/capacitorPlugins.ts')).capacitorPlugins;
    }),
    timers: browserTimers,
    clock: systemClock,
    log: consoleLog,
    trace: consoleTrace,
    broadcast,
    nav: navigator,
    sync,
    hub,
    images: browserImages,
  };
  return { context, navigator, index: new IndexCtrl(context) };
}
