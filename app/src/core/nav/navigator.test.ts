import { describe, expect, it } from 'vitest';
import { createTestApp, member } from '../../views/testing.ts';
import { chatHandoff, friendPageHandoff, writeSession } from '../session.ts';
import { routes, type TabName } from './routes.ts';

const routesInTabs = routes.filter((route) => 'tab' in route).map((route) => route.url);

describe('route resolution', () => {
  it.each([
    ['', '/login'],
    ['/', '/login'],
    ['/nowhere', '/login'],
    ['/tab/home/', '/login'],
    ['/TAB/HOME', '/login'],
    // The tab shell's own route is never shown by itself.
    ['/tab', '/login'],
    ['tab', '/login'],
    ['/tab/friendpage-fromfriends', '/tab/friendpage-fromfriends'],
    ['tab.message-fromfriends', '/tab/message-fromfriends'],
    ['forgotpassword', '/forgotpassword'],
  ])('%j leads to %s, also in the address bar', (target, url) => {
    const app = createTestApp({ session: false });
    app.navigator.go(target);
    expect(app.navigator.shown?.route.url).toBe(url);
    expect(app.urls.url).toBe(url);
  });

  it('starts on the route of the start URL, so a reload shows the same route', () => {
    const app = createTestApp({ url: '/tab/friends' });
    app.navigator.start();
    expect(app.navigator.shown?.route.name).toBe('tab.friends');
  });

  it.each(routesInTabs)('starts on the login screen for %s without a session', (url) => {
    const app = createTestApp({ session: false, url });
    app.navigator.start();
    expect(app.created.map((c) => c.constructor.name)).toEqual(['LoginCtrl']);
    expect(app.urls.entries).toEqual(['/login']);
    expect(app.tabs).toBeUndefined();
  });

  it('starts on the sign-up and login screen with no URL, and forwards to home with a session', () => {
    const app = createTestApp();
    app.navigator.start();
    expect(app.created.map((c) => c.constructor.name)).toEqual(['LoginCtrl', 'HomeCtrl']);
    expect(app.urls.url).toBe('/tab/home');
  });
});

describe('screens are never reused', () => {
  it('creates a new screen for every visit and leaves the old one', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    const first = app.screen;
    // The app going to the route already shown (as Log Out does) recreates it.
    app.navigator.go('tab.home');
    expect(app.screen).not.toBe(first);
    expect(app.created).toHaveLength(2);
  });

  it('sends a home visit without a session to the login screen', () => {
    const app = createTestApp({ session: false });
    app.navigator.go('/tab/home');
    expect(app.navigator.shown?.route.name).toBe('login');
    expect(app.tabs).toBeUndefined();
  });
});

describe('the tab shell', () => {
  it('is created with the first tab screen, kept between tab screens and destroyed by a full screen', () => {
    const app = createTestApp({ session: false });
    app.navigator.go('login');
    expect(app.tabs).toBeUndefined();
    app.navigator.go('tab.friends');
    const shell = app.tabs;
    expect(shell).toBeDefined();
    app.navigator.go('tab.account');
    app.navigator.go('/tab/account-setmail');
    expect(app.tabs).toBe(shell);
    app.navigator.go('forgotpassword');
    expect(app.tabs).toBeUndefined();
    app.navigator.go('tab.mypage');
    expect(app.tabs).toBeDefined();
    expect(app.tabs).not.toBe(shell);
  });
});

describe('tab buttons', () => {
  const taps: [TabName, string, string][] = [
    ['home', 'tab.friendpage', 'tab.home'],
    ['mypage', 'tab.account', 'tab.mypage'],
    ['friends', 'tab.message-fromfriends', 'tab.friends'],
    ['messages', 'tab.message', 'tab.messages'],
    ['account', 'tab.account-setavatar', 'tab.account'],
  ];

  it.each(taps)('%s from %s creates its root screen anew', (tab, from, root) => {
    const app = createTestApp();
    app.navigator.go(root);
    app.navigator.go(from);
    app.navigator.tapTab(tab);
    expect(app.navigator.shown?.route.name).toBe(root);
    expect(app.created).toHaveLength(3);
  });

  it.each(taps)('%s on its own root screen changes nothing', (tab, _from, root) => {
    const app = createTestApp();
    app.navigator.go(root);
    const shown = app.navigator.shown;
    app.navigator.tapTab(tab);
    expect(app.navigator.shown).toBe(shown);
    expect(app.created).toHaveLength(1);
  });

  it('reach the navigator through the tab shell', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    app.tabs?.goBackMessages();
    expect(app.navigator.shown?.route.name).toBe('tab.messages');
    app.tabs?.selectMyPage();
    expect(app.navigator.shown?.route.name).toBe('tab.mypage');
  });
});

