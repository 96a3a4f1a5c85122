// A token that stops working takes its live hub connections with it, on every transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { unreadTotal } from '../../db/messages.ts';
import { listMail } from '../../db/outbox.ts';
import { addMember, call, startTestService, type TestMember, type TestService } from '../../testing.ts';
import { BodyReader, commonQuery, hubRequest, negotiate, RawWebSocketClient } from '../hubTestKit.ts';

let service: TestService;
let alice: TestMember;
let bob: TestMember;
const closers: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  service = await startTestService();
  alice = await addMember(service.db, 'alice');
  bob = await addMember(service.db, 'bob');
});

afterEach(async () => {
  await Promise.allSettled(closers.splice(0).map((close) => close()));
  await service.close();
});

const base = () => `${service.url}/signalr`;
const hubs = ['allhubs'];
const send = (query: Record<string, string | undefined>, method: string, ...args: unknown[]) =>
  hubRequest(base(), 'send', query, { data: JSON.stringify({ H: 'allhubs', M: method, A: args, I: 0 }) });

/** Alice's chat with Bob, opened over each transport; each ends in its own way. */
const transports = {
  async webSockets() {
    const client = await RawWebSocketClient.open(base(), { token: alice.token, hubs });
    closers.push(() => client.close());
    expect(await client.invoke('allhubs', 'joinToMessage', alice.id, bob.id)).not.toHaveProperty('E');
    const closed = new Promise<void>((resolve) => client.socket.once('close', () => resolve()));
    return { ended: closed.then(() => client.socket.readyState === WebSocket.CLOSED) };
  },
  async serverSentEvents() {
    const negotiated = await negotiate(base(), { token: alice.token, connectionData: '[{"name":"allhubs"}]' });
    const query = commonQuery(negotiated, 'serverSentEvents', { token: alice.token, hubs });
    const stream = new BodyReader(await hubRequest(base(), 'connect', query));
    closers.push(() => stream.cancel());
    await stream.until((text) => text.includes('"S":1'));
    await hubRequest(base(), 'start', query);
    expect(await (await send(query, 'joinToMessage', alice.id, bob.id)).json()).toEqual({ I: '0' });
    // The body ends only when the service ends the stream.
    return { ended: stream.until(() => false).then(() => true) };
  },
  async longPolling() {
    const negotiated = await negotiate(base(), { token: alice.token, connectionData: '[{"name":"allhubs"}]' });
    const query = commonQuery(negotiated, 'longPolling', { token: alice.token, hubs });
    await (await hubRequest(base(), 'connect', query, {})).text();
    await hubRequest(base(), 'start', query);
    expect(await (await send(query, 'joinToMessage', alice.id, bob.id)).json()).toEqual({ I: '0' });
    const poll = hubRequest(base(), 'poll', query, { messageId: '1' });
    return {
      ended: poll.then(async (answer) => {
        await answer.text();
        // The next poll of the ended connection is refused.
        return (await hubRequest(base(), 'poll', query, { messageId: '1' })).status === 401;
      }),
    };
  },
};

describe('a disabled token', () => {
  it.each(Object.keys(transports) as (keyof typeof transports)[])(
    'ends the live %s connection opened with it at once, so later messages stay unread',
    async (transport) => {
      const { ended } = await transports[transport]();
      // Log Out answers only after the connection's end has been set going.
      expect(
        (await call(service.url, 'posttokendisable', { headers: { token: alice.token }, body: { userid: alice.id } }))
          .body,
      ).toBe(1);
      expect(await ended).toBe(true);

      const sender = await RawWebSocketClient.open(base(), { token: bob.token, hubs });
      closers.push(() => sender.close());
      await sender.invoke('allhubs', 'joinToMessage', bob.id, alice.id);
      await sender.invoke('allhubs', 'sendMessage', 'still there?', bob.id, alice.id);
      expect(await unreadTotal(service.db, alice.id)).toBe(1);
    },
  );

  it('ends the connections of other sessions when the password is changed, and voids older recovery links', async () => {
    const { ended } = await transports.webSockets();
    await call(service.url, 'getrecoverpassword', { headers: { eMail: alice.email } });
    const login = await call(service.url, 'getloginolma', { headers: { eMail: alice.email, password: 'secret1' } });
    const token = (login.body as { accessToken: string }).accessToken;
    const changed = await call(service.url, 'postsetpassword', {
      headers: { token },
      body: { userid: alice.id, oldpass: 'secret1', newpass: 'secret2', email: alice.email },
    });
    expect(changed.body).toBe(1);
    expect(await ended).toBe(true);
    const [mail] = await listMail(service.db);
    expect((await fetch(mail!.links[0]!)).status).toBe(400);
  });

  it("leaves the member's connections of other tokens open", async () => {
    const login = await call(service.url, 'getloginolma', { headers: { eMail: alice.email, password: 'secret1' } });
    const other = await RawWebSocketClient.open(base(), {
      token: (login.body as { accessToken: string }).accessToken,
      hubs,
    });
    closers.push(() => other.close());
    await call(service.url, 'posttokendisable', { headers: { token: alice.token }, body: { userid: alice.id } });
    expect(await other.invoke('allhubs', 'joinToMobile', alice.id)).toEqual({ I: '0' });
  });
});
