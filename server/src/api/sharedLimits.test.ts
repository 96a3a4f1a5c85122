// Two service processes on one Redis count their clients' limits together.
import { afterEach, describe, expect, it } from 'vitest';
import {
  addMember,
  needsRedis,
  startScaledServices,
  testPassword,
  testRedisUrl,
  type ScaledServices,
  type TestService,
} from '../testing.ts';
import { accountLimits } from './accounts.ts';

describe.skipIf(!testRedisUrl)(needsRedis('limits of two services on one Redis'), () => {
  let scaled: ScaledServices | undefined;
  afterEach(async () => {
    await scaled?.close();
    scaled = undefined;
  });
  const start = async () => {
    scaled = await startScaledServices(2);
    return scaled.services;
  };

  it('hold name checks from one network to one budget, whichever service answers', async () => {
    const [a, b] = await start();
    const check = (service: TestService) =>
      service.app.inject({
        method: 'POST',
        url: '/api/v1/postregistername/',
        remoteAddress: '10.1.2.3',
        payload: { isim: 'x' },
      });
    for (let i = 0; i < accountLimits.nameChecksPerMinute; i++) {
      expect((await check(i % 2 ? a! : b!)).statusCode).toBe(200);
    }
    expect((await check(a!)).statusCode).toBe(429);
    expect((await check(b!)).statusCode).toBe(429);
  });

  it('count failed logins of one client on both, and take a success back on both', async () => {
    const [a, b] = await start();
    await addMember(scaled!.db, 'ada');
    const login = (service: TestService, password: string) =>
      service.app.inject({
        method: 'GET',
        url: '/api/v1/getloginolma/',
        remoteAddress: '10.1.2.7',
        headers: { eMail: 'ada@example.org', password },
      });
    for (let i = 0; i < 9; i++) expect((await login(i % 2 ? a! : b!, 'wrong')).statusCode).toBe(200);
    expect((await login(a!, testPassword)).json()).toMatchObject({ fullname: 'ada' });
    expect((await login(b!, 'wrong')).statusCode).toBe(200);
    expect((await login(a!, testPassword)).statusCode).toBe(429);
    expect((await login(b!, testPassword)).statusCode).toBe(429);
  });
});
