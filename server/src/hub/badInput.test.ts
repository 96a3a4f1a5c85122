// Whatever a client sends, the server answers with a protocol error and keeps serving.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authenticateNamed,
  commonQuery,
  echoHub,
  hubRequest,
  negotiate,
  RawWebSocketClient,
  startHub,
  type RunningHub,
} from './hubTestKit.ts';

const hubs = ['echohub'];
let hub: RunningHub;
let logged: string[];

beforeEach(async () => {
  logged = [];
  hub = await startHub({ hubs: [echoHub], authenticate: authenticateNamed('alice'), log: (line) => logged.push(line) });
});

afterEach(() => hub.close());

// Frames that name an id are answered with an error result for that id.
const answered: [string, unknown, string][] = [
  ['an unknown hub', { H: 'nohub', M: 'echo', A: [1], I: 7 }, "'nohub' Hub could not be resolved."],
  ['an unknown method', { H: 'echohub', M: 'nosuch', A: [], I: 7 }, "'nosuch' method could not be resolved."],
  [
    'the wrong number of arguments',
    { H: 'echohub', M: 'echo', A: [1, 2], I: 7 },
    "'echo' method could not be resolved.",
  ],
  ['arguments that are not a list', { H: 'echohub', M: 'echo', A: 'x', I: 7 }, 'Protocol error'],
  ['a hub name that is not text', { H: 5, M: 'echo', A: [], I: 7 }, 'Protocol error'],
];

// Frames without a usable id cannot be answered over a socket.
const unanswerable = [
  'not json',
  '[]',
  '42',
  'null',
  '{"H":"echohub","M":"echo","A":[1]}',
  '{"H":"echohub","M":"echo","A":[1],"I":{}}',
];

describe('over WebSockets', () => {
  it.each(answered)('answers %s with an error result', async (_name, frame, error) => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    client.send(frame);
    const result = await client.results.next();
    expect(result.I).toBe('7');
    expect(result.E).toContain(error);
    expect(result.H).toBeUndefined();
    await client.close();
  });

  it('ignores frames it cannot answer and goes on serving the socket', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    for (const frame of unanswerable) client.send(frame);
    client.socket.send(Buffer.from([1, 2, 3]));
    expect(await client.invoke('echohub', 'echo', 'still here')).toEqual({ I: '0', R: 'still here' });
    expect(client.results.pending).toEqual([]);
    await client.close();
  });

  it('closes the socket on a frame over 64 KB', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.send({ H: 'echohub', M: 'echo', A: ['x'.repeat(64 * 1024)], I: 0 });
    expect(await closed).toBe(1009);
  });

  it('hides the cause of an unexpected failure from the caller and logs it', async () => {
    const client = await RawWebSocketClient.open(hub.base, { token: 'alice', hubs });
    const result = await client.invoke('echohub', 'crash');
    expect(result).toEqual({ I: '0', E: "There was an error invoking Hub method 'echohub.crash'." });
    expect(logged.join('\n')).toContain('hunter2');
    await client.close();
  });
});

describe('over /send', () => {
  async function sendRaw(form: Record<string, string>): Promise<Response> {
    const negotiated = await negotiate(hub.base, { token: 'alice' });
    const query = commonQuery(negotiated, 'longPolling', { token: 'alice', hubs });
    await (await hubRequest(hub.base, 'connect', query, {})).text();
    return hubRequest(hub.base, 'send', query, form);
  }

  it.each(answered)('answers %s with an error result', async (_name, frame, error) => {
    const response = await sendRaw({ data: JSON.stringify(frame) });
    expect(response.status).toBe(200);
    const result = (await response.json()) as { I: string; E: string };
    expect(result.I).toBe('7');
    expect(result.E).toContain(error);
  });

  it.each(unanswerable)('refuses %s with 400', async (data) => {
    const response = await sendRaw({ data });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/^Protocol error/);
  });

  it.each([
    ['no data field', {}, 400],
    ['data over 64 KB', { data: JSON.stringify({ H: 'echohub', M: 'echo', A: ['x'.repeat(64 * 1024)], I: 0 }) }, 413],
    ['a body far over the limit', { data: 'x'.repeat(1024 * 1024) }, 413],
  ])('refuses %s', async (_name, form, status) => {
    expect((await sendRaw(form)).status).toBe(status);
  });
});

describe('requests', () => {
  it.each([
    ['an unknown hub', [{ name: 'nohub' }], "'nohub' Hub could not be resolved."],
    ['the same hub twice', [{ name: 'echohub' }, { name: 'EchoHub' }], 'Duplicate Hub names found.'],
    ['a hub without a name', [{}], 'Protocol error'],
    ['something other than a list', { name: 'echohub' }, 'Protocol error'],
  ])('refuses connection data naming %s', async (_name, data, error) => {
    const response = await hubRequest(hub.base, 'negotiate', { token: 'alice', connectionData: JSON.stringify(data) });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(error);
  });

  it('refuses connection data that is not JSON, and unknown hub requests', async () => {
    expect((await hubRequest(hub.base, 'negotiate', { token: 'alice', connectionData: '[{' })).status).toBe(400);
    const negotiated = await negotiate(hub.base, { token: 'alice' });
    expect(
      (await hubRequest(hub.base, 'frobnicate', commonQuery(negotiated, 'longPolling', { token: 'alice' }))).status,
    ).toBe(404);
  });
});
