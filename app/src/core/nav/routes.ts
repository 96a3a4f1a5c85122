// The route table: fifteen routes, "/login" for every URL that matches none.

export type TabName = 'home' | 'mypage' | 'friends' | 'messages' | 'account';

export interface Route {
  name: RouteName;
  url: string;
  /** The tab a screen belongs to; absent for the full screens outside the tab shell. */
  tab?: TabName;
  /** Whether this is its tab's root screen. */
  root?: boolean;
  /** The header bar's title; a function of the screen for the chat titles. */
  title?: string;
}

export const routes = [
  { name: 'tab', url: '/tab' },
  { name: 'tab.home', url: '/tab/home', tab: 'home', root: true, title: 'Home' },
  { name: 'tab.friendpage', url: '/tab/friendpage', tab: 'home', title: 'Friend Page' },
  { name: 'tab.mypage', url: '/tab/mypage', tab: 'mypage', root: true, title: 'My Page' },
  { name: 'tab.friends', url: '/tab/friends', tab: 'friends', root: true, title: 'Friends' },
  { name: 'tab.friendpage-fromfriends', url: '/tab/friendpage-fromfriends', tab: 'friends', title: 'Friend Page' },
  { name: 'tab.message-fromfriends', url: '/tab/message-fromfriends', tab: 'friends', title: 'Send message to ' },
  { name: 'tab.messages', url: '/tab/messages', tab: 'messages', root: true, title: 'Messages' },
  { name: 'tab.message', url: '/tab/message', tab: 'messages', title: 'Send message to ' },
  { name: 'tab.account', url: '/tab/account', tab: 'account', root: true, title: 'Account' },
  { name: 'tab.account-setmail', url: '/tab/account-setmail', tab: 'account', title: 'Set E-Mail' },
  { name: 'tab.account-setpassword', url: '/tab/account-setpassword', tab: 'account', title: 'Set Password' },
  { name: 'tab.account-setavatar', url: '/tab/account-setavatar', tab: 'account', title: 'Set Avatar' },
  { name: 'login', url: '/login' },
  { name: 'forgotpassword', url: '/forgotpassword' },
] as const satisfies ReadonlyArray<Omit<Route, 'name'> & { name: string }>;

export type RouteName = (typeof routes)[number]['name'];
