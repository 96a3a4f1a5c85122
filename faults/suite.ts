// The message fault suite: members chat through the fault proxy while each
// fault is applied in turn, each member's connections on one hub transport;
// the checker then holds what the senders were told, what every chat screen
// showed (the sender's, and the receiver's when it had the sender's chat open)
// and what the database holds against each other.
import { defaultLimits } from '../server/src/hub/settings.ts';
import * as keys from '../app/src/core/store/keys.ts';
import { allTransports, type TransportName } from '../app/src/platform/hub/index.ts';
import { nodeApp, type HubOptions, type NodeApp, type OpenedConnection, type SendFault } from './appContext.ts';
import { oneProcess, type Deployment, type DeploymentFault } from './deployment.ts';
import { startFaultProxy, type FaultProxy } from './faultProxy.ts';
import type { ChatScreen, Screens } from './screens.ts';

/** The faults of the network between the clients and the service, and a killed service (or process of it). */
export const faultNames = ['none', 'cut', 'blackhole', 'delay', 'reset', 'kill'] as const;
export type FaultName = (typeof faultNames)[number] | DeploymentFault;

export interface SuiteOptions {
  screens: Screens;
  /** Members; they write in pairs to each other and in rings (see `roundFriends`). */
  members: number;
  /** Rounds per fault: in each, every member opens one chat and sends `perRound` messages. */
  roundsPerFault: number;
  perRound: number;
  faults?: readonly FaultName[];
  /** The transports the members are spread over: member i uses the (i mod length)th; all three by default. */
  transports?: readonly TransportName[];
  blackholeMs: number;
  delayMs: number;
  hub?: HubOptions;
  /** How long a member waits for a new chat's hub before typing anyway (then sending goes over REST). */
  typingWaitMs: number;
  /** Longest wait for the badges to be connected again after a fault. */
  recoverMs: number;
  /** Progress lines, for a run someone watches. */
  progress?: (line: string) => void;
  /** What serves the members: one process on SQLite by default. */
  deploy?: (members: number) => Promise<Deployment>;
}

export type Outcome = 'hub' | 'rest' | 'failed' | 'left';

interface Sent {
  text: string;
  /** A text the sender sends several times to that friend (see `textFor`). */
  repeated: boolean;
  from: number;
  to: number;
  seq: number;
  outcome: Outcome;
  fault: FaultName;
  /** The receiver's chat screen when it had the sender's chat open. */
  receiverScreen?: Watch;
  /** When the send began, the receiver's chat had joined and was connected, with these resumes so far. */
  receiverResumes?: number;
}

/** One chat screen as the checker watches it, from its opening until it is left. */
interface Watch {
  viewer: number;
  friend: number;
  fault: FaultName;
  channel?: OpenedConnection;
  /** Every text shown on it. */
  shown: Set<string>;
  /** The most rows each text was shown on at once. */
  most: Map<string, number>;
  /** Texts shown on a side or in a conversation they do not belong to. */
  misplaced: Set<string>;
  /** The channel's resumes when the screen was left, when it was connected then. */
  resumesAtLeave?: number;
}

export interface Figures {
  sent: number;
  byHub: number;
  byRest: number;
  failed: number;
  /** Acknowledged (hub or REST) and not in the database. */
  acknowledgedLost: number;
  duplicatesStored: number;
  /** Messages shown on two rows of one chat screen, the sender's or the receiver's. */
  duplicatesShown: number;
  /** Messages shown that the database does not hold, or on a screen or side they do not belong to. */
  shownWrongly: number;
  /** Messages sent to a receiver who had the sender's chat open. */
  toOpenChat: number;
  /** Of those, the ones the receiver's chat showed. */
  shownOnOpenChat: number;
  /**
   * Acknowledged messages sent while the receiver's chat with the sender was joined, that the chat
   * never showed although its connection stayed up until it was left.
   */
  missedByReceiver: number;
  orderBroken: number;
  /** Members whose stored badge total differed from their unread count once reconnected. */
  badgeMismatches: string[];
  /** Members whose badge connection was not connected again when the totals were compared. */
  badgesNotBack: string[];
}

