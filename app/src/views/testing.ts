// A whole app for controller tests in Node: the real navigator, stores and
// broadcast, scripted fakes for the service-facing parts, and a host that
// creates and destroys controllers as the views do (a new controller for every
// visit, the tab shell's controller for as long as the tab shell lives).
import { vi } from 'vitest';
import type { AppContext, ScreenController } from '../core/context.ts';
import { AppNavigator } from '../core/nav/navigator.ts';
import type { RouteName } from '../core/nav/routes.ts';
import { readSession, writeSession, type SessionRecord } from '../core/session.ts';
import { TabsCtrl } from '../core/shell/TabsCtrl.ts';
import { LoginCtrl } from '../access/LoginCtrl.ts';
import { ForgotPasswordCtrl } from '../access/ForgotPasswordCtrl.ts';
import { FriendsCtrl } from '../friends/FriendsCtrl.ts';
import { MessageCtrl } from '../messaging/MessageCtrl.ts';
import { MessagesCtrl } from '../messaging/MessagesCtrl.ts';
import { MessagesFromFriendsCtrl } from '../messaging/MessagesFromFriendsCtrl.ts';
import { FakeHub, ScriptedService, testRecords } from '../core/testing.ts';
import { createBroadcast } from '../platform/broadcast.ts';
import { createMemoryStore } from '../platform/memoryStore.ts';
import type { DeviceServices, Dialogs, SpinnerStyle } from '../platform/types.ts';
import type { UrlBar } from '../platform/urlBar.ts';
import { FriendpageCtrl } from '../posts/FriendpageCtrl.ts';
import { FriendpageFromFriendsCtrl } from '../posts/FriendpageFromFriendsCtrl.ts';
import { HomeCtrl } from '../posts/HomeCtrl.ts';
import { MyPageCtrl } from '../posts/MyPageCtrl.ts';
import { AccountCtrl } from '../settings/AccountCtrl.ts';
import { AccountSetavatarCtrl } from '../settings/AccountSetavatarCtrl.ts';
import { AccountSetmailCtrl } from '../settings/AccountSetmailCtrl.ts';
import { AccountSetpasswordCtrl } from '../settings/AccountSetpasswordCtrl.ts';

export const member: SessionRecord = {
  quorbelId: 17,
  quorbelName: 'Deniz Kaya',
  quorbelToken: 'token-17',
  quorbelEmail: 'deniz@example.org',
};

const controllers: Record<Exclude<RouteName, 'tab'>, new (context: AppContext) => ScreenController> = {
  'tab.home': HomeCtrl,
  'tab.friendpage': FriendpageCtrl,
  'tab.mypage': MyPageCtrl,
  'tab.friends': FriendsCtrl,
  'tab.friendpage-fromfriends': FriendpageFromFriendsCtrl,
  'tab.message-fromfriends': MessagesFromFriendsCtrl,
  'tab.messages': MessagesCtrl,
  'tab.message': MessageCtrl,
  'tab.account': AccountCtrl,
  'tab.account-setmail': AccountSetmailCtrl,
  'tab.account-setpassword': AccountSetpasswordCtrl,
  'tab.account-setavatar': AccountSetavatarCtrl,
  login: LoginCtrl,
  forgotpassword: ForgotPasswordCtrl,
};

/** A browser's history: entries, the one shown, and Back and Forward. */
export class FakeUrlBar implements UrlBar {
  entries: string[];
  index = 0;
  private moved: (url: string) => void = () => {};

  constructor(url = '') {
    this.entries = [url];
  }
  get url(): string {
    return this.entries[this.index] ?? '';
  }
  current = () => this.url;
  replace = (url: string) => void (this.entries[this.index] = url);
  push = (url: string) => {
    if (url === this.url) return;
    this.entries.splice(++this.index, Infinity, url);
  };
  onMove = (moved: (url: string) => void) => void (this.moved = moved);
  back = () => this.move(-1);
  forward = () => this.move(1);

