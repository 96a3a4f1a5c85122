// How soon an open chat and the tab badge receive live events again after the service is killed
// outright (kill -9) and started again on the same database: the members' apps run in Node with
// the app's own chat screen and badge (faults/), each member's connections on one transport,
// behind a proxy whose upstream follows the service to its new port. From the moment the new
// process listens, friends send a message over REST every 200 ms; a figure is the time until the
// first of them arrives as `incomingMessage` on the chat's connection or as `badge` on the badge's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';
import { insertFriendship } from '../server/src/db/friends.ts';
import { addMember, call, type TestMember } from '../server/src/testing.ts';
import { allTransports, type TransportName } from '../app/src/platform/hub/index.ts';
import { nodeApp, type NodeApp } from '../faults/appContext.ts';
import { startFaultProxy } from '../faults/faultProxy.ts';
import { appScreens } from '../faults/screens.ts';
import { startServiceProcess } from '../faults/serviceProcess.ts';
import { runBenchmark } from './lib/entry.ts';
import { summarize } from './lib/stats.ts';

const rounds = 3;
const goalMs = 5_000;
const sendEveryMs = 200;
/** A round that has not seen both events by then counts as this long. */
const roundLimitMs = 40_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Seat {
  transport: TransportName;
  reader: TestMember;
  /** Writes to the reader's open chat. */
  chatting: TestMember;
  /** Writes to the reader from elsewhere: the badge's event. */
  other: TestMember;
  app: NodeApp;
  /** When (Date.now()) each kind of event last arrived. */
  chatAt: number;
  badgeAt: number;
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorbel-backlive-'));
  const dbPath = join(dir, 'service.db');
  const seed = await openDatabase(dbPath);
  const members: Omit<Seat, 'app' | 'chatAt' | 'badgeAt'>[] = [];
  for (const transport of allTransports) {
    const reader = await addMember(seed, `reader-${transport}`);
    const chatting = await addMember(seed, `chat-${transport}`);
    const other = await addMember(seed, `other-${transport}`);
    await insertFriendship(seed, reader.id, chatting.id);
    await insertFriendship(seed, reader.id, other.id);
    members.push({ transport, reader, chatting, other });
  }
  await seed.close();

  const service = await startServiceProcess(dbPath);
  const proxy = await startFaultProxy(service.port);
  const seats: Seat[] = members.map((m) => ({
    ...m,
    app: nodeApp({ id: m.reader.id, name: m.reader.username, token: m.reader.token }, proxy.origin, {}, m.transport),
    chatAt: 0,
    badgeAt: 0,
  }));
  const screens = seats.flatMap((seat) => {
    const chat = appScreens.chat(seat.app.context, {
      friendId: seat.chatting.id,
      friendName: seat.chatting.username,
    });
    const badge = appScreens.badge(seat.app.context);
    chat.enter();
    badge.enter();
    return [chat, badge];
  });
  const channel = (seat: Seat, join: string) => seat.app.connections.find((c) => c.join === join);
  const allLive = () =>
    seats.every((seat) =>
      ['joinToMessage', 'joinToMobile'].every((join) => {
        const opened = channel(seat, join);
        return opened !== undefined && opened.joinedAt > 0 && opened.connection.state === 'connected';
      }),
    );

  const send = (from: TestMember, to: TestMember, message: string) =>
    call(proxy.origin, 'postmesajgonder', {
      headers: { token: from.token },
      body: { userid: from.id, friendid: to.id, message },
    }).catch(() => undefined);

  const results = new Map<TransportName, { chat: number[]; badge: number[] }>(
    allTransports.map((t) => [t, { chat: [], badge: [] }]),
  );
  try {
    if (!(await until(allLive, 30_000))) throw new Error('the screens did not connect');
    for (const seat of seats) {
      channel(seat, 'joinToMessage')!.connection.on('incomingMessage', () => (seat.chatAt = Date.now()));
      channel(seat, 'joinToMobile')!.connection.on('badge', () => (seat.badgeAt = Date.now()));
    }
    for (let round = 1; round <= rounds; round++) {
      await service.kill();
      await service.restart();
      proxy.retarget(service.port);
      const answering = Date.now();
      let sending = true;
      const sender = (async () => {
        for (let k = 0; sending; k++) {
          for (const seat of seats) {
            void send(seat.chatting, seat.reader, `live ${round}.${k}`);
            void send(seat.other, seat.reader, `badge ${round}.${k}`);
          }
          await sleep(sendEveryMs);
        }
      })();
      await until(() => seats.every((s) => s.chatAt > answering && s.badgeAt > answering), roundLimitMs);
      sending = false;
      await sender;
      for (const seat of seats) {
        const figures = results.get(seat.transport)!;
        figures.chat.push(seat.chatAt > answering ? seat.chatAt - answering : roundLimitMs);
        figures.badge.push(seat.badgeAt > answering ? seat.badgeAt - answering : roundLimitMs);
      }
      console.log(
        `round ${round}: ${seats.map((s) => `${s.transport} chat ${s.chatAt - answering} ms, badge ${s.badgeAt - answering} ms`).join('; ')}`,
      );
      if (!(await until(allLive, 30_000))) throw new Error('the screens did not connect again');
    }

    console.log(
      `kill -9 and restart of the service process on the same database, ${rounds} rounds; ` +
        `time from the new process listening to the first live event, a message sent every ${sendEveryMs} ms`,
    );
    let worst = 0;
    for (const [transport, { chat, badge }] of results) {
      const c = summarize(chat);
      const b = summarize(badge);
      worst = Math.max(worst, c.max, b.max);
      console.log(
        `${transport.padEnd(16)} chat median ${Math.round(c.median)} ms, max ${Math.round(c.max)} ms; ` +
          `badge median ${Math.round(b.median)} ms, max ${Math.round(b.max)} ms`,
      );
    }
    console.log(
      `goal: every figure <= ${goalMs} ms ${worst <= goalMs ? 'met' : 'MISSED'} (worst ${Math.round(worst)} ms)`,
    );
    return 0;
  } finally {
    for (const screen of screens) screen.leave();
    await sleep(100);
    await proxy.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBenchmark('backLive', 300_000, main);