export interface FaultFigures extends Figures {
  fault: FaultName;
  /** The same figures for the repeated texts alone. */
  repeated: Figures;
  /** The same figures for the members on each transport: a message counts for its sender's, a screen for its member's. */
  byTransport: Partial<Record<TransportName, Figures>>;
  seconds: number;
}

export interface SuiteReport {
  conversations: number;
  messages: number;
  faults: FaultFigures[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, ms: number, step = 20): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(step);
  }
  return true;
}

const mod = (a: number, n: number) => ((a % n) + n) % n;

/**
 * Whom each member writes to in a round. The members are paired as in a round of a round-robin
 * schedule; every other pair writes both ways, so each of its receivers has the sender's chat open
 * and writes back, and the members of the remaining pairs write round a ring, each to a member whose
 * chat is open with someone else. Which pairs write both ways alternates from round to round.
 */
export function roundFriends(round: number, members: number): number[] {
  // The circle method: the last seat stays, the others turn one place a round; with an odd number
  // of members the last seat is empty, and the member paired with it joins the ring.
  const seats = members + (members % 2);
  const last = seats - 1;
  const turn = round % last;
  const friends: (number | undefined)[] = new Array<number | undefined>(members).fill(undefined);
  const ring: number[] = [];
  for (let j = 0; j < seats / 2; j++) {
    const [a, b] = j === 0 ? [turn, last] : [mod(turn + j, last), mod(turn - j, last)];
    if (a >= members || b >= members) ring.push(Math.min(a, b));
    else if ((j + round) % 2 === 0) [friends[a], friends[b]] = [b, a];
    else ring.push(a, b);
  }
  // A ring of one (three members) writes into a pair instead.
  if (ring.length === 1) ring.push((ring[0]! + 1) % members);
  ring.forEach((member, i) => (friends[member] ??= ring[(i + 1) % ring.length]!));
  return friends as number[];
}

const textPattern = /^[mr] (\d+)>(\d+) /;

/**
 * The text of a member's k-th message of a round: the first of every three is numbered, the
 * others repeat the one text the sender sends that friend again and again during a fault.
 */
function textFor(pair: string, seq: number, fault: FaultName, k: number): { text: string; repeated: boolean } {
  if (k % 3 === 0) return { text: `m ${pair} #${String(seq)}`, repeated: false };
  return { text: `r ${pair} ok ${fault}`, repeated: true };
}

/** Of a member's repeated texts (`nth` from 0), every second one fails on the hub, by turns with its result lost or refused. */
function sendFaultFor(nth: number): SendFault | undefined {
  if (nth % 2 === 0) return undefined;
  return nth % 4 === 1 ? 'lose' : 'refuse';
}

/** Applies one fault from now until the returned stop is called. */
function applyFault(fault: FaultName, proxy: FaultProxy, service: Deployment, o: SuiteOptions) {
  let active = true;
  const work = (async () => {
    switch (fault) {
      case 'none':
        return;
      case 'delay':
        proxy.delay(o.delayMs);
        return;
      case 'cut':
        while (active) {
          await Promise.race([proxy.cutMidMessage(), sleep(500)]);
          await sleep(150);
        }
        return;
      case 'reset':
        while (active) {
          await sleep(300);
          proxy.reset();
        }
        return;
      case 'blackhole':
        await sleep(100);
        await proxy.blackhole(o.blackholeMs);
        return;
      case 'kill':
        await sleep(150);
        await service.killAndRestart();
        proxy.retarget(service.port);
        return;
      default:
        await sleep(150);
        await service.apply(fault);
    }
  })();
  return async () => {
    active = false;
    await work;
    proxy.delay(0);
  };
}

