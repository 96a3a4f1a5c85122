// The one object every screen controller receives: the platform adapters and
// the core services. Controllers never import Vue, Ionic or a browser API.
import type {
  Broadcast,
  Clock,
  DevTrace,
  DeviceServices,
  DiagnosticLog,
  Dialogs,
  Images,
  RecordStore,
  SessionStore,
  SettingsStore,
  Timers,
} from '../platform/types.ts';
import type { HubJoin, ScreenChannel } from './hubChannel.ts';
import type { RouteName } from './nav/routes.ts';
import type { ServiceClient } from './service/types.ts';

export interface GoOptions {
  /**
   * The screen now shown only passes the member on (the login screen with a
   * session, home without one): its place in the browser's history is taken
   * by the target, so Back does not land on it again.
   */
  replace?: boolean;
}

export interface Navigator {
  /** Goes to a route by name ("tab.home") or by URL ("/tab/home"); an unknown URL leads to "/login". */
  go(target: RouteName | string, options?: GoOptions): void;
  /** Drops every history entry (all tabs) except the screen now shown. */
  clearHistory(): void;
}

/** Login prefetch, start-up sync and Log Out. */
export interface SessionSync {
  /** Issues the five prefetch requests and returns at once. */
  loginPrefetch(memberId: number, token: string): void;
  /** Refreshes the message data when a SessionRecord is stored; once per run. */
  startupSync(): void;
  /** The header bar's "Log Out" action. */
  logOut(): Promise<void>;
}

/** Where screens get their own connection to the service's hub. */
export interface HubChannels {
  /**
   * Opens a channel for the member's token: `handlers` are registered before the
   * start, `joins` invoked once started and again after every restart;
   * `resumed` runs after each reconnect, and after each restart once the joins
   * ran again: events sent while the connection was lost for good are never
   * replayed, and a reconnect's replay is bounded, so a screen fetches again.
   */
  open(
    token: string,
    handlers: Record<string, (...args: unknown[]) => void>,
    joins: readonly HubJoin[],
    resumed?: () => void,
  ): ScreenChannel;
}

export interface AppContext {
  service: ServiceClient;
  settings: SettingsStore;
  session: SessionStore;
  records: RecordStore;
  dialogs: Dialogs;
  device: DeviceServices;
  timers: Timers;
  clock: Clock;
  log: DiagnosticLog;
  /** Where failures the member is not shown go, for the developer. */
  trace: DevTrace;
  broadcast: Broadcast;
  nav: Navigator;
  sync: SessionSync;
  hub: HubChannels;
  images: Images;
}

/** A screen's controller: `enter()` runs its creation steps, `leave()` its leave steps. */
export interface ScreenController {
  enter(): void;
  leave(): void;
  /** The header bar's title, for a screen that names itself (the chats); others take their route's. */
  readonly title?: string;
}
