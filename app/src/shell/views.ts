// The view of every route that can be shown.
import type { Component } from 'vue';
import type { RouteName } from '../core/nav/routes.ts';
import LoginView from '../access/LoginView.vue';
import ForgotPasswordView from '../access/ForgotPasswordView.vue';
import HomeView from '../posts/HomeView.vue';
import FriendpageView from '../posts/FriendpageView.vue';
import MyPageView from '../posts/MyPageView.vue';
import FriendpageFromFriendsView from '../posts/FriendpageFromFriendsView.vue';
import FriendsView from '../friends/FriendsView.vue';
import MessagesFromFriendsView from '../messaging/MessagesFromFriendsView.vue';
import MessagesView from '../messaging/MessagesView.vue';
import MessageView from '../messaging/MessageView.vue';
import AccountView from '../settings/AccountView.vue';
import AccountSetmailView from '../settings/AccountSetmailView.vue';
import AccountSetpasswordView from '../settings/AccountSetpasswordView.vue';
import AccountSetavatarView from '../settings/AccountSetavatarView.vue';

export const views: Record<Exclude<RouteName, 'tab'>, Component> = {
  'tab.home': HomeView,
  'tab.friendpage': FriendpageView,
  'tab.mypage': MyPageView,
  'tab.friends': FriendsView,
  'tab.friendpage-fromfriends': FriendpageFromFriendsView,
  'tab.message-fromfriends': MessagesFromFriendsView,
  'tab.messages': MessagesView,
  'tab.message': MessageView,
  'tab.account': AccountView,
  'tab.account-setmail': AccountSetmailView,
  'tab.account-setpassword': AccountSetpasswordView,
  'tab.account-setavatar': AccountSetavatarView,
  login: LoginView,
  forgotpassword: ForgotPasswordView,
};

export function viewOf(name: RouteName): Component | undefined {
  return name === 'tab' ? undefined : views[name];
}
