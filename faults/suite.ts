// The message fault suite: members chat through the fault proxy while each
// fault is applied in turn; the checker then holds what the senders were told,
// what the receivers were shown and what the database holds against each other.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db/index.ts';
import { addMember, type TestMember } from '../server/src/testing.ts';
import * as keys from '../app/src/core/store/keys.ts';
import { nodeApp, type HubOptions, type NodeApp } from './appContext.ts';
import { startFaultProxy, type FaultProxy } from './faultProxy.ts';
import type { ChatScreen, Screens } from './screens.ts';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.ts';

export const faultNames = ['none', 'cut', 'blackhole', 'delay', 'reset', 'kill'] as const;
export type FaultName = (typeof faultNames)[number];

export interface SuiteOptions {
  screens: Screens;
  /** Members; member i writes to member i + r in round r, so n members give n(n-1)/2 conversations. */
  members: number;
  /** Rounds per fault: in each, every member opens one chat and sends `perRound` messages. */
  roundsPerFault: number;
  perRound: number;
  faults?: readonly FaultName[];
  blackholeMs: number;
  delayMs: number;
  hub?: HubOptions;
  /** How long a member waits for a new chat's hub before typing anyway (then sending goes over REST). */
  typingWaitMs: number;
  /** Longest wait for the badges to be connected again after a fault. */
  recoverMs: number;
  /** Progress lines, for a run someone watches. */
  progress?: (line: string) => void;
}

export type Outcome = 'hub' | 'rest' | 'failed' | 'left';

interface Sent {
  text: string;
  from: number;
  to: number;
  seq: number;
  outcome: Outcome;
  fault: FaultName;
}

export interface FaultFigures {
  fault: FaultName;
  sent: number;
  byHub: number;
  byRest: number;
  failed: number;
  /** Acknowledged (hub or REST) and not in the database. */
  acknowledgedLost: number;
  duplicatesStored: number;
  duplicatesShown: number;
  orderBroken: number;
  /** Members whose stored badge total differed from their unread count once reconnected. */
  badgeMismatches: string[];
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

/** Applies one fault from now until the returned stop is called. */
function applyFault(fault: FaultName, proxy: FaultProxy, service: ServiceProcess, o: SuiteOptions) {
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
        await service.kill();
        await sleep(300);
        await service.restart();
        proxy.retarget(service.port);
        return;
    }
  })();
  return async () => {
    active = false;
    await work;
    proxy.delay(0);
  };
}