export async function runFaultSuite(o: SuiteOptions): Promise<SuiteReport> {
  const service = await (o.deploy ?? oneProcess)(o.members);
  const members = service.members;

  const transports = o.transports ?? allTransports;
  // A round's hub calls per member: the join, sendBadge and sendMessage for each message, the leave.
  const minRoundMs = ((2 + 2 * o.perRound) / defaultLimits.invocationsPerSecond) * 1000;
  const transportOf = new Map(members.map((m, i) => [m.id, transports[i % transports.length]!]));
  const proxy = await startFaultProxy(service.port);
  const direct = () => `http://127.0.0.1:${String(service.port)}`;
  const apps: NodeApp[] = members.map((m) =>
    nodeApp({ id: m.id, name: m.username, token: m.token }, proxy.origin, o.hub, transportOf.get(m.id)),
  );
  const badges = apps.map((app) => o.screens.badge(app.context));
  const sent: Sent[] = [];
  const watches: Watch[] = [];
  const seqs = new Map<string, number>();
  /** Repeated texts each member has sent so far. */
  const repeatsBy = new Map<number, number>();
  const report: SuiteReport = { conversations: 0, messages: 0, faults: [] };
  const conversations = new Set<string>();
  let round = 0;

  const watch = (chat: ChatScreen, app: NodeApp, friend: number, fault: FaultName) => {
    const viewer = app.member.id;
    const channel = app.connections.at(-1);
    const watched: Watch = {
      viewer,
      friend,
      fault,
      channel: channel?.join === 'joinToMessage' ? channel : undefined,
      shown: new Set(),
      most: new Map(),
      misplaced: new Set(),
    };
    watches.push(watched);
    const look = () => {
      const rows = chat.rows;
      const onRows = new Map<string, number>();
      for (const { text } of rows) onRows.set(text, (onRows.get(text) ?? 0) + 1);
      for (const [text, n] of onRows) watched.most.set(text, Math.max(n, watched.most.get(text) ?? 0));
      rows.forEach(({ text, side }) => {
        watched.shown.add(text);
        const [from, to] = (textPattern.exec(text) ?? []).slice(1, 3).map(Number);
        const belongs = side === 'mine' ? from === viewer && to === friend : from === friend && to === viewer;
        if (!belongs) watched.misplaced.add(text);
      });
    };
    const timer = setInterval(look, 25);
    return {
      watched,
      unwatch() {
        look();
        clearInterval(timer);
        if (watched.channel?.connection.state === 'connected') watched.resumesAtLeave = watched.channel.resumes;
      },
    };
  };

  try {
    for (const badge of badges) badge.enter();
    // Each badge reads the total again once it has joined. A message counted by that read whose `badge`
    // event comes after its reply would be counted twice (the total and the event travel apart), so the
    // rounds begin once those reads are back.
    await until(() => badgesConnected() && apps.every(firstReadBack), o.recoverMs);
    for (const fault of o.faults ?? [...faultNames, ...service.faults]) {
      const started = Date.now();
      const stop = applyFault(fault, proxy, service, o);
      // Long enough for the last echoes, live rows and the reloads they start to be shown.
      const settleMs = 150 + (fault === 'delay' ? 3 * o.delayMs : 0);
      for (let r = 0; r < o.roundsPerFault; r++) {
        const roundStarted = Date.now();
        const friends = roundFriends(round++, o.members);
        const chats = apps.map((app, i) => {
          const friend = members[friends[i]!]!;
          conversations.add([app.member.id, friend.id].sort().join('-'));
          const chat = o.screens.chat(app.context, { friendId: friend.id, friendName: friend.username });
          chat.enter();
          return { app, friend, chat, ...watch(chat, app, friend.id, fault) };
        });
        // Every screen stays open until all have sent, so a receiver writing back sees the last messages too.
        await Promise.all(
          chats.map(async ({ app, friend, chat, watched }) => {
            const receiving = chats.find((c) => c.app.member.id === friend.id && c.friend.id === app.member.id);
            // The member starts typing once the chat is up (and the friend's, when the friend has
            // it open, has joined), or after a while without.
            await until(
              () =>
                watched.channel?.connection.state === 'connected' && (receiving?.watched.channel?.joinedAt ?? 1) > 0,
              o.typingWaitMs,
            );
            for (let k = 0; k < o.perRound; k++) {
              const pair = `${String(app.member.id)}>${String(friend.id)}`;
              const seq = (seqs.get(pair) ?? 0) + 1;
              seqs.set(pair, seq);
              const { text, repeated } = textFor(pair, seq, fault, k);
              if (repeated) {
                const nth = repeatsBy.get(app.member.id) ?? 0;
                repeatsBy.set(app.member.id, nth + 1);
                app.nextSendFault = sendFaultFor(nth);
              }
              const theirs = receiving?.watched.channel;
              const receiverResumes =
                theirs && theirs.joinedAt > 0 && theirs.connection.state === 'connected' ? theirs.resumes : undefined;
              const logged = app.log.length;
              const alerted = app.alerts.length;
              await chat.sendTextMessage(text);
              app.nextSendFault = undefined;
              const newLog = app.log.slice(logged);
              const newAlerts = app.alerts.slice(alerted);
              const outcome: Outcome = newLog.includes('Message Sent!')
                ? 'hub'
                : newAlerts.includes('Siknalr error but message sent!')
                  ? 'rest'
                  : newAlerts.some((a) => a.startsWith('Message not send'))
                    ? 'failed'
                    : 'left';
              o.progress?.(`${fault} ${transportOf.get(app.member.id)!} ${text} ${outcome}`);
              sent.push({
                text,
                repeated,
                from: app.member.id,
                to: friend.id,
                seq,
                outcome,
                fault,
                receiverScreen: receiving?.watched,
                receiverResumes,
              });
            }
          }),
        );
        await sleep(settleMs);
        for (const { chat, unwatch } of chats) {
          unwatch();
          chat.leave();
        }
        // No member makes hub calls faster than the hub's budget refills, as no one taps that fast.
        await sleep(roundStarted + minRoundMs - Date.now());
      }
      o.progress?.(`${fault}: sent, recovering`);
      await stop();
      const figures = await check(fault, started);
      report.faults.push(figures);
    }
  } finally {
    for (const badge of badges) badge.leave();
    await sleep(200);
    await proxy.close();
    await service.stop();
  }
  report.conversations = conversations.size;
  report.messages = sent.length;
  return report;

  async function compareBadges(): Promise<{ member: number; text: string }[]> {
    const mismatches: { member: number; text: string }[] = [];
    for (const app of apps) {
      const response = await fetch(`${direct()}/api/v1/getmesajtoplamsayi/${String(app.member.id)}`, {
        headers: { token: app.member.token, 'content-type': 'application/json' },
      });
      const unread = Number(await response.text());
      const stored = (await app.context.records.get(keys.badgeCount)) ?? 0;
      if (stored !== unread) {
        mismatches.push({
          member: app.member.id,
          text: `${app.member.name} (${transportOf.get(app.member.id)!}): badge ${String(stored)}, unread ${String(unread)}`,
        });
      }
    }
    return mismatches;
  }

  function badgeConnection(app: NodeApp) {
    return app.connections.find((c) => c.join === 'joinToMobile')?.connection;
  }

  function firstReadBack(app: NodeApp): boolean {
    const joinedAt = app.connections.find((c) => c.join === 'joinToMobile')?.joinedAt ?? 0;
    return joinedAt > 0 && app.totals.inFlight === 0 && app.totals.doneAt >= joinedAt;
  }

  function badgesConnected(): boolean {
    return apps.every((app) => badgeConnection(app)?.state === 'connected');
  }

  async function check(fault: FaultName, started: number): Promise<FaultFigures> {
    // Once every badge is connected again, each total has a while to catch up with the
    // fetches its reconnect started; whatever still differs then is reported.
    await until(() => badgesConnected(), o.recoverMs);
    const notBack = apps.filter((app) => badgeConnection(app)?.state !== 'connected');
    const settleEnd = Date.now() + o.recoverMs;
    let badgeMismatches = await compareBadges();
    while (badgeMismatches.length > 0 && Date.now() < settleEnd) {
      await sleep(100);
      badgeMismatches = await compareBadges();
    }
    {
      const counts = await service.storedCounts();
      const mine = sent.filter((s) => s.fault === fault);
      const screens = watches.filter((w) => w.fault === fault);
      const acknowledged = (s: Sent) => s.outcome === 'hub' || s.outcome === 'rest';

      // The conversation as the service holds it, oldest first, must be what its sender sent, in
      // order, with some left out: each stored text is matched with the next send of that text.
      const orderBrokenBy = new Map<string, number>();
      const pairs = new Set(mine.map((s) => `${String(s.from)}>${String(s.to)}`));
      for (const pair of pairs) {
        const [from, to] = pair.split('>').map(Number) as [number, number];
        const stored = await service.conversation(from, to);
        const sentTexts = sent.filter((s) => s.from === from && s.to === to).map((s) => s.text);
        let next = 0;
        for (const text of stored) {
          const at = sentTexts.indexOf(text, next);
          if (at === -1) orderBrokenBy.set(text, (orderBrokenBy.get(text) ?? 0) + 1);
          else next = at + 1;
        }
      }

      // A text sent n times is lost when fewer are stored than were acknowledged, and stored twice
      // when more are stored than were sent; a screen shows it twice when on more rows than are stored.
      const figuresOf = (who: (member: number) => boolean, onlyRepeated = false): Figures => {
        const messages = mine.filter((s) => who(s.from) && (!onlyRepeated || s.repeated));
        const texts = new Set(messages.map((s) => s.text));
        const ofText = (text: string) => messages.filter((s) => s.text === text);
        const views = screens.filter((w) => who(w.viewer));
        const toOpen = mine.filter((s) => s.receiverScreen && who(s.to) && (!onlyRepeated || s.repeated));
        const missed = toOpen.filter(
          (s) =>
            acknowledged(s) &&
            s.receiverResumes !== undefined &&
            s.receiverScreen!.resumesAtLeave === s.receiverResumes &&
            !s.receiverScreen!.shown.has(s.text),
        );
        const viewTexts = (w: Watch) => [...w.shown].filter((text) => !onlyRepeated || text.startsWith('r '));
        return {
          sent: messages.length,
          byHub: messages.filter((s) => s.outcome === 'hub').length,
          byRest: messages.filter((s) => s.outcome === 'rest').length,
          failed: messages.filter((s) => s.outcome === 'failed' || s.outcome === 'left').length,
          acknowledgedLost: [...texts].reduce(
            (n, text) => n + Math.max(0, ofText(text).filter(acknowledged).length - (counts.get(text) ?? 0)),
            0,
          ),
          duplicatesStored: [...texts].reduce(
            (n, text) => n + Math.max(0, (counts.get(text) ?? 0) - ofText(text).length),
            0,
          ),
          duplicatesShown: views.reduce(
            (n, w) =>
              n + viewTexts(w).filter((text) => (w.most.get(text) ?? 0) > Math.max(1, counts.get(text) ?? 0)).length,
            0,
          ),
          shownWrongly: views.reduce(
            (n, w) => n + viewTexts(w).filter((text) => w.misplaced.has(text) || !counts.has(text)).length,
            0,
          ),
          toOpenChat: toOpen.length,
          shownOnOpenChat: toOpen.filter((s) => s.receiverScreen!.shown.has(s.text)).length,
          missedByReceiver: missed.length,
          orderBroken: [...texts].reduce((n, text) => n + (orderBrokenBy.get(text) ?? 0), 0),
          badgeMismatches: onlyRepeated ? [] : badgeMismatches.filter((m) => who(m.member)).map((m) => m.text),
          badgesNotBack: onlyRepeated ? [] : notBack.filter((app) => who(app.member.id)).map((app) => app.member.name),
        };
      };

      const byTransport: FaultFigures['byTransport'] = {};
      for (const transport of transports) {
        byTransport[transport] ??= figuresOf((member) => transportOf.get(member) === transport);
      }
      return {
        fault,
        ...figuresOf(() => true),
        repeated: figuresOf(() => true, true),
        byTransport,
        seconds: (Date.now() - started) / 1000,
      };
    }
  }
}