describe('history clearing', () => {
  it.each([
    // [session, visits, history afterwards]
    [true, ['tab.home', 'tab.friendpage'], ['tab.friendpage']],
    [true, ['tab.friends', 'tab.friendpage-fromfriends'], ['tab.friendpage-fromfriends']],
    [true, ['tab.messages', 'tab.message'], ['tab.message']],
    [true, ['tab.account', 'tab.account-setmail'], ['tab.account-setmail']],
    [true, ['tab.home', 'tab.mypage'], ['tab.mypage']],
    // My Page and the screens below a root clear nothing.
    [true, ['tab.home', 'tab.mypage', 'tab.friends'], ['tab.mypage', 'tab.friends']],
    [true, ['tab.home', 'tab.friendpage', 'tab.home'], ['tab.friendpage', 'tab.home']],
    [true, ['tab.account', 'tab.account-setpassword', 'tab.account'], ['tab.account-setpassword', 'tab.account']],
    // A root created without a session clears nothing, except the account menu.
    [
      false,
      ['login', 'tab.friends', 'tab.friendpage-fromfriends'],
      ['login', 'tab.friends', 'tab.friendpage-fromfriends'],
    ],
    [false, ['login', 'tab.messages', 'tab.mypage'], ['login', 'tab.messages', 'tab.mypage']],
    [false, ['login', 'tab.account', 'tab.account-setavatar'], ['tab.account-setavatar']],
    [false, ['login', 'forgotpassword', 'login'], ['login', 'forgotpassword', 'login']],
  ])('session %s, visits %j: history %j', (session, visits, history) => {
    const app = createTestApp({ session });
    const friend = { friendId: 4, friendName: 'ada' };
    for (const visit of visits) {
      friendPageHandoff.write(app.context.session, friend);
      chatHandoff.write(app.context.session, friend);
      app.navigator.go(visit);
    }
    expect(app.history()).toEqual(history);
  });

  it('the home screen sent to login without a session clears nothing', () => {
    const app = createTestApp({ session: false });
    app.navigator.go('login');
    app.navigator.go('tab.home');
    expect(app.history()).toEqual(['login', 'tab.home', 'login']);
  });
});

describe('Back and Forward in a browser', () => {
  function started(session = true) {
    const app = createTestApp({ session: false });
    app.navigator.start();
    if (session) writeSession(app.context.settings, member);
    return app;
  }
  const visits = (app: ReturnType<typeof createTestApp>) => app.created.map((c) => c.constructor.name);

  it('move between the screens seen, each time a new screen, kept in the app history', () => {
    const app = started();
    app.navigator.go('tab.home');
    app.navigator.go('tab.mypage');
    expect(app.urls.entries).toEqual(['/login', '/tab/home', '/tab/mypage']);
    app.urls.back();
    expect(app.navigator.shown?.route.name).toBe('tab.home');
    app.urls.forward();
    expect(app.navigator.shown?.route.name).toBe('tab.mypage');
    expect(visits(app)).toEqual(['LoginCtrl', 'HomeCtrl', 'MyPageCtrl', 'HomeCtrl', 'MyPageCtrl']);
    // Only the app's own rules clear its history: the home roots left cleared it.
    expect(app.history()).toEqual(['tab.mypage']);
    expect(app.urls.entries).toEqual(['/login', '/tab/home', '/tab/mypage']);
  });

  it('from the recovery screen return to the login screen', () => {
    const app = started(false);
    app.navigator.go('/forgotpassword');
    app.urls.back();
    expect(app.navigator.shown?.route.name).toBe('login');
    expect(app.urls.url).toBe('/login');
  });

  it('skip a screen that only passed the member on', () => {
    // A stored session: the login screen forwards to home in its place.
    const app = createTestApp({ url: '/login' });
    app.navigator.start();
    expect(app.urls.entries).toEqual(['/tab/home']);

    // Without one, home sends on to login in its place.
    const ended = createTestApp({ session: false, url: '/forgotpassword' });
    ended.navigator.start();
    ended.navigator.go('tab.home');
    expect(ended.urls.entries).toEqual(['/forgotpassword', '/login']);
  });

  it('after Log Out lead into the tab shell no more, but to the login screen', () => {
    const app = started();
    app.navigator.go('tab.home');
    app.navigator.go('tab.friends');
    const shellBefore = app.tabs;
    // Log Out: the settings wiped, then home, which sends on to login.
    app.context.settings.clear();
    app.navigator.go('tab.home');
    expect(app.urls.entries).toEqual(['/login', '/tab/home', '/tab/friends', '/login']);
    app.urls.back();
    expect(app.navigator.shown?.route.name).toBe('login');
    expect(app.tabs).toBeUndefined();
    expect(app.urls.entries[2]).toBe('/login');
    app.urls.back();
    expect(app.tabs).toBeUndefined();
    expect(shellBefore).toBeDefined();
    expect(visits(app).filter((name) => name === 'FriendsCtrl')).toHaveLength(1);
  });

  it('still reach the full screens and, with a session, the tab shell', () => {
    const app = started();
    app.navigator.go('tab.account');
    app.navigator.go('/tab/account-setmail');
    app.urls.back();
    expect(app.navigator.shown?.route.name).toBe('tab.account');
    app.urls.back();
    // The login screen with a session forwards to home, in place of its entry.
    expect(app.navigator.shown?.route.name).toBe('tab.home');
    expect(app.urls.entries[0]).toBe('/tab/home');
  });
});
