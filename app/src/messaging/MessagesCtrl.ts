// The conversation lists, root of the Messages tab: the lists come with the
// messaging feature; here: the session test and the history rule.
import { TabRootScreen } from '../core/nav/tabRoot.ts';

export class MessagesCtrl extends TabRootScreen {}