/** Whether a fault's figures show nothing lost, doubled, misshown, reordered or miscounted. */
export function clean(f: Figures): boolean {
  return (
    f.acknowledgedLost === 0 &&
    f.duplicatesStored === 0 &&
    f.duplicatesShown === 0 &&
    f.shownWrongly === 0 &&
    f.missedByReceiver === 0 &&
    f.orderBroken === 0 &&
    f.badgeMismatches.length === 0 &&
    f.badgesNotBack.length === 0
  );
}

const columns: [string, number, (f: Figures) => number][] = [
  ['sent', 5, (f) => f.sent],
  ['hub', 4, (f) => f.byHub],
  ['rest', 5, (f) => f.byRest],
  ['failed', 7, (f) => f.failed],
  ['ack-lost', 9, (f) => f.acknowledgedLost],
  ['dup-stored', 11, (f) => f.duplicatesStored],
  ['dup-shown', 10, (f) => f.duplicatesShown],
  ['wrong-shown', 12, (f) => f.shownWrongly],
  ['order', 6, (f) => f.orderBroken],
  ['badge-off', 10, (f) => f.badgeMismatches.length],
  ['not-back', 9, (f) => f.badgesNotBack.length],
  ['to-open', 8, (f) => f.toOpenChat],
  ['shown-open', 11, (f) => f.shownOnOpenChat],
  ['missed', 7, (f) => f.missedByReceiver],
];

