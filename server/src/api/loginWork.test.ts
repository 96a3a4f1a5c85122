// A refused login costs one Argon2id check whether or not the address belongs to a member.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addMember, call, startTestService, testPassword, type TestService } from '../testing.ts';

const checked = vi.hoisted(() => [] as string[]);
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (hash: string, password: string) => {
      checked.push(hash);
      return real.verify(hash, password);
    },
  };
});

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
  await addMember(service.db, 'ada');
  await call(service.url, 'postuyeilkkayit', {
    body: { userName: 'bob', userEmail: 'bob@example.org', userPassword: testPassword },
  });
  checked.length = 0;
});
afterEach(() => service.close());

/** The parameters part of an encoded Argon2 hash, which sets its cost. */
const costOf = (hash: string) => hash.split('$').slice(1, 4).join('$');

describe('a refused login', () => {
  it.each([
    ['a wrong password of a confirmed member', 'ada@example.org', 'wrong'],
    ['an unknown address', 'nobody@example.org', 'wrong'],
    ['an unconfirmed member, even with the right password', 'bob@example.org', testPassword],
  ])('for %s checks one hash of the members’ cost', async (_case, eMail, password) => {
    const reply = await call(service.url, 'getloginolma', { headers: { eMail, password } });
    expect(reply.body).toEqual({ userId: 0, fullname: '', accessToken: '' });
    expect(checked).toHaveLength(1);
    expect(costOf(checked[0]!)).toBe('argon2id$v=19$m=19456,t=2,p=1');
  });
});
