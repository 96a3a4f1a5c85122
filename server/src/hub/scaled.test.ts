// Several service processes on one Redis and one database, as behind a balancer without sticky
// sessions: one client's requests land on different processes, and it sees what it would on one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMember, startScaledServices, testRedisUrl, type ScaledServices, type TestMember } from '../testing.ts';
import {
  BodyReader,
  commonQuery,
  hubRequest,
  negotiate,
  queryString,
  RawWebSocketClient,
  type ClientCall,
  type HubResult,
  type NegotiateReply,
} from './hubTestKit.ts';

const settle = { timeout: 10_000 };
const hubs = ['allhubs'];

/** A long-polling client that sends each request to the process the test names. */
class Poller {
  cursor = '';
  groupsToken: string | undefined;
  readonly calls: ClientCall[] = [];
  private nextId = 0;

  private constructor(
    readonly negotiated: NegotiateReply,
    readonly token: string,
  ) {}

  static async open(bases: { negotiate: string; connect: string; start: string }, token: string): Promise<Poller> {
    const negotiated = await negotiate(bases.negotiate, { token, connectionData: JSON.stringify([{ name: 'allhubs' }]) });
    const poller = new Poller(negotiated, token);
    const init = await poller.frame(await hubRequest(bases.connect, 'connect', poller.query(), {}));
    if (init.S !== 1) throw new Error(`expected the init frame, got ${JSON.stringify(init)}`);
    const started = await hubRequest(bases.start, 'start', poller.query());
    if (!started.ok) throw new Error(`start: ${started.status}`);
    return poller;
  }

  query(): Record<string, string | undefined> {
    return commonQuery(this.negotiated, 'longPolling', { token: this.token, hubs });
  }

  private async frame(response: Response): Promise<Record<string, unknown>> {
    if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
    const frame = JSON.parse(await response.text()) as Record<string, unknown>;
    if (typeof frame.C === 'string') this.cursor = frame.C;
    if (typeof frame.G === 'string') this.groupsToken = frame.G;
    this.calls.push(...((frame.M as ClientCall[] | undefined) ?? []));
    return frame;
  }

  /** One poll on `base`, held until something arrives. */
  async poll(base: string, action: 'poll' | 'reconnect' = 'poll'): Promise<Record<string, unknown>> {
    const form: Record<string, string> = { messageId: this.cursor };
    if (this.groupsToken) form.groupsToken = this.groupsToken;
    return this.frame(await hubRequest(base, action, this.query(), form));
  }

  /** Polls on `base` until a call matching `match` has arrived. */
  async pollUntil(base: string, match: (call: ClientCall) => boolean): Promise<ClientCall> {
    for (;;) {
      const found = this.calls.find(match);
      if (found) return found;
      await this.poll(base);
    }
  }

  async invoke(base: string, method: string, ...args: unknown[]): Promise<HubResult> {
    const data = JSON.stringify({ H: 'allhubs', M: method, A: args, I: this.nextId++ });
    const response = await hubRequest(base, 'send', this.query(), { data });
    if (!response.ok) throw new Error(`send: ${response.status} ${await response.text()}`);
    return (await response.json()) as HubResult;
  }
}

describe.skipIf(!testRedisUrl)('three service processes on one Redis', () => {
  let scaled: ScaledServices;
  let bases: string[];
  let alice: TestMember;
  let bob: TestMember;
  const open: RawWebSocketClient[] = [];

  beforeAll(async () => {
    scaled = await startScaledServices(3);
    bases = scaled.services.map((service) => `${service.url}/signalr`);
    alice = await addMember(scaled.db, 'alice');
    bob = await addMember(scaled.db, 'bob');
  });

  afterEach(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()));
  });

  afterAll(async () => {
    await scaled?.close();
  });

  async function socket(base: string, member: TestMember): Promise<RawWebSocketClient> {
    const client = await RawWebSocketClient.open(base, { token: member.token, hubs });
    open.push(client);
    return client;
  }

  it('delivers to a long-polling client whatever process each of its requests lands on', async () => {
    const [a, b, c] = bases as [string, string, string];
    const badge = await Poller.open({ negotiate: a, connect: b, start: c }, alice.token);
    expect(await badge.invoke(a, 'joinToMobile', alice.id)).toEqual({ I: '0' });
    const chat = await socket(c, bob);
    await chat.invoke('allhubs', 'joinToMessage', bob.id, alice.id);

    // A poll held on one process hears a message sent on another.
    const held = badge.poll(b);
    await chat.invoke('allhubs', 'sendBadge', alice.id);
    await chat.invoke('allhubs', 'sendMessage', 'one', bob.id, alice.id);
    await held;
    await badge.pollUntil(b, (call) => call.M === 'badge');

    // What is sent between two polls waits for the next one, on any process.
    await chat.invoke('allhubs', 'sendBadge', alice.id);
    await chat.invoke('allhubs', 'sendMessage', 'two', bob.id, alice.id);
    await badge.pollUntil(c, (call) => call.M === 'badge' && badge.calls.filter((x) => x.M === 'badge').length === 2);
    expect(badge.calls.filter((call) => call.M === 'badge')).toEqual([
      { H: 'allHubs', M: 'badge', A: [bob.id] },
      { H: 'allHubs', M: 'badge', A: [bob.id] },
    ]);
  });
});

void BodyReader;
void queryString;
void vi;
