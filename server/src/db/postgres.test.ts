// What only the PostgreSQL store does: numbers past JavaScript's range, several processes on one
// database.
import { afterEach, describe, expect, it } from 'vitest';
import { requestFriendship } from './friends.ts';
import { openDatabase } from './index.ts';
import { insertMember } from './members.ts';
import { storeMessage, unreadTotal } from './messages.ts';
import { openPostgres } from './postgres.ts';
import type { Store } from './store.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from './testing.ts';

describe.runIf(testDatabaseUrl)('the PostgreSQL store', () => {
  const opened: { store: Store; schema: TestSchema }[] = [];
  afterEach(async () => {
    for (const { store, schema } of opened.splice(0)) {
      await store.close();
      await schema.drop();
    }
  });

  async function open(max = 2): Promise<Store> {
    const schema = await createTestSchema();
    const store = openPostgres(schema.url, { max });
    opened.push({ store, schema });
    return store;
  }

  it('refuses a whole number it cannot give exactly, rather than round it', async () => {
    const db = await open();
    expect(await db.get(`SELECT CAST(? AS bigint) AS n`, [String(Number.MAX_SAFE_INTEGER)])).toEqual({
      n: Number.MAX_SAFE_INTEGER,
    });
    await expect(db.get(`SELECT CAST(? AS bigint) + 1 AS n`, [String(Number.MAX_SAFE_INTEGER)])).rejects.toThrow(
      RangeError,
    );
    expect(await db.get(`SELECT CAST(? AS numeric) / 4 AS n`, [3])).toEqual({ n: 0.75 });
  });

  it('leaves one request between two members who ask each other at once on two service processes', async () => {
    const schema = await createTestSchema();
    const processes = [await openDatabase(schema.url), await openDatabase(schema.url)];
    opened.push(...processes.map((store) => ({ store, schema })));
    const member = (name: string) =>
      insertMember(processes[0]!, { username: name, email: `${name}@example.org`, passwordHash: 'x', confirmed: true });
    const pairs: [number, number][] = [];
    for (let i = 0; i < 10; i++) pairs.push([await member(`a${String(i)}`), await member(`b${String(i)}`)]);
    const outcomes = await Promise.all(
      pairs.map(([a, b]) =>
        Promise.all([requestFriendship(processes[0]!, a, b), requestFriendship(processes[1]!, b, a)]),
      ),
    );
    for (const outcome of outcomes) expect(outcome.sort()).toEqual(['askedYou', 'sent']);
    expect(await processes[1]!.get(`SELECT COUNT(*) AS n FROM friend_requests`)).toEqual({ n: pairs.length });
  });

  it('stores a message that reaches two service processes at once under one key once', async () => {
    const schema = await createTestSchema();
    const processes = [await openDatabase(schema.url), await openDatabase(schema.url)];
    opened.push(...processes.map((store) => ({ store, schema })));
    const member = (name: string) =>
      insertMember(processes[0]!, { username: name, email: `${name}@example.org`, passwordHash: 'x', confirmed: true });
    const [ada, bob] = [await member('ada'), await member('bob')];
    const keys = Array.from({ length: 20 }, (_, i) => `c:${String(i)}`);
    const outcomes = await Promise.all(
      keys.map((messageKey) =>
        Promise.all(
          processes.map((db) =>
            storeMessage(db, { senderId: ada, recipientId: bob, text: messageKey, receivedLive: false, messageKey }),
          ),
        ),
      ),
    );
    for (const [first, second] of outcomes) {
      expect([first!.stored, second!.stored].sort()).toEqual([false, true]);
      expect(second!.id).toBe(first!.id);
    }
    expect(await unreadTotal(processes[1]!, bob)).toBe(keys.length);
  });
});
