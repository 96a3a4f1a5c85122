// The friends screen, root of the Friends tab: search, requests and the friend
// list come with the friends feature; here: the session test and the history rule.
import { TabRootScreen } from '../core/nav/tabRoot.ts';

export class FriendsCtrl extends TabRootScreen {}
