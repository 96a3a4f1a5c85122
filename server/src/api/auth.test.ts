import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointNames, endpoints, type EndpointName } from '../../../contract/index.ts';
import { insertFriendship } from '../db/friends.ts';
import {
  addMember,
  call,
  refusalSentence,
  startTestService,
  type CallOptions,
  type TestMember,
  type TestService,
} from '../testing.ts';

let service: TestService;
let me: TestMember;
let other: TestMember;

beforeAll(async () => {
  service = await startTestService();
  me = await addMember(service.db, 'ada');
  other = await addMember(service.db, 'bob');
  await insertFriendship(service.db, me.id, other.id);
});
afterAll(() => service.close());

/** A well-formed call of the endpoint by `me`, every id where the table puts it. */
function validCall(name: EndpointName, overrides: { ownId?: number; token?: string } = {}): CallOptions {
  const row = endpoints[name];
  const ownId = overrides.ownId ?? me.id;
  const sample: Record<string, unknown> = {
    userid: ownId,
    userId: ownId,
    id: ownId,
    friendid: other.id,
    friendId: other.id,
    messageId: [1],
    image: 'data:,',
    messageKey: 'connection:1',
  };
  const value = (field: string) => sample[field] ?? 'text';
  const headers: Record<string, string> = {};
  if (row.authenticated) headers.token = overrides.token ?? me.token;
  for (const header of row.headers) headers[header] = String(value(header));
  const body = row.method === 'POST' ? Object.fromEntries(row.body.map((f) => [f, value(f)])) : undefined;
  const pathId = name === 'getfriendspage' ? other.id : ownId;
  return { pathId, headers, body };
}

const authenticated = endpointNames.filter((name) => endpoints[name].authenticated);

describe('authentication', () => {
  it.each(authenticated)('%s refuses a call without a token or with an unknown one', async (name) => {
    const options = validCall(name);
    const { token: _token, ...headers } = options.headers!;
    expect((await call(service.url, name, { ...options, headers })).status).toBe(401);
    expect((await call(service.url, name, validCall(name, { token: 'not-a-token' }))).status).toBe(401);
  });

  it.each(authenticated)("%s refuses another member's id as the caller's own", async (name) => {
    const reply = await call(service.url, name, validCall(name, { ownId: other.id }));
    expect(reply).toEqual({ status: 403, body: expect.stringMatching(refusalSentence) });
  });

  it.each([
    ['the path', 'getrptmypage', (o: CallOptions) => ({ ...o, pathId: other.id })],
    ['the id header', 'getsearch', (o: CallOptions) => ({ ...o, headers: { ...o.headers, id: String(other.id) } })],
    ['the userId header', 'getmesajoku', (o: CallOptions) => ({ ...o, headers: { ...o.headers, userId: '999' } })],
    ['the userid body field', 'postyazigonder', (o: CallOptions) => ({ ...o, body: { userid: other.id, blogs: 'x' } })],
    [
      'the userId body field',
      'postmesajsil',
      (o: CallOptions) => ({ ...o, body: { userId: other.id, messageId: [] } }),
    ],
  ] as const)('checks the member id in %s', async (_where, name, change) => {
    expect((await call(service.url, name, change(validCall(name)))).status).toBe(403);
  });

  it("accepts getfriendspage's path id as the friend's and friendId as another member's", async () => {
    expect((await call(service.url, 'getfriendspage', validCall('getfriendspage'))).status).not.toBe(403);
    expect((await call(service.url, 'getmesajoku', validCall('getmesajoku'))).status).not.toBe(403);
  });
});
