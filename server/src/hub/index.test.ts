// The hub as the service mounts it: its database, its member tokens and its transport option.
import { afterEach, expect, it } from 'vitest';
import { buildService, type Service } from '../app.ts';
import { defaults } from '../config.ts';
import { insertMember } from '../db/members.ts';
import { insertToken } from '../db/tokens.ts';
import { hashSecret } from '../security/secrets.ts';
import { commonQuery, hubRequest, negotiate } from './hubTestKit.ts';

let service: Service | undefined;
afterEach(() => service?.app.close());

it('serves /signalr for the members of the service, over the transports it was told to offer', async () => {
  service = await buildService({
    ...defaults,
    dbPath: ':memory:',
    clientDir: undefined,
    transports: ['longPolling'],
    printMail: false,
  });
  const base = `${await service.app.listen({ port: 0, host: '127.0.0.1' })}/signalr`;
  const id = insertMember(service.db, {
    username: 'ada',
    email: 'ada@example.org',
    passwordHash: 'x',
    confirmed: true,
  });
  insertToken(service.db, hashSecret('ada-token'), id);

  expect((await hubRequest(base, 'negotiate', { clientProtocol: '1.5' })).status).toBe(401);
  const negotiated = await negotiate(base, { token: 'ada-token', connectionData: '[{"name":"allhubs"}]' });
  expect(negotiated).toMatchObject({ Url: '/signalr', TryWebSockets: false, ProtocolVersion: '1.5' });

  const query = commonQuery(negotiated, 'longPolling', { token: 'ada-token', hubs: ['allhubs'] });
  expect(await (await hubRequest(base, 'connect', query, {})).json()).toMatchObject({ S: 1 });
  const data = JSON.stringify({ H: 'allhubs', M: 'joinToMobile', A: [id], I: 0 });
  expect(await (await hubRequest(base, 'send', query, { data })).json()).toEqual({ I: '0' });
  expect((await hubRequest(base, 'connect', { ...query, transport: 'serverSentEvents' })).status).toBe(400);
});
