import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/memoryStore.ts';
import type { Dialogs } from '../platform/types.ts';
import { endedTokens, guardHub, guardService } from './endedTokens.ts';
import { writeSession } from './session.ts';
import { createSessionSync } from './sync.ts';
import { FakeHub, ScriptedService, settle, testRecords } from './testing.ts';

const session = { quorbelId: 7, quorbelName: 'ada', quorbelToken: 'tk', quorbelEmail: 'ada@x.io' };

function app() {
  const tokens = endedTokens();
  const scripted = new ScriptedService();
  const fakeHub = new FakeHub();
  const service = guardService(scripted.client, tokens);
  const hub = guardHub(tokens, fakeHub);
  const settings = createMemoryStore();
  writeSession(settings, session);
  const sync = createSessionSync({
    service,
    records: testRecords(),
    settings,
    dialogs: { alert: async () => {} } as unknown as Dialogs,
    badgeDisplay: () => {},
    navigate: () => {},
    endToken: (token) => tokens.end(token),
  });
  return { scripted, fakeHub, service, hub, sync };
}

const member = (token: string) => ({ pathId: 7, token });

describe('once Log Out has begun', () => {
  it('sends nothing more with its token: no request, no hub start, and open channels close', async () => {
    const { scripted, fakeHub, service, hub, sync } = app();
    hub.open('tk', {}, [['joinToMobile', 7]]);
    const home = service.gethome(member('tk'));
    void sync.logOut();
    expect(scripted.held.map((call) => call.endpoint)).toEqual(['gethome', 'posttokendisable']);
    expect(fakeHub.channels[0]?.order).toEqual(['close now']);

    // A screen created, a badge fetch and a connection started while Log Out is under way.
    let settled = false;
    void service.getmesajtoplamsayi(member('tk')).then(() => (settled = true));
    service.plainGetfriendspage({ pathId: 3, token: 'tk', id: 7 }, () => {});
    const chat = hub.open('tk', {}, [['joinToMessage', 7, 3]]);
    await settle();
    expect(scripted.held.map((call) => call.endpoint)).toEqual(['gethome', 'posttokendisable']);
    expect(scripted.plain).toEqual([]);
    expect(fakeHub.channels).toHaveLength(1);
    expect(await chat.invoke('sendMessage', 'hi', 7, 3)).toMatchObject({ ok: false, stopped: true });
    expect(settled).toBe(false);

    // A request sent before still completes; the next session's token is not held back.
    await scripted.call('gethome').reply([]);
    await expect(home).resolves.toEqual({ ok: true, value: [] });
    void service.gethome(member('tk2'));
    hub.open('tk2', {}, []);
    expect(scripted.calls('gethome')).toHaveLength(2);
    expect(fakeHub.channels.map((channel) => channel.token)).toEqual(['tk', 'tk2']);
  });

  it('a channel that ended before is not closed again', async () => {
    const { fakeHub, hub, sync } = app();
    await hub.open('tk', {}, []).close();
    void sync.logOut();
    expect(fakeHub.channels[0]?.order).toEqual(['close']);
  });
});
