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
import { browserFetch, pageOrigin } from '../platform/page.ts';
import { devicePersistentTexts } from '../platform/persistentTexts.ts';
import { createRecordStore } from '../platform/recordStore.ts';
import { loadSettings } from '../platform/settingsStore.ts';
import { browserTimers, systemClock } from '../platform/timers.ts';
import { browserUrlBar } from '../platform/urlBar.ts';
import type { AppContext, HubChannels, SessionSync } from './context.ts';
import { openScreenChannel } from './hubChannel.ts';
import { AppNavigator } from './nav/navigator.ts';
import { readSession } from './session.ts';
import { createServiceClient } from './service/ServiceClient.ts';
import { serviceBase } from './service/base.ts';
import { badgeDisplay } from './shell/badge.ts';
import { IndexCtrl } from './shell/IndexCtrl.ts';
import type { SessionSyncDeps } from './sync.ts';

export interface BootedApp {
  context: AppContext;
  navigator: AppNavigator;
  index: IndexCtrl;
}

/**
 * The session sync, fetched when first used: the login screen needs it only once
 * the member has logged in, and the start-up sync runs behind the first screen.
 * Calls keep their order, as each waits on the same fetch.
 */
function deferredSessionSync(deps: SessionSyncDeps, trace: (message: string, error: unknown) => void): SessionSync {
  let pending: Promise<SessionSync> | undefined;
  const load = () => {
    pending ??= import('./sync.ts').then(
      ({ createSessionSync }) => createSessionSync(deps),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const later = (what: string, task: (sync: SessionSync) => void) => {
    load()
      .then(task)
      .catch((error: unknown) => trace(`session sync: ${what} failed`, error));
  };
  return {
    loginPrefetch: (memberId, token) => later('login prefetch', (sync) => sync.loginPrefetch(memberId, token)),
    startupSync: () => later('start-up sync', (sync) => sync.startupSync()),
    logOut: async () => (await load()).logOut(),
  };
}

export async function boot(): Promise<BootedApp> {
  // The SettingsStore reads synchronously, so its mirror is filled before any screen exists.
  const settings = await loadSettings(devicePersistentTexts(), consoleTrace);
  const base = serviceBase(pageOrigin());
  const service = createServiceClient({ base, fetch: browserFetch });
  const records = createRecordStore('quorbel', { trace: consoleTrace });
  const broadcast = createBroadcast();
  const dialogs = createDialogs({ overlays: ionicOverlays, timers: browserTimers, trace: consoleTrace });
  const navigator = new AppNavigator(browserUrlBar, () => readSession(settings) !== undefined);
  const hub: HubChannels = {
    open: (token, handlers, joins) =>
      openScreenChannel({
        // The login screen opens no hub connection: the client comes with the first screen that does.
        create: () =>
          deferredHubConnection(async () => {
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
        log: consoleLog,
        trace: consoleTrace,
      }),
  };
  const sync = deferredSessionSync(
    {
      service,
      records,
      settings,
      dialogs,
      badgeDisplay: (count) => badgeDisplay(broadcast, count),
      navigate: (target) => navigator.go(target),
    },
    consoleTrace,
  );
  const context: AppContext = {
    service,
    settings,
    session: createMemoryStore(),
    records,
    dialogs,
    // The plugins are fetched once the first screen is under way.
    device: createDeviceServices(async () => (await import('../platform/capacitorPlugins.ts')).capacitorPlugins),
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
