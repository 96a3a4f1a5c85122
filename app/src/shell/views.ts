// The view of every route that can be shown. The login screen comes with the
// app; the recovery screen, the tab shell, its parts and its screens are
// fetched when first needed, or ahead of that by `preloadTabShell` and
// `preloadRecovery`.
import { defineAsyncComponent, type Component } from 'vue';
import type { RouteName } from '../core/nav/routes.ts';
import LoginView from '../access/LoginView.vue';

type TabRouteName = Exclude<RouteName, 'tab' | 'login' | 'forgotpassword'>;

export interface LazyView<T extends Component> {
  view: T;
  fetch: () => Promise<unknown>;
}

/**
 * A view fetched on first use. The fetch is shared with the preload, so a view
 * that is already here renders in the same frame as its visit; a failed fetch
 * is tried again by the next visit.
 */
export function lazyView<T extends Component>(load: () => Promise<{ default: T }>): LazyView<T> {
  let pending: Promise<T> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (module) => module.default,
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return { view: defineAsyncComponent(fetch), fetch };
}

const forgotPassword = lazyView(() => import('../access/ForgotPasswordView.vue'));
const tabShell = lazyView(() => import('./TabShell.vue'));
const headerBar = lazyView(() => import('./HeaderBar.vue'));
const tabBar = lazyView(() => import('./TabBar.vue'));
export const TabShell = tabShell.view;
export const HeaderBar = headerBar.view;
export const TabBar = tabBar.view;

const tabScreens: Record<TabRouteName, LazyView<Component>> = {
  'tab.home': lazyView(() => import('../posts/HomeView.vue')),
  'tab.friendpage': lazyView(() => import('../posts/FriendpageView.vue')),
  'tab.mypage': lazyView(() => import('../posts/MyPageView.vue')),
  'tab.friends': lazyView(() => import('../friends/FriendsView.vue')),
  'tab.friendpage-fromfriends': lazyView(() => import('../posts/FriendpageFromFriendsView.vue')),
  'tab.message-fromfriends': lazyView(() => import('../messaging/MessagesFromFriendsView.vue')),
  'tab.messages': lazyView(() => import('../messaging/MessagesView.vue')),
  'tab.message': lazyView(() => import('../messaging/MessageView.vue')),
  'tab.account': lazyView(() => import('../settings/AccountView.vue')),
  'tab.account-setmail': lazyView(() => import('../settings/AccountSetmailView.vue')),
  'tab.account-setpassword': lazyView(() => import('../settings/AccountSetpasswordView.vue')),
  'tab.account-setavatar': lazyView(() => import('../settings/AccountSetavatarView.vue')),
};

const isTabRoute = (name: RouteName): name is TabRouteName => name in tabScreens;

export function viewOf(name: RouteName): Component | undefined {
  if (name === 'login') return LoginView;
  if (name === 'forgotpassword') return forgotPassword.view;
  return isTabRoute(name) ? tabScreens[name].view : undefined;
}

/**
 * Fetches the tab shell's header and tab bar and the views of `screens` (every
 * tab screen when left out); resolves once each fetch has ended, fetched or not.
 */
export async function preloadTabShell(screens?: readonly RouteName[]): Promise<void> {
  const wanted = screens ? screens.filter(isTabRoute).map((name) => tabScreens[name]) : Object.values(tabScreens);
  await Promise.allSettled([tabShell, headerBar, tabBar, ...wanted].map(({ fetch }) => fetch()));
}

/** Fetches the password recovery screen; resolves once the fetch has ended, fetched or not. */
export async function preloadRecovery(): Promise<void> {
  await forgotPassword.fetch().catch(() => {});
}
