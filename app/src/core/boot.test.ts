// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from './boot.ts';
import { chatHandoff, chatSearchHandoff, friendPageHandoff, readSession, writeSession } from './session.ts';

afterEach(() => vi.unstubAllGlobals());

describe('Log Out in the app as it is put together', () => {
  it('wipes the session and keeps the hand-off records', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('0')),
    );
    const { context, index } = await boot();
    writeSession(context.settings, { quorbelId: 7, quorbelName: 'ada', quorbelToken: 'tk', quorbelEmail: 'a@x.io' });
    const friendPage = { friendId: 3, friendName: 'deniz', friendAvatar: '' };
    const chat = { friendId: 4, friendName: 'ece' };
    const chatSearch = { friendId: 5, friendName: 'can', avatarBase64: '' };
    friendPageHandoff.write(context.session, friendPage);
    chatHandoff.write(context.session, chat);
    chatSearchHandoff.write(context.session, chatSearch);

    await index.logOut();

    expect(readSession(context.settings)).toBeUndefined();
    expect([friendPageHandoff, chatHandoff, chatSearchHandoff].map((handoff) => handoff.read(context.session))).toEqual(
      [friendPage, chat, chatSearch],
    );
  });

  it('sends nothing more with the ended token once Log Out has begun, over REST or the hub', async () => {
    const sent: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        sent.push(new URL(url).pathname);
        return new Response('0');
      }),
    );
    const { context, index } = await boot();
    writeSession(context.settings, { quorbelId: 7, quorbelName: 'ada', quorbelToken: 'tk', quorbelEmail: 'a@x.io' });
    const loggingOut = index.logOut();
    void context.service.gethome({ pathId: 7, token: 'tk' });
    context.hub.open('tk', {}, [['joinToMobile', 7]]);
    await loggingOut;
    expect(sent).toEqual(['/api/v1/posttokendisable/']);
  });
});
