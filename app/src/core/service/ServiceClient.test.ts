import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpointNames } from '../../../../contract/index.ts';
import { createServiceClient } from './ServiceClient.ts';
import { failureReport } from './report.ts';
import type { ServiceClient } from './types.ts';

interface Recorded {
  method: string;
  url: string;
  headers: [string, string][];
  body: string;
}

// Only the headers the client is responsible for; fetch adds its own (host, accept, ...).
const ourHeaders = new Set(['content-type', 'token', 'email', 'password', 'id', 'isim', 'userid', 'friendid']);

function ownHeaders(req: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    if (ourHeaders.has(name.toLowerCase())) pairs.push([name, req.rawHeaders[i + 1]!]);
  }
  return pairs;
}

type Answer = (res: ServerResponse) => void;
const reply =
  (status: number, body = '', type = 'application/json'): Answer =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

let server: Server;
let base: string;
let requests: Recorded[];
let answer: Answer;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method!,
        url: req.url!,
        headers: ownHeaders(req),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  requests = [];
  answer = reply(200, 'true');
});

const json = ['Content-Type', 'application/json'] as [string, string];
const tok = ['token', 'tk'] as [string, string];

// name, arguments, method, URL, headers after Content-Type, body
// prettier-ignore
const wire: [string, Record<string, unknown>, string, string, [string, string][], string][] = [
  ['postuyeilkkayit', { userName: 'ada', userEmail: 'a@x.io', userPassword: 'pw' }, 'POST', '/api/v1/postuyeilkkayit/', [], '{"userName":"ada","userEmail":"a@x.io","userPassword":"pw"}'],
  ['postregistername', { isim: 'ada' }, 'POST', '/api/v1/postregistername/', [], '{"isim":"ada"}'],
  ['getloginolma', { eMail: 'a@x.io', password: 'pw' }, 'GET', '/api/v1/getloginolma/', [['eMail', 'a@x.io'], ['password', 'pw']], ''],
  ['getrecoverpassword', { eMail: 'a@x.io' }, 'GET', '/api/v1/getrecoverpassword/', [['eMail', 'a@x.io']], ''],
  ['getavatarlikisiler', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/getavatarlikisiler/7', [tok], ''],
  ['getrptmypage', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/getrptmypage/7', [tok], ''],
  ['getmesajokunmayan', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/getmesajokunmayan/7', [tok], ''],
  ['getmesajokunan', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/getmesajokunan/7', [tok], ''],
  ['getmesajtoplamsayi', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/getmesajtoplamsayi/7', [tok], ''],
  ['gethome', { pathId: 12, token: 'tk' }, 'GET', '/api/v1/gethome/12', [tok], ''],
  ['postyazigonder', { token: 'tk', userid: 7, blogs: 'hi "you"' }, 'POST', '/api/v1/postyazigonder/', [tok], '{"userid":7,"blogs":"hi \\"you\\""}'],
  ['getfriendspage', { pathId: 9, token: 'tk', id: 7 }, 'GET', '/api/v1/getfriendspage/9', [tok, ['id', '7']], ''],
  ['gettumarkadaslikistekleri', { pathId: 7, token: 'tk' }, 'GET', '/api/v1/gettumarkadaslikistekleri/7', [tok], ''],
  ['getsearch', { token: 'tk', id: 7, isim: 'de' }, 'GET', '/api/v1/getsearch/', [tok, ['id', '7'], ['isim', 'de']], ''],
  ['postarkistegionay', { token: 'tk', userid: 7, friendid: 9 }, 'POST', '/api/v1/postarkistegionay/', [tok], '{"userid":7,"friendid":9}'],
  ['postarkistekgonder', { token: 'tk', userid: 7, friendid: 9 }, 'POST', '/api/v1/postarkistekgonder/', [tok], '{"userid":7,"friendid":9}'],
  ['deletearkistegisilme', { token: 'tk', userId: 7, friendId: 9 }, 'DELETE', '/api/v1/deletearkistegisilme/', [tok, ['userId', '7'], ['friendId', '9']], ''],
  ['deletearkadassilme', { token: 'tk', userId: 7, friendId: 9 }, 'DELETE', '/api/v1/deletearkadassilme/', [tok, ['userId', '7'], ['friendId', '9']], ''],
  ['getmesajoku', { token: 'tk', userId: 7, friendId: 9 }, 'GET', '/api/v1/getmesajoku/', [tok, ['userId', '7'], ['friendId', '9']], ''],
  ['postmesajsil', { token: 'tk', userId: 7, messageId: [3, 'm4'] }, 'POST', '/api/v1/postmesajsil/', [tok], '{"userId":7,"messageId":[3,"m4"]}'],
  ['postmesajgonder', { token: 'tk', userid: 7, friendid: 9, message: 'selam' }, 'POST', '/api/v1/postmesajgonder', [tok], '{"userid":7,"friendid":9,"message":"selam"}'],
  ['posttokendisable', { token: 'tk', userid: 7 }, 'POST', '/api/v1/posttokendisable/', [tok], '{"userid":7}'],
  ['postsetemail', { token: 'tk', userid: 7, oldemail: 'a@x.io', newemail: 'b@x.io' }, 'POST', '/api/v1/postsetemail/', [tok], '{"userid":7,"oldemail":"a@x.io","newemail":"b@x.io"}'],
  ['postsetpassword', { token: 'tk', userid: 7, oldpass: 'o', newpass: 'n', email: 'a@x.io' }, 'POST', '/api/v1/postsetpassword/', [tok], '{"userid":7,"oldpass":"o","newpass":"n","email":"a@x.io"}'],
  ['postsetavatar', { token: 'tk', userid: 7, image: 'data:image/jpeg;base64,AA==' }, 'POST', '/api/v1/postsetavatar/', [tok], '{"userid":7,"image":"data:image/jpeg;base64,AA=="}'],
];

function client(): ServiceClient {
  return createServiceClient({ base, fetch });
}

type AnyCall = (args: Record<string, unknown>) => Promise<unknown>;
const operation = (c: ServiceClient, name: string) => (c as unknown as Record<string, AnyCall>)[name]!;

describe('request wire form', () => {
  it('covers every endpoint of the contract', () => {
    expect(wire.map(([name]) => name).sort()).toEqual([...endpointNames].sort());
  });

  it.each(wire)('%s', async (name, args, method, url, headers, body) => {
    await operation(client(), name)(args);
    expect(requests).toEqual([{ method, url, headers: [json, ...headers], body }]);
  });

  it.each([
    ['absent: not sent', undefined, [tok, ['id', '7']]],
    ['empty: sent empty', '', [tok, ['id', '7'], ['isim', '']]],
    ['blanks: kept, carried encoded', ' de ', [tok, ['id', '7'], ['isim', '=?utf-8?b?IGRlIA==?=']]],
    ['non-ASCII: carried encoded', 'Çağla', [tok, ['id', '7'], ['isim', '=?utf-8?b?w4dhxJ9sYQ==?=']]],
    [
      'looks encoded: encoded again',
      '=?utf-8?b?eA==?=',
      [tok, ['id', '7'], ['isim', '=?utf-8?b?PT91dGYtOD9iP2VBPT0/PQ==?=']],
    ],
  ])('getsearch with isim %s', async (_case, isim, headers) => {
    await client().getsearch({ token: 'tk', id: 7, isim });
    expect(requests[0]!.headers).toEqual([json, ...headers]);
  });

  it('sends non-ASCII body texts as JSON in UTF-8', async () => {
    await client().postyazigonder({ token: 'tk', userid: 7, blogs: 'Günaydın ☀' });
    expect(requests[0]!.body).toBe('{"userid":7,"blogs":"Günaydın ☀"}');
  });
});

describe('outcomes', () => {
  it.each([
    [
      'JSON list',
      reply(200, '[{"userId":3,"fullname":"deniz"}]'),
      { ok: true, value: [{ userId: 3, fullname: 'deniz' }] },
    ],
    ['JSON number', reply(200, '4'), { ok: true, value: 4 }],
    ['JSON text', reply(200, '"1"'), { ok: true, value: '1' }],
    ['204 with empty body', reply(204), { ok: true, value: '' }],
    ['non-JSON body', reply(200, 'Mail sent', 'text/plain'), { ok: true, value: 'Mail sent' }],
    ['500 with body', reply(500, '{"error":"boom"}'), { ok: false, body: '{"error":"boom"}', status: 500 }],
    ['404 empty', reply(404), { ok: false, body: '', status: 404 }],
    ['302 is not success', reply(302, 'moved'), { ok: false, body: 'moved', status: 302 }],
  ])('%s', async (_case, answerWith, outcome) => {
    answer = answerWith;
    expect(await client().getmesajtoplamsayi({ pathId: 7, token: 'tk' })).toEqual(outcome);
  });

  it('a refused connection is a failure with body and status absent', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const outcome = await createServiceClient({ base: `http://127.0.0.1:${port}`, fetch }).posttokendisable({
      token: 'tk',
      userid: 7,
    });
    expect(outcome).toEqual({ ok: false, body: undefined, status: undefined });
  });

  it('a fetch that throws synchronously still ends in a failure outcome', async () => {
    const throwing = (() => {
      throw new TypeError('bad header');
    }) as unknown as typeof fetch;
    const outcome = await createServiceClient({ base, fetch: throwing }).gethome({ pathId: 7, token: 'tk' });
    expect(outcome).toEqual({ ok: false, body: undefined, status: undefined });
  });
});

describe('lower-level calls', () => {
  // Delivered replies land in `seen`; a follow-up call on the usual path proves the dropped one was answered.
  async function plain(answerWith: Answer, run: (c: ServiceClient, seen: unknown[]) => void): Promise<unknown[]> {
    answer = answerWith;
    const seen: unknown[] = [];
    const c = client();
    run(c, seen);
    await expect.poll(() => requests.length).toBe(1);
    await c.getsearch({ token: 'tk', id: 1, isim: 'x' });
    return seen;
  }

  it.each([
    ['200 JSON reaches the caller', reply(200, '0'), [0]],
    ['201 with body 0 is dropped', reply(201, '0'), []],
    ['200 non-JSON is dropped', reply(200, 'free', 'text/plain'), []],
    ['200 empty is dropped', reply(200), []],
    ['500 is dropped', reply(500, '1'), []],
  ])('postregistername: %s', async (_case, answerWith, delivered) => {
    const seen = await plain(answerWith, (c, got) => c.plainPostregistername({ isim: 'ada' }, (v) => got.push(v)));
    expect(seen).toEqual(delivered);
  });

  it.each([
    ['200 JSON reaches the reply', reply(200, '[]'), [[]]],
    ['200 non-JSON is told as dropped', reply(200, 'free', 'text/plain'), ['dropped']],
    ['500 is told as dropped', reply(500, '[]'), ['dropped']],
  ])('getfriendspage: %s, and only that', async (_case, answerWith, told) => {
    const seen = await plain(answerWith, (c, got) =>
      c.plainGetfriendspage(
        { pathId: 9, token: 'tk', id: 7 },
        (v) => got.push(v),
        () => got.push('dropped'),
      ),
    );
    expect(seen).toEqual(told);
  });

  it('write "Content-type" on both calls, the GET included', async () => {
    answer = reply(200, '[{"blog":"b","date":"d"}]');
    const seen: unknown[] = [];
    const c = client();
    c.plainPostregistername({ isim: 'ada' }, (v) => seen.push(v));
    c.plainGetfriendspage({ pathId: 9, token: 'tk', id: 7 }, (v) => seen.push(v));
    await expect.poll(() => seen.length).toBe(2);
    const byUrl = Object.fromEntries(requests.map((r) => [r.url, r]));
    expect(byUrl['/api/v1/postregistername/']).toMatchObject({
      method: 'POST',
      headers: [['Content-type', 'application/json']],
      body: '{"isim":"ada"}',
    });
    expect(byUrl['/api/v1/getfriendspage/9']).toMatchObject({
      method: 'GET',
      headers: [['Content-type', 'application/json'], tok, ['id', '7']],
      body: '',
    });
  });

  it('a refused connection is dropped silently', async () => {
    const seen: unknown[] = [];
    const refusing = (() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch;
    const c = createServiceClient({ base, fetch: refusing });
    c.plainPostregistername({ isim: 'ada' }, (v) => seen.push(v));
    await c.getsearch({ token: 'tk', id: 1, isim: 'x' });
    expect(seen).toEqual([]);
  });
});

describe('failureReport', () => {
  it.each([
    [{ body: 'nope', status: 500 }, 'Logout server error. nope500'],
    [{ body: '', status: 404 }, 'Logout server error. 404'],
    [{ body: undefined, status: undefined }, 'Logout server error. 0'],
  ])('%o', (outcome, text) => {
    expect(failureReport('Logout server error. ', outcome)).toBe(text);
  });
});
