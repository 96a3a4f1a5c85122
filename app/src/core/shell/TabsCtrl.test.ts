import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../views/testing.ts';
import { resolveRoute } from '../nav/resolve.ts';
import type { TabName } from '../nav/routes.ts';
import { chatHandoff } from '../session.ts';
import type { ScreenController } from '../context.ts';
import { badgeDisplay, badgeText } from './badge.ts';

describe('the Messages badge', () => {
  it('shows no badge until the first display, then follows each display', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    expect(app.tabs?.data.badgeCount).toBeUndefined();
    badgeDisplay(app.context.broadcast, 4);
    expect(app.tabs?.data.badgeCount).toBe(4);
    badgeDisplay(app.context.broadcast, 0);
    expect(app.tabs?.data.badgeCount).toBe(0);
  });

  it('is not listening in a tab shell created without a session', () => {
    const app = createTestApp({ session: false });
    app.navigator.go('tab.friends');
    badgeDisplay(app.context.broadcast, 4);
    expect(app.tabs?.data.badgeCount).toBeUndefined();
  });

  it('loses a display made while no tab shell exists, and a new tab shell starts without a badge', () => {
    const app = createTestApp();
    app.navigator.go('tab.home');
    const first = app.tabs;
    badgeDisplay(app.context.broadcast, 2);
    app.navigator.go('login');
    app.context.settings.clear();
    badgeDisplay(app.context.broadcast, 3);
    expect(first?.data.badgeCount).toBe(2);
    app.navigator.go('login');
    app.navigator.go('tab.friends');
    expect(app.tabs?.data.badgeCount).toBeUndefined();
  });

  it.each([
    [5, '5'],
    [-1, '-1'],
    [0, undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
  ])('shows %j as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('the tab buttons', () => {
  it.each<[TabName, string]>([
    ['home', 'tab.home'],
    ['mypage', 'tab.mypage'],
    ['friends', 'tab.friends'],
    ['messages', 'tab.messages'],
    ['account', 'tab.account'],
  ])('%s shows its root anew', (tab, root) => {
    const app = createTestApp();
    app.navigator.go('tab.account-setmail');
    const before = app.navigator.shown?.visit;
    app.tabs?.tap(tab);
    expect(app.navigator.shown?.route.name).toBe(root);
    expect(app.navigator.shown?.visit).not.toBe(before);
  });
});

describe('the header bar title', () => {
  it('is the title a screen gives itself, else its route title, else empty', () => {
    const app = createTestApp();
    chatHandoff.write(app.context.session, { friendId: 3, friendName: 'Ada Lovelace' });
    app.navigator.go('tab.message');
    const title = (route: string, screen?: ScreenController) => app.tabs?.headerTitle(resolveRoute(route), screen);
    expect(title('tab.message', app.screen)).toBe('Send message to Ada');
    expect(title('tab.home', { enter() {}, leave() {} })).toBe('Home');
    expect(title('login')).toBe('');
  });
});
