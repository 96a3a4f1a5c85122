// Random input for every endpoint and for the hub, shaped by the endpoints' own JSON schemas so that
// most of it reaches the handlers: the service answers every call below 500, keeps serving, and a
// refused call changes nothing in the database. Runs are bounded and seeded; FUZZ_SEED replays one.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointNames, endpoints, type EndpointName } from '../../../contract/index.ts';
import { routeSchema } from '../api/schemas.ts';
import { insertFriendship } from '../db/friends.ts';
import { changeCounter } from '../db/testing.ts';
import { insertToken } from '../db/tokens.ts';
import { allHubs } from '../hub/allHubs/allHubs.ts';
import { databaseStore } from '../hub/allHubs/store.ts';
import { commonQuery, hubRequest, negotiate, RawWebSocketClient } from '../hub/hubTestKit.ts';
import { addMember, call, startTestService, type TestMember, type TestService } from '../testing.ts';
import { hashSecret, newSecret } from './secrets.ts';

const seed = Number(process.env.FUZZ_SEED ?? 20260115);
const runs = { seed, numRuns: 15, endOnFailure: true };

let service: TestService;
let ada: TestMember;
let bob: TestMember;

beforeAll(async () => {
  service = await startTestService(
    {},
    {
      hubLimits: { invocationBurst: Infinity, connectionsPerAddress: Infinity, connectionsPerUser: Infinity },
      // Every call comes from one address: sign-ups beyond the limit would not reach the handler.
      accountLimits: { signUpsPerClient: Infinity, nameChecksPerMinute: Infinity },
    },
  );
  ada = await addMember(service.db, 'ada');
  bob = await addMember(service.db, 'bob');
  await insertFriendship(service.db, ada.id, bob.id);
  counted = await changeCounter(service.db);
});
afterAll(() => service.close());

let counted: () => Promise<number>;
/** Rows written, deleted or changed in the service's database so far, the work after replies done. */
async function changes(): Promise<number> {
  await service.afterReply.done();
  return counted();
}

/** A fresh token of Ada's for each run, so a run that logs out spoils none of the next. */
async function freshToken(): Promise<string> {
  const token = newSecret();
  await insertToken(service.db, hashSecret(token), ada.id);
  return token;
}

// Texts that have broken services: markup, SQL, format strings, odd Unicode, lone surrogates.
const nastyText = fc.constantFrom(
  '',
  ' ',
  "' OR 1=1 --",
  '"; DROP TABLE members; --',
  '<img src=x onerror=alert(1)>',
  '%s%n%x',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  'ａｄａ',
  'a\u200bda',
  '\u202eadmin',
  '𝒜',
  '__proto__',
  'constructor',
  '=?utf-8?b?AAAA?=',
  '=?utf-8?b?/w==?=',
);
const anyText = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }), nastyText);
const anyNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 2 ** 53, 1e308, -0),
  fc.constant(undefined).map(() => ada.id),
);
const anyJson = fc.oneof(
  anyText,
  anyNumber,
  fc.boolean(),
  fc.constant(null),
  fc.array(anyNumber, { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
);

interface FieldSchema {
  type?: string;
  maxLength?: number;
  items?: object;
}

/** Mostly values of the field's own type, near its bounds; now and then anything at all. */
function valueFor(field: string, schema: FieldSchema): fc.Arbitrary<unknown> {
  const ownId = fc.constant(undefined).map(() => ada.id);
  const otherId = fc.constant(undefined).map(() => bob.id);
  let typed: fc.Arbitrary<unknown>;
  if (schema.type === 'string') {
    const max = schema.maxLength ?? 100;
    typed = fc.oneof(anyText, fc.constantFrom('x'.repeat(Math.min(max, 5000)), 'x'.repeat(Math.min(max + 1, 5001))));
  } else if (schema.type === 'integer') {
    typed = fc.oneof(anyNumber, /^user/i.test(field) ? ownId : otherId);
  } else if (schema.type === 'array') {
    typed = fc.array(fc.oneof(anyNumber, anyText), { maxLength: 5 });
  } else {
    typed = anyJson;
  }
  return fc.oneof({ arbitrary: typed, weight: 4 }, { arbitrary: anyJson, weight: 1 });
}

/** A body built from the endpoint's schema: fields left out, of the wrong type, or extra. */
function bodyFor(name: EndpointName): fc.Arbitrary<unknown> {
  const schema = routeSchema(name, endpoints[name]).body as { properties: Record<string, FieldSchema> } | undefined;
  if (!schema) return fc.constant(undefined);
  const fields = Object.fromEntries(Object.entries(schema.properties).map(([f, s]) => [f, valueFor(f, s)]));
  const shaped = fc
    .tuple(fc.record(fields, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 2 }))
    .map(([known, extra]) => ({ ...extra, ...known }));
  return fc.oneof({ arbitrary: shaped, weight: 6 }, { arbitrary: anyJson, weight: 1 });
}

/** Header values as a client can send them: visible Latin-1 text, sometimes the real token or ids. */
const headerText = fc.oneof(
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength: 40 }),
  fc.string({ unit: fc.integer({ min: 0xa0, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 10 }),
  fc.constantFrom('', '0', '-1', '1e3', '0x10', '999999999999999999999', '=?utf-8?b?@@?=', '=?utf-8?b?/w==?='),
  fc.constant(undefined).map(() => String(ada.id)),
  fc.constant(undefined).map(() => String(bob.id)),
);

function headersFor(name: EndpointName): fc.Arbitrary<Record<string, string | undefined>> {
  const row = endpoints[name];
  const fields: Record<string, fc.Arbitrary<string | undefined>> = {};
  for (const header of row.headers) fields[header] = fc.option(headerText, { nil: undefined });
  if (row.authenticated) {
    fields.token = fc.oneof(
      { arbitrary: fc.constant('fresh'), weight: 4 },
      { arbitrary: fc.option(headerText, { nil: undefined }), weight: 1 },
    );
  }
  return fc.record(fields);
}

const pathId = fc.oneof(
  fc.constant(undefined).map(() => String(ada.id)),
  fc.constant(undefined).map(() => String(bob.id)),
  fc.constantFrom('0', '-1', 'abc', '1.5', '99999999999999999999', '%00', '..%2f'),
);

describe('REST fuzzing', () => {
  it.each(endpointNames)('%s answers below 500 and stores nothing it refuses', async (name) => {
    await fc.assert(
      fc.asyncProperty(bodyFor(name), headersFor(name), pathId, async (body, rawHeaders, id) => {
        const headers: Record<string, string> = {};
        for (const [header, value] of Object.entries(rawHeaders)) {
          if (value !== undefined)
            headers[header] = value === 'fresh' && header === 'token' ? await freshToken() : value;
        }
        const before = await changes();
        const reply = await call(service.url, name, {
          pathId: id,
          headers,
          rawBody: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(reply.status).toBeLessThan(500);
        if (reply.status >= 400) expect(await changes()).toBe(before);
      }),
      runs,
    );
  });

  it('answers raw bodies that are not JSON objects below 500, storing nothing', async () => {
    const posts = endpointNames.filter((name) => endpoints[name].method === 'POST');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...posts),
        fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom('', '{', '[]', 'null', '"x"', '{"a":1}{', '\ufeff{}')),
        async (name, rawBody) => {
          const token = await freshToken();
          const before = await changes();
          const reply = await call(service.url, name, { headers: { token }, rawBody });
          expect(reply.status).toBeLessThan(500);
          if (reply.status >= 400) expect(await changes()).toBe(before);
        },
      ),
      { ...runs, numRuns: 40 },
    );
  });
});

