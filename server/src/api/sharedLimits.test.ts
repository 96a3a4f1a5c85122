// Two service processes on one Redis count their clients' limits together.
import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, startTestService, testPassword, type TestService } from '../testing.ts';
import { accountLimits } from './accounts.ts';

const redisUrl = process.env.TEST_REDIS_URL;

describe.skipIf(!redisUrl)(
  `limits of two services on one Redis${redisUrl ? '' : ' (skipped: TEST_REDIS_URL is not set)'}`,
  () => {
    let services: TestService[] = [];
    afterEach(async () => {
      await Promise.all(services.map((service) => service.close()));
      services = [];
    });
    const start = async () => {
      services = [await startTestService({ busUrl: redisUrl }), await startTestService({ busUrl: redisUrl })];
      return services;
    };
    // The counts outlive a test in Redis: each run counts a network of its own.
    const network = () => `10.${randomInt(256)}.${randomInt(256)}`;

    it('hold name checks from one network to one budget, whichever service answers', async () => {
      const [a, b] = await start();
      const ip = `${network()}.1`;
      const check = (service: TestService) =>
        service.app.inject({
          method: 'POST',
          url: '/api/v1/postregistername/',
          remoteAddress: ip,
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
      const ip = `${network()}.7`;
      // One member row in each service's own database, under the same address.
      const email = `m${randomInt(1e9)}`;
      await addMember(a!.db, email);
      await addMember(b!.db, email);
      const login = (service: TestService, password: string) =>
        service.app.inject({
          method: 'GET',
          url: '/api/v1/getloginolma/',
          remoteAddress: ip,
          headers: { eMail: `${email}@example.org`, password },
        });
      for (let i = 0; i < 9; i++) expect((await login(i % 2 ? a! : b!, 'wrong')).statusCode).toBe(200);
      expect((await login(a!, testPassword)).json()).toMatchObject({ fullname: email });
      expect((await login(b!, 'wrong')).statusCode).toBe(200);
      expect((await login(a!, testPassword)).statusCode).toBe(429);
      expect((await login(b!, testPassword)).statusCode).toBe(429);
    });
  },
);
