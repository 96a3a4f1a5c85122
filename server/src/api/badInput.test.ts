import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  call,
  plainText,
  refusalSentence,
  startTestService,
  value,
  type TestMember,
  type TestService,
} from '../testing.ts';

let service: TestService;
let ada: TestMember;

beforeAll(async () => {
  service = await startTestService();
  ada = await addMember(service.db, 'ada');
});
afterAll(() => service.close());

function tableCounts() {
  return Promise.all(
    ['members', 'tokens', 'mail_outbox', 'codes'].map((table) => value(service.db, `SELECT COUNT(*) FROM ${table}`)),
  );
}

async function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  const response = await fetch(`${service.url}${path}`, { method, headers, body });
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

const json = { 'content-type': 'application/json' };
const signUpPath = '/api/v1/postuyeilkkayit/';
const signUp = (body: unknown) =>
  JSON.stringify({ userName: 'bob', userEmail: 'bob@example.org', userPassword: 'secret1', ...(body as object) });

describe('bad input', () => {
  const cases: Array<[label: string, send: () => ReturnType<typeof raw>, status: number]> = [
    ['malformed JSON', () => raw('POST', signUpPath, json, '{"userName": "bob",'), 400],
    ['a JSON list for a body', () => raw('POST', signUpPath, json, '["bob"]'), 400],
    ['an empty body', () => raw('POST', signUpPath, json, ''), 400],
    ['no body at all', () => raw('POST', signUpPath, {}), 400],
    [
      'a body in another media type',
      () => raw('POST', signUpPath, { 'content-type': 'application/xml' }, '<bob/>'),
      415,
    ],
    [
      'a body that sets __proto__',
      () => raw('POST', signUpPath, json, signUp({}).replace(/}$/, ',"__proto__":{"isAdmin":true}}')),
      400,
    ],
    ['a number for a text', () => raw('POST', signUpPath, json, signUp({ userName: 42 })), 400],
    ['null for a text', () => raw('POST', signUpPath, json, signUp({ userPassword: null })), 400],
    [
      'a missing field',
      () => raw('POST', signUpPath, json, JSON.stringify({ userName: 'bob', userEmail: 'bob@example.org' })),
      400,
    ],
    [
      'an over-long field',
      () => raw('POST', signUpPath, json, signUp({ userEmail: `${'b'.repeat(400)}@example.org` })),
      400,
    ],
    ['an oversized body', () => raw('POST', signUpPath, json, signUp({ pad: 'x'.repeat(70 * 1024) })), 413],
    [
      'a text for a member id',
      () =>
        raw(
          'POST',
          '/api/v1/posttokendisable/',
          { ...json, token: ada.token },
          JSON.stringify({ userid: String(ada.id) }),
        ),
      400,
    ],
    [
      'a fraction for a member id',
      () =>
        raw(
          'POST',
          '/api/v1/posttokendisable/',
          { ...json, token: ada.token },
          JSON.stringify({ userid: ada.id + 0.5 }),
        ),
      400,
    ],
    ['a missing login header', () => raw('GET', '/api/v1/getloginolma/', { eMail: 'ada@example.org' }), 400],
    ['a broken encoded header', () => raw('GET', '/api/v1/getrecoverpassword/', { eMail: '=?utf-8?b?@@@?=' }), 400],
    [
      'an encoded header that is not UTF-8',
      () => raw('GET', '/api/v1/getrecoverpassword/', { eMail: '=?utf-8?b?/w==?=' }),
      400,
    ],
    ['a path id that is not a number', () => raw('GET', '/api/v1/getrptmypage/abc', { token: ada.token }), 400],
    ['a negative path id', () => raw('GET', '/api/v1/getrptmypage/-1', { token: ada.token }), 400],
    [
      'an id header that is not decimal',
      () => raw('GET', '/api/v1/getsearch/', { token: ada.token, id: '0x1', isim: 'a' }),
      400,
    ],
  ];

  it.each(cases)('%s gets a clear 4xx and stores nothing', async (_label, send, status) => {
    const before = await tableCounts();
    const reply = await send();
    expect(reply).toEqual({ status, type: plainText, body: expect.stringMatching(refusalSentence) });
    expect(await tableCounts()).toEqual(before);
  });

  it('keeps the token usable after a refused logout', async () => {
    const logout = await fetch(`${service.url}/api/v1/posttokendisable/`, {
      method: 'POST',
      headers: { ...json, token: ada.token },
      body: JSON.stringify({ userid: String(ada.id) }),
    });
    expect(logout.status).toBe(400);
    expect(
      (await call(service.url, 'getmesajtoplamsayi', { pathId: ada.id, headers: { token: ada.token } })).status,
    ).toBe(200);
  });
});

/** One request written as raw bytes, for what no HTTP client would send; the reply as the socket got it. */
function rawRequest(text: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      const type = /^content-type: *(.*)$/im.exec(head)?.[1];
      resolve({ status: Number(head.split(' ')[1]), type, body });
    });
  });
}

describe('refusals before any route', () => {
  it.each([
    [
      'headers too large',
      `GET /api/v1/getrecoverpassword/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an address that is no URL', 'GET /api/v1/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['bytes that are no HTTP', 'HELLO\r\n\r\n', 400],
  ])('%s: plain text like every other refusal', async (_label, request, status) => {
    expect(await rawRequest(request)).toEqual({
      status,
      type: plainText,
      body: expect.stringMatching(refusalSentence),
    });
  });
});