describe('hub fuzzing', () => {
  const base = () => `${service.url}/signalr`;
  const hubs = ['allhubs'];
  const methods = Object.entries(allHubs(databaseStore({} as never)).methods);

  const argument = fc.oneof(
    anyJson,
    fc.constant(undefined).map(() => ada.id),
    fc.constant(undefined).map(() => bob.id),
  );
  /** Frames shaped like invocations of the hub's own methods, with arguments of any kind. */
  const invocation = fc.record({
    H: fc.oneof({ arbitrary: fc.constantFrom('allhubs', 'AllHubs'), weight: 5 }, { arbitrary: anyJson, weight: 1 }),
    M: fc.oneof(
      { arbitrary: fc.constantFrom(...methods.map(([m]) => m)), weight: 5 },
      { arbitrary: anyJson, weight: 1 },
    ),
    A: fc.oneof({ arbitrary: fc.array(argument, { maxLength: 4 }), weight: 5 }, { arbitrary: anyJson, weight: 1 }),
    I: fc.oneof({ arbitrary: fc.nat(1000), weight: 5 }, { arbitrary: anyJson, weight: 1 }),
    S: fc.option(anyJson, { nil: undefined }),
  });
  const frame = fc.oneof(
    { arbitrary: invocation.map((value) => JSON.stringify(value)), weight: 6 },
    {
      arbitrary: fc.oneof(
        fc.string({ maxLength: 60 }),
        anyJson.map((value) => JSON.stringify(value) ?? ''),
      ),
      weight: 1,
    },
  );

  it('a WebSocket keeps serving whatever frames come, and a refused call stores nothing', async () => {
    const client = await RawWebSocketClient.open(base(), { token: ada.token, hubs });
    try {
      let probe = 0;
      let seen = 0;
      await fc.assert(
        fc.asyncProperty(frame, async (text) => {
          const before = await changes();
          client.send(text);
          // Frames are handled in order, so this result comes after the fuzzed frame's.
          const id = `probe-${probe++}`;
          client.send({ H: 'allhubs', M: 'noSuchMethod', A: [], I: id });
          await client.results.next((result) => result.I === id);
          const answers = client.results.pending.slice(seen);
          seen = client.results.pending.length;
          if (answers.some((answer) => answer.E !== undefined)) expect(await changes()).toBe(before);
          for (const answer of answers) expect(answer.E ?? '').not.toMatch(/SQLITE|constraint|at .*\.ts/i);
        }),
        { ...runs, numRuns: 150 },
      );
    } finally {
      await client.close();
    }
  });

  it('/send and the hub query answer below 500 over the other transports', async () => {
    const negotiated = await negotiate(base(), { token: ada.token, connectionData: '[{"name":"allhubs"}]' });
    const query = commonQuery(negotiated, 'longPolling', { token: ada.token, hubs });
    await (await hubRequest(base(), 'connect', query, {})).text();
    await (await hubRequest(base(), 'start', query)).text();
    const queryValue = fc.option(fc.oneof(fc.string({ maxLength: 30 }), nastyText), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(
        frame,
        fc.record(
          { transport: queryValue, connectionData: queryValue, clientProtocol: queryValue },
          { requiredKeys: [] },
        ),
        fc.constantFrom('send', 'negotiate', 'start', 'abort', 'reconnect', 'ping'),
        async (data, changed, action) => {
          const before = await changes();
          const target = action === 'send' ? query : { ...query, ...changed };
          const response = await hubRequest(base(), action, target, action === 'send' ? { data } : undefined);
          const text = await response.text();
          expect(response.status).toBeLessThan(500);
          if (response.status >= 400 || text.includes('"E"')) expect(await changes()).toBe(before);
        },
      ),
      { ...runs, numRuns: 60 },
    );
    await (await hubRequest(base(), 'abort', query, {})).text();
  });
});