export async function runFaultSuite(o: SuiteOptions): Promise<SuiteReport> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-faults-'));
  const dbPath = join(dir, 'service.db');
  const seed = openDatabase(dbPath);
  const members: TestMember[] = [];
  for (let i = 0; i < o.members; i++) members.push(await addMember(seed, `member${String(i)}`));
  seed.close();

  const service = await startServiceProcess(dbPath);
  const proxy = await startFaultProxy(service.port);
  const direct = () => `http://127.0.0.1:${String(service.port)}`;
  const apps: NodeApp[] = members.map((m) =>
    nodeApp({ id: m.id, name: m.username, token: m.token }, proxy.origin, o.hub),
  );
  const badges = apps.map((app) => o.screens.badge(app.context));
  const sent: Sent[] = [];
  const shownDuplicates = new Map<FaultName, Set<string>>();
  const seqs = new Map<string, number>();
  const report: SuiteReport = { conversations: 0, messages: 0, faults: [] };
  const conversations = new Set<string>();
  let round = 0;

  const watchShown = (chat: ChatScreen, fault: FaultName) => {
    const seen = shownDuplicates.get(fault) ?? new Set<string>();
    shownDuplicates.set(fault, seen);
    const look = () => {
      const texts = chat.rows.map((row) => row.text);
      for (const text of texts) if (texts.indexOf(text) !== texts.lastIndexOf(text)) seen.add(text);
    };
    const timer = setInterval(look, 25);
    return () => {
      look();
      clearInterval(timer);
    };
  };

  try {
    for (const badge of badges) badge.enter();
    await until(() => badgesConnected(), o.recoverMs);
    for (const fault of o.faults ?? faultNames) {
      const started = Date.now();
      const stop = applyFault(fault, proxy, service, o);
      for (let r = 0; r < o.roundsPerFault; r++) {
        const shift = (round++ % (o.members - 1)) + 1;
        await Promise.all(
          apps.map(async (app, i) => {
            const friend = members[(i + shift) % o.members]!;
            conversations.add([app.member.id, friend.id].sort().join('-'));
            const chat = o.screens.chat(app.context, { friendId: friend.id, friendName: friend.username });
            chat.enter();
            const unwatch = watchShown(chat, fault);
            // The member starts typing once the chat is up, or after a while without it.
            await until(() => app.connections.at(-1)?.connection.state === 'connected', o.typingWaitMs);
            for (let k = 0; k < o.perRound; k++) {
              const pair = `${String(app.member.id)}>${String(friend.id)}`;
              const seq = (seqs.get(pair) ?? 0) + 1;
              seqs.set(pair, seq);
              const text = `m ${pair} #${String(seq)}`;
              const logged = app.log.length;
              const alerted = app.alerts.length;
              await chat.sendTextMessage(text);
              const newLog = app.log.slice(logged);
              const newAlerts = app.alerts.slice(alerted);
              const outcome: Outcome = newLog.includes('Message Sent!')
                ? 'hub'
                : newAlerts.includes('Siknalr error but message sent!')
                  ? 'rest'
                  : newAlerts.some((a) => a.startsWith('Message not send'))
                    ? 'failed'
                    : 'left';
              o.progress?.(`${fault} ${text} ${outcome}`);
              sent.push({ text, from: app.member.id, to: friend.id, seq, outcome, fault });
            }
            // Long enough for the last echoes and live rows to be shown.
            await sleep(100);
            unwatch();
            chat.leave();
          }),
        );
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
  rmSync(dir, { recursive: true, force: true });
  return report;

  async function compareBadges(): Promise<string[]> {
    const mismatches: string[] = [];
    for (const app of apps) {
      const response = await fetch(`${direct()}/api/v1/getmesajtoplamsayi/${String(app.member.id)}`, {
        headers: { token: app.member.token, 'content-type': 'application/json' },
      });
      const unread = Number(await response.text());
      const stored = (await app.context.records.get(keys.badgeCount)) ?? 0;
      if (stored !== unread) mismatches.push(`${app.member.name}: badge ${String(stored)}, unread ${String(unread)}`);
    }
    return mismatches;
  }

  function badgesConnected(): boolean {
    return apps.every(
      (app) => app.connections.find((c) => c.join === 'joinToMobile')?.connection.state === 'connected',
    );
  }

  async function check(fault: FaultName, started: number): Promise<FaultFigures> {
    // Once every badge is connected again, each total has a while to catch up with the
    // fetches its reconnect started; whatever still differs then is reported.
    await until(() => badgesConnected(), o.recoverMs);
    const settleEnd = Date.now() + o.recoverMs;
    let badgeMismatches = await compareBadges();
    while (badgeMismatches.length > 0 && Date.now() < settleEnd) {
      await sleep(100);
      badgeMismatches = await compareBadges();
    }
    const db = new Database(dbPath, { readonly: true });
    try {
      const mine = sent.filter((s) => s.fault === fault);
      const storedCount = db.prepare('SELECT text, COUNT(*) AS n FROM messages GROUP BY text').all() as {
        text: string;
        n: number;
      }[];
      const counts = new Map(storedCount.map((row) => [row.text, row.n]));
      const acknowledged = mine.filter((s) => s.outcome === 'hub' || s.outcome === 'rest');
      // The conversation as the service shows it, newest first: each sender's numbers must fall.
      let orderBroken = 0;
      const pairs = new Set(mine.map((s) => `${String(s.from)}>${String(s.to)}`));
      for (const pair of pairs) {
        const [from, to] = pair.split('>').map(Number);
        const texts = db
          .prepare('SELECT text FROM messages WHERE sender_id = ? AND recipient_id = ? ORDER BY sent DESC, id DESC')
          .pluck()
          .all(from, to) as string[];
        const numbers = texts.map((t) => Number(/#(\d+)$/.exec(t)?.[1]));
        for (let i = 1; i < numbers.length; i++) if (numbers[i]! >= numbers[i - 1]!) orderBroken++;
      }
      return {
        fault,
        sent: mine.length,
        byHub: mine.filter((s) => s.outcome === 'hub').length,
        byRest: mine.filter((s) => s.outcome === 'rest').length,
        failed: mine.filter((s) => s.outcome === 'failed' || s.outcome === 'left').length,
        acknowledgedLost: acknowledged.filter((s) => !counts.has(s.text)).length,
        duplicatesStored: mine.filter((s) => (counts.get(s.text) ?? 0) > 1).length,
        duplicatesShown: shownDuplicates.get(fault)?.size ?? 0,
        orderBroken,
        badgeMismatches,
        seconds: (Date.now() - started) / 1000,
      };
    } finally {
      db.close();
    }
  }
}

/** The figures as a table, one line per fault. */
export function formatReport(report: SuiteReport): string {
  const head = 'fault      sent  hub  rest  failed  ack-lost  dup-stored  dup-shown  order  badge-off  seconds';
  const lines = report.faults.map((f) =>
    [
      f.fault.padEnd(9),
      String(f.sent).padStart(5),
      String(f.byHub).padStart(4),
      String(f.byRest).padStart(5),
      String(f.failed).padStart(7),
      String(f.acknowledgedLost).padStart(9),
      String(f.duplicatesStored).padStart(11),
      String(f.duplicatesShown).padStart(10),
      String(f.orderBroken).padStart(6),
      String(f.badgeMismatches.length).padStart(10),
      f.seconds.toFixed(1).padStart(8),
    ].join(' '),
  );
  const details = report.faults.flatMap((f) => f.badgeMismatches.map((m) => `  ${f.fault}: ${m}`));
  return [
    `${String(report.messages)} messages in ${String(report.conversations)} conversations`,
    head,
    ...lines,
    ...details,
  ].join('\n');
}
