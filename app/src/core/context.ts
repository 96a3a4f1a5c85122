// The one object every screen controller receives: the platform adapters and
// the core services. Controllers never import Vue, Ionic or a browser API.
import type {
  Broadcast,
  Clock,
  DevTrace,
  DeviceServices,
  DiagnosticLog,
  Dialogs,
  RecordStore,
  SessionStore,
  SettingsStore,
  Timers,
} from '../platform/types.ts';
import type { RouteName } from './nav/routes.ts';
import type { ServiceClient } from './service/types.ts';

export interface Navigator {
  /** Goes to a route by name ("tab.home") or by URL ("/tab/home"); an unknown URL leads to "/login". */
  go(target: RouteName | string): void;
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
}

/** A screen's controller: `enter()` runs its creation steps, `leave()` its leave steps. */
export interface ScreenController {
  enter(): void;
  leave(): void;
  /** The header bar's title, for a screen that names itself (the chats); others take their route's. */
  readonly title?: string;
}
