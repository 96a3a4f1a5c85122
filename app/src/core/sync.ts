// The login prefetch, the start-up sync and Log Out: what ties the cached data
// to the member's session. Requests of one operation are in flight together and
// each reply is stored as it arrives; store writes are issued without waiting.
import { countsAsOne } from '../../../contract/index.ts';
import type { Dialogs, RecordStore, SettingsStore } from '../platform/types.ts';
import type { SessionSync } from './context.ts';
import { LatestWins } from './latestWins.ts';
import { readSession } from './session.ts';
import { failureReport } from './service/report.ts';
import type { Outcome, ServiceClient } from './service/types.ts';
import * as keys from './store/keys.ts';
import { friendListFetch } from './store/friendList.ts';
import { writePages } from './store/pages.ts';
import { storeReadList, storeSyncedTotal, storeUnreadWithCounts } from './unread.ts';

export interface SessionSyncDeps {
  service: ServiceClient;
  records: RecordStore;
  settings: SettingsStore;
  dialogs: Dialogs;
  /** Shows a total on the Messages tab badge. */
  badgeDisplay(count: unknown): void;
  navigate(target: string): void;
  /** Log Out has begun: nothing more is to be sent with this token. */
  endToken?(token: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSessionSync(deps: SessionSyncDeps): SessionSync {
  const { service, records, settings, dialogs } = deps;

  // Each Log Out ends a session. A reply of the prefetch or the start-up sync
  // is handled only while the session that sent its request is still the
  // current one; a late reply of an ended session is dropped here, unstored.
  const sessions = new LatestWins();
  function ifSessionStillCurrent<T>(onSuccess: (value: T) => void): (outcome: Outcome<T>) => void {
    const sentIn = sessions.ticket();
    return (outcome) => {
      if (outcome.ok && sentIn.current) onSuccess(outcome.value);
    };
  }

  const store = {
    // Only a list can be paged; any other reply leaves the pages absent, so my page fetches them itself.
    ownPosts(list: unknown) {
      if (Array.isArray(list)) void writePages(records, keys.myPagePrefix, keys.myPageCount, list);
    },
    unreadWithCounts(list: unknown) {
      storeUnreadWithCounts(records, list);
    },
    read(list: unknown) {
      storeReadList(records, list);
    },
    badge(total: unknown) {
      storeSyncedTotal(records, total);
      deps.badgeDisplay(total);
    },
  };

  let loggingOut: Promise<void> | undefined;
  async function endSession(): Promise<void> {
    const record = readSession(settings);
    sessions.begin();
    // Without a stored session there is nothing to end at the service; the device is wiped all the same.
    if (record) {
      const disabling = service.posttokendisable({ token: record.quorbelToken, userid: record.quorbelId });
      // This request was the token's last: a screen or connection still starting sends nothing more with it.
      deps.endToken?.(record.quorbelToken);
      const outcome = await disabling;
      if (!outcome.ok) await dialogs.alert(failureReport('Logout server error. ', outcome));
      else if (countsAsOne(outcome.value)) await dialogs.alert('Logout Success');
    }
    settings.clear();
    void records.clear();
    deps.navigate('tab.home');
  }

  return {
    // An error raised while issuing stops the sequence and reaches the caller.
    loginPrefetch(memberId, token) {
      const member = { pathId: memberId, token };
      const sentIn = sessions.ticket();
      // Stored like the friends screen's own fetches, so an accept made while it is out is kept.
      const friends = friendListFetch(records);
      void service.getavatarlikisiler(member).then((outcome) => {
        if (outcome.ok && sentIn.current) void friends.store(outcome.value);
        else friends.drop();
      });
      void service.getrptmypage(member).then(ifSessionStillCurrent(store.ownPosts));
      // With the count keys, as at start-up: mark-as-read finds the counts it takes off the total.
      void service.getmesajokunmayan(member).then(ifSessionStillCurrent(store.unreadWithCounts));
      void service.getmesajokunan(member).then(ifSessionStillCurrent(store.read));
      void service.getmesajtoplamsayi(member).then(ifSessionStillCurrent(store.badge));
    },

    startupSync() {
      try {
        const record = readSession(settings);
        if (!record) return;
        const member = { pathId: record.quorbelId, token: record.quorbelToken };
        void service.getmesajtoplamsayi(member).then(ifSessionStillCurrent(store.badge));
        void service.getmesajokunmayan(member).then(ifSessionStillCurrent(store.unreadWithCounts));
        void service.getmesajokunan(member).then(ifSessionStillCurrent(store.read));
      } catch (error) {
        void dialogs.alert('Server Error. ' + errorText(error));
      }
    },

    // A Log Out already under way (its request out, or its alert open) takes no
    // second press: that one would find the token disabled and report a failure.
    logOut() {
      loggingOut ??= endSession().finally(() => (loggingOut = undefined));
      return loggingOut;
    },
  };
}
