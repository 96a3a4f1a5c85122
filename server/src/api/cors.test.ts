import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointNames, endpoints } from '../../../contract/index.ts';
import { startTestService, type TestService } from '../testing.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('calls from the app on another origin', () => {
  it('answers a preflight with the methods and headers the app sends', async () => {
    const reply = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/getloginolma/',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const sent = endpointNames.flatMap((name) => endpoints[name].headers.map((header) => header.toLowerCase()));
    expect(String(reply.headers['access-control-allow-headers']).split(', ')).toEqual(
      expect.arrayContaining(['content-type', 'token', ...sent]),
    );
    expect(sent).toContain('messagekey');
    expect(reply.headers['access-control-allow-methods']).toContain('DELETE');
  });

  it.each([
    ['an answered call', '/api/v1/getrecoverpassword/', { email: 'a@example.org' }, 200],
    ['a refused call', '/api/v1/getrptmypage/1', { token: 'nope' }, 401],
  ])('lets the app read %s', async (_label, url, headers, status) => {
    const reply = await service.app.inject({ method: 'GET', url, headers: { origin: 'http://localhost', ...headers } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});