  private move(step: number): void {
    if (this.entries[this.index + step] === undefined) throw new Error('no entry there');
    this.index += step;
    this.moved(this.url);
  }
}

export function fakeDevice(overrides: Partial<DeviceServices> = {}): DeviceServices {
  return {
    ready: vi.fn(async () => {}),
    hideKeyboardAccessoryBar: vi.fn(async () => true),
    setLightStatusBar: vi.fn(async () => true),
    networkType: vi.fn(async () => 'wifi'),
    exitApp: vi.fn(async () => true),
    ...overrides,
  };
}

/** Dialogs that record their calls; `busy` follows show and hide as the real ones do. */
export function fakeDialogs() {
  const dialogs = {
    busy: false as boolean,
    alert: vi.fn(async (_text: string) => {}),
    confirm: vi.fn(async (_title: string, _text: string) => true),
    showLoading: vi.fn((_spinner: SpinnerStyle) => void (dialogs.busy = true)),
    hideLoading: vi.fn(() => void (dialogs.busy = false)),
  } satisfies Dialogs;
  return dialogs;
}

export function createTestApp({ session = true, url = '', host = true } = {}) {
  const urls = new FakeUrlBar(url);
  const settings = createMemoryStore();
  const navigator = new AppNavigator(urls, () => readSession(settings) !== undefined);
  if (session) writeSession(settings, member);
  const log = { log: vi.fn() };
  const sync = { loginPrefetch: vi.fn(), startupSync: vi.fn(), logOut: vi.fn(async () => {}) };
  // Service calls and hub invocations are held until a test releases them.
  const service = new ScriptedService();
  const hub = new FakeHub();
  const context = {
    service: service.client,
    settings,
    session: createMemoryStore(),
    records: testRecords(),
    dialogs: fakeDialogs(),
    device: fakeDevice(),
    timers: { start: () => ({ cancel() {} }) },
    clock: { now: () => 0 },
    log,
    trace: vi.fn(),
    broadcast: createBroadcast(),
    nav: navigator,
    sync,
    hub: hub as AppContext['hub'],
    images: {
      readDataUrl: async () => undefined,
      cropper: () => ({ show() {}, clear() {}, destroy() {} }),
    },
  } satisfies AppContext;

  let screen: { visit: number; controller: ScreenController } | undefined;
  let shell: { number: number; tabs: TabsCtrl } | undefined;
  const created: ScreenController[] = [];

  // Like the views' renderer, a navigation made while a screen is being entered
  // is taken up once the current change is complete.
  function showCurrent(): boolean {
    const shown = navigator.shown;
    if (!shown || shown.visit === screen?.visit) return false;
    const Controller = controllers[shown.route.name as keyof typeof controllers];
    const previous = screen;
    const previousShell = shell;
    const newShell = shown.shell !== previousShell?.number;
    screen = { visit: shown.visit, controller: new Controller(context) };
    if (newShell)
      shell = shown.shell === undefined ? undefined : { number: shown.shell, tabs: new TabsCtrl(context, navigator) };
    previous?.controller.leave();
    if (newShell) previousShell?.tabs.leave();
    created.push(screen.controller);
    // A screen is entered before the tab shell around it, as child views mount first.
    screen.controller.enter();
    if (newShell) shell?.tabs.enter();
    return true;
  }
  let showing = false;
  if (host)
    navigator.subscribe(() => {
      if (showing) return;
      showing = true;
      try {
        while (showCurrent());
      } finally {
        showing = false;
      }
    });

  return {
    context,
    service,
    hub,
    navigator,
    urls,
    sync,
    log,
    /** Every controller created so far, oldest first. */
    created,
    get screen() {
      return screen?.controller;
    },
    get tabs() {
      return shell?.tabs;
    },
    /** The route names in the navigation history, oldest first. */
    history: () => navigator.history.map((v) => v.route.name),
  };
}