/** The figures as a table: one line per fault, then one per fault and transport. */
export function formatReport(report: SuiteReport): string {
  const line = (fault: string, transport: string, f: Figures, seconds?: number) =>
    [
      fault.padEnd(9),
      transport.padEnd(16),
      ...columns.map(([, width, value]) => String(value(f)).padStart(width)),
      seconds === undefined ? '' : seconds.toFixed(1).padStart(8),
    ]
      .join(' ')
      .trimEnd();
  const head = ['fault'.padEnd(9), 'transport'.padEnd(16), ...columns.map(([name, width]) => name.padStart(width))];
  const totals = report.faults.map((f) => line(f.fault, 'all', f, f.seconds));
  const perTransport = report.faults.flatMap((f) =>
    Object.entries(f.byTransport).map(([transport, figures]) => line(f.fault, transport, figures)),
  );
  const repeated = report.faults.map((f) => line(f.fault, 'repeated texts', f.repeated));
  const details = report.faults.flatMap((f) => [
    ...f.badgeMismatches.map((m) => `  ${f.fault}: ${m}`),
    ...(f.badgesNotBack.length > 0 ? [`  ${f.fault}: badge not connected again: ${f.badgesNotBack.join(', ')}`] : []),
  ]);
  return [
    `${String(report.messages)} messages in ${String(report.conversations)} conversations`,
    [...head, 'seconds'.padStart(8)].join(' '),
    ...totals,
    '',
    head.join(' '),
    ...perTransport,
    '',
    head.join(' '),
    ...repeated,
    ...details,
  ].join('\n');
}
